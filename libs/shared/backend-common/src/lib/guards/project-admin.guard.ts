import { ForbiddenException, Injectable, type CanActivate, type ExecutionContext } from '@nestjs/common';
import { Reflector } from '@nestjs/core';
import { pcrIsProjectAdmin, PROJECT_ADMIN_REQUIRED, type PcrLanCaller } from '@nimbrel/interfaces';
import { requestClient } from '../decorators/get-client.decorator.js';
import { IS_IGNORE_ADMIN_KEY } from '../decorators/route-markers.decorator.js';

export const AUTHENTICATION_REQUIRED = 'Authentication required';

/**
 * Reserves a route to the project's administrators, the account's administrators and super administrators.
 * It ignores the `Public` marker on purpose: a public route carries no client record, so it is refused.
 */
@Injectable()
export class ProjectAdminGuard implements CanActivate {
  constructor(protected readonly reflector: Reflector) {}

  canActivate(context: ExecutionContext): boolean {
    const ignore = this.reflector.getAllAndOverride<boolean>(IS_IGNORE_ADMIN_KEY, [context.getHandler(), context.getClass()]);
    if (ignore) return true;
    const client = requestClient<PcrLanCaller>(context.switchToHttp().getRequest());
    if (!client) throw new ForbiddenException(AUTHENTICATION_REQUIRED);
    if (pcrIsProjectAdmin(client)) return true;
    throw new ForbiddenException(PROJECT_ADMIN_REQUIRED);
  }
}
