// The Node side of fake capture: what the page requested, and the controls of the sources it got.
import type { JSHandle, Page } from 'playwright-core';
import { RecordList } from '@nimbrel/tools/fake-cloud';
import type { ConstraintRequest, MediaDeviceConfig, MediaRequest } from './bench-config.js';

export type MediaApi = MediaRequest['api'];

/** The source id of the window's own frame (display capture and the desktop-source form). */
export const DISPLAY_SOURCE = 'display';

export class CaptureFake {
  /** getUserMedia and getDisplayMedia calls with their constraints and outcome. */
  readonly requests = new RecordList<MediaRequest>((r) => `${r.api} ${r.outcome}`);
  /** applyConstraints calls on camera tracks. */
  readonly constraints = new RecordList<ConstraintRequest>((r) => `${r.deviceId} ${r.outcome}`);

  constructor(private readonly page: Page) {}

  /** Ends every live track of a source (a device id, or `DISPLAY_SOURCE`); resolves with how many. */
  end(sourceId: string): Promise<number> {
    return this.page.evaluate((id) => window.__orxBench.capture.end(id), sourceId);
  }

  mute(sourceId: string, muted = true): Promise<void> {
    return this.page.evaluate(([id, on]) => window.__orxBench.capture.mute(id, on), [sourceId, muted] as const);
  }

  /** Holds a source's tracks at that size whatever the window does; null lets them follow it again. */
  pinSize(sourceId: string, size: { width: number; height: number } | null): Promise<void> {
    return this.page.evaluate(([id, s]) => window.__orxBench.capture.pinSize(id, s), [sourceId, size] as const);
  }

  /** The source's tracks that follow the window and have not yet taken its present size (empty once all have). */
  windowLag(sourceId: string): Promise<string[]> {
    return this.page.evaluate((id) => window.__orxBench.capture.windowLag(id), sourceId);
  }

  freeze(sourceId: string, frozen = true): Promise<void> {
    return this.page.evaluate(([id, on]) => window.__orxBench.capture.freeze(id, on), [sourceId, frozen] as const);
  }

  /** The next call of `api` fails with a DOMException of that name. */
  refuseNext(api: MediaApi, name: string, message?: string): Promise<void> {
    return this.page.evaluate(([a, n, m]) => window.__orxBench.capture.refuseNext(a, n, m), [api, name, message] as const);
  }

  /** Later calls of `api` answer after `ms` of the page's clock. */
  delay(api: MediaApi, ms: number): Promise<void> {
    return this.page.evaluate(([a, d]) => window.__orxBench.capture.delay(a, d), [api, ms] as const);
  }

  setDevices(devices: MediaDeviceConfig[]): Promise<void> {
    return this.page.evaluate((list) => window.__orxBench.capture.setDevices(list), devices);
  }

  /** Requests that open the camera fail by that name (null: no more), or only those wider than `startsUpTo`. */
  failCamera(deviceId: string, name: string | null, startsUpTo = 0): Promise<void> {
    return this.page.evaluate(([id, n, w]) => window.__orxBench.capture.failCamera(id, n, w), [deviceId, name, startsUpTo] as const);
  }

  setPermission(name: 'camera' | 'microphone', state: PermissionState): Promise<void> {
    return this.page.evaluate(([n, s]) => window.__orxBench.capture.setPermission(n, s), [name, state] as const);
  }

  /** The strongest frequency of an audio track and the width of one analysis bin, in Hz. */
  audioPeak(track: JSHandle<MediaStreamTrack>): Promise<{ hz: number; binHz: number }> {
    return track.evaluate((t) => window.__orxBench.readers.audioPeak(t));
  }
}
