import { Injectable, type CallHandler, type ExecutionContext, type NestInterceptor } from '@nestjs/common';
import { requestClient } from '@nimbrel/backend-common';
import type { ClientI } from '@nimbrel/interfaces';
import { Observable } from 'rxjs';
import { studioEventActorOfClient, withStudioEventActor } from './studio-event-context.js';

/**
 * Runs each HTTP request's handling, and everything it starts, with the request's client (as the token
 * guard attached it) as the author of the studio facts it causes. Public routes carry no client, hence
 * no author. It never refuses a call.
 */
@Injectable()
export class StudioEventActorInterceptor implements NestInterceptor {
  intercept(context: ExecutionContext, next: CallHandler): Observable<unknown> {
    if (context.getType() !== 'http') return next.handle();
    const actor = studioEventActorOfClient(requestClient<ClientI>(context.switchToHttp().getRequest()));
    if (!actor) return next.handle();
    // The handler runs when the stream is subscribed, so the subscription is what runs in the context.
    return new Observable((subscriber) => withStudioEventActor(actor, () => next.handle().subscribe(subscriber)));
  }
}
