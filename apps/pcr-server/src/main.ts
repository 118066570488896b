import 'reflect-metadata';
import { existsSync, readFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ValidationPipe, type INestApplication } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import type { NestExpressApplication } from '@nestjs/platform-express';
import { ValidationExceptionFilter } from '@nimbrel/backend-common';
import { EXIT_SECOND_SIGNAL, onStop, StartStopped } from '@nimbrel/backend-common/process-stop';
import { AppModule } from './app.module.js';
import { ConfigHelper } from './config/config-helper.service.js';
import { listenPort, loadEnvFile, publishLanHttpsState, publishSslDir, readLiveSettings } from './config/configuration.js';
import { ConstraintFailureFilter } from './misc/constraint-failure.filter.js';
import { refuseDeeplyNestedBodies } from './misc/body-nesting.js';
import { refuseArrayBodies } from './misc/row-body.js';
import { isAllowedOrigin } from './misc/cors-origins.js';
import { DiagnosticLogRing } from './misc/diagnostic-log-ring.js';
import { beginShutdown, endShutdown } from './misc/shutdown-budget.js';
import { StoppingExpressAdapter } from './misc/stopping-listeners.js';
import { CloudConnectService } from './modules/cloud/cloud-connect.service.js';
import { TlsReloadService } from './modules/cloud/tls-reload.service.js';
import { WebsocketServer } from './modules/websocket/websocket.server.js';

loadEnvFile();

const SHUTDOWN_LIMIT_MS = 10_000;
/** Kept out of the stop hooks' shared budget for the steps after them: the listeners and the database. */
const SHUTDOWN_RESERVE_MS = 2_000;
const EXIT_DELAY_MS = 500;
const WARN = '\u26A0\uFE0F  ';

interface TlsFiles {
  key: Buffer;
  cert: Buffer;
}

/** Step 1: the certificate and key, or nothing (plain HTTP). */
function loadCertificates(isDev: boolean): TlsFiles | undefined {
  console.log('[Bootstrap] Step 1: Loading HTTPS certificates...');
  const live = readLiveSettings();
  if (!live.useHttps) {
    console.log('[Bootstrap] HTTP mode (USE_HTTPS=false)');
    return undefined;
  }
  const folder = live.sslDir || (isDev ? dirname(fileURLToPath(import.meta.url)) : process.cwd());
  const certPath = join(folder, 'ssl-cert.pem');
  const keyPath = join(folder, 'ssl-key.pem');
  if (!existsSync(certPath) || !existsSync(keyPath)) {
    console.warn(`[Bootstrap] ${WARN}SSL certificates not found, falling back to HTTP`);
    console.warn(`  Expected cert: ${certPath}`);
    console.warn(`  Expected key: ${keyPath}`);
    return undefined;
  }
  try {
    const files = { cert: readFileSync(certPath), key: readFileSync(keyPath) };
    if (!live.sslDir) publishSslDir(folder);
    console.log(`[Bootstrap] \u2705 HTTPS enabled with certificates from: ${folder}`);
    return files;
  } catch (error) {
    console.error(`[Bootstrap] \u274C Error loading SSL certificates: ${error}`);
    console.warn('[Bootstrap] Falling back to HTTP');
    return undefined;
  }
}

function openLanListener(
  app: INestApplication,
  adapter: StoppingExpressAdapter,
  tls: TlsFiles,
  port: number,
  mainPort: number,
  websocket: WebsocketServer,
  tlsReload: TlsReloadService,
): HttpsServer {
  const server = createHttpsServer({ key: tls.key, cert: tls.cert }, app.getHttpAdapter().getInstance());
  adapter.watch(server);
  websocket.attachAdditionalServer(server);
  tlsReload.registerServer(server);
  server.once('listening', () => {
    publishLanHttpsState('bound');
    console.log(`[Bootstrap] LAN HTTPS listener on :${port} (https + wss, same app as :${mainPort})`);
  });
  server.on('error', (error: NodeJS.ErrnoException) => {
    publishLanHttpsState('failed');
    console.warn(
      `[Bootstrap] ${WARN}LAN HTTPS listener on :${port} failed (${error.code ?? error.message}) \u2014 continuing on :${mainPort} only`,
    );
  });
  server.listen(port, '0.0.0.0');
  return server;
}

/**
 * The server's stop, from the start of its bootstrap on: a signal then is taken at once. Before the server
 * listens, the bootstrap ends at its next step and closes what it has built, so that the process ends the
 * way a later stop ends it; once it listens, the stop closes the application. A second signal ends the
 * process at once.
 */
class ServerStop {
  private signal: string | undefined;
  private app: INestApplication | undefined;
  private closing = false;
  private forcedExit: NodeJS.Timeout | undefined;

  constructor() {
    onStop((signal) => this.take(signal));
  }

  get asked(): boolean {
    return this.signal !== undefined;
  }

  take(signal: string): void {
    if (this.signal !== undefined) process.exit(EXIT_SECOND_SIGNAL);
    this.signal = signal;
    console.log(`\n[Bootstrap] Received ${signal}, starting graceful shutdown...`);
    this.forcedExit = setTimeout(() => {
      console.error('[Bootstrap] app.close() did not return within 10 s \u2014 forcing exit');
      process.exit(2);
    }, SHUTDOWN_LIMIT_MS);
    if (this.app) void this.close();
  }

  /** The application, once it listens: a stop asked meanwhile closes it now. */
  listening(app: INestApplication): void {
    this.app = app;
    if (this.asked) void this.close();
  }

  /**
   * Ends a bootstrap that a stop came into before it listened: closes what was built (none before the
   * application exists) and fails the bootstrap with `StartStopped`.
   */
  async endStart(built: INestApplication | undefined): Promise<never> {
    this.app = built;
    await this.close();
    throw new StartStopped('the stop came before the server listened');
  }

  private async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    try {
      await this.app?.close();
      clearTimeout(this.forcedExit);
      console.log('[Bootstrap] Application closed successfully');
      setTimeout(() => process.exit(0), EXIT_DELAY_MS);
    } catch (error) {
      clearTimeout(this.forcedExit);
      console.error(`[Bootstrap] Error during shutdown: ${error}`);
      process.exit(1);
    }
  }
}

/** The last application's stop, which SIGUSR2 reaches as well. */
let currentStop: ServerStop | undefined;
let handlersInstalled = false;

function installProcessHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on('unhandledRejection', (reason) => {
    const text = reason instanceof Error && reason.stack ? reason.stack : reason;
    console.error('[pcr-server] unhandledRejection (process kept alive):', text);
  });
  process.on('SIGUSR2', () => currentStop?.take('SIGUSR2'));
}

/**
 * The process-wide request rules every route passes: CORS, the JSON body parser with its nesting limit,
 * the 400 filter, body validation and the `/api` prefix. `announce` prints the start-up step lines
 * between them.
 */
export function applyRequestRules(
  app: INestApplication,
  options: { port: number; lanHttpsPort: number; announce?: boolean },
): void {
  const say = (line: string) => options.announce && console.log(line);
  const config = app.get(ConfigHelper);
  app.enableCors({
    origin: (origin: string | undefined, callback: (error: Error | null, allow?: boolean) => void) =>
      callback(
        null,
        origin === undefined ||
          isAllowedOrigin(origin, {
            port: options.port,
            lanHttpsPort: options.lanHttpsPort,
            lanHost: config.pcrLanUrl,
            lanIp: config.pcrLanIp,
            cloudOrigins: config.corsOrigins,
            development: config.isDevelopment,
          }),
      ),
    methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'],
    credentials: false,
  });

  // The JSON parser is put in place here, not at start-up, so that the nesting limit runs right after it.
  (app as NestExpressApplication).useBodyParser('json');
  app.use(refuseDeeplyNestedBodies());
  app.use(refuseArrayBodies());

  say('[Bootstrap] Step 4: CORS enabled, setting up validation...');
  app.useGlobalFilters(new ValidationExceptionFilter(), new ConstraintFailureFilter(app.getHttpAdapter()));
  // Typed records refuse undeclared fields (not drop them) and convert values to their declared types.
  app.useGlobalPipes(
    new ValidationPipe({
      whitelist: true,
      forbidNonWhitelisted: true,
      transform: true,
      transformOptions: { enableImplicitConversion: true },
    }),
  );

  say('[Bootstrap] Step 5: Validation configured, setting API prefix...');
  app.setGlobalPrefix('api');
  say('[Bootstrap] Step 6: API prefix set to /api');
}

/** Brings the local API server up and returns the running application. */
export async function bootstrap(isDev = false): Promise<INestApplication> {
  // SIGINT and SIGTERM are taken from here on; one that came before (the process still loading) at once.
  const stop = new ServerStop();
  currentStop = stop;
  if (stop.asked) return stop.endStart(undefined);
  const tls = loadCertificates(isDev);
  const port = listenPort();
  // `PCR_LAN_HTTPS_PORT`: 0, absent or not a number means no LAN listener.
  const lan = readLiveSettings().lanHttpsPort;

  console.log('[Bootstrap] Step 2: Creating Nest application...');
  const ring = DiagnosticLogRing.instance;
  ring.hookConsole();
  // An application built after another's stop in this same process starts with no stop under way.
  endShutdown();
  // The stop, with its budget, begins with the application's close, whoever calls it: the shutdown of a
  // signal here, or the desktop shell's quit, which calls the close directly.
  const adapter = new StoppingExpressAdapter(() => beginShutdown(SHUTDOWN_LIMIT_MS - SHUTDOWN_RESERVE_MS));
  const app = await NestFactory.create<NestExpressApplication>(AppModule, adapter, {
    ...(tls ? { httpsOptions: { key: tls.key, cert: tls.cert } } : {}),
    logger: ring,
  });

  // Building the application cannot be cut short: a stop that came meanwhile closes it before it listens.
  if (stop.asked) return stop.endStart(app);

  console.log('[Bootstrap] Step 3: Application created, configuring CORS...');
  applyRequestRules(app, { port, lanHttpsPort: tls ? lan : 0, announce: true });

  console.log(`[Bootstrap] Step 7: Starting to listen on port ${port}...`);
  await app.listen(port, '0.0.0.0');
  console.log(`[Bootstrap] Step 8: Successfully listening on port ${port}`);

  console.log('[Bootstrap] Step 9: Initializing WebSocket Gateway...');
  const websocket = app.get(WebsocketServer);
  const mainServer = app.getHttpServer() as Server;
  websocket.initializeWithServer(mainServer);
  console.log('[Bootstrap] Step 10: WebSocket Gateway initialized');

  const tlsReload = app.get(TlsReloadService);
  if (tls) tlsReload.registerServer(mainServer as HttpsServer);
  if (lan !== 0 && tls) {
    openLanListener(app, adapter, tls, lan, port, websocket, tlsReload);
  } else if (lan !== 0) {
    console.warn(`[Bootstrap] ${WARN}PCR_LAN_HTTPS_PORT=${lan} ignored: HTTPS certificates not loaded`);
  }

  const proto = tls ? 'https' : 'http';
  const wsProto = tls ? 'wss' : 'ws';
  console.log(`API server is running on: ${proto}://localhost:${port}`);
  console.log(`API endpoints available at: ${proto}://localhost:${port}/api`);
  console.log(`WebSocket server available at: ${wsProto}://localhost:${port}`);

  // A stopping server registers nowhere.
  if (!stop.asked) {
    void app
      .get(CloudConnectService)
      .cloudConnectInit()
      .catch((error: unknown) => console.error(`[Bootstrap] Cloud registration failed: ${error}`));
  }

  installProcessHandlers();
  // A stop that came while it was binding closes it now, as a later one does.
  stop.listening(app);
  return app;
}
