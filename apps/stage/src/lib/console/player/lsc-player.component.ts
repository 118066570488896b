// The director's control of the stage player. It never plays to air: it writes the target scene's player
// record and follows the records that others write, while its own video plays the same file in step with
// the record, so that the director sees it, can hear it on the local speaker and watches its level. Its own
// commands are applied before they leave and their pushed echo is ignored, so they cause no second seek.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  NgZone,
  ViewChild,
  inject,
  type AfterViewInit,
  type DoCheck,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Subject, type Observable } from 'rxjs';
import {
  PlayerConfig,
  audioSinkOf,
  clipPlayerRecord,
  estimatePlayerPosition,
  fmtPlayerTime,
  hasStageSlot,
  playerAtEnd,
  playerMeterLevel,
  playerRemaining,
  playerTarget,
  resolvePlayerLoad,
  workingOutPoint,
  type ClipRecord,
  type PlayerLibraryItem,
  type PlayerTarget,
  type PlayerTargetView,
} from '@nimbrel/interfaces';
import { PlayerClipSelectorComponent } from '../../clips/player-clip-selector.component';
import { PlayerRangeSliderComponent } from '../../clips/player-range-slider.component';
import { DataService } from '../../core/data.service';
import type { PlayerLoadRequestPayload, StagePlayerPayload } from '../../core/data-events';
import { ServerClockService } from '../../gateway/server-clock.service';
import { GatewayFiles } from '../../gateway/gateway-files';
import { GatewayService } from '../../gateway/gateway.service';
import { sendSourceCall, sourceViewPushes } from '../source-calls';
import { NO_PLACE, displayAddCall, displayHideCall, firstCall, playerSoundKey, sourcePlace, sourceSwapCall, type SourceCall, type SourcePlace } from '../source-place-rules';
import { LscPlayerBus, type ConsolePlayer } from './player-bus.service';

/** A playing console seeks only when this far from where the record says it should be. */
export const CONSOLE_PLAYER_SEEK_TOLERANCE_S = 0.5;
/** The slider is given the position this long after the video can play. */
export const SLIDER_POSITION_DELAY_MS = 100;
/**
 * Samples the meter looks at in one go, which the analyser wants as a power of two: at 48 kHz, 512
 * samples are about 10.7 ms of sound.
 */
const ANALYSER_FFT_SIZE = 512;
const ANALYSER_MIN_DB = -127;
const ANALYSER_MAX_DB = 0;
const ANALYSER_SMOOTHING = 0.4;
const LOG = '*console player -';

/** The project's player options as a project without them reads them. */
export const PLAYER_OPTION_DEFAULTS = {
  stagePlayerAutoPlay: true,
  stagePlayerAutoHide: true,
  stagePlayerLoop: true,
  stagePlayerRemoteButton: false,
  stagePlayerAudio: false,
  stagePlayerAudioLevel: 100,
  stagePlayerAudioFollow: true,
  stagePlayerAudioLocal: false,
  stagePlayerAudioLocalLevel: 100,
  stagePlayerAudioLocalFollow: false,
} as const;
/**
 * Taken from the keys of the defaults, so a new option needs its default there before it can be
 * read or toggled.
 */
export type PlayerOption = keyof typeof PLAYER_OPTION_DEFAULTS;
/**
 * The options that hold a level instead of a switch.
 */
type PlayerFader = 'stagePlayerAudioLevel' | 'stagePlayerAudioLocalLevel';

interface PlayerScene {
  playerDisplayOrder?: number | null;
  playerConfig?: PlayerConfig | null;
}
interface PlayerProject {
  id: string;
  stagePreviewEnabled?: boolean | null;
  stageLive?: PlayerScene | null;
  stagePreview?: PlayerScene | null;
  streamServerPlaybackUrl?: string | null;
  [field: string]: unknown;
}
/**
 * `setSinkId` is marked optional because browsers differ in offering it; it has to be tested
 * before the call.
 */
type SinkContext = AudioContext & { setSinkId?: (id: string | { type: 'none' }) => Promise<void> };

/**
 * The audio graph and its sample buffer, held together so that one null means no local sound.
 * `samples` has the length of the analyser's `fftSize`.
 */
interface LocalSound {
  context: SinkContext;
  analyser: AnalyserNode;
  gain: GainNode;
  samples: Float32Array<ArrayBuffer>;
}

/**
 * Rejects null, strings, NaN and Infinity. A video's duration is NaN before its metadata has
 * arrived and Infinity for an endless stream, so it has to pass here before any arithmetic.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/** A copy of a scene's record: the held record is changed by the commands, the scene's only by pushes. */
const recordCopy = (record: PlayerConfig | null | undefined): PlayerConfig | null => (record ? Object.assign(new PlayerConfig(), JSON.parse(JSON.stringify(record))) : null);
/**
 * A project update with a single field, so a write does not carry along older values of the
 * others.
 */
const projectCall = (field: string, value: unknown): SourceCall => ({ module: 'project', method: 'projectUpdate', body: { updateObj: { [field]: value } } });

/**
 * With OnPush the template is refreshed after its own events and inputs; what arrives through
 * pushes or a timer has to call `markForCheck`, or the view stays as it was.
 */
@Component({
  selector: 'app-lsc-player',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTooltipModule, PlayerRangeSliderComponent, PlayerClipSelectorComponent],
  template: `
    <div class="head">
      <button type="button" data-act="speaker" class="icon" [class.lit]="audio" matTooltip="Local speaker" matTooltipShowDelay="600" (click)="speakerClick()">
        <span class="material-symbols-outlined">{{ audio ? 'volume_up' : 'volume_off' }}</span>
      </button>
      <div class="meter" data-part="meter"><div #meterBar class="meter-bar" data-part="meterBar" [class.muted]="meterMuted"></div></div>
    </div>
    <div class="target">
      <span class="label">Controls</span>
      @if (view.switchShown) {
        <span class="switch">
          <button type="button" data-act="pgm" [class.lit]="view.target === 'live'" matTooltip="Control the video on air" matTooltipShowDelay="600" (click)="chooseTarget('live')">PGM</button>
          <button type="button" data-act="pvw" [class.lit]="view.target === 'preview'" matTooltip="Cue the video in the preview" matTooltipShowDelay="600" (click)="chooseTarget('preview')">PVW</button>
        </span>
      } @else {
        <span class="chip" data-part="chip" [class]="'chip ' + view.chip.toLowerCase()">{{ view.chip }}</span>
      }
      <span class="hint" data-part="hint">{{ view.hint }}</span>
    </div>
    <div class="media">
      <video #video data-part="video" [hidden]="playFromIos" [muted]="muted"
        (timeupdate)="videoTimeUpdate()" (pause)="videoPause()" (ended)="videoEnded()" (playing)="videoPlaying()" (canplay)="videoCanPlay()"></video>
      <div class="title-line">
        <span class="title" data-part="title" [matTooltip]="playerConfig?.displayName || 'No media selected'">{{ playerConfig?.displayName || 'No media selected' }}</span>
        <app-player-clip-selector [currentClipId]="playerConfig?.clipId ?? null" (clipSelect)="playClip($event)" />
        @if (playerConfig?.fileName && videoDuration > 0) {
          <span class="left" data-part="remaining" [class.running]="playing">⏱ −{{ fmt(remaining) }}</span>
        }
      </div>
    </div>
    @if (videoDuration > 0) {
      <app-player-range-slider
        [videoDuration]="videoDuration"
        [playPosition]="videoPosition"
        [videoPositionEvent]="videoPositionEvent"
        [fromPosition]="playerConfig?.playFrom ?? 0"
        [toPosition]="playerConfig?.playUntil ?? videoDuration"
        [boundsLocked]="!!playerConfig?.clipId"
        (playSeeking)="playSeeking($event)"
        (playSeeked)="playSeeked()"
        (startEndSeeking)="startEndSeeking($event)"
        (startSeeked)="startSeeked($event)"
        (endSeeked)="endSeeked($event)"
      />
    }
    <div class="transport">
      <button type="button" data-act="play" class="icon" title="Play" [disabled]="playing || !playerConfig?.fileName" (click)="playClick()"><span class="material-symbols-outlined">play_arrow</span></button>
      <button type="button" data-act="pause" class="icon" title="Pause" [disabled]="!playing" (click)="pauseClick()"><span class="material-symbols-outlined">pause</span></button>
      <button type="button" data-act="restart" class="icon" title="Restart from in point" [disabled]="!playerConfig?.fileName || videoDuration <= 0" (click)="restartClick()"><span class="material-symbols-outlined">skip_previous</span></button>
      <span class="time" data-part="time">{{ fmt(videoPosition) }} / {{ fmt(videoDuration) }}</span>
    </div>
    <div class="pills">
      <button type="button" data-act="autoPlay" [class.lit]="option('stagePlayerAutoPlay')" matTooltip="Start playing as soon as the video goes on air" (click)="optionToggle('stagePlayerAutoPlay')">Auto play</button>
      @if (previewEnabled) {
        <button type="button" data-act="autoHide" [class.lit]="option('stagePlayerAutoHide')" matTooltip="When the video ends, swap: what you prepared in the preview goes on air, the video goes back to the preview" (click)="optionToggle('stagePlayerAutoHide')">Auto swap</button>
      } @else {
        <button type="button" data-act="autoHide" [class.lit]="option('stagePlayerAutoHide')" matTooltip="When the video ends, take it off air and bring back the sources from before" (click)="optionToggle('stagePlayerAutoHide')">Auto hide</button>
      }
      <button type="button" data-act="loop" [class.lit]="option('stagePlayerLoop')" matTooltip="Play in a loop" (click)="optionToggle('stagePlayerLoop')">Loop</button>
      <button type="button" data-act="ble" [class.lit]="option('stagePlayerRemoteButton')" matTooltip="Arm the ORX button with the Player live role: click = video on/off air (solo)" (click)="optionToggle('stagePlayerRemoteButton')">BLE</button>
    </div>
    <div class="scene">
      <span class="badge" data-part="badge" [class.off]="place.displayOrder === null" [class.pvw]="previewEnabled">{{ place.displayOrder ?? '·' }}</span>
      @if (previewEnabled && place.pgmDisplayOrder !== null) {
        <span class="badge pgm" data-part="pgmBadge">{{ place.pgmDisplayOrder }}</span>
      }
      <button type="button" data-act="solo" [class.lit]="place.solo" (click)="send(soloCall())">SOLO</button>
      <button type="button" data-act="first" [class.lit]="place.displayOrder === 1" (click)="send(firstCall())">1ST</button>
      @if (place.displayOrder === null) {
        <button type="button" data-act="add" title="Add player to stage" (click)="send(addCall())">+</button>
      } @else {
        <button type="button" data-act="hide" title="Remove player from stage" (click)="send(hideCall())">−</button>
      }
      <button type="button" data-act="swap" title="Swap" [disabled]="place.displayOrder === null || place.otherLiveSources.length === 0" (click)="send(swapCall())">⇄</button>
    </div>
    @if (project) {
      <div class="audio">
        <span class="bus">AIR</span>
        <button type="button" data-act="air" class="icon" [class.lit]="option('stagePlayerAudio')" title="Audio live" (click)="optionToggle('stagePlayerAudio')">
          <span class="material-symbols-outlined">{{ option('stagePlayerAudio') ? 'mic' : 'mic_off' }}</span>
        </button>
        <input type="range" data-fader="stagePlayerAudioLevel" min="0" max="100" step="1" [value]="option('stagePlayerAudioLevel')" [matTooltip]="'' + option('stagePlayerAudioLevel')" (input)="faderMove('stagePlayerAudioLevel', $event)" (change)="faderRelease('stagePlayerAudioLevel')" />
        <button type="button" data-act="airFollow" [class.lit]="option('stagePlayerAudioFollow')" title="Audio live follows display" (click)="optionToggle('stagePlayerAudioFollow')"> F </button>
        <span class="bus">MON</span>
        <button type="button" data-act="mon" class="icon" [class.lit]="option('stagePlayerAudioLocal')" title="Audio monitor on stage master" (click)="optionToggle('stagePlayerAudioLocal')">
          <span class="material-symbols-outlined">{{ option('stagePlayerAudioLocal') ? 'volume_up' : 'volume_off' }}</span>
        </button>
        <input type="range" data-fader="stagePlayerAudioLocalLevel" min="0" max="100" step="1" [value]="option('stagePlayerAudioLocalLevel')" [matTooltip]="'' + option('stagePlayerAudioLocalLevel')" (input)="faderMove('stagePlayerAudioLocalLevel', $event)" (change)="faderRelease('stagePlayerAudioLocalLevel')" />
        <button type="button" data-act="monFollow" [class.lit]="option('stagePlayerAudioLocalFollow')" title="Audio monitor follows display" (click)="optionToggle('stagePlayerAudioLocalFollow')"> F </button>
      </div>
    }
  `,
  styles: `
    :host { display: flex; flex-direction: column; gap: 5px; padding: 6px; color: #e3e6ec; font: 12px Roboto, sans-serif; background: #171b23; }
    .head, .target, .title-line, .transport, .pills, .scene, .audio { display: flex; align-items: center; gap: 4px; flex-wrap: wrap; }
    .meter { flex: 1; height: 6px; background: #0c0e12; border-radius: 3px; overflow: hidden; }
    .meter-bar { height: 100%; width: 0; background: #22c55e; }
    .meter-bar.muted { background: #4b5563; }
    .label, .bus { font-size: 10px; color: #9ba2ae; }
    .chip { padding: 1px 6px; border-radius: 3px; font-weight: 700; font-size: 11px; }
    .chip.program { background: #c62828; color: #fff; }
    .chip.preview { background: #2e7d32; color: #fff; }
    .chip.cued { background: #b45309; color: #fff; }
    .hint { font-size: 11px; color: #b8bec9; }
    .media video { display: block; width: 100%; max-height: 180px; background: #000; }
    .title { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .left.running { color: #fbbf24; }
    .time { margin-left: 6px; font-variant-numeric: tabular-nums; }
    button { min-width: 26px; height: 22px; padding: 0 5px; font: 600 11px Roboto, sans-serif; color: #d0d5dd; background: #262c38; border: 1px solid #394050; border-radius: 3px; cursor: pointer; }
    button.lit { color: #fff; background: #1565c0; border-color: #1e88e5; }
    button:disabled { opacity: 0.4; cursor: default; }
    button.icon .material-symbols-outlined { font-size: 16px; line-height: 20px; }
    .badge { min-width: 18px; text-align: center; font-weight: 700; color: #fff; background: #c62828; border-radius: 3px; }
    .badge.pvw { background: #2e7d32; }
    .badge.pgm { background: #c62828; }
    .badge.off { background: transparent; color: #6b7280; }
    input[type='range'] { width: 64px; }
  `,
})
export class LscPlayerComponent implements ConsolePlayer, AfterViewInit, DoCheck {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly files = inject(GatewayFiles);
  private readonly clock = inject(ServerClockService);
  private readonly bus = inject(LscPlayerBus);
  private readonly changes = inject(ChangeDetectorRef);
  /**
   * Needed to run the meter outside Angular.
   */
  private readonly zone = inject(NgZone);
  private readonly destroyRef = inject(DestroyRef);
  private readonly pushes = sourceViewPushes();

  @ViewChild('video') private videoRef?: ElementRef<HTMLVideoElement>;
  @ViewChild('meterBar') private meterBarRef?: ElementRef<HTMLElement>;

  /** The record in force. */
  playerConfig: PlayerConfig | null = null;
  /**
   * What the local element is doing or was just told to do. It can differ from the record's
   * command: a local stop at the out point clears it while the record still says 'play'.
   */
  playing = false;
  /** Whole seconds; 0 until the video can play. */
  videoDuration = 0;
  /**
   * Seconds, with fractions while the element runs.
   */
  videoPosition = 0;
  /** The working in and out points. */
  playFrom = 0;
  playUntil: number | null = null;
  /** The player's local speaker. */
  audio = false;
  /**
   * Result of the last meter frame, used as the width of the bar in percent.
   */
  audioLevel = 0;
  /**
   * Where the player stands in the operated scene; it drives the badges and the scene buttons and
   * is the base for the first and swap calls.
   */
  place: SourcePlace = NO_PLACE;
  /**
   * The director's pick of PGM or PVW; null until one is clicked. It is one input of `targetView`,
   * not the target itself.
   */
  targetChoice: PlayerTarget | null = null;
  /**
   * The target whose record is held at present. `targetCheck` compares against it to notice a
   * change.
   */
  lastTarget: PlayerTarget | null = null;
  view: PlayerTargetView;
  /**
   * The read side of `positions`, handed to the slider, which then cannot emit into it.
   */
  readonly videoPositionEvent: Observable<number>;

  private readonly positions = new Subject<number>();
  /**
   * Null until the graph is built, when building it failed, and again after the teardown; the
   * users of the sound test for that.
   */
  private sound: LocalSound | null = null;
  private meterFrame: number | null = null;
  private sliderTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set at the first movement of a play-head drag: whether the record was playing then. */
  private dragWasPlaying: boolean | null = null;
  /**
   * The last position of the play-head drag, null between drags.
   */
  private dragPosition: number | null = null;
  /** The element's position at the first movement of a bound's drag. */
  private boundDragPosition: number | null = null;

  /**
   * Takes target and record at once so that the first render has them. The record cannot be
   * applied here, since the video element does not exist yet; `ngAfterViewInit` does that.
   */
  constructor() {
    this.videoPositionEvent = this.positions.asObservable();
    this.view = this.targetView();
    this.lastTarget = this.view.target;
    this.playerConfig = recordCopy(this.sceneOf(this.view.target)?.playerConfig);
    this.audio = this.data.get('studioSettings').stageSourcePlayerSpeaker === true;
    this.data.playerLoadRequestEvent.pipe(takeUntilDestroyed()).subscribe((request) => this.loadRequest(request));
    this.data.studioSpeakerEvent.pipe(takeUntilDestroyed()).subscribe(() => this.gainUpdate());
    this.destroyRef.onDestroy(() => this.teardown());
  }

  /**
   * The order matters: the element is prepared, then the events are followed, then the first
   * record is applied, and the sound graph is built last. The subscriptions pass `destroyRef`
   * because this hook is no injection context, unlike the constructor.
   */
  ngAfterViewInit(): void {
    this.bus.player = this;
    const video = this.videoElement!;
    // Has to be set before a `src`: a file from another origin fetched without it would give the
    // audio graph nothing but silence.
    video.crossOrigin = 'anonymous';
    video.playsInline = true;
    video.autoplay = true;
    video.volume = 1;
    video.controls = false;
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    video.setAttribute('controlslist', 'nodownload nofullscreen noremoteplayback noplaybackrate');
    // Subscribed here and not in the constructor, because following a record needs the element.
    this.data.stagePlayerEvent.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((event) => this.stagePlayer(event));
    this.data.stageUpdatedEvent.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.placeCheck());
    this.pushes.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.changes.markForCheck());
    // Comes before the first apply: if the target has changed since the constructor, this already
    // swaps the held record, and the next line then uses the new one.
    this.placeCheck();
    if (this.playerConfig?.fileName) this.apply(this.playerConfig);
    this.buildSound();
  }

  /**
   * Angular calls this when the parent is checked, even if OnPush then skips this template. A
   * target that changes through project fields alone is noticed here, without an event of its own.
   */
  ngDoCheck(): void {
    this.targetCheck();
  }

  // ---- what the other parts read ----

  get videoElement(): HTMLVideoElement | null {
    return this.videoRef?.nativeElement ?? null;
  }
  get targetChip() {
    return this.view.chip;
  }
  /**
   * Counted to the record's out point where there is one, with the duration and the current
   * position given alongside.
   */
  get remaining(): number {
    return playerRemaining(this.playerConfig?.playUntil, this.videoDuration, this.videoPosition);
  }
  fmt(seconds: unknown): string {
    return fmtPlayerTime(seconds);
  }

  /**
   * Read anew at each use, so a patched or replaced project shows at once; nothing here keeps a
   * copy.
   */
  get project(): PlayerProject | null {
    return this.data.get('currentProject') as unknown as PlayerProject | null;
  }
  get previewEnabled(): boolean {
    return this.project?.stagePreviewEnabled === true;
  }
  /**
   * Muted unless the device says that audio may play: a missing status counts as not allowed.
   */
  get muted(): boolean {
    return this.data.get('localDevice').status?.audioPlayAllowed !== true;
  }
  get playFromIos(): boolean {
    return this.data.get('playFromIos');
  }
  /**
   * Greys the meter when the local speaker is silent; the level itself keeps moving, as it is
   * measured before the gain.
   */
  get meterMuted(): boolean {
    return !this.speakersOn();
  }
  /**
   * `??` replaces a missing or null field and leaves false and 0 alone: a level of 0 stays 0,
   * while a project without the field reads 100.
   */
  option(field: PlayerOption): boolean | number {
    const value = this.project?.[field];
    return (value ?? PLAYER_OPTION_DEFAULTS[field]) as boolean | number;
  }

  // ---- target scene ----

  private sceneOf(target: PlayerTarget): PlayerScene | null {
    const project = this.project;
    return (target === 'preview' ? project?.stagePreview : project?.stageLive) ?? null;
  }

  /**
   * Worked out afresh from both scenes' player slots and the choice, so the result may differ from
   * what the director clicked.
   */
  private targetView(): PlayerTargetView {
    const project = this.project;
    return playerTarget({
      onAir: hasStageSlot(project?.stageLive?.playerDisplayOrder),
      previewEnabled: project?.stagePreviewEnabled === true,
      previewShown: hasStageSlot(project?.stagePreview?.playerDisplayOrder),
      choice: this.targetChoice,
    });
  }

  chooseTarget(choice: PlayerTarget): void {
    this.targetChoice = choice;
    this.targetCheck();
  }

  /** On a change of target the new scene's record is taken, with a fresh load of its file. */
  private targetCheck(): void {
    this.view = this.targetView();
    const target = this.view.target;
    const previous = this.lastTarget;
    // Stored before the record is applied, so a further check does not load the same scene again.
    this.lastTarget = target;
    if (previous === null || previous === target) return;
    const record = recordCopy(this.sceneOf(target)?.playerConfig);
    if (record?.fileName) {
      this.playerConfig = record;
      // The reload has to be forced: the held record was replaced one line above, so `apply` would
      // compare the file name with itself and leave the old scene's file in the element.
      this.apply(record, true);
      return;
    }
    this.playerConfig = record;
    const video = this.videoElement;
    if (video) {
      video.pause();
      // Taking away the attribute alone would keep the loaded file; `load()` then resets the
      // element. The numbers are cleared by hand because no event of a new file will do it.
      video.removeAttribute('src');
      video.load();
    }
    this.videoDuration = 0;
    this.videoPosition = 0;
    this.playing = false;
  }

  // ---- loading ----

  playClip(clip: ClipRecord): void {
    // The record is stamped with this seat and with the server's time, like the commands below. A
    // clip without a usable file gives null, and the current video stays.
    const record = clipPlayerRecord(clip, this.data.get('localDevice').pud ?? null, this.clock.now());
    if (!record) return void console.warn(`${LOG} clip ${clip.id} has no file: not loaded`);
    this.commit(record);
  }

  /**
   * The way in for callers that have separate values instead of a request; it ends in the same
   * resolution as a pushed request.
   */
  playVideoLibrary(videoLibraryId: string, extractId: string | null, playFrom: number | null, playUntil: number | null, options: { clipId?: string; displayName?: string } = {}): void {
    this.loadRequest({ videoLibraryId, extractId, playFrom, playUntil, ...options });
  }

  private loadRequest(request: PlayerLoadRequestPayload): void {
    // Looks the request up in the clip and library lists. Warnings are logged even when a record
    // comes out; without a record nothing is sent and the current video stays.
    const load = resolvePlayerLoad(
      request,
      this.data.get('clipList') as ClipRecord[],
      this.data.get('videoLibraryList') as PlayerLibraryItem[],
      this.data.get('localDevice').pud ?? null,
      this.clock.now(),
    );
    for (const warning of load.warnings) console.warn(`${LOG} ${warning}`);
    if (load.record) this.commit(load.record);
  }

  // ---- records ----

  /** The player's own command: applied here first (its echo is ignored), then sent to the target scene. */
  private commit(record: PlayerConfig): void {
    // Set before the local event, so that the record already names this seat when it is applied.
    record.commandPud = this.data.get('localDevice').pud ?? null;
    // `stagePlayer` hands this very object to `apply`, which keeps it as the held record. Later
    // commands therefore change it in place and send it again.
    this.data.stagePlayerEvent.next({ playerConfig: record, remote: false });
    this.sendRecord(record);
  }

  /**
   * Every write carries this page's seat, also on a record that another console loaded: otherwise that
   * console would take this page's command for the echo of its own and not follow it.
   */
  private sendRecord(record: PlayerConfig): void {
    record.commandPud = this.data.get('localDevice').pud ?? null;
    void this.gateway.call('stage', 'stageUpdate', { updateObj: { playerConfig: record }, scene: this.view.target });
  }

  /**
   * Two kinds of events arrive here. Local ones are applied as they are; pushed ones have to pass
   * the scene and the seat test first.
   */
  private stagePlayer(event: StagePlayerPayload): void {
    if (!event?.playerConfig) return;
    if (event.remote) {
      // An event without a scene belongs to the live one. What happens in the scene that is not
      // controlled is left alone; its record is read when the target changes.
      if ((event.scene ?? 'live') !== this.view.target) return;
      // The echo of this page's own command. A record without a seat is not taken for an echo and
      // is followed.
      if (event.playerConfig.commandPud && event.playerConfig.commandPud === this.data.get('localDevice').pud) return;
      // Copied because `videoTimeUpdate` and the buttons write into the held record, which must
      // not alter the pushed one.
      this.apply(recordCopy(event.playerConfig)!);
    } else {
      this.apply(event.playerConfig);
    }
    this.changes.markForCheck();
  }

  /**
   * A library id selects the account's media, as the streaming file where the record asks for it;
   * without an id the file is taken from the stream server. No file name gives null.
   */
  private sourceOf(record: PlayerConfig): string | null {
    if (!record.fileName) return null;
    if (record.videoLibraryId) {
      const kind = record.videoLibraryStreamFileRequired ? 'libraryVideoStream' : 'libraryVideo';
      return this.files.mediaFileUrl(kind, this.data.get('currentAccountId') ?? '', record.fileName);
    }
    return this.files.streamServerFileUrl(record.fileName);
  }

  /**
   * Brings the element in line with a record: load the file if it differs, take over the bounds,
   * then carry out the command. Without an element it does nothing.
   */
  private apply(record: PlayerConfig, forceReload = false): void {
    const video = this.videoElement;
    if (!video) return;
    // The first record has nothing to be compared with, so it stands in for itself; the missing
    // `src` then triggers the load.
    if (!this.playerConfig) this.playerConfig = record;
    if (forceReload || record.fileName !== this.playerConfig.fileName || !video.getAttribute('src')) {
      this.videoDuration = 0;
      // Shown until the element reports its own position; without it the old file's time would
      // stay on screen.
      this.videoPosition = record.commandPos ?? 0;
      const source = this.sourceOf(record);
      if (source) video.src = source;
      else video.removeAttribute('src');
    }
    this.playerConfig = record;
    this.playFrom = record.playFrom ?? 0;
    // Without an out point the end of the video serves. Right after a load the duration is unknown
    // and this stays null until `videoCanPlay` fills it in.
    this.playUntil = record.playUntil ?? (this.videoDuration > 0 ? this.videoDuration : null);
    // Leaves the element where it is for a missing position and for 0, which is where a newly
    // loaded file stands anyway.
    const moveTo = (position: number | null | undefined) => {
      if (!finite(position) || position === 0) return;
      video.currentTime = position;
      this.videoPosition = position;
    };
    if (record.command === 'pause') {
      this.playing = false;
      // Has to come after the `src` was set: loading a file re-enables autoplay, and this pause
      // takes it back so that the video stays cued.
      video.pause();
      moveTo(record.commandPos);
    } else if (record.command === 'play') {
      this.playing = true;
      // The whole seconds are preferred; before they are known the element's own duration serves,
      // and null tells the estimate that there is none.
      const duration = this.videoDuration > 0 ? this.videoDuration : finite(video.duration) ? video.duration : null;
      const position = estimatePlayerPosition(record, this.clock.now(), { loop: this.option('stagePlayerLoop') === true, duration });
      // A running video is left alone for small drifts, since a seek would be heard: with 12.0
      // expected, 12.3 plays on and 11.4 is moved. A paused one is moved regardless of the
      // distance, as it starts from there.
      if (position !== null && (video.paused || Math.abs(video.currentTime - position) > CONSOLE_PLAYER_SEEK_TOLERANCE_S)) {
        video.currentTime = position;
        this.videoPosition = position;
      }
      // The browser may refuse to start; the rejected promise is caught and logged, and the record
      // stays in force.
      video.play().catch((error: unknown) => console.warn(`${LOG} the video did not start`, error));
    } else {
      // Neither play nor pause: the position is taken over and the element's running state is left
      // as it is.
      moveTo(record.commandPos);
    }
  }

  // ---- following the element ----

  videoTimeUpdate(): void {
    const video = this.videoElement!;
    this.videoPosition = video.currentTime;
    const record = this.playerConfig;
    // Before the duration is known the record is not written, so a position reported during
    // loading cannot replace the `commandPos` it came with.
    if (this.videoDuration <= 0 || !record) return;
    const until = record.playUntil;
    // Held exactly at the out point, locally: the engines run the end of the video.
    if (finite(until) && this.videoPosition >= until && !(video.paused && this.videoPosition === until)) {
      video.pause();
      video.currentTime = until;
      this.videoPosition = until;
    }
    // The pause and play buttons send the record without setting a position themselves, so they
    // rely on this line having kept it current.
    record.commandPos = this.videoPosition;
    this.positions.next(this.videoPosition);
  }

  /**
   * Follows pauses from whatever cause, the local stop at the out point included; the record's
   * command is left as it is.
   */
  videoPause(): void {
    this.playing = false;
  }

  videoEnded(): void {
    this.playing = false;
    // The duration is in whole seconds, so the last position may differ from it; setting them
    // equal gives `playClick` a clear end to test.
    this.videoPosition = this.videoDuration;
  }

  videoPlaying(): void {
    this.playing = true;
    // A video that really runs proves that the browser lets this page play.
    this.data.set('playingAllowed', true);
    // An audio context made before a user gesture starts suspended, and the element's sound goes
    // through it. Once the video plays it can be resumed; a refusal is ignored.
    if (this.sound?.context.state === 'suspended') void this.sound.context.resume().catch(() => undefined);
  }

  /**
   * May fire again after seeks, so it has to bear repetition: the duration is set anew, but an out
   * point that is already known stays.
   */
  videoCanPlay(): void {
    const video = this.videoElement!;
    // Rounded down, 12.9 gives 12; an unknown or endless duration gives 0, which hides the slider
    // and keeps the transport functions from seeking.
    this.videoDuration = finite(video.duration) ? Math.floor(video.duration) : 0;
    if (this.playUntil === null && this.videoDuration > 0) this.playUntil = this.videoDuration;
    // Keeps a single timer, so several events in a row lead to one emission.
    if (this.sliderTimer !== null) clearTimeout(this.sliderTimer);
    // The slider exists in the template once the duration is above 0, and a Subject does not
    // repeat old values. Emitted at once, the position would be gone before the slider listens.
    this.sliderTimer = setTimeout(() => {
      this.sliderTimer = null;
      this.positions.next(this.videoPosition);
      this.changes.markForCheck();
    }, SLIDER_POSITION_DELAY_MS);
  }

  // ---- transport ----

  playClick(): void {
    const record = this.playerConfig;
    if (!record) return;
    record.command = 'play';
    // Stamped with the server's clock because `apply` estimates the position against that same
    // clock; a local time would shift it by the difference between the two.
    record.commandDate = new Date(this.clock.now()).toISOString();
    // At the end playing on would stop at once, so it begins at 0; a start from the in point is
    // the restart button's part.
    if (playerAtEnd(this.videoPosition, this.videoDuration)) {
      record.commandPos = 0;
      this.videoPosition = 0;
      const video = this.videoElement;
      if (video) video.currentTime = 0;
    }
    this.commit(record);
  }

  /**
   * Sends the position that the last time update left in the record, so the followers stop at the
   * same place.
   */
  pauseClick(): void {
    const record = this.playerConfig;
    if (!record) return;
    record.command = 'pause';
    record.commandDate = new Date(this.clock.now()).toISOString();
    this.commit(record);
  }

  /**
   * Moves the element and the record to the in point and then plays: with `playFrom` at 12,
   * `commandPos` is 12 when `playClick` sends it. The position has to be written first, as it
   * leaves with that command.
   */
  restartClick(): void {
    const record = this.playerConfig;
    if (!record || this.videoDuration <= 0) return;
    const from = record.playFrom ?? 0;
    this.videoPosition = from;
    const video = this.videoElement;
    if (video) video.currentTime = from;
    record.commandPos = from;
    this.playClick();
  }

  /**
   * Runs for each movement of the play head. The local video follows at once, while the target
   * scene gets one pause at the start and the final position on release.
   */
  playSeeking(position: number): void {
    const record = this.playerConfig;
    if (!record) return;
    // Leaves before the drag state is touched, so a later movement still counts as the first.
    if (this.videoDuration <= 0) return void console.warn(`${LOG} the play head moved before the duration is known`);
    // Asks the record and not `playing`, which a local stop may have cleared. Remembered once,
    // because the pause changes the command and the next movement would read it as not playing.
    if (this.dragWasPlaying === null) {
      this.dragWasPlaying = record.command === 'play';
      if (this.dragWasPlaying) this.pauseClick();
    }
    this.dragPosition = position;
    const video = this.videoElement;
    if (video) video.currentTime = position;
  }

  /**
   * Ends the drag: the final position goes into the record, which then plays on if it played
   * before and otherwise stays as it was. A release without a movement sends the record with its
   * position unchanged.
   */
  playSeeked(): void {
    const record = this.playerConfig;
    const wasPlaying = this.dragWasPlaying === true;
    const position = this.dragPosition;
    // Cleared before the early return, so that a drag whose record has gone cannot leak into the
    // next one.
    this.dragWasPlaying = null;
    this.dragPosition = null;
    if (!record) return;
    if (this.videoDuration > 0 && position !== null) {
      record.commandPos = position;
      this.videoPosition = position;
    }
    if (wasPlaying) this.playClick();
    else this.commit(record);
  }

  /**
   * A record that comes from a clip has the clip's bounds, so they cannot be edited here; the
   * template locks the slider on the same condition.
   */
  private boundsEditable(): PlayerConfig | null {
    const record = this.playerConfig;
    return record && !record.clipId ? record : null;
  }

  /**
   * Shows the frame under the dragged bound. This stays local: the element is paused and moved,
   * while no command goes to the scene.
   */
  startEndSeeking(position: number): void {
    if (!this.boundsEditable()) return;
    const video = this.videoElement;
    if (!video) return;
    if (this.playing) video.pause();
    // Taken before the first move, since afterwards `currentTime` is the bound's position. Later
    // movements keep the first value.
    if (this.boundDragPosition === null) this.boundDragPosition = video.currentTime;
    video.currentTime = position;
  }

  /**
   * Sets the in point and puts the element back where it was if that is still after it: from 30,
   * an in point of 12 returns to 30, while one of 40 leaves the element at the bound.
   */
  startSeeked(position: number): void {
    const record = this.boundsEditable();
    if (!record) return;
    record.playFrom = position;
    this.playFrom = position;
    const back = this.boundDragPosition;
    this.boundDragPosition = null;
    const video = this.videoElement;
    if (video && back !== null && back > position) video.currentTime = back;
    // Sent without `commit`, because applying the record here would seek the element once more
    // after it was just put back.
    this.sendRecord(record);
  }

  endSeeked(position: number): void {
    const record = this.boundsEditable();
    if (!record) return;
    record.playUntil = position;
    // The record gets the position as given; the working value is fitted to the duration and is
    // the one compared below.
    this.playUntil = workingOutPoint(position, this.videoDuration);
    const back = this.boundDragPosition;
    this.boundDragPosition = null;
    const video = this.videoElement;
    // The mirror image of the in point: from 30, a working out point of 50 returns to 30, one of
    // 20 leaves the element at the bound.
    if (video && back !== null && back < this.playUntil) video.currentTime = back;
    this.sendRecord(record);
  }

  // ---- place in the operated scene ----

  private placeCheck(): void {
    const operated = this.data.operatedStage();
    if (operated) this.place = sourcePlace(operated, this.project?.stageLive ?? null, 'player', null, this.place);
    this.targetCheck();
    this.changes.markForCheck();
  }

  /**
   * The third argument is what sets a solo apart from a plain add.
   */
  soloCall(): SourceCall {
    return displayAddCall('player', null, true, null);
  }
  /**
   * The bare name in the body is the imported function, not this method; with `this.` it would
   * call itself without end.
   */
  firstCall(): SourceCall {
    return firstCall('player', null, this.place);
  }
  addCall(): SourceCall {
    return displayAddCall('player', null, false, null);
  }
  hideCall(): SourceCall {
    return displayHideCall('player', null);
  }
  /**
   * Swaps with the first of the other live sources. Without one there is no call, in line with the
   * disabled button.
   */
  swapCall(): SourceCall | null {
    const other = this.place.otherLiveSources[0];
    return other ? sourceSwapCall('player', this.place, other) : null;
  }
  send(call: SourceCall | null): void {
    sendSourceCall(this.gateway, call);
  }

  // ---- options and buses ----

  optionToggle(field: PlayerOption): void {
    const value = field === 'stagePlayerRemoteButton' ? this.project?.[field] !== true : !this.option(field);
    this.send(projectCall(field, value));
  }

  /**
   * Patches the project held in this page while the fader moves, so knob and tooltip follow
   * without a write for each step. The input's value is a string and is made a number.
   */
  faderMove(field: PlayerFader, event: Event): void {
    const project = this.project;
    if (!project) return;
    this.data.currentProjectPatch(project.id, { [field]: Number((event.target as HTMLInputElement).value) });
    this.changes.markForCheck();
  }

  /**
   * Fired once on release: sends the level that the last movement patched in.
   */
  faderRelease(field: PlayerFader): void {
    this.send(projectCall(field, this.option(field)));
  }

  // ---- local sound and meter ----

  private speakersOn(): boolean {
    return this.audio && this.data.get('studioSettings').globalSpeaker !== false;
  }

  /**
   * The setting is stored as well, and the constructor reads it back, so the speaker returns as it
   * was left.
   */
  speakerClick(): void {
    this.audio = !this.audio;
    this.data.set('studioSettings', { ...this.data.get('studioSettings'), stageSourcePlayerSpeaker: this.audio });
    this.data.saveStudioSettings();
    this.gainUpdate();
  }

  private gainUpdate(): void {
    // Switched by the gain and not by muting the element, so the meter keeps its signal.
    if (this.sound) this.sound.gain.gain.value = this.speakersOn() ? 1 : 0;
    this.changes.markForCheck();
  }

  /**
   * The video feeds two branches: the analyser for the meter, and the gain that leads to the
   * speaker. Without audio support, or when a step throws, `sound` stays null and the player works
   * without sound control and meter.
   */
  private buildSound(): void {
    const video = this.videoElement;
    if (!video || typeof AudioContext === 'undefined') return;
    try {
      const context: SinkContext = new AudioContext();
      // From here on the element's sound leaves through this graph and no longer on its own, so
      // the path to the destination below is what makes it audible.
      const source = context.createMediaElementSource(video);
      const analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_FFT_SIZE;
      analyser.minDecibels = ANALYSER_MIN_DB;
      analyser.maxDecibels = ANALYSER_MAX_DB;
      analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
      const gain = context.createGain();
      // Tapped before the gain: the director sees a level even with the speaker off.
      source.connect(analyser);
      source.connect(gain);
      gain.connect(context.destination);
      this.sound = { context, analyser, gain, samples: new Float32Array(analyser.fftSize) };
      this.gainUpdate();
      void this.chooseOutput(context);
      // One call per animation frame would otherwise start a change detection for each.
      this.zone.runOutsideAngular(() => this.meterTick());
    } catch (error) {
      console.warn(`${LOG} no local sound`, error);
    }
  }

  /** The device's chosen output, named by the choice's `name` (its device identifier); a refusal leaves the sound where it was. */
  private async chooseOutput(context: SinkContext): Promise<void> {
    const settings = this.data.get('localDevice').settings as { audioOutputSelected?: { name?: string | null } | null } | null | undefined;
    const name = settings?.audioOutputSelected?.name;
    if (!name || typeof context.setSinkId !== 'function') return;
    try {
      await context.setSinkId(audioSinkOf(name));
    } catch (error) {
      console.warn(`${LOG} output "${name}" refused: the default output plays`, error);
    }
  }

  /**
   * An arrow function because it is passed on bare to `requestAnimationFrame` and still needs
   * `this`. It writes the bar's width straight into the element, past the template, and schedules
   * itself until `sound` is null.
   */
  private meterTick = (): void => {
    const sound = this.sound;
    if (!sound) return;
    sound.analyser.getFloatTimeDomainData(sound.samples);
    this.audioLevel = playerMeterLevel(sound.samples);
    const bar = this.meterBarRef?.nativeElement;
    if (bar) bar.style.width = `${this.audioLevel}%`;
    this.meterFrame = requestAnimationFrame(this.meterTick);
  };

  private teardown(): void {
    // Cleared just when the bus still points to this instance; another player may have registered
    // in the meantime and must stay.
    if (this.bus.player === this) this.bus.player = null;
    if (this.meterFrame !== null) cancelAnimationFrame(this.meterFrame);
    if (this.sliderTimer !== null) clearTimeout(this.sliderTimer);
    const sound = this.sound;
    // Set to null before closing, so that a frame which still runs stops at its first test.
    // Closing releases the audio output, and an error in it no longer matters here.
    this.sound = null;
    void sound?.context.close().catch(() => undefined);
  }
}
