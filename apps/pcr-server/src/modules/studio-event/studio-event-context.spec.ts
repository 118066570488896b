/*
 * Pins how a fact gets its author: a client is turned into an actor, the actor is carried along
 * asynchronous work, and a fact reported there is signed with it. The tables cover the pure
 * decisions; the later tests run real timers to show that the actor is still found after the
 * starting call has returned.
 */
import type { StudioEventActor, StudioEventInput } from '@nimbrel/interfaces';
import { describe, expect, it } from 'vitest';
import { studioEventActorOfClient, studioEventWithActor, withStudioEventActor } from './studio-event-context.js';

const U1: StudioEventActor = { kind: 'user', id: 'u1' };

describe('studioEventActorOfClient', () => {
  it.each([
    ['a studio user', { userId: 'u1', mode: 'studio' as const }, U1],
    ['a numeric user id', { userId: 42 as unknown as string, mode: 'manager' as const }, { kind: 'user', id: '42' }],
    ['a stage renderer', { userId: 'u1', mode: 'stage' as const }, null],
    ['a client without user', { userId: null, mode: 'manager' as const }, null],
    ['no client', undefined, null],
  ])('%s', (_name, client, actor) => {
    expect(studioEventActorOfClient(client)).toEqual(actor);
  });
});

describe('studioEventWithActor', () => {
  it.each<[string, StudioEventInput, StudioEventActor | null, Partial<StudioEventInput>]>([
    ['a take', { type: 'antenna.take' }, U1, { actorKind: 'user', actorId: 'u1' }],
    ['a recording fact', { type: 'rec.state' }, U1, { actorKind: 'user', actorId: 'u1' }],
    ['a presence fact', { type: 'presence.device' }, U1, {}],
    ['a take that names its author', { type: 'antenna.take', actorKind: 'system' }, U1, { actorKind: 'system' }],
    ['a take without actor', { type: 'antenna.take' }, null, {}],
  ])('%s', (_name, input, actor, expected) => {
    const result = studioEventWithActor(input, actor);
    expect(result).toEqual({ ...input, ...expected });
    // Equality alone would accept a copy; an input that stays unsigned, or that already names its
    // author, must come back as the very same object.
    if (Object.keys(expected).length === 0 || input.actorKind) expect(result).toBe(input);
  });

  it('takes the actor of the context by default and leaves its input untouched', () => {
    const input: StudioEventInput = { type: 'antenna.scene' };
    const signed = withStudioEventActor({ kind: 'surface', id: null }, () => studioEventWithActor(input));
    expect(signed).toEqual({ type: 'antenna.scene', actorKind: 'surface', actorId: null });
    expect(input).toEqual({ type: 'antenna.scene' });
    expect(studioEventWithActor(input)).toBe(input);
  });
});

describe('withStudioEventActor', () => {
  it('follows awaits and timers, keeps two gestures apart, and leaves an enclosing actor in force without one', async () => {
    // Reads the author after a 5 ms timer, when the synchronous part of `withStudioEventActor` is
    // over, so a plain global variable would already hold another gesture's value.
    const seen = (label: string) => async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return [label, studioEventWithActor({ type: 'antenna.take' }).actorId];
    };
    // The four overlap: A and B must not mix, a null actor inside C calls the function directly so
    // C still applies, and the last one runs outside any context and gets no `actorId`.
    const results = await Promise.all([
      withStudioEventActor({ kind: 'surface', id: 'A' }, seen('a')),
      withStudioEventActor({ kind: 'surface', id: 'B' }, seen('b')),
      withStudioEventActor({ kind: 'surface', id: 'C' }, () => withStudioEventActor(null, seen('c'))),
      seen('none')(),
    ]);
    expect(results).toEqual([['a', 'A'], ['b', 'B'], ['c', 'C'], ['none', undefined]]);
  });

  it('gives the function’s own result', () => {
    expect(withStudioEventActor(U1, () => 7)).toBe(7);
    expect(withStudioEventActor(null, () => 'plain')).toBe('plain');
  });
});
