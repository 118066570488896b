/** State that both hosts keep alike: their windows and focus, their displays, and the ready notice. */
import { Notices } from './notices.js';
import type { Display, Rectangle, ScreenEvents, ShellScreen } from './shell-host.js';
import { displayMatching, type WindowModel } from './window-model.js';

export class WindowRegistry<W extends WindowModel> {
  private readonly windows: W[] = [];
  private focused: W | undefined;

  constructor(
    private readonly allClosed: () => void,
    private readonly quitting: () => boolean,
  ) {}

  add(window: W): W {
    this.windows.push(window);
    return window;
  }
  all(): W[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  find(test: (window: W) => boolean): W | undefined {
    return this.windows.find(test);
  }
  focusedWindow(): W | undefined {
    return this.focused && this.focused.isFocused() ? this.focused : undefined;
  }
  /** The last window closed outside a quit ends the program, as the platform reports it. */
  closed(window: WindowModel): void {
    const index = this.windows.indexOf(window as W);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.focused === window) this.focused = undefined;
    if (!this.quitting() && this.all().length === 0) this.allClosed();
  }
  focus(window: WindowModel): void {
    if (this.focused && this.focused !== window) this.focused.blur();
    this.focused = window as W;
  }
}

export class ScreenModel implements ShellScreen {
  private readonly notices = new Notices<ScreenEvents>();
  constructor(private displays: Display[]) {}
  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d }));
  }
  getPrimaryDisplay(): Display {
    return { ...this.displays[0]! };
  }
  getDisplayMatching(rect: Rectangle): Display {
    return { ...displayMatching(this.displays, rect) };
  }
  on<E extends keyof ScreenEvents>(event: E, listener: ScreenEvents[E]): void {
    this.notices.on(event, listener);
  }
  /** Replaces the layout; the notices are the caller's to emit. */
  setDisplays(displays: Display[]): void {
    if (displays.length > 0) this.displays = displays;
  }
  emit<E extends keyof ScreenEvents>(event: E, ...args: Parameters<ScreenEvents[E]>): void {
    this.notices.emit(event, ...args);
  }
}

/** The platform's ready notice: waiters before it resolve with it, later ones at once. */
export class ReadyLatch {
  private ready = false;
  private waiters: Array<() => void> = [];
  get isReady(): boolean {
    return this.ready;
  }
  wait(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
  open(): void {
    this.ready = true;
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}
