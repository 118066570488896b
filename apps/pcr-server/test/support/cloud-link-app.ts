/*
 * Starts the cloud link as a Nest application context, without an HTTP listener, wired to a fake
 * cloud, and hands a test its services along with a record of the bus events. The environment is
 * written first, then the modules are built, then the listeners are attached. Closing stops the
 * application and removes the database folder if it was created here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Global, Module, type INestApplicationContext } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { RecordList, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { ConfigHelperModule, ConfigurationModule } from '../../src/config/config-helper.module.js';
import { DatabaseModule } from '../../src/database/database.module.js';
import { AppSettingsService } from '../../src/modules/app-settings/app-settings.service.js';
import { CloudConnectService } from '../../src/modules/cloud/cloud-connect.service.js';
import { CloudIngestCredsService } from '../../src/modules/cloud/cloud-ingest-creds.service.js';
import { CLOUD_HTTPS_AGENT } from '../../src/modules/cloud/cloud-request.js';
import { CloudWebSocketClient } from '../../src/modules/cloud/cloud-websocket.client.js';
import { CloudModule } from '../../src/modules/cloud/cloud.module.js';
import { LanCertRenewalService } from '../../src/modules/cloud/lan-cert-renewal.service.js';
import { TlsReloadService } from '../../src/modules/cloud/tls-reload.service.js';
import { EventBusService } from '../../src/modules/websocket/event-bus.service.js';
import { EventType } from '../../src/modules/websocket/event-type.js';
import { AppStateModule } from '../../src/state/app-state.module.js';
import { AppState } from '../../src/state/app-state.service.js';

export interface BusEvent {
  name: string;
  payload: any;
}

export interface CloudLinkApp {
  app: INestApplicationContext;
  bus: EventBusService;
  settings: AppSettingsService;
  socket: CloudWebSocketClient;
  registration: CloudConnectService;
  ingest: CloudIngestCredsService;
  lanCert: LanCertRenewalService;
  tlsReload: TlsReloadService;
  appState: AppState;
  /** Every bus event of the cloud link, in emission order. */
  events: RecordList<BusEvent>;
  /** Payloads of one event name, in order. */
  eventsNamed(name: string): any[];
  /** The next emission of `name` (or the `seen`-th one). */
  nextEvent(name: string, seen?: number): Promise<any>;
  databasePath: string;
  close(): Promise<void>;
}

/**
 * The pattern is anchored at the start only, so it selects by prefix. Events with other names are
 * not recorded, and waiting for one through nextEvent would find nothing.
 */
const RECORDED = Object.values(EventType).filter((name) => /^(cloud:|notify:relay|pcr:lan:ip|send:to:cloud)/.test(name));

/**
 * The cloud link's modules (configuration, served-project state, database, settings, event bus, cloud
 * socket and cloud module) against a fake cloud whose authority they trust through the agent injection.
 * `env` is applied before the modules are built (undefined removes a key); `databasePath` reuses a
 * database file, as a restart does.
 */
export async function startCloudLinkApp(
  cloud: FakeCloud,
  options: { env?: Record<string, string | undefined>; databasePath?: string } = {},
): Promise<CloudLinkApp> {
  // A folder is made only when the caller gives no path. To simulate a restart, a test must pass a
  // path of its own to both starts, because close deletes a folder made here together with its
  // database.
  const dir = options.databasePath ? undefined : mkdtempSync(join(tmpdir(), 'pcr-cloud-link-'));
  const databasePath = options.databasePath ?? join(dir!, 'database.sqlite');
  // The caller's entries are spread last and so win over these defaults, DATABASE_PATH included.
  const env: Record<string, string | undefined> = {
    DATABASE_PATH: databasePath,
    CLOUD_API_URL: cloud.host,
    SERVER_ID: 'server-test',
    PCR_LAN_IP: '192.168.10.20',
    PCR_LAN_URL: 'pcr.lan.example.test',
    ...options.env,
  };
  for (const [key, value] of Object.entries(env)) {
    // Assigning undefined to process.env would store the text "undefined", so the key is deleted
    // instead. These changes apply to the whole process and close does not undo them: a key set
    // for one start is still there at the next.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }

  // Being global, this module offers the agent to CloudModule without being imported there. It is
  // declared inside the function because its value is the agent of the cloud passed in.
  @Global()
  @Module({ providers: [{ provide: CLOUD_HTTPS_AGENT, useValue: cloud.agent }], exports: [CLOUD_HTTPS_AGENT] })
  class TrustFakeCloudModule {}

  @Module({ imports: [TrustFakeCloudModule, ConfigurationModule, ConfigHelperModule, AppStateModule, DatabaseModule, CloudModule] })
  class CloudLinkTestModule {}

  // The context is already initialised when this resolves, so events emitted by start-up hooks
  // come before the listeners below and are missing from the record.
  const app = await NestFactory.createApplicationContext(CloudLinkTestModule, { logger: false });
  const bus = app.get(EventBusService, { strict: false });
  const events = new RecordList<BusEvent>((e) => e.name);
  for (const name of RECORDED) bus.on(name, (payload) => events.push({ name, payload }));
  const named = (name: string) => (e: BusEvent) => e.name === name;
  return {
    app,
    bus,
    settings: app.get(AppSettingsService, { strict: false }),
    socket: app.get(CloudWebSocketClient, { strict: false }),
    registration: app.get(CloudConnectService, { strict: false }),
    ingest: app.get(CloudIngestCredsService, { strict: false }),
    lanCert: app.get(LanCertRenewalService, { strict: false }),
    tlsReload: app.get(TlsReloadService, { strict: false }),
    appState: app.get(AppState),
    events,
    eventsNamed: (name) => events.filter(named(name)).map((e) => e.payload),
    nextEvent: async (name, seen) => (await events.next(named(name), seen)).payload,
    databasePath,
    close: async () => {
      // The application is closed before the folder goes, so that the database file is not removed
      // while still in use.
      await app.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
