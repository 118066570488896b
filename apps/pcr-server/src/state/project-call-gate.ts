/** How long a close waits for the project's calls under way before it lets the clear go on without them. */
export const CALLS_UNDER_WAY_CAP_MS = 3000;

/**
 * The door of a project's calls (the pages' routes and the cloud's relay): while its rows are captured and
 * the database emptied of them, the project's calls are refused, so that nothing they write is deleted
 * unkept or lands in an emptied database. A close waits for the calls already let in to end.
 */
export class ProjectCallGate {
  private closedProject: string | null = null;
  private readonly underWay = new Map<string, number>();
  private readonly idleWaiters = new Map<string, Array<() => void>>();

  /** Whether the project's calls are refused now. */
  closed(projectId: string | null | undefined): boolean {
    return !!projectId && projectId === this.closedProject;
  }

  /**
   * Lets one call of the project in: the function to call once it has ended, or null when the project's
   * calls are refused.
   */
  enter(projectId: string): (() => void) | null {
    if (this.closed(projectId)) return null;
    this.underWay.set(projectId, (this.underWay.get(projectId) ?? 0) + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const count = (this.underWay.get(projectId) ?? 1) - 1;
      if (count > 0) return void this.underWay.set(projectId, count);
      this.underWay.delete(projectId);
      for (const wake of this.idleWaiters.get(projectId)?.splice(0) ?? []) wake();
    };
  }

  /**
   * Refuses the project's calls from now on, and ends once those already let in have ended (at most
   * `capMs`; a call still running then writes before the capture or not at all that matters: a route
   * stuck that long is not waited for).
   */
  async close(projectId: string, capMs = CALLS_UNDER_WAY_CAP_MS): Promise<void> {
    this.closedProject = projectId;
    if (!this.underWay.get(projectId)) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, capMs);
      timer.unref();
      const waiters = this.idleWaiters.get(projectId) ?? [];
      waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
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
