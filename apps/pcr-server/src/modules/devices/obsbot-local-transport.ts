import type {
  ObsbotDevice,
  ObsbotHold,
  ObsbotRequestSpec,
  ObsbotResponse,
  ObsbotSustainOptions,
  ObsbotTransport,
} from '@nimbrel/backend-common';
import { failureMessage } from '@nimbrel/backend-common';
import { WebSocket } from 'ws';

/** Where the cameras are really dialled: camera host (its `lanIp`) to "host:port". For tests only. */
export interface ObsbotCameraAddresses {
  hosts?: Record<string, string>;
}

export const OBSBOT_CAMERA_ADDRESSES = Symbol('OBSBOT_CAMERA_ADDRESSES');

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * The cameras' LAN web API reached directly from the control room: one HTTP exchange per request with a
 * 3 s bound and no retry, the first message of a status socket, and the timed repeats of gimbal holds.
 * The device argument is not needed here: every address is already in the request.
 */
export class ObsbotLocalTransport implements ObsbotTransport {
  static readonly REQUEST_TIMEOUT_MS = 3000;

  private readonly exchanges = new Set<AbortController>();
  private readonly sockets = new Set<WebSocket>();
  private readonly holds = new Set<ObsbotHold>();

  constructor(private readonly addresses: ObsbotCameraAddresses = {}) {}

  private dial(url: string): string {
    const target = new URL(url);
    const to = this.addresses.hosts?.[target.host];
    if (to) target.host = to;
    return target.toString();
  }

  async request(_device: ObsbotDevice, spec: ObsbotRequestSpec): Promise<ObsbotResponse> {
    const method = spec.method.toUpperCase();
    const headers: Record<string, string> = { ...(spec.headers ?? {}) };
    let body: string | undefined;
    if (typeof spec.body === 'string') {
      body = spec.body;
    } else if (spec.body !== undefined) {
      body = JSON.stringify(spec.body);
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    }
    const controller = new AbortController();
    this.exchanges.add(controller);
    const timer = setTimeout(() => controller.abort(), ObsbotLocalTransport.REQUEST_TIMEOUT_MS);
    try {
      const answer = await fetch(this.dial(spec.url), { method, headers, body, signal: controller.signal });
      const text = await answer.text();
      if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
      let data: unknown = text;
      try {
        data = JSON.parse(text);
      } catch {
        // Not JSON: the body stays text.
      }
      return { status: answer.status, data };
    } catch (error) {
      const reason = controller.signal.aborted ? `no answer within ${ObsbotLocalTransport.REQUEST_TIMEOUT_MS} ms` : failureMessage(error, { withCause: true });
      throw new Error(`${method} ${spec.url}: ${reason}`);
    } finally {
      clearTimeout(timer);
      this.exchanges.delete(controller);
    }
  }

  wsFirstFrame(_device: ObsbotDevice, url: string, timeoutMs: number): Promise<any> {
    return new Promise((resolve) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(this.dial(url));
      } catch {
        resolve(null);
        return;
      }
      this.sockets.add(socket);
      let settled = false;
      const close = () => {
        this.sockets.delete(socket);
        try {
          socket.terminate();
        } catch {
          // Already gone.
        }
      };
      const settle = (value: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        close();
        settle(null);
      }, timeoutMs);
      socket.on('message', (raw) => {
        let value: unknown = null;
        try {
          value = JSON.parse(raw.toString());
        } catch {
          // Not JSON: no status.
        }
        settle(value);
        close();
      });
      socket.on('error', () => {
        settle(null);
        close();
      });
      socket.on('close', () => {
        settle(null);
        this.sockets.delete(socket);
      });
    });
  }

  sustain(device: ObsbotDevice, options: ObsbotSustainOptions): ObsbotHold {
    let ended = false;
    let repeats = 0;
    let repeatTimer: NodeJS.Timeout | undefined;
    const end = () => {
      ended = true;
      clearTimeout(stopTimer);
      clearInterval(repeatTimer);
      this.holds.delete(hold);
    };
    const stopTimer = setTimeout(() => {
      end();
      if (options.stopRequest) this.request(device, options.stopRequest).catch(() => undefined);
    }, options.maxMs);
    const { request, periodMs } = options;
    if (request && periodMs > 0) {
      repeatTimer = setInterval(() => {
        repeats += 1;
        // A repeat due with the stop is not sent: the stop replaces it.
        if (ended || repeats * periodMs >= options.maxMs) return;
        this.request(device, request).catch(() => undefined);
      }, periodMs);
    }
    const hold: ObsbotHold = { cancel: end };
    this.holds.add(hold);
    return hold;
  }

  /** Ends every hold, exchange and status socket; for the server's shutdown. */
  dispose(): void {
    for (const hold of [...this.holds]) hold.cancel();
    for (const exchange of [...this.exchanges]) exchange.abort();
    for (const socket of [...this.sockets]) {
      try {
        socket.terminate();
      } catch {
        // Already gone.
      }
    }
    this.sockets.clear();
  }
}
