/*
 * Checks how the studio's state becomes the tray icon, tooltip, taskbar badge and menus. The icon
 * tests run a `Shell` on fakes through `rig` and read what it left on them; most menu tests skip
 * the `Shell` and pass a snapshot from `buildShellState` straight to `buildTrayMenu`. Both draw on
 * the same sample monitors and states, and clicks are judged by the calls a recording set of
 * actions has collected.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MonitorStatus } from './monitors.js';
import { FakeMenus, FakeShellHost, FakeSystem, type FakeTray } from '../test/support/fake-shell-host.js';
import type { MenuItem, PlatformName } from './platform/shell-host.js';
import { Shell } from './shell.js';
import { buildShellState, buildTrayMenu, type LocalAppState, type ShellActions } from './shell-menus.js';
import { TRAY_ICONS } from './tray-icons.js';
import { drawTrayIcons } from './tray-icon-art.js';

/**
 * The dual monitor's `layout` and `layoutSetting` differ on purpose of the test: a menu that
 * ticked the setting instead of the layout in effect would fail.
 */
const monitor = (id: MonitorStatus['id'], shown: boolean): MonitorStatus => ({
  id,
  shown,
  displayId: 1,
  size: 'half',
  fullScreen: false,
  mode: 'monitor',
  meters: 'side',
  alwaysOnTop: false,
  engineAvailable: true,
  listen: null,
  listenError: null,
  layout: id === 'dual' ? 'vertical' : null,
  layoutSetting: id === 'dual' ? 'horizontal' : null,
  followOrientation: id === 'dual' ? true : null,
  bounds: null,
});

/**
 * Records each call as its name followed by its arguments, in order. An argument passed as
 * undefined is kept, which is why a `hide` is expected with a trailing undefined.
 */
function actions(): ShellActions & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const rec = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  return {
    calls,
    openPanel: rec('openPanel'),
    openDiagnostics: rec('openDiagnostics'),
    checkUpdates: rec('checkUpdates'),
    quit: rec('quit'),
    monitor: rec('monitor'),
    setReady: rec('setReady'),
    setNdi: rec('setNdi'),
    setCloudUpload: rec('setCloudUpload'),
    broadcast: rec('broadcast'),
    virtualWebcam: rec('virtualWebcam'),
    openHelp: rec('openHelp'),
  };
}

/**
 * `extra` is spread last and replaces whole top-level fields, so an override of `outputs` has to
 * bring all the parts the test needs.
 */
const state = (air: { tone: string; label: string; phase?: string }, extra: Partial<LocalAppState> = {}): LocalAppState => ({
  linked: true,
  projectName: 'Studio A',
  cloud: true,
  air: { phase: air.phase ?? 'onAir', ...air },
  ready: { on: true, lockedReason: null },
  outputs: { pcrOut: true, record: 'rec', cloudUpload: { on: true, locked: false }, broadcast: null, ndi: { on: true, state: 'sending', receivers: 0 } },
  ...extra,
});

/**
 * Returns a shell that is already started, together with its fakes; a test calls `setState` only
 * to move on from the unlinked beginning.
 */
function rig(platform: PlatformName = 'win32', monitors: MonitorStatus[] = [monitor('program', true), monitor('preview', false), monitor('dual', false)]) {
  const host = new FakeShellHost({ dataRoot: '/nowhere', platform });
  const menus = new FakeMenus();
  const system = new FakeSystem();
  const control = host.createWindow({ title: 'Nimbrel PCR' });
  const a = actions();
  // Answers null to every call, which is the "did not answer" case of the command test.
  const api = vi.fn(async () => null as unknown);
  const shell = new Shell({
    menus,
    system,
    platform,
    actions: a,
    isDev: false,
    localApi: api,
    providers: {
      displays: () => [{ id: 1, label: 'Screen 1 — 1920×1080' }],
      monitors: () => monitors,
      audioOutputs: () => [{ key: 'default', label: 'System default' }],
      virtualWebcam: () => (platform === 'darwin' ? 'running' : null),
      // The window on which the badge is expected.
      overlayWindow: () => control,
    },
  });
  shell.start();
  const tray = menus.trays[0] as FakeTray;
  return { shell, menus, system, tray, a, api, control };
}

/**
 * Leaves separators out and names an entry without a label by its role, as with `windowMenu`.
 */
const labels = (items: MenuItem[]) => items.filter((i) => i.type !== 'separator').map((i) => i.label ?? i.role);
/**
 * Matches by prefix because labels take suffixes: "NDI" finds "NDI® output — 3 receivers". A
 * missing entry comes back undefined, and the test then fails where it is used.
 */
const find = (items: MenuItem[], prefix: string) => items.find((i) => i.label?.startsWith(prefix))!;

describe('the tray icon', () => {
  it('starts once with the idle image of the set, the plain tooltip and the not-linked menu', () => {
    const { shell, menus, tray } = rig('win32');
    // `rig` has started the shell already; this second start must not add another tray.
    shell.start();
    expect(menus.trays).toHaveLength(1);
    // One image per scale, 1x before 2x.
    expect(tray.images.map((i) => i.scaleFactor)).toEqual([1, 2]);
    expect(Buffer.from(tray.images[0]!.image).toString('base64')).toBe(TRAY_ICONS.winlight_idle_1x);
    expect(tray.tooltip).toBe('Nimbrel PCR — not linked to a studio');
    expect(labels(tray.menu)[0]).toBe('Not linked to a studio');
    expect(menus.applicationMenu).toBeNull();
  });

  it('amber to red changes the image and the badge; Rec to Live + Rec changes the tooltip and the menu only', () => {
    const { shell, menus, tray, control } = rig('win32');
    shell.setState(state({ tone: 'amber', label: 'Ready', phase: 'ready' }));
    shell.setState(state({ tone: 'red', label: 'Rec' }));
    // Counted after the change to red, so that the next step alone is measured: the same tone with
    // another label must leave both counts as they are.
    const images = tray.images.length;
    const badges = menus.overlays.length;
    const menu = tray.menu;
    expect(menus.overlays.at(-1)).toEqual({ window: control, image: Buffer.from(TRAY_ICONS.overlay_red!, 'base64'), description: 'Studio: Rec' });
    shell.setState(state({ tone: 'red', label: 'Live + Rec' }));
    expect(tray.images.length).toBe(images);
    expect(menus.overlays.length).toBe(badges);
    // The label is part of the snapshot, so a new menu is built even though the icon stays.
    expect(tray.menu).not.toBe(menu);
    expect(tray.tooltip).toBe('Nimbrel PCR — Studio A: Live + Rec');
    // Without a state the badge is removed, by a null image and an empty description.
    shell.setState(null);
    expect(menus.overlays.at(-1)).toEqual({ window: control, image: null, description: '' });
  });

  it('a switch of the taskbar colours swaps the image set at once, the tone unchanged', () => {
    const { system, tray } = rig('win32');
    system.setDark(true);
    // Images arrive in pairs, 1x then 2x, so the second from the end is the 1x image of the latest
    // set.
    expect(Buffer.from(tray.images.at(-2)!.image).toString('base64')).toBe(TRAY_ICONS.win_idle_1x);
  });

  it('an unchanged state rebuilds no menu', () => {
    const { shell, tray } = rig('win32');
    shell.setState(state({ tone: 'red', label: 'Rec' }));
    const menu = tray.menu;
    // A new object with the same content plus `recStartedAt`, which `buildShellState` does not
    // copy. The menu must stay the very same object, so states have to be compared by content and
    // not by identity.
    shell.setState(state({ tone: 'red', label: 'Rec' }, { outputs: { ...state({ tone: 'red', label: 'Rec' }).outputs, recStartedAt: 123 } }));
    expect(tray.menu).toBe(menu);
  });

  it('a click opens the panel outside macOS', () => {
    const { tray, a } = rig('win32');
    tray.clicks.forEach((c) => c());
    expect(a.calls).toEqual([['openPanel']]);
    // On macOS no click listener is registered on the tray.
    expect(rig('darwin').tray.clicks).toHaveLength(0);
  });

  it('a command without an answer says so', async () => {
    const { shell } = rig();
    expect(await shell.command('ndi', true)).toEqual({ ok: false, error: 'The PCR server did not answer.' });
  });

  it('the images are the build tool\u2019s output, 18 tray images and 2 badges', () => {
    // Fails when the stored images and the drawing code differ, so a change to one needs the other
    // brought into line.
    expect(TRAY_ICONS).toEqual(drawTrayIcons());
    expect(Object.keys(TRAY_ICONS)).toHaveLength(20);
  });
});

describe('the tray menu', () => {
  // Builds the menu without a `Shell`. The webcam is `installed` on macOS, where `rig` says
  // `running`, so here its label has no suffix.
  const build = (s: LocalAppState | null, platform: PlatformName = 'win32', monitors = [monitor('program', true), monitor('preview', false), monitor('dual', false)]) => {
    const a = actions();
    const snapshot = buildShellState(s, {
      monitors,
      displays: [{ id: 1, label: 'Screen 1 — 1920×1080' }],
      outputsAudio: [{ key: 'default', label: 'System default' }],
      virtualWebcam: platform === 'darwin' ? 'installed' : null,
    });
    return { items: buildTrayMenu(snapshot, a, platform), a };
  };

  it('a locked Ready is ticked, disabled and carries the reason as its tooltip', () => {
    const { items } = build(state({ tone: 'red', label: 'Live' }, { ready: { on: true, lockedReason: 'A broadcast is running — end it first.' } }));
    expect(find(items, 'Studio Ready')).toMatchObject({
      label: 'Studio Ready — locked',
      type: 'checkbox',
      checked: true,
      enabled: false,
      toolTip: 'A broadcast is running — end it first.',
    });
  });

  it.each([
    [0, undefined, 'NDI® output'],
    [1, undefined, 'NDI® output — 1 receiver'],
    [3, undefined, 'NDI® output — 3 receivers'],
    [3, 'pending', 'NDI® output — blocked by macOS'],
  ])('NDI with %d receivers (local network %s) reads %s', (receivers, localNetwork, label) => {
    const s = state({ tone: 'red', label: 'Rec' });
    // Rows without a permission value count as `granted`. The last row has 3 receivers and still
    // reads as blocked, since `pending` takes precedence.
    s.outputs!.ndi = { on: true, state: 'sending', receivers, localNetwork: localNetwork ?? 'granted' };
    expect(find(build(s).items, 'NDI').label).toBe(label);
  });

  it('a broadcast state missing from the table shows raw; pause and resume follow what the server allows', () => {
    const s = state({ tone: 'red', label: 'Live' });
    s.outputs!.broadcast = { state: 'warming', title: null, canPause: true, canResume: false };
    const { items, a } = build(s);
    const broadcast = find(items, 'Broadcast');
    expect(broadcast.label).toBe('Broadcast — warming');
    expect(labels(broadcast.submenu!)).toEqual(['Broadcast session', 'Pause broadcast', 'Resume broadcast', 'End it from the console']);
    // Separators are counted here and have no `enabled`, hence the undefined at positions 1 and 4.
    // Pause is therefore at index 2, the one clicked below.
    expect(broadcast.submenu!.map((i) => i.enabled)).toEqual([false, undefined, true, false, undefined, false]);
    broadcast.submenu![2]!.click!();
    expect(a.calls).toEqual([['broadcast', 'pause']]);
  });

  it('the preview submenu has no meters and no Listen; only the dual one has Layout; a hidden monitor keeps Show and Listen enabled', () => {
    const { items } = build(state({ tone: 'idle', label: 'Idle', phase: 'idle' }));
    const sub = (prefix: string) => find(items, prefix).submenu!;
    expect(labels(sub('Preview monitor'))).not.toContain('Audio meters');
    expect(labels(sub('Preview monitor'))).not.toContain('Listen');
    expect(labels(sub('Program monitor'))).not.toContain('Layout');
    expect(labels(sub('PGM + PVW monitor'))).toContain('Layout');
    // Keeps entries whose `enabled` is true or not given; Listen is among them because it sets no
    // flag.
    const hidden = sub('PGM + PVW monitor').filter((i) => i.type !== 'separator' && i.enabled !== false).map((i) => i.label);
    expect(hidden).toEqual(['Show', 'Listen']);
    expect(find(sub('PGM + PVW monitor'), 'Vertical').checked).toBe(true);
  });

  it('monitor entries send their monitor action', () => {
    // A null state still lists the monitors, as they come from the sources and not from the
    // studio.
    const { items, a } = build(null);
    const program = find(items, 'Program monitor').submenu!;
    // The program monitor is shown, so its ticked Show entry sends `hide`. Full screen is off in
    // the sample, so its click sends true.
    find(program, 'Show').click!();
    find(program, 'Three quarters').click!();
    find(program, 'Full screen').click!();
    find(find(program, 'Listen').submenu!, 'System default').click!();
    expect(a.calls).toEqual([
      ['monitor', 'program', 'hide', undefined],
      ['monitor', 'program', 'size', 'threeQuarters'],
      ['monitor', 'program', 'fullScreen', true],
      ['monitor', 'program', 'listen', 'default'],
    ]);
  });

  it('outside macOS: no application menu, no virtual webcam, "Open Control Panel"; on macOS both and the shortcuts', () => {
    const win = build(state({ tone: 'idle', label: 'Idle', phase: 'idle' }), 'win32').items;
    expect(labels(win)).toContain('Open Control Panel');
    expect(labels(win).some((l) => String(l).includes('Virtual Webcam'))).toBe(false);
    const mac = build(state({ tone: 'idle', label: 'Idle', phase: 'idle' }), 'darwin').items;
    expect(find(mac, 'Control Panel…')).toMatchObject({ accelerator: 'Cmd+,', registerAccelerator: false });
    expect(labels(mac)).toContain('Open Virtual Webcam');
    // Goes through a started `Shell` to see the application menu; `isDev` is false there, so no
    // Develop menu is expected.
    const { menus } = rig('darwin');
    expect(menus.applicationMenu!.map((m) => m.label ?? m.role)).toEqual(['Nimbrel PCR', 'Edit', 'Monitors', 'windowMenu', 'help']);
  });
});
