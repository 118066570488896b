/*
 * Answers health queries at two depths. The short report probes the database, reads the media
 * server mode and the cloud link, and combines the three into one status, then adds descriptive
 * values from the project state, the settings and the configuration. The detailed answer starts
 * from that same report and adds process figures and the last hardware sample. Nothing is cached
 * here, so each call reads its sources again.
 */
import { Inject, Injectable, Optional } from '@nestjs/common';
import { DataSource } from 'typeorm';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppState } from '../../state/app-state.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { CloudWebSocketClient } from '../cloud/cloud-websocket.client.js';
import { MEDIA_SERVER_SUPERVISOR, type MediaServerMode, type MediaServerModeSource } from '../media-server/media-server-mode.js';
import { SystemHealthService } from './system-health.service.js';

export interface HealthChecks {
  db: boolean;
  mediamtx: boolean;
  cloud: boolean;
}

export interface HealthReport {
  status: 'ok' | 'degraded';
  timestamp: string;
  checks: HealthChecks;
  projectId: string | null;
  projectName: string | null;
  projectCode: string | null;
  visitorCode: string | null;
  /**
   * Null when no project is served; with a project it is an object even if NDI output is off.
   */
  ndi: { enabled: boolean; state: string; receivers: number; localNetwork: string | null } | null;
  deviceCode: string | null;
  serverId: string | null;
  apiPort: number;
  lanHttps: string;
}

/** What the public health routes say: three checks decide the status; the rest only describes. */
@Injectable()
export class HealthReportService {
  constructor(
    private readonly database: DataSource,
    private readonly cloud: CloudWebSocketClient,
    private readonly appState: AppState,
    private readonly settings: AppSettingsService,
    private readonly config: ConfigHelper,
    private readonly hardware: SystemHealthService,
    @Optional() @Inject(MEDIA_SERVER_SUPERVISOR) private readonly mediaServer?: MediaServerModeSource,
  ) {}

  /**
   * The supervisor is an optional injection. Without one the mode counts as 'disabled', which
   * makes the `mediamtx` check false and the status 'degraded'.
   */
  get mediaServerMode(): MediaServerMode {
    return this.mediaServer?.mode ?? 'disabled';
  }

  async report(): Promise<HealthReport> {
    // Both outcomes become a boolean, so a failing query lowers the status instead of rejecting
    // the report.
    const db = await this.database.query('SELECT 1').then(
      () => true,
      () => false,
    );
    const checks: HealthChecks = { db, mediamtx: this.mediaServerMode !== 'disabled', cloud: this.cloud.isCloudConnected() };
    const project = this.appState.project;
    // The setting is read only while no project is served. `||` also turns an empty string into
    // null.
    const visitorCode = project ? null : (await this.settings.get('visitorCode')) || null;
    const deviceCode = (await this.settings.get('deviceCode')) || null;
    // The cast checks nothing at run time, so the fields get defaults below: a missing `state`
    // reads 'off', and a `receivers` value that is not a number reads 0.
    const status = project?.stageNdiStatus as { state?: string; receivers?: number; localNetwork?: string } | null | undefined;
    return {
      status: checks.db && checks.mediamtx && checks.cloud ? 'ok' : 'degraded',
      timestamp: new Date().toISOString(),
      checks,
      projectId: project?.id ?? null,
      projectName: project?.name ?? null,
      projectCode: project?.code ?? null,
      visitorCode,
      ndi: project
        ? {
            enabled: project.stageNdiOutput === true,
            state: status?.state ?? 'off',
            receivers: typeof status?.receivers === 'number' ? status.receivers : 0,
            localNetwork: status?.localNetwork ?? null,
          }
        : null,
      deviceCode,
      serverId: this.config.serverIdAsSet ?? null,
      apiPort: this.config.pcrApiPort,
      lanHttps: this.config.lanHttpsState,
    };
  }

  async detailed(): Promise<HealthReport & Record<string, unknown>> {
    const base = await this.report();
    const memory = process.memoryUsage();
    // `system` stays null until a first hardware sample has succeeded, and afterwards may be older
    // than this answer, since a failed sample keeps the previous one.
    return {
      ...base,
      uptime: process.uptime(),
      memory: {
        rss: memory.rss,
        heapTotal: memory.heapTotal,
        heapUsed: memory.heapUsed,
        external: memory.external,
        arrayBuffers: memory.arrayBuffers,
      },
      mediamtxMode: this.mediaServerMode,
      system: this.hardware.lastSample,
    };
  }
}
