import { Inject, Injectable, Logger, type OnApplicationShutdown, type OnModuleInit } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { failureMessage, OwnedTimers } from '@nimbrel/backend-common';
import { ProjectEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';
import {
  chooseDock,
  DOCK_DEFAULT_PORT,
  DOCK_SILENCE_MS,
  dockPlaceText,
  formatClockTime,
  ORX_BTN_LONG_PRESS_MS,
  recDurationState,
  SURFACE_NO_DURATION,
  surfaceHms,
  surfacePrerollSeconds,
  type DockChoice,
  type DockPlace,
  type StudioEventActor,
} from '@nimbrel/interfaces';
import type { Repository } from 'typeorm';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppState } from '../../state/app-state.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { MainOutService } from '../cloud/main-out.service.js';
import { DeviceLiveService } from '../devices/device-live.service.js';
import { NotifyService } from '../notify/notify.service.js';
import { PrompterLiveService } from '../prompter/prompter-live.service.js';
import { RecordingLiveService } from '../recordings/recording-live.service.js';
import { StageLiveService } from '../stages/stage-live.service.js';
import { withStudioEventActor } from '../studio-event/studio-event-context.js';
import { InterpreterSurfaceControl } from './pages/interpreter.js';
import { PrompterSurfaceControl, readPrompter } from './pages/prompter.js';
import { AudienceSurfaceControl } from './pages/questions.js';
import { QuizSurfaceControl, readQuiz } from './pages/quiz.js';
import { rundownHandOnline, RundownSurfaceControl } from './pages/rundown.js';
import { readSlides, SlidesSurfaceControl } from './pages/slides.js';
import { readScore, ScoreSurfaceControl } from './pages/score.js';
import { RecordingSurfaceControl } from './pages/recording.js';
import { readGraphicsZones, readTitles, TitlesSurfaceControl } from './pages/titles.js';
import { GraphicsWrites } from './graphics-writes.js';
import { findSurfacePage, HOME_PAGE_ID, SELECTABLE_PAGE_IDS, SURFACE_PAGES } from './pages/registry.js';
import { readSources, SourcesSurfaceControl } from './pages/sources.js';
import {
  ENCODER_COUNT,
  ENCODER_NAV,
  KEY_COUNT,
  type PaintSpec,
  type SurfaceActions,
  type SurfaceNav,
  type SurfaceOperation,
  type SurfaceView,
} from './surface-model.js';
import { KEY_BLANK, renderRgb, SURFACE_COLORS } from './surface-paint.js';
import { SurfaceLights } from './surface-lights.js';
import { SURFACE_LINK, type DiscoveredDock, type SurfaceConnectionManager, type SurfaceControl, type SurfaceDevice, type SurfaceDiscovery, type SurfaceLink } from './surface-link.js';
import { defaultSurfaceState, type SurfaceState } from './surface-state.js';
import { shutdownShare } from '../../misc/shutdown-budget.js';

/** A second down of the same control within this time of its last accepted down is ignored. */
export const DEBOUNCE_MS = 250;
/** How long a key is held for its long press: the same as the own Bluetooth button's. */
export const LONG_PRESS_MS = ORX_BTN_LONG_PRESS_MS;
/** Inactivity after which the surface returns home; 0 turns the return off, which is the value in force. */
export const AUTO_HOME_MS = 0;
/** The repaint timer's period. */
export const REPAINT_MS = 1000;
/** The brightness set on every attachment, in percent. */
export const ATTACH_BRIGHTNESS = 80;
/** The last writes and the close at shutdown may take this long at most; a stalled deck does not hold the stop. */
export const SHUTDOWN_WRITES_MS = 3000;
/** The key size until a deck gives its own. */
const DEFAULT_KEY_SIZE = { width: 120, height: 120 };

/** The strip's geometry: its id, and the regions it is drawn in, one per dial. */
export interface StripGeometry {
  id: number;
  regionWidth: number;
  height: number;
  regions: number;
}

interface Hold {
  cancel: () => void;
  fired: boolean;
  /** The key's own `longRelease`, taken at the down, run at the release once the long press has fired. */
  release?: SurfaceOperation;
  /** The long press's run, which the release's operation follows. */
  longRun?: Promise<void>;
}

/** The named entry points of a page's control, bound to it, for the service's action table. */
function bindActions<C, K extends keyof SurfaceActions & keyof C>(control: C, names: readonly K[]): Pick<SurfaceActions, K> {
  return Object.fromEntries(names.map((name) => [name, (control[name] as (...args: unknown[]) => unknown).bind(control)])) as Pick<SurfaceActions, K>;
}

/** `button-3`, `encoder-0`: the key of a control in the input maps. */
const controlKey = (control: SurfaceControl) => `${control.type}-${control.index ?? 0}`;

const NO_LINK_KEY: PaintSpec = { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, border: SURFACE_COLORS.grey, lines: ['NO', 'LINK'] };
const offlineRegion = (region: number): PaintSpec => ({ bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, lines: region === 0 ? ['OFFLINE'] : [] });
const EMPTY_REGION: PaintSpec = { bg: SURFACE_COLORS.night };

/**
 * Drives the networked deck behind the studio's dock: finds the dock, attaches the deck, repaints it every
 * second from the served project, runs what its keys and dials ask, and leaves it showing NO LINK /
 * OFFLINE at the stop. Nothing calls into it: discovery, the deck's events and its own timer drive it.
 */
@Injectable()
export class ControlSurfaceService implements OnModuleInit, OnApplicationShutdown {
  private readonly logger = new Logger(ControlSurfaceService.name);
  private readonly timers = new OwnedTimers();

  private discovery: SurfaceDiscovery | null = null;
  private manager: SurfaceConnectionManager | null = null;
  private serialSetting: string | null = null;
  private adoptedSerial: string | null = null;
  /** Where the adopted dock answers. */
  private connectedAddress: DockPlace | null = null;
  /**
   * The adopted dock's connection: not up yet since its adoption, up, or gone (closed, or never up within
   * `DOCK_SILENCE_MS`). Only a gone dock gives way to a dock without a serial, or to its own serial
   * announced at another place.
   */
  private dockLink: 'connecting' | 'up' | 'gone' = 'connecting';
  /** The adopted dock's connection while it is up. */
  private dockDevice: SurfaceDevice | null = null;
  private stopSilenceWait: (() => void) | null = null;
  /**
   * The last dock held back while the adopted one was there, taken once it is gone: the adopted serial
   * announced at another place, else a dock without a serial.
   */
  private waitingDock: DiscoveredDock | null = null;
  /**
   * The adopted dock, while a held announcement taken at the drop of its link is tried: joined again when
   * that announcement does not connect within `DOCK_SILENCE_MS`, so that a stale one never costs the real
   * dock its place.
   */
  private droppedDock: { serial: string | null; place: DockPlace } | null = null;
  private deck: SurfaceDevice | null = null;
  private keySize = { ...DEFAULT_KEY_SIZE };
  private lcd: StripGeometry | null = null;
  private stopTick: (() => void) | null = null;
  private readonly lastPaint = new Map<string, string>();
  private readonly slotWrites = new Map<string, Promise<void>>();
  private childConnections = 0;
  /** Read for the light pages. */
  private lightPudSetting: string | null = null;
  /** Docks already warned about, so each is warned once. */
  private readonly refusedDocks = new Set<string>();
  private stopped = false;

  private view: SurfaceView | null = null;
  private readonly lastPressAt = new Map<string, number>();
  private readonly holds = new Map<string, Hold>();
  private holdingKey: number | null = null;
  private lastInputAt = Date.now();

  private pageId = HOME_PAGE_ID;
  private listPage = 0;
  private selectedPageId = 'lights';

  /** The page actions join with the pages that call them. */
  private readonly actions = {} as SurfaceActions;
  /** The quiz actions, whose answer selection the snapshot shows. */
  private readonly quizControl: QuizSurfaceControl;
  /** The audience shortlist and the rundown, fetched from the cloud while their page is shown. */
  private readonly audienceControl: AudienceSurfaceControl;
  private readonly rundownControl: RundownSurfaceControl;

  // The recording, prompter, stage, cloud, notification and device services serve the page actions,
  // which join with their pages.
  constructor(
    private readonly appState: AppState,
    private readonly settings: AppSettingsService,
    readonly recordings: RecordingLiveService,
    readonly prompters: PrompterLiveService,
    readonly stages: StageLiveService,
    readonly mainOut: MainOutService,
    readonly notify: NotifyService,
    readonly devices: DeviceLiveService,
    @InjectRepository(RecordingGroupEntity) private readonly takes: Repository<RecordingGroupEntity>,
    @InjectRepository(ProjectEntity) private readonly projects: Repository<ProjectEntity>,
    @Inject(SURFACE_LINK) private readonly link: SurfaceLink,
    private readonly config: ConfigHelper,
  ) {
    const project = () => this.appState.project;
    const logger = this.logger;
    // One chain of graphics writes for every page, so that they leave in press order.
    const writes = new GraphicsWrites({ cloud: mainOut, logger });
    this.quizControl = new QuizSurfaceControl({ project, writes, logger });
    this.audienceControl = new AudienceSurfaceControl({ project, writes, cloud: mainOut, logger });
    this.rundownControl = new RundownSurfaceControl({ project, cloud: mainOut, notifyProject: (projectId, message) => notify.notifyProject(projectId, message), logger });
    Object.assign(
      this.actions,
      this.lightControl.actions,
      bindActions(
        new RecordingSurfaceControl({ project, readState: () => this.readState(), namedTake: (projectId) => this.namedTake(projectId), recordings, logger }),
        ['toggleRecording', 'keepRecording', 'deleteRecording'],
      ),
      bindActions(new PrompterSurfaceControl({ project, prompters, timers: this.timers, logger }), ['prompterAction', 'nudgePrompterSpeed', 'nudgePrompterFont']),
      bindActions(new SourcesSurfaceControl({ project, stages, cloud: mainOut, logger }), ['sourceToggle', 'sourceSolo', 'togglePlayer', 'toggleStudioOnAir', 'toggleBackstage']),
      bindActions(new InterpreterSurfaceControl({ project, cloud: mainOut, logger }), ['toggleInterpreterOnAir']),
      bindActions(new TitlesSurfaceControl({ project, writes, logger }), ['titleToAir', 'graphicsZoneToAir']),
      bindActions(new ScoreSurfaceControl({ project, writes, logger }), ['scoreAction']),
      bindActions(this.quizControl, ['quizAction', 'selectQuizAnswer']),
      bindActions(this.audienceControl, ['questionToAir']),
      bindActions(this.rundownControl, ['rundownFire']),
      bindActions(new SlidesSurfaceControl({ project, sendToDevice: (pud, event, data) => devices.sendToDevice(pud, event, data), logger }), ['slidesAction']),
    );
  }

  /** The studio's lights on the light pages, sent through the device service. */
  private readonly lightControl = new SurfaceLights({
    project: () => this.appState.project,
    preferredLightPud: () => this.lightPudSetting,
    hostedDeviceAction: (projectId, hostPud, action, pud, command, data) => this.devices.hostedDeviceAction(projectId, hostPud, action, pud, command, data),
    settingsUpdate: (projectId, pud, patch) => this.devices.settingsUpdate(projectId, pud, patch),
    openLightPage: () => {
      this.pageId = 'light';
      this.listPage = 0;
    },
    logger: this.logger,
    timers: this.timers,
  });

  // ---- link and lifecycle ----

  async onModuleInit(): Promise<void> {
    this.lightPudSetting = (await this.readSetting('controlSurfaceLightPud')) || null;
    this.serialSetting = (await this.readSetting('controlSurfaceSerial'))?.trim() || null;
    const forced = this.config.surfaceIp;
    const address = (forced !== undefined ? forced : ((await this.readSetting('controlSurfaceIp')) ?? '')).trim();
    if (address) {
      this.logger.log(`surface : adresse imposée (${address}) — pas de découverte`);
      this.connect(address);
    } else {
      this.startDiscovery();
    }
  }

  private async readSetting(key: string): Promise<string | null> {
    try {
      return await this.settings.get(key);
    } catch (error) {
      this.logger.warn(`surface : réglage ${key} illisible — ${failureMessage(error)}`);
      return null;
    }
  }

  startDiscovery(): void {
    this.discovery = this.link.createDiscovery();
    this.logger.log(
      this.serialSetting
        ? `surface : découverte mDNS, en attente du dock ${this.serialSetting}`
        : 'surface : découverte mDNS, adoption du premier dock trouvé',
    );
    this.discovery.onUp((dock) => this.onDockUp(dock));
  }

  private onDockUp(dock: DiscoveredDock): void {
    if (this.stopped) return;
    const choice: DockChoice = chooseDock(
      { serialSetting: this.serialSetting, adoptedSerial: this.adoptedSerial, adopted: this.connectedAddress, adoptedGone: this.dockLink === 'gone' },
      dock,
    );
    if (choice.kind === 'refuse') {
      // The adopted serial's announcement is the dock itself when it moved; one without a serial may be anything.
      if (choice.waits && (choice.serial !== null || !this.waitingDock?.serialNumber)) this.waitingDock = dock;
      if (this.refusedDocks.has(choice.key)) return;
      this.refusedDocks.add(choice.key);
      if (choice.elsewhere) {
        this.logger.warn(
          `surface : dock ${choice.serial} annoncé en ${dockPlaceText(choice.place)} alors qu'il est joint en ${this.connectedAddress ? dockPlaceText(this.connectedAddress) : '?'} — ignoré tant que ce lien tient`,
        );
        return;
      }
      this.logger.warn(
        `surface : plusieurs docks sur le LAN (${this.adoptedSerial ?? '?'} retenu, ${choice.serial ?? '?'} ignoré) — préciser \`controlSurfaceSerial\` pour lever l'ambiguïté`,
      );
      return;
    }
    if (choice.kind !== 'adopt') return;
    const { movedFrom, place } = choice;
    if (movedFrom) {
      this.logger.log(`surface : le dock a changé d'adresse (${dockPlaceText(movedFrom)} → ${dockPlaceText(place)})`);
      try {
        this.manager?.disconnectFrom(movedFrom.address, movedFrom.port ?? undefined);
      } catch {
        // the old address may already be gone
      }
    }
    this.adoptedSerial = choice.serial;
    this.connectedAddress = place;
    this.waitingDock = null;
    this.awaitDock();
    this.logger.log(`surface : dock ${choice.serial ?? '?'} découvert en ${dockPlaceText(place)}`);
    if (!this.serialSetting) {
      this.logger.warn(
        `surface : dock ${choice.serial ?? '?'} adopté sans \`controlSurfaceSerial\` — préciser \`controlSurfaceSerial\` pour que la surface ne suive que ce dock`,
      );
    }
    if (this.manager) this.connectManager(this.manager, place);
    else this.connect(place.address, place.port);
  }

  /** A dock just adopted has `DOCK_SILENCE_MS` to connect before it counts as gone. */
  private awaitDock(): void {
    this.dockLink = 'connecting';
    this.dockDevice = null;
    this.stopSilenceWait?.();
    this.stopSilenceWait = this.timers.later(DOCK_SILENCE_MS, () => {
      if (this.dockLink !== 'connecting') return;
      if (this.droppedDock) this.rejoinDroppedDock(this.droppedDock);
      else this.dockGone();
    });
  }

  /** The adopted dock's connection came up: it holds the choice again until it goes. */
  private dockUp(device: SurfaceDevice): void {
    const adopted = this.connectedAddress;
    if (!adopted || device.remoteAddress !== adopted.address || device.remotePort !== (adopted.port ?? DOCK_DEFAULT_PORT)) return;
    this.stopSilenceWait?.();
    this.stopSilenceWait = null;
    this.dockLink = 'up';
    this.dockDevice = device;
    this.droppedDock = null;
    device.on('disconnected', () => {
      if (this.dockDevice !== device) return;
      this.dockDevice = null;
      this.dockGone();
    });
  }

  /**
   * The adopted dock is gone: the dock held back meanwhile (its serial announced elsewhere, else one without
   * a serial) is tried now. When the link of a connected dock dropped, that dock is kept to come back to.
   */
  private dockGone(): void {
    const dropped = this.dockLink === 'up' && this.connectedAddress ? { serial: this.adoptedSerial, place: this.connectedAddress } : null;
    this.stopSilenceWait?.();
    this.stopSilenceWait = null;
    this.dockLink = 'gone';
    this.droppedDock = null;
    const waiting = this.waitingDock;
    this.waitingDock = null;
    if (!waiting) return;
    const before = this.connectedAddress;
    this.onDockUp(waiting);
    // Taken: the held dock is now the one awaited.
    if (this.connectedAddress !== before) this.droppedDock = dropped;
  }

  /** The announcement tried did not connect: the dock whose link dropped is joined again where it was. */
  private rejoinDroppedDock(dropped: { serial: string | null; place: DockPlace }): void {
    const tried = this.connectedAddress;
    this.droppedDock = null;
    this.logger.warn(
      `surface : le dock annoncé en ${tried ? dockPlaceText(tried) : '?'} n'a pas répondu en ${DOCK_SILENCE_MS / 1000} s — retour au dock ${dropped.serial ?? '?'} en ${dockPlaceText(dropped.place)}`,
    );
    if (tried) {
      try {
        this.manager?.disconnectFrom(tried.address, tried.port ?? undefined);
      } catch {
        // the address tried may never have been reached
      }
    }
    this.adoptedSerial = dropped.serial;
    this.connectedAddress = dropped.place;
    this.awaitDock();
    if (this.manager) this.connectManager(this.manager, dropped.place);
    else this.connect(dropped.place.address, dropped.place.port);
  }

  connect(address: string, port: number | null = null): void {
    const manager = this.link.createManager();
    this.manager = manager;
    const shown = dockPlaceText({ address, port });
    this.logger.log(`connexion à la surface ${shown}…`);
    manager.onError((error) => this.logger.warn(`surface ${shown} : ${error}`));
    manager.onConnected((device) => {
      if (this.stopped) return;
      const controls = device.controls ?? [];
      if (controls.length === 0) {
        this.logger.log(`dock joint (${device.remoteAddress}:${device.remotePort}) — attente du deck`);
        this.dockUp(device);
        return;
      }
      this.childConnections++;
      if (this.childConnections > 1) {
        this.logger.warn(
          `deck reconnecté (${this.childConnections}e fois) — débranchement, OU un autre hôte (app Elgato / Companion) s'est attaché à cette surface : l'affichage sera incohérent`,
        );
      }
      this.logger.log(`surface prête : ${device.modelName} — ${controls.length} contrôles`);
      this.attach(device, controls);
    });
    this.connectManager(manager, { address, port });
  }

  private connectManager(manager: SurfaceConnectionManager, place: DockPlace): void {
    try {
      manager.connectTo(place.address, place.port ?? undefined);
    } catch (error) {
      this.logger.warn(`surface ${dockPlaceText(place)} : ${failureMessage(error)}`);
    }
  }

  attach(deck: SurfaceDevice, controls: readonly SurfaceControl[]): void {
    this.deck = deck;
    this.lastPaint.clear();
    this.goHome();
    const key = controls.find((control) => control.type === 'button');
    if (key?.pixelSize) this.keySize = { width: key.pixelSize.width, height: key.pixelSize.height };
    // The strip is this deck's own: a deck without one drops the geometry of the deck before it.
    const strip = controls.find((control) => control.type === 'lcd-segment');
    const regions = strip?.drawRegions ? ENCODER_COUNT : 1;
    this.lcd = strip?.pixelSize
      ? { id: strip.id ?? strip.index ?? 0, regionWidth: Math.floor(strip.pixelSize.width / regions), height: strip.pixelSize.height, regions }
      : null;

    deck.on('error', (error) => this.logger.warn(`surface : ${failureMessage(error)}`));
    deck.on('disconnected', () => {
      this.logger.warn('surface déconnectée');
      if (this.deck === deck) this.deck = null;
    });
    deck.on('down', (control) => {
      if (this.deck === deck) this.onDown(control);
    });
    deck.on('up', (control) => {
      if (this.deck === deck) void this.onUp(control);
    });
    deck.on('rotate', (control, amount) => {
      if (this.deck === deck) this.onRotate(control, amount);
    });

    void (async () => {
      await this.safe(() => deck.setBrightness(ATTACH_BRIGHTNESS));
      await this.safe(() => deck.clearPanel());
      await this.refresh(true);
    })();
    if (!this.stopTick) this.stopTick = this.timers.every(REPAINT_MS, () => void this.refresh(false));
  }

  /** Runs one device write; a refusal becomes a warning and goes no further. */
  /**
   * One key's or one strip region's writes, one after another: the deck encodes each picture on its own
   * before it sends it, so two writes of one slot in flight at once could reach it in either order and leave
   * the older picture showing.
   */
  private inOrder(slot: string, write: () => Promise<void>): Promise<void> {
    const next = (this.slotWrites.get(slot) ?? Promise.resolve()).then(() => this.safe(write));
    this.slotWrites.set(slot, next);
    return next;
  }

  async safe(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.logger.warn(`surface : écriture refusée — ${failureMessage(error)}`);
    }
  }

  async onApplicationShutdown(): Promise<void> {
    this.stopped = true;
    this.lightControl.stop();
    this.stopTick?.();
    this.stopTick = null;
    for (const hold of this.holds.values()) hold.cancel();
    this.holds.clear();
    this.holdingKey = null;
    const deck = this.deck;
    if (deck) {
      // Detached first, so that a repaint under way stops at its next write.
      this.deck = null;
      let bound: () => void = () => undefined;
      const timeUp = new Promise<void>((resolve) => {
        bound = this.timers.later(shutdownShare(SHUTDOWN_WRITES_MS), resolve);
      });
      await Promise.race([this.lastWrites(deck), timeUp]);
      bound();
    }
    try {
      this.discovery?.destroy();
    } catch {
      // nothing more to stop
    }
    this.discovery = null;
    try {
      this.manager?.disconnectFromAll();
    } catch {
      // nothing more to stop
    }
    this.manager = null;
    this.timers.clearAll();
  }

  /** NO LINK on key 0, the other keys black; OFFLINE on the strip; then the close. */
  private async lastWrites(deck: SurfaceDevice): Promise<void> {
    const { width, height } = this.keySize;
    for (let key = 0; key < KEY_COUNT; key++) {
      const image = renderRgb(width, height, key === 0 ? NO_LINK_KEY : KEY_BLANK);
      await this.inOrder(`key-${key}`, () => deck.fillKey(key, image));
    }
    const lcd = this.lcd;
    if (lcd) {
      for (let region = 0; region < lcd.regions; region++) {
        const image = renderRgb(lcd.regionWidth, lcd.height, offlineRegion(region));
        await this.inOrder(`region-${region}`, () => deck.fillStrip(lcd.id, region * lcd.regionWidth, 0, image, lcd.regionWidth, lcd.height));
      }
    }
    await this.safe(() => deck.close());
  }

  // ---- input and navigation ----

  onDown(control: SurfaceControl): void {
    const view = this.view;
    if (!view) return;
    const now = Date.now();
    this.lastInputAt = now;
    const key = controlKey(control);
    const last = this.lastPressAt.get(key);
    if (last !== undefined && now - last < DEBOUNCE_MS) return;
    this.lastPressAt.set(key, now);
    const index = control.index ?? 0;
    if (control.type === 'encoder') {
      const press = view.encoders[index]?.press;
      if (press) void this.run(press);
      return;
    }
    if (control.type !== 'button') return;
    const spec = view.keys[index];
    if (!spec?.longPress) return;
    const longPress = spec.longPress;
    this.holds.get(key)?.cancel();
    this.holdingKey = index;
    void this.paintKey(index, true, spec.holdPaint ?? { ...spec.paint, border: SURFACE_COLORS.white });
    const hold: Hold = { fired: false, cancel: () => undefined, ...(spec.longRelease ? { release: spec.longRelease } : {}) };
    hold.cancel = this.timers.later(LONG_PRESS_MS, () => {
      hold.fired = true;
      if (this.holdingKey === index) this.holdingKey = null;
      hold.longRun = this.run(longPress);
    });
    this.holds.set(key, hold);
  }

  async onUp(control: SurfaceControl): Promise<void> {
    const view = this.view;
    if (!view || control.type !== 'button') return;
    this.lastInputAt = Date.now();
    const index = control.index ?? 0;
    const spec = view.keys[index];
    const key = controlKey(control);
    const hold = this.holds.get(key);
    if (hold) {
      hold.cancel();
      this.holds.delete(key);
    }
    if (this.holdingKey === index) this.holdingKey = null;
    if (hold?.fired) {
      if (!hold.release) return this.refresh(true);
      // The end of a held action never overtakes its start.
      await hold.longRun;
      return this.run(hold.release);
    }
    if (spec?.press) return this.run(spec.press);
    return this.refresh(true);
  }

  onRotate(control: SurfaceControl, amount: number): void {
    const view = this.view;
    if (!view || control.type !== 'encoder') return;
    this.lastInputAt = Date.now();
    const rotate = view.encoders[control.index ?? 0]?.rotate;
    if (rotate) void this.run(() => rotate(amount));
  }

  /** The surface as the author of what its operations cause. */
  private actor(): StudioEventActor {
    return { kind: 'surface', id: this.adoptedSerial ?? this.serialSetting ?? null };
  }

  /** Runs one page operation as the surface; a failure is logged; then, either way, a forced repaint. */
  async run(operation: SurfaceOperation): Promise<void> {
    try {
      await withStudioEventActor(this.actor(), operation);
    } catch (error) {
      this.logger.error(`surface : action a échoué — ${failureMessage(error)}`);
    }
    await this.refresh(true);
  }

  private navigation(): SurfaceNav {
    const open = (pageId: string) => {
      this.pageId = pageId;
      this.listPage = 0;
      this.logger.log(`surface : page ${pageId}`);
      void this.refresh(true);
    };
    return {
      pageId: this.pageId,
      isHome: this.pageId === HOME_PAGE_ID,
      listPage: this.listPage,
      selectedPageId: this.selectedPageId,
      push: (pageId) => {
        if (!findSurfacePage(pageId)) {
          this.logger.warn(`surface : page inconnue « ${pageId} »`);
          return;
        }
        open(pageId);
      },
      back: () => {
        const parent = findSurfacePage(this.pageId)?.parent;
        this.pageId = parent && findSurfacePage(parent) ? parent : HOME_PAGE_ID;
        this.listPage = 0;
        void this.refresh(true);
      },
      setListPage: (listPage) => {
        this.listPage = listPage;
        void this.refresh(true);
      },
      select: (direction) => {
        const ids = SELECTABLE_PAGE_IDS;
        if (ids.length === 0) return;
        const at = Math.max(0, ids.indexOf(this.selectedPageId));
        this.selectedPageId = ids[(((at + direction) % ids.length) + ids.length) % ids.length];
        void this.refresh(true);
      },
      enter: () => {
        if (findSurfacePage(this.selectedPageId)) open(this.selectedPageId);
      },
    };
  }

  private goHome(): void {
    this.pageId = HOME_PAGE_ID;
    this.listPage = 0;
  }

  private normalizeSelection(): void {
    if (!SELECTABLE_PAGE_IDS.includes(this.selectedPageId)) this.selectedPageId = SELECTABLE_PAGE_IDS[0] ?? HOME_PAGE_ID;
  }

  // ---- snapshot and repaint ----

  /** One repaint: forced writes every key and region, otherwise only what changed (and the clock's region). */
  async refresh(force: boolean): Promise<void> {
    if (!this.deck) return;
    if (AUTO_HOME_MS > 0 && this.pageId !== HOME_PAGE_ID && Date.now() - this.lastInputAt > AUTO_HOME_MS) {
      this.logger.log("surface : retour à l'accueil (inactivité)");
      this.goHome();
      force = true;
    }
    this.normalizeSelection();
    // The cloud's lists are fetched only while their page is shown, and not waited for: the keys show the
    // last copy at once, and what the fetch brought once it answers, so a cloud that hangs never holds them.
    const fetch = this.pageId === 'questions' ? this.audienceControl.refreshAudience() : this.pageId === 'rundown' ? this.rundownControl.refreshRundown() : null;
    void fetch?.then((fetched) => (fetched ? this.refresh(false) : undefined));
    const state = await this.readState();
    const page = findSurfacePage(this.pageId) ?? SURFACE_PAGES[HOME_PAGE_ID];
    const view = page.build({ state, nav: this.navigation(), actions: this.actions });
    this.view = view;
    for (let key = 0; key < KEY_COUNT; key++) {
      if (key === this.holdingKey) continue;
      await this.paintKey(key, force, view.keys[key]?.paint ?? KEY_BLANK);
    }
    const regions = this.lcd?.regions ?? 0;
    for (let region = 0; region < regions; region++) {
      await this.paintRegion(region, force || region === ENCODER_NAV, view.encoders[region]?.paint ?? EMPTY_REGION);
    }
  }

  async paintKey(index: number, force: boolean, paint: PaintSpec): Promise<void> {
    const deck = this.deck;
    if (!deck || !this.recordPaint(`key-${index}`, force, paint)) return;
    const image = renderRgb(this.keySize.width, this.keySize.height, paint);
    await this.inOrder(`key-${index}`, () => deck.fillKey(index, image));
  }

  async paintRegion(region: number, force: boolean, paint: PaintSpec): Promise<void> {
    const deck = this.deck;
    const lcd = this.lcd;
    if (!deck || !lcd || region >= lcd.regions || !this.recordPaint(`region-${region}`, force, paint)) return;
    const image = renderRgb(lcd.regionWidth, lcd.height, paint);
    await this.inOrder(`region-${region}`, () => deck.fillStrip(lcd.id, region * lcd.regionWidth, 0, image, lcd.regionWidth, lcd.height));
  }

  /**
   * Records the paint's signature for the slot and tells whether to write it. Recorded before the write,
   * so overlapping repaints with the same content write once and a refused write is not tried again.
   */
  private recordPaint(slot: string, force: boolean, paint: PaintSpec): boolean {
    const signature = JSON.stringify(paint);
    if (!force && this.lastPaint.get(slot) === signature) return false;
    this.lastPaint.set(slot, signature);
    return true;
  }

  /** A fresh snapshot of the served project for the pages. */
  async readState(): Promise<SurfaceState> {
    const now = Date.now();
    const clock = this.clock(now);
    const project = this.appState.project;
    if (!project?.id) return defaultSurfaceState(clock);
    const takeId = await this.namedTake(project.id);
    const take = takeId ? await this.takes.findOne({ where: { id: takeId }, select: { id: true, start: true, end: true } }).catch(() => null) : null;
    const startMs = take?.start ? new Date(take.start).getTime() : null;
    const endMs = take?.end ? new Date(take.end).getTime() : null;
    const rec = recDurationState(take && startMs !== null ? { start: startMs, ...(endMs !== null ? { end: endMs } : {}) } : null, now);
    return {
      recording: rec.recording,
      pendingDecision: takeId !== null && !rec.recording,
      recText: rec.recording ? rec.text : SURFACE_NO_DURATION,
      pendingText: startMs !== null && endMs !== null ? this.hms(endMs - startMs) : SURFACE_NO_DURATION,
      prerollS: surfacePrerollSeconds(this.appState.studioAir.recPrerollUntil, rec.recording, now),
      playerLive: project.stagePlayerLive === true,
      studioOnAir: project.studioOnAir === true,
      backstageOpen: project.backstageAccess === true,
      interpreter: {
        running: !!project.interpretationSessionId,
        onAir: project.interpreterOnAir === true,
        studioLanguage: project.studioLanguage ?? null,
      },
      ...this.lightControl.read(project),
      graphicsEnabled: !!project.graphicsConfig,
      titles: readTitles(project, now),
      graphicsZones: readGraphicsZones(project, now),
      score: readScore(project, now),
      quiz: readQuiz(project, this.quizControl.quizSel.index, now),
      audience: this.audienceControl.readAudience(project),
      rundown: this.rundownControl.rundownLines,
      rundownController: project.rundownControllerUserId ?? null,
      rundownControllerOnline: rundownHandOnline(project),
      slides: readSlides(project),
      prompter: readPrompter(project, this.prompters.getLiveCommand(project.id)),
      sources: readSources(project),
      clock,
    };
  }

  /** The take the project's row names; a failed read counts as none. */
  private async namedTake(projectId: string): Promise<string | null> {
    const row = await this.projects.findOne({ where: { id: projectId }, select: { id: true, recordingGroupId: true } }).catch(() => null);
    return row?.recordingGroupId ?? null;
  }

  hms(ms: number): string {
    return surfaceHms(ms);
  }

  clock(now = Date.now()): string {
    return formatClockTime(new Date(now), false);
  }

  /** The light seat the light pages select first. */
  get lightPud(): string | null {
    return this.lightPudSetting;
  }
}
