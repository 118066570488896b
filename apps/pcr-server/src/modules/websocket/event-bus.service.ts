import { EventEmitter } from 'node:events';
import { Injectable, Logger } from '@nestjs/common';

const MAX_LISTENERS = 1000;

type Listener = (payload: any) => void;

/**
 * The in-process bus between services. Delivery is synchronous, in subscription order; a listener that
 * throws stops the delivery and the failure reaches the emitter, so asynchronous listeners catch their own.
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

  emit(event: string, payload?: unknown): void {
    this.emitter.emit(event, payload);
  }

  on(event: string, listener: Listener): () => void {
    this.emitter.on(event, listener);
    return () => void this.emitter.off(event, listener);
  }

  once(event: string, listener: Listener): void {
    this.emitter.once(event, listener);
  }

  removeAllListeners(event?: string): void {
    if (event === undefined) {
      this.emitter.removeAllListeners();
      return;
    }
    this.emitter.removeAllListeners(event);
  }

  /** The project-scoped name with the caller's payload, then the plain name with a copy that carries `projectId`. */
  emitToProject(projectId: string, event: string, payload: Record<string, unknown> = {}): void {
    this.emit(`project:${projectId}:${event}`, payload);
    this.emit(event, { ...payload, projectId });
  }

  onProject(projectId: string, event: string, listener: Listener): () => void {
    return this.on(`project:${projectId}:${event}`, listener);
  }

  emitToDevice(deviceId: string, event: string, payload?: unknown): void {
    this.emit(`device:${deviceId}:${event}`, payload);
  }

  onDevice(deviceId: string, event: string, listener: Listener): () => void {
    return this.on(`device:${deviceId}:${event}`, listener);
  }
}
