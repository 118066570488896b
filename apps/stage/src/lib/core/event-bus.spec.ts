import { describe, expect, it } from 'vitest';
import { WebSocketEventBus, busDataOf, type BusEvent, type PushedMessage } from './event-bus';

/** As the gateway's router puts a pushed message on the bus. */
function route(bus: WebSocketEventBus, message: PushedMessage, source: 'local' | 'cloud' = 'local'): void {
  bus.emit(String(message.event), busDataOf(message), source);
}

describe('WebSocketEventBus', () => {
  it.each<[string, PushedMessage, unknown]>([
    ['no data field', { event: 'leave' }, { event: 'leave' }],
    ['data 0', { event: 'leave', data: 0 }, { event: 'leave', data: 0 }],
    ['data false', { event: 'leave', data: false }, { event: 'leave', data: false }],
    ['data ""', { event: 'leave', data: '' }, { event: 'leave', data: '' }],
    ['a data record', { event: 'leave', data: { pud: 'p1' } }, { pud: 'p1' }],
  ])('%s reaches on() as %j', (_label, message, expected) => {
    const bus = new WebSocketEventBus();
    const seen: unknown[] = [];
    bus.on('leave').subscribe((data) => seen.push(data));
    route(bus, message);
    expect(seen).toEqual([expected]);
  });

  it('matches types exactly, gives nothing to a late subscriber, and filters by type list and by source', () => {
    const bus = new WebSocketEventBus();
    const x: unknown[] = [];
    const any: string[] = [];
    const cloud: string[] = [];
    bus.on('x').subscribe((data) => x.push(data));
    bus.onAny(['x', 'z']).subscribe((event) => any.push(event.type));
    bus.bySource('cloud').subscribe((event) => cloud.push(event.type));
    route(bus, { event: 'xy', data: 1 });
    route(bus, { event: 'x', data: 2 }, 'cloud');
    route(bus, { event: 'z', data: 3 });
    const late: BusEvent[] = [];
    bus.all$.subscribe((event) => late.push(event));
    expect(x).toEqual([2]);
    expect(any).toEqual(['x', 'z']);
    expect(cloud).toEqual(['x']);
    expect(late).toEqual([]);
    route(bus, { event: 'q', data: 4 }, 'cloud');
    expect(late).toEqual([{ type: 'q', data: 4, timestamp: expect.any(Number), source: 'cloud' }]);
  });
});
