import { EventEmitter } from 'node:events';
import { Injectable, Logger } from '@nestjs/common';
import type { EventPayload, EventType } from './event-type.js';

const MAX_LISTENERS = 1000;

/** A listener of one bus event, given that event's payload. */
export type BusListener<K extends EventType> = (payload: EventPayload<K>) => void;

/**
 * The in-process bus between services. Each event carries the payload type that `EventPayloads` gives it.
 * Delivery is synchronous, in subscription order; a listener that throws stops the delivery and the
 * failure reaches the emitter, so asynchronous listeners catch their own.
 */
@Injectable()
export class EventBusService {
  private readonly logger = new Logger(EventBusService.name);
  private readonly emitter = new EventEmitter({ captureRejections: false });

  constructor() {
    this.emitter.setMaxListeners(MAX_LISTENERS);
    // Past the limit the listener is still added; the warning names a possible leak.
    this.emitter.on('newListener', (event: string) => {
      if (this.emitter.listenerCount(event) >= MAX_LISTENERS) {
        this.logger.warn(`Possible listener leak: more than ${MAX_LISTENERS} listeners on "${event}"`);
      }
    });
  }

  emit<K extends EventType>(event: K, payload: EventPayload<K>): void {
    this.emitter.emit(event, payload);
  }

  on<K extends EventType>(event: K, listener: BusListener<K>): () => void {
    return this.listen(event, listener);
  }

  once<K extends EventType>(event: K, listener: BusListener<K>): void {
    this.emitter.once(event, listener);
  }

  removeAllListeners(event?: EventType): void {
    if (event === undefined) {
      this.emitter.removeAllListeners();
      return;
    }
    this.emitter.removeAllListeners(event);
  }

  /** The project-scoped name with the caller's payload, then the plain name with a copy that carries `projectId`. */
  emitToProject<K extends EventType>(projectId: string, event: K, payload: EventPayload<K>): void {
    this.emitter.emit(`project:${projectId}:${event}`, payload);
    this.emit(event, { ...(payload as object), projectId } as EventPayload<K>);
  }

  onProject<K extends EventType>(projectId: string, event: K, listener: BusListener<K>): () => void {
    return this.listen(`project:${projectId}:${event}`, listener);
  }

  emitToDevice<K extends EventType>(deviceId: string, event: K, payload: EventPayload<K>): void {
    this.emitter.emit(`device:${deviceId}:${event}`, payload);
  }

  onDevice<K extends EventType>(deviceId: string, event: K, listener: BusListener<K>): () => void {
    return this.listen(`device:${deviceId}:${event}`, listener);
  }

  private listen<K extends EventType>(name: string, listener: BusListener<K>): () => void {
    this.emitter.on(name, listener);
    return () => void this.emitter.off(name, listener);
  }
}
