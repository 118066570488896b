/*
 * Gives the services one typed place to read settings from, backed by two sources. The first group
 * of getters reads the injected store, which is built once and does not follow later changes of
 * the environment. The second group goes through `readLiveSettings`, so two reads of the same
 * getter may differ. `useSslDir` writes to the environment, and `sslDir` then reads the new folder
 * back.
 */
import { Inject, Injectable } from '@nestjs/common';
import {
  publishSslDir,
  readLiveSettings,
  readPath,
  type Configuration,
  type LiveSettings,
} from './configuration.js';
import { chooseLanIp } from './lan-address.js';

/**
 * The injection token under which the loaded table is provided. Nest matches it by identity, so
 * providers and consumers have to import this very symbol.
 */
export const CONFIGURATION = Symbol('CONFIGURATION');

/**
 * Typed reads of the configuration, the control room's own network identity computed at each call, and the
 * live settings (read afresh at each call, so that a value the shell or the start-up sets later is seen).
 */
@Injectable()
export class ConfigHelper {
  constructor(@Inject(CONFIGURATION) private readonly store: Configuration) {}

  /**
   * Falls back to a default text when `SERVER_ID` is unset, whereas `serverIdAsSet` is then
   * undefined; use the latter to tell whether one was given.
   */
  get serverId(): string { return this.store.serverId; }
  get cloudApiUrl(): string { return this.store.cloudApi.url; }
  get jwtSecret(): string | undefined { return this.store.jwt.secret; }
  get jwtExpiration(): string { return this.store.jwt.expiration; }
  get nodeEnv(): string { return this.store.nodeEnv; }
  get isDevelopment(): boolean { return this.store.isDevelopment; }
  get isProduction(): boolean { return this.store.isProduction; }
  get serverName(): string { return this.store.serverName; }
  /**
   * Comes from `PORT`, while `pcrApiPort` comes from `PCR_PORT`. With only PORT=6000 set, this
   * gives 6000 and `pcrApiPort` stays at 5700.
   */
  get port(): number { return this.store.port; }
  get corsOrigins(): string[] { return this.store.cors.origins; }
  get databasePath(): string { return this.store.database.path; }
  /**
   * Undefined for an empty text as well, in which case the administrator code guard refuses every
   * call.
   */
  get adminCode(): string | undefined { return this.store.adminCode; }
  get obsbotNdiDefaultLogin(): string | undefined { return this.store.obsbot.ndiDefaultLogin; }
  get videoServerRtmp(): string | undefined { return this.store.videoServerRtmp; }
  get childLedgerDir(): string { return this.store.children.ledgerDir; }
  get childrenDieWithServer(): boolean { return this.store.children.dieWithServer; }
  get stageTestRowPauseMs(): number { return this.store.stageTestRowPauseMs; }
  get mediaCacheDir(): string { return this.store.mediaCacheDir; }
  get deviceUploadsDir(): string { return this.store.deviceUploadsDir; }
  get stageAppDir(): string | undefined { return this.store.stageAppDir; }

  /**
   * From here on each getter reads the whole set of live settings again. Values that must belong
   * together should be taken from one `live` object, since the environment may change between two
   * getters.
   */
  get pcrLanUrl(): string { return readLiveSettings().pcrLanUrl; }
  get pcrApiPort(): number { return readLiveSettings().pcrApiPort; }
  /**
   * A given `PCR_LAN_IP` is returned unchecked; otherwise the address is chosen from the network
   * interfaces, and is undefined when none of them suits.
   */
  get pcrLanIp(): string | undefined { return chooseLanIp(readLiveSettings().pcrLanIp); }

  /** The live settings as a whole, for the few readers that need several of them at once. */
  get live(): LiveSettings { return readLiveSettings(); }
  get sslDir(): string | undefined { return readLiveSettings().sslDir; }
  get sslUserDir(): string | undefined { return readLiveSettings().sslUserDir; }
  get lanHttpsState(): string { return readLiveSettings().lanHttpsState; }
  get serverIdAsSet(): string | undefined { return readLiveSettings().serverIdAsSet; }
  get appVersion(): string | undefined { return readLiveSettings().appVersion; }
  get ffmpegProgram(): string { return readLiveSettings().programs.ffmpeg; }
  get curlProgram(): string { return readLiveSettings().programs.curl; }
  get ndiSendProgram(): string | undefined { return readLiveSettings().programs.ndiSend; }
  get mediaMtx(): LiveSettings['mediaMtx'] { return readLiveSettings().mediaMtx; }
  get srtPushLatencyUs(): number { return readLiveSettings().srtPushLatencyUs; }
  get directSourceVideoCodec(): string | undefined { return readLiveSettings().directSourceVideoCodec; }
  get lanAnnounce(): boolean { return readLiveSettings().lanAnnounce; }
  get appBundleId(): string | undefined { return readLiveSettings().appBundleId; }
  get studioEventsMode(): string | undefined { return readLiveSettings().studioEventsMode; }
  get orxEnv(): string | undefined { return readLiveSettings().orxEnv; }
  get hardwareMonitorUrl(): string | undefined { return readLiveSettings().hardwareMonitorUrl; }
  get secretsKey(): string | undefined { return readLiveSettings().secretsKey; }
  get surfaceIp(): string | undefined { return readLiveSettings().surfaceIp; }
  get searchPath(): string | undefined { return readLiveSettings().searchPath; }
  get pathExtensions(): string | undefined { return readLiveSettings().pathExtensions; }

  /** The certificate in service now lives in `folder` (a renewal wrote it there). */
  useSslDir(folder: string): void { publishSslDir(folder); }

  /** No player service is configured in this installation. */
  get playerApiUrl(): string | undefined {
    // The table has no `playerApi` entry, so the path lookup ends at undefined and the fallback is
    // returned.
    return this.get<string | undefined>('playerApi.url', undefined);
  }

  /**
   * The fallback replaces undefined only: a stored 0, false, null or empty text is returned as it
   * is. The cast to `T` checks nothing at run time, so the caller has to name the right type.
   */
  get<T>(path: string, fallback: T): T {
    const value = readPath(this.store, path);
    return value === undefined ? fallback : (value as T);
  }

  /**
   * Hands out the store itself, not a copy; a change made to it would show in the getters that
   * read the store.
   */
  getRaw(): Configuration {
    return this.store;
  }
}
