/**
 * The Chromium host has no native tray, menus or message boxes: it keeps their model and draws it itself
 * in the window the shell marks `hostChrome` (the control window), in a layer of its own outside the
 * page's body (a shadow root on the document element), so the page's own markup and script neither
 * build nor see it. Message boxes are host modals there; Escape or the window's close answers the box's
 * cancel choice.
 */
import type { BrowserContext } from 'playwright-core';
import type { MenuItem, MessageBoxOptions, ShellMenus, ShellWindow, TrayIcon } from './shell-host.js';

const BINDING = '__orxHostChrome';

export interface ChromeWindow extends ShellWindow {
  pageReady(): Promise<import('playwright-core').Page>;
}

interface DrawnItem {
  path: string;
  label: string;
  type: string;
  checked: boolean;
  enabled: boolean;
  accelerator: string;
  toolTip: string;
  submenu: DrawnItem[];
}

interface Modal {
  id: number;
  options: MessageBoxOptions;
  resolve: (index: number) => void;
}

/** Runs in the page: draws (or redraws) the host's layer from the model. */
const RENDER = String.raw`(model) => {
  const KEY = '__orxHostChromeRoot';
  let host = document.querySelector('orx-host-chrome');
  let root = host && window[KEY];
  if (!host || !root) {
    host = document.createElement('orx-host-chrome');
    root = host.attachShadow({ mode: 'open' });
    Object.defineProperty(window, KEY, { value: root, configurable: true });
    document.documentElement.appendChild(host);
  }
  const send = (kind, payload) => window.${BINDING}(kind, payload);
  const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text != null) e.textContent = String(text); return e; };
  root.textContent = '';
  const style = el('style');
  style.textContent = [
    ':host { all: initial; }',
    '.bar { position: fixed; top: 6px; right: 8px; z-index: 2147483646; display: flex; gap: 6px; font: 13px system-ui, sans-serif; }',
    '.tray { width: 28px; height: 24px; border: 1px solid #3a3e44; border-radius: 6px; background: #1f2125; display: flex; align-items: center; justify-content: center; cursor: pointer; padding: 0; }',
    '.tray img { width: 18px; height: 18px; }',
    '.menu { position: fixed; top: 34px; right: 8px; z-index: 2147483646; min-width: 260px; max-height: 80vh; overflow: auto; background: #1f2125; color: #e8eaed; border: 1px solid #3a3e44; border-radius: 8px; padding: 4px 0; font: 13px system-ui, sans-serif; box-shadow: 0 6px 24px rgba(0,0,0,.5); }',
    '.item { display: flex; gap: 8px; padding: 5px 12px; cursor: pointer; } .item:hover { background: #2c2f34; }',
    '.item.disabled { color: #8a8f96; cursor: default; } .item.disabled:hover { background: none; }',
    '.check { width: 14px; } .acc { margin-left: auto; color: #8a8f96; }',
    '.sep { height: 1px; background: #3a3e44; margin: 4px 0; }',
    '.sub { padding-left: 16px; border-left: 2px solid #2c2f34; margin-left: 10px; }',
    '.scrim { position: fixed; inset: 0; z-index: 2147483647; background: rgba(0,0,0,.55); display: flex; align-items: center; justify-content: center; font: 14px system-ui, sans-serif; }',
    '.box { background: #202226; color: #e8eaed; border: 1px solid #3a3e44; border-radius: 10px; padding: 20px 22px; max-width: 520px; box-shadow: 0 10px 40px rgba(0,0,0,.6); }',
    '.message { font-weight: 600; font-size: 15px; margin-bottom: 8px; } .detail { color: #bdc1c6; line-height: 1.45; }',
    '.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 18px; }',
    '.buttons button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #4a4d52; background: #2c2f34; color: #e8eaed; cursor: pointer; }',
    '.buttons button.default { background: #3c6df0; border-color: #3c6df0; color: #fff; }',
  ].join('\n');
  root.appendChild(style);
  const bar = el('div', 'bar');
  const tray = el('button', 'tray'); tray.type = 'button'; tray.title = model.tooltip; tray.setAttribute('aria-label', model.tooltip);
  tray.dataset.role = 'tray';
  if (model.icon) { const img = el('img'); img.src = model.icon; img.alt = ''; tray.appendChild(img); }
  tray.addEventListener('click', () => send('tray', model.menuOpen ? 'close' : 'click'));
  tray.addEventListener('contextmenu', (e) => { e.preventDefault(); send('tray', 'menu'); });
  bar.appendChild(tray);
  root.appendChild(bar);
  const list = (items, box) => {
    for (const item of items) {
      if (item.type === 'separator') { box.appendChild(el('div', 'sep')); continue; }
      const row = el('div', 'item' + (item.enabled ? '' : ' disabled'));
      row.dataset.path = item.path;
      row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem');
      if (item.type === 'checkbox' || item.type === 'radio') row.setAttribute('aria-checked', item.checked ? 'true' : 'false');
      if (item.toolTip) row.title = item.toolTip;
      row.appendChild(el('span', 'check', item.checked ? '\u2713' : ''));
      row.appendChild(el('span', 'label', item.label));
      if (item.accelerator) row.appendChild(el('span', 'acc', item.accelerator));
      if (item.enabled && item.type !== 'submenu') row.addEventListener('click', () => send('menu', item.path));
      box.appendChild(row);
      if (item.submenu.length) { const sub = el('div', 'sub'); list(item.submenu, sub); box.appendChild(sub); }
    }
  };
  if (model.menuOpen) {
    const menu = el('div', 'menu'); menu.setAttribute('role', 'menu'); menu.setAttribute('aria-label', 'Nimbrel PCR menu');
    list(model.menu, menu);
    if (model.appMenu.length) { menu.appendChild(el('div', 'sep')); list(model.appMenu, menu); }
    root.appendChild(menu);
  }
  if (model.modal) {
    const m = model.modal;
    const scrim = el('div', 'scrim');
    const box = el('div', 'box'); box.setAttribute('role', 'alertdialog'); box.setAttribute('aria-modal', 'true');
    box.appendChild(el('div', 'message', m.message));
    if (m.detail) box.appendChild(el('div', 'detail', m.detail));
    const buttons = el('div', 'buttons');
    m.buttons.forEach((label, i) => {
      const b = el('button', i === m.defaultId ? 'default' : '', label); b.type = 'button';
      b.addEventListener('click', () => send('answer', { id: m.id, index: i }));
      buttons.appendChild(b);
    });
    box.appendChild(buttons); scrim.appendChild(box); root.appendChild(scrim);
    const focus = buttons.children[m.defaultId] || buttons.children[0];
    if (focus) focus.focus();
  }
  if (!window.__orxHostChromeKeys) {
    Object.defineProperty(window, '__orxHostChromeKeys', { value: true });
    window.addEventListener('keydown', (e) => { if (e.key === 'Escape') send('escape', null); }, true);
  }
}`;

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
    const model = {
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
      .then((page) => page.evaluate(`(${RENDER})(${JSON.stringify(model)})`))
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
