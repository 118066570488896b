/**
 * The local API server, started inside the shell's own process: its settings handed over through the
 * environment, its log teed, and the handle the stop sequence closes.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { StartStopped } from '@nimbrel/backend-common/process-stop';
import { SERVER_DISPLAY_NAME, SERVER_ID_WORD, type OrxEnv } from './build-settings.js';
import type { OrxConfig, ShellEnvironment } from './environment.js';
import { isJsonObject } from './json-files.js';
import type { PlatformName, ShellClock, ShellProcess } from './platform/shell-host.js';
import { setupProdLogging, type ServerLogTee } from './server-log.js';
import { offerServerDefaults, serverSetting, setServerInstallation, type EnvironmentRecord } from './shell-configuration.js';
import type { ShellLog } from './shell-log.js';

/** What the server's `bootstrap` resolves with. */
export interface ServerHandle {
  close(): Promise<void>;
}

/** The server's entry module. */
export interface ServerEntry {
  /** Fails with `StartStopped` when a stop came before the server listened (it closed what it had built). */
  bootstrap(isDev: boolean): Promise<ServerHandle>;
  /** Calls the listener when the server's own shutdown begins (a signal it took). */
  onShutdownBegun?(listener: () => void): unknown;
}

export const DEFAULT_LAN_API_PORT = 443;

/** `<word>-pcr-` and the first 16 characters of the Base64 form of the user-data folder's path. */
export function serverIdFor(userDataPath: string): string {
  return `${SERVER_ID_WORD}-pcr-${Buffer.from(userDataPath, 'utf8').toString('base64').slice(0, 16)}`;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The configured token-signing secret of an environment: its own entry, staging's older `dev` entry, or the single one. */
export function signingSecret(config: OrxConfig, env: OrxEnv): string | undefined {
  const secrets = isJsonObject(config.jwtSecrets) ? config.jwtSecrets : {};
  return text(secrets[env]) ?? (env === 'staging' ? text(secrets.dev) : undefined) ?? text(config.jwtSecret);
}

/** `lanApiPort` as the server takes it: 443 when missing or null, 0 for none. */
export function lanHttpsPortSetting(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return String(DEFAULT_LAN_API_PORT);
}

export interface ServerStartDeps {
  /** The environment the server reads: the shell writes its settings there before loading its code. */
  env: EnvironmentRecord;
  userDataPath: string;
  resourcesPath: string;
  platform: PlatformName;
  version: string;
  config: OrxConfig;
  environment: ShellEnvironment;
  process: Pick<ShellProcess, 'stdout' | 'stderr'>;
  clock: ShellClock;
  log: ShellLog;
  loadServer: () => Promise<ServerEntry>;
  /** The stage app's build, which the server also serves to browsers. */
  stageAppDir?: string;
  /** Told when the server's own shutdown begins: the process is about to end. */
  onShutdownBegun?: () => void;
}

export interface StartedServer {
  handle: ServerHandle;
  tee: ServerLogTee | undefined;
}

/**
 * Every variable is in place before the server's code is loaded: several of its components read theirs
 * once, when they load. A value already set (and not empty) is kept, except for the three that always
 * follow this installation.
 */
export async function startNestServer(deps: ServerStartDeps): Promise<StartedServer> {
  const { env, userDataPath, resourcesPath, log } = deps;
  const exe = deps.platform === 'win32' ? '.exe' : '';
  const installation = {
    databasePath: join(userDataPath, 'database.sqlite'),
    serverId: serverIdFor(userDataPath),
    serverName: SERVER_DISPLAY_NAME,
  };
  try {
    setServerInstallation(env, installation);
    const tee = setupProdLogging(userDataPath, { env, process: deps.process, clock: deps.clock, log });
    const userSsl = join(userDataPath, 'ssl');
    offerServerDefaults(env, {
      cloudApiUrl: deps.environment.cloudApiHost,
      jwtSecret: signingSecret(deps.config, deps.environment.env),
      appVersion: deps.version,
      lanUrl: deps.environment.pcrName,
      mediaServerDir: join(resourcesPath, 'stream-server'),
      mediaServerWorkDir: join(userDataPath, 'mediamtx'),
      ffmpegBin: join(resourcesPath, 'ffmpeg', `ffmpeg${exe}`),
      ndiSendBin: join(resourcesPath, 'ndi', `orx-ndi-send${exe}`),
      ndiRuntimeDir: join(resourcesPath, 'ndi'),
      sslDir: existsSync(join(userSsl, 'ssl-cert.pem')) ? userSsl : join(resourcesPath, 'ssl'),
      sslUserDir: userSsl,
      mediaCacheDir: join(userDataPath, 'media-cache'),
      deviceUploadsDir: join(userDataPath, 'device-uploads'),
      lanHttpsPort: lanHttpsPortSetting(deps.config.lanApiPort),
      stageAppDir: deps.stageAppDir,
    });
    try {
      mkdirSync(serverSetting(env, 'mediaServerWorkDir')!, { recursive: true });
    } catch {
      // The media server reports its own failure when it starts.
    }

    log.info(`Database path: ${installation.databasePath}`);
    log.info(`Server ID: ${installation.serverId}`);

    const entry = await deps.loadServer();
    if (deps.onShutdownBegun) entry.onShutdownBegun?.(deps.onShutdownBegun);
    const handle = await entry.bootstrap(false);
    log.info('Local API server started in the shell process');
    return { handle, tee };
  } catch (error) {
    if (error instanceof StartStopped) log.info(`Local API server not started: ${error.message}`);
    else log.error('Local API server failed to start:', error);
    throw error;
  }
}
