// The one way the source views send a gesture and learn that a push changed what they show. Nothing is
// awaited and no reply is read: the pushed change alone moves the controls.
import { inject } from '@angular/core';
import { merge, type Observable } from 'rxjs';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import { GatewayService } from '../gateway/gateway.service';
import type { SourceCall } from './source-place-rules';

const SOURCE_PUSHES = ['stageUpdated', 'deviceUpdate', 'projectUpdate'] as const;

export function sendSourceCall(gateway: GatewayService, call: SourceCall | null): void {
  if (call) void gateway.call(call.module, call.method, call.body);
}

/**
 * Fires after every push that may change a source view: scene changes (once applied), seat and project
 * updates. Seat and project records are patched in place, so a view only needs to be checked again.
 * Call in an injection context.
 */
export function sourceViewPushes(): Observable<unknown> {
  const data = inject(DataService);
  return merge(data.stageUpdatedEvent, data.deviceEvent, inject(WebSocketEventBus).onAny(SOURCE_PUSHES));
}
