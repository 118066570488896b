/**
 * The segment bookkeeping and finalisation with their real neighbours (database file, settings, media
 * cache, notifications, the child ledger) and no listener: the services, what they pushed, and their logs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Global, Module, type Provider } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { getEntityManagerToken } from '@nestjs/typeorm';
import type { EntityManager } from 'typeorm';
import { ConfigHelperModule, ConfigurationModule } from '../../src/config/config-helper.module.js';
import { DatabaseModule } from '../../src/database/database.module.js';
import { AppSettingsService } from '../../src/modules/app-settings/app-settings.service.js';
import { ChildLedgerModule } from '../../src/modules/child-ledger/child-ledger.module.js';
import { MediaCacheService } from '../../src/modules/media-cache/media-cache.service.js';
import { MediaUploadModule } from '../../src/modules/media-upload/media-upload.module.js';
import { MediaUploadService } from '../../src/modules/media-upload/media-upload.service.js';
import { FINALIZE_TIME_LIMITS, SegmentFinalizeService, type FinalizeTimeLimits } from '../../src/modules/media-upload/segment-finalize.service.js';
import { SegmentRecoveryService } from '../../src/modules/media-upload/segment-recovery.service.js';
import { SegmentRegistrationService } from '../../src/modules/media-upload/segment-registration.service.js';
import { NotifyService } from '../../src/modules/notify/notify.service.js';
import { EventBusService } from '../../src/modules/websocket/event-bus.service.js';
import { AppStateModule } from '../../src/state/app-state.module.js';
import { AppState } from '../../src/state/app-state.service.js';
import { LogCapture } from './media-server.js';

/**
 * Everything here comes from one application context, so the services share one database file, one
 * cache directory and one log capture. They are usable until `close`, which also deletes `dir`.
 */
export interface SegmentRig {
  dir: string;
  cacheDir: string;
  uploads: MediaUploadService;
  registration: SegmentRegistrationService;
  finalizer: SegmentFinalizeService;
  recovery: SegmentRecoveryService;
  settings: AppSettingsService;
  state: AppState;
  manager: EntityManager;
  cache: MediaCacheService;
  bus: EventBusService;
  /**
   * The context's own logger, so it also holds what Nest and the modules log during startup.
   */
  logs: LogCapture;
  /** Every project push: `[projectId, message]`. */
  pushes: Array<[string, { event: string; data: any }]>;
  /**
   * Shuts the context down, then deletes `dir` with the database and the cached media, so read
   * files before calling it.
   */
  close(): Promise<void>;
}

/** `providers`: more global providers (an HTTPS agent, the upload timing …), each exported under its token. */
export async function startSegmentRig(
  options: { env?: Record<string, string | undefined>; limits?: FinalizeTimeLimits; providers?: Array<Provider & { provide: symbol | string | Function }> } = {},
): Promise<SegmentRig> {
  const dir = mkdtempSync(join(tmpdir(), 'pcr-segments-'));
  const cacheDir = join(dir, 'cache');
  // `options.env` is spread last and wins over these defaults. An undefined value means "remove
  // the variable": `FFMPEG_BIN` is cleared unless the caller gives one, so a setting of the
  // machine does not leak into the test.
  const env: Record<string, string | undefined> = { DATABASE_PATH: join(dir, 'database.sqlite'), MEDIA_CACHE_DIR: cacheDir, FFMPEG_BIN: undefined, ...options.env };
  for (const [key, value] of Object.entries(env)) {
    // Assigning undefined to a `process.env` key would store the text "undefined", hence the
    // delete. All this happens before the context is created, so that code run during its startup
    // sees these values.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  // Without `limits` nothing is registered here under `FINALIZE_TIME_LIMITS`.
  const extra = [...(options.limits ? [{ provide: FINALIZE_TIME_LIMITS, useValue: options.limits }] : []), ...(options.providers ?? [])];
  // Being global, the module offers its exported tokens to the modules inside `MediaUploadModule`,
  // which do not import it. A provider left out of `exports` would stay invisible to them.
  @Global()
  @Module({ providers: extra, exports: extra.map((provider) => provider.provide) })
  class Limits {}

  @Module({ imports: [ConfigurationModule, ConfigHelperModule, AppStateModule, DatabaseModule, ChildLedgerModule, Limits, MediaUploadModule] })
  class SegmentRigModule {}

  const logs = new LogCapture();
  // Creates the providers and runs their init hooks without opening an HTTP port.
  const app = await NestFactory.createApplicationContext(SegmentRigModule, { logger: logs });
  const pushes: SegmentRig['pushes'] = [];
  const notify = app.get(NotifyService, { strict: false });
  // Replaces the method on the shared instance, so callers that go through it land in `pushes` and
  // the real method does not run. Anything pushed while the context was starting is not recorded.
  notify.notifyProject = ((projectId: string, message: { event: string; data: any }) => void pushes.push([projectId, message])) as never;
  return {
    dir,
    cacheDir,
    uploads: app.get(MediaUploadService, { strict: false }),
    registration: app.get(SegmentRegistrationService, { strict: false }),
    finalizer: app.get(SegmentFinalizeService, { strict: false }),
    recovery: app.get(SegmentRecoveryService, { strict: false }),
    settings: app.get(AppSettingsService, { strict: false }),
    state: app.get(AppState),
    manager: app.get<EntityManager>(getEntityManagerToken()),
    cache: app.get(MediaCacheService, { strict: false }),
    bus: app.get(EventBusService, { strict: false }),
    logs,
    pushes,
    async close() {
      // The context goes first, so that its shutdown hooks still find the directory.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
