// Moving a device's pin to another place: the pin that holds the target order takes the moved pin's old
// order (a swap), and the pins stay in ascending order.

export interface OrderedPin {
  id?: string | null;
  order: number;
}

export type PinMove = { moved: false; reason: 'pin' | 'target' } | { moved: true; from: number; to: number };

/** Applies the move to `pins` in place (their orders and their sequence); nothing changes when it fails. */
export function movePinnedSource(pins: OrderedPin[], pinId: unknown, newOrder: unknown): PinMove {
  const pin = pins.find((candidate) => candidate.id === pinId);
  if (!pin) return { moved: false, reason: 'pin' };
  const target = pins.find((candidate) => candidate.order === newOrder);
  if (!target) return { moved: false, reason: 'target' };
  const from = pin.order;
  target.order = from;
  pin.order = newOrder as number;
  pins.sort((a, b) => a.order - b.order);
  return { moved: true, from, to: pin.order };
}
