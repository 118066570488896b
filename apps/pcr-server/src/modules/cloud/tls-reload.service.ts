import type { SecureContextOptions } from 'node:tls';
import { Injectable, Logger } from '@nestjs/common';
import { failureMessage } from '@nimbrel/backend-common';

/** A listener whose TLS context can be replaced while it runs (an HTTPS or TLS server). */
interface ReloadableServer {
  setSecureContext(options: SecureContextOptions): void;
}

function isReloadable(server: unknown): server is ReloadableServer {
  return typeof (server as Partial<ReloadableServer> | null)?.setSecureContext === 'function';
}

/** Keeps the HTTPS listeners and hands them a renewed certificate: new connections get it, open ones keep theirs. */
@Injectable()
export class TlsReloadService {
  private readonly logger = new Logger(TlsReloadService.name);
  private readonly servers: ReloadableServer[] = [];

  /** Keeps a listener that can have its TLS context replaced; anything else (plain HTTP) is ignored. */
  registerServer(server: unknown): void {
    if (isReloadable(server) && !this.servers.includes(server)) this.servers.push(server);
  }

  /** Every listener in registration order; one that refuses the new context keeps its old one. Never fails. */
  reload(cert: string, key: string): void {
    for (const server of this.servers) {
      try {
        server.setSecureContext({ cert, key });
      } catch (error) {
        this.logger.error(`setSecureContext failed: ${failureMessage(error)}`);
      }
    }
    if (this.servers.length > 0) this.logger.log(`TLS context reloaded on ${this.servers.length} registered listener(s)`);
  }
}
