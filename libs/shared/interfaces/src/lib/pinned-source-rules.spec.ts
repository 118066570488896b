import { describe, expect, it } from 'vitest';
import { movePinnedSource, type OrderedPin } from './pinned-source-rules.js';

describe('movePinnedSource', () => {
  const pins = (): OrderedPin[] => [
    { id: 'A', order: 2 },
    { id: 'B', order: 0 },
    { id: 'C', order: 1 },
    { id: 'D', order: 3 },
  ];
  const shape = (list: OrderedPin[]) => list.map((pin) => `${pin.id}${pin.order}`).join(' ');

  it.each([
    ['a swap with the holder of the order, then sorted', 'A', 0, { moved: true, from: 2, to: 0 }, 'A0 C1 B2 D3'],
    ['downwards', 'B', 3, { moved: true, from: 0, to: 3 }, 'D0 C1 A2 B3'],
    ['to its own order: nothing moves', 'C', 1, { moved: true, from: 1, to: 1 }, 'B0 C1 A2 D3'],
    ['to an order no pin holds', 'A', 9, { moved: false, reason: 'target' }, 'A2 B0 C1 D3'],
    ['an order given as text is not an order', 'A', '0', { moved: false, reason: 'target' }, 'A2 B0 C1 D3'],
    ['an unknown pin', 'Z', 0, { moved: false, reason: 'pin' }, 'A2 B0 C1 D3'],
  ])('%s', (_name, id, order, result, after) => {
    const list = pins();
    expect(movePinnedSource(list, id, order)).toEqual(result);
    expect(shape(list)).toBe(after);
  });
});
