/**
 * The tray controller `Shell`: it keeps the last loopback studio state, the tray icon, its tooltip, both
 * menus and the Windows taskbar badge, and rebuilds a menu only when what it shows has changed, so that an
 * open menu does not close under the mouse at every tick. Studio commands go back to the local server.
 */
import type { AudioOutput } from './engine-windows.js';
import type { LocalApi } from './local-api.js';
import type { MonitorStatus } from './monitors.js';
import type { PlatformName, ShellMenus, ShellSystem, ShellWindow, TrayIcon } from './platform/shell-host.js';
import {
  buildAppMenu,
  buildShellState,
  buildTrayMenu,
  type AirTone,
  type LocalAppState,
  type ShellActions,
  type ShellState,
  type VirtualWebcamState,
} from './shell-menus.js';
import { TRAY_ICONS } from './tray-icons.js';

export const COMMAND_TIMEOUT_MS = 8000;
export const STATE_AFTER_COMMAND_TIMEOUT_MS = 3000;
export const NO_ANSWER = 'The PCR server did not answer.';

export interface CommandResult {
  ok: boolean;
  error?: string;
}

export interface ShellProviders {
  displays(): Array<{ id: number; label: string }>;
  monitors(): MonitorStatus[];
  audioOutputs(): AudioOutput[];
  virtualWebcam(): VirtualWebcamState | null;
  /** The window whose taskbar button carries the air badge: the control window, or none. */
  overlayWindow(): ShellWindow | undefined;
}

export interface ShellControllerOptions {
  menus: ShellMenus;
  system: Pick<ShellSystem, 'prefersDarkColors' | 'onColorsChanged'>;
  platform: PlatformName;
  actions: ShellActions;
  providers: ShellProviders;
  isDev: boolean;
  localApi: LocalApi;
}

const decode = (key: string): Uint8Array => Buffer.from(TRAY_ICONS[key] ?? '', 'base64');

export class Shell {
  state: LocalAppState | null = null;
  tray: TrayIcon | undefined;
  traySig = '';
  appSig = '';
  iconTone = '';
  overlaySig = '';

  constructor(private readonly options: ShellControllerOptions) {}

  /** Creates the tray icon once. */
  start(): void {
    if (this.tray) return;
    const tray = this.options.menus.createTray();
    this.tray = tray;
    this.setImage(tray, 'idle');
    this.iconTone = 'idle';
    tray.setToolTip('Nimbrel PCR');
    this.options.system.onColorsChanged(() => {
      // The image set follows the taskbar's colours.
      this.iconTone = '';
      this.render();
    });
    // On macOS the click opens the menu; elsewhere the menu is the secondary click.
    if (this.options.platform !== 'darwin') tray.onClick(() => this.options.actions.openPanel());
    this.render(true);
  }

  private iconSet(): string {
    if (this.options.platform === 'darwin') return 'mac';
    return this.options.system.prefersDarkColors() ? 'win' : 'winlight';
  }

  private setImage(tray: TrayIcon, tone: AirTone): void {
    const set = this.iconSet();
    tray.setImage(decode(`${set}_${tone}_1x`), 1);
    tray.setImage(decode(`${set}_${tone}_2x`), 2);
  }

  setState(state: LocalAppState | null): void {
    this.state = state;
    this.render();
  }

  snapshot(): ShellState {
    const p = this.options.providers;
    return buildShellState(this.state, {
      monitors: p.monitors(),
      displays: p.displays(),
      outputsAudio: p.audioOutputs(),
      virtualWebcam: p.virtualWebcam(),
    });
  }

  render(force = false): void {
    const tray = this.tray;
    if (!tray) return;
    const s = this.snapshot();
    if (s.airTone !== this.iconTone) {
      this.setImage(tray, s.airTone);
      this.iconTone = s.airTone;
    }
    tray.setToolTip(s.linked ? `Nimbrel PCR — ${s.studioName ?? 'Studio'}: ${s.airLabel ?? '—'}` : 'Nimbrel PCR — not linked to a studio');
    const traySig = JSON.stringify(s);
    if (force || traySig !== this.traySig) {
      this.traySig = traySig;
      tray.setContextMenu(buildTrayMenu(s, this.options.actions, this.options.platform));
    }
    const appSig = JSON.stringify(s.monitors.map((m) => [m.id, m.shown]));
    if (force || appSig !== this.appSig) {
      this.appSig = appSig;
      this.options.menus.setApplicationMenu(buildAppMenu(s, this.options.actions, this.options.isDev, this.options.platform));
    }
    this.badge(s);
  }

  private badge(s: ShellState): void {
    if (this.options.platform !== 'win32') return;
    const window = this.options.providers.overlayWindow();
    if (!window || window.isDestroyed()) return;
    const sig = `${window.id}:${s.airTone}`;
    if (sig === this.overlaySig) return;
    this.overlaySig = sig;
    if (s.airTone === 'idle') this.options.menus.setOverlayIcon(window, null, '');
    else this.options.menus.setOverlayIcon(window, decode(`overlay_${s.airTone}`), `Studio: ${s.airLabel ?? '—'}`);
  }

  /** A new control window gets its badge. */
  resetOverlay(): void {
    this.overlaySig = '';
    this.render();
  }

  /** One studio command to the local server, then a fresh read of the state so the gesture shows at once. */
  async command(action: string, value?: unknown): Promise<CommandResult> {
    const answer = await this.options.localApi('POST', '/api/local-app/command', { action, value }, COMMAND_TIMEOUT_MS);
    if (answer === null) return { ok: false, error: NO_ANSWER };
    const state = await this.options.localApi('GET', '/api/local-app/state', undefined, STATE_AFTER_COMMAND_TIMEOUT_MS);
    if (state !== null) this.setState(state as LocalAppState);
    const error = typeof answer?.error === 'string' ? answer.error : undefined;
    return { ok: answer?.ok === true, ...(error !== undefined ? { error } : {}) };
  }
}
