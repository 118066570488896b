import { DeviceI, mergeDeviceCapabilities, mergeDeviceStatus } from '@nimbrel/interfaces';
import type {
  ObsbotDevice,
  ObsbotHold,
  ObsbotPatch,
  ObsbotPlatform,
  ObsbotRequestSpec,
  ObsbotResponse,
  ObsbotSustainOptions,
  ObsbotTransport,
} from '../../src/lib/camera/obsbot-ports.js';

/** One request as the camera saw it: the path below `/camera/sdk`. */
export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string> | undefined;
}

export interface ScriptedHold extends ObsbotHold {
  options: ObsbotSustainOptions;
  cancelled: boolean;
}

type Reply = unknown | ((request: SentRequest) => unknown);

/**
 * A transport that answers from a script instead of a network: `answer` sets the body returned for a
 * method and path (a function may throw to fail the request); unscripted requests answer `{}`.
 */
export class ScriptedObsbotTransport implements ObsbotTransport {
  readonly sent: SentRequest[] = [];
  readonly holds: ScriptedHold[] = [];
  /** The first status-socket message (null: silence). */
  statusFrame: unknown = null;
  private readonly routes = new Map<string, Reply>();

  answer(method: string, path: string, reply: Reply): this {
    this.routes.set(`${method} ${path}`, reply);
    return this;
  }

  fail(method: string, path: string, message = 'unreachable'): this {
    return this.answer(method, path, () => {
      throw new Error(message);
    });
  }

  /** "method path" of every request sent, in order. */
  lines(): string[] {
    return this.sent.map((r) => `${r.method} ${r.path}`);
  }

  bodiesOf(method: string, path: string): unknown[] {
    return this.sent.filter((r) => r.method === method && r.path === path).map((r) => r.body);
  }

  async request(_device: ObsbotDevice, spec: ObsbotRequestSpec): Promise<ObsbotResponse> {
    const path = new URL(spec.url).pathname.replace(/^\/camera\/sdk/, '');
    const sent: SentRequest = { method: spec.method, path, body: spec.body, headers: spec.headers };
    this.sent.push(sent);
    const reply = this.routes.get(`${spec.method} ${path}`);
    const data = typeof reply === 'function' ? (reply as (r: SentRequest) => unknown)(sent) : (reply ?? {});
    return { status: 200, data };
  }

  async wsFirstFrame(): Promise<unknown> {
    return this.statusFrame;
  }

  sustain(_device: ObsbotDevice, options: ObsbotSustainOptions): ObsbotHold {
    const hold: ScriptedHold = {
      options,
      cancelled: false,
      cancel() {
        hold.cancelled = true;
      },
    };
    this.holds.push(hold);
    return hold;
  }
}

export interface PlatformCall {
  kind: 'status' | 'capabilities' | 'settings';
  projectId: string;
  pud: string;
  patch: ObsbotPatch;
}

/**
 * A platform that merges every patch into the device record, replacing its sub-records as the
 * registry does, and keeps what it was asked and what was logged.
 */
export function recordingPlatform(device: DeviceI, options: { projectId?: string | null; ndiDefaultLogin?: string | null } = {}) {
  const calls: PlatformCall[] = [];
  const feed: boolean[] = [];
  const logs = { log: [] as string[], warn: [] as string[], debug: [] as string[] };
  const projectId = options.projectId === undefined ? 'project-1' : options.projectId;
  const platform: ObsbotPlatform = {
    projectIdOf: () => projectId,
    statusUpdate(p, pud, patch) {
      calls.push({ kind: 'status', projectId: p, pud, patch });
      device.status = mergeDeviceStatus(device.status, patch);
    },
    capabilitiesUpdate(p, pud, patch) {
      calls.push({ kind: 'capabilities', projectId: p, pud, patch });
      device.capabilities = mergeDeviceCapabilities(device.capabilities, patch);
    },
    settingsUpdate(p, pud, patch) {
      calls.push({ kind: 'settings', projectId: p, pud, patch });
      const { __fromCamera: _marker, ...settings } = patch;
      device.settings = Object.assign(Object.create(Object.getPrototypeOf(device.settings)), device.settings, settings);
    },
    syncTrackFeed: (_d, active) => feed.push(active),
    logger: {
      log: (t) => logs.log.push(t),
      warn: (t) => logs.warn.push(t),
      debug: (t) => logs.debug.push(t),
    },
    ndiDefaultLogin: options.ndiDefaultLogin === undefined ? 'admin:secret' : options.ndiDefaultLogin,
  };
  const of = (kind: PlatformCall['kind']) => calls.filter((c) => c.kind === kind).map((c) => c.patch);
  return { platform, calls, feed, logs, of };
}

/** A live seat record of an OBSBOT camera of the given model. */
export function obsbotSeat(model: 'OBSBOT_TAIL_2' | 'OBSBOT_UVC_NDI', fields: Partial<DeviceI> = {}): DeviceI {
  return Object.assign(new DeviceI(), {
    pud: 'pud-cam',
    deviceId: 'device-cam',
    name: model === 'OBSBOT_TAIL_2' ? 'Tail' : 'Adapter',
    deviceType: 'encoder',
    deviceModel: model,
    lanIp: '192.168.1.50',
    ...fields,
  });
}
