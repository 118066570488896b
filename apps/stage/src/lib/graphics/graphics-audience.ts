// The audience's questions as the graphics screens list and moderate them: loaded on request, then reloaded
// once after a burst of the cloud's change pushes.
import { signal } from '@angular/core';
import type { GatewayService } from '../gateway/gateway.service';

/** A burst of change pushes within this window gives one reload. */
export const AUDIENCE_RELOAD_DELAY_MS = 300;

/** A question as the cloud lists it. */
export interface AudienceQuestion {
  id: string;
  authorName?: string | null;
  text?: string | null;
  channel?: string | null;
  status?: string | null;
  [field: string]: unknown;
}

export class GraphicsAudience {
  private readonly _questions = signal<AudienceQuestion[]>([]);
  readonly questions = this._questions.asReadonly();
  /** Loaded once: from then on the cloud's pushes reload the list. */
  loaded = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly gateway: GatewayService) {}

  async load(): Promise<void> {
    const reply = await this.gateway.call('audience', 'list', {});
    if (reply?.success !== true) return;
    const questions = (reply.data as { questions?: unknown } | undefined)?.questions;
    this._questions.set(Array.isArray(questions) ? (questions as AudienceQuestion[]) : []);
    this.loaded = true;
  }

  /** One reload 300 ms after the first push of a burst; pushes while it is pending add nothing. */
  scheduleReload(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.load();
    }, AUDIENCE_RELOAD_DELAY_MS);
  }

  /** A change pushed by the cloud: ignored for another project, or before the first load. */
  pushed(data: { projectId?: unknown } | null | undefined, loadedProjectId: string | null): void {
    const projectId = data?.projectId;
    if (typeof projectId === 'string' && projectId !== loadedProjectId) return;
    if (this.loaded) this.scheduleReload();
  }

  async setStatus(question: AudienceQuestion, status: string): Promise<void> {
    question.status = status;
    this._questions.update((list) => [...list]);
    await this.gateway.call('audience', 'setStatus', { id: question.id, status });
  }

  async add(text: string, authorName: string): Promise<boolean> {
    const reply = await this.gateway.call('audience', 'add', { text, authorName });
    if (reply?.success !== true) return false;
    await this.load();
    return true;
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
