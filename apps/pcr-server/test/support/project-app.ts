import { mkdtempSync, rmSync } from 'node:fs';
import type { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Global, Module, type INestApplication, type Type } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { getEntityManagerToken } from '@nestjs/typeorm';
import type { EntityManager } from 'typeorm';
import { AppModule } from '../../src/app.module.js';
import { applyRequestRules } from '../../src/main.js';
import { DiagnosticLogRing } from '../../src/misc/diagnostic-log-ring.js';
import { AppSettingsService } from '../../src/modules/app-settings/app-settings.service.js';
import { CloudWebSocketClient } from '../../src/modules/cloud/cloud-websocket.client.js';
import { CLOUD_HTTPS_AGENT } from '../../src/modules/cloud/cloud-request.js';
import { mediaMtxPorts } from '../../src/modules/media-server/mediamtx-endpoints.js';
import { ProjectLinkService } from '../../src/modules/projects/project-link.service.js';
import { ProjectLiveService } from '../../src/modules/projects/project-live.service.js';
import { EventBusService } from '../../src/modules/websocket/event-bus.service.js';
import { WebsocketServer } from '../../src/modules/websocket/websocket.server.js';
import { AppState } from '../../src/state/app-state.service.js';
import { testPort } from '@nimbrel/tools/test-ports';
import type { FakeCloud } from '@nimbrel/tools/fake-cloud';
import { expect } from 'vitest';
import { eventually } from './eventually.js';

/** A client in the registry whose socket keeps what it is sent. */
export interface RecordingClient {
  sessionCode: string;
  frames: Array<{ event: string; data?: any }>;
  closes: Array<{ code: number; reason: string }>;
  /** The data of every frame of one event, in order. */
  framesOf(event: string): any[];
}

export interface ProjectApp {
  app: INestApplication;
  base: string;
  live: ProjectLiveService;
  link: ProjectLinkService;
  settings: AppSettingsService;
  appState: AppState;
  bus: EventBusService;
  manager: EntityManager;
  cloudSocket: CloudWebSocketClient;
  /** Registers a client (mode `studio` unless given) whose socket records frames and closes. */
  addClient(record: Record<string, unknown> & { sessionCode: string }): RecordingClient;
  /** Deletes every row of every table but the named ones, foreign keys aside. */
  emptyTables(keep?: readonly string[]): Promise<void>;
  /** The live client records of the registry, as the services see them. */
  clientRecords(): Array<Record<string, any>>;
  /** Empties the registry. */
  dropClients(): void;
  close(): Promise<void>;
}

export interface ProjectAppOptions {
  /** Extra controllers beside the application's. */
  controllers?: Type[];
  /**
   * Keep the real cloud socket, which the test opens to a fake cloud's WebSocket; otherwise the socket
   * counts as connected and opens nothing.
   */
  realCloudSocket?: boolean;
  /** A certificate and key: the application listens on HTTPS (and WSS), as it does with certificates loaded. */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

/**
 * The whole application against a loopback fake cloud (`host` and the agent that trusts it), on a free
 * port with a fresh database file.
 */
export async function startProjectApp(
  cloud: { host: string; agent: Agent },
  env: Record<string, string> = {},
  { controllers = [], realCloudSocket = false, tls }: ProjectAppOptions = {},
): Promise<ProjectApp> {
  const dir = mkdtempSync(join(tmpdir(), 'pcr-project-'));
  Object.assign(process.env, { DATABASE_PATH: join(dir, 'database.sqlite'), CLOUD_API_URL: cloud.host, SERVER_ID: 'server-test', PCR_LAN_IP: '192.168.1.77' }, env);

  @Global()
  @Module({ providers: [{ provide: CLOUD_HTTPS_AGENT, useValue: cloud.agent }], exports: [CLOUD_HTTPS_AGENT] })
  class TrustFakeCloudModule {}

  @Module({ imports: [TrustFakeCloudModule, AppModule], controllers })
  class ProjectTestModule {}

  // A media server that happens to run on this machine is not this test's (another test may run the whole
  // program, whose media server sits on the fixed ports): its control ports move to ones held for this test process.
  mediaMtxPorts.api = await testPort();
  mediaMtxPorts.playback = await testPort();
  const app = await NestFactory.create(ProjectTestModule, { logger: DiagnosticLogRing.instance, ...(tls ? { httpsOptions: tls } : {}) });
  const port = await testPort();
  applyRequestRules(app, { port, lanHttpsPort: 0 });
  await app.listen(port, '127.0.0.1');
  const gateway = app.get(WebsocketServer);
  gateway.initializeWithServer(app.getHttpServer());
  const registry = (gateway as unknown as { clients: Map<string, unknown> }).clients;
  const settings = app.get(AppSettingsService);
  await settings.set('accessToken', 'cloud-token-1');
  const cloudSocket = app.get(CloudWebSocketClient);
  if (!realCloudSocket) cloudSocket.isCloudConnected = () => true;

  return {
    app,
    base: `${tls ? 'https' : 'http'}://127.0.0.1:${port}/api`,
    live: app.get(ProjectLiveService),
    link: app.get(ProjectLinkService),
    settings,
    appState: app.get(AppState),
    bus: app.get(EventBusService),
    manager: app.get<EntityManager>(getEntityManagerToken()),
    cloudSocket,
    addClient(record) {
      const client: RecordingClient = {
        sessionCode: record.sessionCode,
        frames: [],
        closes: [],
        framesOf: (event) => client.frames.filter((f) => f.event === event).map((f) => f.data),
      };
      const socket = {
        readyState: 1,
        send: (text: string) => client.frames.push(JSON.parse(text)),
        close: (code: number, reason: string) => {
          socket.readyState = 3;
          client.closes.push({ code, reason });
        },
      };
      registry.set(record.sessionCode, { mode: 'studio', userId: '', deviceId: '', pud: '', ...record, socket, connectedAt: new Date() });
      return client;
    },
    async emptyTables(keep = []) {
      const manager = app.get<EntityManager>(getEntityManagerToken());
      const tables: Array<{ name: string }> = await manager.query(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`);
      await manager.query('PRAGMA foreign_keys = OFF');
      try {
        for (const { name } of tables) if (!keep.includes(name)) await manager.query(`DELETE FROM "${name}"`);
      } finally {
        await manager.query('PRAGMA foreign_keys = ON');
      }
    },
    clientRecords: () => [...registry.values()] as Array<Record<string, any>>,
    dropClients: () => registry.clear(),
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens the application's cloud socket to the fake; the fake confirms the registration at once, which starts the life cycle. */
export async function openCloudSocket(harness: Pick<ProjectApp, 'cloudSocket'>, cloud: FakeCloud): Promise<void> {
  const seen = cloud.socket.sockets.items.length;
  await harness.cloudSocket.connect();
  await cloud.socket.nextSocket(seen);
  await eventually(() => expect(harness.cloudSocket.isCloudConnected()).toBe(true));
}

/**
 * Back to a control room that holds and serves nothing: the cloud socket closed, the fake's answers and
 * snapshots reset, every table but the settings emptied, the link's keys (and `keys`) removed, the
 * registry emptied.
 */
export async function resetLinkState(harness: ProjectApp, cloud: FakeCloud, keys: readonly string[] = []): Promise<void> {
  harness.cloudSocket.disconnect();
  cloud.reset();
  cloud.snapshots.clear();
  await harness.emptyTables(['app_settings']);
  for (const key of ['projectId', 'projectLoadedFromCloud', 'visitorCode', ...keys]) await harness.settings.delete(key);
  harness.dropClients();
  harness.appState.removeProject('any');
}
