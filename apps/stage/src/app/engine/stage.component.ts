// The picture of an engine page: the rendered scene laid out by the layout solver, one tile per on-air
// source, every change carried out as one update run and shown as a cut or a fade, preload tiles that keep
// likely sources connected, a rebuild after a lost socket, and the switch at a stinger's cut frame.
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  EnvironmentInjector,
  Injector,
  computed,
  createComponent,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
  type ComponentRef,
} from '@angular/core';
import {
  FADE_LIST_AFTER_MS,
  Stage,
  compositionToSolverInput,
  graphicsDisplayedSlots,
  resolveComposition,
  solveStageLayout,
  stageFadeCleanMs,
  stageFadeDurationMs,
  type StageLayoutResult,
} from '@nimbrel/interfaces';
import { DataService, GatewayFiles, GatewayService, InputStreamService, StageService, StageTranslationService, cutOutcome, cutWaitRanOutLine, shellStingerLimitMs, type CutOutcome, type CutRecord } from '@stage/lib';
import { StageCamComponent, type StageCamData } from './stage-cam.component';
import type { StageElementRecord } from './stage-registry';
import { StageMediaComponent } from './stage-media.component';
import { GraphicsKeyerComponent, type AnimationCutRun } from './graphics-keyer.component';
import { StageGfxPresentationComponent } from './stage-gfx-presentation.component';
import { StageGfxTelemetryComponent } from './stage-gfx-telemetry.component';
import { StagePresentationComponent } from './stage-presentation.component';
import { StageVideoPlayerComponent } from './stage-video-player.component';

/**
 * Delay from the view's first layout to its first scheduled run, which also starts the preconnect
 * interval on a page in stage mode.
 */
export const FIRST_RUN_MS = 100;
/**
 * Pause between rendering the added slots and moving tiles into them, used when the number of
 * displayed sources grows.
 */
export const GROW_WAIT_MS = 100;
/**
 * A run that follows a grid flip waits this long before it touches tiles, and the tile of slot 1
 * is moved again GRID_FLIP_MOVE_MS after the flip.
 */
export const GRID_FLIP_WAIT_MS = 100;
export const GRID_FLIP_MOVE_MS = 150;
/**
 * A lost singleton tile is recreated after this delay and placed SINGLETON_PLACE_MS later, so it
 * is back in its slot about 200 ms after the loss is noticed.
 */
export const SINGLETON_RECREATE_MS = 50;
export const SINGLETON_PLACE_MS = 150;
/**
 * Longest time a cut keeps the old tiles while it waits for frames of the new videos; a video that
 * never delivers cannot hold the clean step beyond it.
 */
export const CUT_CLEAN_MAX_MS = 250;
/** Frames each entering video presents, while it shows, before the cut's clean step. */
const CUT_CLEAN_FRAMES = 3;
/**
 * Counted from the end of a run's moves. The check repairs tiles that ended up in the wrong
 * container, stayed invisible or have no stream.
 */
export const PLACEMENT_CHECK_MS = 400;
export const PRECONNECT_EVERY_MS = 5_000;
/**
 * Limit for the periodic pass only, though it counts all preload tiles: getStageElement makes the
 * preload of a scene source without looking at this number.
 */
export const PRECONNECT_MAX = 8;
/** How long the engine waits from a stinger's cut for the programme's switch (the shell may give a longer wait). */
export const STINGER_TIMEOUT_MS = 1_000;
/**
 * Bounds one flush, since a callback that is run early may queue further timers and would
 * otherwise be able to keep the loop going.
 */
export const FLUSH_MAX_CALLBACKS = 100;
/**
 * Retries after a failing run: with 2, a run that keeps failing is tried three times in a row and
 * then left until the next update.
 */
export const RESYNC_ATTEMPTS_MAX = 2;

/**
 * Id of the invisible container where preloads, new tiles and unused singletons live. They stay in
 * the document there, so their media can run before they are shown.
 */
const HOLDING = 'stageAudioAndPreload';
/**
 * Tiles that exist once and are moved about rather than created per source. `field` names the
 * scene property with the slot and `alive` the signal that renders the tile. The order is relied
 * on: code below reads index 0 as the player, 1 as the media and 2 as the presentation.
 */
const SINGLETONS = [
  { type: 'player', field: 'playerDisplayOrder', htmlId: 'stageVideoPlayer', alive: 'playerAlive' },
  { type: 'media', field: 'mediaDisplayOrder', htmlId: 'stageMedia', alive: 'mediaAlive' },
  { type: 'presentation', field: 'presentationDisplayOrder', htmlId: 'stagePresentation', alive: 'presentationAlive' },
] as const;
type Singleton = (typeof SINGLETONS)[number];
const SINGLETON_TYPES: readonly string[] = SINGLETONS.map((s) => s.type);
/**
 * Source types that get one registered tile per source; the singletons have no record in the
 * registry.
 */
const CAMERA_TYPES: readonly string[] = ['camera', 'screen'];
/**
 * Share of the frame's width: a frame 1920 px wide gives 25.92 px of text, and the badge's top
 * lands at 180.48 px.
 */
const BADGE_TEXT_OF_WIDTH = 0.0135;
/**
 * The badge's top, as a share of the frame's width like its right edge: 9.4 % of the width lies below the
 * keyer's top row (logo, "LIVE", clock: 4.2 % of the width down, 4.2 % high, up to 1.2 times that at the
 * largest size), where 9.4 % of the height would cover it.
 */
const BADGE_TOP_OF_WIDTH = 0.094;
/**
 * Project fields a server resync overwrites beside the two scenes. A field the reply does not
 * carry keeps its local value.
 */
const STAGE_PROJECT_FIELDS = ['stagePreviewEnabled', 'stagePlayerLive', 'graphicsConfig', 'graphicsLive', 'graphicsTheme', 'stageSafe', 'stageSafeImage'] as const;

/**
 * One entry of a scene. A positive displayOrder is the slot it is shown in, 1 being the main one;
 * null, zero or less means the source is in the scene but not on air.
 */
interface SceneSource {
  id?: string | null;
  stageSourceType: string;
  displayOrder: number | null;
  pud: string | null;
  userId?: string | null;
  sourceName?: string | null;
  userName?: string | null;
}

/**
 * takeMode is a one-time instruction: the run that reads it sets it back to null.
 */
type Scene = Omit<Stage, 'sourceList'> & { sourceList: SceneSource[]; takeMode?: string | null };

/**
 * One occupied slot as the view tracks it. The length of a list of these decides how many slot
 * containers the template renders.
 */
interface DisplayedEntry {
  htmlId: string;
  displayOrder: number;
  pud: string | null;
  stageSourceType: string;
}

interface ViewDevice {
  pud: string;
  online?: boolean;
  mode?: string | null;
  isScreenCapturing?: boolean | null;
  projectDeviceName?: string | null;
  name?: string | null;
  userId?: string | null;
}

interface ViewProject {
  id: string;
  name?: string;
  stageLive?: Scene | null;
  stagePreview?: Scene | null;
  devices?: ViewDevice[];
  users?: Array<{ id?: string | null; firstName?: string | null }>;
  stageFade?: boolean;
  stageFadeDuration?: unknown;
  stageSafe?: unknown;
  stageSafeImage?: string | null;
  graphicsConfig?: unknown;
  graphicsLive?: unknown;
  graphicsTheme?: unknown;
  titles?: unknown[];
  [field: string]: unknown;
}

/**
 * The callback is kept beside its handle so that a flush can run the work early instead of losing
 * it.
 */
interface TransitionTimer {
  handle: ReturnType<typeof setTimeout>;
  callback: () => void;
}

/**
 * A cut whose keyer still waits for the programme's change. runStarted turns true when an update
 * run begins after the cut, which keeps the clean step of an earlier transition from ending the
 * wait.
 */
interface StingerSwitch {
  runId: string;
  t0: number;
  runStarted: boolean;
}

/**
 * Style values by CSS property; a null value leaves the property unset.
 */
type Styles = Record<string, string | null>;
interface ViewLayout {
  main: Styles;
  strip: Styles;
  slot: Styles;
  cropTiles: boolean;
  /** The main slot container's inner padding, 0 when there is none. */
  firstPadding: number;
}

/**
 * Zero is a real position and becomes "0px"; only null and undefined leave the property unset.
 */
const px = (value: number | null | undefined): string | null => (value === null || value === undefined ? null : `${value}px`);
const onAir = (order: unknown): order is number => typeof order === 'number' && order > 0;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Sorts in place, off-air sources first and then the on-air ones by slot: orders 2, null, 1 become
 * null, 1, 2. The run depends on on-air entries arriving in slot order.
 */
const sortSources = (list: SceneSource[]) =>
  list.sort((a, b) => (onAir(a.displayOrder) ? 1 : 0) - (onAir(b.displayOrder) ? 1 : 0) || (a.displayOrder ?? 0) - (b.displayOrder ?? 0));

/**
 * A width of 0, null or undefined means no border at all, while a missing colour still takes up
 * the border's width.
 */
function border(width: number | null | undefined, color: string | null | undefined): string | null {
  return width ? `${width}px solid ${color ?? 'transparent'}` : null;
}

@Component({
  selector: 'app-stage',
  imports: [StageVideoPlayerComponent, StageMediaComponent, StagePresentationComponent, StageGfxTelemetryComponent, StageGfxPresentationComponent, GraphicsKeyerComponent],
  template: `
    <div #mainArea class="stageMain" [style.background-color]="backgroundColor()">
      <div id="stageMainBackgroundImage" [style.background-image]="backgroundImage()"></div>
      <div class="blur" [style.backdrop-filter]="blurFilter()"></div>
      <div #mainSlot class="slot" [attr.id]="mosaicGridApplied() ? 'stageContainerMain' : 'stageContainer_1'" [style]="layout().main"></div>
      @if (displayedCount() > 0) {
        <div id="stageOtherSources" [class.cropTiles]="layout().cropTiles" [style]="layout().strip">
          @for (k of stripSlots(); track k) {
            <div class="slot" [attr.id]="'stageContainer_' + k" [style]="layout().slot"></div>
          }
        </div>
      }
      @for (gfx of overlays(); track gfx.key) {
        <div class="overlay" [style.left.%]="gfx.x" [style.top.%]="gfx.y" [style.width.%]="gfx.width">
          @if (gfx.kind === 'telemetry') {
            <app-stage-gfx-telemetry [gfx]="gfx.entry" [style.opacity]="gfx.opacity" />
          } @else if (gfx.kind === 'presentation') {
            <app-stage-gfx-presentation [gfx]="gfx.entry" [style.opacity]="gfx.opacity" />
          } @else {
            <img [src]="gfx.url" alt="" [style.opacity]="gfx.opacity" />
          }
        </div>
      }
      @if (keyerShown()) {
        <app-graphics-keyer
          [config]="project()?.graphicsConfig"
          [theme]="project()?.graphicsTheme"
          [live]="project()?.graphicsLive"
          [titles]="project()?.titles"
          [stage]="project()?.stageLive"
          [devices]="project()?.devices"
          [tick]="graphicsTick()"
          [executeCuts]="true"
          [interpreterLabel]="translation.label"
          [interpretedPuds]="translation.translatedPuds"
          (animationCut)="onAnimationCut($event)"
          (animationAudio)="stage.animationAudioSet($event.video, $event.level, $event.duck)"
        />
      }
      <div #holding id="stageAudioAndPreload">
        @if (playerAlive()) {
          <app-stage-video-player />
        }
        @if (mediaAlive()) {
          <app-stage-media />
        }
        @if (presentationAlive()) {
          <app-stage-presentation />
        }
      </div>
    </div>
    @if (interpretationBadge(); as badge) {
      <div class="interpretationBadge" [style.font-size.px]="badgeBox().fontPx" [style.top.px]="badgeBox().topPx">{{ badge }}</div>
    }
    @if (safeImage(); as safe) {
      <div class="safe" [class]="'safe ' + safe">
        @if (safe === 'slate') {
          <div class="slateName">{{ projectName() }}</div>
          <div class="slateText">We'll be right back</div>
        } @else if (safe === 'bars') {
          <div class="bars top">@for (c of barsTop; track $index) {<span [style.background]="c"></span>}</div>
          <div class="bars middle">@for (c of barsMiddle; track $index) {<span [style.background]="c"></span>}</div>
          <div class="bars bottom">@for (c of barsBottom; track $index) {<span [style.background]="c.colour" [style.flex-grow]="c.parts"></span>}</div>
        }
      </div>
    }
  `,
  styles: `
    :host { display: block; position: relative; width: 100%; height: 100%; }
    .stageMain { position: absolute; inset: 0; overflow: hidden; }
    #stageMainBackgroundImage, .blur { position: absolute; inset: 0; background-size: cover; background-position: center; }
    .slot { position: absolute; box-sizing: border-box; }
    #stageOtherSources { position: absolute; box-sizing: border-box; display: flex; align-items: center; align-content: center; }
    #stageOtherSources .slot { position: relative; flex: none; }
    .overlay { position: absolute; z-index: 50; pointer-events: none; }
    .overlay img { display: block; width: 100%; transition: opacity 0.3s; }
    #stageAudioAndPreload { position: absolute; inset: 0; z-index: -1; opacity: 0; pointer-events: none; }
    .interpretationBadge { position: absolute; z-index: 60; right: 3.6%; font-family: sans-serif; font-weight: 600; color: #fff; background: rgba(0, 0, 0, 0.55); border-radius: 0.6em; padding: 0.35em 0.8em; white-space: nowrap; }
    .safe { position: fixed; inset: 0; z-index: 100000; display: flex; flex-direction: column; }
    .safe.black { background: #000; }
    .safe.slate { background: linear-gradient(#0b1f4d, #03102e); color: #fff; align-items: center; justify-content: center; font-family: sans-serif; }
    .slateName { font-size: 3vh; letter-spacing: 0.1em; text-transform: uppercase; }
    .slateText { font-size: 6.5vh; font-weight: 600; }
    .bars { display: flex; }
    .bars span { flex: 1 1 0; }
    .bars.top { flex: 67; }
    .bars.middle { flex: 8; }
    .bars.bottom { flex: 25; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StageComponent implements AfterViewInit {
  private readonly ds = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly files = inject(GatewayFiles);
  private readonly inputs = inject(InputStreamService);
  readonly stage = inject(StageService);
  readonly translation = inject(StageTranslationService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly environment = inject(EnvironmentInjector);
  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * A required view query throws when it is read before the view exists, so stageDisplay returns
   * on viewReady before it reaches the code that measures this element.
   */
  private readonly mainArea = viewChild.required<ElementRef<HTMLElement>>('mainArea');
  private readonly mainSlot = viewChild.required<ElementRef<HTMLElement>>('mainSlot');
  private readonly holding = viewChild.required<ElementRef<HTMLElement>>('holding');

  readonly barsTop = ['#C0C0C0', '#C0C000', '#00C0C0', '#00C000', '#C000C0', '#C00000', '#0000C0'];
  readonly barsMiddle = ['#0000C0', '#131313', '#C000C0', '#131313', '#00C0C0', '#131313', '#C0C0C0'];
  readonly barsBottom = [
    { colour: '#00214C', parts: 1.25 },
    { colour: '#FFFFFF', parts: 1.25 },
    { colour: '#32006A', parts: 1.25 },
    { colour: '#131313', parts: 3.25 },
  ];

  // ---- the scene and the view's state ----
  scene: Scene;
  /**
   * Number of the last tile made, shared by on-air and preload tiles and not reset by a resync, so
   * an id is not used twice within the life of the view.
   */
  elementSeq = 0;
  /**
   * What the current run wants on screen. It outlives the run because the deferred placement check
   * compares the document with it.
   */
  displaySourceListNew: DisplayedEntry[] = [];
  /**
   * The list the slot containers are rendered from. It may differ from the wanted list: it keeps
   * its old entries while slots are being added, and during a fade until the fade has ended.
   */
  private readonly displayed = signal<DisplayedEntry[]>([]);
  get displaySourceList(): DisplayedEntry[] {
    return this.displayed();
  }
  readonly displayedCount = computed(() => this.displayed().length);
  /**
   * True with one displayed slot or none; the layout then uses the solo border and no grid.
   */
  solo = true;
  /**
   * The grid state the latest layout asks for. mosaicGridApplied is the state the template is
   * rendered with, and the difference between the two is what reveals a flip.
   */
  mosaicGrid = false;
  readonly mosaicGridApplied = signal(false);
  mosaicFlipPending = false;
  /**
   * Whether the current run fades. It starts from the project's setting, a take mode may override
   * it, and a change in the number of tiles or a singleton entering a slot turns it into a cut.
   */
  fade = false;
  fadeDuration = 1_000;
  readonly graphicsTick = signal(0);
  /**
   * Null until the first check, so the first value is passed on whether it is true or false; after
   * that only changes are.
   */
  safeAudioApplied: boolean | null = null;
  /**
   * Taking one of these three flags to false and back to true destroys and rebuilds its singleton
   * component.
   */
  readonly playerAlive = signal(true);
  readonly mediaAlive = signal(true);
  readonly presentationAlive = signal(true);
  moveStageCamFailures = 0;
  readonly layout = signal<ViewLayout>({ main: {}, strip: {}, slot: {}, cropTiles: false, firstPadding: 0 });
  /**
   * Raised after a layout. The scene object is patched in place, which signals cannot notice, so
   * computed values that read it depend on this counter too.
   */
  private readonly sceneTick = signal(0);

  /**
   * True while a run is in progress, its waits included. A call that arrives meanwhile sets
   * transitionQueued instead of starting a second run over the same tiles.
   */
  transitionActive = false;
  transitionQueued = false;
  transitionTimers: TransitionTimer[] = [];
  transitionRafIds: number[] = [];
  resyncPending = false;
  resyncAttempts = 0;
  /**
   * Length of the displayed list at the start of the run; comparing it with the new count selects
   * the shrink, grow or same-size path.
   */
  countOld = 0;
  /**
   * Slots of the three singletons after the previous run, null when not on air. They are written
   * only at the end of the placement, since the run compares against them before that.
   */
  playerDisplayOrderOld: number | null = null;
  mediaDisplayOrderOld: number | null = null;
  presentationDisplayOrderOld: number | null = null;
  /**
   * Set when the rendered scene is a different object than before. It lets tiles be reused across
   * slots although the number of sources may be unchanged.
   */
  sceneSwapPending = false;
  /**
   * Raised for each cut that reaches its clean step, so that a finish belonging to an earlier cut
   * can tell it has been superseded.
   */
  cutCleanGeneration = 0;
  stingerSwitch: StingerSwitch | null = null;
  preConnectTimer: ReturnType<typeof setInterval> | null = null;
  private firstRunTimer: ReturnType<typeof setTimeout> | null = null;
  private stingerTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;
  /** Runs wait for the view's first layout. */
  private viewReady = false;
  /**
   * Not required, because the keyer is rendered only on a live view whose project has graphics;
   * callers must expect null.
   */
  private readonly keyerRef = viewChild(GraphicsKeyerComponent);

  // ---- what the template shows ----
  // The project and the scene are patched in place: every tick counts as a change.
  readonly project = computed(
    () => {
      this.sceneTick();
      this.graphicsTick();
      return this.ds.get('currentProject') as ViewProject | null;
    },
    { equal: () => false },
  );
  readonly live = computed(() => this.ds.get('stageRenderMode') !== 'preview');
  readonly keyerShown = computed(() => this.live() && !!this.project()?.graphicsConfig);
  /** The badge's text is 1.35 % of the frame's width high. */
  readonly badgeBox = signal({ fontPx: 0, topPx: 0 });
  readonly interpretationBadge = computed(() => (this.live() ? this.translation.labelText() : null));
  readonly projectName = computed(() => (this.project()?.name ?? '').toUpperCase());
  /**
   * Only the exact value true covers the picture, and only on a live view; without a chosen image
   * the slate is used.
   */
  readonly safeImage = computed(() => {
    const project = this.project();
    if (!this.live() || project?.stageSafe !== true) return null;
    return project.stageSafeImage || 'slate';
  });
  readonly backgroundColor = computed(() => {
    this.sceneTick();
    return this.scene.backgroundColor ?? null;
  });
  readonly backgroundImage = signal<string | null>(null);
  readonly blurFilter = computed(() => {
    this.sceneTick();
    const blur = Number(this.scene.backgroundBlur) || 0;
    return blur > 0 ? `blur(${blur}px)` : null;
  });
  /**
   * Slot numbers rendered in the strip. With four displayed sources the strip holds 2, 3 and 4
   * beside the main slot; as an applied grid it holds 1 to 4, and the main slot gives up the id of
   * slot 1.
   */
  readonly stripSlots = computed(() => {
    const count = this.displayed().length;
    const first = this.mosaicGridApplied() ? 1 : 2;
    const slots: number[] = [];
    for (let k = first; k <= count; k++) slots.push(k);
    return slots;
  });
  /**
   * Hidden telemetry and presentation overlays are dropped, while a hidden picture stays rendered
   * at opacity 0, so that the image element remains in place and the CSS transition can fade it.
   * An opacity of 80 becomes 0.8, and a missing one counts as 100.
   */
  readonly overlays = computed(() => {
    this.sceneTick();
    const account = this.ds.get('currentAccountId') ?? '';
    return (this.scene.gfxList ?? []).flatMap((entry, index) => {
      const gfx = entry as Record<string, any>;
      const kind = gfx['source'] === 'telemetry' || gfx['source'] === 'presentation' ? (gfx['source'] as string) : 'picture';
      const visible = gfx['visible'] === true;
      if (kind !== 'picture' && !visible) return [];
      const opacity = (typeof gfx['opacity'] === 'number' ? gfx['opacity'] : 100) / 100;
      return [
        {
          key: String(gfx['id'] ?? `#${index}`),
          kind,
          entry: gfx,
          x: Number(gfx['x']) || 0,
          y: Number(gfx['y']) || 0,
          width: Number(gfx['width']) || 0,
          opacity: kind === 'picture' && !visible ? 0 : opacity,
          url: kind === 'picture' ? this.files.mediaFileUrl('libraryImageStage', account, String(gfx['fileName'] ?? '')) : null,
        },
      ];
    });
  });

  /**
   * The subscriptions start before the view exists. Updates that arrive early do no harm because
   * stageUpdate returns until viewReady is set.
   */
  constructor() {
    this.translation.start();
    // An empty scene stands in while no project scene is available, so the computed values can
    // read the scene without a null check.
    this.scene = (this.ds.renderStage() as Scene | null) ?? (new Stage() as unknown as Scene);
    this.follow(this.ds.stageUpdatedEvent, (event) => this.onStageUpdated(event));
    this.follow(this.ds.streamPlayerEvent, (event) => {
      if (event?.event === 'streamEnded') void this.stageUpdate();
    });
    this.follow(this.ds.stageResyncEvent, () => void this.stageResyncFromServer());
    // This only raises the tick. A completed run emits the same event itself, so starting a run
    // from here would make runs follow each other without end.
    this.follow(this.ds.stageCamUpdateEvent, () => this.graphicsTick.update((n) => n + 1));
    this.destroyRef.onDestroy(() => this.teardownView());
  }

  /**
   * Needs the rendered elements: it starts watching the size, allows layouts and makes the first
   * one, then schedules the first run. The size observer only lays the picture out again; it does
   * not start a run.
   */
  ngAfterViewInit(): void {
    const observer = new ResizeObserver(() => this.stageDisplay());
    observer.observe(this.mainArea().nativeElement);
    this.destroyRef.onDestroy(() => observer.disconnect());
    this.viewReady = true;
    this.stageDisplay();
    this.firstRunTimer = setTimeout(() => {
      this.firstRunTimer = null;
      void this.stageUpdate();
      if (this.ds.get('mode') === 'stage') this.preConnectTimer = setInterval(() => this.preConnectSources(), PRECONNECT_EVERY_MS);
    }, FIRST_RUN_MS);
  }

  /**
   * Ties a subscription to the life of the component, so callers need not keep or release it.
   */
  private follow<T>(subject: { subscribe(fn: (value: T) => void): { unsubscribe(): void } }, fn: (value: T) => void): void {
    const subscription = subject.subscribe(fn);
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  private currentProject(): ViewProject | null {
    return this.ds.get('currentProject') as ViewProject | null;
  }

  /**
   * The list lives in the shared data service. Adding or removing a tile stores a new array, while
   * the records are changed in place, so a loop over an array fetched earlier stays valid when
   * tiles are removed during it.
   */
  private get registry(): StageElementRecord[] {
    return this.ds.get('stageElements') as StageElementRecord[];
  }

  /**
   * Sorts the events by how much work they need: only stageUpdated starts a run, audio events go
   * straight to the stage service, overlays and titles raise the graphics tick, and loaded assets
   * just repeat the layout. The two local player events are accepted without any action.
   */
  private onStageUpdated(event: { type?: string; pud?: string; audioLevel?: number } | null | undefined): void {
    const type = event?.type;
    switch (type) {
      case 'stageUpdated':
        return void this.stageUpdate();
      case 'stageAudio':
        return this.stage.stageAudioCheck();
      case 'stageAudioPlayer':
        return this.stage.playerAudioCheck();
      case 'stageAudioLevel':
        return this.stage.stageAudioLevel(String(event?.pud ?? ''), Number(event?.audioLevel) || 0);
      case 'stagePlayerAudioLevel':
        return this.stage.stagePlayerAudioLevel();
      case 'overlays':
      case 'title':
        this.safeAudioCheck();
        return this.graphicsTick.update((n) => n + 1);
      case 'assetsLoaded':
        return this.stageDisplay();
      case 'stagePlayerAudioLocal':
      case 'stagePlayerAudioLocalLevel':
        return;
      default:
        console.warn(`*stage unmanaged type: ${String(type)}`);
    }
  }

  // ---- layout ----

  /** The number of displayed slots, as the displayed-slots rule counts them. */
  onAirCount(): number {
    return graphicsDisplayedSlots(this.scene as never).length;
  }

  /**
   * Lays the scene out and renders it without moving sources between slots, apart from the delayed
   * move after a grid flip. Each call takes fade and its duration from the project again, so a run
   * has to call it before stageSourcesDisplay applies the take mode.
   */
  stageDisplay(): void {
    const project = this.currentProject();
    if (!this.scene || !project || this.destroyed) return;
    this.fade = project.stageFade === true;
    this.fadeDuration = stageFadeDurationMs(project.stageFadeDuration ?? 1_000);
    this.solo = this.onAirCount() < 2;
    if (!this.viewReady) return;
    this.background();
    this.stageDisplayLayout();
    this.sceneTick.update((n) => n + 1);
    this.safeAudioCheck();
    // The flip is rendered by the detectChanges below. The run then waits for the new containers,
    // and the timer moves the tile of slot 1 because that slot's container has changed between the
    // main slot and the strip.
    if (this.mosaicGrid !== this.mosaicGridApplied()) {
      this.mosaicGridApplied.set(this.mosaicGrid);
      this.mosaicFlipPending = true;
      this.transitionTimer(() => {
        const first = this.displaySourceList.find((e) => e.displayOrder === 1);
        if (first) this.moveStageCam(first.htmlId, 'stageContainer_1');
      }, GRID_FLIP_MOVE_MS);
    }
    // Rendered synchronously, because the code that follows in a run looks the slot containers up
    // in the document.
    this.cdr.detectChanges();
  }

  /**
   * When the asset is not loaded yet the previous picture stays; the assetsLoaded event brings
   * another layout that tries again.
   */
  private background(): void {
    const assetId = this.scene.backgroundAssetId;
    if (!assetId) return this.backgroundImage.set(null);
    const asset = (this.ds.get('assets') as Array<{ id?: string; url?: string }>).find((a) => a.id === assetId);
    if (!asset?.url) return void console.warn(`*stage stageDisplay() - background asset not loaded: ${assetId}`);
    // A double quote in the address would end the CSS string early, so it is percent-encoded.
    this.backgroundImage.set(`url("${asset.url.replace(/"/g, '%22')}")`);
  }

  /**
   * Measures the area, lets the solver place the main slot and the strip, and turns the result
   * into style maps. It only records the grid state wanted; stageDisplay applies it. Tiles read
   * the resulting firstPadding later, when they are inset in the main slot.
   */
  stageDisplayLayout(): void {
    const area = this.mainArea().nativeElement;
    const width = area.clientWidth;
    const height = area.clientHeight;
    this.badgeBox.set({ fontPx: width * BADGE_TEXT_OF_WIDTH, topPx: width * BADGE_TOP_OF_WIDTH });
    const composition = resolveComposition(this.scene as never);
    const { model, params } = composition;
    const titleActive = !!this.currentProject()?.graphicsConfig;
    const result: StageLayoutResult = solveStageLayout(
      compositionToSolverInput(model, params, width, height, this.onAirCount(), this.solo, titleActive),
    );
    this.mosaicGrid = !this.solo && (model.engine === 'mosaic' || model.engine === 'row');
    const frame = this.solo ? params.solo.border : params.mainBorder;
    const grid = result.mosaicGrid;
    // In a grid the main slot holds no tile, so it gets neither padding nor border.
    const firstPadding = grid ? 0 : Number(frame.padding) || 0;
    const mainStyles: Styles = {
      width: px(result.first.width),
      height: px(result.first.height),
      top: px(result.first.top),
      left: px(result.first.left),
      right: px(result.first.right),
      bottom: px(result.first.bottom),
      padding: firstPadding ? `${firstPadding}px` : null,
      border: grid ? null : border(frame.width, frame.color),
    };
    const others = result.others;
    const stripPadding = Number(params.strip.padding) || 0;
    // A strip to the left or right of the main slot stacks its tiles; a grid and the other
    // positions run in rows, and only the mosaic wraps.
    const direction = grid ? 'row' : model.position === 'left' || model.position === 'right' ? 'column' : 'row';
    const stripStyles: Styles = others
      ? {
          width: px(others.width),
          height: px(others.height),
          top: px(others.top),
          left: px(others.left),
          right: px(others.right),
          bottom: px(others.bottom),
          padding: stripPadding ? `${stripPadding}px` : null,
          border: border(params.strip.borderWidth, params.strip.borderColor),
          'flex-direction': direction,
          'flex-wrap': grid && model.engine === 'mosaic' ? 'wrap' : 'nowrap',
          'justify-content': result.justify,
        }
      : { width: '0px', height: '0px' };
    // When the solver returns no tile size, the last known one is kept instead of letting the
    // slots collapse.
    const previous = this.layout().slot;
    // The gap is a percentage of the height: 2 % of 1080 px is 21.6, rounded to a margin of 22 px
    // on each side of a slot.
    const margin = Math.round((height * (Number(params.gapPercent) || 0)) / 100);
    const tilePadding = Number(params.tileBorder.padding) || 0;
    const slotStyles: Styles = {
      width: result.tile ? `${result.tile.width}px` : (previous['width'] ?? null),
      height: result.tile ? `${result.tile.height}px` : (previous['height'] ?? null),
      margin: `${margin}px`,
      padding: tilePadding ? `${tilePadding}px` : null,
      border: border(params.tileBorder.width, params.tileBorder.color),
    };
    this.layout.set({ main: mainStyles, strip: stripStyles, slot: slotStyles, cropTiles: result.cropTiles, firstPadding });
  }

  /**
   * Passes the safe state to the programme's sound only when it differs from the last one applied,
   * since layouts and graphics events call this often. A preview view never touches the sound.
   */
  private safeAudioCheck(): void {
    if (!this.live()) return;
    const safe = this.currentProject()?.stageSafe === true;
    if (safe === this.safeAudioApplied) return;
    this.safeAudioApplied = safe;
    this.stage.programAudioSafe(safe);
  }

  // ---- tiles ----

  stageElementHost(htmlId: string): HTMLElement | null {
    // Searches the view first and then the registry, which still finds a registered tile whose
    // element has dropped out of the document. A singleton has no such second chance, so null is
    // how its loss is noticed.
    const root = this.mainArea()?.nativeElement;
    const found = root?.querySelector<HTMLElement>(`[id="${CSS.escape(htmlId)}"]`);
    if (found) return found;
    const record = this.registry.find((r) => r.htmlId === htmlId);
    return (record?.component?.location.nativeElement as HTMLElement | undefined) ?? null;
  }

  private container(htmlTargetId: string): HTMLElement | null {
    // Slot 1 has two possible homes: the main slot normally, or a container inside the strip once
    // the grid is applied. A slot that is not rendered gives null.
    if (htmlTargetId === 'stageContainer_1' && !this.mosaicGridApplied()) return this.mainSlot().nativeElement;
    if (htmlTargetId === HOLDING) return this.holding().nativeElement;
    return this.mainArea().nativeElement.querySelector<HTMLElement>(`[id="${CSS.escape(htmlTargetId)}"]`);
  }

  /**
   * Moves a tile's element, not its component, so the video element and its stream survive. A
   * missing element or target is counted and logged and gives false rather than an exception,
   * leaving the repair to the placement check.
   */
  moveStageCam(htmlId: string, htmlTargetId: string): boolean {
    const element = this.stageElementHost(htmlId);
    if (element && !this.mainArea().nativeElement.contains(element)) console.warn(`*stage moveStageCam() - ${htmlId} found through its tile`);
    const target = this.container(htmlTargetId);
    if (!element || !target) {
      this.moveStageCamFailures++;
      console.error('*stage moveStageCam() ÉCHEC', { htmlId, htmlTargetId, missing: element ? 'target' : 'element', failures: this.moveStageCamFailures });
      return false;
    }
    // Appending an element again would take it out of the document for a moment and pause its
    // video, so a tile already in place is left alone. This is what lets a run move its whole list
    // without disturbing unchanged tiles.
    if (element.parentElement === target) return true;
    // The inset belongs to the main slot; kept elsewhere, its forced size would override the
    // tile's normal one.
    if (target !== this.mainSlot().nativeElement) this.clearInset(element);
    target.appendChild(element);
    // A moved video pauses: it is started again at once.
    for (const video of Array.from(element.querySelectorAll('video'))) {
      if (video.paused && video.srcObject) video.play().catch(() => undefined);
    }
    const record = this.registry.find((r) => r.htmlId === htmlId);
    if (record) record.parentHtmlId = htmlTargetId;
    return true;
  }

  /**
   * Keeps a tile inside the main slot's padding: 10 gives a size of calc(100% - 20px) at an offset
   * of 10px. The important priority also marks these values as set here, which is how clearInset
   * knows which ones to remove.
   */
  private setInset(element: HTMLElement, padding: number): void {
    const size = padding ? `calc(100% - ${2 * padding}px)` : '100%';
    for (const [name, value] of [
      ['width', size],
      ['height', size],
      ['left', `${padding}px`],
      ['top', `${padding}px`],
      ['margin', '0'],
    ]) element.style.setProperty(name!, value!, 'important');
  }

  private clearInset(element: HTMLElement): void {
    for (const name of ['width', 'height', 'left', 'top', 'margin']) {
      if (element.style.getPropertyPriority(name) === 'important') element.style.removeProperty(name);
    }
  }

  /**
   * Registers the record, creates the component by hand and puts its element in the holding area.
   * The inputs are set before the first change detection, and the element is in the document by
   * then. The caller decides when the tile moves to a slot.
   */
  private createTile(record: Omit<StageElementRecord, 'component' | 'htmlId' | 'parentHtmlId'>, prefix: string, videoPrefix: string): StageElementRecord {
    this.elementSeq += 1;
    const n = this.elementSeq;
    const full: StageElementRecord = { ...record, htmlId: `${prefix}${n}`, parentHtmlId: null, component: null };
    this.ds.set('stageElements', [...this.registry, full]);
    const data: StageCamData = { stageSourceType: record.stageSourceType, pud: record.pud, htmlId: full.htmlId, videoHtmlId: `${videoPrefix}${n}`, preload: record.preload };
    const ref: ComponentRef<StageCamComponent> = createComponent(StageCamComponent, { environmentInjector: this.environment, elementInjector: this.injector });
    ref.setInput('data', data);
    // A component created this way has no place in a template: it needs attaching to be checked
    // for changes, and it lives until stageRemoveElement destroys it.
    this.appRef.attachView(ref.hostView);
    full.component = ref;
    const element = ref.location.nativeElement as HTMLElement;
    element.id = full.htmlId;
    this.holding().nativeElement.appendChild(element);
    ref.changeDetectorRef.detectChanges();
    return full;
  }

  createPreloadElement(stageSourceType: string, pud: string, sourceName: string | null, userName: string | null): string {
    // A preload has no slot and is not shown. Its null displayOrder would make it a candidate for
    // removal in stageClean, which therefore keeps preloads that are still useful.
    const record = this.createTile(
      { stageSourceType, pud, displayOrder: null, show: false, hide: false, sourceName, userName, preload: true },
      'stageCamPreload_',
      'stageCamPreloadVideo_',
    );
    console.log(`*stage createPreloadElement() - ${record.htmlId} (${stageSourceType} ${pud})`);
    this.moveStageCam(record.htmlId, HOLDING);
    return record.htmlId;
  }

  /**
   * Returns the id of the tile that is to show a source in its slot, or null for an off-air
   * source. It reuses a tile where it can, creates one otherwise, and on the normal path also
   * makes sure the source has a preload. The record keeps the slot; new tiles wait in the holding
   * area until the run moves them.
   */
  getStageElement(source: SceneSource, countOld: number, countNew: number): string | null {
    const pud = source.pud ?? '';
    const same = (r: StageElementRecord) => r.pud === pud && r.stageSourceType === source.stageSourceType;
    const lacksPreload = !this.registry.some((r) => r.preload && same(r));
    const slot = onAir(source.displayOrder) ? source.displayOrder : null;
    // When the count or the whole scene changes, a source already on air keeps its tile and moves
    // to its new slot. Going from A in 1 and B in 2 to B alone in 1, B's tile moves to slot 1 and
    // A's is removed at once, as A has left the scene.
    if (slot !== null && (countNew !== countOld || this.sceneSwapPending)) {
      const found = this.registry.find((r) => !r.preload && same(r) && r.displayOrder !== null);
      if (found) {
        // Looked up before the found tile takes over the slot number, as both records carry the
        // same one afterwards.
        const holder = this.registry.find((r) => r !== found && !r.preload && r.displayOrder === slot);
        found.displayOrder = slot;
        found.hide = false;
        this.moveStageCam(found.htmlId, `stageContainer_${slot}`);
        if (holder && !this.scene.sourceList.some((s) => s.pud === holder.pud && s.stageSourceType === holder.stageSourceType)) this.stageRemoveElement(holder);
        return found.htmlId;
      }
    }
    let create = false;
    let htmlId: string | null = null;
    if (slot !== null) {
      const holder = this.registry.find((r) => !r.preload && r.displayOrder === slot);
      // The same source in the same slot keeps its tile, so an update that does not concern it
      // does not reconnect its video.
      if (holder && same(holder)) htmlId = holder.htmlId;
      else {
        // The old tile is only marked: it stays in its slot beneath the new one until the
        // transition's clean step, so there is a picture to cut or fade from.
        if (holder) holder.hide = true;
        create = true;
      }
    }
    if (lacksPreload) this.createPreloadElement(source.stageSourceType, pud, source.sourceName ?? null, source.userName ?? null);
    if (create) {
      const record = this.createTile(
        { stageSourceType: source.stageSourceType, pud, displayOrder: slot, show: true, hide: false, sourceName: source.sourceName ?? null, userName: source.userName ?? null, preload: false },
        'stageCam_',
        'stageCamVideo_',
      );
      this.moveStageCam(record.htmlId, HOLDING);
      htmlId = record.htmlId;
    }
    return htmlId;
  }

  /**
   * Destroys the component and drops the record. A record that is already gone is refused with a
   * warning, so a second removal does nothing.
   */
  stageRemoveElement(record: StageElementRecord): void {
    if (!record.component || !this.registry.includes(record)) return void console.warn(`*stage stageRemoveElement() - not a registered tile: ${record.htmlId}`);
    const element = record.component.location.nativeElement as HTMLElement;
    record.component.destroy();
    element.remove();
    record.component = null;
    this.ds.set('stageElements', this.registry.filter((r) => r !== record));
  }

  // ---- deferred work ----

  transitionTimer(callback: () => void, ms: number): void {
    // Deferred work that belongs to the current transition. The entry leaves the list before its
    // callback runs, so a flush cannot run it twice, and a callback that throws asks for a rebuild
    // of the picture.
    const entry: TransitionTimer = {
      callback,
      handle: setTimeout(() => {
        this.transitionTimers = this.transitionTimers.filter((t) => t !== entry);
        try {
          callback();
        } catch (error) {
          console.error('*stage transitionTimer - callback en échec → resync', error);
          void this.requestResync();
        }
      }, ms),
    };
    this.transitionTimers.push(entry);
  }

  transitionRaf(callback: () => void): void {
    // Work tied to a display frame, with the same recovery on an error. Unlike a timer it is
    // cancelled by a flush and not run early, so nothing that must happen may depend on it alone.
    const id = requestAnimationFrame(() => {
      this.transitionRafIds = this.transitionRafIds.filter((i) => i !== id);
      try {
        callback();
      } catch (error) {
        console.error('*stage transitionRaf - callback en échec → resync', error);
        void this.requestResync();
      }
    });
    this.transitionRafIds.push(id);
  }

  /** `callback` after `frames` display frames, each a transition frame (cancelled with the transition). */
  transitionFrames(frames: number, callback: () => void): void {
    this.transitionRaf(frames <= 1 ? callback : () => this.transitionFrames(frames - 1, callback));
  }

  flushTransitionTimers(): void {
    // Brings the previous transition to its end before the next run: timers run at once in the
    // order they were queued, whatever their delays, and frame callbacks are dropped. Errors are
    // only logged here, as a new run follows anyway.
    let ran = 0;
    while (this.transitionTimers.length > 0 && ran < FLUSH_MAX_CALLBACKS) {
      const entry = this.transitionTimers.shift()!;
      clearTimeout(entry.handle);
      ran++;
      try {
        entry.callback();
      } catch (error) {
        console.error('*stage flushTransitionTimers() - callback en échec', error);
      }
    }
    for (const id of this.transitionRafIds.splice(0)) cancelAnimationFrame(id);
    // The cancelled frame callback would have released the slots of leaving tiles. It is done here
    // instead, so they do not hold a slot in the next run and its clean step can remove them.
    for (const record of this.registry) {
      if (!record.hide) continue;
      record.hide = false;
      record.displayOrder = null;
    }
  }

  // ---- the update loop ----

  async stageUpdate(): Promise<void> {
    // Before the first layout the first run, 100 ms after it, takes every change made meanwhile.
    if (!this.viewReady) return;
    // The caller does not wait for the run it has asked for: the promise resolves at once and the
    // running loop takes the request up.
    if (this.transitionActive) {
      this.transitionQueued = true;
      return;
    }
    this.transitionActive = true;
    try {
      // Requests made during a run are merged: three calls during one run lead to a single further
      // run, which reads the scene as it is by then.
      do {
        this.transitionQueued = false;
        this.flushTransitionTimers();
        try {
          await this.stageUpdateRun();
          this.resyncAttempts = 0;
        } catch (error) {
          console.error('*stage stageUpdate() - transition en échec', error);
          // The retry starts with a teardown, so it does not build on tiles the failed run left
          // half placed. A successful run sets the count back to zero.
          if (this.resyncAttempts < RESYNC_ATTEMPTS_MAX) {
            this.resyncAttempts++;
            this.resyncPending = true;
            this.transitionQueued = true;
          }
        }
      } while (this.transitionQueued && !this.destroyed);
    } finally {
      this.transitionActive = false;
    }
  }

  requestResync(): Promise<void> {
    // The flag is consumed at the start of the next run, so the teardown never takes place in the
    // middle of one.
    this.resyncPending = true;
    return this.stageUpdate();
  }

  async stageUpdateRun(): Promise<void> {
    console.log('*stage stageUpdateRun()');
    // Marked before any early return below, so the armed switch knows that a run has begun since
    // the cut.
    if (this.stingerSwitch) this.stingerSwitch.runStarted = true;
    if (!this.currentProject() || this.destroyed) return;
    if (this.resyncPending) {
      this.resyncPending = false;
      this.stageTeardownForResync();
    }
    const rendered = this.ds.renderStage() as Scene | null;
    // Compared by identity: a scene patched in place is the same object and no swap, while a take
    // or a scene change that delivers another object is.
    if (rendered && rendered !== this.scene) {
      this.scene = rendered;
      this.sceneSwapPending = true;
    }
    if (!this.scene) return void console.warn('*stage stageUpdateRun() - !stage');
    // The order matters: the layout fixes the grid and renders containers, the sources are then
    // put in their slots, and only after that do classes change what is visible. The sound check
    // and the events follow so that they see the new tiles.
    this.stageDisplay();
    await this.stageSourcesDisplay();
    // The view may have been destroyed during the waits inside the placement; its tiles are gone
    // then.
    if (this.destroyed) return;
    this.stageSourceTransition();
    this.stage.stageAudioCheck();
    this.graphicsTick.update((n) => n + 1);
    this.ds.stageCamUpdateEvent.next();
    this.preConnectSources();
    // A fade releases the keyer here without waiting for its clean step; for a cut, stageClean
    // does it once the new picture is up.
    if (this.fade) this.stingerSwitched('fondu démarré');
  }

  private singletonOrder(singleton: Singleton): number | null {
    const order = (this.scene as unknown as Record<string, unknown>)[singleton.field];
    return onAir(order) ? order : null;
  }

  private aliveFlag(singleton: Singleton) {
    return this[singleton.alive];
  }

  /** The singleton tile's element is gone: the tile is made anew and placed where the scene wants it. */
  private recreateSingleton(singleton: Singleton): void {
    // The component is destroyed and rendered again in two steps. The slot is read only when the
    // last timer fires, so a scene that changes in between still gets the tile in the right place.
    this.aliveFlag(singleton).set(false);
    this.cdr.detectChanges();
    this.transitionTimer(() => {
      this.aliveFlag(singleton).set(true);
      this.cdr.detectChanges();
      this.transitionTimer(() => {
        const slot = this.singletonOrder(singleton);
        if (slot !== null) this.moveStageCam(singleton.htmlId, `stageContainer_${slot}`);
      }, SINGLETON_PLACE_MS);
    }, SINGLETON_RECREATE_MS);
  }

  /**
   * Makes the source list agree with the scene's singleton fields, which decide. With a media
   * order of 2 and no media entry, one is added at slot 2; with the order null an existing entry
   * is removed. The scene's own list is changed and sorted again.
   */
  private mergeSingletonEntries(): void {
    const list = this.scene.sourceList;
    for (const singleton of SINGLETONS) {
      const order = this.singletonOrder(singleton);
      const at = list.findIndex((s) => s.stageSourceType === singleton.type);
      if (order === null) {
        if (at >= 0) list.splice(at, 1);
      } else if (at >= 0) {
        list[at]!.displayOrder = order;
      } else {
        list.push({ stageSourceType: singleton.type, displayOrder: order, pud: null, userId: null, sourceName: null, userName: null });
      }
    }
    sortSources(list);
  }

  private singletonOrderOld(singleton: Singleton): number | null {
    if (singleton.type === 'player') return this.playerDisplayOrderOld;
    return singleton.type === 'media' ? this.mediaDisplayOrderOld : this.presentationDisplayOrderOld;
  }

  /**
   * The camera tile in a slot that a singleton takes over is marked like any replaced tile and
   * removed at the clean step.
   */
  private markSlotLeaving(slot: number): void {
    const holder = this.registry.find((r) => r.displayOrder === slot);
    if (holder) holder.hide = true;
  }

  private setDisplayed(list: DisplayedEntry[]): void {
    this.displayed.set(list);
    this.cdr.detectChanges();
  }

  private moveAllNew(): void {
    for (const entry of this.displaySourceListNew) this.moveStageCam(entry.htmlId, `stageContainer_${entry.displayOrder}`);
  }

  /**
   * Handles singletons that enter or change a slot. `move` is false when the list grows, because
   * moveAllNew places them right afterwards. Turning fade off makes the whole change a cut.
   */
  private singletonsChangedSlot(move: boolean): void {
    for (const singleton of SINGLETONS) {
      const slot = this.singletonOrder(singleton);
      if (slot === null || slot === this.singletonOrderOld(singleton)) continue;
      if (move) this.moveStageCam(singleton.htmlId, `stageContainer_${slot}`);
      this.markSlotLeaving(slot);
      this.fade = false;
    }
  }

  async stageSourcesDisplay(): Promise<void> {
    if (!this.scene) return;
    const root = this.mainArea().nativeElement;
    // A singleton whose element has vanished is rebuilt first; one whose flag is false is already
    // being rebuilt and is skipped.
    for (const singleton of SINGLETONS) {
      if (this.aliveFlag(singleton)() && !root.querySelector(`[id="${singleton.htmlId}"]`)) {
        console.warn(`*stage stageSourcesDisplay() - ${singleton.htmlId} lost: made anew`);
        this.recreateSingleton(singleton);
      }
    }
    // Any mode other than "fade" cuts, whatever the project's setting. The mode is cleared because
    // later runs see the same scene object and would apply it again.
    if (this.scene.takeMode) {
      this.fade = this.scene.takeMode === 'fade';
      this.scene.takeMode = null;
    }
    this.countOld = this.displaySourceList.length;
    this.displaySourceListNew = [];
    const mainSlot = !this.mosaicGrid;
    this.mergeSingletonEntries();
    const countNew = this.scene.sourceList.filter((s) => onAir(s.displayOrder)).length;
    if (this.mosaicFlipPending) {
      this.mosaicFlipPending = false;
      await wait(GRID_FLIP_WAIT_MS);
      if (this.destroyed) return;
    }
    // Only the length matters here. With two displayed and three wanted, the list is the two old
    // entries plus the third new one, so a third slot is rendered while the first two stay as they
    // are.
    const growing: DisplayedEntry[] = [...this.displaySourceList];
    for (const source of [...this.scene.sourceList]) {
      let htmlId: string | null = null;
      if (CAMERA_TYPES.includes(source.stageSourceType)) htmlId = this.getStageElement(source, this.countOld, countNew);
      else if (SINGLETON_TYPES.includes(source.stageSourceType)) htmlId = SINGLETONS.find((s) => s.type === source.stageSourceType)!.htmlId;
      else {
        console.warn(`*stage stageSourcesDisplay() - unmanaged source type: ${source.stageSourceType}`);
        continue;
      }
      if (!onAir(source.displayOrder) || !htmlId) continue;
      if (source.displayOrder === 1 && mainSlot) {
        const element = this.stageElementHost(htmlId);
        if (element) this.setInset(element, this.layout().firstPadding);
        else console.warn(`*stage stageSourcesDisplay() - no element for ${htmlId}`);
      }
      const entry: DisplayedEntry = { htmlId, displayOrder: source.displayOrder, pud: source.pud, stageSourceType: source.stageSourceType };
      this.displaySourceListNew.push(entry);
      if (this.displaySourceListNew.length > growing.length) growing.push(entry);
    }
    // New containers have to exist before tiles are moved into them. A shrinking list is not
    // shortened here, since its slots still hold tiles.
    if (growing.length !== this.displaySourceList.length) this.setDisplayed(growing);
    this.sceneSwapPending = false;

    const count = this.displaySourceListNew.length;
    // Fewer tiles: singletons move to their slot or to the holding area, camera tiles whose source
    // is no longer displayed are removed, and the remaining ones move up. This happens before the
    // shorter list is rendered, as a container that disappears would take any tile still inside it
    // out of the document.
    if (count < this.countOld) {
      this.fade = false;
      const old = this.displaySourceList;
      for (let i = old.length - 1; i >= 0; i--) {
        const entry = old[i]!;
        const singleton = SINGLETONS.find((s) => s.htmlId === entry.htmlId);
        if (singleton) {
          const slot = this.singletonOrder(singleton);
          if (slot !== null) {
            this.moveStageCam(singleton.htmlId, `stageContainer_${slot}`);
            this.markSlotLeaving(slot);
          } else this.moveStageCam(singleton.htmlId, HOLDING);
          continue;
        }
        const record = this.registry.find((r) => r.htmlId === entry.htmlId);
        if (!record) {
          console.warn(`*stage stageSourcesDisplay() - no record for ${entry.htmlId}`);
          continue;
        }
        // The source is still displayed, so its tile is kept and moveAllNew gives it its new slot.
        if (this.displaySourceListNew.some((e) => e.pud === record.pud && e.stageSourceType === record.stageSourceType)) continue;
        this.stageRemoveElement(record);
      }
      this.moveAllNew();
    } else if (count > this.countOld) {
      // The added slots get time to be laid out before they receive tiles.
      await wait(GROW_WAIT_MS);
      if (this.destroyed) return;
      this.fade = false;
      this.singletonsChangedSlot(false);
      this.moveAllNew();
    } else {
      // Same number of tiles: replaced ones lie under their successors until the clean step, so
      // this is the path on which a fade can still take place.
      this.singletonsChangedSlot(true);
      this.moveAllNew();
    }
    this.playerDisplayOrderOld = this.singletonOrder(SINGLETONS[0]);
    this.mediaDisplayOrderOld = this.singletonOrder(SINGLETONS[1]);
    this.presentationDisplayOrderOld = this.singletonOrder(SINGLETONS[2]);
    const replacement = [...this.displaySourceListNew];
    // During a fade the old list stays rendered until the fade is over. If another run comes
    // first, its flush applies the replacement at once.
    if (this.fade) this.transitionTimer(() => this.setDisplayed(replacement), this.fadeDuration + FADE_LIST_AFTER_MS);
    else this.setDisplayed(replacement);
    this.transitionTimer(() => this.placementCheck(), PLACEMENT_CHECK_MS);
  }

  stageSourceTransition(): void {
    // Read now, because a layout or a later change may alter the field before the frame callback
    // runs.
    const fade = this.fade;
    // Two display frames let the moved and newly created tiles be rendered in their slots before
    // their classes change.
    this.transitionFrames(2, () => {
      for (const record of this.registry) {
        // Preloads and released tiles have no slot and take no part.
        if (record.displayOrder === null) continue;
        const element = this.stageElementHost(record.htmlId);
        if (!element) {
          console.warn(`*stage stageSourceTransition() - no element for ${record.htmlId}`);
          continue;
        }
        // Giving up the slot makes the tile removable, but its classes are left as they are, so it
        // stays visible under the new tile until stageClean.
        if (record.hide) {
          record.displayOrder = null;
          continue;
        }
        if (fade) {
          if (record.show) {
            element.classList.remove('show', 'fadeOut');
            element.classList.add('fadeIn');
          }
        } else if (record.show) element.classList.add('show');
        else element.classList.remove('show');
      }
      // The player has no registry record, so its classes are set separately: on a fade without a
      // slot it starts shown and fades out, and on a cut it simply appears or disappears.
      const player = this.stageElementHost('stageVideoPlayer');
      const playerSlot = this.singletonOrder(SINGLETONS[0]) !== null;
      if (player) {
        if (fade) {
          if (playerSlot) {
            player.classList.remove('show', 'fadeOut');
            player.classList.add('fadeIn');
          } else {
            player.classList.add('show', 'fadeOut');
            player.classList.remove('fadeIn');
          }
        } else player.classList.toggle('show', playerSlot);
      }
      if (fade) this.transitionTimer(() => this.stageClean(), stageFadeCleanMs(this.fadeDuration));
      else this.scheduleCutClean();
    });
  }

  /**
   * Decides when a cut may drop the old tiles: at once if there is no video to wait for or frames
   * cannot be observed, otherwise after enough visible frames of each waited video, and at the
   * latest when the cap runs out.
   */
  scheduleCutClean(): void {
    const generation = ++this.cutCleanGeneration;
    const waited = this.registry
      .filter((r) => r.displayOrder !== null && r.show && !r.hide)
      .map((r) => ({ record: r, video: this.stageElementHost(r.htmlId)?.querySelector('video') }))
      .filter((w): w is { record: StageElementRecord; video: HTMLVideoElement } => !!w.video);
    const supported = typeof HTMLVideoElement !== 'undefined' && 'requestVideoFrameCallback' in HTMLVideoElement.prototype;
    const started = performance.now();
    // One record per cut, filled in as it goes: frames are counted per seat while they arrive, and
    // the outcome and times are added at the end.
    const cut: CutRecord = {
      at: Date.now(),
      seats: waited.map(({ record }) => ({ pud: record.pud ?? null, htmlId: record.htmlId, presentedAt: null, framesShown: 0 })),
      outcome: null,
      cleanedAt: null,
      waitMs: null,
    };
    this.stage.recordCut(cut);
    const cleaned = (outcome: CutOutcome) => {
      Object.assign(cut, { outcome, cleanedAt: Date.now(), waitMs: performance.now() - started });
      if (outcome === 'timedOut') console.warn(cutWaitRanOutLine(cut, CUT_CLEAN_FRAMES));
      this.stageClean();
    };
    if (waited.length === 0 || !supported) return cleaned('immediate');
    let pending = waited.length;
    let done = false;
    // Reached by the frames or by the cap, whichever is first; `done` makes the second arrival do
    // nothing. A later cut has its own clean step, so a superseded one only notes its outcome.
    const finish = () => {
      if (done) return;
      done = true;
      if (generation !== this.cutCleanGeneration) {
        cut.outcome = 'superseded';
        return;
      }
      cleaned(cutOutcome(pending === 0, performance.now() - started, CUT_CLEAN_MAX_MS));
    };
    // A frame handed to the compositor is not yet on screen: a new video's first frame is drawn a display
    // frame or two after its callback, later still on a loaded machine, and removing the old tile then
    // could show the background for that frame (seen once in 41 cuts under a full test run with two frames).
    // So the wait is for the third frame shown (by then the first ones have reached the picture), and the
    // old tile goes three display frames later, still within the cap.
    // A frame presented while the video is still transparent (its stream came before its tile showed it)
    // shows nothing and does not count.
    waited.forEach(({ video }, i) => {
      const seat = cut.seats[i]!;
      // The browser calls back for one frame per request, so this asks again until the count is
      // reached. With two videos, pending goes from 2 to 1 to 0, and only the slower one starts
      // the closing frames.
      const presented = () => {
        if (done) return;
        if (getComputedStyle(video).opacity !== '0') {
          seat.presentedAt ??= Date.now();
          seat.framesShown++;
        }
        if (seat.framesShown < CUT_CLEAN_FRAMES) return void video.requestVideoFrameCallback(presented);
        pending--;
        if (pending === 0) this.transitionFrames(3, finish);
      };
      video.requestVideoFrameCallback(presented);
    });
    // Also the way out when a new run starts: the flush runs this timer early, whereas the frames
    // still awaited would be cancelled.
    this.transitionTimer(finish, CUT_CLEAN_MAX_MS);
  }

  /**
   * Ends a transition: releases a waiting keyer, removes tiles without a slot and parks an unused
   * player. It must come after the new picture is visible, because the old tiles are the only
   * thing covering the background until then.
   */
  stageClean(): void {
    this.stingerSwitched("cut à l'image");
    if (!this.scene) return;
    const registry = this.registry;
    for (let i = registry.length - 1; i >= 0; i--) {
      const record = registry[i]!;
      if (record.displayOrder !== null) continue;
      // A preload stays while its source is in the scene or its device could go on air; once
      // neither holds, it is removed like a tile that has left.
      if (record.preload && (this.inScene(record) || this.isPreConnectCandidate(record))) continue;
      this.stageRemoveElement(record);
    }
    // The player is parked instead of destroyed, and its inset is cleared because it may have come
    // from the main slot.
    if (this.singletonOrder(SINGLETONS[0]) === null) {
      const player = this.stageElementHost('stageVideoPlayer');
      if (player) {
        this.moveStageCam('stageVideoPlayer', HOLDING);
        player.classList.remove('fadeOut', 'show');
        this.clearInset(player);
      }
    }
  }

  private inScene(record: StageElementRecord): boolean {
    return this.scene.sourceList.some((s) => s.pud === record.pud && s.stageSourceType === record.stageSourceType);
  }

  /**
   * Compares the document with the wanted list after the run and repairs what differs. It starts
   * no run, and on a correct picture it changes nothing.
   */
  placementCheck(): void {
    const root = this.mainArea().nativeElement;
    for (const singleton of SINGLETONS) {
      const slot = this.singletonOrder(singleton);
      const target = slot !== null ? `stageContainer_${slot}` : HOLDING;
      const element = root.querySelector<HTMLElement>(`[id="${singleton.htmlId}"]`);
      if (!element) {
        // The flag is false while a rebuild is under way, and its own timers will place the tile.
        if (!this.aliveFlag(singleton)()) continue;
        console.warn(`*stage placementCheck() - ${singleton.htmlId} lost: made anew`);
        this.recreateSingleton(singleton);
        continue;
      }
      if (element.parentElement !== this.container(target)) {
        console.warn(`*stage placementCheck() - ${singleton.htmlId} moved to ${target}`);
        this.moveStageCam(singleton.htmlId, target);
      }
    }
    // Singletons were handled above. For a camera or screen tile the container, the visible class
    // and the stream are checked in turn, as each can fail on its own.
    for (const entry of this.displaySourceListNew) {
      if (!CAMERA_TYPES.includes(entry.stageSourceType)) continue;
      const target = `stageContainer_${entry.displayOrder}`;
      const element = this.stageElementHost(entry.htmlId);
      if (!element || element.parentElement !== this.container(target)) {
        console.warn(`*stage placementCheck() - ${entry.htmlId} moved to ${target}`);
        this.moveStageCam(entry.htmlId, target);
      }
      const record = this.registry.find((r) => r.htmlId === entry.htmlId);
      const placed = this.stageElementHost(entry.htmlId);
      if (!record || !placed || !record.show || record.hide) continue;
      if (!placed.classList.contains('show') && !placed.classList.contains('fadeIn')) {
        console.warn(`*stage placementCheck() - ${entry.htmlId} made visible`);
        placed.classList.add('show');
      }
      const video = placed.querySelector('video');
      // A tile in the right place with no stream shows nothing, so its component is asked to
      // connect again.
      if (video && !video.srcObject) {
        console.warn(`*stage placementCheck() - ${entry.htmlId} has no stream: reconnected`);
        record.component?.instance.reconnectStream();
      }
    }
  }

  // ---- preloads ----

  isPreConnectCandidate(record: StageElementRecord): boolean {
    // Only a page in stage mode keeps such preloads. A camera needs just its device online; a
    // screen also needs the device to be capturing, so its preload can go when the capture stops,
    // unless the scene lists it.
    if (this.ds.get('mode') !== 'stage' || !record.pud) return false;
    const device = this.currentProject()?.devices?.find((d) => d.pud === record.pud);
    if (!device?.online) return false;
    return record.stageSourceType === 'camera' || (record.stageSourceType === 'screen' && device.isScreenCapturing === true);
  }

  /**
   * Keeps hidden, connected tiles for devices that may be taken next, so that a later cut does not
   * begin with a connection. It runs after each completed run and on the interval, skips this
   * page's own device and those in pcr or manager mode, and adds only what is lacking.
   */
  preConnectSources(): void {
    const project = this.currentProject();
    if (this.ds.get('mode') !== 'stage' || !project || this.destroyed) return;
    this.inputs.reResolveLanSources();
    let count = this.registry.filter((r) => r.preload).length;
    const own = this.ds.get('localDevice').pud;
    const users = project.users ?? [];
    for (const device of project.devices ?? []) {
      if (count >= PRECONNECT_MAX) break;
      if (!device.online || device.mode === 'pcr' || device.mode === 'manager' || device.pud === own) continue;
      const types = device.isScreenCapturing ? ['camera', 'screen'] : ['camera'];
      for (const type of types) {
        // Checked again for each type: with seven preloads and a device that shares its screen,
        // the camera becomes the eighth and the screen has to wait for room.
        if (count >= PRECONNECT_MAX) break;
        if (this.registry.some((r) => r.preload && r.pud === device.pud && r.stageSourceType === type)) continue;
        const userName = users.find((u) => !!u.id && u.id === device.userId)?.firstName ?? null;
        this.createPreloadElement(type, device.pud, device.projectDeviceName ?? device.name ?? null, userName);
        count++;
      }
    }
  }

  // ---- resynchronisation ----

  async stageResyncFromServer(): Promise<void> {
    console.log('*stage stageResyncFromServer()');
    // A failed call is treated like an empty reply, and the view is then rebuilt from the local
    // project.
    const reply = await this.gateway.call('stage', 'stageState').catch(() => undefined);
    const data = reply?.data as Record<string, unknown> | null | undefined;
    const project = this.currentProject();
    if (!data || !data['stageLive'] || !project) {
      console.warn('*stage stageResyncFromServer() - état serveur indisponible, resync local seul');
      return this.requestResync();
    }
    project.stageLive = data['stageLive'] as Scene;
    if (data['stagePreview']) project.stagePreview = data['stagePreview'] as Scene;
    // Tested by presence and not by value, so a null from the server clears the local field while
    // an absent one changes nothing.
    for (const field of STAGE_PROJECT_FIELDS) if (Object.hasOwn(data, field)) (project as Record<string, unknown>)[field] = data[field];
    this.graphicsTick.update((n) => n + 1);
    return this.requestResync();
  }

  /**
   * Clears the picture so that the next run builds it from nothing. On-air tiles are destroyed,
   * but preloads and singletons are moved to the holding area and keep their connections and
   * state.
   */
  stageTeardownForResync(): void {
    console.log('*stage stageTeardownForResync()');
    const registry = this.registry;
    for (let i = registry.length - 1; i >= 0; i--) {
      const record = registry[i]!;
      if (record.preload) {
        record.hide = false;
        this.moveStageCam(record.htmlId, HOLDING);
      } else this.stageRemoveElement(record);
    }
    for (const singleton of SINGLETONS) {
      const element = this.stageElementHost(singleton.htmlId);
      if (!element) continue;
      element.classList.remove('show', 'fadeIn', 'fadeOut');
      this.moveStageCam(singleton.htmlId, HOLDING);
      if (singleton.type === 'player') this.clearInset(element);
    }
    this.displaySourceListNew = [];
    // Done after the singletons have left the strip, which is removed from the document when the
    // list becomes empty.
    this.setDisplayed([]);
    // With the old slots forgotten, a singleton that is on air counts as having changed its slot
    // in the next run.
    this.playerDisplayOrderOld = null;
    this.mediaDisplayOrderOld = null;
    this.presentationDisplayOrderOld = null;
    this.countOld = 0;
  }

  // ---- stingers ----

  onAnimationCut(run: AnimationCutRun): void {
    // Arms the switch, then asks the server for the change; the keyer is released later by the run
    // that the change brings or by the time-out. If a cut names several targets, a scene id goes
    // before a swap and a swap before a take.
    const cut = run?.cut;
    if (!cut) return;
    const target = cut.stageId ? `scene ${cut.stageId}` : cut.swap ? 'swap' : cut.take ? 'take' : 'nothing';
    console.log(`*stage onAnimationCut() - ${String(run.animationId)} at ${String(run.cutMs)} ms → ${target}`);
    if (!cut.stageId && !cut.swap && !cut.take) return this.keyerComponent()?.programSwitched(run.runId);
    // Armed before the request goes out, so a run that follows very quickly is still recognised as
    // the one belonging to this cut.
    this.stingerSwitch = { runId: run.runId, t0: Date.now(), runStarted: false };
    if (this.stingerTimer !== null) clearTimeout(this.stingerTimer);
    this.stingerTimer = setTimeout(() => {
      this.stingerTimer = null;
      // The run id is compared so that a late timer cannot release the keyer for another stinger.
      if (this.stingerSwitch?.runId === run.runId) this.stingerSwitched('délai dépassé');
    }, shellStingerLimitMs('stingerSwitchWaitMs', STINGER_TIMEOUT_MS));
    if (cut.stageId) void this.gateway.call('stage', 'stageChange', { stageId: cut.stageId });
    else void this.gateway.call('stage', 'stageTake', { mode: cut.swap ? 'swap' : 'cut' });
  }

  stingerSwitched(reason: string): void {
    // Single exit for an armed switch. The time-out always passes; the other reasons count only
    // once a run has begun since the cut. Clearing the switch before the call means that each one
    // is released at most once.
    const armed = this.stingerSwitch;
    if (!armed || (reason !== 'délai dépassé' && !armed.runStarted)) return;
    this.stingerSwitch = null;
    console.log(`*stage stingerSwitched() - ${Date.now() - armed.t0} ms - ${reason}`);
    this.keyerComponent()?.programSwitched(armed.runId);
  }

  private keyerComponent(): GraphicsKeyerComponent | null {
    return this.keyerRef() ?? null;
  }

  // ---- end ----

  private teardownView(): void {
    // Set first, so a run that is waiting stops at its next check. Timers are dropped without
    // being run, unlike in a flush, because their callbacks would work on elements that are going
    // away.
    this.destroyed = true;
    for (const entry of this.transitionTimers.splice(0)) clearTimeout(entry.handle);
    for (const id of this.transitionRafIds.splice(0)) cancelAnimationFrame(id);
    if (this.preConnectTimer !== null) clearInterval(this.preConnectTimer);
    if (this.firstRunTimer !== null) clearTimeout(this.firstRunTimer);
    if (this.stingerTimer !== null) clearTimeout(this.stingerTimer);
    // These tiles were attached to the application by hand and would outlive the view if they were
    // not destroyed here. Emptying the shared registry leaves no stale records for the next view.
    for (const record of [...this.registry]) this.stageRemoveElement(record);
    this.ds.set('stageElements', []);
  }
}
