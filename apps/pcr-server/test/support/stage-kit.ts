/*
 * Builds the stage service from its real parts over a temporary SQLite file and puts recorders
 * where it would reach clients, the cloud, the studio journal and the media tools. `open` makes
 * the kit, and `serve` then writes one studio as rows and sets the matching project in the app
 * state, which has to happen before `project` or `seat` is read. A test drives `service` and reads
 * what came out from the record arrays, the served project or the stored rows. `serve` can be
 * called again for the next case, since it empties its tables and the records first; `close` ends
 * the kit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AccountEntity,
  DeviceEntity,
  ProjectEntity,
  ProjectUserDeviceEntity,
  StageEntity,
  StageSourceEntity,
  localDatabaseOptions,
  UserEntity,
} from '@nimbrel/backend-entities';
import { Stage, type SeatRecord, type ServedProject, type StudioEventInput } from '@nimbrel/interfaces';
import { DataSource } from 'typeorm';
import { vi } from 'vitest';
import { StageCheckins } from '../../src/modules/stages/stage-checkin.js';
import { StageContext } from '../../src/modules/stages/stage-context.js';
import { StageGestures } from '../../src/modules/stages/stage-gestures.js';
import { StageLiveService } from '../../src/modules/stages/stage-live.service.js';
import { StageOutputs } from '../../src/modules/stages/stage-outputs.js';
import { StagePlayer } from '../../src/modules/stages/stage-player.js';
import { StagePreloads } from '../../src/modules/stages/stage-preloads.js';
import { StageRestreams } from '../../src/modules/stages/stage-restreams.js';
import { StageRows } from '../../src/modules/stages/stage-rows.js';
import { stageSettingsRow } from '../../src/modules/stages/stage-rules.js';
import { StageScenes } from '../../src/modules/stages/stage-scenes.js';
import { StageSlots } from '../../src/modules/stages/stage-slots.js';
import { StageSources } from '../../src/modules/stages/stage-sources.js';
import { StageTake } from '../../src/modules/stages/stage-take.js';
import { StageTitles } from '../../src/modules/stages/stage-titles.js';
import { audioCtx, type AudioTriggerContext } from '../../src/modules/studio-event/studio-event-context.js';
import { EventBusService } from '../../src/modules/websocket/event-bus.service.js';
import { AppState } from '../../src/state/app-state.service.js';

export interface Push {
  event: string;
  data: any;
  minAuth?: string | null;
  /** The sound trigger in force when the push went out. */
  trigger?: string | null;
}

export interface Fact extends StudioEventInput {
  trigger: string | null;
}

/** A seat of the kit's studio: its id and what differs from a phone that follows sound. */
export interface KitSeat {
  pud: string;
  user?: string | null;
  name?: string;
  /**
   * Fields named in `seatDefaults` reach both the row and the served seat; other extra fields
   * mostly show up in the served seat only.
   */
  [field: string]: unknown;
}

/** A scene of the kit's studio: sources as [type, pud, slot] and any scene field. */
export interface KitScene {
  id: string;
  name?: string;
  order?: number;
  /**
   * The position in the array becomes part of the source row's id, and a null slot is stored as
   * null.
   */
  sources?: Array<[string, string | null, number | null]>;
  [field: string]: unknown;
}

/**
 * `live`, `preview` and `working` are ids of entries in `scenes`. `project` is laid over the
 * served project in memory only, so its fields never reach the project row.
 */
export interface KitStudio {
  seats: KitSeat[];
  scenes?: KitScene[];
  live?: string | null;
  preview?: string | null;
  previewEnabled?: boolean;
  working?: string | null;
  project?: Record<string, unknown>;
}

export const KIT_PROJECT = 'kit-project';
export const KIT_ACCOUNT = 'kit-account';

/**
 * This object is also the list of seat columns: `serve` writes a seat field to the row only if its
 * name is a key here, so a new stage column has to be added here to be stored.
 */
const seatDefaults = {
  stageCamPreload: null,
  stageScreenPreload: null,
  stageCamLive: false,
  stageCamPreview: false,
  stageScreenLive: false,
  stageScreenPreview: false,
  stageAudio: false,
  stageAudioFollow: true,
  stageAudioMuteWithPlayer: true,
  stageAudioLocal: false,
  stageAudioLocalFollow: false,
  stageAudioSplit: false,
  stageAudioR: false,
  stageAudioRFollow: true,
  stageAudioFollowPuds: null,
  stageAudioRFollowPuds: null,
};

/**
 * The stage service on its own, over a real SQLite file: the pushes, the cloud calls, the studio facts,
 * the media-server and restream calls are recorded; the studio is written as rows and served in memory.
 */
export class StageKit {
  readonly pushes: Push[] = [];
  readonly cloudCalls: Array<{ service: string; func: string; data: any; at: number }> = [];
  readonly facts: Fact[] = [];
  /**
   * Looked up at each call, so a test can swap it after `open`. `clearRecords` leaves it in place,
   * so a swapped answer carries over to the next case.
   */
  cloudAnswer: (func: string) => unknown = () => ({ success: true });
  /** Called with each push as it goes out. */
  onPush: ((push: Push) => void) | undefined;
  /**
   * These mocks keep their own call lists, which `clearRecords` does not empty; counts run on
   * across cases unless the test clears them.
   */
  readonly paths = {
    isPulledFromCloud: vi.fn((_path: string) => false),
    ensureRemoteDevicePull: vi.fn(async (_seat: unknown) => undefined),
    stageLanRecord: vi.fn(async (_project: unknown, _record: boolean) => undefined),
  };
  readonly cloudConf = { startFfmpeg: vi.fn(async (_s: string, _t: string): Promise<number | undefined> => 4242), stopFfmpeg: vi.fn(async (_pid: number) => undefined) };
  /**
   * Holds the callback last given to `ndi.setStatusListener`, so that a test can report a status
   * by calling it; undefined until one is registered.
   */
  ndiListener: ((projectId: string, status: unknown) => void) | undefined;
  readonly ndi = { reconcile: vi.fn(async () => undefined), setStatusListener: (l: (p: string, s: unknown) => void) => (this.ndiListener = l) };
  readonly appState = new AppState();
  readonly bus = new EventBusService();
  /**
   * Assigned at the end of `open`, not in the constructor, because the parts take the kit's own
   * recorders and so need the kit to exist first.
   */
  service!: StageLiveService;
  /** The parts' shared context, whose pushes a test may watch. */
  context!: StageContext;
  /** The parts' row writes. */
  rows!: StageRows;

  private constructor(
    readonly db: DataSource,
    private readonly dir: string,
  ) {}

  /** The kit; `cloudConf` replaces the recording restream calls with a real restream service. */
  static async open(options: { cloudConf?: object } = {}): Promise<StageKit> {
    const dir = mkdtempSync(join(tmpdir(), 'pcr-stage-kit-'));
    const db = new DataSource(localDatabaseOptions(join(dir, 'kit.sqlite')));
    await db.initialize();
    const kit = new StageKit(db, dir);
    const notify = {
      notifyProject: (_projectId: string, message: { event: string; data: unknown }, _u?: unknown, _d?: unknown, _m?: unknown, minAuth?: string | null) => {
        // The JSON round trip freezes the data as it was at this moment: the service goes on
        // changing its objects, and a kept reference would show later values. It also drops
        // undefined fields and turns dates into strings.
        const push: Push = { event: message.event, data: JSON.parse(JSON.stringify(message.data ?? null)), minAuth, trigger: audioCtx.getStore()?.trigger ?? null };
        kit.pushes.push(push);
        // Runs after the push is recorded, inside the service's own call, so an error thrown by
        // the hook surfaces in the service.
        kit.onPush?.(push);
      },
    };
    const mainOut = {
      mainCallSync: async (service: string, func: string, data: any) => {
        // Recorded before the answer is asked for, so a call whose answer throws still leaves its
        // record.
        kit.cloudCalls.push({ service, func, data, at: Date.now() });
        return kit.cloudAnswer(func) as any;
      },
    };
    const events = {
      emit: (input: StudioEventInput) => void kit.facts.push({ ...input, trigger: audioCtx.getStore()?.trigger ?? null }),
      // Runs `fn` inside the same store that the push and fact recorders read, which is how they
      // learn the trigger in force.
      withAudioTrigger: <T>(trigger: AudioTriggerContext, fn: () => T) => audioCtx.run(trigger, fn),
    };
    // The parts wired as the stages module wires them.
    const rows = new StageRows(db.manager);
    // Each part takes only parts declared above it, so the order of these lines is fixed: using a
    // later `const` would throw at run time.
    const ctx = new StageContext(kit.appState, notify as never, rows, events);
    const checkins = new StageCheckins(ctx, db.manager, mainOut);
    const gestures = new StageGestures(ctx, rows);
    const scenes = new StageScenes(ctx, rows, checkins, gestures, db.manager);
    const slots = new StageSlots(ctx, rows, checkins, scenes, gestures);
    const preloads = new StagePreloads(ctx, rows, kit.paths);
    const player = new StagePlayer(ctx, rows, checkins, scenes, slots);
    const sources = new StageSources(ctx, rows, checkins, scenes, slots, player, preloads, gestures);
    const take = new StageTake(ctx, rows, checkins, scenes, player, preloads, gestures);
    const outputs = new StageOutputs(ctx, rows, kit.bus, kit.appState, mainOut, kit.paths, kit.ndi);
    const titles = new StageTitles(ctx, rows, checkins);
    const restreams = new StageRestreams(ctx, rows, (options.cloudConf ?? kit.cloudConf) as never);
    kit.context = ctx;
    kit.rows = rows;
    kit.service = new StageLiveService(ctx, scenes, take, sources, slots, preloads, player, outputs, checkins, gestures, titles, restreams);
    return kit;
  }

  /**
   * Read anew on each access, so it follows a replaced project; before the first `serve` there is
   * none, despite the non-null type.
   */
  get project(): ServedProject {
    return this.appState.project!;
  }

  /**
   * An unknown pud yields undefined despite the type, and the test then fails at the first field
   * it reads.
   */
  seat(pud: string): SeatRecord {
    return this.project.devices.find((s) => s.pud === pud)!;
  }

  /** Pushes of one event, their data in order. */
  pushed(event: string): any[] {
    return this.pushes.filter((p) => p.event === event).map((p) => p.data);
  }

  /** The seat pushes of one seat, their update objects in order. */
  seatPushes(pud: string): any[] {
    return this.pushed('deviceUpdate').filter((d) => d.pud === pud).map((d) => d.updateObj);
  }

  factsOf(type: string): Fact[] {
    return this.facts.filter((f) => f.type === type);
  }

  /**
   * Empties the arrays in place, so references a test already holds stay valid. The hook goes too,
   * which means `onPush` has to be set after `serve`.
   */
  clearRecords(): void {
    this.onPush = undefined;
    this.pushes.length = 0;
    this.cloudCalls.length = 0;
    this.facts.length = 0;
  }

  /** Writes the studio's rows and serves it, its programme and preview loaded from them. */
  async serve(studio: KitStudio): Promise<ServedProject> {
    await this.db.query('PRAGMA foreign_keys = OFF');
    for (const table of ['stage-source', 'stage', 'project-user-device', 'device', 'project', 'user', 'account', 'project-title']) {
      await this.db.query(`DELETE FROM "${table}"`);
    }
    // From here inserts are checked again, hence the order below: account before project, user and
    // device before seat, scene before its sources.
    await this.db.query('PRAGMA foreign_keys = ON');
    const m = this.db.manager;
    await m.save(m.create(AccountEntity, { id: KIT_ACCOUNT, name: 'Kit' } as never));
    await m.save(m.create(ProjectEntity, { id: KIT_PROJECT, name: 'Kit', code: 'KIT00001', accountId: KIT_ACCOUNT } as never));
    const users = new Map<string, { id: string; firstName: string; lastName: string }>();
    for (const seat of studio.seats) {
      // Seats sharing a user share one user row; the map also supplies the served project's
      // `users`.
      if (seat.user && !users.has(seat.user)) {
        users.set(seat.user, { id: seat.user, firstName: `First ${seat.user}`, lastName: `Last ${seat.user}` });
        await m.save(m.create(UserEntity, users.get(seat.user)!));
      }
      await m.save(m.create(DeviceEntity, { id: `dev-${seat.pud}`, name: seat.name ?? `Device ${seat.pud}`, deviceCode: `dc-${seat.pud}` } as never));
      // For a seat `{ pud: 'a', stageAudio: true, color: 1 }`, `stageAudio` replaces the default
      // false, while `pud` and `color` are dropped because they are not keys of `seatDefaults`.
      const columns: Record<string, unknown> = Object.fromEntries(Object.entries({ ...seatDefaults, ...seat }).filter(([k]) => k in seatDefaults));
      // The row's columns are `audioPudId` and `audioScreenPudId` where the served seat says
      // `audioPud` and `audioScreenPud`, so they are mapped by hand.
      Object.assign(columns, { projectDeviceName: seat.projectDeviceName ?? null, audioPudId: seat.audioPud ?? null, audioScreenPudId: seat.audioScreenPud ?? null });
      await m.save(
        m.create(ProjectUserDeviceEntity, { id: seat.pud, projectId: KIT_PROJECT, deviceId: `dev-${seat.pud}`, userId: seat.user ?? null, ...columns } as never),
      );
    }
    for (const scene of studio.scenes ?? []) {
      const fields = Object.fromEntries(Object.entries(scene).filter(([k]) => !['id', 'name', 'order', 'sources'].includes(k)));
      // Starting from a new `Stage` gives each setting the scene leaves out its class default.
      const settings = stageSettingsRow({ ...new Stage(), ...fields } as never);
      await m.save(m.create(StageEntity, { ...settings, id: scene.id, projectId: KIT_PROJECT, name: scene.name ?? scene.id, order: scene.order ?? 1 } as never));
      for (const [n, [type, pud, slot]] of (scene.sources ?? []).entries()) {
        await m.save(m.create(StageSourceEntity, { id: `${scene.id}-src-${n}`, stageId: scene.id, stageSourceType: type, pudId: pud, displayOrder: slot }));
      }
    }
    // Preview and working scenes get rows but stay out of the served list. With scenes A, B and W,
    // live A, preview B and working W, `stages` holds only A.
    const hidden = new Set([studio.preview, studio.working].filter(Boolean));
    const pointers = {
      stageLiveId: studio.live ?? null,
      stagePreviewId: studio.preview ?? null,
      stagePreviewEnabled: studio.previewEnabled === true,
      stageWorkingId: studio.working ?? null,
    };
    // Set only now because the project row was saved before the scenes these ids refer to. The
    // same object is spread into the served project, so row and memory agree.
    await m.update(ProjectEntity, { id: KIT_PROJECT }, pointers);
    const project: ServedProject = {
      id: KIT_PROJECT,
      accountId: KIT_ACCOUNT,
      pcrless: false,
      users: [...users.values()],
      devices: studio.seats.map((seat) => ({ ...seatDefaults, projectDeviceName: null, userId: null, audioPud: null, audioScreenPud: null, ...seat, userId: seat.user ?? null, name: seat.name ?? `Device ${seat.pud}` })),
      stages: (studio.scenes ?? []).filter((s) => !hidden.has(s.id)).map((s) => ({ id: s.id, name: s.name ?? s.id, order: s.order ?? 1 })),
      titles: [],
      ...pointers,
      stageLive: null,
      stagePreview: null,
      stageOriginId: null,
      stageLiveModified: false,
      stageFade: false,
      stageSafe: false,
      stageSafeImage: 'slate',
      stagePlayerLive: false,
      stagePlayerAudio: false,
      stagePlayerAudioFollow: true,
      stagePlayerAudioLocal: false,
      stagePlayerAudioLocalFollow: false,
      stagePlayerAutoPlay: true,
      stageLanPublish: true,
      stageStreamId: 'KIT_STAGE',
      ...studio.project,
    };
    // Follows the pointers, not `studio.project`: with a live id set, the loaded scene replaces
    // any `stageLive` given there.
    if (pointers.stageLiveId) project.stageLive = (await this.service.stageLoad(pointers.stageLiveId)).stage ?? null;
    if (pointers.stagePreviewId) project.stagePreview = (await this.service.stageLoad(pointers.stagePreviewId)).stage ?? null;
    this.appState.setProject(project);
    // Drops whatever loading and setting the project recorded, so a test starts from empty
    // records.
    this.clearRecords();
    return project;
  }

  /** The stored displayOrder of each source of a scene, by seat and type. */
  async storedSlots(stageId: string): Promise<Record<string, number | null>> {
    const rows = await this.db.manager.find(StageSourceEntity, { where: { stageId } });
    // Keys read "type:pud". Unlike `slotsOf`, sources with a null slot are kept, and two sources
    // of the same type and seat collapse into the last one.
    return Object.fromEntries(rows.map((r) => [`${r.stageSourceType}:${r.pudId}`, r.displayOrder]));
  }

  /**
   * A seat's row id is its pud; a missing row rejects instead of giving null.
   */
  async storedSeat(pud: string): Promise<ProjectUserDeviceEntity> {
    return this.db.manager.findOneByOrFail(ProjectUserDeviceEntity, { id: pud });
  }

  /** After a shutdown of the service, lets its timers be armed again for the next case. */
  reopen(): void {
    // The cast hides the field's name from the compiler: if `closedFlag` were renamed in
    // `StageContext`, this would still compile and no longer have an effect.
    (this.context as unknown as { closedFlag: boolean }).closedFlag = false;
  }

  async close(): Promise<void> {
    // The service is shut down while the database is still open, and the folder goes last, once
    // the connection to the file in it is closed.
    this.service.onApplicationShutdown();
    await this.db.destroy();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The slots of a scene in memory: each displayed item as "type:pud" (or the item kind) → slot. */
export function slotsOf(stage: Stage | null | undefined): Record<string, number> {
  const slots: Record<string, number> = {};
  if (!stage) return slots;
  // A null or 0 slot counts as not displayed and is left out. A source of type `t` and pud `p1` in
  // slot 2, with `playerDisplayOrder` 3, gives `{ 't:p1': 2, player: 3 }`.
  for (const s of stage.sourceList) if (s.displayOrder) slots[`${s.stageSourceType}:${s.pud}`] = s.displayOrder;
  for (const kind of ['player', 'media', 'presentation'] as const) {
    const order = stage[`${kind}DisplayOrder`];
    if (order) slots[kind] = order;
  }
  return slots;
}
