import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { failureMessage, openSecret, OwnedTimers, sealSecret, secretsConfigured } from '@nimbrel/backend-common';
import type { Subscription } from 'rxjs';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppState, type SrtIngestCredentials } from '../../state/app-state.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { MainOutService } from './main-out.service.js';

/** While the cloud has not answered definitely since the last connection, it is asked again this often. */
export const INGEST_SAFETY_NET_MS = 60_000;
export const INGEST_CACHE_KEY = 'srtIngestCredentials';
const INGEST_CACHE_DESCRIPTION = 'SRT ingest secret of the cloud media server: for this control room only, never broadcast';
const SEALED_PREFIX = 'v1:';

interface IngestReply {
  success?: unknown;
  data?: { credentials?: Partial<SrtIngestCredentials> | null; enabled?: unknown } | null;
}

/**
 * The cloud SRT ingest's user and password for the served project: fetched from the cloud, kept in
 * memory for the relays, and cached sealed so that relays started right after a restart carry them.
 */
@Injectable()
export class CloudIngestCredsService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(CloudIngestCredsService.name);
  /** The cloud has answered definitely since the last connection. */
  private settled = false;
  private readonly timers = new OwnedTimers();
  private projectLoaded: Subscription | undefined;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly appState: AppState,
    private readonly settings: AppSettingsService,
    private readonly bus: EventBusService,
    private readonly mainOut: MainOutService,
    private readonly config: ConfigHelper,
  ) {}

  async onModuleInit(): Promise<void> {
    this.logger.log('onModuleInit() - arming the SRT ingest secret');
    await this.loadFromCache();
    const guarded = (trigger: string, run: () => Promise<void>) =>
      void run().catch((error: unknown) => this.logger.warn(`refresh on ${trigger} failed: ${failureMessage(error)}`));
    this.projectLoaded = this.appState.projectLoadedEvent.subscribe(({ projectId }) =>
      guarded('project loaded', () => this.refresh(projectId)),
    );
    this.stopListening = this.bus.on(EventType.CLOUD_CONNECTED, () => {
      this.settled = false;
      guarded('cloud connected', () => this.refresh());
    });
    this.timers.every(
      INGEST_SAFETY_NET_MS,
      () => {
        if (!this.settled && this.appState.project) guarded('safety net', () => this.refresh());
      },
      { unref: true },
    );
  }

  onModuleDestroy(): void {
    this.projectLoaded?.unsubscribe();
    this.stopListening?.();
    this.timers.cancelAll();
  }

  /** Fetches and applies the credentials of the project (the served one when none is given). */
  async refresh(projectId?: string): Promise<void> {
    const target = projectId || this.appState.project?.id;
    if (!target) {
      this.logger.log('refresh() - project not loaded yet, the safety net will retry');
      return;
    }
    const reply = await this.mainOut.mainCallSync<IngestReply>('videoServer', 'ingestCredentials', { projectId: target });
    if (!reply || reply.success !== true) {
      this.logger.warn(`refresh() - no credentials from cloud for ${target} (keeping cached)`);
      return;
    }
    this.settled = true;
    const received = reply.data?.credentials;
    const credentials = received && typeof received === 'object' ? (received as SrtIngestCredentials) : null;
    this.appState.srtIngestCredentials = credentials;
    const secretsKey = this.config.secretsKey;
    if (credentials && secretsConfigured(secretsKey)) {
      await this.settings.set(INGEST_CACHE_KEY, sealSecret(JSON.stringify({ projectId: target, ...credentials }), secretsKey), INGEST_CACHE_DESCRIPTION);
    } else {
      // Never stored in the clear: without a secrets key they live in memory only.
      await this.settings.delete(INGEST_CACHE_KEY);
    }
    this.logger.log(
      `refresh() - project ${target}: ${credentials ? 'credentials received' : 'no credentials'} (enforced by the cloud: ${reply.data?.enabled === true})`,
    );
  }

  /** Restores the cached credentials into memory, unless they belong to another served project. */
  async loadFromCache(): Promise<void> {
    try {
      const stored = await this.settings.get(INGEST_CACHE_KEY);
      if (!stored) return;
      // A cache written in the clear by an older build is still read.
      const text = stored.startsWith(SEALED_PREFIX) ? openSecret(stored, this.config.secretsKey) : stored;
      const cached = JSON.parse(text) as Partial<SrtIngestCredentials> & { projectId?: string };
      if (!cached?.user || !cached?.pass) return;
      const served = this.appState.project?.id;
      if (served && cached.projectId !== served) return;
      this.appState.srtIngestCredentials = { user: cached.user, pass: cached.pass };
      this.logger.log('loadFromCache() - SRT ingest credentials restored from the local cache');
    } catch (error) {
      this.logger.warn(`loadFromCache() failed: ${failureMessage(error)}`);
    }
  }
}
