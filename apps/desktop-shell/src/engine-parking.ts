/**
 * Keeps the engine windows off every screen where that is wanted. On macOS a hidden window stops being
 * composited and its capture dies, while one that only lies beyond the screens keeps its surface; and the
 * window server moves such a window back by itself, so parking is a wanted state that is applied again
 * whenever an engine is shown or moved, when the displays change, and at every status tick.
 */
import type { Rectangle, ShellClock, ShellScreen, ShellWindow, TimerHandle } from './platform/shell-host.js';
import type { ShellLog } from './shell-log.js';
import type { EngineId, EngineStatus } from './common/page-models.js';

export type { EngineId, EngineStatus };

export const ENGINE_IDS: readonly EngineId[] = ['program', 'preview'];
/** How far right of the right-most screen a parked engine sits. */
export const PARK_GAP = 200;
export const DISPLAY_SETTLE_MS = 600;

/** Strict on both axes: rectangles that only touch along an edge do not overlap. */
export function rectanglesOverlap(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export interface EngineParkingOptions {
  log: ShellLog;
  windowFor: (id: EngineId) => ShellWindow | undefined;
  parkByDefault: boolean;
  screen: ShellScreen;
  clock: ShellClock;
}

export class EngineParking {
  private readonly shouldPark: Record<EngineId, boolean>;
  private readonly returnBounds: Partial<Record<EngineId, Rectangle>> = {};
  private screensTimer: TimerHandle | undefined;

  constructor(private readonly options: EngineParkingOptions) {
    this.shouldPark = { program: options.parkByDefault, preview: options.parkByDefault };
  }

  /** Follows the display layout: a burst of changes gives one re-application, 600 ms after the last. */
  init(): void {
    const changed = () => {
      this.options.clock.clearTimeout(this.screensTimer);
      this.screensTimer = this.options.clock.setTimeout(() => {
        this.screensTimer = undefined;
        this.enforceAll('displays changed');
      }, DISPLAY_SETTLE_MS);
    };
    this.options.screen.on('display-added', changed);
    this.options.screen.on('display-removed', changed);
    this.options.screen.on('display-metrics-changed', changed);
  }

  attach(id: EngineId, window: ShellWindow): void {
    window.on('show', () => this.enforce(id, 'shown'));
    window.on('move', () => this.enforce(id, 'moved'));
  }

  isParked(id: EngineId): boolean {
    return this.shouldPark[id];
  }

  isOffscreen(window: ShellWindow): boolean {
    const bounds = window.getBounds();
    return !this.options.screen.getAllDisplays().some((d) => rectanglesOverlap(bounds, d.bounds));
  }

  private liveWindow(id: EngineId): ShellWindow | undefined {
    const window = this.options.windowFor(id);
    return window && !window.isDestroyed() ? window : undefined;
  }

  private moveOffscreen(id: EngineId, window: ShellWindow, reason: string): void {
    const displays = this.options.screen.getAllDisplays();
    const maxX = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
    const x = maxX + PARK_GAP;
    window.setPosition(x, window.getBounds().y);
    this.options.log.info(`Engine parking: ${id} off screen at x=${x} (${reason})`);
  }

  park(id: EngineId): void {
    this.shouldPark[id] = true;
    const window = this.liveWindow(id);
    if (!window) return;
    if (!this.isOffscreen(window)) this.returnBounds[id] = window.getBounds();
    this.moveOffscreen(id, window, 'parking asked');
  }

  unpark(id: EngineId): void {
    this.shouldPark[id] = false;
    const window = this.liveWindow(id);
    if (!window) return;
    const remembered = this.returnBounds[id];
    const displays = this.options.screen.getAllDisplays();
    if (remembered && displays.some((d) => rectanglesOverlap(remembered, d.workArea))) {
      window.setPosition(remembered.x, remembered.y);
    } else {
      const area = this.options.screen.getPrimaryDisplay().workArea;
      const [width, height] = window.getSize();
      window.setPosition(
        area.x + Math.max(0, Math.round((area.width - width) / 2)),
        area.y + Math.max(0, Math.round((area.height - height) / 2)),
      );
    }
    this.options.log.info(`Engine parking: ${id} back on screen`);
  }

  /** An explicit placement (a chosen display, full screen) ends the parking without moving the window. */
  cancel(id: EngineId): void {
    this.shouldPark[id] = false;
  }

  /** Moves a wanted-parked engine that is on a screen off it again, without remembering where it was. */
  enforce(id: EngineId, reason: string): void {
    if (!this.shouldPark[id]) return;
    const window = this.liveWindow(id);
    if (!window || window.isFullScreen() || this.isOffscreen(window)) return;
    this.moveOffscreen(id, window, `re-applied: ${reason}`);
  }

  enforceAll(reason: string): void {
    for (const id of ENGINE_IDS) this.enforce(id, reason);
  }

  status(id: EngineId): EngineStatus {
    const window = this.liveWindow(id);
    return {
      id,
      exists: window !== undefined,
      visible: window?.isVisible() ?? false,
      parked: this.shouldPark[id],
      offscreen: window ? this.isOffscreen(window) : false,
      bounds: window ? window.getBounds() : null,
    };
  }

  stop(): void {
    this.options.clock.clearTimeout(this.screensTimer);
  }
}
