/**
 * The server's one door to its process environment. Two kinds of reads go through it:
 *
 * - the configuration table, evaluated once when the application is built (`loadConfiguration`): a later
 *   change of the environment does not reach it;
 * - the live settings (`readLiveSettings`), read afresh at each call: the shell fills the environment
 *   before the server starts, and the start-up and the LAN certificate renewal rewrite the two values that
 *   other parts of the process (the shell's certificate pin) read back while the server runs.
 *
 * Nothing else in the server reads or writes `process.env`; services get these values through `ConfigHelper`,
 * rules as parameters.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { DEFAULT_CLOUD_API_HOST, DEFAULT_PCR_LAN_HOST, PCR_API_PORT } from '@nimbrel/interfaces';

export { DEFAULT_CLOUD_API_HOST, DEFAULT_PCR_LAN_HOST };
/** The folder, beside the database, of the ledger of running children. */
export const CHILD_LEDGER_FOLDER = 'owned-children';
/** Latency (µs) put on SRT pushes to the cloud when `SRT_PUSH_LATENCY_US` does not give one. */
export const DEFAULT_SRT_PUSH_LATENCY_US = 120_000;

const DEFAULT_DEV_ORIGINS = ['http://localhost:4200', 'http://localhost:4300', 'http://localhost:8100'];

export interface Configuration {
  nodeEnv: string;
  isDevelopment: boolean;
  isProduction: boolean;
  serverId: string;
  serverName: string;
  port: number;
  cloudApi: { url: string };
  jwt: { secret: string | undefined; expiration: string };
  cors: { origins: string[] };
  database: { path: string };
  adminCode: string | undefined;
  /** "user:password" for OBSBOT UVC-to-NDI adapters without a control login of their own; no built-in value. */
  obsbot: { ndiDefaultLogin: string | undefined };
  /** The RTMP base address that GoPro cameras publish to; no default. */
  videoServerRtmp: string | undefined;
  cloudMediaSsh: { host?: string; port: number; username?: string; privateKeyPath?: string; hostKeySha256?: string };
  cloudLiveApi: { url?: string };
  /** The child processes the server starts (media server, NDI sender, ffmpeg). */
  children: {
    /** The folder of the ledger of running children, beside the database: what a crashed run left is ended at the next start. */
    ledgerDir: string;
    /**
     * Whether children are started tied to the server's life (a parent-death signal on Linux). Tests only:
     * `PCR_TEST_NO_PARENT_DEATH=1` unties them, and the stand-in programs then no longer watch their parent,
     * so that a crash leaves them running for the next start to take over.
     */
    dieWithServer: boolean;
  };
  /**
   * Tests only: `PCR_TEST_STAGE_ROW_PAUSE_MS` blocks the server for that long after each row of a stage
   * transaction, so that a test can kill it in the middle of one. 0 (none) otherwise.
   */
  stageTestRowPauseMs: number;
  /** The media cache's folder: `MEDIA_CACHE_DIR`, else "media-cache" in the working folder. */
  mediaCacheDir: string;
  /** Where devices' recordings sent over the LAN are kept: `DEVICE_UPLOADS_DIR`, else "device-uploads" in the working folder. */
  deviceUploadsDir: string;
  /** The page build served outside `/api` (`STAGE_APP_DIR`); none: no pages are served. */
  stageAppDir: string | undefined;
}

/** The database file: `DATABASE_PATH`, else `database.sqlite` in the working folder. */
export function databaseFile(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.DATABASE_PATH || join(process.cwd(), 'database.sqlite'));
}

/** `\$` in a secret (an escaped dollar from a shell or .env writer) stands for `$`. */
export function unescapeJwtSecret(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  return value.replace(/\\\$/g, '$');
}

export function loadConfiguration(env: NodeJS.ProcessEnv = process.env): Configuration {
  const nodeEnv = env.NODE_ENV ?? 'development';
  const port = Number.parseInt(env.PORT ?? '', 10);
  const secret = unescapeJwtSecret(env.JWT_SECRET);
  return {
    nodeEnv,
    isDevelopment: nodeEnv !== 'production',
    isProduction: nodeEnv === 'production',
    serverId: env.SERVER_ID ?? 'default-server-id',
    serverName: env.SERVER_NAME ?? 'Nimbrel Client',
    port: Number.isFinite(port) ? port : PCR_API_PORT,
    cloudApi: { url: env.CLOUD_API_URL ?? DEFAULT_CLOUD_API_HOST },
    // No built-in signing secret: without one every token is refused.
    jwt: { secret: secret === '' ? undefined : secret, expiration: env.JWT_EXPIRATION ?? '7d' },
    cors: {
      origins: env.CORS_ORIGINS
        ? env.CORS_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean)
        : DEFAULT_DEV_ORIGINS,
    },
    database: { path: env.DATABASE_PATH ?? './data/database.sqlite' },
    adminCode: env.PCR_ADMIN_CODE ? env.PCR_ADMIN_CODE : undefined,
    obsbot: { ndiDefaultLogin: env.OBSBOT_NDI_DEFAULT_LOGIN ? env.OBSBOT_NDI_DEFAULT_LOGIN : undefined },
    videoServerRtmp: env.VIDEO_SERVER_RTMP ? env.VIDEO_SERVER_RTMP : undefined,
    cloudMediaSsh: {
      host: env.CLOUD_MEDIA_SSH_HOST || undefined,
      port: Number.parseInt(env.CLOUD_MEDIA_SSH_PORT ?? '', 10) || 2244,
      username: env.CLOUD_MEDIA_SSH_USER || undefined,
      privateKeyPath: env.CLOUD_MEDIA_SSH_KEY_PATH || undefined,
      hostKeySha256: env.CLOUD_MEDIA_SSH_HOST_KEY || undefined,
    },
    cloudLiveApi: { url: env.CLOUD_LIVE_API_URL || undefined },
    children: {
      ledgerDir: join(dirname(databaseFile(env)), CHILD_LEDGER_FOLDER),
      dieWithServer: env.PCR_TEST_NO_PARENT_DEATH !== '1',
    },
    stageTestRowPauseMs: Math.max(Number.parseInt(env.PCR_TEST_STAGE_ROW_PAUSE_MS ?? '', 10) || 0, 0),
    mediaCacheDir: resolve(env.MEDIA_CACHE_DIR || join(process.cwd(), 'media-cache')),
    deviceUploadsDir: resolve(env.DEVICE_UPLOADS_DIR || join(process.cwd(), 'device-uploads')),
    stageAppDir: env.STAGE_APP_DIR ? resolve(env.STAGE_APP_DIR) : undefined,
  };
}

/** Reads a key of the table by its dotted path. */
export function readPath(store: object, path: string): unknown {
  let cursor: unknown = store;
  for (const part of path.split('.')) {
    if (cursor === null || typeof cursor !== 'object') return undefined;
    cursor = (cursor as Record<string, unknown>)[part];
  }
  return cursor;
}

/** Settings read from the environment at each call. Empty texts count as absent unless said otherwise. */
export interface LiveSettings {
  /** `PCR_LAN_URL`, else the built-in LAN host name. */
  pcrLanUrl: string;
  /** `PCR_PORT` as a number, else 5700. */
  pcrApiPort: number;
  /** `PCR_LAN_IP` as it stands: when given, the LAN address without any check. */
  pcrLanIp: string | undefined;
  /** `PCR_LAN_HTTPS_PORT`: the LAN listener's port; 0 (absent, not a number, out of range) means none. */
  lanHttpsPort: number;
  /** HTTPS unless `USE_HTTPS` is "false". */
  useHttps: boolean;
  /** `PCR_SSL_DIR`: the folder of the API's certificate in service. */
  sslDir: string | undefined;
  /** `PCR_SSL_USER_DIR`: the user folder a renewed LAN certificate is written to. */
  sslUserDir: string | undefined;
  /** `PCR_LAN_HTTPS_STATE`: "bound" or "failed" once the LAN listener was tried, else "off". */
  lanHttpsState: string;
  /** `SERVER_ID` as it stands (an empty text too); the health route and the announce show it so. */
  serverIdAsSet: string | undefined;
  /** `PCR_APP_VERSION`: the program version the shell hands over; absent without a shell. */
  appVersion: string | undefined;
  /** The outside programs: `FFMPEG_BIN` (else `ffmpeg`), `CURL_BIN` (else `curl`), `NDI_SEND_BIN`. */
  programs: { ffmpeg: string; curl: string; ndiSend: string | undefined };
  /** The media server: `MEDIAMTX_BIN`, `MEDIAMTX_DIR`, `MEDIAMTX_WORK_DIR`, `MEDIAMTX_LOG_FILE`. */
  mediaMtx: { bin: string | undefined; dir: string | undefined; workDir: string | undefined; logFile: string | undefined };
  /** `SRT_PUSH_LATENCY_US` when it is a whole number of zero or more, else 120 000. */
  srtPushLatencyUs: number;
  /** `DIRECT_SOURCE_VCODEC`: the only video encoder a direct source may use. */
  directSourceVideoCodec: string | undefined;
  /** The DNS-SD announce runs unless `ORX_PCR_ANNOUNCE` is "off". */
  lanAnnounce: boolean;
  /** `ORX_APP_BUNDLE_ID`: the shell's signing identifier on macOS. */
  appBundleId: string | undefined;
  /** `STUDIO_EVENTS_MODE` as it stands (an empty text too). */
  studioEventsMode: string | undefined;
  /** `ORX_ENV` as it stands: the cloud environment the shell runs in. */
  orxEnv: string | undefined;
  /** `LHM_URL`: the hardware monitor's address. */
  hardwareMonitorUrl: string | undefined;
  /** `ORX_SECRETS_KEY`: the installation's key for sealed secrets. */
  secretsKey: string | undefined;
  /** `ORX_SURFACE_IP` as it stands (an empty text too): the control surface's forced address. */
  surfaceIp: string | undefined;
  /** `PATH` and, on Windows, `PATHEXT`: where bare program names are looked for. */
  searchPath: string | undefined;
  pathExtensions: string | undefined;
}

const given = (text: string | undefined): string | undefined => (text ? text : undefined);

function wholeNumber(text: string | undefined, fallback: number): number {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isFinite(value) ? value : fallback;
}

export function readLiveSettings(env: NodeJS.ProcessEnv = process.env): LiveSettings {
  const lanHttpsPort = Number.parseInt(env.PCR_LAN_HTTPS_PORT ?? '', 10);
  const srtLatency = Number.parseInt(env.SRT_PUSH_LATENCY_US ?? '', 10);
  return {
    pcrLanUrl: env.PCR_LAN_URL || DEFAULT_PCR_LAN_HOST,
    pcrApiPort: wholeNumber(env.PCR_PORT, PCR_API_PORT),
    pcrLanIp: given(env.PCR_LAN_IP),
    lanHttpsPort: Number.isInteger(lanHttpsPort) && lanHttpsPort > 0 && lanHttpsPort <= 65535 ? lanHttpsPort : 0,
    useHttps: env.USE_HTTPS !== 'false',
    sslDir: given(env.PCR_SSL_DIR),
    sslUserDir: given(env.PCR_SSL_USER_DIR),
    lanHttpsState: env.PCR_LAN_HTTPS_STATE || 'off',
    serverIdAsSet: env.SERVER_ID,
    appVersion: given(env.PCR_APP_VERSION),
    programs: { ffmpeg: env.FFMPEG_BIN || 'ffmpeg', curl: env.CURL_BIN || 'curl', ndiSend: given(env.NDI_SEND_BIN) },
    mediaMtx: {
      bin: given(env.MEDIAMTX_BIN),
      dir: given(env.MEDIAMTX_DIR),
      workDir: given(env.MEDIAMTX_WORK_DIR),
      logFile: given(env.MEDIAMTX_LOG_FILE),
    },
    srtPushLatencyUs: Number.isFinite(srtLatency) && srtLatency >= 0 ? srtLatency : DEFAULT_SRT_PUSH_LATENCY_US,
    directSourceVideoCodec: given(env.DIRECT_SOURCE_VCODEC),
    lanAnnounce: env.ORX_PCR_ANNOUNCE !== 'off',
    appBundleId: given(env.ORX_APP_BUNDLE_ID),
    studioEventsMode: env.STUDIO_EVENTS_MODE,
    orxEnv: env.ORX_ENV,
    hardwareMonitorUrl: given(env.LHM_URL),
    secretsKey: given(env.ORX_SECRETS_KEY),
    surfaceIp: env.ORX_SURFACE_IP,
    searchPath: env.PATH,
    pathExtensions: env.PATHEXT,
  };
}

/**
 * The port the API listens on: `PCR_PORT`, else 5700. Unlike `pcrApiPort`, a text that is not a port
 * stops the start-up rather than being read leniently.
 */
export function listenPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.PCR_PORT;
  if (text === undefined || text === '') return PCR_API_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${text}`);
  return port;
}

/**
 * Publishes the folder of the certificate in service. Stays in the environment: the shell's certificate
 * pin and the media server's configuration read it back, also after a renewal.
 */
export function publishSslDir(folder: string): void {
  process.env.PCR_SSL_DIR = folder;
}

/** Publishes how the LAN listener fared; the health route and the announce read it back. */
export function publishLanHttpsState(state: 'bound' | 'failed'): void {
  process.env.PCR_LAN_HTTPS_STATE = state;
}

/** The environment for a child process: the server's own, with `extra` on top. */
export function childEnvironment(extra: Record<string, string>): NodeJS.ProcessEnv {
  return { ...process.env, ...extra };
}

/** Reads `.env` from the working folder into the environment; variables already set keep their values. */
export function loadEnvFile(dir: string = process.cwd()): void {
  const file = join(dir, '.env');
  if (!existsSync(file)) return;
  const values = parseEnv(readFileSync(file, 'utf8'));
  for (const [key, value] of Object.entries(values)) {
    if (process.env[key] === undefined) process.env[key] = value;
  }
}
