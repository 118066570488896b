import { AsyncLocalStorage } from 'node:async_hooks';
import type { Agent } from 'node:https';
import { Inject, Injectable, Logger, Optional } from '@nestjs/common';
import { failureMessage } from '@nimbrel/backend-common';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { CLOUD_HTTPS_AGENT, cloudRequestOk, cloudUrl, failureKind } from './cloud-request.js';

export { CLOUD_HTTPS_AGENT } from './cloud-request.js';

/** A cloud that accepts the connection and never answers must not hold its caller (or its single flight). */
export const CLOUD_CALL_TIMEOUT_MS = 15_000;

/** The identity that the cloud calls made within a scope go under, in place of the stored token. */
const heldIdentity = new AsyncLocalStorage<{ token: string | null; live?: boolean }>();

/** The cloud's single entry for service notices, which it dispatches by `service` and `func`. */
const SERVICE_NOTICE_PATH = '/api/liveIn/serviceCall';

/**
 * The server's one way of calling the cloud's operations over HTTPS: direct calls whose reply the caller
 * reads, and service notices that give nothing back. It never retries; callers keep their own timers.
 */
@Injectable()
export class MainOutService {
  private readonly logger = new Logger(MainOutService.name);
  /**
   * The identity of a call made with none given: the token kept for the project the database still holds
   * when that project is not the linked one (between a link and its clear), else nothing (the stored
   * token). Set by the service of the links.
   */
  keptIdentity?: () => Promise<string | null>;

  constructor(
    private readonly config: ConfigHelper,
    private readonly settings: AppSettingsService,
    private readonly bus: EventBusService,
    @Optional() @Inject(CLOUD_HTTPS_AGENT) private readonly agent?: Agent,
  ) {}

  /**
   * Runs `work` with every cloud call it starts, awaited or not, under `token`: the identity a project
   * was linked under before the stored token was replaced. A refusal of that token is not a refusal of
   * the live link, so it raises no auth rejection; unless `live` says that `token` is the live link's
   * (the new project's import, whatever project the database still holds).
   */
  asIdentity<T>(token: string | null, work: () => Promise<T>, live = false): Promise<T> {
    return heldIdentity.run({ token, live }, work);
  }

  /**
   * POST `/api/<service>/<func>` with {serverId, ...dataObj}. Gives the parsed reply of a 2xx answer, or
   * nothing after any transport or HTTP failure (logged here). Rejects only when the token cannot be read.
   */
  async mainCallSync<T = any>(service: string, func: string, dataObj: Record<string, unknown> = {}): Promise<T | undefined> {
    this.logger.log(`cloud call ${service}/${func}`);
    const url = cloudUrl(this.config.cloudApiUrl, `/api/${service}/${func}`);
    this.logger.debug(`cloud call address ${url.origin}${url.pathname}`);
    const text = await this.post(service, func, url, { serverId: this.config.serverId, ...dataObj });
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      this.reportFailure(service, func, error);
      return undefined;
    }
  }

  /**
   * A service notice: POST `/api/liveIn/serviceCall` with {serverId, service, func, dataObj}. Settles with
   * nothing once the exchange is over, whatever its outcome; rejects only when the token cannot be read.
   */
  async mainCall(service: string, func: string, dataObj: Record<string, unknown> = {}): Promise<void> {
    this.logger.log(`cloud notice ${service}/${func}`);
    const url = cloudUrl(this.config.cloudApiUrl, SERVICE_NOTICE_PATH);
    await this.post(service, func, url, { serverId: this.config.serverId, service, func, dataObj });
  }

  /** The body text of a 2xx answer, or nothing after a failure, which is reported here. */
  private async post(service: string, func: string, url: URL, payload: Record<string, unknown>): Promise<string | undefined> {
    const held = heldIdentity.getStore() ?? (await this.defaultIdentity());
    const token = held ? held.token : await this.settings.get('accessToken');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    else this.logger.warn('No access token available for cloud-server request');
    try {
      const reply = await cloudRequestOk(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(payload),
        agent: this.agent,
        timeoutMs: CLOUD_CALL_TIMEOUT_MS,
      });
      return reply.text;
    } catch (error) {
      this.reportFailure(service, func, error, held !== undefined && held.live !== true);
      return undefined;
    }
  }

  /** The kept identity that a call made with none given goes under, if any; a failure to read it leaves the stored token. */
  private async defaultIdentity(): Promise<{ token: string | null; live?: boolean } | undefined> {
    const token = await this.keptIdentity?.().catch(() => null);
    return token ? { token } : undefined;
  }

  private reportFailure(service: string, func: string, error: unknown, underHeldIdentity = (heldIdentity.getStore() ?? { live: true }).live !== true): void {
    const kind = failureKind(error);
    this.logger.error(`${service}/${func} ${kind} ${failureMessage(error)}`);
    // Listeners hear it before the caller's promise settles; a refusal of a kept token is not one of the live link.
    if (kind === 401 && !underHeldIdentity) this.bus.emit(EventType.CLOUD_AUTH_REJECTED, { service, func });
  }
}
