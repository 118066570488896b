import { Injectable, Logger, type CallHandler, type ExecutionContext, type NestInterceptor } from '@nestjs/common';
import { requestClient } from '@nimbrel/backend-common';
import type { ClientI } from '@nimbrel/interfaces';
import { finalize, of, type Observable } from 'rxjs';
import { ResponseError } from '../../misc/response.js';
import { AppState } from '../../state/app-state.service.js';
import { NOT_SERVED_REFUSAL } from '../decorators/refuse-caller.decorator.js';

/** What a call for no served project is answered, where its route names no answer of its own. */
export const NO_PROJECT_IN_CONTEXT = 'No project in context';

/** Reads: a page may go on reading its project while its rows leave the database. */
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Every page's call (engine pages included) passes here once the token guard has found its session: while
 * the project's rows are captured and the database emptied of them, a call of that project that may write
 * is answered as a call for no served project (the route's own answer when it has one) before its
 * handler runs; the others are counted until they end, so that the clear can wait for them.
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
    const leave = this.appState.calls.enter(projectId);
    if (leave) return next.handle().pipe(finalize(leave));
    const refusal: string = Reflect.getMetadata(NOT_SERVED_REFUSAL, context.getHandler()) ?? NO_PROJECT_IN_CONTEXT;
    this.logger.warn(`${request.method} ${request.url?.split('?')[0]} refused: the rows of project ${projectId} are leaving the database`);
    return of(new ResponseError(refusal));
  }
}
