// The control room's own Bluetooth button: its GATT identifiers, the decoder of its notification frames,
// the gesture trackers fed by the hosts, the role read from a seat's `buttonAction` setting, and the
// labels that hosts show for any hosted accessory.

export const ORX_BTN_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const ORX_BTN_TX_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
/** The button's UART receive side; nothing is ever written to it. */
export const ORX_BTN_RX_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const ORX_BTN_NAME_PREFIXES: readonly string[] = ['ORX_BTN', 'Holy-IOT', 'NexBeacon'];
export const ORX_BTN_LONG_PRESS_MS = 600;
export const ORX_BTN_DOUBLE_CLICK_MS = 350;

/** Two releases closer than this are one bounce of the key, not a double press (prompter only). */
const PROMPTER_BOUNCE_MS = 120;

const FRAME_HEADER = [0xf3, 0x15, 0xf3] as const;

export type OrxButtonEvent = 'press' | 'release';

export interface OrxButtonFrame {
  index: number;
  event: OrxButtonEvent;
  /** Sequence number, or null for a frame of 5 bytes. */
  seq: number | null;
}

export type OrxButtonGesture = 'click' | 'doubleClick' | 'longPress';
export type OrxButtonPrompterGesture = 'toggle' | 'reset' | 'rewindStart' | 'rewindStop';

export function isOrxButtonName(name: string | null | undefined): boolean {
  return !!name && ORX_BTN_NAME_PREFIXES.some((p) => name.startsWith(p));
}

export function decodeOrxButtonFrame(bytes: ArrayLike<number>): OrxButtonFrame | undefined {
  if (!bytes || bytes.length < 5) return undefined;
  if (FRAME_HEADER.some((b, i) => bytes[i] !== b)) return undefined;
  const state = bytes[4];
  if (state !== 0x00 && state !== 0x01) return undefined;
  return {
    index: bytes[3],
    event: state === 0x01 ? 'press' : 'release',
    seq: bytes.length >= 6 ? bytes[5] : null,
  };
}

/**
 * A short press whose release waits out the double-click window: it becomes a single gesture when the window
 * ends with nothing else having cleared or replaced it.
 */
class PendingClick {
  at: number | null = null;

  constructor(
    private readonly windowMs: number,
    private readonly fire: () => void,
  ) {}

  /** How long after the pending release `at` is, or null when none is pending. */
  gap(at: number): number | null {
    return this.at === null ? null : at - this.at;
  }

  start(at: number): void {
    this.at = at;
    setTimeout(() => {
      if (this.at !== at) return;
      this.at = null;
      this.fire();
    }, this.windowMs);
  }

  clear(): void {
    this.at = null;
  }
}

/**
 * Click, double click and long press of one button. A click is reported `doubleClickMs` after its release
 * unless a second short press ends within that window; a long press is reported at its release.
 */
export class OrxButtonGestureTracker {
  private pressedAt: number | null = null;
  private readonly pending: PendingClick;

  constructor(
    private readonly emit: (gesture: OrxButtonGesture) => void,
    private readonly longPressMs = ORX_BTN_LONG_PRESS_MS,
    private readonly doubleClickMs = ORX_BTN_DOUBLE_CLICK_MS,
  ) {
    this.pending = new PendingClick(doubleClickMs, () => this.emit('click'));
  }

  feed(event: OrxButtonEvent, at: number): void {
    if (event === 'press') {
      this.pressedAt = at;
      return;
    }
    if (this.pressedAt === null) return;
    const held = at - this.pressedAt;
    this.pressedAt = null;
    if (held >= this.longPressMs) {
      this.pending.clear();
      this.emit('longPress');
      return;
    }
    const gap = this.pending.gap(at);
    if (gap !== null && gap <= this.doubleClickMs) {
      this.pending.clear();
      this.emit('doubleClick');
      return;
    }
    this.pending.start(at);
  }
}

/**
 * The prompter's gestures: one short press toggles, two short presses reset, holding the key rewinds
 * from `holdMs` after the press until the release.
 */
export class OrxButtonPrompterGestures {
  private pressedAt: number | null = null;
  private holding = false;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pending: PendingClick;

  constructor(
    private readonly emit: (gesture: OrxButtonPrompterGesture) => void,
    private readonly holdMs = ORX_BTN_LONG_PRESS_MS,
    private readonly doubleClickMs = ORX_BTN_DOUBLE_CLICK_MS,
  ) {
    this.pending = new PendingClick(doubleClickMs, () => this.emit('toggle'));
  }

  feed(event: OrxButtonEvent, at: number): void {
    if (event === 'press') {
      this.pressedAt = at;
      this.cancelHold();
      this.holdTimer = setTimeout(() => {
        this.holdTimer = null;
        if (this.pressedAt === null) return;
        this.holding = true;
        this.pending.clear();
        this.emit('rewindStart');
      }, this.holdMs);
      return;
    }
    this.cancelHold();
    if (this.holding) {
      this.holding = false;
      this.pressedAt = null;
      this.emit('rewindStop');
      return;
    }
    if (this.pressedAt === null) return;
    this.pressedAt = null;
    const gap = this.pending.gap(at);
    if (gap !== null && gap <= this.doubleClickMs) {
      // A bounce leaves the pending click alone, so it still becomes a toggle.
      if (gap < PROMPTER_BOUNCE_MS) return;
      this.pending.clear();
      this.emit('reset');
      return;
    }
    this.pending.start(at);
  }

  private cancelHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }
}

const PTT_ACTIONS: readonly string[] = ['intercomPttTeam', 'intercomPttTalents', 'intercomPttPublic'];
const DYNAMIC_DISPLAY_ACTIONS: readonly string[] = ['dynamicDisplayNext', 'dynamicDisplayPrev'];

/** The role a host acts on for a button whose seat stores `buttonAction`. */
export function normalizeOrxButtonRole(buttonAction: string | null | undefined): string {
  if (!buttonAction) return 'none';
  if (buttonAction === 'prompterPlayPause') return 'prompter';
  if (buttonAction === 'interpreterOnAir') return 'none';
  return buttonAction;
}

export function isDynamicDisplayAction(role: string | null | undefined): boolean {
  return !!role && DYNAMIC_DISPLAY_ACTIONS.includes(role);
}

export function isPttAction(role: string | null | undefined): boolean {
  return !!role && PTT_ACTIONS.includes(role);
}

// ---- Labels of hosted accessories ----

const SHORT_REF_TAIL = /^[A-Za-z0-9]{3,6}$/;

/** A short reference for an accessory: a serial-like tail of its advertised name, else the end of its Bluetooth id. */
export function hostedDeviceShortRef(hostedName: string | null | undefined, btId: string | null | undefined): string {
  const name = hostedName ?? '';
  const pieces = name.split(/[_\-\s]+/).filter((p) => p !== '');
  const tail = pieces.length ? pieces[pieces.length - 1] : '';
  if (SHORT_REF_TAIL.test(tail) && /\d/.test(tail) && tail.length < name.length) return tail.toUpperCase();
  return (btId ?? '').replace(/[^A-Za-z0-9]/g, '').slice(-4).toUpperCase();
}

/** The seat's name, followed by the accessory's short reference unless the name already shows it. */
export function hostedDeviceDisplayName(
  name: string | null | undefined,
  hostedName: string | null | undefined,
  btId: string | null | undefined,
): string {
  const base = (name ?? '').trim();
  const ref = hostedDeviceShortRef(hostedName, btId);
  if (!ref || base.toUpperCase().includes(ref)) return base;
  return `${base} ${ref}`.trim();
}

function withWord(label: string, word: string): string {
  return word ? `${label} ${word}` : label;
}

/** The label of an accessory found by a scan. */
export function hostedDeviceScanLabel(bleName: string | null | undefined, btId: string | null | undefined): string {
  const name = (bleName ?? '').trim();
  const tail = (prefix: string) => name.slice(prefix.length).replace(/[_-]+/g, ' ').trim();
  if (isOrxButtonName(name)) {
    return withWord('Button', name.startsWith('ORX_BTN') ? tail('ORX_BTN') : hostedDeviceShortRef(name, btId));
  }
  if (name.startsWith('ORX_LED')) return withWord('Decor', tail('ORX_LED'));
  if (name.startsWith('KESTREL_ZEP')) return `Light ${tail('KESTREL_')}`;
  if (name.startsWith('KESTREL_QMV')) return `Head ${tail('KESTREL_')}`;
  if (name.startsWith('NEEWER')) return `Light ${tail('NEEWER')}`;
  if (name.startsWith('iTAG') || name.startsWith('Tag-It')) return withWord('Button', hostedDeviceShortRef(name, btId));
  return name;
}
