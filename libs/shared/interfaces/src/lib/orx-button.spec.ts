/*
 * Checks the button's frame decoder, role mapping, gesture trackers and accessory labels against
 * fixed tables. The tracker cases run on fake timers, and most of them record the millisecond at
 * which a gesture was emitted. The helper moves the clock to an event's time before feeding it, so
 * timers due by then fire first; cases where a release must beat its timer drive the tracker by
 * hand instead. The fake clock is installed and removed around each tracker test, which leaves the
 * other tables on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OrxButtonGestureTracker,
  OrxButtonPrompterGestures,
  decodeOrxButtonFrame,
  hostedDeviceDisplayName,
  hostedDeviceScanLabel,
  hostedDeviceShortRef,
  isDynamicDisplayAction,
  isOrxButtonName,
  isPttAction,
  normalizeOrxButtonRole,
} from './orx-button.js';

const hex = (s: string) => Uint8Array.from(s.split(' ').map((b) => parseInt(b, 16)));

describe('decodeOrxButtonFrame', () => {
  // Five bytes give a null sequence number, a sixth byte supplies it, and further bytes are
  // ignored. A state byte of 02, a wrong header byte or a frame of four bytes yields undefined.
  it.each([
    ['F3 15 F3 00 01', { index: 0, event: 'press', seq: null }],
    ['F3 15 F3 02 00 07', { index: 2, event: 'release', seq: 7 }],
    ['F3 15 F3 02 00 07 AA BB', { index: 2, event: 'release', seq: 7 }],
    ['F3 15 F3 FF 01 FF', { index: 255, event: 'press', seq: 255 }],
    ['F3 15 F3 00 02', undefined],
    ['F3 15 F4 00 01', undefined],
    ['F3 15 F3 00', undefined],
  ])('%s', (frame, expected) => {
    expect(decodeOrxButtonFrame(hex(frame))).toEqual(expected);
  });

  it('accepts a plain array of bytes as well', () => {
    expect(decodeOrxButtonFrame([0xf3, 0x15, 0xf3, 1, 0])).toEqual({ index: 1, event: 'release', seq: null });
  });
});

describe('names and roles', () => {
  // The prefix match is case-sensitive, so 'orx_btn' fails, while whatever follows a known prefix
  // is accepted.
  it.each([
    ['ORX_BTN_A1', true],
    ['Holy-IOT 1A2B', true],
    ['NexBeacon', true],
    ['orx_btn', false],
    ['', false],
    [null, false],
  ])('isOrxButtonName(%s) is %s', (name, expected) => {
    expect(isOrxButtonName(name)).toBe(expected);
  });

  // Empty actions and 'interpreterOnAir' become 'none' and 'prompterPlayPause' is renamed; an
  // unknown action passes through unchanged, so hosts can receive roles that are not listed here.
  it.each([
    [null, 'none'],
    ['', 'none'],
    ['prompterPlayPause', 'prompter'],
    ['interpreterOnAir', 'none'],
    ['playerLiveStart', 'playerLiveStart'],
    ['dynamicDisplayNext', 'dynamicDisplayNext'],
    ['intercomPttTeam', 'intercomPttTeam'],
    ['somethingElse', 'somethingElse'],
  ])('role of %s is %s', (action, role) => {
    expect(normalizeOrxButtonRole(action)).toBe(role);
  });

  it('tells dynamic-display and push-to-talk roles', () => {
    expect(['dynamicDisplayNext', 'dynamicDisplayPrev', 'prompter'].map(isDynamicDisplayAction)).toEqual([true, true, false]);
    // 'intercomPtt' is refused because whole names are compared, not prefixes.
    expect(['intercomPttTeam', 'intercomPttTalents', 'intercomPttPublic', 'intercomPtt'].map(isPttAction)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

// The trackers measure their windows with timers of their own; these tests drive them with fake timers and
// feed each event at the fake clock's time, as a host does with the time an event reached it.
type Step = ['P' | 'R', number];

/**
 * Feeds the steps to a new tracker and returns the gestures with their emission times. Steps must
 * be in ascending time and `until` must not precede the last one, since the clock is moved by the
 * difference to now.
 */
function run<G extends string>(
  make: (emit: (g: G) => void) => { feed(e: 'press' | 'release', at: number): void },
  steps: Step[],
  until: number,
): [G, number][] {
  const seen: [G, number][] = [];
  const tracker = make((g) => seen.push([g, Date.now()]));
  for (const [kind, at] of steps) {
    // Advancing before feeding decides ties: a timer due exactly at `at` has already fired when
    // the event arrives.
    vi.advanceTimersByTime(at - Date.now());
    tracker.feed(kind === 'P' ? 'press' : 'release', at);
  }
  // Lets the last pending click run out, and would also expose a surplus gesture.
  vi.advanceTimersByTime(until - Date.now());
  return seen;
}

describe('gesture trackers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The fake clock would otherwise start at the real time, and the differences computed from the
    // steps' small times would be negative.
    vi.setSystemTime(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const simple = (emit: (g: string) => void) => new OrxButtonGestureTracker(emit);
  const prompter = (emit: (g: string) => void) => new OrxButtonPrompterGestures(emit);

  // A click appears 350 ms after its release: 100 + 350 = 450, and 599 + 350 = 949. After a double
  // click at 250 nothing is pending, so the release at 400 opens its own window and clicks at 750.
  // In the click then long press row, the first click fires at 450 while the key is still held.
  it.each<[string, Step[], [string, number][]]>([
    ['one click', [['P', 0], ['R', 100]], [['click', 450]]],
    ['double click', [['P', 0], ['R', 100], ['P', 200], ['R', 300]], [['doubleClick', 300]]],
    ['long press, 600 counts as long', [['P', 0], ['R', 600]], [['longPress', 600]]],
    ['just below long', [['P', 0], ['R', 599]], [['click', 949]]],
    [
      'double click then a click',
      [['P', 0], ['R', 100], ['P', 150], ['R', 250], ['P', 300], ['R', 400]],
      [['doubleClick', 250], ['click', 750]],
    ],
    ['click then long press', [['P', 0], ['R', 100], ['P', 150], ['R', 900]], [['click', 450], ['longPress', 900]]],
    ['release alone', [['R', 100]], []],
  ])('simple tracker: %s', (_, steps, gestures) => {
    expect(run(simple, steps, 3000)).toEqual(gestures);
  });

  it('simple tracker: a release exactly 350 ms after a pending click, before its timer, is a double click', () => {
    const seen: string[] = [];
    const t = new OrxButtonGestureTracker((g) => seen.push(g));
    t.feed('press', 0);
    vi.advanceTimersByTime(100);
    t.feed('release', 100);
    vi.advanceTimersByTime(100);
    t.feed('press', 200);
    vi.advanceTimersByTime(249); // the click timer is due at 450 and has not run yet
    // The clock stands at 449 while the event says 450, so the gap is 450 - 100 = 350, which still
    // counts as inside the window.
    t.feed('release', 450);
    // The first click's timer now comes due, finds nothing pending and stays silent.
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual(['doubleClick']);
  });

  it('simple tracker: when the click timer runs first at 350 ms, the release starts a new click', () => {
    // At 450 the timer has already emitted the click and emptied the pending slot, so the release
    // finds no gap to measure and opens a window ending at 450 + 350 = 800.
    expect(run(simple, [['P', 0], ['R', 100], ['P', 200], ['R', 450]], 3000)).toEqual([
      ['click', 450],
      ['click', 800],
    ]);
  });

  it('simple tracker honours its construction times', () => {
    const seen: string[] = [];
    const t = new OrxButtonGestureTracker((g) => seen.push(g), 1000, 100);
    t.feed('press', 0);
    // The clock is still at 0 here: the hold is measured from the event times, the window by the
    // timer. 700 ms is short of the 1000 given, and the click follows after 100 ms of clock time.
    t.feed('release', 700);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual(['click']);
  });

  // In the bounce row the releases are 180 - 100 = 80 ms apart, under the 120 ms limit, so the
  // second is dropped and the first still toggles at 450. With a gap of 200 the second release
  // resets at once. In the last hold row the press at 150 starts the rewind at 150 + 600 = 750,
  // after the toggle.
  it.each<[string, Step[], [string, number][]]>([
    ['toggle', [['P', 0], ['R', 100]], [['toggle', 450]]],
    ['reset', [['P', 0], ['R', 100], ['P', 150], ['R', 300]], [['reset', 300]]],
    ['bounce still toggles', [['P', 0], ['R', 100], ['P', 120], ['R', 180]], [['toggle', 450]]],
    ['hold', [['P', 0], ['R', 2000]], [['rewindStart', 600], ['rewindStop', 2000]]],
    [
      'toggle, then hold',
      [['P', 0], ['R', 100], ['P', 150], ['R', 1500]],
      [['toggle', 450], ['rewindStart', 750], ['rewindStop', 1500]],
    ],
    ['release alone', [['R', 100]], []],
  ])('prompter tracker: %s', (_, steps, gestures) => {
    expect(run(prompter, steps, 3000)).toEqual(gestures);
  });

  it('prompter tracker: a release at exactly 600 ms before the hold timer is a short press', () => {
    const seen: [string, number][] = [];
    const t = new OrxButtonPrompterGestures((g) => seen.push([g, Date.now()]));
    t.feed('press', 0);
    vi.advanceTimersByTime(599); // the hold timer is due at 600 and has not run yet
    t.feed('release', 600);
    vi.advanceTimersByTime(2000);
    // The release cancelled the hold timer, and the click window counts from the clock, not from
    // the event time: 599 + 350 = 949.
    expect(seen).toEqual([['toggle', 949]]);
  });

  it('prompter tracker: when the hold timer runs first at 600 ms, the release stops the rewind', () => {
    expect(run(prompter, [['P', 0], ['R', 600]], 3000)).toEqual([
      ['rewindStart', 600],
      ['rewindStop', 600],
    ]);
  });

  it('prompter tracker: a second press restarts the hold timer', () => {
    // The press at 400 moves the hold from 600 to 1000, so the release at 900 comes first and
    // toggles at 900 + 350 = 1250.
    expect(run(prompter, [['P', 0], ['P', 400], ['R', 900]], 3000)).toEqual([['toggle', 1250]]);
  });
});

describe('hosted device labels', () => {
  // The name's tail counts when it has 3 to 6 letters or digits, at least one digit, and is not
  // the whole name. 'NexBeacon' has no digit, 'ab12' is the whole name and '1234567' is too long,
  // so those rows use the last four characters of the id.
  it.each([
    ['Holy-IOT 1A2B', 'anything', '1A2B'],
    ['NexBeacon', 'AB:CD:EF:12:34:56', '3456'],
    ['ab12', 'x9y8z7', 'Y8Z7'],
    [null, null, ''],
    ['ORX_BTN_a12', null, 'A12'],
    ['KESTREL_ZEP_1234567', 'ab:cd', 'ABCD'],
  ])('short ref of %s / %s is %s', (name, id, ref) => {
    expect(hostedDeviceShortRef(name, id)).toBe(ref);
  });

  it('short ref does not trim the name', () => {
    // With trailing blanks the tail "1A2B" is still shorter than the whole name.
    expect(hostedDeviceShortRef('1A2B  ', null)).toBe('1A2B');
    expect(hostedDeviceShortRef('1A2B', 'zz')).toBe('ZZ');
  });

  // 'Button A12' already contains the reference, so it is not appended again. 'iTAG' has no digit
  // and there is no id, which leaves the blank name empty.
  it.each([
    ['Front light', 'ORX_BTN_A12', 'id', 'Front light A12'],
    ['Button A12', 'ORX_BTN_A12', 'id', 'Button A12'],
    ['   ', 'iTAG', null, ''],
    [null, 'ORX_BTN_A12', null, 'A12'],
    ['  Desk  ', null, null, 'Desk'],
  ])('display name of %s / %s / %s is %s', (name, hostedName, btId, expected) => {
    expect(hostedDeviceDisplayName(name, hostedName, btId)).toBe(expected);
  });

  // 'A1' would be too short for a short reference, but after ORX_BTN the rest of the name is used
  // as it is. For KESTREL names just 'KESTREL_' is cut, which keeps 'ZEP' in the label. Runs of
  // '_' and '-' turn into one blank, and an unrecognised name is returned trimmed but otherwise
  // untouched.
  it.each([
    ['ORX_BTN_A1', 'id', 'Button A1'],
    ['ORX_BTN', 'id', 'Button'],
    ['Holy-IOT 1A2B', 'id', 'Button 1A2B'],
    ['NexBeacon', 'AB:CD', 'Button ABCD'],
    ['ORX_LED_2', 'id', 'Decor 2'],
    ['ORX_LED', 'id', 'Decor'],
    ['KESTREL_ZEP_04', 'id', 'Light ZEP 04'],
    ['KESTREL_QMV-7', 'id', 'Head QMV 7'],
    ['NEEWER-RGB660', 'id', 'Light RGB660'],
    ['iTAG', 'ffff1234', 'Button 1234'],
    ['Tag-It', null, 'Button'],
    ['NW-A1B2&C3', 'id', 'NW-A1B2&C3'],
    ['Speaker', 'id', 'Speaker'],
    ['  ORX_LED__4 ', 'id', 'Decor 4'],
    [null, 'id', ''],
  ])('scan label of %s / %s is %s', (name, btId, label) => {
    expect(hostedDeviceScanLabel(name, btId)).toBe(label);
  });
});
