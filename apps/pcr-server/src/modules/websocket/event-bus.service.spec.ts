/*
 * Pins down the delivery rules that users of the event bus rely on: order, failure, scoping,
 * removal and single delivery. Each test builds its own bus, so no listeners carry over. The last
 * test guards the event names themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBusService } from './event-bus.service.js';
import { EventType } from './event-type.js';

describe('EventBusService', () => {
  it('delivers synchronously in subscription order and stops at a listener that throws', () => {
    const bus = new EventBusService();
    const calls: string[] = [];
    bus.on('x', () => calls.push('first'));
    bus.on('x', () => {
      calls.push('second');
      throw new Error('boom');
    });
    bus.on('x', () => calls.push('third'));
    // The error must come out of `emit` itself, which works only because delivery is synchronous.
    expect(() => bus.emit('x', {})).toThrow('boom');
    expect(calls).toEqual(['first', 'second']);
  });

  it('emitToProject calls the scoped listeners with the payload, then the plain ones with a copy carrying projectId', () => {
    const bus = new EventBusService();
    // The payload deliberately names another project, to show that the `projectId` argument wins
    // in the copy.
    const payload = { projectId: 'other', status: 'started' };
    const seen: Array<[string, unknown]> = [];
    bus.onProject('P', EventType.RECORDING_STATUS_CHANGED, (p) => seen.push(['scoped', p]));
    bus.on(EventType.RECORDING_STATUS_CHANGED, (p) => seen.push(['plain', p]));
    bus.emitToProject('P', EventType.RECORDING_STATUS_CHANGED, payload);
    expect(seen[0]).toEqual(['scoped', payload]);
    // Scoped listeners get the caller's own object, so a change they make to it would be visible
    // to the caller.
    expect(seen[0][1]).toBe(payload);
    expect(seen[1]).toEqual(['plain', { projectId: 'P', status: 'started' }]);
    expect(payload.projectId).toBe('other');
  });

  it('removes only the listener whose remover is called, and a second call is harmless', () => {
    const bus = new EventBusService();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = bus.on('y', a);
    bus.on('y', b);
    removeA();
    // The repeated call must not take away `b`, which is registered under the same name.
    removeA();
    bus.emit('y', 1);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith(1);
  });

  it('runs a once listener for the first emit only, and ignores names without listeners', () => {
    const bus = new EventBusService();
    const listener = vi.fn();
    bus.once('z', listener);
    bus.emit('z', 1);
    bus.emit('z', 2);
    bus.emit('nobody-listens', 3);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('names its events after their members, with the one exception', () => {
    // Adding or removing an event means changing this count as well.
    expect(Object.keys(EventType)).toHaveLength(76);
    expect(EventType.DEVICE_STATUS_CHANGED).toBe('device:status:changed');
    expect(EventType.CLOUD_PROJECT_USER_UPDATED).toBe('cloud:projectUser:updated');
    expect(EventType.SEND_TO_CLOUD_QUIET).toBe('send:to:cloud:quiet');
  });
});
