import type { FakeSocketSide } from './cloud-socket.js';

/** How the fake answers `broadcast/live`: with its live record, refused, or held until `releaseLive`. */
export type BroadcastLiveAnswer = 'answer' | 'refuse' | 'hold';

/** An encoder pushing the programme, which reaches the cloud at 30 frames a second. */
const defaultLive = (): Record<string, any> => ({
  air: { running: true, frozen: false, source: 'program', restarts: 0, bedAudible: null },
  program: { arriving: true, framesPerSec: 30, pathReady: true },
  destinations: null,
});

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * One scheduled broadcast as the cloud's `broadcast` module answers it: `current`, `sessionGet`, `live`,
 * `viewList`, `airState`, and the commands, which step the session and push `broadcastUpdate` over the
 * cloud socket. A method named in `refused` answers `success` false.
 */
export class BroadcastFixture {
  session: Record<string, any> | null = null;
  live: Record<string, any> = defaultLive();
  views: Array<Record<string, any>> = [];
  liveAnswer: BroadcastLiveAnswer = 'answer';
  readonly refused = new Set<string>();
  private readonly heldLive: Array<() => void> = [];

  constructor(private readonly socket: FakeSocketSide) {}

  handles(method: string, path: string): boolean {
    return method === 'POST' && path.startsWith('/api/broadcast/');
  }

  /** Answers the replies held back so far, in order. */
  releaseLive(): void {
    for (const answer of this.heldLive.splice(0)) answer();
  }

  get heldLiveCount(): number {
    return this.heldLive.length;
  }

  reset(): void {
    this.session = null;
    this.views = [];
    this.live = defaultLive();
    this.liveAnswer = 'answer';
    this.refused.clear();
    this.releaseLive();
  }

  /** Pushes `broadcastUpdate` for the session (or the given payload) to every open cloud socket. */
  push(payload: Record<string, unknown> | null = null): void {
    const data = payload ?? { sessionId: this.session?.id, projectId: this.session?.projectId };
    this.socket.broadcast('broadcastUpdate', data);
  }

  async handle(path: string, body: unknown): Promise<Record<string, unknown>> {
    const method = path.slice('/api/broadcast/'.length);
    const request = isRecord(body) ? body : {};
    if (this.refused.has(method)) return { success: false, error: 'refused' };
    const session = this.session;
    const ours = (field: string) => !!session && request[field] === session[field === 'sessionId' ? 'id' : 'projectId'];
    switch (method) {
      case 'current':
        return { success: true, data: { session: ours('projectId') ? session : null } };
      case 'sessionGet':
        return { success: true, data: { session: ours('sessionId') ? session : null } };
      case 'airState':
        return { success: true, data: { state: ours('projectId') ? session!.state : null } };
      case 'viewList':
        // The views of the account asked for: a list asked without one holds none.
        return { success: true, data: { views: this.views.filter((view) => view['accountId'] === request['accountId']) } };
      case 'live':
        if (!ours('sessionId')) return { success: false, error: '!session' };
        if (this.liveAnswer === 'refuse') return { success: false, error: 'daemon_unreachable' };
        if (this.liveAnswer === 'hold') await new Promise<void>((resolve) => this.heldLive.push(resolve));
        return { success: true, data: { live: this.live } };
      default:
        break;
    }
    if (!session || !ours('sessionId')) return { success: false, error: '!session' };
    const step = COMMANDS[method];
    if (!step) return { success: false, error: 'unknown_method' };
    step(session, request, Date.now());
    this.push();
    return { success: true, data: { session } };
  }
}

const since = (session: Record<string, any>, state: string, now: number) => Object.assign(session, { state, stateSince: new Date(now).toISOString() });

const COMMANDS: Record<string, (session: Record<string, any>, request: Record<string, any>, now: number) => void> = {
  pause: (s, _r, now) => since(Object.assign(s, { manualPaused: true }), 'paused', now),
  resume: (s, _r, now) => since(Object.assign(s, { manualPaused: false }), 'onair', now),
  take: (s, r) => void (s.manualViewId = r.viewId ?? null),
  release: (s) => void (s.manualViewId = null),
  message: (s, r) => void (s.message = isRecord(r.message) ? { headline: r.message.headline ?? null, subline: r.message.subline ?? null } : null),
  end: (s, _r, now) => since(s, 'ended', now),
  startNow: (s, _r, now) => since(s, 'preroll', now),
};
