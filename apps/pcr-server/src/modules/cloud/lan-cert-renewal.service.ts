import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { Inject, Injectable, Logger, Optional, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { failureMessage, OwnedTimers } from '@nimbrel/backend-common';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { CLOUD_HTTPS_AGENT, cloudRequestOk, cloudUrl } from './cloud-request.js';
import { TlsReloadService } from './tls-reload.service.js';

export const CHECK_INTERVAL_MS = 86_400_000;
/** A certificate request that the cloud never answers ends the check as a transport failure. */
export const LAN_CERT_TIMEOUT_MS = 15_000;

const CERT_FILE = 'ssl-cert.pem';
const KEY_FILE = 'ssl-key.pem';
const MEDIA_CERT_FILE = 'server.crt';
const MEDIA_KEY_FILE = 'server.key';

/** Replaces a file as a whole: readers see the old content or the new one, never a part. */
function replaceFile(path: string, content: string, mode?: number): void {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, content, mode === undefined ? undefined : { mode });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

function writePair(folder: string, certName: string, keyName: string, cert: string, key: string): void {
  replaceFile(join(folder, certName), cert);
  replaceFile(join(folder, keyName), key, 0o600);
}

function readCertificate(path: string): X509Certificate | undefined {
  try {
    return new X509Certificate(readFileSync(path));
  } catch {
    return undefined;
  }
}

/**
 * Fetches the cloud's LAN certificate at each cloud confirmation and once a day; a certificate that
 * expires later than the one in service is written where the server and the media server read theirs
 * and handed to the running listeners.
 */
@Injectable()
export class LanCertRenewalService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(LanCertRenewalService.name);
  private checkInFlight = false;
  private readonly timers = new OwnedTimers();
  private stopListening: (() => void) | undefined;
  /** Aborts a certificate request still under way when the server stops. */
  private readonly stopped = new AbortController();

  constructor(
    private readonly settings: AppSettingsService,
    private readonly bus: EventBusService,
    private readonly config: ConfigHelper,
    private readonly tlsReload: TlsReloadService,
    @Optional() @Inject(CLOUD_HTTPS_AGENT) private readonly agent?: Agent,
  ) {}

  onModuleInit(): void {
    this.stopListening = this.bus.on(EventType.CLOUD_CONNECTED, () => void this.check());
    this.timers.every(CHECK_INTERVAL_MS, () => void this.check(), { unref: true });
  }

  onModuleDestroy(): void {
    this.stopped.abort();
    this.stopListening?.();
    this.timers.cancelAll();
  }

  /** One check, single-flight; settles without failing. */
  async check(): Promise<void> {
    if (this.checkInFlight) return;
    this.checkInFlight = true;
    try {
      const token = await this.settings.get('accessToken');
      if (!token) return;
      const reply = await cloudRequestOk(cloudUrl(this.config.cloudApiUrl, '/api/appUpdates/lanCert'), {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}` },
        agent: this.agent,
        timeoutMs: LAN_CERT_TIMEOUT_MS,
        signal: this.stopped.signal,
      });
      const answer = (reply.text ? JSON.parse(reply.text) : {}) as { cert?: unknown; key?: unknown } | null;
      const cert = answer?.cert;
      const key = answer?.key;
      if (typeof cert !== 'string' || !cert || typeof key !== 'string' || !key) {
        this.logger.debug('lanCert: cloud has no cert configured (LAN_SSL_DIR absent)');
        return;
      }
      const fetched = new X509Certificate(cert);
      const inService = this.currentCert();
      if (inService && Date.parse(fetched.validTo) <= Date.parse(inService.validTo)) {
        this.logger.debug(`lanCert: certificate in service is up to date (valid to ${inService.validTo})`);
        return;
      }
      // A pair that cannot serve TLS (a key of another certificate, say) must not replace the files in
      // service, which the next start would load.
      createSecureContext({ cert, key });
      this.apply(cert, key, fetched.validTo);
    } catch (error) {
      this.logger.warn(`lanCert: check failed: ${failureMessage(error)}`);
    } finally {
      this.checkInFlight = false;
    }
  }

  /** The certificate in service: `ssl-cert.pem` of `PCR_SSL_DIR`, else the media server's `server.crt`. */
  currentCert(): X509Certificate | undefined {
    const sslDir = this.config.sslDir;
    const fromSslDir = sslDir ? readCertificate(join(sslDir, CERT_FILE)) : undefined;
    if (fromSslDir) return fromSslDir;
    const mediaDir = this.mediamtxCertDir();
    return mediaDir ? readCertificate(join(mediaDir, MEDIA_CERT_FILE)) : undefined;
  }

  mediamtxCertDir(): string | undefined {
    const mediaMtx = this.config.mediaMtx;
    return mediaMtx.workDir || mediaMtx.dir;
  }

  /**
   * Writes the pair and reloads the listeners in one synchronous run, so the files, `PCR_SSL_DIR` and the
   * listeners change together for every other part of the process. Fails only when the user folder
   * cannot be written, and then writes and reloads nothing else.
   */
  apply(cert: string, key: string, validTo: string): void {
    const userDir = this.config.sslUserDir;
    const sslDir = this.config.sslDir;
    if (userDir) {
      mkdirSync(userDir, { recursive: true });
      writePair(userDir, CERT_FILE, KEY_FILE, cert, key);
      this.config.useSslDir(userDir);
      this.logger.log(`lanCert: wrote ${CERT_FILE} and ${KEY_FILE} in ${userDir}`);
    } else if (sslDir) {
      try {
        writePair(sslDir, CERT_FILE, KEY_FILE, cert, key);
        this.logger.log(`lanCert: rewrote ${CERT_FILE} and ${KEY_FILE} in ${sslDir}`);
      } catch (error) {
        this.logger.warn(`lanCert: could not rewrite the certificate files in ${sslDir}: ${failureMessage(error)}`);
      }
    }
    const mediaDir = this.mediamtxCertDir();
    if (mediaDir) {
      try {
        writePair(mediaDir, MEDIA_CERT_FILE, MEDIA_KEY_FILE, cert, key);
        this.logger.log(`lanCert: wrote the media server's ${MEDIA_CERT_FILE} and ${MEDIA_KEY_FILE} in ${mediaDir}`);
      } catch (error) {
        this.logger.error(`lanCert: could not write the media server's certificates: ${failureMessage(error)}`);
      }
    }
    this.tlsReload.reload(cert, key);
    this.logger.log(`lanCert: wildcard certificate renewed, valid to ${validTo}`);
  }
}
