/*
 * Keeps one window's geometry, visibility, focus and full-screen state in memory and tells
 * listeners and the host about changes. Geometry changes go through `setBounds`, which works on
 * the outer rectangle; content sizes are converted by the title bar height. Where a change is both
 * mirrored and announced, the state is set first, then `applied` runs, then the notices go out, so
 * listeners read the new state. Focus and the end of a window are also reported to the host, which
 * can then blur the previous window or drop this one.
 */
import { Notices } from './notices.js';
import {
  cancellableEvent,
  type Display,
  type Rectangle,
  type ShellWindow,
  type WindowEvents,
  type WindowOptions,
} from './shell-host.js';

/** Height of the title bar of a framed window in the hosts' window model. */
export const MODEL_TITLE_BAR_HEIGHT = 28;

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/** What a window model needs of its host: the displays, and the notices of its own end. */
export interface WindowModelHost {
  /**
   * The first entry counts as the primary display: new windows are centred on it, and
   * `displayMatching` falls back to it.
   */
  displays(): Display[];
  windowClosed(window: WindowModel): void;
  windowFocused(window: WindowModel): void;
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The display that holds most of a rectangle; the first display when none overlaps. */
export function displayMatching(displays: Display[], rect: Rectangle): Display {
  // The list must hold at least one display; with an empty one the result is undefined despite the
  // return type.
  let best = displays[0]!;
  let bestArea = -1;
  for (const display of displays) {
    const b = display.bounds;
    // Overlap is the nearer right edge less the farther left edge. A rectangle at x 1800, 400
    // wide, overlaps a display spanning 0 to 1920 by 120 and its neighbour starting at 1920 by
    // 280, so with equal heights the neighbour wins.
    const w = Math.min(rect.x + rect.width, b.x + b.width) - Math.max(rect.x, b.x);
    const h = Math.min(rect.y + rect.height, b.y + b.height) - Math.max(rect.y, b.y);
    // Both sides are checked because two negative gaps would multiply to a positive area.
    const area = w > 0 && h > 0 ? w * h : 0;
    // The strict comparison keeps the earlier display on a tie.
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best;
}

/**
 * The state and notices of one window, as both hosts keep them: bounds, visibility, the size locks, full
 * screen and the close. A host that has a real window behind it applies each change in `applied`.
 */
export class WindowModel implements Partial<ShellWindow> {
  private static nextId = 1;
  readonly id = WindowModel.nextId++;
  readonly options: WindowOptions;
  protected readonly notices = new Notices<WindowEvents>();
  protected bounds: Rectangle;
  /**
   * Where the window returns to when it leaves full screen; saved on entering.
   */
  private windowedBounds: Rectangle | undefined;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private resizable: boolean;
  private fullScreenable: boolean;
  private alwaysOnTop: boolean;
  private focused = false;
  private simpleFullScreen = false;
  private aspectRatio: number;

  constructor(
    protected readonly modelHost: WindowModelHost,
    options: WindowOptions,
  ) {
    // Must come before `titleBarHeight`, which reads `this.options`.
    this.options = { ...options };
    const inset = this.titleBarHeight();
    const width = options.width ?? DEFAULT_WIDTH;
    // Bounds are outer, so a content height of 500 becomes 528 with a title bar and stays 500 when
    // frameless.
    const height = (options.height ?? DEFAULT_HEIGHT) + (options.useContentSize ? inset : 0);
    const primary = modelHost.displays()[0];
    // Centres in the work area: 800 wide in 1920 starting at 0 gives x 560. A window larger than
    // the work area starts at its edge instead of before it.
    const x = options.x ?? (primary ? primary.workArea.x + Math.max(0, Math.round((primary.workArea.width - width) / 2)) : 0);
    const y = options.y ?? (primary ? primary.workArea.y + Math.max(0, Math.round((primary.workArea.height - height) / 2)) : 0);
    this.bounds = { x, y, width, height };
    // An absent option counts as on here and in the next two lines, whereas `alwaysOnTop` must be
    // asked for.
    this.visible = options.show !== false;
    this.resizable = options.resizable !== false;
    this.fullScreenable = options.fullscreenable !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.aspectRatio = options.aspectRatio ?? 0;
  }

  /** Called after every change of state; a real host mirrors it. */
  protected applied(_change: 'bounds' | 'visibility' | 'fullscreen' | 'state'): void {}

  private titleBarHeight(): number {
    return this.options.frameless ? 0 : MODEL_TITLE_BAR_HEIGHT;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.notices.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.notices.once(event, listener);
  }

  /** Delivers a notice as the platform would. */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.notices.emit(event, ...args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  isFullScreenable(): boolean {
    return this.fullScreenable;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** Moves and sizes the window as the platform does: one `move` and/or `resize` notice. */
  setBounds(next: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const before = this.bounds;
    const after = {
      x: Math.round(next.x ?? before.x),
      y: Math.round(next.y ?? before.y),
      width: Math.round(next.width ?? before.width),
      height: Math.round(next.height ?? before.height),
    };
    // Compared after rounding, so a width of 800.4 on an 800 wide window changes nothing and sends
    // no notice. A listener that sets the same bounds again also ends here, without a loop.
    if (sameRect(before, after)) return;
    this.bounds = after;
    this.applied('bounds');
    if (before.x !== after.x || before.y !== after.y) this.notices.emit('move');
    if (before.width !== after.width || before.height !== after.height) this.notices.emit('resize');
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height - this.titleBarHeight()];
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width: Math.round(width), height: Math.round(height) + this.titleBarHeight() });
  }
  getContentBounds(): Rectangle {
    const inset = this.titleBarHeight();
    return { x: this.bounds.x, y: this.bounds.y + inset, width: this.bounds.width, height: this.bounds.height - inset };
  }
  setContentBounds(content: Rectangle): void {
    const inset = this.titleBarHeight();
    // Content at y 100 and 600 high becomes an outer rectangle at y 72 and 628 high, the reverse
    // of `getContentBounds`.
    this.setBounds({ x: content.x, y: content.y - inset, width: content.width, height: content.height + inset });
  }
  setAspectRatio(ratio: number): void {
    this.aspectRatio = ratio;
  }
  getAspectRatio(): number {
    return this.aspectRatio;
  }

  show(): void {
    this.focused = true;
    this.modelHost.windowFocused(this);
    // Returns at once when the window is already visible, so `show` then only takes the focus and
    // emits nothing.
    this.showInactive();
  }
  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.applied('visibility');
    this.notices.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // The host is not told; `WindowRegistry.focusedWindow` asks `isFocused` again and so stops
    // returning a hidden window.
    this.focused = false;
    this.applied('visibility');
    this.notices.emit('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    this.modelHost.windowFocused(this);
  }
  /** The window lost the focus to another one or to another program. */
  blur(): void {
    this.focused = false;
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.applied('state');
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.maximized = false;
    this.visible = true;
    this.applied('state');
  }
  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.visible = true;
    this.applied('state');
  }
  unmaximize(): void {
    if (this.destroyed) return;
    this.maximized = false;
    this.applied('state');
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || on === this.fullScreen) return;
    // Guards entering only: a window already in full screen can still leave after
    // `setFullScreenable(false)`.
    if (on && !this.fullScreenable) return;
    if (on) {
      // Has to be saved before `setBounds` below replaces the bounds with those of the display.
      this.windowedBounds = this.getBounds();
      const display = displayMatching(this.modelHost.displays(), this.bounds);
      this.fullScreen = true;
      this.applied('fullscreen');
      // The flag is already set, so listeners of `move` and `resize` see `isFullScreen` true; both
      // come before `enter-full-screen`.
      this.setBounds(display.bounds);
      this.notices.emit('enter-full-screen');
    } else {
      this.fullScreen = false;
      this.applied('fullscreen');
      if (this.windowedBounds) this.setBounds(this.windowedBounds);
      this.notices.emit('leave-full-screen');
    }
  }
  /** Like full screen on the window's display, without its own notices (the platform sends none). */
  setSimpleFullScreen(on: boolean): void {
    if (this.destroyed || on === this.simpleFullScreen) return;
    if (on) {
      this.windowedBounds = this.getBounds();
      this.simpleFullScreen = true;
      this.applied('fullscreen');
      // `move` and `resize` still go out from here when the bounds change; only the full-screen
      // notices are left out.
      this.setBounds(displayMatching(this.modelHost.displays(), this.bounds).bounds);
    } else {
      this.simpleFullScreen = false;
      this.applied('fullscreen');
      if (this.windowedBounds) this.setBounds(this.windowedBounds);
    }
  }
  isSimpleFullScreen(): boolean {
    return this.simpleFullScreen;
  }
  setResizable(on: boolean): void {
    this.resizable = on;
  }
  setFullScreenable(on: boolean): void {
    this.fullScreenable = on;
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    // Listeners run synchronously, so `preventDefault` must be called before the listener returns;
    // after an `await` it comes too late.
    this.notices.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before any notice, so a `closed` listener that calls `close` or `destroy` again returns
    // at once and `closed` is sent only once.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.applied('visibility');
    this.notices.emit('closed');
    // Comes last: `WindowRegistry.closed` counts the windows not destroyed, and may then report
    // that all are closed, after this window's own listeners have run.
    this.modelHost.windowClosed(this);
  }
}
