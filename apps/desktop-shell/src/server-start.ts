/**
 * The local API server, started inside the shell's own process: its settings handed over through the
 * environment, its log teed, and the handle the stop sequence closes.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_DISPLAY_NAME, SERVER_ID_WORD, type OrxEnv } from './build-settings.js';
import type { OrxConfig, ShellEnvironment } from './environment.js';
import { isJsonObject } from './json-files.js';
import type { PlatformName, ShellClock, ShellProcess } from './platform/shell-host.js';
import { setupProdLogging, type ServerLogTee } from './server-log.js';
import type { ShellLog } from './shell-log.js';

/** What the server's `bootstrap` resolves with. */
export interface ServerHandle {
  close(): Promise<void>;
}

/** The server's entry module. */
export interface ServerEntry {
  bootstrap(isDev: boolean): Promise<ServerHandle>;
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
  env: Record<string, string | undefined>;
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
  const keep = (name: string, value: string | undefined) => {
    if (value !== undefined && !env[name]) env[name] = value;
  };
  try {
    env.NODE_ENV = 'production';
    env.DATABASE_PATH = join(userDataPath, 'database.sqlite');
    const tee = setupProdLogging(userDataPath, { env, process: deps.process, clock: deps.clock, log });

    env.SERVER_ID = serverIdFor(userDataPath);
    env.SERVER_NAME = SERVER_DISPLAY_NAME;
    keep('CLOUD_API_URL', deps.environment.cloudApiHost);
    keep('JWT_SECRET', signingSecret(deps.config, deps.environment.env));
    keep('PCR_APP_VERSION', deps.version);
    keep('PCR_LAN_URL', deps.environment.pcrName);
    keep('MEDIAMTX_DIR', join(resourcesPath, 'stream-server'));
    keep('MEDIAMTX_WORK_DIR', join(userDataPath, 'mediamtx'));
    try {
      mkdirSync(env.MEDIAMTX_WORK_DIR!, { recursive: true });
    } catch {
      // The media server reports its own failure when it starts.
    }
    keep('FFMPEG_BIN', join(resourcesPath, 'ffmpeg', `ffmpeg${exe}`));
    keep('NDI_SEND_BIN', join(resourcesPath, 'ndi', `orx-ndi-send${exe}`));
    keep('NDI_RUNTIME_DIR_V6', join(resourcesPath, 'ndi'));
    const userSsl = join(userDataPath, 'ssl');
    keep('PCR_SSL_DIR', existsSync(join(userSsl, 'ssl-cert.pem')) ? userSsl : join(resourcesPath, 'ssl'));
    keep('PCR_SSL_USER_DIR', userSsl);
    keep('MEDIA_CACHE_DIR', join(userDataPath, 'media-cache'));
    keep('DEVICE_UPLOADS_DIR', join(userDataPath, 'device-uploads'));
    keep('PCR_LAN_HTTPS_PORT', lanHttpsPortSetting(deps.config.lanApiPort));

    log.info(`Database path: ${env.DATABASE_PATH}`);
    log.info(`Server ID: ${env.SERVER_ID}`);

    const entry = await deps.loadServer();
    const handle = await entry.bootstrap(false);
    log.info('Local API server started in the shell process');
    return { handle, tee };
  } catch (error) {
    log.error('Local API server failed to start:', error);
    throw error;
  }
}
