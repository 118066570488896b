import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { failureMessage, maskSecretFields, OwnedTimers } from '@nimbrel/backend-common';
import { DeviceLiveService } from '../devices/device-live.service.js';
import { MediaLiveService } from '../media/media-live.service.js';
import { MessagingLiveService } from '../messaging/messaging-live.service.js';
import { PrompterLiveService } from '../prompter/prompter-live.service.js';
import { UserLiveService } from '../users/user-live.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { mainApiAddress } from './main-api-address.js';
import { RecordingLiveService } from '../recordings/recording-live.service.js';

/** One full sync every five minutes while connected; the first comes five minutes after the connect. */
export const MAIN_API_SYNC_INTERVAL_MS = 300_000;
/** A main API that accepts the connection and never answers must not hold a route or a sync. */
export const MAIN_API_HEALTH_TIMEOUT_MS = 10_000;
export const MAIN_API_REQUEST_TIMEOUT_MS = 30_000;

type Row = Record<string, unknown>;

/** A list element is applied only when it is a row; the password hash never leaves the main API's side. */
function userRowWithoutHash(element: unknown): Row {
  const row = asRow(element, 'user');
  const { password: _hash, ...rest } = row;
  return rest;
}

function asRow(element: unknown, kind: string): Row {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) throw new Error(`malformed ${kind} row`);
  return element as Row;
}

/**
 * The optional link to a main API that an operator names at run time: a full pull of users and devices
 * at connect and every five minutes, single pushes on request, and the single-item requests of the bus.
 * Nothing is stored and no credential is sent; a restart forgets the link.
 */
@Injectable()
export class MainApiSyncService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(MainApiSyncService.name);
  private mainApiUrl: string | null = null;
  private isConnected = false;
  private readonly timers = new OwnedTimers();
  private stopSyncTimer: (() => void) | null = null;
  /** The run in progress and the one run queued behind it: runs never interleave their upserts. */
  private activeSync: Promise<void> | null = null;
  private queuedSync: Promise<void> | null = null;
  private stopListening?: () => void;

  /** Time-outs are fields so that a test can shorten them. */
  healthTimeoutMs = MAIN_API_HEALTH_TIMEOUT_MS;
  requestTimeoutMs = MAIN_API_REQUEST_TIMEOUT_MS;

  constructor(
    private readonly bus: EventBusService,
    private readonly users: UserLiveService,
    private readonly devices: DeviceLiveService,
    private readonly messaging: MessagingLiveService,
    private readonly prompter: PrompterLiveService,
    private readonly media: MediaLiveService,
    private readonly recordings: RecordingLiveService,
  ) {}

  onModuleInit(): void {
    this.stopListening = this.bus.on(EventType.SYNC_REQUEST, (request) => {
      this.handleSyncRequest(request).catch((error) => this.logger.error(`handleSyncRequest() failed: ${failureMessage(error)}`));
    });
    this.logger.log('MainApiSyncService initialized');
  }

  onModuleDestroy(): void {
    this.stopListening?.();
    this.timers.cancelAll();
  }

  /** Replaces the stored address; one that is not an http(s) address is stored as none. */
  setMainApiUrl(url: unknown): void {
    const address = mainApiAddress(url);
    if (url !== undefined && url !== null && url !== '' && address === null) {
      this.logger.warn('Main API URL refused: only an http(s) address without credentials is accepted');
    }
    this.mainApiUrl = address;
    this.logger.log(`Main API URL set to: ${address}`);
  }

  getConnectionStatus(): boolean {
    return this.isConnected;
  }

  /** Tests the address's health; on a 2xx answer connects, arms the timer and awaits a first full sync. */
  async connect(): Promise<boolean> {
    if (!this.mainApiUrl) {
      this.logger.warn('Cannot connect: Main API URL not configured');
      return false;
    }
    try {
      const health = await this.request('GET', '/health', this.healthTimeoutMs);
      if (!health.ok) return false;
    } catch (error) {
      this.logger.error(`Failed to connect to Main API: ${failureMessage(error)}`);
      return false;
    }
    this.isConnected = true;
    this.logger.log('Connected to Main API');
    this.startPeriodicSync();
    await this.fullSync();
    return true;
  }

  disconnect(): void {
    this.isConnected = false;
    this.stopPeriodicSync();
    this.logger.log('Disconnected from Main API');
  }

  /** Replaces any running timer: there is never more than one. */
  startPeriodicSync(): void {
    this.stopPeriodicSync();
    this.stopSyncTimer = this.timers.every(MAIN_API_SYNC_INTERVAL_MS, () => void this.fullSync(), { unref: true });
  }

  private stopPeriodicSync(): void {
    this.stopSyncTimer?.();
    this.stopSyncTimer = null;
  }

  /**
   * A full sync; while one runs, callers share the one run queued behind it, so each caller sees a run
   * that started after its call and no two runs write at the same time.
   */
  fullSync(): Promise<void> {
    if (!this.activeSync) return this.startRun();
    this.queuedSync ??= this.activeSync.then(() => {
      this.queuedSync = null;
      return this.startRun();
    });
    return this.queuedSync;
  }

  private startRun(): Promise<void> {
    const run = this.runFullSync().finally(() => {
      if (this.activeSync === run) this.activeSync = null;
    });
    this.activeSync = run;
    return run;
  }

  private async runFullSync(): Promise<void> {
    if (!this.isConnected || !this.mainApiUrl) return;
    this.logger.log('Starting full sync with Main API');
    try {
      await this.syncUsers();
      await this.syncProjects();
      await this.syncDevices();
      this.bus.emit(EventType.SYNC_COMPLETE, { timestamp: new Date().toISOString(), success: true });
      this.logger.log('Full sync completed');
    } catch (error) {
      this.logger.error(`Full sync failed: ${failureMessage(error)}`);
      this.bus.emit(EventType.SYNC_COMPLETE, { timestamp: new Date().toISOString(), success: false, error: failureMessage(error) });
    }
  }

  syncUsers(): Promise<void> {
    return this.syncStep('users', (row) => this.users.syncFromMainApi(userRowWithoutHash(row)));
  }

  /** The projects are fetched and counted; none is applied. */
  syncProjects(): Promise<void> {
    return this.syncStep('projects', null);
  }

  syncDevices(): Promise<void> {
    return this.syncStep('devices', (row) => this.devices.syncFromMainApi(asRow(row, 'device')));
  }

  /** One list, applied element by element; a failure ends this step only, keeping what it applied. */
  private async syncStep(kind: 'users' | 'projects' | 'devices', apply: ((element: unknown) => Promise<unknown>) | null): Promise<void> {
    try {
      const reply = await this.request('GET', `/${kind}`, this.requestTimeoutMs);
      if (!reply.ok) return;
      const list: unknown = await reply.json();
      if (!Array.isArray(list)) throw new Error(`/${kind} did not answer a list`);
      if (apply) for (const element of list) await apply(element);
      this.logger.debug(`Synced ${list.length} ${kind}`);
    } catch (error) {
      this.logger.error(`Failed to sync ${kind}: ${failureMessage(error)}`);
    }
  }

  /** POSTs one item to the main API; whether it answered 2xx. Nothing is sent while disconnected. */
  async pushToMainApi(type: unknown, data: unknown): Promise<boolean> {
    if (!this.isConnected || !this.mainApiUrl) return false;
    try {
      const reply = await this.request('POST', `/sync/${encodeURIComponent(String(type))}`, this.requestTimeoutMs, data ?? null);
      return reply.ok;
    } catch (error) {
      this.logger.error(`Failed to push ${String(type)} to Main API: ${failureMessage(error)}`);
      return false;
    }
  }

  /** A single item from the bus, applied whatever the link's state. */
  async handleSyncRequest(request: { type?: unknown; payload?: unknown } | null | undefined): Promise<void> {
    this.logger.debug(`Received sync request: ${JSON.stringify(maskSecretFields(request ?? null))}`);
    const type = request?.type;
    const payload = request?.payload;
    switch (type) {
      case 'user':
        await this.users.syncFromMainApi(userRowWithoutHash(payload));
        return;
      case 'device':
        await this.devices.syncFromMainApi(asRow(payload, 'device'));
        return;
      case 'recording':
        await this.recordings.syncGroupFromMainApi(asRow(payload, 'recording'));
        return;
      case 'video':
        await this.media.syncVideoFromMainApi(asRow(payload, 'video'));
        return;
      case 'message':
        await this.messaging.syncFromMainApi(asRow(payload, 'message'));
        return;
      case 'prompter':
        await this.prompter.syncFromMainApi(asRow(payload, 'prompter'));
        return;
      case 'project':
      case 'stage':
        return;
      default:
        this.logger.warn(`Unknown sync type: ${String(type)}`);
    }
  }

  /** No authentication header is sent; a request that outlasts its time-out fails as a transport failure. */
  private request(method: 'GET' | 'POST', path: string, timeoutMs: number, body?: unknown): Promise<Response> {
    return fetch(`${this.mainApiUrl}${path}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
  }
}
