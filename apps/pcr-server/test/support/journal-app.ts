/*
 * Builds a Nest application context, without an HTTP listener, around the studio event journal and
 * hands a test the live services in it. Environment variables are written first, then the modules
 * are created, then an access token is stored in the settings, and only then does the caller get
 * the app. The journal, state and bus come from that one container, and rows() queries the same
 * database through its entity manager. The environment is process-wide and close() does not put it
 * back, so a key passed to one start still holds in the next unless that one sets it or passes
 * undefined.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Global, Module, type INestApplicationContext } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { getEntityManagerToken } from '@nestjs/typeorm';
import type { FakeCloud } from '@nimbrel/tools/fake-cloud';
import type { EntityManager } from 'typeorm';
import { ConfigHelperModule, ConfigurationModule } from '../../src/config/config-helper.module.js';
import { DatabaseModule } from '../../src/database/database.module.js';
import { AppSettingsService } from '../../src/modules/app-settings/app-settings.service.js';
import { CLOUD_HTTPS_AGENT } from '../../src/modules/cloud/main-out.service.js';
import { StudioEventPcrService } from '../../src/modules/studio-event/studio-event-pcr.service.js';
import { StudioEventModule } from '../../src/modules/studio-event/studio-event.module.js';
import { EventBusService } from '../../src/modules/websocket/event-bus.service.js';
import { AppState } from '../../src/state/app-state.service.js';
import { AppStateModule } from '../../src/state/app-state.module.js';

export interface JournalApp {
  app: INestApplicationContext;
  journal: StudioEventPcrService;
  appState: AppState;
  bus: EventBusService;
  manager: EntityManager;
  /** Every journal row with its local row id, in row-id order. */
  rows(): Promise<Array<Record<string, any>>>;
  close(): Promise<void>;
}

export const SERVED_PROJECT = { id: 'project-1', accountId: 'account-1', pcrless: false };

/**
 * The journal with the modules it works with (served-project state, database on a fresh SQLite file,
 * settings, event bus and cloud calls) against the fake cloud. `env` is applied before the modules are
 * built; a key given as undefined is removed from the environment.
 */
export async function startJournalApp(cloud: Pick<FakeCloud, 'host' | 'agent'>, env: Record<string, string | undefined> = {}): Promise<JournalApp> {
  const dir = mkdtempSync(join(tmpdir(), 'pcr-journal-'));
  // The caller's env is spread last and so wins over these defaults; for example, passing
  // STUDIO_EVENTS_MODE replaces the undefined that would otherwise remove it.
  const settings: Record<string, string | undefined> = {
    DATABASE_PATH: join(dir, 'database.sqlite'),
    CLOUD_API_URL: cloud.host,
    SERVER_ID: 'server-test',
    STUDIO_EVENTS_MODE: undefined,
    ORX_ENV: undefined,
    ...env,
  };
  for (const [key, value] of Object.entries(settings)) {
    // Deleting is needed because assigning undefined to process.env stores the text "undefined",
    // which would read as a set value.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }

  // Being global, the module makes the fake's HTTPS agent injectable in modules that don't import
  // it. The class is declared inside the function so that it captures the cloud of this call.
  @Global()
  @Module({ providers: [{ provide: CLOUD_HTTPS_AGENT, useValue: cloud.agent }], exports: [CLOUD_HTTPS_AGENT] })
  class TrustFakeCloudModule {}

  @Module({
    imports: [TrustFakeCloudModule, ConfigurationModule, ConfigHelperModule, AppStateModule, DatabaseModule, StudioEventModule],
  })
  class JournalTestModule {}

  const app = await NestFactory.createApplicationContext(JournalTestModule, { logger: false });
  await app.init();
  const manager = app.get<EntityManager>(getEntityManagerToken(), { strict: false });
  // Stored before the app is returned, so the token setting is already there when a test makes its
  // first journal call.
  await app.get(AppSettingsService, { strict: false }).set('accessToken', 'cloud-token-1');
  const appState = app.get(AppState);
  return {
    app,
    journal: app.get(StudioEventPcrService),
    appState,
    bus: app.get(EventBusService, { strict: false }),
    manager,
    // The rowid is named explicitly because SQLite leaves its implicit row id out of *, and the
    // table name is quoted because of its hyphens.
    rows: () => manager.query('SELECT rowid AS "rowNumber", * FROM "studio-event" ORDER BY rowid'),
    close: async () => {
      // The app closes first so that nothing still has the SQLite file open when its folder is
      // removed.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
