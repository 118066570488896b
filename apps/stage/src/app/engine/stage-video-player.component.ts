// The clip player of an engine page: it plays the project's clip under the director's commands, every
// engine placing itself from the command's position and its time on the server clock; it enforces the out
// point, restarts a looping clip, runs the end-of-clip action, reports the time left at each play, pause
// and seek, and plays the clip on the engine machine's own output when the project asks for it.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import {
  PLAYER_LOOP_CHECK_MS,
  PLAYER_LOOP_STALL_MS,
  PlayerConfig,
  audioSinkOf,
  estimatePlayerPosition,
  playerLoopStalled,
  playerOutPoint,
  type DeviceIoEntry,
} from '@nimbrel/interfaces';
import { DataService, GatewayFiles, GatewayService, ServerClockService } from '@stage/lib';

/** A fresh command whose position is this close to the playing video's is not sought. */
export const PLAYER_SEEK_TOLERANCE_S = 0.5;
/** A freshly loaded clip that starts this far from the estimate catches up once. */
export const PLAYER_LOAD_CATCH_UP_S = 0.1;
/** Local listening fades in and out over this long. */
export const LOCAL_LISTENING_RAMP_S = 1;

interface PlayerProject {
  stagePlayerLoop?: boolean | null;
  stagePlayerAutoHide?: boolean | null;
  stagePlayerLive?: boolean | null;
  stagePlayerAudio?: boolean | null;
  stagePlayerAudioLocal?: boolean | null;
  stagePlayerAudioLocalLevel?: number | null;
  stagePreviewEnabled?: boolean | null;
  stageLive?: { playerDisplayOrder?: number | null } | null;
}

interface LocalListening {
  context: AudioContext;
  gain: GainNode;
}

type SinkContext = AudioContext & { setSinkId?: (id: string | { type: 'none' }) => Promise<void> };

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/** A frame this near a paused position is that position's picture (a frame of a clip at 10 fps or more). */
const PAUSED_FRAME_NEAR_S = 0.1;
/** How long after a seek of a paused clip its frame may take to be presented before the seek is asked again. */
const PAUSED_FRAME_WAIT_MS = 250;
/** The seeks of one paused position, the first two included. */
const PAUSED_SEEKS_MAX = 4;

@Component({
  selector: 'app-stage-video-player',
  host: { id: 'stageVideoPlayer' },
  template: `
    <video
      #video
      id="stageVideoPlayerVideo"
      crossorigin="anonymous"
      autoplay
      playsinline
      [muted]="muted()"
      (timeupdate)="videoProgress()"
      (ended)="videoEnded()"
      (play)="timelinePing()"
      (playing)="catchUpAfterLoad()"
      (pause)="timelinePing()"
      (seeked)="timelinePing()"
    ></video>
    @if (indicatorsShown()) {
      <span class="indicator programme material-symbols-outlined" [class.on]="programmeSound()">{{ programmeSound() ? 'volume_up' : 'volume_off' }}</span>
      <span class="indicator local material-symbols-outlined" [class.on]="localSound()">{{ localSound() ? 'headphones' : 'headset_off' }}</span>
    }
  `,
  styles: `
    :host { position: absolute; inset: 0; margin: auto; display: block; width: 100%; height: 100%; }
    :host(.fadeIn) { opacity: 1; transition: opacity 2s ease-in; }
    :host(.fadeOut) { opacity: 0; transition: opacity 2s ease-out; }
    video { display: block; height: 100%; max-width: 100%; max-height: 100%; margin: 0 auto; object-fit: contain; }
    .indicator { position: absolute; bottom: 8px; font-size: 32px; color: #e53935; text-shadow: 0 0 4px #000; }
    .indicator.on { color: #43a047; }
    .indicator.programme { left: 8px; }
    .indicator.local { right: 8px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StageVideoPlayerComponent implements AfterViewInit {
  private readonly ds = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly files = inject(GatewayFiles);
  private readonly clock = inject(ServerClockService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly videoRef = viewChild.required<ElementRef<HTMLVideoElement>>('video');

  /** The command held: after a pushed command, the scene's own record. */
  playerConfig: PlayerConfig = new PlayerConfig();
  audioLocal: boolean;
  gain: number;
  sendingCommand = false;
  leaving = false;
  private listening: LocalListening | null = null;
  private viewReady = false;
  /** A new source was loaded under a "play" command: its first start catches up with the estimate. */
  private loadedUnderPlay = false;
  /** Since when (page time) the looping clip has been seen standing still; null while it plays. */
  private stalledSince: number | null = null;

  // The project is patched in place: each pushed change counts as a new value.
  private readonly tick = signal(0);
  private readonly project = computed(
    () => {
      this.tick();
      return this.ds.get('currentProject') as PlayerProject | null;
    },
    { equal: () => false },
  );
  private readonly speakers = computed(() => this.ds.get('stageSpeaker') && this.ds.get('studioSettings').globalSpeaker === true);
  readonly muted = computed(() => this.ds.get('stageRenderMode') === 'preview' || !this.speakers());
  private readonly audioLocalShown = signal(false);
  readonly indicatorsShown = computed(() => {
    const order = this.project()?.stageLive?.playerDisplayOrder;
    return !(finite(order) && order > 0);
  });
  readonly programmeSound = computed(() => this.project()?.stagePlayerAudio === true);
  readonly localSound = computed(() => this.audioLocalShown() && this.speakers());

  constructor() {
    const project = this.currentProject();
    this.audioLocal = project?.stagePlayerAudioLocal === true;
    this.gain = finite(project?.stagePlayerAudioLocalLevel) ? project.stagePlayerAudioLocalLevel : 100;
    this.audioLocalShown.set(this.audioLocal);
    this.follow(this.ds.audioOutputCheckEvent, () => this.checkAudioOutput());
    this.follow(this.ds.studioSpeakerEvent, () => this.tick.update((n) => n + 1));
    const loopCheck = setInterval(() => this.loopCheck(), PLAYER_LOOP_CHECK_MS);
    this.destroyRef.onDestroy(() => {
      clearInterval(loopCheck);
      void this.listening?.context.close().catch(() => undefined);
    });
  }

  ngAfterViewInit(): void {
    this.viewReady = true;
    this.makeAudioGraph();
    this.follow(this.ds.stagePlayerEvent, (event) => {
      if ((event?.scene ?? 'live') === (this.ds.get('stageRenderMode') ?? 'live')) this.playerPlay(event.playerConfig);
    });
    const scene = this.ds.renderStage() as { playerConfig?: PlayerConfig | null } | null;
    if (scene?.playerConfig?.fileName) this.playerPlay(scene.playerConfig);
    this.follow(this.ds.stageUpdatedEvent, (event) => {
      this.tick.update((n) => n + 1);
      if (event?.type === 'stagePlayerAudioLocal' || event?.type === 'stagePlayerAudioLocalLevel') this.localListeningCheck();
    });
    this.checkAudioOutput();
  }

  private get video(): HTMLVideoElement {
    return this.videoRef().nativeElement;
  }

  private currentProject(): PlayerProject | null {
    return this.ds.get('currentProject') as PlayerProject | null;
  }

  private follow<T>(subject: { subscribe(fn: (value: T) => void): { unsubscribe(): void } }, fn: (value: T) => void): void {
    const subscription = subject.subscribe(fn);
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  // ---- commands ----

  playerPlay(command: PlayerConfig): void {
    if (!this.viewReady || !command) return;
    this.sendingCommand = false;
    const video = this.video;
    let loaded = false;
    if (command.fileName !== this.playerConfig.fileName || !video.getAttribute('src')) {
      const source = this.sourceOf(command);
      if (source) video.src = source;
      else video.removeAttribute('src');
      loaded = !!source;
    }
    this.loadedUnderPlay = loaded && command.command === 'play';
    this.playerConfig = command;
    if (command.command === 'pause') {
      video.pause();
      if (finite(command.commandPos)) this.seekPaused(video, command, command.commandPos);
    } else if (command.command === 'play') {
      const position = this.estimate(command);
      if (position !== null && this.seekWanted(command, position)) video.currentTime = position;
      video.play().catch(() => undefined);
    }
    this.ds.stageUpdatedEvent.next({ type: 'stageAudioPlayer' });
    this.leaving = false;
  }

  /**
   * A seek asked in the same turn as the pause of a playing clip can leave the old picture on air although the
   * video reads the new position (about one pause in five in Chromium, for as long as it stays paused). Once
   * that seek is done, the same position is asked again while the clip is still paused there: that seek
   * usually draws its frame. Whether a frame of the position was presented is watched: while none has been,
   * a little after the last seek ended, the position is asked once more, a few times at most.
   */
  private seekPaused(video: HTMLVideoElement, command: PlayerConfig, position: number): void {
    const stillWanted = () => this.playerConfig === command && video.paused && Math.abs(video.currentTime - position) < 0.001;
    let shown = false;
    const watch = () =>
      video.requestVideoFrameCallback?.((_now, frame) => {
        if (Math.abs(frame.mediaTime - position) <= PAUSED_FRAME_NEAR_S) shown = true;
        else if (!shown && stillWanted()) watch();
      });
    watch();
    let seeks = 0;
    const seek = () => {
      seeks++;
      video.currentTime = position;
      video.addEventListener(
        'seeked',
        () => {
          if (!stillWanted()) return;
          if (seeks === 1) {
            seek();
            return;
          }
          setTimeout(() => {
            if (!shown && seeks < PAUSED_SEEKS_MAX && stillWanted()) seek();
          }, PAUSED_FRAME_WAIT_MS);
        },
        { once: true },
      );
    };
    seek();
  }

  private estimate(command: PlayerConfig): number | null {
    const duration = finite(this.video.duration) ? this.video.duration : null;
    return estimatePlayerPosition(command, this.clock.now(), { loop: this.currentProject()?.stagePlayerLoop === true, duration });
  }

  /**
   * The time a new file takes to load puts its start behind the estimate taken when the command came; at
   * its first start the video seeks once more to where the command's clock says it should be.
   */
  catchUpAfterLoad(): void {
    if (!this.loadedUnderPlay) return;
    this.loadedUnderPlay = false;
    const position = this.estimate(this.playerConfig);
    if (position === null || (position === 0 && this.playerConfig.commandPos === 0)) return;
    if (Math.abs(this.video.currentTime - position) > PLAYER_LOAD_CATCH_UP_S) this.video.currentTime = position;
  }

  /**
   * A paused or distant video seeks; a command at 0 on a video at 0 plays on from where it is, unless the
   * video stands at or past its out point, where a loop restart leaves it.
   */
  private seekWanted(command: PlayerConfig, position: number): boolean {
    const video = this.video;
    const out = playerOutPoint(command);
    if (out !== null && video.currentTime >= out) return true;
    if (position === 0 && command.commandPos === 0) return false;
    return video.paused || Math.abs(video.currentTime - position) > PLAYER_SEEK_TOLERANCE_S;
  }

  private sourceOf(command: PlayerConfig): string | null {
    const fileName = command.fileName;
    if (!fileName) return null;
    if (command.videoLibraryId) {
      const fileType = command.videoLibraryStreamFileRequired ? 'libraryVideoStream' : 'libraryVideo';
      return this.files.mediaFileUrl(fileType, this.ds.get('currentAccountId') ?? '', fileName);
    }
    return this.files.streamServerFileUrl(fileName);
  }

  // ---- out point, end of clip, loop ----

  videoProgress(): void {
    const project = this.currentProject();
    const out = playerOutPoint(this.playerConfig);
    if (project?.stagePlayerLive !== true || out === null || this.sendingCommand) return;
    if (this.video.currentTime < out) return;
    this.video.pause();
    if (project.stagePlayerLoop === true) return this.loopRestart(this.playerConfig.playFrom ?? 0);
    if (this.leaving) return;
    this.leaving = true;
    if (project.stagePlayerAutoHide === true && this.liveStage()) this.endOfVideo();
  }

  videoEnded(): void {
    if (playerOutPoint(this.playerConfig) !== null || this.sendingCommand) return;
    const project = this.currentProject();
    if (project?.stagePlayerLoop === true) return this.loopRestart(this.playerConfig.playFrom ?? 0);
    if (project?.stagePlayerAutoHide === true && !this.leaving && this.liveStage()) {
      this.leaving = true;
      this.endOfVideo();
    }
  }

  /**
   * A looping clip must not freeze on air because one loop restart was lost on its way (or never sent):
   * when it has stood still longer than a round trip takes, the engine restarts it from its in point by
   * itself. The next out point or end sends a loop restart again.
   */
  private loopCheck(): void {
    if (!this.viewReady) return;
    const video = this.video;
    const stalled = playerLoopStalled({
      loop: this.currentProject()?.stagePlayerLoop === true,
      command: this.playerConfig.command,
      playUntil: this.playerConfig.playUntil,
      hasSource: !!video.getAttribute('src'),
      ended: video.ended,
      paused: video.paused,
      currentTime: video.currentTime,
      restartPending: this.sendingCommand,
    });
    const now = performance.now();
    if (!stalled) this.stalledSince = null;
    else if (this.stalledSince === null) this.stalledSince = now;
    if (!stalled || this.stalledSince === null || now - this.stalledSince < PLAYER_LOOP_STALL_MS) return;
    const from = this.playerConfig.playFrom ?? 0;
    console.warn(
      `*stage player - looping clip ${video.ended ? 'ended' : 'paused'} at ${video.currentTime.toFixed(2)} s with no command for ${Math.round(now - this.stalledSince)} ms: restarted from ${from} s`,
    );
    this.stalledSince = null;
    this.sendingCommand = false;
    video.currentTime = from;
    video.play().catch(() => undefined);
  }

  private liveStage(): boolean {
    return this.ds.get('mode') === 'stage' && (this.ds.get('stageRenderMode') ?? 'live') === 'live';
  }

  /** One restart per round trip: the command comes back pushed, and every engine of the scene applies it. */
  private loopRestart(commandPos: number): void {
    this.sendingCommand = true;
    Object.assign(this.playerConfig, { commandPos, commandDate: new Date(this.clock.now()), commandPud: this.ds.get('localDevice').pud ?? null });
    void this.gateway.call('stage', 'stageUpdate', { updateObj: { playerConfig: this.playerConfig }, scene: this.ds.get('stageRenderMode') ?? 'live' });
  }

  private endOfVideo(): void {
    if (this.currentProject()?.stagePreviewEnabled === true) void this.gateway.call('stage', 'stageTake', { mode: 'swap' });
    else void this.gateway.call('stage', 'stageRestore', {});
  }

  // ---- time left, for the consoles' countdowns ----

  timelinePing(): void {
    if (this.ds.get('mode') !== 'stage' || this.ds.get('stageRenderMode') === 'preview') return;
    const video = this.video;
    const until = playerOutPoint(this.playerConfig) ?? (finite(video.duration) ? video.duration : null);
    const remainingMs = until === null ? null : Math.max(0, Math.round((until - video.currentTime) * 1000));
    void this.gateway.call('stage', 'playerTimeline', {
      playing: !video.paused && !video.ended,
      remainingMs,
      loop: this.currentProject()?.stagePlayerLoop === true,
    });
  }

  // ---- local listening ----

  private makeAudioGraph(): void {
    if (typeof AudioContext === 'undefined') return;
    try {
      const context = new AudioContext();
      const source = context.createMediaElementSource(this.video);
      const gain = context.createGain();
      gain.gain.value = this.audioLocal ? this.gain / 100 : 0;
      source.connect(gain);
      gain.connect(context.destination);
      this.listening = { context, gain };
    } catch (error) {
      console.warn('*stage player - no local listening', error);
    }
  }

  private localListeningCheck(): void {
    const project = this.currentProject();
    if (!project) return;
    const level = finite(project.stagePlayerAudioLocalLevel) ? project.stagePlayerAudioLocalLevel : this.gain;
    const param = this.listening?.gain.gain;
    if (level !== this.gain) {
      this.gain = level;
      if (param) {
        param.cancelScheduledValues(0);
        param.value = this.audioLocal ? this.gain / 100 : 0;
      }
    }
    const wanted = project.stagePlayerAudioLocal === true;
    if (wanted === this.audioLocal || !this.listening || !param) return;
    const at = this.listening.context.currentTime;
    param.cancelScheduledValues(at);
    param.setValueAtTime(wanted ? 0 : this.gain / 100, at);
    param.linearRampToValueAtTime(wanted ? this.gain / 100 : 0, at + LOCAL_LISTENING_RAMP_S);
    this.audioLocal = wanted;
    this.audioLocalShown.set(wanted);
  }

  checkAudioOutput(): void {
    // Only where both an audio context and a media element can be routed to a chosen output.
    const context = this.listening?.context as SinkContext | undefined;
    if (!context?.setSinkId || typeof (this.video as HTMLVideoElement & { setSinkId?: unknown }).setSinkId !== 'function') return;
    const local = this.ds.get('localDevice') as { settings?: { audioOutputSelected?: Partial<DeviceIoEntry> | null } | null };
    const name = local.settings?.audioOutputSelected?.name;
    if (!name) return;
    // The choice's name is the output's identifier; "none" plays the clip on no device at all.
    context.setSinkId(audioSinkOf(name)).catch((error: unknown) => console.warn(`*stage player - audio output not changed: ${name}`, error));
  }
}
