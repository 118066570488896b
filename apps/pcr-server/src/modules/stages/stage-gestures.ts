import { Injectable } from '@nestjs/common';
import { stageComposition } from '@nimbrel/interfaces';
import { STAGE_GESTURE_WAIT_MS } from './stage-constants.js';
import { StageContext, type Project, type Row } from './stage-context.js';
import { afvPlan } from './stage-rules.js';

/** The fact that a gesture hands to the journal when it changed the programme. */
export interface GestureFact {
  toValue: string;
  payload: Row;
}

/**
 * The on-air gestures of a project run one after the other, each followed by audio-follow-video and, when
 * the programme's composition changed, by an `antenna.source` fact; a gesture started from inside a running
 * one runs at once.
 */
@Injectable()
export class StageGestures {
  /** The tail of each project's chain of on-air gestures; it never rejects. */
  private readonly gestureQueues = new Map<string, Promise<void>>();

  constructor(private readonly ctx: StageContext) {}

  async antennaGesture<T>(projectId: string, run: () => Promise<T>, fact: () => GestureFact): Promise<T> {
    if (this.ctx.gestureScope.getStore()) return run();
    const previous = this.gestureQueues.get(projectId) ?? Promise.resolve();
    const current = this.settledOrLater(previous, STAGE_GESTURE_WAIT_MS).then(() => this.antennaGestureRun(projectId, run, fact));
    this.gestureQueues.set(
      projectId,
      current.then(
        () => undefined,
        () => undefined,
      ),
    );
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
