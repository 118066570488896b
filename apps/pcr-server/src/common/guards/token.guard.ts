/*
 * Supplies the shared token guard with what only this server knows: its signing secret, from the
 * configuration, and the client behind a session code, from the WebSocket server. The checks
 * themselves are inherited.
 */
import { Injectable } from '@nestjs/common';
import { Reflector } from '@nestjs/core';
import { BaseTokenGuard } from '@nimbrel/backend-common';
import type { ClientI } from '@nimbrel/interfaces';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { WebsocketServer } from '../../modules/websocket/websocket.server.js';

/** The guard of every route: a verified token whose session is live on the local WebSocket. */
@Injectable()
export class TokenGuard extends BaseTokenGuard {
  constructor(
    reflector: Reflector,
    private readonly config: ConfigHelper,
    private readonly websocket: WebsocketServer,
  ) {
    super(reflector);
  }

  /**
   * Undefined when `JWT_SECRET` is absent or empty; there is no default.
   */
  protected signingSecret(): string | undefined {
    return this.config.jwtSecret;
  }

  protected lookupClient(sessionCode: string): ClientI | undefined {
    return this.websocket.getClientBySessionCode(sessionCode);
  }
}
