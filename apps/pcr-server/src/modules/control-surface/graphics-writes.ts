import type { LoggerService } from '@nestjs/common';
import { failureMessage } from '@nimbrel/backend-common';
import { graphicsLiveLocalEstimate, graphicsLiveResolve, type GraphicsLive, type ServedProject } from '@nimbrel/interfaces';
import { askCloud, type CloudCallOutcome, type SurfaceCloudLink } from './surface-cloud.js';

export type GraphicsWriteOutcome = CloudCallOutcome;

export interface GraphicsWritesDeps {
  cloud: SurfaceCloudLink;
  logger: Pick<LoggerService, 'warn'>;
}

/** The revision the mirror's graphics live state carries; 0 without one. */
export function graphicsRev(live: unknown): number {
  const rev = (live as { rev?: unknown } | null | undefined)?.rev;
  return typeof rev === 'number' && Number.isFinite(rev) ? rev : 0;
}

/**
 * The one path by which the surface writes the programme graphics. The cloud owns the graphics live state:
 * each write carries the whole next state with its zero placeholders, which the cloud stamps with its own
 * clock before it sends the stored state back as a project update.
 */
export class GraphicsWrites {
  /** The tail of the chain of writes; it never rejects, so a failed write never stops the next. */
  private graphicsQueue: Promise<GraphicsWriteOutcome> = Promise.resolve('accepted');

  constructor(private readonly deps: GraphicsWritesDeps) {}

  /**
   * Queues one write of a complete graphics live state behind every earlier one. Settles with its outcome
   * once it and every earlier write have been handled; it never rejects, and nothing is retried.
   */
  sendGraphicsLive(projectId: string, graphicsLive: GraphicsLive, what: string): Promise<GraphicsWriteOutcome> {
    const { cloud, logger } = this.deps;
    const task = this.graphicsQueue
      .then(() => askCloud(cloud, logger, what, 'project', 'surfaceCommand', { projectId, updateObj: { graphicsLive } }))
      .catch((error: unknown): GraphicsWriteOutcome => {
        logger.warn(`surface : ${what} — ${failureMessage(error)}`);
        return 'failed';
      });
    this.graphicsQueue = task;
    return task;
  }

  /**
   * Puts the local estimate of `next` into the mirror, one revision above what it held, and sends `next`
   * itself. A following press thus computes from this one instead of carrying its change back. A write that
   * is refused or fails takes the mirror back to what it held before, unless something newer (a later
   * press's estimate, an echo) has already replaced this very estimate.
   */
  async writeGraphicsLive(project: Pick<ServedProject, 'id' | 'graphicsLive'>, next: GraphicsLive, what: string): Promise<GraphicsWriteOutcome> {
    const before = project.graphicsLive;
    const estimate = { ...graphicsLiveLocalEstimate(next, graphicsLiveResolve(before), Date.now()), rev: graphicsRev(before) + 1 };
    project.graphicsLive = estimate as unknown as ServedProject['graphicsLive'];
    const outcome = await this.sendGraphicsLive(project.id, next, what);
    if (outcome !== 'accepted' && project.graphicsLive === (estimate as unknown)) project.graphicsLive = before;
    return outcome;
  }
}
