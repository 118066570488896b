import { randomUUID } from 'node:crypto';
import type { FakeSocketSide } from './cloud-socket.js';
import { controlRoomSocket } from './relay.js';

/** How long the cloud's recording pre-roll lasts unless a test sets another. */
export const REC_PREROLL_MS = 5000;

const ROUTE = 'POST /api/project/studioAirRecStart';

type Reply = { success: boolean; error?: string };

/**
 * The cloud's `project/studioAirRecStart` {projectId}: it puts the studio in Ready with a recording
 * pre-roll (`project:updated` with `studioOnAir` and `recPrerollUntil`), and at the pre-roll's end leads
 * the take's start, relaying `rec/syncRecStart` with `readyConfirmed` to the project's control room over
 * its cloud socket, in the name of `caller`. It can refuse instead (`refuse`, until `reset`).
 */
export class RecPreroll {
  prerollMs = REC_PREROLL_MS;
  /** Refuse with `success` false and this error (none when null); undefined accepts. */
  refuse: string | null | undefined = undefined;
  /** The caller of the relayed start, as the control room's dispatcher reads it. */
  caller: Record<string, unknown> = { auth: 'director', mode: 'studio', userId: null };
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly snapshots: () => Map<string, unknown>,
    private readonly socket: FakeSocketSide,
  ) {}

  handles(method: string, path: string): boolean {
    return `${method} ${path}` === ROUTE;
  }

  handle(body: unknown): Reply {
    if (this.refuse !== undefined) return this.refuse === null ? { success: false } : { success: false, error: this.refuse };
    const projectId = typeof (body as { projectId?: unknown } | null)?.projectId === 'string' ? (body as { projectId: string }).projectId : '';
    if (!projectId) return { success: false, error: '!projectId' };
    const updateObj = { studioOnAir: true, recPrerollUntil: Date.now() + this.prerollMs };
    const snapshot = this.snapshots().get(projectId) as { project?: Record<string, unknown> } | undefined;
    if (snapshot?.project) snapshot.project.studioOnAir = true;
    this.socket.broadcast('project:updated', { projectId, updateObj });
    const caller = { ...this.caller, projectId };
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const body = { projectId, readyConfirmed: true };
      controlRoomSocket(this.socket, projectId)?.send('pcr:call', { requestId: randomUUID(), controller: 'rec', func: 'syncRecStart', body, projectId, client: caller });
    }, this.prerollMs);
    this.timers.add(timer);
    return { success: true };
  }

  /** Back to accepting with the usual pre-roll; pre-rolls under way end without a start. */
  reset(): void {
    this.prerollMs = REC_PREROLL_MS;
    this.refuse = undefined;
    this.caller = { auth: 'director', mode: 'studio', userId: null };
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
