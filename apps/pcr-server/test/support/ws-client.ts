import { WebSocket } from 'ws';

export interface TestSocket {
  socket: WebSocket;
  frames: Array<{ event: string; data?: any; [k: string]: unknown }>;
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves with the first frame (seen before or after the call) whose event is `event`. */
  next(event: string, timeoutMs?: number): Promise<{ event: string; data?: any; [k: string]: unknown }>;
  send(event: string, data?: unknown): void;
  close(): Promise<void>;
}

/**
 * A real WebSocket client of the local server, recording every frame it receives. `ca` is the authority
 * that a `wss://` server's certificate is checked against (a self-made certificate is its own).
 */
export function openSocket(url: string, options: { localAddress?: string; headers?: Record<string, string>; ca?: string } = {}): TestSocket {
  const socket = new WebSocket(url, { localAddress: options.localAddress, headers: options.headers, ...(options.ca ? { ca: options.ca } : {}) });
  const frames: TestSocket['frames'] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (raw) => {
    frames.push(JSON.parse(raw.toString()));
    for (const w of [...waiters]) w();
  });
  socket.on('error', () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return {
    socket,
    frames,
    closed,
    next(event, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        let seen = 0;
        const check = () => {
          for (; seen < frames.length; seen++) {
            if (frames[seen].event === event) {
              waiters.splice(waiters.indexOf(check), 1);
              clearTimeout(timer);
              resolve(frames[seen]);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(check), 1);
          reject(new Error(`no "${event}" frame; got ${JSON.stringify(frames.map((f) => f.event))}`));
        }, timeoutMs);
        waiters.push(check);
        check();
      });
    },
    send(event, data) {
      socket.send(JSON.stringify({ event, data }));
    },
    async close() {
      if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close();
      await closed;
    },
  };
}

export const settle = (ms = 100) => new Promise((resolve) => setTimeout(resolve, ms));
