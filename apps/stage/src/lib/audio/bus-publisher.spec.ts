/*
 * Feeds scripted connection events to a BusPublisher and checks when the next `publish` replaces
 * its publisher. The factory built in `bus` keeps each fake publisher in `made`, in order of
 * creation, so a test can call its callback by hand and read whether it was stopped. No real audio
 * or network is involved, and the length of `made` tells how many publishers were built.
 */
import { describe, expect, it } from 'vitest';
import type { WhipEvent } from '../media/whip-publisher';
import { BusPublisher, type BusWhipFactory } from './bus-publisher';

/** A context that makes inert nodes: the rule under test is about publishers, not sound. */
function fakeContext(): BaseAudioContext {
  const node = () => ({ offset: { value: 1 }, connect() {}, disconnect() {}, start() {}, stop() {} });
  return { createMediaStreamDestination: () => ({ stream: { id: 'bus' } }), createConstantSource: node } as unknown as BaseAudioContext;
}

interface Scripted {
  callback: (event: WhipEvent) => void;
  stopped: boolean;
  base: string;
}

function bus(): { bus: BusPublisher; made: Scripted[] } {
  const made: Scripted[] = [];
  const factory: BusWhipFactory = (_stream, base, _name, callback) => {
    // `stop` writes to the same object that goes into `made`, so the test sees the stop through
    // the record it already holds.
    const publisher: Scripted & { stop(): void } = { callback, stopped: false, base, stop: () => (publisher.stopped = true) };
    made.push(publisher);
    return publisher;
  };
  return { bus: new BusPublisher(fakeContext(), 'mixminus_a', '[Test]', factory), made };
}

describe('BusPublisher', () => {
  it.each<[string, WhipEvent[], { replaced: boolean; live: boolean; connected: boolean }]>([
    ['trying its first connection: left to retry, not on air', [], { replaced: false, live: true, connected: false }],
    ['connected: left alone, on air', ['publishStarted'], { replaced: false, live: true, connected: true }],
    ['failing for 30 s while retrying: left alone, not on air', ['publishFailed'], { replaced: false, live: true, connected: false }],
    ['connected, then its connection dropped: replaced', ['publishStarted', 'publishStopped'], { replaced: true, live: true, connected: false }],
    ['ended: replaced', ['publishStarted', 'publishEnded'], { replaced: true, live: true, connected: false }],
    ['dropped, then back by its own retry: left alone', ['publishStarted', 'publishStopped', 'publishStarted'], { replaced: false, live: true, connected: true }],
  ])('%s', (_name, events, expected) => {
    const { bus: b, made } = bus();
    b.publish('127.0.0.1:8889');
    for (const event of events) made[0]!.callback(event);
    // The second `publish` is the probe. After started, stopped, started, `live` is true again, so
    // it returns early and `made` stays at one; after started, stopped it builds a second.
    b.publish('127.0.0.1:8889');
    // `live` is read after the probe, which sets it back to true when it replaces, hence `live:
    // true` even in the replaced rows.
    expect({ replaced: made.length === 2, live: b.live, connected: b.connected }).toEqual(expected);
    expect(made[0]!.stopped).toBe(expected.replaced);
    expect(made[0]!.base).toBe('https://127.0.0.1:8889');
  });

  it('a replaced publisher\'s late events change nothing; unpublish stops and forgets, dispose stops the carrier', () => {
    const { bus: b, made } = bus();
    b.publish('h:1');
    made[0]!.callback('publishStopped');
    b.publish('h:1');
    // The first publisher is no longer the current one, so its callback returns before touching
    // the flags.
    made[0]!.callback('publishStarted');
    expect(b.connected).toBe(false);
    made[1]!.callback('publishStarted');
    expect(b.connected).toBe(true);
    b.unpublish();
    expect({ stopped: made[1]!.stopped, publisher: b.publisher, live: b.live, connected: b.connected }).toEqual({ stopped: true, publisher: null, live: false, connected: false });
    b.publish('h:1');
    expect(made).toHaveLength(3);
    b.dispose();
    expect(made[2]!.stopped).toBe(true);
  });
});
