// The arrival of every frame on the page's sockets, with the wall-clock time at which the socket handed it
// to the page, before any of the page's own listeners ran: the start of what a pushed event sets off.
// Installed before the page's scripts, so the sockets the page opens are of this kind.

/** One frame's arrival: its `event` field when it has one, and its text. */
export interface SocketFrame {
  at: number;
  event: string | null;
  text: string;
}

/** Enough for a long benchmark; the oldest frames go first. */
const KEPT_FRAMES = 5_000;
const EVENT_FIELD = /^\s*\{\s*"event"\s*:\s*"([^"]+)"/;

export class SocketFrames {
  private readonly frames: SocketFrame[] = [];

  install(): void {
    const Native = window.WebSocket;
    const frames = this.frames;
    class RecordedWebSocket extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        // Added in the constructor: it runs before any listener the page adds.
        this.addEventListener('message', (message: MessageEvent) => {
          const text = typeof message.data === 'string' ? message.data : '';
          frames.push({ at: Date.now(), event: EVENT_FIELD.exec(text)?.[1] ?? null, text });
          if (frames.length > KEPT_FRAMES) frames.splice(0, frames.length - KEPT_FRAMES);
        });
      }
    }
    window.WebSocket = RecordedWebSocket;
  }

  /** The frames of `event` that arrived at or after `since` (ms since the epoch). */
  arrivals(event: string, since = 0): SocketFrame[] {
    return this.frames.filter((frame) => frame.event === event && frame.at >= since);
  }
}
