// The small, always muted preview of one device's camera or screen flow. It plays nothing itself: it hands
// its video element to the input stream service, which shares one player among every viewer of the flow,
// and follows the service's stream notices. While nothing plays it says "No signal"; while a stream plays
// without pictures (the device announces no video, its video does not arrive, or the phone app is in the
// background) a cover says so instead of a black picture. A short freeze of the video is not a loss: a
// muted track counts as missing only after a grace.
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injectable, Input, NgZone, ViewChild, computed, inject, signal, type AfterViewInit } from '@angular/core';
import type { DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../../core/data.service';
import { InputStreamService, REMOTE_VIDEO_MUTED_GRACE_MS, type InputStreamRecord } from '../../media/input-stream.service';
import { screenRedraw, SYMBOL_CLASS } from './screen-redraw';

/** How long after its view exists a preview asks for its stream. */
export const PREVIEW_START_DELAY_MS = 200;
export const PREVIEW_ID_PREFIX = 'previewVideo_';
export const VIDEO_NOT_RECEIVED_TEXT = 'Video announced by the device but not received';

/** The page's count of previews, so that each video element has an id of its own. */
@Injectable({ providedIn: 'root' })
export class PreviewCamIds {
  private count = 0;
  next(): string {
    this.count += 1;
    return PREVIEW_ID_PREFIX + this.count;
  }
}

type PreviewDevice = DeviceI & { status?: { backgrounded?: boolean | null } | null };
export type PreviewCover = 'none' | 'videoMissing' | 'mic' | 'micOff' | 'empty';

@Component({
  selector: 'app-preview-cam',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <video #video class="pc-video" playsinline autoplay muted [class.pc-hidden]="!showing()"></video>
    @if (!showing()) {
      <div class="pc-cover pc-no-signal">
        <span [class]="symbol + ' pc-symbol'">videocam_off</span>
        <span class="pc-words">No signal</span>
      </div>
    }
    @let c = cover();
    @if (c !== 'none') {
      <div class="pc-cover pc-audio-only" [attr.data-cover]="c">
        @if (c === 'videoMissing') {
          <span [class]="symbol + ' pc-symbol'" [attr.title]="notReceivedText">videocam_off</span>
        } @else if (c === 'mic') {
          <span [class]="symbol + ' pc-symbol'">mic</span>
        } @else if (c === 'micOff') {
          <span [class]="symbol + ' pc-symbol'">mic_off</span>
        }
      </div>
    }
  `,
  styles: `
    :host { position: relative; display: block; width: 100%; height: 100%; overflow: hidden; background: #000; container-type: size; }
    .pc-video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
    .pc-video.pc-hidden { opacity: 0; }
    .pc-cover { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 2cqmin; color: #9ba2ae; }
    .pc-no-signal { background: #15181e; }
    .pc-audio-only { background: #1f2430; color: #c9ced8; }
    .pc-symbol { font-size: 30cqmin; line-height: 1; }
    .pc-words { font: 500 11cqmin Roboto, sans-serif; }
  `,
})
export class PreviewCamComponent implements AfterViewInit {
  private readonly data = inject(DataService);
  private readonly inputStreams = inject(InputStreamService);
  private readonly ids = inject(PreviewCamIds);
  private readonly zone = inject(NgZone);
  private readonly redraw = screenRedraw();

  readonly symbol = SYMBOL_CLASS;
  readonly notReceivedText = VIDEO_NOT_RECEIVED_TEXT;

  @ViewChild('video', { static: true }) private readonly video!: ElementRef<HTMLVideoElement>;

  private readonly held = signal<PreviewDevice | null>(null);
  private readonly screen = signal(false);
  @Input({ required: true }) set device(value: DeviceI | null | undefined) {
    this.held.set((value as PreviewDevice | null | undefined) ?? null);
  }
  get device(): DeviceI | null {
    return this.held();
  }
  @Input() set isScreen(value: boolean | null | undefined) {
    this.screen.set(value === true);
  }
  get isScreen(): boolean {
    return this.screen();
  }

  htmlId: string | null = null;
  readonly streamOrigin = signal<string | null>(null);
  readonly videoMissing = signal(false);
  private stopWatch: (() => void) | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private asked = false;

  /**
   * A source with an origin shows only while its record plays: this page's own camera that could not be
   * captured has the origin "local" and nothing to show.
   */
  readonly showing = computed(() => {
    const pud = this.held()?.pud;
    const screen = this.screen();
    if (this.streamOrigin() === null || !pud) return false;
    return (this.data.get('inputStreams') as InputStreamRecord[]).some((record) => record.pud === pud && record.isScreen === screen && record.playing);
  });

  readonly cover = computed<PreviewCover>(() => {
    this.redraw.version();
    const device = this.held();
    const playing = this.showing();
    const backgrounded = device?.deviceType === 'iosApp' && !!device.status?.backgrounded;
    const shown = (playing && (device?.video === false || this.videoMissing())) || backgrounded;
    if (!shown) return 'none';
    if (!playing) return 'empty';
    if (device?.video !== false && this.videoMissing()) return 'videoMissing';
    if (device?.audio === true) return 'mic';
    if (device?.audio === false) return 'micOff';
    return 'empty';
  });

  constructor() {
    const notices = this.data.streamPlayerEvent.subscribe((notice) => {
      const device = this.held();
      if (!device?.pud || notice.pud !== device.pud || notice.isScreen !== this.screen()) return;
      if (notice.event === 'streamStarted') {
        this.streamOrigin.set(notice.streamOrigin ?? null);
        this.remoteVideoWatch();
      } else {
        this.streamOrigin.set(null);
        this.remoteVideoStopWatch();
      }
    });
    inject(DestroyRef).onDestroy(() => {
      notices.unsubscribe();
      if (this.startTimer !== null) clearTimeout(this.startTimer);
      this.remoteVideoStopWatch();
      const device = this.held();
      if (this.asked && device?.pud && this.htmlId) this.inputStreams.stopPlay(device.pud, this.screen(), this.htmlId);
    });
  }

  ngAfterViewInit(): void {
    const video = this.video.nativeElement;
    video.muted = true;
    this.htmlId = this.ids.next();
    video.id = this.htmlId;
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      const device = this.held();
      if (!device?.pud || !this.htmlId || device.projectId !== this.data.get('currentProjectId')) return;
      this.asked = true;
      this.streamOrigin.set(this.inputStreams.getStreamForDisplay(device.pud, this.screen(), this.htmlId));
    }, PREVIEW_START_DELAY_MS);
  }

  remoteVideoWatch(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    const pud = this.held()?.pud;
    if (!pud) return;
    this.stopWatch = this.inputStreams.watchRemoteVideo(pud, this.screen(), () => this.zone.run(() => this.remoteVideoEvaluate()));
    this.remoteVideoEvaluate();
  }

  remoteVideoEvaluate(): void {
    const pud = this.held()?.pud;
    if (!pud) return;
    const state = this.inputStreams.remoteVideoState(pud, this.screen());
    this.clearGrace();
    if (state === 'muted') {
      this.graceTimer = setTimeout(() => {
        this.graceTimer = null;
        this.videoMissing.set(this.inputStreams.remoteVideoState(pud, this.screen()) === 'muted');
      }, REMOTE_VIDEO_MUTED_GRACE_MS);
      return;
    }
    this.videoMissing.set(state === 'none');
  }

  remoteVideoStopWatch(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.clearGrace();
    this.videoMissing.set(false);
  }

  private clearGrace(): void {
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}
