// A copy of the console player's picture in a card of the program map: a canvas redrawn from the player's
// video every 200 ms, only when something changed (a playing video, a new position or source, a resized
// card). Drawing needs no screen update, so its timer runs outside Angular's change detection.
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, NgZone, ViewChild, inject, type AfterViewInit } from '@angular/core';
import { letterboxRect } from '@nimbrel/interfaces';
import { LscPlayerBus } from '../player-bus.service';

export const VIDEO_MIRROR_INTERVAL_MS = 200;
export const VIDEO_MIRROR_LETTERBOX = '#101215';
/** The video has a current frame from this ready state on. */
const HAVE_CURRENT_DATA = 2;

@Component({
  selector: 'app-lsc-video-mirror',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<canvas #canvas class="mirror-canvas"></canvas>`,
  styles: `
    :host { display: block; position: relative; width: 100%; height: 100%; overflow: hidden; }
    .mirror-canvas { display: block; width: 100%; height: 100%; }
  `,
})
export class LscVideoMirrorComponent implements AfterViewInit {
  private readonly bus = inject(LscPlayerBus);
  private readonly zone = inject(NgZone);
  private readonly destroyRef = inject(DestroyRef);

  @ViewChild('canvas') private canvasRef?: ElementRef<HTMLCanvasElement>;

  /** How many times a picture was drawn. */
  draws = 0;
  private lastPosition: number | null = null;
  private lastSource: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  ngAfterViewInit(): void {
    this.zone.runOutsideAngular(() => {
      this.timer = setInterval(() => this.draw(false), VIDEO_MIRROR_INTERVAL_MS);
    });
    this.destroyRef.onDestroy(() => {
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
    });
    this.draw(true);
  }

  draw(force: boolean): void {
    const video = this.bus.player?.videoElement;
    const canvas = this.canvasRef?.nativeElement;
    if (!video || !canvas || video.readyState < HAVE_CURRENT_DATA || !video.videoWidth) return;
    const width = Math.max(1, Math.round(canvas.clientWidth));
    const height = Math.max(1, Math.round(canvas.clientHeight));
    let resized = false;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      resized = true;
    }
    if (!force && !resized && video.paused && video.currentTime === this.lastPosition && video.currentSrc === this.lastSource) return;
    this.lastPosition = video.currentTime;
    this.lastSource = video.currentSrc;
    const context = canvas.getContext('2d');
    if (!context) return;
    try {
      context.fillStyle = VIDEO_MIRROR_LETTERBOX;
      context.fillRect(0, 0, width, height);
      const rect = letterboxRect(video.videoWidth, video.videoHeight, width, height);
      context.drawImage(video, rect.x, rect.y, rect.width, rect.height);
      this.draws += 1;
    } catch {
      // A frame that cannot be read leaves the last picture.
    }
  }
}
