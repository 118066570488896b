import { Inject, Injectable } from '@nestjs/common';
import {
  DEFAULT_API_PORT,
  DEFAULT_PCR_LAN_HOST,
  readPath,
  type Configuration,
} from './configuration.js';
import { chooseLanIp } from './lan-address.js';

export const CONFIGURATION = Symbol('CONFIGURATION');

/** Typed reads of the configuration, and the control room's own network identity computed at each call. */
@Injectable()
export class ConfigHelper {
  constructor(@Inject(CONFIGURATION) private readonly store: Configuration) {}

  get serverId(): string { return this.store.serverId; }
  get cloudApiUrl(): string { return this.store.cloudApi.url; }
  get jwtSecret(): string | undefined { return this.store.jwt.secret; }
  get jwtExpiration(): string { return this.store.jwt.expiration; }
  get nodeEnv(): string { return this.store.nodeEnv; }
  get isDevelopment(): boolean { return this.store.isDevelopment; }
  get isProduction(): boolean { return this.store.isProduction; }
  get serverName(): string { return this.store.serverName; }
  get port(): number { return this.store.port; }
  get corsOrigins(): string[] { return this.store.cors.origins; }
  get databasePath(): string { return this.store.database.path; }
  get adminCode(): string | undefined { return this.store.adminCode; }
  get obsbotNdiDefaultLogin(): string | undefined { return this.store.obsbot.ndiDefaultLogin; }
  get videoServerRtmp(): string | undefined { return this.store.videoServerRtmp; }
  get childLedgerDir(): string { return this.store.children.ledgerDir; }
  get childrenDieWithServer(): boolean { return this.store.children.dieWithServer; }
  get stageTestRowPauseMs(): number { return this.store.stageTestRowPauseMs; }

  get pcrLanUrl(): string {
    return process.env.PCR_LAN_URL || DEFAULT_PCR_LAN_HOST;
  }

  get pcrApiPort(): number {
    const port = Number.parseInt(process.env.PCR_PORT ?? '', 10);
    return Number.isFinite(port) ? port : DEFAULT_API_PORT;
  }

  get pcrLanIp(): string | undefined {
    return chooseLanIp(process.env.PCR_LAN_IP);
  }

  /** No player service is configured in this installation. */
  get playerApiUrl(): string | undefined {
    return this.get<string | undefined>('playerApi.url', undefined);
  }

  get<T>(path: string, fallback: T): T {
    const value = readPath(this.store, path);
    return value === undefined ? fallback : (value as T);
  }

  getRaw(): Configuration {
    return this.store;
  }
}
