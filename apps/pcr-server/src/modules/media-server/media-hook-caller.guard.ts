import type { IncomingMessage } from 'node:http';
import { ForbiddenException, Injectable, Logger, type CanActivate, type ExecutionContext } from '@nestjs/common';
import { hasForwardingHeader, isLoopbackCaller } from '../../misc/local-caller.js';
import { LOOPBACK_ONLY_MESSAGE } from '../local-app/loopback-only.guard.js';

/** The hook route answers the media server on this machine only: a loopback socket and no forwarding header. */
@Injectable()
export class MediaHookCallerGuard implements CanActivate {
  private readonly logger = new Logger(MediaHookCallerGuard.name);

  canActivate(context: ExecutionContext): boolean {
    const request = context.switchToHttp().getRequest<IncomingMessage>();
    const address = request.socket?.remoteAddress;
    if (isLoopbackCaller(address, request.headers)) return true;
    const relayed = hasForwardingHeader(request.headers) ? ' (requête relayée par un proxy)' : '';
    this.logger.warn(`videoServer/mtxStatus refusé : ${address || 'adresse inconnue'}${relayed}`);
    throw new ForbiddenException(LOOPBACK_ONLY_MESSAGE);
  }
}
