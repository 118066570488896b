/*
 * Drives the control surface service against a fake network link and a fake deck, then judges it
 * by the writes the deck received, the addresses the manager was told to join or drop, and the log
 * lines. `rig` builds a service around in-memory state, settings and rows; `onModuleInit` then
 * starts either a forced connection or discovery, and the tests play the network by calling the
 * captured `announce` and `connected` listeners. `attached` brings a deck up to its first full
 * repaint, which the paint tests need before they empty the record and look at new writes. Timing
 * rules are checked on a fake clock, just below and at their limits. Tests that start the service
 * mostly end with `onApplicationShutdown`, so that its timers do not run on into the next test.
 */
import { Logger } from '@nestjs/common';
import type { StudioEventInput } from '@nimbrel/interfaces';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfigHelper } from '../../config/config-helper.service.js';
import type { AppState } from '../../state/app-state.service.js';
import type { AppSettingsService } from '../app-settings/app-settings.service.js';
import { studioEventWithActor } from '../studio-event/studio-event-context.js';
import { ControlSurfaceService, SHUTDOWN_WRITES_MS } from './control-surface.service.js';
import { emptyView, type KeySpec, type PaintSpec, type SurfaceView } from './surface-model.js';
import { KEY_BLANK, renderRgb, SURFACE_COLORS } from './surface-paint.js';
import type { DiscoveredDock, SurfaceConnectionManager, SurfaceControl, SurfaceDevice, SurfaceDeviceEvents, SurfaceLink } from './surface-link.js';

/**
 * Eight keys, one strip and four dials make the 13 controls that the ready message counts. The 800
 * pixel strip allows region drawing, so it is painted as four regions of 200 pixels.
 */
const PLUS_CONTROLS: SurfaceControl[] = [
  ...Array.from({ length: 8 }, (_, index) => ({ type: 'button', index, pixelSize: { width: 120, height: 120 } })),
  { type: 'lcd-segment', id: 0, pixelSize: { width: 800, height: 100 }, drawRegions: true },
  ...Array.from({ length: 4 }, (_, index) => ({ type: 'encoder', index })),
];

type Write = { kind: 'brightness' | 'clear' | 'key' | 'strip' | 'close'; index?: number; x?: number; rgb?: Buffer };

/** A deck whose writes are recorded; `hold` makes every write wait for ever, `refuse` makes the named ones fail. */
class FakeDeck implements SurfaceDevice {
  /**
   * Filled when a write is asked for, before its outcome is known, so refused and held writes are
   * in it too. The array is readonly, so tests empty it with `length = 0`.
   */
  readonly writes: Write[] = [];
  /**
   * Holds one listener per event: a second `on` for the same event replaces the first.
   */
  readonly listeners = new Map<string, (...args: any[]) => void>();
  hold = false;
  refuse: (write: Write) => boolean = () => false;
  /** How long a write takes before the deck has it; `done` then notes the order the deck got them in. */
  takes: (write: Write) => number = () => 0;
  /**
   * Refused and held writes do not get here, so comparing it with `writes` separates what was
   * asked for from what arrived.
   */
  readonly done: Write[] = [];
  constructor(
    readonly controls: readonly SurfaceControl[] = PLUS_CONTROLS,
    readonly modelName = 'Stream Deck +',
    readonly remoteAddress = '127.0.0.1',
    readonly remotePort = 5344,
  ) {}
  on<E extends keyof SurfaceDeviceEvents>(event: E, listener: SurfaceDeviceEvents[E]): void {
    this.listeners.set(event, listener);
  }
  emit(event: keyof SurfaceDeviceEvents, ...args: unknown[]): void {
    this.listeners.get(event)?.(...args);
  }
  /**
   * The order of the checks matters: the write is recorded first, `hold` wins over `refuse`, and a
   * delay counts only for a write that is accepted. With no delay the write enters `done` at once,
   * before the promise is returned.
   */
  private write(write: Write): Promise<void> {
    this.writes.push(write);
    if (this.hold) return new Promise(() => undefined);
    if (this.refuse(write)) return Promise.reject(new Error(`${write.kind} ${write.index ?? ''} refused`));
    const ms = this.takes(write);
    if (ms <= 0) return Promise.resolve(void this.done.push(write));
    return new Promise((resolve) => setTimeout(() => resolve(void this.done.push(write)), ms));
  }
  setBrightness = () => this.write({ kind: 'brightness' });
  clearPanel = () => this.write({ kind: 'clear' });
  fillKey = (index: number, rgb: Buffer) => this.write({ kind: 'key', index, rgb });
  /**
   * Turns the pixel offset into a region number for the assertions: x = 600 gives 600 / 200 = 3,
   * the last of the four regions.
   */
  fillStrip = (_id: number, x: number, _y: number, rgb: Buffer) => this.write({ kind: 'strip', index: x / 200, x, rgb });
  close = () => this.write({ kind: 'close' });
}

/**
 * Records the connection orders as text in one list, so a test can check their sequence as well as
 * their content. `connectTo` does not connect anything by itself: a test calls the captured
 * `connected` listener when it wants a device to answer, and leaves it alone to play a silent
 * address.
 */
class FakeManager implements SurfaceConnectionManager {
  readonly calls: string[] = [];
  connected: ((device: SurfaceDevice) => void) | null = null;
  connectTo(address: string) {
    this.calls.push(`connect ${address}`);
  }
  disconnectFrom(address: string) {
    this.calls.push(`drop ${address}`);
  }
  disconnectFromAll() {
    this.calls.push('drop all');
  }
  onError() {}
  onConnected(listener: (device: SurfaceDevice) => void) {
    this.connected = listener;
  }
}

/**
 * Keeps each manager it creates, so a test can tell that none exists before a dock is adopted.
 * `announce` does nothing until the service has subscribed through `onUp`; after that, calling it
 * plays an mDNS announcement.
 */
class FakeLink implements SurfaceLink {
  readonly managers: FakeManager[] = [];
  discoveries = 0;
  announce: (dock: DiscoveredDock) => void = () => undefined;
  destroyed = 0;
  createDiscovery() {
    this.discoveries++;
    return { onUp: (listener: (dock: DiscoveredDock) => void) => void (this.announce = listener), destroy: () => void this.destroyed++ };
  }
  createManager() {
    const manager = new FakeManager();
    this.managers.push(manager);
    return manager;
  }
}

interface Rig {
  service: ControlSurfaceService;
  link: FakeLink;
  logs: string[];
  project: Record<string, unknown> | null;
  /**
   * The same object the service reads through its state, so setting `recPrerollUntil` here takes
   * effect without rebuilding anything.
   */
  studioAir: { recPrerollUntil: number | null };
  /**
   * What the two repositories return. An Error in place of a row makes that read reject, which is
   * how the tests play a database failure.
   */
  rows: { project: Record<string, unknown> | null | Error; take: Record<string, unknown> | null | Error };
}

/**
 * `env` is passed through as it is, because undefined and an empty string mean different things to
 * the service: the first lets the setting decide, the second asks for discovery.
 */
function rig({ env, settings = {} }: { env?: string; settings?: Record<string, string> } = {}): Rig {
  const link = new FakeLink();
  const logs: string[] = [];
  // The spies sit on the prototype, so they catch the service's logger whenever it is created.
  // Each line gets its level as a prefix, which lets a test filter on `warn:`.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(Logger.prototype, level).mockImplementation((message: unknown) => void logs.push(`${level}: ${String(message)}`));
  }
  const state = { project: null as Record<string, unknown> | null, studioAir: { broadcastState: null, recPrerollUntil: null as number | null } };
  const rows: Rig['rows'] = { project: null, take: null };
  // The row is looked up at each call, not when the service is built, so a test may change `rows`
  // after `rig` has returned.
  const repo = (key: 'project' | 'take') => ({
    findOne: async () => {
      const row = rows[key];
      if (row instanceof Error) throw row;
      return row;
    },
  });
  // A setting that is not in the map reads as null. The dependencies given as null throw as soon
  // as a member is read on them, so a test that reaches one needs a fake here first.
  const service = new ControlSurfaceService(
    state as unknown as AppState,
    { get: async (key: string) => settings[key] ?? null } as unknown as AppSettingsService,
    null as never,
    { getLiveCommand: () => null } as never,
    ...([null, null, null, null] as unknown as [never, never, never, never]),
    repo('take') as never,
    repo('project') as never,
    link,
    { surfaceIp: env } as ConfigHelper,
  );
  return {
    service,
    link,
    logs,
    // An accessor pair and not a copied value: the project is replaced as a whole, and a plain
    // property would change the rig while the service went on reading the old state.
    get project() {
      return state.project;
    },
    set project(value) {
      state.project = value;
    },
    studioAir: state.studioAir,
    rows,
  };
}


/** Attaches a deck through the forced address and waits for the first repaint. */
async function attached(r: Rig, deck = new FakeDeck()): Promise<FakeDeck> {
  // Takes the newest manager, so the service must have created one already: after start with a
  // forced address, or after an adoption in discovery.
  const manager = r.link.managers.at(-1)!;
  // A device without controls counts as the dock, and the one with controls as the deck behind it,
  // so both are connected in the order the service expects.
  manager.connected!(new FakeDeck([]));
  manager.connected!(deck);
  // Waits for exactly four strip writes, one for each region. A deck whose strip is painted in one
  // piece would time out here and has to be connected by hand.
  await vi.waitFor(() => expect(deck.writes.filter((w) => w.kind === 'strip').length).toBe(4));
  return deck;
}

/**
 * Opens the private fields that tests set or read directly, such as the current view and page. The
 * cast is unchecked, so renaming one of these fields in the service is not caught by the compiler
 * here.
 */
const internals = (service: ControlSurfaceService) =>
  service as unknown as { view: SurfaceView | null; pageId: string; selectedPageId: string };
const key = (index: number): SurfaceControl => ({ type: 'button', index });
const dial = (index: number): SurfaceControl => ({ type: 'encoder', index });

afterEach(() => {
  // Undone after each test because several cases install a fake clock, and the next test would
  // otherwise wait on timers that do not move.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  it.each<[string, string | undefined, Record<string, string>, string | null]>([
    ['the environment forces an address, over the setting', '127.0.0.7', { controlSurfaceIp: '127.0.0.8' }, '127.0.0.7'],
    ['the setting forces one when the environment has none', undefined, { controlSurfaceIp: ' 127.0.0.8 ' }, '127.0.0.8'],
    ['an empty environment variable starts discovery and leaves the setting unread', '', { controlSurfaceIp: '127.0.0.8' }, null],
    ['nothing set starts discovery', undefined, {}, null],
  ])('%s', async (_case, env, settings, forced) => {
    const r = rig({ env, settings });
    await r.service.onModuleInit();
    if (forced) {
      expect(r.logs).toContain(`log: surface : adresse imposée (${forced}) — pas de découverte`);
      expect(r.link.discoveries).toBe(0);
      expect(r.link.managers[0].calls).toEqual([`connect ${forced}`]);
    } else {
      expect(r.link.discoveries).toBe(1);
      // Discovery alone creates no manager; the first one appears when a dock is adopted.
      expect(r.link.managers).toHaveLength(0);
      expect(r.logs).toContain('log: surface : découverte mDNS, adoption du premier dock trouvé');
    }
    await r.service.onApplicationShutdown();
  });

  it('logs the dock, then the deck, and counts the reconnections', async () => {
    const r = rig({ env: '127.0.0.7' });
    await r.service.onModuleInit();
    const manager = r.link.managers[0];
    manager.connected!(new FakeDeck([], 'Stream Deck Network Dock', '127.0.0.7', 5343));
    expect(r.logs).toContain('log: dock joint (127.0.0.7:5343) — attente du deck');
    const first = await attached(r);
    // Brightness and clear come before any picture; a picture sent ahead of the clear would be
    // wiped by it. Other tests use this pair as the sign that an attachment started.
    expect(first.writes.slice(0, 2).map((w) => w.kind)).toEqual(['brightness', 'clear']);
    expect(r.logs).toContain('log: surface prête : Stream Deck + — 13 contrôles');
    first.emit('disconnected');
    expect(r.logs).toContain('warn: surface déconnectée');
    await attached(r);
    // By now three docks have connected but only two decks, and the message says "2e": the count
    // follows decks, and the first one gives no warning.
    expect(r.logs.filter((l) => l.startsWith('warn: deck reconnecté (2e fois) — débranchement'))).toHaveLength(1);
    await r.service.onApplicationShutdown();
  });
});

describe('discovery', () => {
  // The empty `env` is what selects discovery, whatever the settings hold.
  async function discovering(settings: Record<string, string> = {}) {
    const r = rig({ env: '', settings });
    await r.service.onModuleInit();
    return r;
  }
  const warnings = (r: Rig) => r.logs.filter((l) => l.startsWith('warn:'));

  // DOCK-B is announced twice and DOCK-A again after its adoption, as mDNS repeats itself. The
  // exact list of two warnings shows that repeats add nothing: one for adopting without a
  // configured serial, one for the ignored dock.
  it('adopts the first dock and warns once about each other one', async () => {
    const r = await discovering();
    r.link.announce({ isPrimary: true, address: '10.0.0.1', serialNumber: 'DOCK-A' });
    r.link.announce({ isPrimary: true, address: '10.0.0.2', serialNumber: 'DOCK-B' });
    r.link.announce({ isPrimary: true, address: '10.0.0.2', serialNumber: 'DOCK-B' });
    r.link.announce({ isPrimary: true, address: '10.0.0.1', serialNumber: 'DOCK-A' });
    expect(r.logs).toContain('log: surface : dock DOCK-A découvert en 10.0.0.1');
    expect(r.link.managers).toHaveLength(1);
    expect(r.link.managers[0].calls).toEqual(['connect 10.0.0.1']);
    expect(warnings(r)).toEqual([
      'warn: surface : dock DOCK-A adopté sans `controlSurfaceSerial` — préciser `controlSurfaceSerial` pour que la surface ne suive que ce dock',
      "warn: surface : plusieurs docks sur le LAN (DOCK-A retenu, DOCK-B ignoré) — préciser `controlSurfaceSerial` pour lever l'ambiguïté",
    ]);
  });

  // With a serial configured, an announcement with another serial and one with no serial at all
  // are both passed over without a warning. The setting is padded with spaces, and the waiting
  // message shows it trimmed.
  it('adopts nothing, silently, when the serial set is not announced', async () => {
    const r = await discovering({ controlSurfaceSerial: ' DOCK-Z ' });
    expect(r.logs).toContain('log: surface : découverte mDNS, en attente du dock DOCK-Z');
    r.link.announce({ isPrimary: true, address: '10.0.0.1', serialNumber: 'DOCK-A' });
    r.link.announce({ isPrimary: true, address: '10.0.0.2' });
    expect(r.link.managers).toHaveLength(0);
    expect(warnings(r)).toEqual([]);
  });

  // Without serials both docks show as "?", so only the address tells them apart. The second
  // address is a rival, warned about once although it is announced twice.
  it('keeps a dock without a serial against a second one without a serial', async () => {
    const r = await discovering();
    r.link.announce({ isPrimary: true, address: '10.0.0.1' });
    r.link.announce({ isPrimary: true, address: '10.0.0.66' });
    r.link.announce({ isPrimary: true, address: '10.0.0.66' });
    expect(r.logs).toContain('log: surface : dock ? découvert en 10.0.0.1');
    expect(r.link.managers[0].calls).toEqual(['connect 10.0.0.1']);
    expect(warnings(r).filter((w) => w.includes('plusieurs docks'))).toEqual([
      "warn: surface : plusieurs docks sur le LAN (? retenu, ? ignoré) — préciser `controlSurfaceSerial` pour lever l'ambiguïté",
    ]);
  });

  it.each<[string, boolean, string[]]>([
    ['takes a dock without a serial once the adopted one has not connected within 5 s', false, ['connect 10.0.0.1', 'drop 10.0.0.1', 'connect 10.0.0.2']],
    ['holds it back while the adopted one stays connected', true, ['connect 10.0.0.1']],
  ])('%s', async (_case, connects, calls) => {
    vi.useFakeTimers();
    const r = await discovering();
    r.link.announce({ isPrimary: true, address: '10.0.0.1' });
    // A dock without controls is enough to hold the place: the adopted link counts as connected
    // before any deck has answered behind it.
    if (connects) r.link.managers[0].connected!(new FakeDeck([], 'Stream Deck Network Dock', '10.0.0.1', 5343));
    r.link.announce({ isPrimary: true, address: '10.0.0.2' });
    // Brackets the 5 s limit: at 4999 ms the second dock is still held back, and one millisecond
    // later it is taken, unless the adopted one has connected.
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.link.managers[0].calls).toEqual(['connect 10.0.0.1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.link.managers[0].calls).toEqual(calls);
    await r.service.onApplicationShutdown();
  });

  const elsewhere = (place: string, adopted: string) => `warn: surface : dock DOCK-A annoncé en ${place} alors qu'il est joint en ${adopted} — ignoré tant que ce lien tient`;

  it('follows the adopted dock to another address once its link counts as gone, and drops the old one', async () => {
    vi.useFakeTimers();
    const r = await discovering({ controlSurfaceSerial: 'DOCK-A' });
    r.link.announce({ isPrimary: true, address: '10.0.0.1', serialNumber: 'DOCK-A' });
    r.link.announce({ isPrimary: true, address: '10.0.0.5', serialNumber: 'DOCK-A' });
    expect(r.link.managers[0].calls).toEqual(['connect 10.0.0.1']);
    expect(warnings(r)).toEqual([elsewhere('10.0.0.5', '10.0.0.1')]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.logs).toContain("log: surface : le dock a changé d'adresse (10.0.0.1 → 10.0.0.5)");
    expect(r.link.managers[0].calls).toEqual(['connect 10.0.0.1', 'drop 10.0.0.1', 'connect 10.0.0.5']);
    await r.service.onApplicationShutdown();
  });

  it('refuses the adopted serial announced elsewhere while the adopted dock is connected: the real deck keeps the surface', async () => {
    const r = await discovering();
    r.link.announce({ isPrimary: true, address: '10.0.0.1', serialNumber: 'DOCK-A' });
    const manager = r.link.managers[0];
    manager.connected!(new FakeDeck([], 'Stream Deck Network Dock', '10.0.0.1', 5343));
    const deck = await attached(r);
    // Marks where the attachment's own writes end, so that what follows can be checked apart from
    // them.
    const before = deck.writes.length;
    r.link.announce({ isPrimary: true, address: '10.0.0.66', serialNumber: 'DOCK-A' });
    r.link.announce({ isPrimary: true, address: '10.0.0.66', serialNumber: 'DOCK-A' });
    expect(manager.calls).toEqual(['connect 10.0.0.1']);
    expect(warnings(r).filter((w) => w.includes('annoncé en'))).toEqual([elsewhere('10.0.0.66', '10.0.0.1')]);
    // Still the attached deck: a repaint of a changed clock reaches it, and no attachment started again.
    await vi.waitFor(() => expect(deck.writes.length).toBeGreaterThan(before), { timeout: 2500 });
    // An attachment begins with brightness and clear, so their absence after the mark shows that
    // the second announcement did not restart the deck.
    expect(deck.writes.slice(before).some((w) => w.kind === 'clear' || w.kind === 'brightness')).toBe(false);
    expect(r.logs.filter((l) => l.includes('surface prête'))).toHaveLength(1);
    await r.service.onApplicationShutdown();
  });

  // The two cases hold the same announcements in opposite order. In both, the one with the adopted
  // serial must win over the one without a serial, so arrival order does not decide.
  it.each<[string, DiscoveredDock[]]>([
    ['announced before one without a serial', [{ isPrimary: true, address: '10.0.0.66', serialNumber: 'DOCK-A' }, { isPrimary: true, address: '10.0.0.77' }]],
    ['announced after one without a serial', [{ isPrimary: true, address: '10.0.0.77' }, { isPrimary: true, address: '10.0.0.66', serialNumber: 'DOCK-A' }]],
  ])('takes the held adopted serial, %s, once the adopted dock disconnects', async (_case, held) => {
    const r = await discovering();
    r.link.announce({ isPrimary: true, address: '10.0.0.1', serialNumber: 'DOCK-A' });
    const manager = r.link.managers[0];
    const dock = new FakeDeck([], 'Stream Deck Network Dock', '10.0.0.1', 5343);
    manager.connected!(dock);
    for (const announced of held) r.link.announce(announced);
    expect(manager.calls).toEqual(['connect 10.0.0.1']);
    // The switch happens within the disconnection itself: the calls are checked on the next line,
    // with no wait between.
    dock.emit('disconnected');
    expect(manager.calls).toEqual(['connect 10.0.0.1', 'drop 10.0.0.1', 'connect 10.0.0.66']);
    expect(r.logs).toContain('log: surface : dock DOCK-A découvert en 10.0.0.66');
    await r.service.onApplicationShutdown();
  });

  it.each<[string, DiscoveredDock, string]>([
    ['its serial announced elsewhere', { isPrimary: true, address: '10.0.0.66', serialNumber: 'DOCK-A' }, 'DOCK-A'],
    ['a dock without a serial', { isPrimary: true, address: '10.0.0.66' }, '?'],
  ])("tries a held announcement, %s, at the drop of the adopted dock's link, and joins the adopted dock again when it answers nothing", async (_case, held, tried) => {
    vi.useFakeTimers();
    const r = await discovering();
    r.link.announce({ isPrimary: true, address: '10.0.0.1', serialNumber: 'DOCK-A' });
    const manager = r.link.managers[0];
    const dock = new FakeDeck([], 'Stream Deck Network Dock', '10.0.0.1', 5343);
    manager.connected!(dock);
    r.link.announce(held);
    dock.emit('disconnected');
    expect(r.logs).toContain(`log: surface : dock ${tried} découvert en 10.0.0.66`);
    await vi.advanceTimersByTimeAsync(4999);
    expect(manager.calls).toEqual(['connect 10.0.0.1', 'drop 10.0.0.1', 'connect 10.0.0.66']);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.calls).toEqual(['connect 10.0.0.1', 'drop 10.0.0.1', 'connect 10.0.0.66', 'drop 10.0.0.66', 'connect 10.0.0.1']);
    expect(warnings(r)).toContain("warn: surface : le dock annoncé en 10.0.0.66 n'a pas répondu en 5 s — retour au dock DOCK-A en 10.0.0.1");
    // The real dock is back: its link holds the place, and the stale announcement is refused again.
    const back = new FakeDeck([], 'Stream Deck Network Dock', '10.0.0.1', 5343);
    manager.connected!(back);
    // Twice the trial period, to show that no leftover timer moves the surface once the adopted
    // dock has answered.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(manager.calls).toHaveLength(5);
    r.link.announce({ isPrimary: true, address: '10.0.0.66', serialNumber: 'DOCK-A' });
    expect(manager.calls).toHaveLength(5);
    await r.service.onApplicationShutdown();
  });
});

describe('input', () => {
  let r: Rig;
  let runs: string[];
  // Handlers that are not wanted are left out of the object instead of being set to undefined, so
  // a key looks as it would when a page defines no such action. By default a key has only a press.
  const keySpec = (name: string, { press = true, longPress = false, longRelease = false } = {}): KeySpec => ({
    paint: { bg: SURFACE_COLORS.blue, lines: [name] },
    ...(press ? { press: () => void runs.push(`press ${name}`) } : {}),
    ...(longPress ? { longPress: () => void runs.push(`long ${name}`) } : {}),
    ...(longRelease ? { longRelease: () => void runs.push(`release ${name}`) } : {}),
  });

  beforeEach(async () => {
    // Installed before the service is built and started, so that the timers it sets are on the
    // fake clock as well.
    vi.useFakeTimers();
    runs = [];
    r = rig({ env: '127.0.0.7' });
    await r.service.onModuleInit();
    const view = emptyView('test');
    view.keys[0] = keySpec('press');
    view.keys[1] = keySpec('long', { press: false, longPress: true });
    view.keys[2] = keySpec('both', { longPress: true });
    view.keys[3] = keySpec('held', { longPress: true, longRelease: true });
    view.encoders[1] = { paint: { bg: SURFACE_COLORS.night }, press: () => void runs.push('dial 1') };
    // No deck: repaints do nothing, so the synthetic view stays the current one.
    internals(r.service).view = view;
  });

  afterEach(() => r.service.onApplicationShutdown());

  // Copies `runs` before the release, which separates what ran while the key was down from what
  // the release caused. The caller reads the first from the result and the second from `runs`.
  async function hold(index: number, ms: number) {
    r.service.onDown(key(index));
    await vi.advanceTimersByTimeAsync(ms);
    const whileDown = [...runs];
    await r.service.onUp(key(index));
    return whileDown;
  }

  // The limit is 600 ms: a key with both actions runs its press when released at 599 ms and its
  // long press at 600 ms, never both. A press runs at release, since only then is it known not to
  // be a long one.
  it.each<[string, number, number, string[], string[]]>([
    ['a press-only key held 3 s runs once, at release', 0, 3000, [], ['press press']],
    ['a long-press-only key released at 300 ms runs nothing', 1, 300, [], []],
    ['a long-press-only key held 600 ms runs while still down', 1, 600, ['long long'], ['long long']],
    ['a key with both released before 600 ms runs its press only', 2, 599, [], ['press both']],
    ['a key with both held 600 ms runs its long press only', 2, 600, ['long both'], ['long both']],
    ['a held action ends at the release of its key', 3, 1500, ['long held'], ['long held', 'release held']],
    ['a key released before its long press runs its press, not the end of the hold', 3, 300, [], ['press held']],
  ])('%s', async (_case, index, ms, whileDown, after) => {
    expect(await hold(index, ms)).toEqual(whileDown);
    // Waits well past the long press limit after the release, so a timer that was not cancelled
    // would show up as an extra run.
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs).toEqual(after);
  });

  // Traced: the long press starts at 600 ms, the key is released at 650 ms, and the start finishes
  // at 1100 ms. The stop has to wait for that moment; run at the release, it would end something
  // that had not finished starting.
  it('ends a held action only once its start has completed', async () => {
    internals(r.service).view!.keys[4] = {
      paint: { bg: SURFACE_COLORS.blue },
      longPress: async () => {
        runs.push('start');
        await new Promise((resolve) => setTimeout(resolve, 500));
        runs.push('started');
      },
      longRelease: () => void runs.push('stop'),
    };
    r.service.onDown(key(4));
    await vi.advanceTimersByTimeAsync(650);
    const released = r.service.onUp(key(4));
    // The clock moves before `released` is awaited. The start's 500 ms timer runs on the fake
    // clock, so awaiting first could wait for ever.
    await vi.advanceTimersByTimeAsync(1000);
    await released;
    expect(runs).toEqual(['start', 'started', 'stop']);
  });

  // Pushes at 0, 100 and 250 ms give two runs. The window is counted from the push that ran, not
  // from the ignored one: counted from 100 ms, it would last until 350 ms and swallow the third
  // push.
  it('runs a dial pushed twice within 250 ms once, and again 250 ms after the first push', async () => {
    r.service.onDown(dial(1));
    await vi.advanceTimersByTimeAsync(100);
    r.service.onDown(dial(1));
    await vi.advanceTimersByTimeAsync(150);
    r.service.onDown(dial(1));
    expect(runs).toEqual(['dial 1', 'dial 1']);
  });

  // Two full taps in 100 ms both count: the 250 ms window belongs to dials and must not slow down
  // keys.
  it('runs a press key tapped twice within 250 ms twice', async () => {
    await hold(0, 50);
    await hold(0, 50);
    expect(runs).toEqual(['press press', 'press press']);
  });

  it('ignores input before the first view, on empty keys and from other controls', async () => {
    internals(r.service).view = null;
    await hold(0, 10);
    internals(r.service).view = emptyView('none');
    // Held beyond 600 ms, so an empty key is tried for the long press as well as for the press.
    await hold(5, 700);
    r.service.onDown({ type: 'lcd-segment', index: 0 });
    r.service.onRotate(dial(1), 1);
    expect(runs).toEqual([]);
  });
});

describe('operations', () => {
  it('runs as the surface, without an id when the address is forced and no serial is set', async () => {
    const r = rig({ env: '127.0.0.7' });
    await r.service.onModuleInit();
    let signed: StudioEventInput | null = null;
    await r.service.run(async () => {
      // The timer puts an asynchronous gap before the event is signed, so the test fails if the
      // actor is known only during the synchronous part of the operation.
      await new Promise((resolve) => setTimeout(resolve, 1));
      signed = studioEventWithActor({ type: 'antenna.take', subjectId: 's' });
    });
    expect(signed).toMatchObject({ actorKind: 'surface', actorId: null });
    await r.service.onApplicationShutdown();
  });

  // The configured serial becomes the actor id even though the address is forced, and the
  // operation here is synchronous, unlike in the test above.
  it('runs with the serial set as the actor id', async () => {
    const r = rig({ env: '127.0.0.7', settings: { controlSurfaceSerial: 'DOCK-A' } });
    await r.service.onModuleInit();
    let signed: StudioEventInput | null = null;
    await r.service.run(() => void (signed = studioEventWithActor({ type: 'rec.state' })));
    expect(signed).toMatchObject({ actorKind: 'surface', actorId: 'DOCK-A' });
    await r.service.onApplicationShutdown();
  });

  it('logs a failure and repaints everything after it', async () => {
    const r = rig({ env: '127.0.0.7' });
    await r.service.onModuleInit();
    const deck = await attached(r);
    deck.writes.length = 0;
    // `run` is awaited without a catch: it must absorb the failure and still resolve. The full
    // list of eight keys and four regions then shows that unchanged pictures are sent again too.
    await r.service.run(() => {
      throw new Error('boom');
    });
    expect(r.logs).toContain('error: surface : action a échoué — boom');
    expect(deck.writes.map((w) => `${w.kind}${w.index}`)).toEqual(['key0', 'key1', 'key2', 'key3', 'key4', 'key5', 'key6', 'key7', 'strip0', 'strip1', 'strip2', 'strip3']);
    await r.service.onApplicationShutdown();
  });
});

describe('navigation', () => {
  // Sets the page fields directly instead of navigating, then forces a refresh so that the current
  // view, with its handlers, belongs to that page before any input arrives.
  async function onPage(pageId: string, selectedPageId = 'lights') {
    const r = rig({ env: '127.0.0.7' });
    await r.service.onModuleInit();
    await attached(r);
    internals(r.service).pageId = pageId;
    internals(r.service).selectedPageId = selectedPageId;
    await r.service.refresh(true);
    return r;
  }

  // The dial is turned by two steps at once and the selection still moves by one page, so only the
  // sign of the turn counts: from `lights`, -2 gives `interpreter` and +2 gives `recording`.
  it.each<[string, 1 | -1, string]>([
    ['interpreter', 1, 'lights'],
    ['lights', -1, 'interpreter'],
    ['lights', 1, 'recording'],
  ])('select(%s, %i) on home gives %s', async (from, direction, to) => {
    const r = await onPage('home', from);
    r.service.onRotate(dial(3), direction * 2);
    // The input call is not awaited, so the result is polled for. An immediate check could run
    // before the selection has changed.
    await vi.waitFor(() => expect(internals(r.service).selectedPageId).toBe(to));
    await r.service.onApplicationShutdown();
  });

  // Off the home page, pushing dial 3 goes one level up: `light` returns to `lights`, while the
  // other two return to `home`.
  it.each([
    ['light', 'lights'],
    ['recording', 'home'],
    ['lights', 'home'],
  ])('back on %s opens %s', async (from, to) => {
    const r = await onPage(from);
    r.service.onDown(dial(3));
    await vi.waitFor(() => expect(internals(r.service).pageId).toBe(to));
    await r.service.onApplicationShutdown();
  });

  it('pushing the home dial opens the selected page', async () => {
    const r = await onPage('home', 'recording');
    r.service.onDown(dial(3));
    await vi.waitFor(() => expect(internals(r.service).pageId).toBe('recording'));
    expect(r.logs).toContain('log: surface : page recording');
    await r.service.onApplicationShutdown();
  });
});

describe('repaint', () => {
  // Two refreshes without force give two writes of region 3 and nothing else: pictures that did
  // not change are not sent again, which keeps traffic to the deck low.
  it('writes only the clock region when nothing else changed', async () => {
    const r = rig({ env: '127.0.0.7' });
    await r.service.onModuleInit();
    const deck = await attached(r);
    deck.writes.length = 0;
    await r.service.refresh(false);
    await r.service.refresh(false);
    expect(deck.writes.map((w) => `${w.kind}${w.index}`)).toEqual(['strip3', 'strip3']);
    await r.service.onApplicationShutdown();
  });

  it('leaves a held key on its hold paint', async () => {
    const r = rig({ env: '127.0.0.7' });
    await r.service.onModuleInit();
    const deck = await attached(r);
    const hold: PaintSpec = { bg: SURFACE_COLORS.amber, lines: ['HOLD'] };
    const view = emptyView('t');
    // `longPress` is there so that the key can be held, and `holdPaint` gives the picture it shows
    // meanwhile, in place of the red one.
    view.keys[4] = { paint: { bg: SURFACE_COLORS.red }, holdPaint: hold, longPress: () => undefined };
    internals(r.service).view = view;
    deck.writes.length = 0;
    r.service.onDown(key(4));
    await r.service.refresh(true);
    const keyWrites = deck.writes.filter((w) => w.kind === 'key');
    // Key 4 comes first because `onDown` paints it at once. The forced refresh then writes the
    // seven other keys and skips it, as repainting it would wipe the hold picture under the
    // finger.
    expect(keyWrites.map((w) => w.index)).toEqual([4, 0, 1, 2, 3, 5, 6, 7]);
    expect(keyWrites[0].rgb!.equals(renderRgb(120, 120, hold))).toBe(true);
    await r.service.onApplicationShutdown();
  });

  it('paints one region as wide as a strip that cannot be drawn in regions', async () => {
    const r = rig({ env: '127.0.0.7' });
    await r.service.onModuleInit();
    // Copies the strip control before changing it, so the shared list keeps its region drawing for
    // the other tests.
    const controls = PLUS_CONTROLS.map((c) => (c.type === 'lcd-segment' ? { ...c, drawRegions: false } : c));
    const deck = new FakeDeck(controls);
    r.link.managers[0].connected!(deck);
    await vi.waitFor(() => expect(deck.writes.filter((w) => w.kind === 'strip')).toHaveLength(1));
    // One picture for the whole strip: 800 × 100 pixels at 3 bytes each, 240,000 bytes.
    expect(deck.writes.find((w) => w.kind === 'strip')!.rgb!.length).toBe(800 * 100 * 3);
    await r.service.onApplicationShutdown();
  });
});

describe('snapshot', () => {
  // Built from local date parts (month 5 is June), so the clock reads 14:00:00 in the machine's
  // own time zone.
  const NOW = new Date(2026, 5, 1, 14, 0, 0).getTime();
  // The project held in memory, which gives the live flags. The recording comes from
  // `recordingGroupId` on the row read through the repository, so the two are set separately.
  const PROJECT = { id: 'p-1', stagePlayerLive: true, studioOnAir: false, backstageAccess: true, interpretationSessionId: 'i-1', interpreterOnAir: false, studioLanguage: 'fr' };
  const hoursAgo = (h: number) => new Date(NOW - h * 3_600_000);

  // The ended take lasts 3,723,000 ms, which is 3600 + 120 + 3 seconds, hence 01:02:03. The
  // pre-roll is rounded up, so 2100 ms shows 3 and the count does not reach zero early. The two
  // failures differ: without the take its group is still named, so the decision stays pending;
  // without the project row there is no group to decide on.
  it.each<[string, Rig['rows'], number | null, Record<string, unknown>]>([
    ['a take without an end is recording', { project: { recordingGroupId: 't-1' }, take: { start: hoursAgo(1.5) } }, null, { recording: true, recText: '01:30:00', pendingDecision: false, pendingText: '--:--:--' }],
    [
      'an ended take still named waits for the decision',
      { project: { recordingGroupId: 't-1' }, take: { start: new Date(NOW - 7_000_000), end: new Date(NOW - 7_000_000 + 3_723_000) } },
      null,
      { recording: false, recText: '--:--:--', pendingDecision: true, pendingText: '01:02:03' },
    ],
    ['a failed take read leaves the decision pending', { project: { recordingGroupId: 't-1' }, take: new Error('db') }, null, { recording: false, pendingDecision: true }],
    ['a failed project read gives no take', { project: new Error('db'), take: null }, null, { recording: false, pendingDecision: false }],
    ['2.1 s of pre-roll shows 3', { project: { recordingGroupId: null }, take: null }, NOW + 2100, { prerollS: 3, recording: false }],
    ['no pre-roll while recording', { project: { recordingGroupId: 't-1' }, take: { start: hoursAgo(1) } }, NOW + 2100, { prerollS: null, recording: true }],
  ])('%s', async (_case, rows, prerollUntil, expected) => {
    // The clock is frozen at NOW, so that durations and the clock text come out exact.
    vi.useFakeTimers({ now: NOW });
    const r = rig({ env: '127.0.0.7' });
    r.project = PROJECT;
    Object.assign(r.rows, rows);
    r.studioAir.recPrerollUntil = prerollUntil;
    expect(await r.service.readState()).toMatchObject({
      playerLive: true,
      backstageOpen: true,
      interpreter: { running: true, onAir: false, studioLanguage: 'fr' },
      clock: '14:00:00',
      ...expected,
    });
  });

  it('gives the defaults and the clock without a served project', async () => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    // Compares the whole snapshot, so a field added to it with a value has to be added here as
    // well. The service is not started: reading the state needs neither a link nor a deck.
    expect(await r.service.readState()).toEqual({
      recording: false,
      pendingDecision: false,
      recText: '--:--:--',
      pendingText: '--:--:--',
      prerollS: null,
      playerLive: false,
      studioOnAir: false,
      backstageOpen: false,
      interpreter: { running: false, onAir: false, studioLanguage: null },
      lights: [],
      selectedLightPud: null,
      graphicsEnabled: false,
      titles: [],
      graphicsZones: [],
      score: null,
      quiz: null,
      audience: [],
      rundown: [],
      rundownController: null,
      rundownControllerOnline: true,
      slides: { name: null, commandPud: null, slide: null, step: null },
      prompter: { name: null, playing: false, speed: 20, fontSize: 40 },
      sources: [],
      clock: '14:00:00',
    });
  });

  // Negative and NaN durations give the placeholder instead of odd digits. Hours are not wrapped
  // into days: 360,000,000 ms is 100 hours and takes three digits.
  it.each([
    [-1, '--:--:--'],
    [Number.NaN, '--:--:--'],
    [100 * 3_600_000, '100:00:00'],
  ])('hms(%s) is %s', (ms, text) => {
    expect(rig().service.hms(ms)).toBe(text);
  });
});

describe('shutdown', () => {
  const NO_LINK: PaintSpec = { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, border: SURFACE_COLORS.grey, lines: ['NO', 'LINK'] };

  it('leaves NO LINK and OFFLINE, then closes the deck and the link', async () => {
    const r = rig({ env: '127.0.0.7' });
    await r.service.onModuleInit();
    const deck = await attached(r);
    deck.writes.length = 0;
    await r.service.onApplicationShutdown();
    // The order is part of the rule: the farewell pictures must be sent before `close`, because
    // the deck goes on showing them after the server has gone.
    expect(deck.writes.map((w) => `${w.kind}${w.index ?? ''}`)).toEqual([
      ...Array.from({ length: 8 }, (_, i) => `key${i}`),
      ...Array.from({ length: 4 }, (_, i) => `strip${i}`),
      'close',
    ]);
    expect(deck.writes[0].rgb!.equals(renderRgb(120, 120, NO_LINK))).toBe(true);
    // Only key 0 carries the text; the seven others are blanked so that no stale button stays lit.
    for (const w of deck.writes.slice(1, 8)) expect(w.rgb!.equals(renderRgb(120, 120, KEY_BLANK))).toBe(true);
    expect(deck.writes[8].rgb!.equals(renderRgb(200, 100, { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, lines: ['OFFLINE'] }))).toBe(true);
    expect(deck.writes[9].rgb!.equals(renderRgb(200, 100, { bg: SURFACE_COLORS.night }))).toBe(true);
    expect(r.link.managers[0].calls.at(-1)).toBe('drop all');
  });

  // Without ordering within a slot, OFFLINE would arrive at 0 ms and the slower clock picture at
  // 60 ms, leaving a stopped clock on the deck. The stop's picture therefore has to wait for the
  // one under way.
  it('sends a slot\'s last picture after a slower repaint of the same slot that was under way', async () => {
    const r = rig({ env: '127.0.0.7' });
    await r.service.onModuleInit();
    const deck = await attached(r);
    deck.writes.length = 0;
    deck.done.length = 0;
    // A repaint of the clock region whose picture takes a while to reach the deck, then the stop at once.
    deck.takes = (w) => (w.kind === 'strip' && w.index === 0 && deck.done.length === 0 ? 60 : 0);
    const repaint = r.service.paintRegion(0, true, { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.white, lines: ['12:00:00'] });
    // Started while `repaint` is still pending; awaiting the repaint first would remove the
    // overlap under test.
    await r.service.onApplicationShutdown();
    await repaint;
    const regionZero = deck.done.filter((w) => w.kind === 'strip' && w.index === 0);
    // Both pictures must have arrived, and the last one to arrive is the one that stays visible.
    expect(regionZero).toHaveLength(2);
    expect(regionZero[1]!.rgb!.equals(renderRgb(200, 100, { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, lines: ['OFFLINE'] }))).toBe(true);
  });

  it('goes on after a refused write', async () => {
    const r = rig({ env: '127.0.0.7' });
    await r.service.onModuleInit();
    const deck = await attached(r);
    deck.writes.length = 0;
    deck.refuse = (w) => w.kind === 'key' && w.index === 3;
    await r.service.onApplicationShutdown();
    // Eight keys, four regions and the close: the refused key 3 is included, since the deck
    // records a write before refusing it.
    expect(deck.writes).toHaveLength(13);
    expect(r.logs).toContain('warn: surface : écriture refusée — key 3 refused');
  });

  it('ends within its bound when the deck never answers', async () => {
    const r = rig({ env: '127.0.0.7' });
    await r.service.onModuleInit();
    const deck = await attached(r);
    // Installed only after the deck is attached, so the attachment runs on real time and the bound
    // alone is measured on the fake clock.
    vi.useFakeTimers();
    deck.hold = true;
    let done = false;
    const stop = r.service.onApplicationShutdown().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(SHUTDOWN_WRITES_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stop;
    expect(r.link.managers[0].calls.at(-1)).toBe('drop all');
    // No timer set since the fake clock was installed may be left, or it could keep the process
    // alive after the stop.
    expect(vi.getTimerCount()).toBe(0);
  });

  // No dock was adopted, so there is no deck to write to and no manager to drop; the discovery
  // must still be destroyed, once.
  it('without a deck only stops the timers and the link', async () => {
    const r = rig({ env: '' });
    await r.service.onModuleInit();
    await r.service.onApplicationShutdown();
    expect(r.link.destroyed).toBe(1);
  });
});

