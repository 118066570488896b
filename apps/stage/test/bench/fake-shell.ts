// The Node side of the fake hosts: what the page called (`calls`), host events raised in the page
// (`emit`), and the window actions only the browser's owner can perform (a content resize).
import type { Page } from 'playwright-core';
import { RecordList } from '@nimbrel/tools/fake-cloud';
import type { ShellCall } from './bench-config.js';

const RESIZE = /^resize:(.+)x(.+)$/;

export class ShellFake {
  /** Every call of a host function, in order. */
  readonly calls = new RecordList<ShellCall>((c) => c.name);
  /** Window actions the shell would refuse with a warning. */
  readonly warnings: string[] = [];

  constructor(private readonly page: Page) {}

  /** The next call of `name` (or the `seen`-th one). */
  next(name: string, seen?: number): Promise<ShellCall> {
    return this.calls.next((c) => c.name === name, seen);
  }

  callsOf(name: string): ShellCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  /**
   * Raises a host event in the page: a shell channel (`SET_SOURCE`, `btList`, `programListen`…), a phone
   * app's message (event and data), or a browser source's window event.
   */
  async emit(channel: string, payload?: unknown): Promise<void> {
    await this.page.evaluate(([name, data]) => window.__orxBench.shell!.emit(name, data), [channel, payload] as const);
  }

  /**
   * Places plain values on the window beside the bridge, as the shell places its host and pin before the
   * page's scripts run; the page reads these at each use. A null removes one.
   */
  async place(values: Record<string, string | number | boolean | null>): Promise<void> {
    await this.page.evaluate((entries) => {
      for (const [name, value] of entries) {
        if (value === null) delete (window as unknown as Record<string, unknown>)[name];
        else (window as unknown as Record<string, unknown>)[name] = value;
      }
    }, Object.entries(values));
  }

  /** Takes a call the page reported; a "resize:WxH" sets the content size in CSS pixels, as the shell does. */
  async take(call: ShellCall): Promise<void> {
    this.calls.push(call);
    if (call.name !== 'stageWindow' || typeof call.args[0] !== 'string') return;
    const match = RESIZE.exec(call.args[0]);
    if (!match) return;
    const width = Math.round(Number(match[1]));
    const height = Math.round(Number(match[2]));
    if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
      this.warnings.push(`stageWindow ${call.args[0]}: not a size`);
      return;
    }
    await this.page.setViewportSize({ width, height });
  }
}
