/**
 * The Chromium host has no native tray, menus or message boxes: it keeps their model and draws it itself
 * in the window the shell marks `hostChrome` (the control window), in a layer of its own outside the
 * page's body (a shadow root on the document element), so the page's own markup and script neither
 * build nor see it. Message boxes are host modals there; Escape or the window's close answers the box's
 * cancel choice.
 */
import type { BrowserContext } from 'playwright-core';
import { drawHostChrome, type ChromeModel, type DrawnItem } from '../pages/host/chrome-layer.js';
import type { MenuItem, MessageBoxOptions, ShellMenus, ShellWindow, TrayIcon } from './shell-host.js';

const BINDING = '__orxHostChrome';

export interface ChromeWindow extends ShellWindow {
  pageReady(): Promise<import('playwright-core').Page>;
}


interface Modal {
  id: number;
  options: MessageBoxOptions;
  resolve: (index: number) => void;
}


export class HostChrome {
  private windows: ChromeWindow[] = [];
  tray: ChromiumTray | undefined;
  appMenu: MenuItem[] = [];
  private menuOpen = false;
  private modals: Modal[] = [];
  private nextModal = 1;

  /** The window the host draws in: the last live `hostChrome` window. */
  window(): ChromeWindow | undefined {
    this.windows = this.windows.filter((w) => !w.isDestroyed());
    return this.windows[this.windows.length - 1];
  }

  attach(window: ChromeWindow): void {
    this.windows.push(window);
    window.on('did-finish-load', () => this.draw());
    window.on('closed', () => {
      if (this.window()) return this.draw();
      // A box whose window went away answers its cancel choice.
      for (const modal of this.modals.splice(0)) modal.resolve(harmless(modal.options));
    });
  }

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING, (_source, kind: string, payload: unknown) => this.onPage(kind, payload));
  }

  private onPage(kind: string, payload: unknown): void {
    const modal = this.modals[0];
    if (kind === 'answer' && modal && (payload as { id?: number })?.id === modal.id) {
      this.settle(modal, Number((payload as { index?: number }).index));
    } else if (kind === 'escape') {
      if (modal) this.settle(modal, harmless(modal.options));
      else if (this.menuOpen) {
        this.menuOpen = false;
        this.draw();
      }
    } else if (kind === 'tray') {
      // As on the platforms: a click is the tray's own action when it has one, else it opens the menu.
      const clicks = this.tray?.clicks ?? [];
      if (payload === 'click' && clicks.length > 0) clicks.forEach((c) => c());
      else this.menuOpen = payload === 'click' || payload === 'menu';
      this.draw();
    } else if (kind === 'menu' && typeof payload === 'string') {
      const item = payload.startsWith('a.') ? findByPath(this.appMenu, payload.slice(2)) : findByPath(this.tray?.menu ?? [], payload);
      this.menuOpen = false;
      this.draw();
      item?.click?.();
    }
  }

  private settle(modal: Modal, index: number): void {
    this.modals = this.modals.filter((m) => m !== modal);
    modal.resolve(index);
    this.draw();
  }

  /**
   * A host modal in the chrome window. Without one, `openWindow` is asked to open it (the shell opens its
   * control window, which the host then draws in); when none comes, undefined, and the caller decides.
   */
  showModal(options: MessageBoxOptions, openWindow: () => void = () => undefined): Promise<number> | undefined {
    let settle!: (index: number) => void;
    const answer = new Promise<number>((resolve) => (settle = resolve));
    const modal: Modal = { id: this.nextModal++, options, resolve: settle };
    this.modals.push(modal);
    if (!this.window()) openWindow();
    if (!this.window()) {
      this.modals = this.modals.filter((m) => m !== modal);
      return undefined;
    }
    this.draw();
    return answer;
  }

  draw(): void {
    const window = this.window();
    if (!window) return;
    const tray = this.tray;
    const modal = this.modals[0];
    const model: ChromeModel = {
      icon: tray?.image ? `data:image/png;base64,${Buffer.from(tray.image).toString('base64')}` : '',
      tooltip: tray?.tooltip ?? '',
      menuOpen: this.menuOpen,
      menu: drawn(tray?.menu ?? [], ''),
      appMenu: drawn(this.appMenu, 'a'),
      modal: modal
        ? {
            id: modal.id,
            message: modal.options.message,
            detail: modal.options.detail ?? '',
            buttons: modal.options.buttons,
            defaultId: modal.options.defaultId ?? 0,
          }
        : null,
    };
    void window
      .pageReady()
      .then((page) => page.evaluate(`(${drawHostChrome})(${JSON.stringify(BINDING)}, ${JSON.stringify(model)})`))
      .catch(() => undefined);
  }
}

function harmless(options: MessageBoxOptions): number {
  return options.cancelId ?? options.defaultId ?? 0;
}

function drawn(items: MenuItem[], prefix: string): DrawnItem[] {
  return items
    .filter((item) => !item.role || item.label)
    .map((item, i) => ({
      path: prefix ? `${prefix}.${i}` : String(i),
      label: item.label ?? '',
      type: item.type ?? (item.submenu ? 'submenu' : 'normal'),
      checked: item.checked === true,
      enabled: item.enabled !== false && item.type !== 'separator',
      accelerator: item.accelerator ?? '',
      toolTip: item.toolTip ?? '',
      submenu: item.submenu ? drawn(item.submenu, prefix ? `${prefix}.${i}` : String(i)) : [],
    }));
}

function findByPath(items: MenuItem[], path: string): MenuItem | undefined {
  let list = items;
  let item: MenuItem | undefined;
  for (const part of path.split('.')) {
    item = list.filter((x) => !x.role || x.label)[Number(part)];
    if (!item) return undefined;
    list = item.submenu ?? [];
  }
  return item;
}

export class ChromiumTray implements TrayIcon {
  image: Uint8Array | undefined;
  tooltip = '';
  menu: MenuItem[] = [];
  readonly clicks: Array<() => void> = [];
  constructor(private readonly chrome: HostChrome) {}
  setImage(image: Uint8Array, scaleFactor?: number): void {
    if (scaleFactor === undefined || scaleFactor === 1) this.image = image;
    this.chrome.draw();
  }
  setToolTip(text: string): void {
    this.tooltip = text;
    this.chrome.draw();
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
    this.chrome.draw();
  }
  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }
  destroy(): void {
    this.chrome.tray = undefined;
    this.chrome.draw();
  }
}

export class ChromiumMenus implements ShellMenus {
  constructor(private readonly chrome: HostChrome) {}
  createTray(): TrayIcon {
    const tray = new ChromiumTray(this.chrome);
    this.chrome.tray = tray;
    return tray;
  }
  setApplicationMenu(items: MenuItem[] | null): void {
    this.chrome.appMenu = items ?? [];
    this.chrome.draw();
  }
  /** The taskbar badge is a Windows notion: this host shows the tone on the tray image alone. */
  setOverlayIcon(): void {}
}
