/**
 * The shell's configuration: the one module that reads the process environment, and the one that writes
 * the local server's settings into it (the server starts in this same process and reads its own from
 * there, some of them as its modules load). The shell's own variables are read once, when the shell
 * loads. `PCR_SSL_DIR` is read again at each use: the server points it at another folder when it renews
 * its certificate, and the shell's certificate pin follows.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import { DEFAULT_PCR_API_PORT } from './build-settings.js';

/** A process environment: this process's own, or a test's record in its place. */
export type EnvironmentRecord = Record<string, string | undefined>;

/** The live environment of this process, which the host hands to the shell and the server reads. */
export function processEnvironment(): EnvironmentRecord {
  return process.env;
}

/** The shell's own settings, read once from the environment when the shell loads. */
export interface ShellConfiguration {
  /** `NODE_ENV=development`: the server runs separately and the engines load the page server. */
  isDev: boolean;
  /** `ORX_STAGE_SHOW=1`: the engine windows start shown. */
  startShown: boolean;
  /** Shown engines, or `ORX_ENGINE_VISIBLE=1`: the programme engine is not parked by default. */
  engineVisibleForDebug: boolean;
  /** `ORX_DEBUG_PORT` when it is a port number (2 to 5 digits): the browser's remote-debugging port. */
  debugPort: string | undefined;
  /** `ORX_MONITOR_STATS=1`: the monitors show their frame statistics. */
  monitorStats: boolean;
  /** `ORX_PCR_HOST`: the control room's LAN name, before the configuration file's. */
  pcrHost: string | undefined;
  /** `PCR_PORT`: the local server's port, 5700 when unset. */
  pcrApiPort: number;
  /** `CLOUD_API_URL` when set and not empty: the cloud the local server talks to, before the resolved one. */
  cloudApiUrl: string | undefined;
}

const nonEmpty = (value: string | undefined): string | undefined => (value === undefined || value === '' ? undefined : value);

/** `NODE_ENV=development`. */
export function isDevelopment(env: EnvironmentRecord): boolean {
  return env.NODE_ENV === 'development';
}

export function loadShellConfiguration(env: EnvironmentRecord): ShellConfiguration {
  const startShown = env.ORX_STAGE_SHOW === '1';
  const port = Number.parseInt(env.PCR_PORT ?? '', 10);
  const debugPort = env.ORX_DEBUG_PORT;
  return {
    isDev: isDevelopment(env),
    startShown,
    engineVisibleForDebug: startShown || env.ORX_ENGINE_VISIBLE === '1',
    debugPort: debugPort !== undefined && /^\d{2,5}$/.test(debugPort) ? debugPort : undefined,
    monitorStats: env.ORX_MONITOR_STATS === '1',
    pcrHost: nonEmpty(env.ORX_PCR_HOST),
    pcrApiPort: Number.isFinite(port) ? port : DEFAULT_PCR_API_PORT,
    cloudApiUrl: nonEmpty(env.CLOUD_API_URL),
  };
}

/** `PCR_SSL_DIR` as it is now: the folder of the local server's certificate in service, when set. */
export function serverCertificateFolder(env: EnvironmentRecord): string | undefined {
  return nonEmpty(env.PCR_SSL_DIR);
}

/** The local server's certificate file, resolved as the server does: `PCR_SSL_DIR`, else its folder of a checkout. */
export function serverCertificateFile(env: EnvironmentRecord, cwd: string): string {
  return join(serverCertificateFolder(env) ?? join(cwd, 'apps', 'pcr-server'), 'ssl-cert.pem');
}

/** SHA-256 of a certificate's public key (SPKI, DER), base64; undefined when the text is no certificate. */
export function spkiSha256(pem: string): string | undefined {
  try {
    const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(der).digest('base64');
  } catch {
    return undefined;
  }
}

/** The desktop's variables, as the Chromium host reads them: its display, its programs and its folders. */
export interface DesktopVariables {
  display: string | undefined;
  waylandDisplay: string | undefined;
  path: string | undefined;
  home: string | undefined;
  configHome: string | undefined;
  appData: string | undefined;
  /** `CHROMIUM_BIN`: the browser to drive instead of the one on the PATH. */
  chromiumBin: string | undefined;
  /** `FFMPEG_BIN`: the program's ffmpeg, which also grabs the display for a desktop capture. */
  ffmpegBin: string | undefined;
}

export function desktopVariables(env: EnvironmentRecord): DesktopVariables {
  return {
    display: env.DISPLAY,
    waylandDisplay: env.WAYLAND_DISPLAY,
    path: env.PATH,
    home: env.HOME,
    configHome: env.XDG_CONFIG_HOME,
    appData: env.APPDATA,
    chromiumBin: env.CHROMIUM_BIN,
    ffmpegBin: env.FFMPEG_BIN,
  };
}

/** Always this installation's: the server runs in production, on the installation's database and identity. */
export interface ServerInstallation {
  databasePath: string;
  serverId: string;
  serverName: string;
}

/** The settings the shell offers the server; a variable already set, and not empty, keeps its value. */
export interface ServerDefaults {
  cloudApiUrl?: string;
  jwtSecret?: string;
  appVersion?: string;
  lanUrl?: string;
  mediaServerDir?: string;
  mediaServerWorkDir?: string;
  mediaServerLogFile?: string;
  ffmpegBin?: string;
  ndiSendBin?: string;
  ndiRuntimeDir?: string;
  sslDir?: string;
  sslUserDir?: string;
  mediaCacheDir?: string;
  deviceUploadsDir?: string;
  lanHttpsPort?: string;
  /** The page build the server serves to the studio network's browsers. */
  stageAppDir?: string;
}

/** The server's variable of each setting. */
const SERVER_VARIABLES: Readonly<Record<keyof ServerDefaults, string>> = {
  mediaServerLogFile: 'MEDIAMTX_LOG_FILE',
  cloudApiUrl: 'CLOUD_API_URL',
  jwtSecret: 'JWT_SECRET',
  appVersion: 'PCR_APP_VERSION',
  lanUrl: 'PCR_LAN_URL',
  mediaServerDir: 'MEDIAMTX_DIR',
  mediaServerWorkDir: 'MEDIAMTX_WORK_DIR',
  ffmpegBin: 'FFMPEG_BIN',
  ndiSendBin: 'NDI_SEND_BIN',
  ndiRuntimeDir: 'NDI_RUNTIME_DIR_V6',
  sslDir: 'PCR_SSL_DIR',
  sslUserDir: 'PCR_SSL_USER_DIR',
  mediaCacheDir: 'MEDIA_CACHE_DIR',
  deviceUploadsDir: 'DEVICE_UPLOADS_DIR',
  lanHttpsPort: 'PCR_LAN_HTTPS_PORT',
  stageAppDir: 'STAGE_APP_DIR',
};

export function setServerInstallation(env: EnvironmentRecord, installation: ServerInstallation): void {
  env.NODE_ENV = 'production';
  env.DATABASE_PATH = installation.databasePath;
  env.SERVER_ID = installation.serverId;
  env.SERVER_NAME = installation.serverName;
}

/** Sets each offered setting whose variable is unset or empty; a setting offered as `undefined` stays unset. */
export function offerServerDefaults(env: EnvironmentRecord, defaults: ServerDefaults): void {
  for (const key of Object.keys(SERVER_VARIABLES) as Array<keyof ServerDefaults>) {
    const value = defaults[key];
    const name = SERVER_VARIABLES[key];
    if (value !== undefined && !env[name]) env[name] = value;
  }
}

/** A setting as the server will read it: the offered value, or the one that was already set. */
export function serverSetting(env: EnvironmentRecord, key: keyof ServerDefaults): string | undefined {
  return env[SERVER_VARIABLES[key]];
}
