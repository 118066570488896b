// The thin time control under a player: one track, the play head and the two bounds of a window, each a
// range control over the same track. It holds no media: the host gives the duration, the play position and
// the window, and turns the reported drags into seeks and new bounds.
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, EventEmitter, Input, OnChanges, OnDestroy, Output, SimpleChanges, ViewChild } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { CLIP_WARNING_COLOUR, RANGE_COLOR, SLIDER_COLOR } from './clip-colours';

/** Seconds between two positions of every handle. */
export const SLIDER_STEP_S = 0.03;

const THUMB = `appearance: none; -webkit-appearance: none;`;

@Component({
  selector: 'app-player-range-slider',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="prs-rail" #rail></div>
    <input #play type="range" class="prs-input prs-play" min="0" [attr.step]="step" aria-label="Play position" (input)="playInput()" (change)="playChange()" />
    <input #to type="range" class="prs-input prs-bound prs-end" min="0" [attr.step]="step" aria-label="End" [disabled]="boundsLocked" [class.prs-locked]="boundsLocked" (input)="toSliderInput()" (change)="toSliderChange()" />
    <input #from type="range" class="prs-input prs-bound prs-start" min="0" [attr.step]="step" aria-label="Start" [disabled]="boundsLocked" [class.prs-locked]="boundsLocked" (input)="fromSliderInput()" (change)="fromSliderChange()" />
  `,
  styles: `
    :host { display: block; position: relative; height: 16px; }
    .prs-rail { position: absolute; left: 0; right: 0; top: 6px; height: 4px; border-radius: 2px; background: ${SLIDER_COLOR}; }
    .prs-input { ${THUMB} position: absolute; left: 0; top: 0; width: 100%; height: 16px; margin: 0; background: transparent; outline: none; }
    .prs-input::-webkit-slider-runnable-track { ${THUMB} height: 16px; background: transparent; }
    .prs-play::-webkit-slider-thumb { ${THUMB} width: 11px; height: 11px; margin-top: 2.5px; border-radius: 50%; background: #e4e4e7; cursor: pointer; }
    /* The bounds take the pointer on their bars only: a press beside them reaches the play head. */
    .prs-bound { pointer-events: none; }
    .prs-bound::-webkit-slider-thumb { ${THUMB} width: 3px; height: 13px; margin-top: 1.5px; background: ${CLIP_WARNING_COLOUR}; pointer-events: auto; cursor: ew-resize; }
    .prs-bound.prs-locked::-webkit-slider-thumb { pointer-events: none; opacity: 0.55; cursor: default; }
  `,
})
export class PlayerRangeSliderComponent implements OnChanges, AfterViewInit, OnDestroy {
  @Input() videoDuration = 10;
  @Input() playPosition = 0;
  @Input() fromPosition = 0;
  @Input() toPosition = 10;
  @Input() boundsLocked = false;
  @Input() videoPositionEvent: Observable<number> | null = null;

  @Output() readonly playSeeking = new EventEmitter<number>();
  @Output() readonly playSeeked = new EventEmitter<void>();
  @Output() readonly startEndSeeking = new EventEmitter<number>();
  @Output() readonly startSeeked = new EventEmitter<number>();
  @Output() readonly endSeeked = new EventEmitter<number>();

  @ViewChild('rail') private rail?: ElementRef<HTMLElement>;
  @ViewChild('play') private playControl?: ElementRef<HTMLInputElement>;
  @ViewChild('from') private fromControl?: ElementRef<HTMLInputElement>;
  @ViewChild('to') private toControl?: ElementRef<HTMLInputElement>;

  readonly step = SLIDER_STEP_S;
  /** The slider's own copies: a drag changes them at once, a new value from the host replaces them. */
  play = 0;
  from = 0;
  to = 10;
  /** The host's latest play position from its stream; no part of the screen reads it. */
  lastVideoPosition: number | null = null;
  private positions: Subscription | null = null;

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['playPosition']) this.play = this.playPosition;
    if (changes['fromPosition']) this.from = this.fromPosition;
    if (changes['toPosition']) this.to = this.toPosition;
    if (changes['videoPositionEvent']) this.follow();
    this.writeControls();
    if (changes['fromPosition'] || changes['toPosition'] || changes['videoDuration']) this.fillSlider();
  }

  ngAfterViewInit(): void {
    this.writeControls();
    this.fillSlider();
  }

  ngOnDestroy(): void {
    this.positions?.unsubscribe();
  }

  playInput(): void {
    this.play = this.valueOf(this.playControl);
    this.playSeeking.emit(this.play);
  }

  playChange(): void {
    this.playSeeked.emit();
  }

  fromSliderInput(): void {
    const control = this.fromControl?.nativeElement;
    if (!control) return;
    const value = Number(control.value);
    this.from = value;
    this.fillSlider();
    if (this.from > this.to) control.value = String(this.to);
    this.startEndSeeking.emit(value);
  }

  fromSliderChange(): void {
    this.from = this.valueOf(this.fromControl);
    this.startSeeked.emit(this.from);
  }

  toSliderInput(): void {
    const control = this.toControl?.nativeElement;
    if (!control) return;
    const value = Number(control.value);
    this.to = value;
    this.fillSlider();
    if (this.to <= this.from) control.value = String(this.from);
    this.startEndSeeking.emit(value);
  }

  toSliderChange(): void {
    this.to = this.valueOf(this.toControl);
    this.endSeeked.emit(this.to);
  }

  /** The track's background: the window in `rangeColor`, the rest in `sliderColor`, with hard edges. */
  fillSlider(): void {
    const rail = this.rail?.nativeElement;
    if (!rail || !(this.videoDuration > 0)) return;
    const start = (this.from / this.videoDuration) * 100;
    const end = (this.to / this.videoDuration) * 100;
    rail.style.background = `linear-gradient(to right, ${SLIDER_COLOR} 0%, ${SLIDER_COLOR} ${start}%, ${RANGE_COLOR} ${start}%, ${RANGE_COLOR} ${end}%, ${SLIDER_COLOR} ${end}%, ${SLIDER_COLOR} 100%)`;
  }

  private follow(): void {
    this.positions?.unsubscribe();
    this.positions = this.videoPositionEvent?.subscribe((position) => (this.lastVideoPosition = position)) ?? null;
  }

  /** The maximum goes first, so that a value beyond the old maximum is not clipped. */
  private writeControls(): void {
    const max = String(Math.max(0, this.videoDuration));
    for (const [control, value] of [
      [this.playControl, this.play],
      [this.fromControl, this.from],
      [this.toControl, this.to],
    ] as const) {
      const el = control?.nativeElement;
      if (!el) continue;
      el.max = max;
      el.value = String(value);
    }
  }

  private valueOf(control: ElementRef<HTMLInputElement> | undefined): number {
    return control ? Number(control.nativeElement.value) : 0;
  }
}
