/**
 * Which cloud environment this control room belongs to, the operator's configuration file, the control
 * room's LAN name and the host under which the shell's own windows reach the local server.
 */
import { request } from 'node:https';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BOOTSTRAP_HOST, DEFAULT_PCR_LAN_HOST, ENV_DEFAULT_API, type OrxEnv } from './build-settings.js';
import { isJsonObject, readJsonObject, writeJsonObject, type JsonObject } from './json-files.js';
import type { ShellConfiguration } from './shell-configuration.js';
import type { ShellLog } from './shell-log.js';

export const ORX_CONFIG_FILE = 'orx-config.json';
export const BOOTSTRAP_CACHE_FILE = 'orx-bootstrap-cache.json';
export const BOOTSTRAP_TIMEOUT_MS = 5000;
/** A developer's checkout keeps the separately run server's settings here, relative to the working folder. */
export const DEV_SERVER_ENV_FILE = join('apps', 'pcr-server', '.env');

/** The operator's hand-written configuration; every key is optional and read as it comes. */
export interface OrxConfig {
  pcrLanUrl?: unknown;
  cloudApiUrl?: unknown;
  updateFeedUrl?: unknown;
  lanApiPort?: unknown;
  forceEnv?: unknown;
  jwtSecrets?: unknown;
  jwtSecret?: unknown;
  [key: string]: unknown;
}

/** `orx-config.json` of the user-data folder, or {}; the program never writes it. */
export function readOrxConfig(userDataPath: string): OrxConfig {
  return readJsonObject(join(userDataPath, ORX_CONFIG_FILE));
}

export function parseOrxEnv(text: unknown): OrxEnv | undefined {
  if (text === 'prod') return 'prod';
  if (text === 'staging' || text === 'dev') return 'staging';
  return undefined;
}

/** A staging host has `-dev.` in its name. */
export function envOfHost(host: string): OrxEnv {
  return host.includes('-dev.') ? 'staging' : 'prod';
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The value of a `NAME=value` line of an env file (spaces allowed around the parts; the value has none). */
export function readEnvFileValue(file: string, name: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(\S+)\s*$/.exec(line);
    if (match && match[1] === name) return match[2];
  }
  return undefined;
}

/** The LAN name of this control room: `ORX_PCR_HOST`, the configured `pcrLanUrl`, a checkout's `.env`, or none. */
export function resolvePcrName(pcrHost: string | undefined, config: OrxConfig, cwd: string): string | undefined {
  return pcrHost ?? nonEmptyText(config.pcrLanUrl) ?? readEnvFileValue(join(cwd, DEV_SERVER_ENV_FILE), 'PCR_LAN_URL');
}

export interface BootstrapCache {
  env?: unknown;
  apiUrl?: unknown;
  feedUrl?: unknown;
  updatePolicy?: unknown;
  deviceCode?: unknown;
  at?: unknown;
  [key: string]: unknown;
}

export interface BootstrapAnswer {
  status: number;
  body: unknown;
}

export interface EnvironmentOptions {
  userDataPath: string;
  config: OrxConfig;
  log: ShellLog;
  isDev: boolean;
  cwd: string;
  configuration: Pick<ShellConfiguration, 'pcrHost' | 'pcrApiPort' | 'cloudApiUrl'>;
  platform: string;
  version: string;
  now: () => number;
  /** The host asked at start (the production cloud); tests give a loopback one. */
  bootstrapHost?: string;
  /** Trust anchor for the bootstrap host beyond the system's (tests' own certificate). */
  bootstrapCa?: string | Buffer;
  bootstrapTimeoutMs?: number;
  /** The state of the local certificate pin; inactive until the pin is installed. */
  pinActive?: () => boolean;
}

/** `GET /api/appUpdates/bootstrap` over HTTPS, bounded by a time limit. Fails on time-out, network or non-JSON. */
export function requestBootstrap(
  host: string,
  query: URLSearchParams,
  options: { ca?: string | Buffer; timeoutMs: number },
): Promise<BootstrapAnswer> {
  const url = new URL(`https://${host}/api/appUpdates/bootstrap`);
  url.search = query.toString();
  return httpsGetJson(url, options);
}

/** A GET over HTTPS: a 2xx answer's parsed JSON, another status without a body. Fails on time-out, network or non-JSON. */
export function httpsGetJson(url: URL, options: { ca?: string | Buffer; timeoutMs: number }): Promise<BootstrapAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | undefined, answer?: BootstrapAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(answer!);
    };
    const req = request(url, { method: 'GET', headers: { accept: 'application/json' }, ...(options.ca ? { ca: options.ca } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error) => finish(error));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const text = Buffer.concat(chunks).toString('utf8');
        if (status < 200 || status >= 300) return finish(undefined, { status, body: undefined });
        try {
          finish(undefined, { status, body: JSON.parse(text) });
        } catch {
          finish(new Error(`the answer is not JSON (status ${status})`));
        }
      });
    });
    const timer = setTimeout(() => {
      finish(new Error(`no answer within ${options.timeoutMs} ms`));
      req.destroy();
    }, options.timeoutMs);
    req.on('error', (error) => finish(error));
    req.end();
  });
}

/** The resolved environment of this start, and the files and hosts that go with it. */
export class ShellEnvironment {
  env: OrxEnv = 'prod';
  cloudApiHost: string = ENV_DEFAULT_API.prod;
  bootstrapFeedUrl: string | undefined;
  cachedDeviceCode: string | undefined;
  /** The LAN name, resolved once when the shell loads. */
  readonly pcrName: string | undefined;
  /** The state of the local certificate pin, asked each time an engine window is created. */
  pinActive: () => boolean;

  constructor(private readonly options: EnvironmentOptions) {
    this.pcrName = resolvePcrName(options.configuration.pcrHost, options.config, options.cwd);
    this.pinActive = options.pinActive ?? (() => false);
  }

  private get cacheFile(): string {
    return join(this.options.userDataPath, BOOTSTRAP_CACHE_FILE);
  }

  readBootstrapCache(): BootstrapCache {
    return readJsonObject(this.cacheFile);
  }

  /** Lays the patch over the file as it is now, stamps `at` and writes it back. */
  writeBootstrapCache(patch: JsonObject): void {
    try {
      const next = { ...readJsonObject(this.cacheFile), ...patch, at: new Date(this.options.now()).toISOString() };
      writeJsonObject(this.cacheFile, next);
    } catch (error) {
      this.options.log.warn('orx-bootstrap-cache.json write failed:', error);
    }
  }

  /** Never fails: every failure ends in a fallback. */
  async resolveEnvironment(): Promise<void> {
    const { config, log } = this.options;
    const cache = this.readBootstrapCache();
    this.cachedDeviceCode = nonEmptyText(cache.deviceCode);

    if (this.options.isDev) {
      const host =
        readEnvFileValue(join(this.options.cwd, DEV_SERVER_ENV_FILE), 'CLOUD_API_URL') ?? ENV_DEFAULT_API.staging;
      this.settle(envOfHost(host), host, undefined);
      log.info(`Environment (development): ${this.env} via ${this.cloudApiHost}, from the separately run server's settings`);
      return;
    }

    const forced = parseOrxEnv(config.forceEnv);
    // The cloud named by the process's environment (`CLOUD_API_URL`) pins it as the file's does: a program
    // told its cloud (the start command's local stand-in) asks no other one.
    const configuredHost = nonEmptyText(config.cloudApiUrl) ?? nonEmptyText(this.options.configuration.cloudApiUrl);
    if (forced) {
      this.settle(forced, configuredHost ?? ENV_DEFAULT_API[forced], undefined);
      log.info(`Environment forced by ${ORX_CONFIG_FILE}: ${this.env} via ${this.cloudApiHost}`);
      return;
    }
    if (configuredHost) {
      this.settle(envOfHost(configuredHost), configuredHost, undefined);
      log.info(`Environment pinned by ${nonEmptyText(config.cloudApiUrl) ? `cloudApiUrl of ${ORX_CONFIG_FILE}` : 'CLOUD_API_URL'}: ${this.env} via ${this.cloudApiHost}`);
      return;
    }

    if (await this.askBootstrap()) return;

    const cachedEnv = parseOrxEnv(cache.env);
    if (cachedEnv) {
      this.settle(cachedEnv, nonEmptyText(cache.apiUrl) ?? ENV_DEFAULT_API[cachedEnv], nonEmptyText(cache.feedUrl));
      log.info(`Environment from ${BOOTSTRAP_CACHE_FILE}: ${this.env} via ${this.cloudApiHost}`);
      return;
    }
    this.settle('prod', ENV_DEFAULT_API.prod, undefined);
    log.info(`Environment: defaults, ${this.env} via ${this.cloudApiHost}`);
  }

  private settle(env: OrxEnv, host: string, feedUrl: string | undefined): void {
    this.env = env;
    this.cloudApiHost = host;
    this.bootstrapFeedUrl = feedUrl;
  }

  /** True when the cloud answered with an environment. */
  private async askBootstrap(): Promise<boolean> {
    const { log } = this.options;
    const query = new URLSearchParams({ app: 'pcr', platform: this.options.platform, version: this.options.version });
    if (this.cachedDeviceCode) query.set('deviceCode', this.cachedDeviceCode);
    let answer: BootstrapAnswer;
    try {
      answer = await requestBootstrap(this.options.bootstrapHost ?? BOOTSTRAP_HOST, query, {
        timeoutMs: this.options.bootstrapTimeoutMs ?? BOOTSTRAP_TIMEOUT_MS,
        ...(this.options.bootstrapCa ? { ca: this.options.bootstrapCa } : {}),
      });
    } catch (error) {
      log.warn(`Bootstrap: the cloud is unreachable (${(error as Error).message}); falling back on the cache and the defaults`);
      return false;
    }
    const body = isJsonObject(answer.body) ? answer.body : {};
    const env = parseOrxEnv(body.env);
    if (answer.status < 200 || answer.status >= 300 || !env) {
      log.warn(`Bootstrap: unexpected answer (status ${answer.status}); falling back on the cache and the defaults`);
      return false;
    }
    const host = nonEmptyText(body.apiUrl) ?? ENV_DEFAULT_API[env];
    const feedUrl = nonEmptyText(body.feedUrl);
    this.settle(env, host, feedUrl);
    this.writeBootstrapCache({
      env,
      apiUrl: host,
      feedUrl: feedUrl ?? null,
      updatePolicy: nonEmptyText(body.updatePolicy) ?? null,
    });
    log.info(
      `Bootstrap: ${env} via ${host}, channel ${nonEmptyText(body.channel) ?? '?'}, policy ${nonEmptyText(body.updatePolicy) ?? '?'}`,
    );
    return true;
  }

  /** The host the engine windows use for the local server: the loopback address under the pin, else the LAN name. */
  shellPcrApiHost(): string {
    if (this.pinActive()) return `127.0.0.1:${this.options.configuration.pcrApiPort}`;
    return this.pcrName ?? DEFAULT_PCR_LAN_HOST;
  }

  /** The extra arguments of an engine window, computed when it is created. */
  stageWindowArgs(cloudHost: string): string[] {
    const pinned = this.pinActive();
    const args = [`--orx-pcr-host=${this.shellPcrApiHost()}`, `--orx-cloud-host=${cloudHost}`];
    if (pinned) args.push('--orx-pcr-tls-pinned=1');
    return args;
  }
}
