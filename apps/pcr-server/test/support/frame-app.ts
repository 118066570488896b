import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DynamicModule, INestApplication, LogLevel, Type } from '@nestjs/common';
import { Module } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import { AppModule } from '../../src/app.module.js';
import { applyRequestRules } from '../../src/main.js';
import { DiagnosticLogRing } from '../../src/misc/diagnostic-log-ring.js';
import { mediaMtxPorts } from '../../src/modules/media-server/mediamtx-endpoints.js';
import { WebsocketServer } from '../../src/modules/websocket/websocket.server.js';
import { testPort } from '@nimbrel/tools/test-ports';

/** Tests keep every warning in the ring but print only warnings and errors. */
export const FRAME_LOG_LEVELS: LogLevel[] = ['warn', 'error', 'fatal'];

export interface FrameApp {
  app: INestApplication;
  base: string;
  /** The WebSocket address of the listener. */
  wsBase: string;
  /** The self-made certificate and key of a TLS listener, absent over plain HTTP. */
  tls?: { cert: string; key: string };
  /** Puts a live client into the registry, as the WebSocket admission does. */
  connect(client: Record<string, unknown> & { sessionCode: string }): void;
  disconnect(sessionCode: string): void;
  close(): Promise<void>;
}

/**
 * The whole application with extra controllers, behind the same request rules as the started server,
 * on a free loopback port and a fresh database file. `imports` adds test modules (global providers such
 * as an HTTPS agent that trusts a fake cloud). `https` serves it over TLS with a self-signed certificate.
 */
export async function startFrameApp(
  controllers: Type[] = [],
  env: Record<string, string> = {},
  imports: Array<Type | DynamicModule> = [],
  { https = false }: { https?: boolean } = {},
): Promise<FrameApp> {
  const dir = mkdtempSync(join(tmpdir(), 'pcr-frame-'));
  // Cloud calls go nowhere unless a test names its own fake cloud: a closed loopback port refuses at once.
  Object.assign(process.env, { DATABASE_PATH: join(dir, 'database.sqlite'), CLOUD_API_URL: '127.0.0.1:9' }, env);

  @Module({ imports: [...imports, AppModule], controllers })
  class FrameTestModule {}

  // A media server that happens to run on this machine is not this test's: its control ports move to ones held for this test process.
  mediaMtxPorts.api = await testPort();
  mediaMtxPorts.playback = await testPort();
  DiagnosticLogRing.instance.setLogLevels(FRAME_LOG_LEVELS);
  let httpsOptions: { cert: Buffer; key: Buffer } | undefined;
  if (https) {
    await ensureSelfSignedCertificate(join(dir, 'ssl'));
    httpsOptions = { cert: readFileSync(join(dir, 'ssl', 'ssl-cert.pem')), key: readFileSync(join(dir, 'ssl', 'ssl-key.pem')) };
  }
  const app = await NestFactory.create(FrameTestModule, { logger: DiagnosticLogRing.instance, httpsOptions });
  const port = await testPort();
  applyRequestRules(app, { port, lanHttpsPort: 0 });
  await app.listen(port, '127.0.0.1');
  app.get(WebsocketServer).initializeWithServer(app.getHttpServer());
  const registry = (app.get(WebsocketServer) as unknown as { clients: Map<string, unknown> }).clients;
  return {
    app,
    base: `${https ? 'https' : 'http'}://127.0.0.1:${port}/api`,
    wsBase: `${https ? 'wss' : 'ws'}://127.0.0.1:${port}/`,
    tls: httpsOptions && { cert: httpsOptions.cert.toString(), key: httpsOptions.key.toString() },
    connect: (client) => registry.set(client.sessionCode, { socket: null, mode: 'studio', ...client, connectedAt: new Date() }),
    disconnect: (sessionCode) => registry.delete(sessionCode),
    close: () => app.close(),
  };
}
