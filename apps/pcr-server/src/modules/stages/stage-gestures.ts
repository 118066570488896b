import { Injectable } from '@nestjs/common';
import { stageComposition } from '@nimbrel/interfaces';
import { STAGE_GESTURE_WAIT_MS } from './stage-constants.js';
import { StageContext, type Project, type Row } from './stage-context.js';
import { StageRows } from './stage-rows.js';
import { afvPlan } from './stage-rules.js';

/** The fact that a gesture hands to the journal when it changed the programme. */
export interface GestureFact {
  toValue: string;
  payload: Row;
}

/**
 * The on-air gestures of a project run one after the other, each followed by audio-follow-video and, when
 * the programme's composition changed, by an `antenna.source` fact; a gesture started from inside a running
 * one runs at once. The operations that change several rows at once (take, preview switch, recall, save,
 * restore) take their turn in the same queue and run as one transaction.
 */
@Injectable()
export class StageGestures {
  /** The tail of each project's chain of on-air gestures while one runs or waits; it never rejects. */
  private readonly gestureQueues = new Map<string, Promise<void>>();

  constructor(
    private readonly ctx: StageContext,
    private readonly rows: StageRows,
  ) {}

  antennaGesture<T>(projectId: string, run: () => Promise<T>, fact: () => GestureFact): Promise<T> {
    return this.queued(projectId, run, () => this.antennaGestureRun(projectId, run, fact));
  }

  /**
   * A multi-row operation of the project: in its turn among the gestures, as one transaction. While it
   * runs no other gesture of the project changes the scenes it works on, so that a rollback puts back
   * only its own changes.
   */
  transaction<T>(projectId: string, work: () => Promise<T>): Promise<T> {
    return this.inTurn(projectId, () => this.atomically(projectId, work));
  }

  /** Runs `work` in the project's turn among the gestures, without their audio-follow-video and fact. */
  inTurn<T>(projectId: string, work: () => Promise<T>): Promise<T> {
    return this.queued(projectId, work, () => this.ctx.gestureScope.run(true, work));
  }

  /**
   * Runs `work` as one transaction of the rows: they are all written or none. On a failure the served
   * project's memory goes back to what it was, nothing is pushed or recorded, and the error reaches the
   * caller. Inside a transaction, `work` joins it.
   */
  async atomically<T>(projectId: string, work: () => Promise<T>): Promise<T> {
    const project = this.rows.inTransaction() ? undefined : this.ctx.findProject(projectId);
    const restore = project ? this.ctx.checkpoint(project) : undefined;
    try {
      return await this.rows.transaction(work);
    } catch (error) {
      restore?.();
      throw error;
    }
  }

  /** `run` after the project's previous gesture, or `inside` at once when called from within one. */
  private async queued<T>(projectId: string, inside: () => Promise<T>, run: () => Promise<T>): Promise<T> {
    if (this.ctx.gestureScope.getStore()) return inside();
    const previous = this.gestureQueues.get(projectId);
    // With nothing before it, a gesture needs no wait.
    const current = (previous ? this.settledOrLater(previous, STAGE_GESTURE_WAIT_MS) : Promise.resolve()).then(run);
    const tail = current.then(
      () => undefined,
      () => undefined,
    );
    this.gestureQueues.set(projectId, tail);
    void tail.then(() => {
      if (this.gestureQueues.get(projectId) === tail) this.gestureQueues.delete(projectId);
    });
    return current;
  }

  async antennaGestureRun<T>(projectId: string, run: () => Promise<T>, fact: () => GestureFact): Promise<T> {
    const project = this.ctx.findProject(projectId);
    const before = project ? JSON.stringify(stageComposition(project.stageLive)) : null;
    const result = await this.ctx.gestureScope.run(true, run);
    if (project) {
      await this.reconcileAfv(project);
      try {
        const after = stageComposition(project.stageLive);
        if (JSON.stringify(after) !== before) {
          const { toValue, payload } = fact();
          this.ctx.fact(project, 'antenna.source', toValue, { ...payload, composition: after });
        }
      } catch {
        // The journal's fact never fails the gesture.
      }
    }
    return result;
  }

  /** The seats' programme and monitor sound, and the player's own, as the programme's picture asks. */
  async reconcileAfv(project: Project): Promise<void> {
    const plan = afvPlan(project);
    if (!plan) return;
    for (const { pud, changes } of plan.seats) {
      const seat = this.ctx.seatOf(project, pud);
      if (seat) await this.ctx.applySeat(project, seat, changes);
    }
    await this.ctx.applyProject(project, plan.player);
  }

  /** Settles when `previous` settles (its failure ignored) or after `maxMs`, whichever comes first. */
  private settledOrLater(previous: Promise<unknown>, maxMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const cancel = this.ctx.ownTimer(maxMs, resolve);
      previous.then(
        () => undefined,
        () => undefined,
      ).then(() => {
        cancel();
        resolve();
      });
    });
  }
}
