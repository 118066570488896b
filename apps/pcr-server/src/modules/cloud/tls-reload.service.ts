import type { Server as HttpsServer } from 'node:https';
import { Injectable } from '@nestjs/common';

/** Keeps the HTTPS listeners whose TLS context a renewed certificate replaces. */
@Injectable()
export class TlsReloadService {
  private readonly servers: HttpsServer[] = [];

  registerServer(server: HttpsServer): void {
    if (!this.servers.includes(server)) this.servers.push(server);
  }
}
