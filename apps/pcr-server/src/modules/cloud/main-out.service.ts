import { request, type Agent } from 'node:https';
import { Inject, Injectable, Logger, Optional } from '@nestjs/common';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';

/** A cloud that accepts the connection and never answers must not hold its caller (or its single flight). */
export const CLOUD_CALL_TIMEOUT_MS = 15_000;

/**
 * An HTTPS agent for the cloud calls. Production leaves it unset (the system's trust store applies);
 * tests give one that trusts their loopback fake's own certificate.
 */
export const CLOUD_HTTPS_AGENT = Symbol('CLOUD_HTTPS_AGENT');

interface Exchange {
  status: number;
  text: string;
}

class CallFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The server's one way of calling the cloud's operations over HTTPS. It never retries. */
@Injectable()
export class MainOutService {
  private readonly logger = new Logger(MainOutService.name);

  constructor(
    private readonly config: ConfigHelper,
    private readonly settings: AppSettingsService,
    private readonly bus: EventBusService,
    @Optional() @Inject(CLOUD_HTTPS_AGENT) private readonly agent?: Agent,
  ) {}

  /**
   * POST `/api/<service>/<func>` with {serverId, ...dataObj}. Gives the parsed reply of a 2xx answer, or
   * nothing after any transport or HTTP failure (logged here). Rejects only when the token cannot be read.
   */
  async mainCallSync<T = any>(service: string, func: string, dataObj: Record<string, unknown> = {}): Promise<T | undefined> {
    this.logger.log(`cloud call ${service}/${func}`);
    const url = new URL(`https://${this.config.cloudApiUrl}/api/${service}/${func}`);
    this.logger.debug(`cloud call address ${url.origin}${url.pathname}`);
    const token = await this.settings.get('accessToken');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    else this.logger.warn('No access token available for cloud-server request');
    const body = JSON.stringify({ serverId: this.config.serverId, ...dataObj });

    try {
      const reply = await this.post(url, headers, body);
      if (reply.status < 200 || reply.status > 299) throw new CallFailure(`HTTP ${reply.status}`, reply.status);
      return JSON.parse(reply.text) as T;
    } catch (error) {
      this.reportFailure(service, func, error);
      return undefined;
    }
  }

  private reportFailure(service: string, func: string, error: unknown): void {
    const failure = error as Partial<CallFailure> & { message?: string };
    const what = failure.status ?? failure.code ?? 'no response';
    this.logger.error(`${service}/${func} ${what} ${failure.message ?? String(error)}`);
    if (failure.status === 401) this.bus.emit(EventType.CLOUD_AUTH_REJECTED, { service, func });
  }

  private post(url: URL, headers: Record<string, string>, body: string): Promise<Exchange> {
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        { method: 'POST', headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) }, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            clearTimeout(timer);
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
          });
          res.on('error', (error) => {
            clearTimeout(timer);
            reject(error);
          });
        },
      );
      const timer = setTimeout(
        () => req.destroy(new CallFailure(`no answer within ${CLOUD_CALL_TIMEOUT_MS} ms`, undefined, 'ETIMEDOUT')),
        CLOUD_CALL_TIMEOUT_MS,
      );
      timer.unref();
      req.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      req.end(body);
    });
  }
}
