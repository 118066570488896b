// Which build of the pages this page booted with, and the reload to a newer one: announced by the cloud
// or a push, or found by probing the served version file. A reload never interrupts a take, nor a source
// or a screen on air; a manager's forced reload waits for the same guard unless the manager lifts it.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { BehaviorSubject, Subject } from 'rxjs';
import { DeviceInfos, frontReloadBlockReason, frontUpdatePolicy, frontUpdateVerdict, type FrontReloadBlockReason, type FrontUpdatePolicy } from '@nimbrel/interfaces';
import { environment } from '../environment';
import { FETCH } from '../platform/fetch';
import { PAGE_RELOAD } from '../platform/page-location';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { DataService } from './data.service';

/** The served version file, relative to the page. */
export const FRONT_VERSION_URL = 'assets/ng/version.json';
/** The re-check of a deferred reload. */
export const RETRY_MS = 30_000;
export const PROBE_MIN_INTERVAL_MS = 60_000;
/** A reload waits 300 ms and a random spread of up to 1,199 ms more, so devices announced at once do not reload at once. */
export const RELOAD_DELAY_MIN_MS = 300;
export const RELOAD_SPREAD_MS = 1_200;

export interface FrontVersionFile {
  buildId: string;
  commit?: string;
  builtAt?: string;
}

export interface FrontVersionAnnouncement {
  buildId?: string | null;
  requestId?: string | null;
  force?: boolean;
  guardOverride?: boolean;
  reason?: string;
}

export interface PendingFrontUpdate {
  buildId: string;
  blockedBy: FrontReloadBlockReason | null;
  at: number;
}

export interface ManagerReloadResult {
  requestId: string | null;
  state: 'reloading' | 'deferred';
  blockedBy: FrontReloadBlockReason | null;
}

const randomSpread = () => Math.floor(Math.random() * RELOAD_SPREAD_MS);

function isVersionFile(value: unknown): value is FrontVersionFile {
  return typeof value === 'object' && value !== null && typeof (value as { buildId?: unknown }).buildId === 'string';
}

@Injectable({ providedIn: 'root' })
export class FrontVersionService {
  private readonly data = inject(DataService);
  private readonly env = inject(environment, { optional: true });
  private readonly fetch = inject(FETCH);
  private readonly reloadPage = inject(PAGE_RELOAD);
  private readonly document = inject(DOCUMENT);
  private readonly shell = inject(SHELL_BRIDGE);

  private currentBuildId: string | null = null;
  readonly bootBuildId$ = new BehaviorSubject<string | null>(null);
  readonly pending$ = new BehaviorSubject<PendingFrontUpdate | null>(null);
  readonly managerReload$ = new Subject<ManagerReloadResult>();
  private lastManagerRequestId: string | null = null;
  private forcedPending = false;
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private lastProbeAt = 0;
  private lastShellAutoUpdate: boolean | null = null;
  /** Resolves once the boot version is read (or known to be missing). */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this.readBootVersion();
    const view = this.document.defaultView;
    const onVisible = () => {
      if (this.document.visibilityState === 'visible') void this.probe();
    };
    const onOnline = () => void this.probe();
    this.document.addEventListener('visibilitychange', onVisible);
    view?.addEventListener('online', onOnline);
    const loaded = this.data.projectLoadedEvent.subscribe(() => this.pushShellAutoUpdate());
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('visibilitychange', onVisible);
      view?.removeEventListener('online', onOnline);
      loaded.unsubscribe();
      this.stopRetry();
      if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    });
  }

  get bootBuildId(): string | null {
    return this.currentBuildId;
  }

  get policy(): FrontUpdatePolicy {
    const device = this.data.get('localDevice') as { autoUpdate?: boolean; webUpdatePolicy?: unknown };
    if (device.autoUpdate === true) return 'auto';
    if (device.webUpdatePolicy === 'auto' || device.webUpdatePolicy === 'prompt') return device.webUpdatePolicy;
    return frontUpdatePolicy(this.env?.webUpdatePolicy, this.env?.devAutoReload);
  }

  get blockedBy(): FrontReloadBlockReason | null {
    const project = this.data.get('currentProject');
    const device = this.data.get('localDevice');
    return frontReloadBlockReason({
      recordingLocally: this.recordingLocally(),
      studioOnAir: project?.studioOnAir === true,
      displayedInLiveStage: this.displayedInLiveStage(),
      screenMode: device.screenMode === true,
    });
  }

  handleFrontVersion(announcement: FrontVersionAnnouncement | null | undefined): void {
    const buildId = announcement?.buildId;
    if (!buildId) return;
    if (buildId === this.currentBuildId || frontUpdateVerdict(this.currentBuildId, buildId) === 'upToDate') {
      this.pending$.next(null);
      this.stopRetry();
      return;
    }
    const blockedBy = this.blockedBy;
    this.pending$.next({ buildId, blockedBy, at: Date.now() });
    if (announcement.force === true) {
      const requestId = announcement.requestId ?? null;
      if (requestId !== null && requestId === this.lastManagerRequestId) return;
      this.lastManagerRequestId = requestId;
      if (!blockedBy || announcement.guardOverride === true) {
        this.managerReload$.next({ requestId, state: 'reloading', blockedBy });
        this.reload(blockedBy ? `manager, garde levée (${blockedBy})` : 'manager');
        return;
      }
      this.managerReload$.next({ requestId, state: 'deferred', blockedBy });
      this.forcedPending = true;
      this.armRetry();
      return;
    }
    if (this.policy === 'prompt') return;
    if (blockedBy) {
      this.armRetry();
      return;
    }
    this.reload('auto');
  }

  /** The user's gesture on the update prompt. */
  applyNow(): void {
    this.reload('user');
  }

  /** Reads the served version file and treats a build other than the boot one as an announcement. */
  async probe(): Promise<void> {
    if (!this.currentBuildId || this.pending$.value) return;
    const now = Date.now();
    if (now - this.lastProbeAt < PROBE_MIN_INTERVAL_MS) return;
    this.lastProbeAt = now;
    const served = await this.readVersionFile();
    if (served && served.buildId !== this.currentBuildId) this.handleFrontVersion({ buildId: served.buildId, reason: 'probe' });
  }

  private async readBootVersion(): Promise<void> {
    const version = await this.readVersionFile();
    if (!version) return;
    this.currentBuildId = version.buildId;
    this.data.set('deviceInfos', Object.assign(new DeviceInfos(), this.data.get('deviceInfos'), { webBuildId: version.buildId }));
    this.bootBuildId$.next(version.buildId);
    console.log(`[frontVersion] boot build ${version.buildId} (commit ${version.commit ?? '?'}, built ${version.builtAt ?? '?'})`);
  }

  private async readVersionFile(): Promise<FrontVersionFile | null> {
    try {
      const response = await this.fetch(FRONT_VERSION_URL, { cache: 'no-store' });
      if (!response.ok) return null;
      const body: unknown = JSON.parse(await response.text());
      return isVersionFile(body) ? body : null;
    } catch {
      return null;
    }
  }

  private armRetry(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setInterval(() => this.recheck(), RETRY_MS);
  }

  private stopRetry(): void {
    if (this.retryTimer !== null) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  private recheck(): void {
    const pending = this.pending$.value;
    if (!pending) return this.stopRetry();
    if (this.policy !== 'auto' && !this.forcedPending) return;
    const blockedBy = this.blockedBy;
    this.pending$.next({ ...pending, blockedBy });
    if (!blockedBy) this.reload('auto-deferred');
  }

  private reload(reason: string): void {
    this.forcedPending = false;
    this.stopRetry();
    console.log(`[frontVersion] reload (${reason})`);
    if (this.reloadTimer !== null) return;
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      this.reloadPage();
    }, RELOAD_DELAY_MIN_MS + randomSpread());
  }

  private recordingLocally(): boolean {
    if (this.data.get('recorders').some((recorder) => recorder.state === 'recording')) return true;
    const pud = this.data.get('localDevice').pud;
    return (this.data.get('localRecordings') as Array<{ pud?: unknown; deviceRecord?: unknown; startDevice?: unknown; endDevice?: unknown }>).some(
      (take) => take.pud === pud && !!take.deviceRecord && !!take.startDevice && !take.endDevice,
    );
  }

  private displayedInLiveStage(): boolean {
    const pud = this.data.get('localDevice').pud;
    if (!pud) return false;
    const live = this.data.get('currentProject')?.stageLive as { sourceList?: Array<{ pud?: unknown; displayOrder?: unknown }> } | null | undefined;
    return (live?.sourceList ?? []).some((source) => source.pud === pud && source.displayOrder !== null && source.displayOrder !== undefined);
  }

  private pushShellAutoUpdate(): void {
    const allowed = this.data.get('localDevice').autoUpdate === true;
    if (allowed === this.lastShellAutoUpdate) return;
    this.lastShellAutoUpdate = allowed;
    // The shell's bridge is optional; its errors change nothing here.
    void this.shell.call('setAutoUpdateAllowed', allowed);
  }
}
