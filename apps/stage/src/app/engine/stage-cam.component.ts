// One device's camera or screen inside the compositing view: a display tile in a slot, or a preload tile in
// the holding area that keeps the stream open and plays the source's sound on the engine's own output.
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, input, signal, type AfterViewInit, type OnInit } from '@angular/core';
import { audioSinkOf, graphicsConfigResolve, graphicsTileTitleId, resolveComposition, type DeviceI, type DeviceIoEntry } from '@nimbrel/interfaces';
import { DataService, InputStreamService } from '@stage/lib';
import { GraphicsTileLabelComponent } from './graphics-tile-label.component';
import type { StageElementRecord } from './stage-registry';

/**
 * `pud` and `stageSourceType` together pick the source, since one device can offer both a camera
 * and a screen. `ngOnInit` reads this record once for its subscriptions and lookups, so a later
 * change of the input would not rewire them.
 */
export interface StageCamData {
  stageSourceType: string;
  pud: string;
  htmlId: string;
  videoHtmlId: string;
  preload: boolean;
}

/** A second ask for the stream when the first found it not ready. */
export const STREAM_RETRY_MS = 200;
/** The first refresh after the tile is shown. */
export const FIRST_REFRESH_MS = 100;
/**
 * How long the tile is without a stream before its slate shows (then fading in), so that short gaps show
 * nothing. Held by a timer of the tile, not by a style animation: moving the tile between containers
 * restarts an animation, and anything that settles the document's animations would show a slate at once,
 * over a cut whose incoming source is already playing.
 */
export const SLATE_DELAY_MS = 800;
/**
 * Used when the device has no level of its own; 100 becomes a volume of 1.
 */
const DEFAULT_LOCAL_LEVEL = 100;

type TileDevice = DeviceI & {
  stageAudioLocal?: boolean | null;
  stageAudioLocalLevel?: number | null;
  audioPud?: string | null;
  stageTitle1id?: string | null;
  status?: { backgrounded?: boolean } | null;
};

interface TileProject {
  devices?: TileDevice[];
  graphicsConfig?: unknown;
  graphicsTheme?: unknown;
  stageLive?: unknown;
  titles?: Array<{ id: string; text1?: string | null; text2?: string | null }>;
}

/**
 * Two nested frame requests: the callback runs a frame after the first one, when the browser has
 * had a chance to lay out and paint the new tile. The request is not kept for cancelling, so a
 * callback must cope with a tile already destroyed, as `attachStream` does.
 */
const onDisplay = (callback: () => void) => requestAnimationFrame(() => requestAnimationFrame(callback));

/**
 * The video element stays in the page when there is no stream and is only made transparent, so its
 * id remains available for attaching a stream. The slate and the microphone plate are drawn over
 * it.
 */
@Component({
  selector: 'app-stage-cam',
  imports: [GraphicsTileLabelComponent],
  host: {
    '[attr.id]': 'data().htmlId',
    '[style.width]': 'width()',
    '[style.height]': 'height()',
  },
  template: `
    <video
      [id]="data().videoHtmlId"
      [class.notPlaying]="streamOrigin() === null"
      [style.--tileCropPos]="cropPos()"
      [muted]="muted()"
      autoplay
      playsinline
    ></video>
    @if (slateShown()) {
      <div class="slate">
        <span class="material-symbols-outlined icon">videocam_off</span>
        @if (slateName(); as name) {
          <span class="name">{{ name }}</span>
        }
        <span>Video unavailable</span>
      </div>
    }
    @if (micPlate()) {
      <div class="micPlate">
        @if (streamOrigin() !== null) {
          <span class="material-symbols-outlined icon" [style.font-size.px]="videoElementHeight() / 2">{{ device()?.audio === false ? 'mic_off' : 'mic' }}</span>
        }
      </div>
    }
    @if (data().preload) {
      <span class="indicator programme" [class.on]="device()?.stageAudio === true">P</span>
      <span class="indicator local" [class.on]="localListening()">L</span>
    }
    @if (tileLabelEnabled()) {
      <app-graphics-tile-label [config]="project()?.graphicsConfig" [theme]="project()?.graphicsTheme" [title]="tileTitle()" />
    }
  `,
  styles: `
    :host { position: absolute; inset: 0; margin: auto; display: block; opacity: 0; overflow: hidden; }
    :host(.show) { opacity: 1; }
    :host(.fadeIn) { opacity: 1; transition: opacity 1.5s ease-out; }
    :host(.fadeOut) { opacity: 0; transition: opacity 1.5s ease-out; }
    video { width: 100%; height: 100%; object-fit: contain; display: block; }
    :host-context(.cropTiles) video { object-fit: cover; object-position: var(--tileCropPos, 50% 50%); }
    video.notPlaying { opacity: 0; }
    .slate, .micPlate { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; }
    .slate { background: #333; color: #ddd; font: 500 2.2vh sans-serif; gap: 0.6em; animation: slateIn 0.25s linear both; }
    .micPlate { background: #000; color: #fff; }
    .icon { font-size: 4em; }
    .indicator { position: absolute; bottom: 4px; font: 12px sans-serif; color: #777; }
    .indicator.on { color: #4ade80; }
    .programme { left: 4px; }
    .local { right: 4px; }
    @keyframes slateIn { from { opacity: 0; } to { opacity: 1; } }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StageCamComponent implements OnInit, AfterViewInit {
  private readonly ds = inject(DataService);
  private readonly inputs = inject(InputStreamService);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly destroyRef = inject(DestroyRef);

  readonly data = input.required<StageCamData>();

  /**
   * Null means no stream. Change it through `setOrigin`, which keeps the slate and its timer in
   * step.
   */
  readonly streamOrigin = signal<string | null>(null);
  /** The no-stream slate: shown once the tile has been without a stream for `SLATE_DELAY_MS`. */
  readonly slateShown = signal(false);
  /**
   * Kept apart from `timers` because an arriving stream cancels this one alone. Null when no
   * countdown is running.
   */
  private slateTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * What the device's record asks for. It is set on preload tiles only, so a display tile stays
   * muted and the same source is not heard twice.
   */
  readonly audioLocal = signal(false);
  /** The engine's chosen output is "none": a media element cannot play to no device, so it stays muted. */
  private readonly outputNone = signal(false);
  readonly width = signal('100%');
  readonly height = signal('100%');
  readonly cropPos = signal<string | null>(null);
  readonly videoElementHeight = signal(30);
  /** Bumped on every refresh, so that what reads the device's record is read again. */
  private readonly tick = signal(0);
  /**
   * The last level applied to the video. It starts as null so that the first refresh applies the
   * level even when it is the default.
   */
  gain: number | null = null;
  stage: unknown = null;
  stageSource: { sourceName?: string | null } | null = null;
  /**
   * This tile's registry record, looked up once in `ngOnInit`. While it is null, `stageCamUpdate`
   * does nothing.
   */
  stageElement: StageElementRecord | null = null;
  isScreen = false;
  private destroyed = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  // The project is patched in place: every refresh counts as a change.
  readonly project = computed(
    () => {
      this.tick();
      return this.ds.get('currentProject') as TileProject | null;
    },
    { equal: () => false },
  );
  readonly device = computed(() => this.project()?.devices?.find((d) => d.pud === this.data().pud));
  /**
   * The device's request is not enough: the stage speaker and the studio's global speaker must be
   * on as well, the latter strictly `true`.
   */
  readonly localListening = computed(() => this.audioLocal() && this.ds.get('stageSpeaker') && this.ds.get('studioSettings').globalSpeaker === true);
  readonly muted = computed(() => !this.localListening() || this.outputNone());
  /**
   * A backgrounded iOS app gets the plate even without a stream, though its icon then stays
   * hidden. Otherwise the plate needs a running camera stream whose video is explicitly `false`;
   * an undefined `video` does not count as off, and screens are left out.
   */
  readonly micPlate = computed(() => {
    const device = this.device();
    if (!device) return false;
    const backgrounded = device.deviceType === 'iosApp' && device.status?.backgrounded === true;
    return backgrounded || (this.streamOrigin() !== null && this.data().stageSourceType === 'camera' && device.video === false);
  });
  readonly tileLabelEnabled = computed(
    () => this.ds.get('stageRenderMode') !== 'preview' && !!this.project()?.graphicsConfig && this.data().stageSourceType === 'camera',
  );
  readonly tileTitle = computed(() => {
    const project = this.project();
    if (!project) return null;
    const config = graphicsConfigResolve(project.graphicsConfig as never);
    const lookup = (pud: string) => project.devices?.find((d) => d.pud === pud)?.stageTitle1id ?? null;
    const id = graphicsTileTitleId(this.data().pud, project.stageLive as never, config, lookup);
    return project.titles?.find((t) => t.id === id) ?? null;
  });
  /**
   * `||` rather than `??`, so an empty name also falls through to the next candidate.
   */
  readonly slateName = computed(() => {
    const device = this.device();
    return device?.projectDeviceName || device?.name || this.stageSource?.sourceName || null;
  });

  /**
   * Stream events are followed here, before `ngAfterViewInit` schedules the first attach, so a
   * start or stop in between is not missed.
   */
  ngOnInit(): void {
    const data = this.data();
    if (data.preload) this.follow(this.ds.audioOutputCheckEvent, () => this.checkAudioOutput());
    this.isScreen = data.stageSourceType === 'screen';
    const stage = this.ds.renderStage() as { sourceList?: Array<{ pud?: string | null; stageSourceType?: string; sourceName?: string | null }> } | null;
    this.stage = stage;
    this.stageSource = stage?.sourceList?.find((s) => s.pud === data.pud && s.stageSourceType === data.stageSourceType) ?? null;
    if (data.preload) this.audioLocal.set(this.localWanted());
    this.follow(this.ds.streamPlayerEvent, (event) => {
      // Both must match: a device's camera and screen share a `pud`, and a stop of one must not
      // blank the other.
      if (event.pud !== data.pud || event.isScreen !== this.isScreen) return;
      this.setOrigin(event.event === 'streamStarted' ? (event.streamOrigin ?? null) : null);
    });
    this.stageElement = (this.ds.get('stageElements') as StageElementRecord[]).find((r) => r.htmlId === data.htmlId) ?? null;
    if (!this.stageElement) console.warn(`*stage cam - no registry record for ${data.htmlId}`);
    this.destroyRef.onDestroy(() => this.teardown());
    // The origin is already null; the call is made to start the slate countdown for a tile that
    // never gets a stream.
    this.setOrigin(null);
  }

  /**
   * The work that needs the video element starts here, once the view exists. A tile without a
   * registry record still gets its stream, but no refreshes and no output check.
   */
  ngAfterViewInit(): void {
    const data = this.data();
    if (!this.stageElement) {
      onDisplay(() => this.attachStream(true));
      return;
    }
    this.follow(this.ds.stageCamUpdateEvent, () => this.stageCamUpdate());
    onDisplay(() => this.attachStream(true));
    this.later(FIRST_REFRESH_MS, () => this.stageCamUpdate());
    if (data.preload) this.checkAudioOutput();
  }

  /**
   * Asks at most twice: the second call passes `false`, so a missing stream cannot cause endless
   * polling. After that, a `streamStarted` event or `reconnectStream` brings the picture. The
   * retry comes well within the slate delay, so a short wait normally shows no slate.
   */
  private attachStream(retry: boolean): void {
    if (this.destroyed) return;
    const data = this.data();
    const origin = this.inputs.getStreamForDisplay(data.pud, this.isScreen, data.videoHtmlId);
    this.setOrigin(origin);
    if (origin === null && retry) this.later(STREAM_RETRY_MS, () => this.attachStream(false));
  }

  private setOrigin(origin: string | null): void {
    this.streamOrigin.set(origin);
    if (origin !== null) {
      if (this.slateTimer !== null) clearTimeout(this.slateTimer);
      this.slateTimer = null;
      this.slateShown.set(false);
    } else if (this.slateTimer === null && !this.slateShown() && !this.destroyed) {
      this.slateTimer = setTimeout(() => {
        this.slateTimer = null;
        if (!this.destroyed && this.streamOrigin() === null) this.slateShown.set(true);
      }, SLATE_DELAY_MS);
    }
  }

  reconnectStream(): void {
    this.attachStream(false);
  }

  /**
   * Brings the tile in line with the current device, stage and layout. The sound level comes
   * before the stream check, so a preload tile takes a new level even while its stream has no
   * record; crop and size then keep their last values.
   */
  stageCamUpdate(): void {
    if (this.destroyed || !this.stageElement) return;
    const device = this.device();
    if (!device) return;
    this.tick.update((n) => n + 1);
    const data = this.data();
    const video = this.video();
    if (data.preload) {
      // `??` keeps a level of 0, which is a valid silent setting.
      const level = device.stageAudioLocalLevel ?? DEFAULT_LOCAL_LEVEL;
      if (level !== this.gain) {
        this.gain = level;
        // A media element throws on a volume outside 0 to 1, hence the clamp: 45 gives 0.45, 150
        // gives 1.
        if (video) video.volume = Math.min(1, Math.max(0, level / 100));
      }
      this.audioLocal.set(this.localWanted());
    }
    if (!this.inputs.record(data.pud, this.isScreen)) return void console.warn('stageCamUpdate() - !stream');
    const slot = this.stageElement.displayOrder;
    // Slot 0 is valid, so the test is for null and undefined rather than for a falsy value.
    if (slot !== null && slot !== undefined) {
      const now = this.ds.renderStage();
      const offset = now ? resolveComposition(now as never).params.tileCropOffsets?.[String(slot)] : undefined;
      // Maps an offset of -100 to 100 onto an object position of 0% to 100%: x 50 and y -20 give
      // `75% 40%`. Two zero offsets give null, and the style falls back to its centred default.
      this.cropPos.set(offset && (offset.x !== 0 || offset.y !== 0) ? `${(offset.x + 100) / 2}% ${(offset.y + 100) / 2}%` : null);
      // The padding comes from the stage held since `ngOnInit`, while the crop above uses the
      // stage rendered now. A value that is not a number counts as 0.
      const p = this.stage ? Number(resolveComposition(this.stage as never).params.tileBorder.padding) || 0 : 0;
      // The padding is taken off both sides, so 6 gives `calc(100% - 12px)`; the host's automatic
      // margins keep the smaller tile centred.
      this.width.set(p !== 0 ? `calc(100% - ${2 * p}px)` : '100%');
      this.height.set(p !== 0 ? `calc(100% - ${2 * p}px)` : '100%');
    }
    if (video) this.videoElementHeight.set(video.clientHeight);
  }

  /** Local listening plays on the engine's chosen output, named by the choice's `name` (its device identifier). */
  checkAudioOutput(): void {
    const local = this.ds.get('localDevice') as DeviceI & { settings?: { audioOutputSelected?: Partial<DeviceIoEntry> | null } | null };
    const name = local.settings?.audioOutputSelected?.name;
    const sink = name ? audioSinkOf(name) : '';
    // `audioSinkOf` answers with something other than a string for the "none" output, and this
    // flag then mutes the video. Without a chosen name the sink is an empty string, so the tile is
    // not muted on that account.
    this.outputNone.set(typeof sink !== 'string');
    const video = this.video() as (HTMLVideoElement & { setSinkId?: (id: string) => Promise<void> }) | null;
    // Not every browser has `setSinkId`, so its presence is tested before the call.
    if (!name || typeof sink !== 'string' || !video?.setSinkId) return;
    video.setSinkId(sink).catch((error: unknown) => console.warn(`*stage cam - audio output not changed: ${name}`, error));
  }

  /**
   * A device with an `audioPud` is never played locally, whatever its own flag says.
   */
  private localWanted(): boolean {
    const device = this.device();
    if (!device || device.audioPud) return false;
    return device.stageAudioLocal === true;
  }

  /**
   * Looked up in the page at each call; null until the view has been rendered.
   */
  private video(): HTMLVideoElement | null {
    return this.host.nativeElement.querySelector('video');
  }

  /**
   * Ties a subscription to the tile's lifetime, so callers have nothing to release.
   */
  private follow<T>(subject: { subscribe(fn: (value: T) => void): { unsubscribe(): void } }, fn: (value: T) => void): void {
    const subscription = subject.subscribe(fn);
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  /**
   * A timer removes itself from the set when it fires, so `timers` holds only those still pending
   * for `teardown` to clear.
   */
  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) fn();
    }, ms);
    this.timers.add(timer);
  }

  private teardown(): void {
    // Set first, so that a late `setOrigin(null)` starts no new slate timer and a pending frame
    // callback attaches nothing.
    this.destroyed = true;
    for (const timer of this.timers) clearTimeout(timer);
    if (this.slateTimer !== null) clearTimeout(this.slateTimer);
    const data = this.data();
    // Gives back the stream under the same three values `attachStream` asked with, so the release
    // names this video element and not another tile's.
    this.inputs.stopPlay(data.pud, this.isScreen, data.videoHtmlId);
  }
}
