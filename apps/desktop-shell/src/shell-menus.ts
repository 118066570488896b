/**
 * The tray menu, the monitors' submenus and the macOS application menu, built from one snapshot of state
 * (`ShellState`) and the actions; the builders hold no state of their own.
 */
import type { AudioOutput } from './engine-windows.js';
import type { MonitorId, MonitorStatus, SizePreset } from './monitors.js';
import type { MenuItem, PlatformName } from './platform/shell-host.js';
import type { LocalAppState, VirtualWebcamState } from './common/page-models.js';

/**
 * Names for broadcast states. A state missing here is shown by its raw name, since `buildTrayMenu`
 * falls back to `o.broadcast.state`: `warming` reads "Broadcast — warming".
 */
export const BROADCAST_LABEL: Readonly<Record<string, string>> = {
  scheduled: 'Scheduled',
  preroll: 'Starting',
  late: 'Late',
  onair: 'Live',
  holding: 'Holding',
  paused: 'Paused',
  interrupted: 'Interrupted',
  ended: 'Ended',
};

/**
 * Shared by the tray menu and the macOS Monitors menu, so both name a monitor alike; an id without
 * a label is shown as it is.
 */
export const MONITOR_LABELS: Readonly<Record<string, string>> = {
  program: 'Program monitor',
  preview: 'Preview monitor',
  dual: 'PGM + PVW monitor',
};

/**
 * Each pair is the value sent with the `size` action and its label; the order here is the order of
 * the radio entries.
 */
export const SIZE_PRESETS: ReadonlyArray<[SizePreset, string]> = [
  ['quarter', 'Quarter of the screen'],
  ['half', 'Half of the screen'],
  ['threeQuarters', 'Three quarters'],
  ['fit', 'Fit screen'],
];

export type AirTone = 'idle' | 'amber' | 'red';
export type { LocalAppState, VirtualWebcamState };

/**
 * Optional input is already settled here to false, null or a default, so the builders never test
 * for undefined. A field added here takes part in deciding whether the menu is rebuilt, so a value
 * that ticks, such as a running time, does not belong.
 */
export interface ShellState {
  linked: boolean;
  studioName: string | null;
  airLabel: string | null;
  airTone: AirTone;
  cloud: boolean;
  /**
   * Null leaves the Studio Ready entry out. A `lockedReason` other than null is what locks the
   * entry, and its text becomes the tooltip.
   */
  ready: { on: boolean; lockedReason: string | null } | null;
  /**
   * Null drops the whole Outputs section from the tray menu.
   */
  outputs: {
    pcrOut: boolean;
    /**
     * `rec` reads "Recording" and `armed` reads "Armed"; any other value reads "Off".
     */
    record: string;
    cloudUpload: { on: boolean; locked: boolean };
    broadcast: { state: string; title: string | null; canPause: boolean; canResume: boolean } | null;
    ndi: { on: boolean; state: string | null; receivers: number; blocked: boolean };
  } | null;
  monitors: MonitorStatus[];
  /**
   * The `id` is matched against a monitor's `displayId` to tick its screen, and is sent back when
   * that screen is picked.
   */
  displays: Array<{ id: number; label: string }>;
  outputsAudio: AudioOutput[];
  virtualWebcam: VirtualWebcamState | null;
}

/**
 * The part of the snapshot that does not come from the studio's state; `buildShellState` passes it
 * on by reference, uncopied.
 */
export interface ShellStateSources {
  monitors: MonitorStatus[];
  displays: Array<{ id: number; label: string }>;
  outputsAudio: AudioOutput[];
  virtualWebcam: VirtualWebcamState | null;
}

/**
 * Takes any value, so a missing or unfamiliar tone, say `green`, falls back to `idle` instead of
 * reaching the icon choice.
 */
const toneOf = (tone: unknown): AirTone => (tone === 'amber' || tone === 'red' ? tone : 'idle');

/** The snapshot the menus, icon and tooltip are drawn from; the counters are left out on purpose. */
export function buildShellState(state: LocalAppState | null, sources: ShellStateSources): ShellState {
  const outputs = state?.outputs;
  const ndi = outputs?.ndi;
  const broadcast = outputs?.broadcast;
  // Comparing with `=== true` turns a missing flag into false. A null state therefore gives
  // `linked` false with `ready` and `outputs` null, which the tray menu draws as "Not linked to a
  // studio" while the monitors stay listed.
  return {
    linked: state?.linked === true,
    studioName: state?.projectName ?? null,
    airLabel: state?.air?.label ?? null,
    airTone: toneOf(state?.air?.tone),
    cloud: state?.cloud === true,
    ready: state?.ready ? { on: state.ready.on === true, lockedReason: state.ready.lockedReason ?? null } : null,
    outputs: outputs
      ? {
          pcrOut: outputs.pcrOut === true,
          record: outputs.record ?? 'off',
          cloudUpload: { on: outputs.cloudUpload?.on === true, locked: outputs.cloudUpload?.locked === true },
          broadcast: broadcast
            ? { state: broadcast.state, title: broadcast.title ?? null, canPause: broadcast.canPause === true, canResume: broadcast.canResume === true }
            : null,
          ndi: {
            on: ndi?.on === true,
            state: ndi?.state ?? null,
            receivers: typeof ndi?.receivers === 'number' ? ndi.receivers : 0,
            blocked: ndi?.localNetwork === 'denied' || ndi?.localNetwork === 'pending',
          },
        }
      : null,
    monitors: sources.monitors,
    displays: sources.displays,
    outputsAudio: sources.outputsAudio,
    virtualWebcam: sources.virtualWebcam,
  };
}

/**
 * What the menu entries call when clicked. The setters take the wanted value, not a toggle: the
 * menu works out the opposite of what its snapshot shows.
 */
export interface ShellActions {
  openPanel(): void;
  openDiagnostics(): void;
  checkUpdates(): void;
  quit(): void;
  /**
   * `value` goes with actions that choose something, such as `size` or `display`; `show` and
   * `hide` send none.
   */
  monitor(id: MonitorId, action: string, value?: unknown): void;
  setReady(on: boolean): void;
  setNdi(on: boolean): void;
  setCloudUpload(on: boolean): void;
  broadcast(action: 'pause' | 'resume'): void;
  virtualWebcam(): void;
  openHelp(): void;
}

/**
 * One object placed in many menus at once, so it must not be changed by whoever receives a menu.
 */
const separator: MenuItem = { type: 'separator' };
const disabled = (label: string): MenuItem => ({ label, enabled: false });
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Every entry but Show and Listen is enabled only while the monitor is shown. The ticks and the
 * values to send are fixed from `m` when the menu is built, so a changed monitor needs a newly
 * built menu, or a click would send the opposite of an outdated state.
 */
export function monitorSubmenu(m: MonitorStatus, s: ShellState, a: ShellActions, platform: PlatformName): MenuItem[] {
  // Returns a click handler bound to this monitor; nothing is sent while the menu is being built.
  const send = (action: string, value?: unknown) => () => a.monitor(m.id, action, value);
  const shown = m.shown;
  const items: MenuItem[] = [
    { label: 'Show', type: 'checkbox', checked: shown, click: send(shown ? 'hide' : 'show') },
    separator,
    disabled('Screen'),
    ...s.displays.map<MenuItem>((d) => ({
      label: d.label,
      type: 'radio',
      checked: m.displayId === d.id,
      enabled: shown,
      click: send('display', d.id),
    })),
    separator,
    disabled('Size'),
    ...SIZE_PRESETS.map<MenuItem>(([preset, label]) => ({
      label,
      type: 'radio',
      checked: !m.fullScreen && m.size === preset,
      enabled: shown,
      click: send('size', preset),
    })),
    {
      label: 'Full screen',
      type: 'radio',
      checked: m.fullScreen,
      enabled: shown,
      ...(platform === 'darwin' ? { accelerator: 'Ctrl+Cmd+F', registerAccelerator: false } : {}),
      click: send('fullScreen', !m.fullScreen),
    },
    separator,
    { label: 'Clean (image only)', type: 'radio', checked: m.mode === 'clean', enabled: shown, click: send('mode', 'clean') },
    { label: 'Monitor (label, tally, clock)', type: 'radio', checked: m.mode === 'monitor', enabled: shown, click: send('mode', 'monitor') },
  ];
  // The tick follows `layout`, the one in effect, not `layoutSetting`: with `vertical` in effect
  // and `horizontal` set, Vertical is ticked.
  if (m.id === 'dual') {
    items.push(
      separator,
      disabled('Layout'),
      { label: 'Horizontal', type: 'radio', checked: m.layout === 'horizontal', enabled: shown, click: send('layout', 'horizontal') },
      { label: 'Vertical', type: 'radio', checked: m.layout === 'vertical', enabled: shown, click: send('layout', 'vertical') },
    );
  }
  // The preview monitor gets neither meters nor Listen. Listen has no `enabled` flag, so it can be
  // used while the monitor is hidden.
  if (m.id !== 'preview') {
    items.push(
      separator,
      disabled('Audio meters'),
      ...(['hidden', 'side', 'overlay'] as const).map<MenuItem>((v) => ({
        label: { hidden: 'Hidden', side: 'Side', overlay: 'Overlay' }[v],
        type: 'radio',
        checked: m.meters === v,
        enabled: shown,
        click: send('meters', v),
      })),
      separator,
      {
        label: 'Listen',
        type: 'submenu',
        submenu: [
          { label: 'Off', type: 'radio', checked: !m.listen, click: send('listen', '') },
          ...s.outputsAudio.map<MenuItem>((o) => ({ label: o.label, type: 'radio', checked: m.listen === o.key, click: send('listen', o.key) })),
        ],
      },
    );
  }
  items.push(separator, { label: 'Always on top', type: 'checkbox', checked: m.alwaysOnTop, enabled: shown, click: send('alwaysOnTop', !m.alwaysOnTop) });
  return items;
}

/**
 * Studio Ready and Outputs each bring their own leading separator, so leaving one out leaves no
 * stray line. The webcam entry brings none and joins the group above it.
 */
export function buildTrayMenu(s: ShellState, a: ShellActions, platform: PlatformName): MenuItem[] {
  const items: MenuItem[] = s.linked
    ? [disabled(s.studioName ?? 'Studio'), disabled(`Studio: ${s.airLabel ?? '—'} · Cloud ${s.cloud ? 'connected' : 'disconnected'}`)]
    : [disabled('Not linked to a studio')];
  if (s.ready) {
    const locked = s.ready.lockedReason !== null;
    const on = s.ready.on;
    items.push(separator, {
      label: `Studio Ready${locked ? ' — locked' : ''}`,
      type: 'checkbox',
      checked: on,
      enabled: !locked,
      ...(locked ? { toolTip: s.ready.lockedReason! } : {}),
      // The value sent is the opposite of the one drawn: a ticked entry calls `setReady(false)`.
      click: () => a.setReady(!on),
    });
  }
  items.push(separator);
  for (const m of s.monitors) {
    items.push({ label: MONITOR_LABELS[m.id] ?? m.id, type: 'submenu', submenu: monitorSubmenu(m, s, a, platform) });
  }
  const o = s.outputs;
  if (o) {
    const upload = o.cloudUpload;
    const ndi = o.ndi;
    // A block by the system wins over the receiver count: 3 receivers with a pending permission
    // read "blocked by macOS". Otherwise the count shows only while the output is on and has a
    // receiver, so 0 adds nothing and 1 gives "1 receiver".
    const ndiSuffix = ndi.blocked ? ' — blocked by macOS' : ndi.on && ndi.receivers >= 1 ? ` — ${plural(ndi.receivers, 'receiver')}` : '';
    items.push(
      separator,
      disabled('Outputs'),
      disabled(`PCR out — ${o.pcrOut ? 'Ready' : 'Not ready'}`),
      disabled(`Record — ${o.record === 'rec' ? 'Recording' : o.record === 'armed' ? 'Armed' : 'Off'}`),
      {
        label: `Cloud upload${upload.locked ? ' — locked while the broadcast is live' : ''}`,
        type: 'checkbox',
        checked: upload.on,
        enabled: !upload.locked,
        click: () => a.setCloudUpload(!upload.on),
      },
      o.broadcast
        ? {
            label: `Broadcast — ${BROADCAST_LABEL[o.broadcast.state] ?? o.broadcast.state}`,
            type: 'submenu',
            submenu: [
              disabled(o.broadcast.title ?? 'Broadcast session'),
              separator,
              { label: 'Pause broadcast', enabled: o.broadcast.canPause, click: () => a.broadcast('pause') },
              { label: 'Resume broadcast', enabled: o.broadcast.canResume, click: () => a.broadcast('resume') },
              separator,
              disabled('End it from the console'),
            ],
          }
        : disabled('Broadcast — None'),
      { label: `NDI® output${ndiSuffix}`, type: 'checkbox', checked: ndi.on, enabled: true, click: () => a.setNdi(!ndi.on) },
    );
  }
  // Null means no entry at all. `missing` offers to get the webcam, `running` adds a suffix and
  // any other state reads plain "Open Virtual Webcam"; the click calls the same action in each
  // case.
  if (s.virtualWebcam) {
    items.push({
      label: s.virtualWebcam === 'missing' ? 'Get the Virtual Webcam…' : `Open Virtual Webcam${s.virtualWebcam === 'running' ? ' — running' : ''}`,
      click: () => a.virtualWebcam(),
    });
  }
  // On macOS the tray entries display their shortcuts with `registerAccelerator: false`, because
  // the application menu carries the same Cmd+, and Cmd+Q as working ones.
  const mac = platform === 'darwin';
  items.push(
    separator,
    mac
      ? { label: 'Control Panel…', accelerator: 'Cmd+,', registerAccelerator: false, click: () => a.openPanel() }
      : { label: 'Open Control Panel', click: () => a.openPanel() },
    { label: 'Diagnostics…', click: () => a.openDiagnostics() },
    { label: 'Check for updates…', click: () => a.checkUpdates() },
    separator,
    { label: 'Quit Nimbrel PCR…', ...(mac ? { accelerator: 'Cmd+Q', registerAccelerator: false } : {}), click: () => a.quit() },
  );
  return items;
}

/** The macOS application menu; nothing (no menu bar) on any other system. */
export function buildAppMenu(s: ShellState, a: ShellActions, isDev: boolean, platform: PlatformName): MenuItem[] | null {
  if (platform !== 'darwin') return null;
  // The shortcuts in the Monitors menu come from the position in `s.monitors`, Cmd+1 for the
  // first, so reordering that list moves the shortcuts with it.
  const menus: MenuItem[] = [
    {
      label: 'Nimbrel PCR',
      type: 'submenu',
      submenu: [
        { role: 'about', label: 'About Nimbrel PCR' },
        { label: 'Check for Updates…', click: () => a.checkUpdates() },
        separator,
        { label: 'Control Panel…', accelerator: 'Cmd+,', click: () => a.openPanel() },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide', label: 'Hide Nimbrel PCR' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        // Not the system's own quit: every quit goes through the guarded quit.
        { label: 'Quit Nimbrel PCR…', accelerator: 'Cmd+Q', click: () => a.quit() },
      ],
    },
    {
      label: 'Edit',
      type: 'submenu',
      submenu: [{ role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    {
      label: 'Monitors',
      type: 'submenu',
      submenu: [
        ...s.monitors.map<MenuItem>((m, i) => ({
          label: MONITOR_LABELS[m.id] ?? m.id,
          type: 'checkbox',
          checked: m.shown,
          accelerator: `Cmd+${i + 1}`,
          // Sends the explicit opposite of the drawn tick, as Show does in the tray submenu.
          click: () => a.monitor(m.id, m.shown ? 'hide' : 'show'),
        })),
        separator,
        { label: 'Diagnostics…', click: () => a.openDiagnostics() },
      ],
    },
    { role: 'windowMenu' },
    { role: 'help', type: 'submenu', submenu: [{ label: 'Nimbrel Help', click: () => a.openHelp() }] },
  ];
  // The reload and developer tools entries come last, after Help, and only in a development run.
  if (isDev) {
    menus.push({
      label: 'Develop',
      type: 'submenu',
      submenu: [{ role: 'reload', label: 'Reload focused window' }, { role: 'toggleDevTools' }],
    });
  }
  return menus;
}
