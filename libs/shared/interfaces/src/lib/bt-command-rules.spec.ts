/*
 * Pins the command-side Bluetooth rules with tables of inputs and expected results, from choosing
 * a write queue and judging a failed write to rewriting text commands and reading a controller's
 * state line. The functions are called directly, without mocks or a Bluetooth link. Cases share
 * nothing but one constant sample line, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { btLinkKey, btWriteFailure, hexToBytes, orxButtonSeqGap, orxLedBaseName, orxLedGeometryOf, orxLedOutputsOf, orxLedRetarget } from './bt-command-rules.js';

describe('btLinkKey', () => {
  // The scan id counts for an LED controller alone, and an LED entry without an address falls
  // through to the seat-then-id rule of other models.
  it.each([
    ['an LED zone shares its controller\'s queue', { model: 'ORX_LED', pud: 'seat-3', btId: 'led-7f3a#3' }, 'orxled:led-7f3a'],
    ['the controller itself', { model: 'ORX_LED', pud: null, btId: 'led-7f3a' }, 'orxled:led-7f3a'],
    ['a controller known only by its scan id', { model: 'ORX_LED', btId: null, scanId: 'led-9' }, 'orxled:led-9'],
    ['an LED entry with no address falls back to its seat', { model: 'ORX_LED', pud: 'seat-1', btId: null }, 'seat-1'],
    ['a light by its seat', { model: 'KESTREL_ZEP', pud: 'seat-2', btId: 'zep-04' }, 'seat-2'],
    ['a light without a seat by its id', { model: 'NEEWER-RGB660', pud: null, btId: 'rgb660' }, 'rgb660'],
    ['nothing to key on', { model: 'KESTREL_QMV', pud: null, btId: null }, null],
  ])('%s', (_what, entry, key) => expect(btLinkKey(entry)).toBe(key));
});

describe('btWriteFailure', () => {
  // The order of the checks matters: the no-acknowledgement pattern wins even on a dropped link,
  // and a link still connected gives "refused" before the lost-link pattern is tried.
  it.each([
    ['NotSupportedError: GATT operation not permitted.', true, true, 'retryWithoutAck'],
    ['Write not supported', true, false, 'retryWithoutAck'],
    ['NotSupportedError: x', false, true, 'refused'],
    ['NotSupportedError: x', false, false, 'failed'],
    ['NotAllowedError: GATT operation failed for unknown reason.', true, true, 'refused'],
    ['NetworkError: GATT Server is disconnected. Cannot perform GATT operations.', true, false, 'lost'],
    ['NetworkError: Device not connected', false, false, 'lost'],
    ['no connection', false, false, 'lost'],
    ['GATT Error Unknown.', false, false, 'lost'],
    ['InvalidStateError: busy', false, false, 'failed'],
  ] as const)('%s (ack chosen %s, connected %s) → %s', (error, ackChosen, connected, failure) => expect(btWriteFailure(error, ackChosen, connected)).toBe(failure));
});

describe('hexToBytes', () => {
  // An odd length rounds down, so "ABc" gives floor(3 / 2) = 1 byte, 0xab. Spreading turns the
  // typed array into a plain one for comparison.
  it.each([
    ['78810101fb', [0x78, 0x81, 0x01, 0x01, 0xfb]],
    ['', []],
    ['ABc', [0xab]],
  ])('%s', (hex, bytes) => expect([...hexToBytes(hex)]).toEqual(bytes));
});

describe('orxLedRetarget to zone 3', () => {
  // The second field of "n" and "t" is an output number, so putting a zone there or over the head
  // would change what the command addresses.
  it.each([
    ['*:w:40:3200', '3:w:40:3200'],
    ['1:c:ff0000:80', '3:c:ff0000:80'],
    ['*:on', '3:on'],
    ['z:*:1:0:60', 'z:3:1:0:60'],
    ['z:+:2:0:30', 'z:+:2:0:30'],
    ['z', 'z'],
    ['n:2:300', 'n:2:300'],
    ['t:2:sk6812', 't:2:sk6812'],
    ['reboot', 'reboot'],
  ])('%s → %s', (text, out) => expect(orxLedRetarget(text, '3')).toBe(out));
});

describe('the state line', () => {
  // Two tokens are bad on purpose: g9 lies outside channels 1 to 8, and g3=x lacks the three
  // numbers.
  const line = 'ch=4 v=1.4.2 1=on,w,40,3200,60 2=off,60 3=- 4=on,c,ff0000,80,30 g1=1:0:60 g2=1:60:60 g4=2:0:30 g9=1:0:1 g3=x n1=120 bk1=spi bk2=rmt ty2=sk6812';

  it('geometry by channel, malformed and out-of-range tokens ignored', () => {
    expect([...orxLedGeometryOf(line)]).toEqual([
      [1, { out: 1, start: 0, count: 60 }],
      [2, { out: 1, start: 60, count: 60 }],
      [4, { out: 2, start: 0, count: 30 }],
    ]);
  });

  // Output 1 has no ty1 token and gets the default model; output 2 has no n2 token and gets count
  // 0.
  it('outputs in the order of their backend tokens, with counts and models or their defaults', () => {
    expect(orxLedOutputsOf(line)).toEqual([
      { out: 1, backend: 'spi', count: 120, model: 'ws2815' },
      { out: 2, backend: 'rmt', count: 0, model: 'sk6812' },
    ]);
    // A count or model alone declares no output; that takes a bk token with a known backend and an
    // output from 1 to 4.
    expect(orxLedOutputsOf('ch=2 n1=120 ty1=ws2812b')).toEqual([]);
    expect(orxLedOutputsOf('ch=1 bk3=pwm')).toEqual([]);
  });
});

describe('small rules', () => {
  // The pattern needs the underscore right before a single final digit, so "_2" is cut while "_12"
  // stays.
  it.each([
    ['ORX_LED_7F3A', 'ORX_LED_7F3A'],
    ['ORX_LED_7F3A_2', 'ORX_LED_7F3A'],
    ['ORX_LED_12', 'ORX_LED_12'],
    ['', 'ORX_LED'],
    [null, 'ORX_LED'],
  ])('base name of %s is %s', (name, base) => expect(orxLedBaseName(name)).toBe(base));

  // The expected number is (previous + 1) % 256, so 255 is followed by 0 without a gap, while a
  // repeated 10 is one because 11 was due.
  it.each([
    [undefined, 7, false],
    [254, 255, false],
    [255, 0, false],
    [254, 0, true],
    [10, 10, true],
  ])('after %s, %s is a gap: %s', (previous, seq, gap) => expect(orxButtonSeqGap(previous, seq)).toBe(gap));
});
