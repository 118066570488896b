import type { FakeSocketSide } from './cloud-socket.js';
import { controlRoomSocket } from './relay.js';

/** How the fake answers `interpretation/hold`: kept, released by the cloud, or refused. */
export type HoldAnswer = 'keep' | 'released' | 'refuse';

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The cloud's `interpretation` module as the pages' service meets it: `state` answers the live state in
 * `data.live`; `press` answers a fresh `segmentId` after `pressDelayMs`; `hold` answers as `holdAnswer`
 * says; `release` and `speakerLanguage` are accepted. The pushes go to the pages' cloud sockets
 * (`push`) or to the control room, which hands them on to its own clients (`relay`).
 */
export class InterpretationFixture {
  /** What `state` answers; null answers no live state. */
  live: Record<string, unknown> | null = null;
  pressDelayMs = 0;
  holdAnswer: HoldAnswer = 'keep';
  private segments = 0;

  constructor(private readonly socket: FakeSocketSide) {}

  handles(method: string, path: string): boolean {
    return method === 'POST' && /^\/api\/interpretation\/(state|press|hold|release|speakerLanguage)$/.test(path);
  }

  reset(): void {
    this.live = null;
    this.pressDelayMs = 0;
    this.holdAnswer = 'keep';
    this.segments = 0;
  }

  async handle(path: string): Promise<Record<string, unknown>> {
    switch (path.slice('/api/interpretation/'.length)) {
      case 'state':
        return { success: true, data: this.live ? { live: this.live } : {} };
      case 'press': {
        const segmentId = `seg-${++this.segments}`;
        if (this.pressDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.pressDelayMs));
        return { success: true, data: { segmentId } };
      }
      case 'hold':
        if (this.holdAnswer === 'refuse') return { success: false, error: 'not_holder' };
        return { success: true, data: { released: this.holdAnswer === 'released' } };
      default:
        return { success: true };
    }
  }

  /** Pushes `interpretationUpdate` or `interpretationSegment` to every open cloud socket; gives how many got it. */
  push(event: 'interpretationUpdate' | 'interpretationSegment', data: Record<string, unknown>): number {
    return this.socket.broadcast(event, data);
  }

  /**
   * Sends the push to the project's control room as `notify:relay`, for the clients whose role reaches
   * `authLevel`; false when no control room of the project is connected.
   */
  relay(projectId: string, event: 'interpretationUpdate' | 'interpretationSegment', data: Record<string, unknown>, authLevel = 'director'): boolean {
    const target = controlRoomSocket(this.socket, projectId);
    if (!target || !isRecord(data)) return false;
    target.send('notify:relay', { scopeId: projectId, event, data, options: { scope: 'project', authLevel } });
    return true;
  }
}
