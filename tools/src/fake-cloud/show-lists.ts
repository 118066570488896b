/**
 * The cloud's show lists the control surface reads: the audience's questions (`audience/list` {projectId}
 * → `data` {questions}; `audience/setStatus` {id, status} changes one) and the rundown
 * (`rundown/rundownGetList` {projectId} → `data` {rundownList}, or the list at the top level). A malformed,
 * late or failed answer is scripted with the fake's `on` / `once`, as for any route.
 */
export class ShowLists {
  /** The audience's questions as the cloud holds them, every status. */
  questions: Record<string, unknown>[] = [];
  /** The rundown's lines as the cloud holds them. */
  rundownList: unknown[] = [];
  /** Answer the rundown at the top level instead of under `data`. */
  rundownAtTopLevel = false;

  handles(method: string, path: string): boolean {
    return method === 'POST' && ROUTES.has(path);
  }

  handle(path: string, body: unknown): Record<string, unknown> {
    const request = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    switch (path) {
      case '/api/audience/list':
        return { success: true, data: { questions: structuredClone(this.questions) } };
      case '/api/audience/setStatus': {
        const question = this.questions.find((q) => q.id === request.id);
        if (!question || typeof request.status !== 'string') return { success: false, error: '!question' };
        question.status = request.status;
        return { success: true };
      }
      default: {
        const rundownList = structuredClone(this.rundownList);
        return this.rundownAtTopLevel ? { success: true, rundownList } : { success: true, data: { rundownList } };
      }
    }
  }

  reset(): void {
    this.questions = [];
    this.rundownList = [];
    this.rundownAtTopLevel = false;
  }
}

const ROUTES = new Set(['/api/audience/list', '/api/audience/setStatus', '/api/rundown/rundownGetList']);
