import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Module, type DynamicModule, type INestApplication, type LoggerService, type Type } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import jwt from 'jsonwebtoken';
import { vi } from 'vitest';
import { AppModule } from '../../src/app.module.js';
import { applyRequestRules } from '../../src/main.js';
import { MediaMtxRelayService } from '../../src/modules/media-server/mediamtx-relay.service.js';
import { WebsocketServer } from '../../src/modules/websocket/websocket.server.js';
import { AppState } from '../../src/state/app-state.service.js';
import { ConfigHelperModule, ConfigurationModule } from '../../src/config/config-helper.module.js';
import { ConfigHelper } from '../../src/config/config-helper.service.js';
import { loadConfiguration } from '../../src/config/configuration.js';
import { ChildLedgerService } from '../../src/modules/child-ledger/child-ledger.service.js';
import { DatabaseModule } from '../../src/database/database.module.js';
import { mediaMtxPorts } from '../../src/modules/media-server/mediamtx-endpoints.js';
import { MediaMtxPathsService } from '../../src/modules/media-server/mediamtx-paths.service.js';
import { MediaMtxProcessService } from '../../src/modules/media-server/mediamtx-process.service.js';
import { MediaServerModule } from '../../src/modules/media-server/media-server.module.js';
import { listProcesses, processesWithCommandText, signalQuietly } from '../../src/modules/media-server/process-table.js';
import { AppStateModule } from '../../src/state/app-state.module.js';
import { testPort } from '@nimbrel/tools/test-ports';
import { call } from './net.js';

/** The stand-in media server, started as the real one is; the test command builds it before testing. */
export const STAND_IN_BIN = fileURLToPath(new URL('../../../../tools/media-server/mediamtx', import.meta.url));
/** The fake ffmpeg of the tests (see the fixture's header). */
export const FAKE_FFMPEG = fileURLToPath(new URL('../fixtures/fake-ffmpeg.mjs', import.meta.url));
export const STAND_IN_CODE = fileURLToPath(new URL('../../../../tools/dist/media-server/stand-in.js', import.meta.url));

// Captured before any test fakes the clock: real pauses while the fake clock is driven.
const realSetTimeout = globalThis.setTimeout;
export const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export function assertStandInBuilt(): void {
  if (!existsSync(STAND_IN_CODE)) throw new Error('the stand-in media server is not built: run `npx tsc -b` first');
}

export interface LogLine {
  level: string;
  message: string;
  context: string | undefined;
}

/** A logger that keeps every line, for tests that check what the services said. */
export class LogCapture implements LoggerService {
  readonly lines: LogLine[] = [];

  private keep(level: string, message: unknown, rest: unknown[]): void {
    const context = typeof rest[rest.length - 1] === 'string' ? (rest[rest.length - 1] as string) : undefined;
    this.lines.push({ level, message: typeof message === 'string' ? message : JSON.stringify(message), context });
  }

  log(message: unknown, ...rest: unknown[]): void { this.keep('log', message, rest); }
  warn(message: unknown, ...rest: unknown[]): void { this.keep('warn', message, rest); }
  error(message: unknown, ...rest: unknown[]): void { this.keep('error', message, rest); }
  debug(message: unknown, ...rest: unknown[]): void { this.keep('debug', message, rest); }
  verbose(message: unknown, ...rest: unknown[]): void { this.keep('verbose', message, rest); }

  /** Lines holding `text`, optionally of one level. */
  find(text: string, level?: string): LogLine[] {
    return this.lines.filter((line) => line.message.includes(text) && (level === undefined || line.level === level));
  }

  count(text: string, level?: string): number {
    return this.find(text, level).length;
  }
}

const clockFaked = () => vi.isFakeTimers();

/**
 * Waits until `condition` holds. With a fake clock, the clock moves `stepMs` at a time between short real
 * pauses, so that timers fire and real I/O (child processes, sockets) gets its turn.
 */
export async function waitUntil(condition: () => boolean | Promise<boolean>, options: { timeoutMs?: number; stepMs?: number; what?: string } = {}): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  const realDeadline = performance.now() + (options.timeoutMs ?? 15_000) + 15_000;
  for (;;) {
    if (await condition()) return;
    if ((clockFaked() ? performance.now() > realDeadline : Date.now() > deadline)) {
      throw new Error(`timed out waiting for ${options.what ?? 'the condition'}`);
    }
    if (clockFaked()) await vi.advanceTimersByTimeAsync(options.stepMs ?? 50);
    await realPause(10);
  }
}

/** Settles `promise` while driving a fake clock (or simply awaits it on a real one). */
export async function drive<T>(promise: Promise<T>, stepMs = 50): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => (settled = true));
  watched.catch(() => undefined);
  while (clockFaked() && !settled) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await realPause(5);
  }
  return watched;
}

/** Moves a fake clock by `ms`, in steps, with real pauses for I/O between them. */
export async function advance(ms: number, stepMs = 100): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - done));
    await realPause(5);
  }
}

// ---- stand-in processes started by tests ----

const started = new Set<ChildProcess>();

export class StandInControl {
  constructor(readonly port: number) {}

  async send(method: string, path: string, body?: unknown): Promise<any> {
    const reply = await call(`http://127.0.0.1:${this.port}${path}`, { method, body });
    if (reply.status >= 300) throw new Error(`stand-in ${method} ${path}: ${reply.status} ${reply.body}`);
    return reply.body ? JSON.parse(reply.body) : null;
  }

  /** The control interface calls it received, in arrival order. */
  calls(): Promise<Array<{ method: string; url: string; body: any; receivedAt: number; answeredAt?: number; status?: number }>> {
    return this.send('GET', '/standin/calls');
  }

  clearCalls(): Promise<void> {
    return this.send('DELETE', '/standin/calls');
  }

  state(): Promise<{ pathDefaults: Record<string, any>; configPaths: Record<string, any>; paths: any[]; sessions: any[] }> {
    return this.send('GET', '/standin/state');
  }

  hooks(): Promise<Array<{ path: string; hook: string; command: string; pid: number; exitCode?: number | null; restarts: number }>> {
    return this.send('GET', '/standin/hooks');
  }

  publish(path: string, options: { kind?: string; remoteAddr?: string; tracks?: string[] } = {}): Promise<{ id: string }> {
    return this.send('POST', '/standin/publish', { path, ...options });
  }

  unpublish(path: string): Promise<void> {
    return this.send('POST', '/standin/unpublish', { path });
  }

  stall(endpoint: string): Promise<void> {
    return this.send('POST', '/standin/stall', { endpoint });
  }

  unstall(endpoint?: string): Promise<void> {
    return this.send('POST', '/standin/unstall', endpoint === undefined ? {} : { endpoint });
  }

  /** A line of that many bytes (its end included), or a text as it is, on the stand-in's output. */
  print(what: number | string, stream: 'stdout' | 'stderr' = 'stdout'): Promise<void> {
    return this.send('POST', '/standin/print', { ...(typeof what === 'string' ? { text: what } : { bytes: what }), stream });
  }

  async answers(): Promise<boolean> {
    try {
      return (await call(`http://127.0.0.1:${this.port}/v3/config/global/get`)).status === 200;
    } catch {
      return false;
    }
  }
}

/**
 * A minimal configuration for a stand-in that a test starts itself: its control interface, the RTSP
 * listener on a port of its own and no WebRTC listener, off the fixed ports that the whole-program tests
 * hold (an RTSP address left out, or given as port 0, means the default 8554).
 */
export function standInConfig(port: number, rtspPort: number, extra = ''): string {
  return `# test\napiAddress: 127.0.0.1:${port}\nrtspAddress: ':${rtspPort}'\nwebrtc: no\npathDefaults:\n  runOnReadyRestart: no\npaths:\n  all_others:\n${extra}`;
}

/**
 * Starts a stand-in outside the server (an external media server, or a stray copy). `stall` makes every
 * control route silent from the start. Killed by `killStartedStandIns`.
 */
export async function startStandIn(options: { port: number; bin?: string; dir: string; stall?: string; waitReady?: boolean }): Promise<{ child: ChildProcess; control: StandInControl }> {
  assertStandInBuilt();
  mkdirSync(options.dir, { recursive: true });
  const configPath = join(options.dir, `stand-in-${options.port}.yml`);
  writeFileSync(configPath, standInConfig(options.port, await testPort()));
  const env = { ...process.env };
  if (options.stall) env.MTX_STANDIN_STALL = options.stall;
  else delete env.MTX_STANDIN_STALL;
  const child = spawn(options.bin ?? STAND_IN_BIN, [configPath], { stdio: 'ignore', env });
  started.add(child);
  child.once('exit', () => started.delete(child));
  const control = new StandInControl(options.port);
  if (options.waitReady !== false) {
    const until = performance.now() + 10_000;
    for (;;) {
      try {
        await call(`http://127.0.0.1:${options.port}/standin/calls`);
        break;
      } catch {
        if (performance.now() > until) throw new Error('the stand-in did not open its control interface');
        await realPause(30);
      }
    }
  }
  return { child, control };
}

export function killStartedStandIns(): void {
  for (const child of started) signalQuietly(child.pid ?? -1, 'SIGKILL');
  started.clear();
}

/** Kills every process whose command line names `folder`: whatever a failed test left behind there. */
export function killProcessesUnder(folder: string): void {
  for (const pid of processesWithCommandText(folder, listProcesses())) {
    if (pid !== process.pid) signalQuietly(pid, 'SIGKILL');
  }
}

/** The starter of children, its ledger in `folder`, for services that a test builds by hand. */
export function childLedgerIn(folder: string): ChildLedgerService {
  return new ChildLedgerService(new ConfigHelper(loadConfiguration({ ...process.env, DATABASE_PATH: join(folder, 'database.sqlite') })));
}

export function isRunning(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// ---- the media server module with what it needs ----

export interface MediaContext {
  app: INestApplication;
  processes: MediaMtxProcessService;
  paths: MediaMtxPathsService;
  logs: LogCapture;
  /** The test's folder: work folder, log file and database. */
  dir: string;
  workDir: string;
  logFile: string;
  /** The stand-in the server started, through its control routes. */
  control: StandInControl;
  ffmpeg: FfmpegRuns;
  get<T>(type: Type<T>): T;
  close(): Promise<void>;
}

export interface MediaContextOptions {
  env?: Record<string, string | undefined>;
  /** Modules beside the media server (the served project's neighbours in later tests). */
  imports?: Array<Type | DynamicModule>;
  /** Where the test keeps its files; a fresh temporary folder by default. */
  dir?: string;
  /** Build the context without starting it (tests that drive a fake clock through the start). */
  deferInit?: boolean;
}

/**
 * The media server module with its neighbours on a fresh database, the stand-in as its executable and
 * its control interface on a free port. `env` is applied before the modules are built; a key given as
 * undefined is removed.
 */
export async function createMediaContext(options: MediaContextOptions = {}): Promise<MediaContext & { init(): Promise<void> }> {
  return createMediaContextFor(undefined, options);
}

/**
 * Moves every port the server writes into its media server's configuration to one held for this test
 * process. The fixed ones belong to whichever whole-program test holds them (`holdMediaServerPorts`): a
 * test's media server on them would take the program's WebRTC or RTSP listener, or, for the stand-in
 * recording from its own RTSP service, read another server's media. A port merely free a moment ago could
 * meanwhile go to another file's media server, whose control interface the server would then adopt.
 */
export async function moveMediaServerPorts(): Promise<void> {
  for (const key of Object.keys(mediaMtxPorts) as Array<keyof typeof mediaMtxPorts>) mediaMtxPorts[key] = await testPort();
}

/**
 * Moves the RTSP and WebRTC ports, which a file's stand-in media servers are given, to test ports for the
 * whole file; the call it gives back puts them back.
 */
export async function moveStandInMediaPorts(): Promise<() => void> {
  const saved = { rtsp: mediaMtxPorts.rtsp, webrtc: mediaMtxPorts.webrtc };
  mediaMtxPorts.rtsp = await testPort();
  mediaMtxPorts.webrtc = await testPort();
  return () => Object.assign(mediaMtxPorts, saved);
}

async function createMediaContextFor(
  root: Type | undefined,
  options: MediaContextOptions & { httpsOptions?: { cert: Buffer; key: Buffer } },
): Promise<MediaContext & { init(): Promise<void> }> {
  assertStandInBuilt();
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'pcr-mtx-'));
  const workDir = join(dir, 'work');
  const logFile = join(dir, 'logs', 'mediamtx.log');
  const ffmpegDir = join(dir, 'ffmpeg');
  mkdirSync(ffmpegDir, { recursive: true });
  await moveMediaServerPorts();
  const settings: Record<string, string | undefined> = {
    DATABASE_PATH: join(dir, 'database.sqlite'),
    MEDIAMTX_BIN: STAND_IN_BIN,
    MEDIAMTX_DIR: undefined,
    MEDIAMTX_WORK_DIR: workDir,
    MEDIAMTX_LOG_FILE: logFile,
    MTX_STANDIN_STALL: undefined,
    USE_HTTPS: 'false',
    PCR_SSL_DIR: undefined,
    PCR_LAN_IP: '192.168.77.10',
    CURL_BIN: undefined,
    FFMPEG_BIN: FAKE_FFMPEG,
    FAKE_FFMPEG_DIR: ffmpegDir,
    FAKE_FFMPEG_IGNORE_TERM: undefined,
    SRT_PUSH_LATENCY_US: undefined,
    ...options.env,
  };
  for (const [key, value] of Object.entries(settings)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }

  @Module({
    imports: [ConfigurationModule, ConfigHelperModule, AppStateModule, DatabaseModule, ...(options.imports ?? []), MediaServerModule],
  })
  class MediaTestModule {}

  const logs = new LogCapture();
  // An application (not a bare context, which starts its modules at once) so that tests choose when it starts.
  const app = await NestFactory.create(root ?? MediaTestModule, {
    logger: logs,
    abortOnError: false,
    ...(options.httpsOptions ? { httpsOptions: options.httpsOptions } : {}),
  });
  let closed = false;
  return {
    app,
    processes: app.get(MediaMtxProcessService),
    paths: app.get(MediaMtxPathsService),
    logs,
    dir,
    workDir,
    logFile,
    control: new StandInControl(mediaMtxPorts.api),
    ffmpeg: new FfmpegRuns(ffmpegDir),
    get: (type) => app.get(type, { strict: false }),
    init: async () => {
      await app.init();
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      killProcessesUnder(dir);
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startMediaContext(options: MediaContextOptions = {}): Promise<MediaContext> {
  const context = await createMediaContext(options);
  await drive(context.init());
  return context;
}

// ---- the fake ffmpeg's runs ----

export interface FfmpegRun {
  pid: number;
  args: string[];
  startedAt: number;
  /** The signals it noted (SIGTERM, SIGINT), with their times. */
  signals: Array<{ signal: string; at: number }>;
  running: boolean;
}

/** What the fake ffmpeg wrote down: one entry per process started. */
export class FfmpegRuns {
  constructor(readonly dir: string) {}

  all(): FfmpegRun[] {
    return readdirSync(this.dir)
      .filter((name) => name.endsWith('.json'))
      .map((name) => {
        const run = JSON.parse(readFileSync(join(this.dir, name), 'utf8')) as { pid: number; args: string[]; startedAt: number };
        const signalsFile = join(this.dir, `${run.pid}.signals`);
        const signals = existsSync(signalsFile)
          ? readFileSync(signalsFile, 'utf8').trim().split('\n').filter(Boolean).map((line) => {
              const [signal, at] = line.split(' ');
              return { signal, at: Number(at) };
            })
          : [];
        return { ...run, signals, running: isRunning(run.pid) };
      })
      .sort((a, b) => a.startedAt - b.startedAt);
  }

  /** The runs whose arguments hold `text`. */
  with(text: string): FfmpegRun[] {
    return this.all().filter((run) => run.args.some((arg) => arg.includes(text)));
  }
}

// ---- a served project for the media paths ----

/**
 * A small served project: the programme recorded in an open take, an OBSBOT encoder pulled over RTSP,
 * a relay box that publishes Opus, a phone app, a guest page outside the control room, a page on the
 * LAN, the control room's own seat, and an interpretation in French. The cloud stream server is fake.
 */
export function servedProjectFixture(overrides: Record<string, unknown> = {}): { id: string } & Record<string, any> {
  return {
    id: 'proj-1',
    accountId: 'acc-1',
    stageStreamId: 'STAGE_abc123',
    stageLanRecord: true,
    recordingGroupId: 'take-1',
    stageCloudPublish: false,
    pcrless: false,
    cloudBackstage: true,
    cloudStreamServerUrl: 'cloud.example.test',
    cloudSrtPort: 7001,
    cloudSrtUrlTemplate: 'srt://$SERVER_IP:$SERVER_PORT?streamid=publish:$STREAM_ID&pkt_size=1316',
    interpretationSessionId: 'interp-1',
    studioLanguage: 'fr-FR',
    meetingId: null,
    bigDisplay: { mode: '' },
    source: null,
    users: [],
    pcrConfig: { pud: 'pud-pcr' },
    devices: [
      { pud: 'pud-pcr', deviceType: 'web', mode: 'pcr', pcrConnected: false, cloudConnected: true },
      { pud: 'pud-enc', deviceType: 'encoder', encoderCode: 'cam01', streamId: 'cam01', lanUrl: 'rtsp://192.168.77.50:554/live', deviceModel: 'OBSBOT_UVC_NDI', cloudPublisher: 'hd' },
      { pud: 'pud-box', deviceType: 'encoder', encoderCode: 'box01', streamId: 'box01', deviceModel: 'ORX_FERRYBOX' },
      { pud: 'pud-phone', deviceType: 'iosApp', mode: 'studio', pcrConnected: true },
      { pud: 'pud-guest', deviceType: 'web', mode: 'studio', pcrConnected: false, cloudConnected: true, online: true },
      { pud: 'pud-lan', deviceType: 'web', mode: 'studio', pcrConnected: true, cloudPublisher: 'hd', displayOnBackstage: false },
      { pud: 'pud-evil', deviceType: 'encoder', encoderCode: 'evil', lanUrl: "rtsp://192.168.77.51/x';touch /tmp/pwned;'" },
    ],
    ...overrides,
  };
}

// ---- the whole server, with the stand-in as its media server ----

export interface MediaApp extends Omit<MediaContext, 'app'> {
  app: INestApplication;
  /** The API's base address, `https://127.0.0.1:<port>/api` (plain HTTP with `https: false`). */
  base: string;
  port: number;
  relays: MediaMtxRelayService;
  appState: AppState;
  /** Puts a live client into the registry and gives a token for it. */
  connectClient(client?: Record<string, unknown>): string;
}

/**
 * The whole application on a port chosen before it starts, so that the hooks in the generated
 * configuration call it: over HTTPS with a self-made certificate (as the start script runs it), with the
 * stand-in as its media server, the fake ffmpeg and a fresh database.
 */
export async function startMediaApp(
  options: {
    env?: Record<string, string | undefined>;
    https?: boolean;
    host?: string;
    /** Modules beside the application (global providers: an agent that trusts a fake cloud, camera addresses). */
    imports?: Array<Type | DynamicModule>;
    /** A folder of the test's (kept at close): a later application on the same database is the server started again. */
    dir?: string;
  } = {},
): Promise<MediaApp> {
  assertStandInBuilt();
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'pcr-mtx-app-'));
  let root: Type = AppModule;
  if (options.imports?.length) {
    @Module({ imports: [...options.imports, AppModule] })
    class MediaAppWithNeighbours {}
    root = MediaAppWithNeighbours;
  }
  const port = await testPort();
  const https = options.https !== false;
  const certs = join(dir, 'certs');
  if (https) await ensureSelfSignedCertificate(certs);
  const context = await createMediaContextFor(root, {
    dir,
    env: {
      PCR_PORT: String(port),
      USE_HTTPS: https ? undefined : 'false',
      PCR_SSL_DIR: https ? certs : undefined,
      JWT_SECRET: 'media-app-test-secret',
      CLOUD_API_URL: '127.0.0.1:9',
      STUDIO_EVENTS_MODE: 'off',
      ...options.env,
    },
    httpsOptions: https ? { cert: readFileSync(join(certs, 'ssl-cert.pem')), key: readFileSync(join(certs, 'ssl-key.pem')) } : undefined,
  });
  const { app } = context;
  applyRequestRules(app, { port, lanHttpsPort: 0 });
  await drive(app.listen(port, options.host ?? '127.0.0.1'));
  const websocket = app.get(WebsocketServer);
  websocket.initializeWithServer(app.getHttpServer());
  const registry = (websocket as unknown as { clients: Map<string, unknown> }).clients;
  let clientCount = 0;
  return {
    ...context,
    close: async () => {
      await context.close();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
    app,
    base: `${https ? 'https' : 'http'}://127.0.0.1:${port}/api`,
    port,
    relays: app.get(MediaMtxRelayService),
    appState: app.get(AppState),
    connectClient: (client = {}) => {
      const sessionCode = `session-${++clientCount}`;
      registry.set(sessionCode, { socket: null, mode: 'studio', projectId: 'proj-1', ...client, sessionCode, connectedAt: new Date() });
      return jwt.sign({ sessionCode }, 'media-app-test-secret', { algorithm: 'HS256' });
    },
  };
}
