import type { IncomingMessage } from 'node:http';
import { ForbiddenException, Injectable, Logger, type CanActivate, type ExecutionContext } from '@nestjs/common';
import { hasForwardingHeader, isLoopbackCaller } from '../../misc/local-caller.js';

export const LOOPBACK_ONLY_MESSAGE = 'Loopback callers only';

/**
 * Admits only the desktop shell on this machine: a socket from 127.0.0.1 or ::1 (also as
 * ::ffff:127.0.0.1) and no forwarding header. The LAN listener and a local proxy are both refused.
 */
@Injectable()
export class LoopbackOnlyGuard implements CanActivate {
  private readonly logger = new Logger(LoopbackOnlyGuard.name);

  canActivate(context: ExecutionContext): boolean {
    const request = context.switchToHttp().getRequest<IncomingMessage>();
    const address = request.socket?.remoteAddress;
    if (isLoopbackCaller(address, request.headers)) return true;
    const relayed = hasForwardingHeader(request.headers) ? ' (requête relayée par un proxy)' : '';
    this.logger.warn(`local-app refusé : ${address || 'adresse inconnue'}${relayed}`);
    throw new ForbiddenException(LOOPBACK_ONLY_MESSAGE);
  }
}
