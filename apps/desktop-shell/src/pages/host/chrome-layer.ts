/**
 * The Chromium host's tray, menus and message boxes, drawn in the page of its chrome window (the control
 * window) in a layer of its own outside the page's body (a shadow root on the document element), so the
 * page's own markup and script neither build nor see it. Each call draws the layer again from the model;
 * the gestures go back through the host's `binding`.
 */

/** A menu entry as the layer draws it; `path` names it in the host's menus. */
export interface DrawnItem {
  path: string;
  label: string;
  /**
   * 'separator', 'checkbox', 'radio' and 'submenu' change how the row is drawn or whether it
   * answers a click; another value gives a plain row that sends its path when enabled.
   */
  type: string;
  checked: boolean;
  enabled: boolean;
  accelerator: string;
  toolTip: string;
  submenu: DrawnItem[];
}

export interface ChromeModel {
  /** The tray image as a data address, or ''. */
  icon: string;
  tooltip: string;
  menuOpen: boolean;
  menu: DrawnItem[];
  appMenu: DrawnItem[];
  /**
   * `defaultId` is an index into `buttons`, and `id` goes back with the chosen index so that the
   * answer names its box.
   */
  modal: { id: number; message: string; detail: string; buttons: string[]; defaultId: number } | null;
}

export function drawHostChrome(binding: string, model: ChromeModel): void {
  const KEY = '__orxHostChromeRoot';
  const scope = window as unknown as Record<string, unknown>;
  let host = document.querySelector('orx-host-chrome');
  // The stored root is used again while its element is still in the document. If the element is
  // gone, a new pair is made, since drawing into the old root would show nothing.
  let root = host && (scope[KEY] as ShadowRoot | undefined);
  if (!host || !root) {
    host = document.createElement('orx-host-chrome');
    root = host.attachShadow({ mode: 'open' });
    // `configurable` lets a later call define the property again after the element was removed;
    // without it that second definition would throw.
    Object.defineProperty(window, KEY, { value: root, configurable: true });
    document.documentElement.appendChild(host);
  }
  // The binding is looked up by name at the moment of the gesture, not when the layer is drawn.
  const send = (kind: string, payload: unknown): unknown => (scope[binding] as (kind: string, payload: unknown) => unknown)(kind, payload);
  // Text goes in through `textContent`, so a label with angle brackets shows as written and is not
  // parsed as markup. Null or undefined leaves the element empty.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: unknown): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text != null) e.textContent = String(text);
    return e;
  }
  // Emptying the root takes the old nodes and their listeners with it, so listeners do not add up
  // over repeated draws. The style sheet goes too and is put back below.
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
  const tray = el('button', 'tray');
  tray.type = 'button';
  tray.title = model.tooltip;
  tray.setAttribute('aria-label', model.tooltip);
  tray.dataset.role = 'tray';
  if (model.icon) {
    const img = el('img');
    img.src = model.icon;
    img.alt = '';
    tray.appendChild(img);
  }
  // `menuOpen` belongs to the model that was drawn, so the choice between 'close' and 'click'
  // changes with the next draw.
  tray.addEventListener('click', () => send('tray', model.menuOpen ? 'close' : 'click'));
  tray.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    send('tray', 'menu');
  });
  bar.appendChild(tray);
  root.appendChild(bar);
  // Draws the items in order and calls itself for a submenu, whose entries stand indented right
  // below their parent row instead of opening on hover.
  const list = (items: DrawnItem[], box: HTMLElement): void => {
    for (const item of items) {
      if (item.type === 'separator') {
        box.appendChild(el('div', 'sep'));
        continue;
      }
      const row = el('div', 'item' + (item.enabled ? '' : ' disabled'));
      row.dataset.path = item.path;
      row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem');
      if (item.type === 'checkbox' || item.type === 'radio') row.setAttribute('aria-checked', item.checked ? 'true' : 'false');
      if (item.toolTip) row.title = item.toolTip;
      row.appendChild(el('span', 'check', item.checked ? '\u2713' : ''));
      row.appendChild(el('span', 'label', item.label));
      if (item.accelerator) row.appendChild(el('span', 'acc', item.accelerator));
      // A disabled row and a submenu's own row get no listener, so a click on them sends nothing;
      // the entries inside a submenu have their own.
      if (item.enabled && item.type !== 'submenu') row.addEventListener('click', () => send('menu', item.path));
      box.appendChild(row);
      if (item.submenu.length) {
        const sub = el('div', 'sub');
        list(item.submenu, sub);
        box.appendChild(sub);
      }
    }
  };
  if (model.menuOpen) {
    const menu = el('div', 'menu');
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', 'Nimbrel PCR menu');
    list(model.menu, menu);
    if (model.appMenu.length) {
      menu.appendChild(el('div', 'sep'));
      list(model.appMenu, menu);
    }
    root.appendChild(menu);
  }
  if (model.modal) {
    const m = model.modal;
    const scrim = el('div', 'scrim');
    const box = el('div', 'box');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.appendChild(el('div', 'message', m.message));
    if (m.detail) box.appendChild(el('div', 'detail', m.detail));
    const buttons = el('div', 'buttons');
    m.buttons.forEach((label, i) => {
      const b = el('button', i === m.defaultId ? 'default' : '', label);
      b.type = 'button';
      b.addEventListener('click', () => send('answer', { id: m.id, index: i }));
      buttons.appendChild(b);
    });
    box.appendChild(buttons);
    scrim.appendChild(box);
    root.appendChild(scrim);
    // Focus is set after the box has joined the root, because a detached button cannot take it. A
    // `defaultId` outside the list, such as 5 with two buttons, falls back to the first button; an
    // empty list focuses nothing.
    const focus = (buttons.children[m.defaultId] || buttons.children[0]) as HTMLElement | undefined;
    if (focus) focus.focus();
  }
  // Draws repeat but the window outlives them, so the flag keeps this to one key listener; without
  // it Escape would be sent once for each draw so far. It listens in the capture phase, ahead of
  // handlers on the page's elements, and reports Escape whether or not a menu or box is open.
  if (!scope.__orxHostChromeKeys) {
    Object.defineProperty(window, '__orxHostChromeKeys', { value: true });
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Escape') send('escape', null);
      },
      true,
    );
  }
}
