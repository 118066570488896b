import { stageComposition, type StageComposition } from '@nimbrel/interfaces';
import { STAGE_GESTURE_WAIT_MS } from './stage-constants.js';
import type { Project, Row } from './stage-live-base.js';
import { StageRestreams } from './stage-restreams.js';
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
export abstract class StageGestures extends StageRestreams {
  antennaComposition(stage: Parameters<typeof stageComposition>[0]): StageComposition | null {
    return stageComposition(stage);
  }

  async antennaGesture<T>(projectId: string, run: () => Promise<T>, fact: () => GestureFact): Promise<T> {
    if (this.antennaGestureCtx.getStore()) return run();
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
    const project = this.findProject(projectId);
    const before = project ? JSON.stringify(stageComposition(project.stageLive)) : null;
    const result = await this.antennaGestureCtx.run(true, run);
    if (project) {
      await this.reconcileAfv(project);
      try {
        const after = stageComposition(project.stageLive);
        if (JSON.stringify(after) !== before) {
          const { toValue, payload } = fact();
          this.fact(project, 'antenna.source', toValue, { ...payload, composition: after });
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
      const seat = this.seatOf(project, pud);
      if (seat) await this.applySeat(project, seat, changes);
    }
    await this.applyProject(project, plan.player);
  }

  /** Settles when `previous` settles (its failure ignored) or after `maxMs`, whichever comes first. */
  private settledOrLater(previous: Promise<unknown>, maxMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.ownedTimers.delete(timer);
        resolve();
      }, maxMs);
      this.ownedTimers.add(timer);
      previous.then(
        () => undefined,
        () => undefined,
      ).then(() => {
        clearTimeout(timer);
        this.ownedTimers.delete(timer);
        resolve();
      });
    });
  }
}
