import { ForbiddenException, Injectable, Logger, type CanActivate, type ExecutionContext } from '@nestjs/common';
import { Reflector } from '@nestjs/core';
import { IS_PUBLIC_KEY, requestClient } from '@nimbrel/backend-common';
import { pcrActionContextOf, pcrActionRouteKey, pcrLanActionAllowed, type ClientI, type PcrActionContext } from '@nimbrel/interfaces';
import { AppState } from '../../state/app-state.service.js';

interface RoutedRequest {
  method?: string;
  route?: { path?: unknown };
  body?: unknown;
}

/**
 * Applies to a crew member's LAN calls the permission table that governs the calls relayed from the cloud,
 * so both roads give the same answer. Decides on the mode of the admitted session, never on the body.
 */
@Injectable()
export class PcrActionGuard implements CanActivate {
  private readonly logger = new Logger(PcrActionGuard.name);

  constructor(
    private readonly reflector: Reflector,
    private readonly state: AppState,
  ) {}

  canActivate(context: ExecutionContext): boolean {
    const isPublic = this.reflector.getAllAndOverride<boolean>(IS_PUBLIC_KEY, [context.getHandler(), context.getClass()]);
    if (isPublic) return true;
    const request = context.switchToHttp().getRequest<RoutedRequest>();
    const client = requestClient<ClientI>(request);
    if (!client) return true;
    const key = this.routeKey(request);
    const verdict = pcrLanActionAllowed(key, client, request.body, this.permissionContext(client));
    if (verdict.allowed) return true;
    this.logger.warn(`LAN action forbidden: ${key} user=${client.userId} auth=${client.auth} (${verdict.reason})`);
    throw new ForbiddenException(verdict.reason ?? 'forbidden');
  }

  /** The route's action key, from the pattern it was registered with; absent without one. */
  routeKey(request: RoutedRequest): string | undefined {
    const pattern = request.route?.path;
    return typeof pattern === 'string' ? pcrActionRouteKey(request.method, pattern) : undefined;
  }

  /** Rebuilt at every call from the served project, so role and big-display changes count at once. */
  private permissionContext(client: ClientI): PcrActionContext {
    return pcrActionContextOf(this.state.project, client.pud);
  }
}
