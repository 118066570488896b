/**
 * The configuration table: evaluated once, when the application is built, from the process
 * environment. A later change of the environment does not reach it.
 */
import { dirname, join, resolve } from 'node:path';

/** Host of the cloud's test API, used when no `CLOUD_API_URL` is given (host[:port], no scheme). */
export const DEFAULT_CLOUD_API_HOST = 'api.test.nimbrel.cloud';
/** LAN host name that the control room's wildcard certificate covers, used when no `PCR_LAN_URL` is given. */
export const DEFAULT_PCR_LAN_HOST = 'pcr.lan.nimbrel.cloud';
export const DEFAULT_API_PORT = 5700;
/** The folder, beside the database, of the ledger of running children. */
export const CHILD_LEDGER_FOLDER = 'owned-children';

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
    port: Number.isFinite(port) ? port : DEFAULT_API_PORT,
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
