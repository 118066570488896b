// Drawing the user's attention to an event (an arrival, a request to be admitted, a departure) while they
// may be looking elsewhere: a toast in a stack at the top right, a blinking tab title and icon that keeps
// going until they come back to the tab, and a request to the desktop shell to flag its window.
// The state lives once per page, in this module.

export interface AttentionCounterI {
  signals: number;
  last: string | null;
}

export interface AttentionOptions {
  onClick?: () => void;
}

export const ATTENTION_TOAST_MAX = 4;
export const ATTENTION_TOAST_LIFE_MS = 8_000;
export const ATTENTION_TOAST_LEAVE_MS = 300;
export const ATTENTION_BLINK_INTERVAL_MS = 900;
export const ATTENTION_BLINK_MIN_MS = 10_000;
export const ATTENTION_RETURN_GRACE_MS = 2_000;

const HOST_CLASS = 'orx-attn-host';
const TOAST_CLASS = 'orx-attn-toast';
const LEAVING_CLASS = 'orx-attn-leaving';
const STYLE_ID = 'orx-attention-style';
const BELL = '🔔';

/** The bell shown as the tab icon: an amber disc (the toasts' colour) bearing a bell. */
export const ATTENTION_BELL_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
      '<circle cx="32" cy="32" r="32" fill="#ffb300"/>' +
      '<path d="M32 11c-7.9 0-13.5 6-13.5 13.8V35L13 42.5V46h38v-3.5L45.5 35V24.8C45.5 17 39.9 11 32 11z" fill="#1a1a1a"/>' +
      '<circle cx="32" cy="51" r="5" fill="#1a1a1a"/>' +
      '</svg>',
  );

const ATTENTION_CSS = `
.${HOST_CLASS} {
  position: fixed; top: 64px; right: 16px; z-index: 10000;
  display: flex; flex-direction: column; align-items: flex-end; gap: 8px;
  max-width: calc(100vw - 32px); pointer-events: none;
}
.${TOAST_CLASS} {
  pointer-events: auto; display: flex; align-items: center; gap: 8px;
  max-width: calc(100vw - 32px); box-sizing: border-box; padding: 8px 16px; border-radius: 999px;
  background: var(--orx-warn, #ffb300); color: #1a1a1a; box-shadow: 0 4px 14px rgba(0, 0, 0, 0.35);
  font: 500 14px/1.3 Roboto, sans-serif; white-space: nowrap;
  transition: opacity ${ATTENTION_TOAST_LEAVE_MS}ms ease, transform ${ATTENTION_TOAST_LEAVE_MS}ms ease;
  animation: orx-attn-in 0.25s ease-out, orx-attn-pulse 1s ease-in-out 0.25s 4;
}
.${TOAST_CLASS}.orx-attn-clickable { cursor: pointer; }
.${TOAST_CLASS} .orx-attn-bell { display: inline-block; transform-origin: 50% 10%; animation: orx-attn-swing 0.9s ease-in-out 4; }
.${TOAST_CLASS} .orx-attn-label { min-width: 0; overflow: hidden; text-overflow: ellipsis; }
.${TOAST_CLASS}.${LEAVING_CLASS} { opacity: 0; transform: translateY(-6px); }
@keyframes orx-attn-in { from { opacity: 0; transform: translateX(24px); } to { opacity: 1; transform: none; } }
@keyframes orx-attn-pulse { 50% { box-shadow: 0 0 0 6px rgba(255, 179, 0, 0.35); } }
@keyframes orx-attn-swing { 20% { transform: rotate(15deg); } 40% { transform: rotate(-12deg); } 60% { transform: rotate(8deg); } 80% { transform: rotate(-4deg); } }
`;

/** Published on the page's global object for outside observers. */
export const __orxAttention: AttentionCounterI = { signals: 0, last: null };
try {
  (globalThis as { __orxAttention?: AttentionCounterI }).__orxAttention = __orxAttention;
} catch {
  // a sealed global object: observers simply see nothing
}

interface BlinkIcon {
  link: HTMLLinkElement;
  /** The address before the blink; null when the link had none. */
  href: string | null;
  added: boolean;
}

interface ToastTimers {
  life?: ReturnType<typeof setTimeout>;
  leave?: ReturnType<typeof setTimeout>;
}

const state = {
  host: null as HTMLElement | null,
  timer: null as ReturnType<typeof setInterval> | null,
  deadline: 0,
  alertTitle: '',
  baseTitle: '',
  shownTitle: '',
  alertShown: false,
  icons: [] as BlinkIcon[],
  visibilityWatched: false,
};

const toastTimers = new WeakMap<Element, ToastTimers>();

function hasDocument(): boolean {
  return typeof document !== 'undefined';
}

function pageVisible(): boolean {
  return document.visibilityState === 'visible';
}

/** The requestAttention of the desktop shell's bridge, when the bridge offers it. */
function requestShellAttention(): void {
  const bridge = (globalThis as { electronAPI?: { requestAttention?: unknown } }).electronAPI;
  if (bridge && typeof bridge.requestAttention === 'function') {
    (bridge.requestAttention as () => void).call(bridge);
  }
}

export function attentionSignal(label: string, options: AttentionOptions = {}): void {
  if (!hasDocument()) return;
  __orxAttention.signals += 1;
  __orxAttention.last = label;
  // Each way of signalling stands on its own: one failing must not silence the others.
  try {
    attentionToast(label, options.onClick);
  } catch (error) {
    console.warn('[Attention] toast failed', error);
  }
  try {
    attentionBlink(label);
  } catch (error) {
    console.warn('[Attention] blink failed', error);
  }
  try {
    requestShellAttention();
  } catch (error) {
    console.warn('[Attention] shell request failed', error);
  }
}

/** The toast stack, created on first use and again when the page removed it. */
export function attentionHost(): HTMLElement {
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = ATTENTION_CSS;
    document.head.appendChild(style);
  }
  if (!state.host || !state.host.isConnected) {
    const host = document.createElement('div');
    host.className = HOST_CLASS;
    document.body.appendChild(host);
    state.host = host;
  }
  return state.host;
}

function dropToast(toast: Element): void {
  const timers = toastTimers.get(toast);
  if (timers) {
    clearTimeout(timers.life);
    clearTimeout(timers.leave);
    toastTimers.delete(toast);
  }
  toast.remove();
}

function dismissToast(toast: HTMLElement): void {
  const timers = toastTimers.get(toast);
  if (!timers || timers.leave !== undefined) return;
  clearTimeout(timers.life);
  toast.classList.add(LEAVING_CLASS);
  timers.leave = setTimeout(() => dropToast(toast), ATTENTION_TOAST_LEAVE_MS);
}

export function attentionToast(label: string, onClick?: () => void): void {
  const host = attentionHost();
  // One toast per label: a repeated label replaces the old toast and starts its time again.
  for (const toast of Array.from(host.children)) {
    if ((toast as HTMLElement).dataset['label'] === label) dropToast(toast);
  }

  const toast = document.createElement('div');
  toast.className = TOAST_CLASS;
  toast.setAttribute('role', 'status');
  toast.dataset['label'] = label;
  const bell = document.createElement('span');
  bell.className = 'orx-attn-bell';
  bell.textContent = BELL;
  const text = document.createElement('span');
  text.className = 'orx-attn-label';
  text.textContent = label;
  toast.append(bell, text);
  if (onClick) toast.classList.add('orx-attn-clickable');
  toast.addEventListener('click', () => {
    dismissToast(toast);
    onClick?.();
  });

  host.prepend(toast);
  while (host.children.length > ATTENTION_TOAST_MAX) {
    const oldest = host.lastElementChild;
    if (!oldest) break;
    dropToast(oldest);
  }
  toastTimers.set(toast, { life: setTimeout(() => dismissToast(toast), ATTENTION_TOAST_LIFE_MS) });
}

function iconLinks(): HTMLLinkElement[] {
  return Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"]'));
}

function restoreIcon(icon: BlinkIcon): void {
  if (icon.href === null) icon.link.removeAttribute('href');
  else icon.link.setAttribute('href', icon.href);
}

function showIcons(alert: boolean): void {
  for (const icon of state.icons) {
    if (alert) icon.link.setAttribute('href', ATTENTION_BELL_ICON);
    else restoreIcon(icon);
  }
}

function blinkTick(): void {
  // A title the page set meanwhile becomes the one to come back to.
  if (document.title !== state.shownTitle) state.baseTitle = document.title;
  if (Date.now() > state.deadline && pageVisible()) {
    attentionBlinkStop();
    return;
  }
  state.alertShown = !state.alertShown;
  document.title = state.alertShown ? state.alertTitle : state.baseTitle;
  showIcons(state.alertShown);
  // Read back: the document normalises the blanks of what it is given.
  state.shownTitle = document.title;
}

/** Starts the blink, or extends the running one to show the new label until 10 s from now at least. */
export function attentionBlink(label: string): void {
  state.alertTitle = `${BELL} ${label}`;
  state.deadline = Math.max(state.deadline, Date.now() + ATTENTION_BLINK_MIN_MS);
  attentionWatchVisibility();
  if (state.timer !== null) return;

  state.baseTitle = document.title;
  state.shownTitle = document.title;
  state.alertShown = false;
  state.icons = iconLinks().map((link) => ({ link, href: link.getAttribute('href'), added: false }));
  if (state.icons.length === 0) {
    const link = document.createElement('link');
    link.rel = 'icon';
    link.setAttribute('href', '');
    document.head.appendChild(link);
    state.icons.push({ link, href: '', added: true });
  }
  state.timer = setInterval(blinkTick, ATTENTION_BLINK_INTERVAL_MS);
  blinkTick();
}

/** Ends the blink: the page's own title (unless it set another meanwhile) and icons come back. */
export function attentionBlinkStop(): void {
  if (state.timer !== null) clearInterval(state.timer);
  state.timer = null;
  state.alertShown = false;
  if (!hasDocument()) return;
  if (document.title === state.shownTitle) document.title = state.baseTitle;
  for (const icon of state.icons) {
    if (icon.added) icon.link.remove();
    else restoreIcon(icon);
  }
  state.icons = [];
}

/** Installs, once, the rule that keeps a blink going 2 s after the user returns to the tab. */
export function attentionWatchVisibility(): void {
  if (state.visibilityWatched || !hasDocument()) return;
  state.visibilityWatched = true;
  document.addEventListener('visibilitychange', () => {
    if (state.timer !== null && pageVisible()) {
      state.deadline = Math.max(state.deadline, Date.now() + ATTENTION_RETURN_GRACE_MS);
    }
  });
}

// The front-end core's names for the same entry points.
export const raiseAttention = attentionSignal;
export const attentionVisibilityWatch = attentionWatchVisibility;
