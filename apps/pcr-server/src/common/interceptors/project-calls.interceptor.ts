import { Injectable, Logger, type CallHandler, type ExecutionContext, type NestInterceptor } from '@nestjs/common';
import { requestClient } from '@nimbrel/backend-common';
import type { ClientI } from '@nimbrel/interfaces';
import { finalize, of, type Observable } from 'rxjs';
import { ResponseError } from '../../misc/response.js';
import { AppState } from '../../state/app-state.service.js';
import { CHECKS_SERVED_PROJECT, NOT_SERVED_REFUSAL } from '../decorators/refuse-caller.decorator.js';

/** What a call for no served project is answered, where its route names no answer of its own. */
export const NO_PROJECT_IN_CONTEXT = 'No project in context';

/** Reads: a page may go on reading its project while its rows leave the database. */
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Every page's call (engine pages included) passes here once the token guard has found its session. A
 * call that may write is answered as a call for no served project (the route's own answer when it has
 * one) before its handler runs when its caller's project is not the served one, as the cloud's relay
 * answers it: the database holds the served project's rows only. So is one of the served project while
 * its rows are captured and the database emptied of them; the others are counted until they end, so that
 * the clear can wait for them.
 */
@Injectable()
export class ProjectCallsInterceptor implements NestInterceptor {
  private readonly logger = new Logger(ProjectCallsInterceptor.name);

  constructor(private readonly appState: AppState) {}

  intercept(context: ExecutionContext, next: CallHandler): Observable<unknown> {
    if (context.getType() !== 'http') return next.handle();
    const request = context.switchToHttp().getRequest<{ method?: string; url?: string }>();
    const projectId = requestClient<ClientI>(request)?.projectId;
    if (!projectId || READS.has(String(request.method).toUpperCase())) return next.handle();
    const served = this.appState.project?.id;
    const handler = context.getHandler();
    const label = `${request.method} ${request.url?.split('?')[0]}`;
    const leave = this.appState.calls.enter(projectId, label);
    if (leave && (projectId === served || Reflect.getMetadata(CHECKS_SERVED_PROJECT, handler) === true)) return next.handle().pipe(finalize(leave));
    leave?.();
    const refusal: string = Reflect.getMetadata(NOT_SERVED_REFUSAL, handler) ?? NO_PROJECT_IN_CONTEXT;
    const why = leave ? `project ${projectId} is not the served one (${served ?? 'none'})` : `the rows of project ${projectId} are leaving the database`;
    this.logger.warn(`${label} refused: ${why}`);
    return of(new ResponseError(refusal));
  }
}
