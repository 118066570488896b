/**
 * Where the operator left the shell's windows, and a few settings of the shell, kept in `orx-windows.json`
 * apart from the operator's own configuration file.
 */
import { join } from 'node:path';
import { isJsonObject, readJsonObject, writeJsonObject, type JsonObject } from './json-files.js';
import type { Display, Rectangle, ShellClock, ShellScreen, ShellWindow, TimerHandle } from './platform/shell-host.js';
import type { ShellLog } from './shell-log.js';

export const WINDOW_STATES_FILE = 'orx-windows.json';
export const WINDOW_STATES_SAVE_DELAY_MS = 500;

export interface WindowRecord {
  bounds: Rectangle;
  fullScreen: boolean;
}

export type WindowKey = 'panel' | 'diagnostics';

/** The display that holds the centre of a record's bounds (left and top edges in, right and bottom out), or none. */
export function displayForSavedState(record: unknown, displays: Display[]): Display | undefined {
  if (!isJsonObject(record) || !isJsonObject(record.bounds)) return undefined;
  const { x, y, width, height } = record.bounds;
  if (typeof x !== 'number' || typeof y !== 'number') return undefined;
  const cx = x + (typeof width === 'number' ? width : 0) / 2;
  const cy = y + (typeof height === 'number' ? height : 0) / 2;
  return displays.find(
    (d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height,
  );
}

export class WindowStates {
  private record: JsonObject = {};
  private saveTimer: TimerHandle | undefined;

  constructor(
    private readonly userDataPath: string,
    private readonly deps: { clock: ShellClock; log: ShellLog; screen: ShellScreen; isQuitting: () => boolean },
  ) {}

  get path(): string {
    return join(this.userDataPath, WINDOW_STATES_FILE);
  }

  /** Once, before any window exists; a missing or invalid file gives an empty record. */
  load(): void {
    this.record = readJsonObject(this.path);
  }

  /** (Re)starts the save timer: the record is written 500 ms after the last call. */
  scheduleSave(): void {
    this.deps.clock.clearTimeout(this.saveTimer);
    this.saveTimer = this.deps.clock.setTimeout(() => {
      this.saveTimer = undefined;
      this.write();
    }, WINDOW_STATES_SAVE_DELAY_MS);
  }

  /** Cancels a pending save and writes now, synchronously: the stop sequence's write. */
  flush(): void {
    this.deps.clock.clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    this.write();
  }

  private write(): void {
    try {
      writeJsonObject(this.path, this.record);
    } catch (error) {
      this.deps.log.warn('flushWindowStates:', error);
    }
  }

  windowRecord(key: string): WindowRecord | undefined {
    const value = this.record[key];
    return isJsonObject(value) && isJsonObject(value.bounds) ? (value as unknown as WindowRecord) : undefined;
  }

  displayForSavedState(record: unknown): Display | undefined {
    return displayForSavedState(record, this.deps.screen.getAllDisplays());
  }

  /** Follows a window's moves, resizes and full-screen changes under a key. */
  rememberWindow(key: WindowKey, window: ShellWindow): void {
    const follow = (event: 'move' | 'resize' | 'enter-full-screen' | 'leave-full-screen' | 'close') => () => {
      if (window.isDestroyed() || this.deps.isQuitting()) return;
      const record = this.windowRecord(key) ?? { bounds: window.getBounds(), fullScreen: false };
      // The flag follows the notices' edges: during its own enter notice a window may still say it is windowed.
      if (event === 'enter-full-screen') record.fullScreen = true;
      else if (event === 'leave-full-screen') record.fullScreen = false;
      else if (!record.fullScreen && !window.isFullScreen()) record.bounds = window.getBounds();
      this.record[key] = record;
      this.scheduleSave();
    };
    for (const event of ['move', 'resize', 'enter-full-screen', 'leave-full-screen', 'close'] as const) {
      window.on(event, follow(event));
    }
  }

  /** The preview engine composes at 1920×1080 unless the operator chose 960×540. */
  previewComposeHd(): boolean {
    const engine = this.record.engine;
    return !(isJsonObject(engine) && engine.previewComposeHd === false);
  }

  setPreviewComposeHd(on: boolean): void {
    const engine = isJsonObject(this.record.engine) ? this.record.engine : {};
    this.record.engine = { ...engine, previewComposeHd: on };
    this.scheduleSave();
  }

  /** The monitor manager's store: its `monitors` entry. */
  readonly monitorsStore = {
    read: (): unknown => this.record.monitors,
    write: (value: unknown): void => {
      this.record.monitors = value;
      this.scheduleSave();
    },
  };
}
