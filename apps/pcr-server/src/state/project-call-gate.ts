import { Logger } from '@nestjs/common';

/**
 * The door of a project's calls (the pages' routes and the cloud's relay): while its rows are captured and
 * the database emptied of them, the project's calls are refused, so that nothing they write is deleted
 * unkept or lands in an emptied database. A close waits for the calls already let in to end.
 */
export class ProjectCallGate {
  private readonly logger = new Logger(ProjectCallGate.name);
  private closedProject: string | null = null;
  /** The calls under way by project: what each is (a route's method and path, a relayed call's key). */
  private readonly underWay = new Map<string, Set<{ label: string }>>();
  private readonly idleWaiters = new Map<string, Array<() => void>>();

  /** Whether the project's calls are refused now. */
  closed(projectId: string | null | undefined): boolean {
    return !!projectId && projectId === this.closedProject;
  }

  /**
   * Lets one call of the project in, named by `label`: the function to call once it has ended, or null
   * when the project's calls are refused.
   */
  enter(projectId: string, label: string): (() => void) | null {
    if (this.closed(projectId)) return null;
    const call = { label };
    const calls = this.underWay.get(projectId) ?? new Set();
    calls.add(call);
    this.underWay.set(projectId, calls);
    return () => {
      if (!calls.delete(call) || calls.size > 0) return;
      if (this.underWay.get(projectId) === calls) this.underWay.delete(projectId);
      for (const wake of this.idleWaiters.get(projectId)?.splice(0) ?? []) wake();
    };
  }

  /**
   * Refuses the project's calls from now on, and ends once those already let in have ended, or after
   * `capMs` with one line naming the calls still running (a call stuck that long, past its own cloud
   * call's limit, is not waited for).
   */
  async close(projectId: string, capMs: number): Promise<void> {
    this.closedProject = projectId;
    if (!this.underWay.get(projectId)?.size) return;
    await new Promise<void>((resolve) => {
      const waiters = this.idleWaiters.get(projectId) ?? [];
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        const at = waiters.indexOf(wake);
        if (at >= 0) waiters.splice(at, 1);
        const running = [...(this.underWay.get(projectId) ?? [])].map((call) => call.label);
        this.logger.warn(`close() - project ${projectId}: ${running.join(', ')} still running after ${capMs} ms, not waited for any longer`);
        resolve();
      }, capMs);
      timer.unref();
      waiters.push(wake);
      this.idleWaiters.set(projectId, waiters);
    });
  }

  /** Lets every project's calls in again; true when a project's calls were refused until now. */
  reopen(): boolean {
    const was = this.closedProject !== null;
    this.closedProject = null;
    return was;
  }
}
