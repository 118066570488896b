import type { Agent } from 'node:https';
import { hostname, release } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Inject, Injectable, Logger, Optional, type OnModuleDestroy } from '@nestjs/common';
import { failureMessage, maskSecretFields, OwnedTimers } from '@nimbrel/backend-common';
import type { ConnectResponse, DeviceInfos } from '@nimbrel/interfaces';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { CloudWebSocketClient } from './cloud-websocket.client.js';
import { CLOUD_HTTPS_AGENT, cloudRequest, cloudUrl } from './cloud-request.js';
import { MainOutService } from './main-out.service.js';
import { devAppVersion } from './pcr-build-identity.js';
import { setAsideToken, storeLink } from './set-aside-tokens.js';

/** A registration that the cloud accepts and never answers ends as a transport failure after this. */
export const CLOUD_CONNECT_TIMEOUT_MS = 10_000;
export const LAN_WATCH_INTERVAL_MS = 30_000;
/** The liveness probe of the cloud socket when the LAN address changed under it. */
export const LAN_CHANGE_PROBE_TIMEOUT_MS = 5000;

export const PCR_APP_NAME = 'Nimbrel PCR';
/** The shell hosts the server in its own Node.js process; without the shell no runtime version is sent. */
export const SHELL_RUNTIME_NAME = 'Node.js';

/** The fields of the registration's answer that it reads (the project id may come as a number). */
type RegistrationData = Pick<ConnectResponse, 'accessToken' | 'visitorCode' | 'sessionCode' | 'deviceCode' | 'wanIp'> & {
  currentProjectId?: string | number | null;
};

interface RegistrationAnswer {
  success?: unknown;
  data?: RegistrationData | null;
}

type PcrDeviceInfos = Pick<
  DeviceInfos,
  | 'userAgent' | 'os' | 'osVersion' | 'browser' | 'browserVersion' | 'deviceName' | 'deviceType' | 'orientation'
  | 'iosApp' | 'webApp' | 'desktopApp' | 'desktopAppVersion' | 'webAppVersion' | 'appVersion' | 'appName'
>;

const present = <T>(value: T | null | undefined | ''): value is T => value !== undefined && value !== null && value !== '';

/**
 * Registers the control room with the cloud, keeps the answer in the settings, then opens the cloud
 * WebSocket. Every failure ends in the socket's reconnect delay, whose expiry registers again, so the
 * token and codes are fresh before each new socket. Also watches the LAN address.
 */
@Injectable()
export class CloudConnectService implements OnModuleDestroy {
  private readonly logger = new Logger(CloudConnectService.name);
  private reauthInFlight = false;
  /** Unset until the first successful registration; null when the machine had no private address then. */
  private lastReportedLanIp: string | null | undefined = undefined;
  private readonly timers = new OwnedTimers();
  private lanWatchArmed = false;
  private devAppVersionCache: string | undefined;
  private readonly stopListening: () => void;
  /** Aborts a registration still waiting for the cloud when the server stops. */
  private readonly stopped = new AbortController();

  constructor(
    private readonly settings: AppSettingsService,
    private readonly config: ConfigHelper,
    private readonly cloudWs: CloudWebSocketClient,
    private readonly bus: EventBusService,
    private readonly mainOut: MainOutService,
    @Optional() @Inject(CLOUD_HTTPS_AGENT) private readonly agent?: Agent,
  ) {
    this.stopListening = this.bus.on(EventType.CLOUD_RECONNECT_AUTH, () => void this.cloudConnectInit());
  }

  onModuleDestroy(): void {
    this.stopped.abort();
    this.stopListening();
    this.timers.cancelAll();
    this.lanWatchArmed = false;
  }

  /** Reads the stored token and starts a registration with it, without waiting for the registration. */
  async cloudConnectInit(): Promise<void> {
    if (this.stopped.signal.aborted) return;
    this.logger.log('cloudConnectInit() - initialising the cloud link');
    if (!this.lanWatchArmed) {
      this.lanWatchArmed = true;
      this.timers.every(
        LAN_WATCH_INTERVAL_MS,
        () => {
          this.lanAddressWatchTick().catch((error: unknown) =>
            this.logger.warn(`lanAddressWatchTick failed: ${failureMessage(error)}`),
          );
        },
        { unref: true },
      );
    }
    let token: string | null;
    try {
      token = await this.settings.get('accessToken');
    } catch (error) {
      // Without the delay nothing would ever start the link again.
      this.logger.error(`cloudConnectInit() - could not read the stored token: ${failureMessage(error)}`);
      this.cloudWs.scheduleReconnect();
      return;
    }
    if (token) this.logger.log('Registering with cloud-connect (stored token)');
    else this.logger.log('Registering with cloud-connect (no local token)');
    void this.registerWithCloudConnect(token);
  }

  /** One registration and the socket opening that follows it, single-flight; never fails. */
  async registerWithCloudConnect(token: string | null | undefined): Promise<void> {
    if (this.reauthInFlight) {
      this.logger.debug('registerWithCloudConnect() - already in flight, skipping');
      return;
    }
    this.reauthInFlight = true;
    try {
      const reportedLanIp = this.config.pcrLanIp ?? null;
      const answer = await this.askCloud({
        mode: 'pcr',
        accessToken: token || null,
        lanIp: reportedLanIp,
        lanUrl: this.config.pcrLanUrl,
        deviceInfos: this.pcrDeviceInfos(),
      });
      if (!answer) {
        this.logger.warn('registerWithCloudConnect() - cloud unreachable \u2192 scheduling retry');
        this.cloudWs.scheduleReconnect();
        return;
      }
      if (answer.success !== true) {
        this.logger.warn('registerWithCloudConnect() - cloud responded with failure \u2192 scheduling retry');
        this.cloudWs.scheduleReconnect();
        return;
      }
      this.lastReportedLanIp = reportedLanIp;
      const previous = await this.settings.get('projectId');
      const data = answer.data;
      if (!data || typeof data !== 'object') throw new Error('registration answer without data');
      await this.storeAnswer(previous, data);
      await this.cloudWs.connect();
    } catch (error) {
      this.logger.error(`registerWithCloudConnect() - error: ${failureMessage(error)}`);
      this.cloudWs.scheduleReconnect();
    } finally {
      this.reauthInFlight = false;
    }
  }

  /** The parsed answer of a 2xx reply, or nothing when the cloud did not answer (logged here). */
  private async askCloud(body: Record<string, unknown>): Promise<RegistrationAnswer | null | undefined> {
    let reply;
    try {
      reply = await cloudRequest(cloudUrl(this.config.cloudApiUrl, '/api/auth/cloudConnect'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        agent: this.agent,
        timeoutMs: CLOUD_CONNECT_TIMEOUT_MS,
        signal: this.stopped.signal,
      });
    } catch (error) {
      this.logger.error(`HTTP error during registration: ${failureMessage(error)}`);
      return undefined;
    }
    if (reply.status < 200 || reply.status > 299) {
      this.logger.error(`HTTP error during registration: HTTP ${reply.status}`);
      this.logger.debug(`registration error reply: ${JSON.stringify(maskSecretFields(parseOrText(reply.text)))}`);
      return undefined;
    }
    return reply.text ? (JSON.parse(reply.text) as RegistrationAnswer | null) : undefined;
  }

  private async storeAnswer(previous: string | null, data: RegistrationData): Promise<void> {
    const hasProject = present(data.currentProjectId);
    // The project the control room leaves keeps the identity it was linked under, for what it recorded.
    if (previous && (!hasProject || String(data.currentProjectId) !== previous)) await setAsideToken(this.settings, previous, await this.settings.get('accessToken'));
    // The project and its token in one write: no call or upload finds one link's project with another's token.
    const next = hasProject ? String(data.currentProjectId) : '';
    await storeLink(this.settings, next, present(data.accessToken) ? data.accessToken : null);
    if (!hasProject) await this.settings.set('projectLoadedFromCloud', 'false');
    else if (previous && previous !== next) {
      this.logger.warn(`Project changed while offline (${previous} \u2192 ${next}) \u2192 full reload`);
      await this.settings.set('projectLoadedFromCloud', 'false');
    }
    await this.settings.set('visitorCode', present(data.visitorCode) ? data.visitorCode : '');
    if (present(data.sessionCode)) await this.settings.set('sessionCode', data.sessionCode);
    if (present(data.deviceCode)) await this.settings.set('deviceCode', data.deviceCode);
    // The public address as the cloud saw it this time; none leaves the key without a value.
    if (present(data.wanIp)) await this.settings.set('wanIp', data.wanIp);
    else await this.settings.delete('wanIp');
    if (previous && !hasProject) {
      this.logger.warn(`Unlinked while offline (was project ${previous}) \u2192 becoming visitor`);
      this.bus.emit(EventType.CLOUD_BECAME_VISITOR, { projectId: previous, visitorCode: present(data.visitorCode) ? data.visitorCode : null });
    }
  }

  /** Every 30 s: tells the local side the address, and the cloud when it changed under a served project. */
  async lanAddressWatchTick(): Promise<void> {
    const current = this.config.pcrLanIp ?? null;
    this.bus.emit(EventType.PCR_LAN_IP_CHANGED, { lanIp: current });
    if (this.lastReportedLanIp === undefined || !this.cloudWs.isCloudConnected() || current === this.lastReportedLanIp) return;
    const projectId = await this.settings.get('projectId');
    if (!projectId) {
      // A visitor has no project address to update; the next registration reports it anyway.
      this.lastReportedLanIp = current;
      return;
    }
    this.logger.log(`LAN address changed (${this.lastReportedLanIp} \u2192 ${current}), telling the cloud`);
    // A new address often means a new network under the socket: make sure it still answers.
    this.cloudWs.probeLiveness(LAN_CHANGE_PROBE_TIMEOUT_MS);
    const reply = await this.mainOut.mainCallSync<{ success?: unknown; error?: unknown }>('project', 'pcrLanAddressUpdate', {
      projectId,
      lanIp: current,
      lanUrl: this.config.pcrLanUrl,
    });
    if (reply?.success === true) {
      this.lastReportedLanIp = current;
      this.logger.log(`Cloud has the LAN address ${current} (passed on to the project's clients)`);
      return;
    }
    const detail = reply ? JSON.stringify(maskSecretFields(reply.error ?? reply)) : '';
    this.logger.warn(`pcrLanAddressUpdate not accepted, retrying at the next tick ${detail}`.trim());
  }

  /** The control room's description of itself for the registration. */
  pcrDeviceInfos(): PcrDeviceInfos {
    const version = this.buildIdentity();
    return {
      userAgent: `${PCR_APP_NAME}/${version}`,
      os: process.platform,
      osVersion: release(),
      browser: SHELL_RUNTIME_NAME,
      // The shell always hands the server its program version; without it no shell hosts the server.
      browserVersion: this.config.appVersion ? process.versions.node : '',
      deviceName: hostname(),
      deviceType: 'desktop',
      orientation: 'landscape',
      iosApp: false,
      webApp: false,
      desktopApp: 'pcr',
      desktopAppVersion: 1,
      webAppVersion: 0,
      appVersion: version,
      appName: PCR_APP_NAME,
    };
  }

  private buildIdentity(): string {
    const fromShell = this.config.appVersion;
    if (fromShell) return fromShell;
    this.devAppVersionCache ??= devAppVersion(dirname(fileURLToPath(import.meta.url)), (line) => this.logger.warn(line));
    return this.devAppVersionCache;
  }
}

function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
