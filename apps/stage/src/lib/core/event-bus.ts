// The page's one stream of pushed application events: the gateway's router puts every message of either
// socket here, tagged with its side; handlers subscribe to the event types they handle.
import { Injectable } from '@angular/core';
import { Subject, filter, map, type Observable } from 'rxjs';

export type BusSource = 'local' | 'cloud';

export interface BusEvent {
  /** The pushed message's `event` name. */
  type: string;
  /** The message's `data`, or the whole message when that is absent or empty. */
  data: unknown;
  /** Milliseconds since the epoch at the emit. */
  timestamp: number;
  source: BusSource;
}

/** A pushed message as the sockets deliver it. */
export interface PushedMessage {
  event?: unknown;
  data?: unknown;
  [key: string]: unknown;
}

/** `data` unless it is absent or empty (null, 0, false, ""), in which case the whole message stands for it. */
export function busDataOf(message: PushedMessage): unknown {
  return message.data || message;
}

@Injectable({ providedIn: 'root' })
export class WebSocketEventBus {
  // A plain Subject: synchronous delivery in subscription order, no replay, never completed.
  private readonly events = new Subject<BusEvent>();
  readonly all$: Observable<BusEvent> = this.events.asObservable();

  emit(type: string, data: unknown, source: BusSource): void {
    this.events.next({ type, data, timestamp: Date.now(), source });
  }

  on<T = unknown>(type: string): Observable<T> {
    return this.all$.pipe(
      filter((event) => event.type === type),
      map((event) => event.data as T),
    );
  }

  onAny(types: readonly string[]): Observable<BusEvent> {
    return this.all$.pipe(filter((event) => types.includes(event.type)));
  }

  bySource(source: BusSource): Observable<BusEvent> {
    return this.all$.pipe(filter((event) => event.source === source));
  }
}
