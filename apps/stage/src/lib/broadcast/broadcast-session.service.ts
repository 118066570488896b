// The one follower of a broadcast session that every screen shares: it follows the current project's
// session (or one given session), keeps the session, its live status and the account's views fresh, polls
// the live status while a screen holds it, and derives what the screens show.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { DataService } from '../core/data.service';
import type { BroadcastLiveI, BroadcastSessionI, BroadcastViewI } from './broadcast-records';
import { canOrganiseBroadcasts, mmss, sessionValues, type BroadcastSessionValues, type BroadcastUserI } from './broadcast-session-rules';
import { BroadcastService } from './broadcast.service';

/** The live status poll while at least one screen holds the follower. */
export const BROADCAST_POLL_MS = 2000;

@Injectable({ providedIn: 'root' })
export class BroadcastSessionService {
  private readonly client = inject(BroadcastService);
  private readonly data = inject(DataService);

  private _session: BroadcastSessionI | null = null;
  private _live: BroadcastLiveI | null = null;
  private _views: BroadcastViewI[] = [];
  private _reachable: boolean | null = null;
  private _projectId: string | null = null;
  private _sessionId: string | null = null;
  private holders = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The refresh under way, and the one forced refresh asked for meanwhile, run once it has ended. */
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  /** Raised at each change of what is followed: a fetch begun for the former one writes nothing. */
  private generation = 0;
  /** The account the views were last asked for (null: asked without one); undefined: not asked yet. */
  private viewsAccountId: string | null | undefined = undefined;

  /** Fires after every change of the session, the live status, the views or `reachable`. */
  readonly changed = new Subject<void>();

  get session(): BroadcastSessionI | null {
    return this._session;
  }
  get live(): BroadcastLiveI | null {
    return this._live;
  }
  get views(): readonly BroadcastViewI[] {
    return this._views;
  }
  get reachable(): boolean | null {
    return this._reachable;
  }
  get projectId(): string | null {
    return this._projectId;
  }
  get sessionId(): string | null {
    return this._sessionId;
  }
  get loading(): boolean {
    return this.running !== null;
  }
  get polling(): boolean {
    return this.timer !== null;
  }

  constructor() {
    const subscriptions = [
      this.client.sessionChanged.subscribe((update) => {
        if (!this._projectId || update.projectId === this._projectId) void this.refresh(true);
      }),
      this.client.libraryChanged.subscribe(() => void this.loadViews()),
      this.data.projectLoadedEvent.subscribe(() => void this.follow(this.data.get('currentProjectId') ?? null)),
    ];
    inject(DestroyRef).onDestroy(() => {
      subscriptions.forEach((s) => s.unsubscribe());
      this.stopTimer();
    });
  }

  /** Every derived value at once, computed now. */
  values(now = Date.now()): BroadcastSessionValues {
    return sessionValues(this._session, this._live, this._views, now);
  }

  get state() { return this.values().state; }
  get stateLabel() { return this.values().stateLabel; }
  get isLive() { return this.values().isLive; }
  get canPause() { return this.values().canPause; }
  get canResume() { return this.values().canResume; }
  get cloudUploadUnlocked() { return this.values().cloudUploadUnlocked; }
  get uptimeSec() { return this.values().uptimeSec; }
  get sinceStateSec() { return this.values().sinceStateSec; }
  get airView() { return this.values().airView; }
  get counter() { return this.values().counter; }
  get airHeadline() { return this.values().airHeadline; }
  get airSubline() { return this.values().airSubline; }
  get slateInSec() { return this.values().slateInSec; }

  mmss(seconds: number): string {
    return mmss(seconds);
  }

  private forget(): void {
    this.generation++;
    this.viewsAccountId = undefined;
    this._session = null;
    this._live = null;
    this._reachable = null;
    this.changed.next();
  }

  async follow(projectId: string | null): Promise<void> {
    let project = projectId || null;
    if (project && this.data.get('mode') !== 'manager' && !canOrganiseBroadcasts(this.data.get('localUser') as BroadcastUserI)) project = null;
    if (project !== this._projectId || this._sessionId !== null) {
      this._projectId = project;
      this._sessionId = null;
      this.forget();
    }
    if (this._projectId) await this.refreshWithViews();
  }

  async followSession(sessionId: string, projectId: string | null): Promise<void> {
    if (sessionId !== this._sessionId) {
      this._sessionId = sessionId;
      this._projectId = projectId || null;
      this.forget();
    }
    await this.refreshWithViews();
  }

  /** The views belong to the session's account: they are asked for once the session is known. */
  private async refreshWithViews(): Promise<void> {
    await this.refresh(true);
    await this.loadViews();
  }

  hold(): void {
    this.holders++;
    if (this.holders === 1) {
      this.timer = setInterval(() => void this.refresh(false), BROADCAST_POLL_MS);
      void this.refresh(true);
    }
  }

  release(): void {
    if (this.holders === 0) return;
    this.holders--;
    if (this.holders === 0) this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Fetches the session (when forced or none is held) and the live status. A poll that finds a refresh
   * running is dropped; a forced refresh is kept, one at most, and runs as soon as the running one ends,
   * so a push or a command never leaves the session stale. Completes when the refresh that serves the
   * request has ended.
   */
  refresh(force = false): Promise<void> {
    if (!this._projectId && !this._sessionId) return Promise.resolve();
    if (this.running) {
      if (!force) return this.running;
      this.queued ??= this.running.then(() => {
        this.queued = null;
        return this.refresh(true);
      });
      return this.queued;
    }
    const run = this.fetchSessionAndLive(force).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async fetchSessionAndLive(force: boolean): Promise<void> {
    const generation = this.generation;
    const current = () => generation === this.generation;
    try {
      if (force || !this._session) {
        const session = this._sessionId ? await this.client.sessionGet(this._sessionId) : await this.client.current(this._projectId as string);
        if (!current()) return;
        this._session = session ?? null;
        // A session of another account than the views were asked for (one that arrived after a list
        // asked without any) brings its own account's views.
        const account = this._session?.accountId ?? null;
        if (this._session && this.viewsAccountId !== undefined && account !== this.viewsAccountId) void this.loadViews();
      }
      const session = this._session;
      if (session && this.holders > 0 && session.state !== 'scheduled') {
        const live = await this.client.live(session.id);
        if (!current()) return;
        this._reachable = live !== null;
        if (live !== null) this._live = live;
      } else if (!session) {
        this._live = null;
      }
    } catch (error) {
      console.error('[Broadcast] refresh failed', error);
    } finally {
      if (current()) this.changed.next();
    }
  }

  async loadViews(): Promise<void> {
    if (!this._projectId && !this._sessionId) return;
    const generation = this.generation;
    const accountId = this._session?.accountId ?? null;
    this.viewsAccountId = accountId;
    const views = await this.client.viewList(accountId);
    if (generation !== this.generation) return;
    this._views = views ?? [];
    this.changed.next();
  }

  /** Runs one command on the held session and then shows the session as the cloud has it. */
  private async command(run: (sessionId: string) => Promise<BroadcastSessionI | null>): Promise<BroadcastSessionI | null> {
    const session = this._session;
    if (!session) return null;
    const answer = await run(session.id);
    await this.refresh(true);
    return answer;
  }

  pause = () => this.command((id) => this.client.pause(id));
  resume = () => this.command((id) => this.client.resume(id));
  take = (viewId: string) => this.command((id) => this.client.take(id, viewId));
  releaseView = () => this.command((id) => this.client.release(id));
  message = (headline: string | null, subline: string | null) => this.command((id) => this.client.message(id, { headline, subline }));
  end = () => this.command((id) => this.client.end(id));
}
