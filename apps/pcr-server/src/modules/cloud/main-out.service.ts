import { AsyncLocalStorage } from 'node:async_hooks';
import type { Agent } from 'node:https';
import { Inject, Injectable, Logger, Optional } from '@nestjs/common';
import { InjectEntityManager } from '@nestjs/typeorm';
import { failureMessage } from '@nimbrel/backend-common';
import { ProjectEntity } from '@nimbrel/backend-entities';
import type { EntityManager } from 'typeorm';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { CLOUD_HTTPS_AGENT, cloudRequestOk, cloudUrl, failureKind } from './cloud-request.js';
import { identityOf } from './set-aside-tokens.js';

export { CLOUD_HTTPS_AGENT } from './cloud-request.js';

/** A cloud that accepts the connection and never answers must not hold its caller (or its single flight). */
export const CLOUD_CALL_TIMEOUT_MS = 15_000;

/**
 * The identity that the cloud calls made within a scope go under, in place of the stored token; `held`
 * when the token is not the live link's, so that its refusal raises no auth rejection.
 */
const heldIdentity = new AsyncLocalStorage<{ token: string | null; held: boolean }>();

/** The cloud's single entry for service notices, which it dispatches by `service` and `func`. */
const SERVICE_NOTICE_PATH = '/api/liveIn/serviceCall';

/**
 * The server's one way of calling the cloud's operations over HTTPS: direct calls whose reply the caller
 * reads, and service notices that give nothing back. It never retries; callers keep their own timers.
 */
@Injectable()
export class MainOutService {
  private readonly logger = new Logger(MainOutService.name);

  constructor(
    private readonly config: ConfigHelper,
    private readonly settings: AppSettingsService,
    private readonly bus: EventBusService,
    @InjectEntityManager() private readonly manager: EntityManager,
    @Optional() @Inject(CLOUD_HTTPS_AGENT) private readonly agent?: Agent,
  ) {}

  /**
   * Runs `work` with every cloud call it starts, awaited or not, under `token`: the identity a project
   * was linked under before the stored token was replaced. A refusal of that token is not a refusal of
   * the live link, so it raises no auth rejection; unless `live` says that `token` is the live link's
   * (the new project's import, whatever project the database still holds).
   */
  asIdentity<T>(token: string | null, work: () => Promise<T>, live = false): Promise<T> {
    return heldIdentity.run({ token, held: !live }, work);
  }

  /**
   * POST `/api/<service>/<func>` with {serverId, ...dataObj}. Gives the parsed reply of a 2xx answer, or
   * nothing after any transport or HTTP failure (logged here). Rejects only when the identity it goes under cannot be read.
   */
  async mainCallSync<T = any>(service: string, func: string, dataObj: Record<string, unknown> = {}): Promise<T | undefined> {
    const outcome = await this.mainCallOutcome<T>(service, func, dataObj);
    return 'reply' in outcome ? outcome.reply : undefined;
  }

  /** As `mainCallSync`, with the failure (as its line names it) in place of the nothing it gives. */
  async mainCallOutcome<T = any>(service: string, func: string, dataObj: Record<string, unknown> = {}): Promise<{ reply: T } | { failure: string }> {
    this.logger.log(`cloud call ${service}/${func}`);
    const url = cloudUrl(this.config.cloudApiUrl, `/api/${service}/${func}`);
    this.logger.debug(`cloud call address ${url.origin}${url.pathname}`);
    const answer = await this.post(service, func, url, { serverId: this.config.serverId, ...dataObj });
    if ('failure' in answer) return answer;
    try {
      return { reply: JSON.parse(answer.text) as T };
    } catch (error) {
      return { failure: this.reportFailure(service, func, error) };
    }
  }

  /**
   * A service notice: POST `/api/liveIn/serviceCall` with {serverId, service, func, dataObj}. Settles with
   * nothing once the exchange is over, whatever its outcome; rejects only when the identity it goes under cannot be read.
   */
  async mainCall(service: string, func: string, dataObj: Record<string, unknown> = {}): Promise<void> {
    this.logger.log(`cloud notice ${service}/${func}`);
    const url = cloudUrl(this.config.cloudApiUrl, SERVICE_NOTICE_PATH);
    await this.post(service, func, url, { serverId: this.config.serverId, service, func, dataObj });
  }

  /** The body text of a 2xx answer, or the failure, which is reported here. */
  private async post(service: string, func: string, url: URL, payload: Record<string, unknown>): Promise<{ text: string } | { failure: string }> {
    const { token, held } = heldIdentity.getStore() ?? (await this.defaultIdentity());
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
      return { text: reply.text };
    } catch (error) {
      return { failure: this.reportFailure(service, func, error, held) };
    }
  }

  /**
   * The identity of a call made with none given: that of the project whose rows the database holds, which
   * is the token kept for it when it is not the linked one (between a link and its clear), else the
   * stored token. A failure to read either fails the call.
   */
  private async defaultIdentity(): Promise<{ token: string | null; held: boolean }> {
    const [row] = await this.manager.find(ProjectEntity, { select: { id: true }, take: 1 });
    const { token, kept } = await identityOf(this.settings, row?.id, { warn: (line) => this.logger.warn(line) });
    return { token, held: kept };
  }

  /** Logs the failure and gives its line. */
  private reportFailure(service: string, func: string, error: unknown, underHeldIdentity = heldIdentity.getStore()?.held === true): string {
    const kind = failureKind(error);
    const line = `${service}/${func} ${kind} ${failureMessage(error)}`;
    this.logger.error(line);
    // Listeners hear it before the caller's promise settles; a refusal of a kept token is not one of the live link.
    if (kind === 401 && !underHeldIdentity) this.bus.emit(EventType.CLOUD_AUTH_REJECTED, { service, func });
    return line;
  }
}
