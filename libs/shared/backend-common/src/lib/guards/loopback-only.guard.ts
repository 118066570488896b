import type { IncomingMessage } from 'node:http';
import { ForbiddenException, Logger, mixin, type CanActivate, type ExecutionContext, type Type } from '@nestjs/common';
import { hasForwardingHeader, isLoopbackCaller } from '../utils/local-caller.js';

export const LOOPBACK_ONLY_MESSAGE = 'Loopback callers only';

/**
 * The guard of a route that only this machine's own programs call (the desktop shell, the media server's
 * hooks): a socket from 127.0.0.1 or ::1 (also as ::ffff:127.0.0.1) and no forwarding header. The LAN
 * listener and a local proxy are both refused with 403 "Loopback callers only"; the warning names `route`.
 */
export function loopbackOnlyGuard(route: string): Type<CanActivate> {
  // `mixin` makes it injectable, each route's class a distinct one.
  class LoopbackOnlyGuard implements CanActivate {
    // Named here: `mixin` gives the class a generated name.
    private readonly logger = new Logger('LoopbackOnlyGuard');

    canActivate(context: ExecutionContext): boolean {
      const request = context.switchToHttp().getRequest<IncomingMessage>();
      const address = request.socket?.remoteAddress;
      if (isLoopbackCaller(address, request.headers)) return true;
      const relayed = hasForwardingHeader(request.headers) ? ' (requête relayée par un proxy)' : '';
      this.logger.warn(`${route} refusé : ${address || 'adresse inconnue'}${relayed}`);
      throw new ForbiddenException(LOOPBACK_ONLY_MESSAGE);
    }
  }
  return mixin(LoopbackOnlyGuard);
}
