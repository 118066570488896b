// The fallback receiver of pushed events: every event has its own handler service, so this one only
// reports strays.
import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class WebSocketEventService {
  receivedEvent(message: { event?: unknown } | null | undefined): void {
    console.error('[WebSocketEventService] Unknown event received:', message?.event);
    console.warn('[WebSocketEventService] All events should be handled by specialized Event Handler services via WebSocketEventBus');
  }
}
