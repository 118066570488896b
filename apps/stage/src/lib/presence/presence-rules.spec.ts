/*
 * Checks the presence rules against a fixed clock, so no result depends on when the tests run. The
 * suites climb from the date text to one device's record and then to a user's record, which sums
 * up several devices. Expected "last seen" texts are built with the formatter itself, in the
 * machine's default locale, because the presence functions pass no locale; exact date texts are
 * therefore checked only in the formatter's suite, where the locale is given. Most device cases
 * are table rows, with badges shortened to a label and a mark.
 */
import { describe, expect, it } from 'vitest';
import { deviceConnected, devicePresence, formatLastSeen, userPresence, type DevicePresenceOptions, type PresenceDevice } from './presence-rules';

// Local times, so that "today" is the test machine's own calendar day whatever its time zone.
const NOW = new Date(2026, 11, 31, 15, 30, 0);
/**
 * Same calendar day as NOW, so only the time is shown; the single-digit hour and minute also check
 * the padding to "09:05".
 */
const TODAY_AT = new Date(2026, 11, 31, 9, 5, 0);
/**
 * Three days before NOW, which brings in day and month; the evening hour makes 12-hour and 24-hour
 * locales differ.
 */
const EARLIER_AT = new Date(2026, 11, 28, 21, 7, 0);
/**
 * No locale is passed, just as devicePresence and userPresence do it, so both sides use the same
 * default. The "!" holds because both dates are valid and not empty.
 */
const today = formatLastSeen(TODAY_AT, NOW)!;
const earlier = formatLastSeen(EARLIER_AT, NOW)!;

describe('formatLastSeen', () => {
  // Null, undefined, 0 and empty text are turned away before a Date is made; without that, 0 would
  // show as a day in 1970. The invalid text gets further and is stopped by the NaN check.
  it.each<[string, Date | string | number | null | undefined, string | null]>([
    ['null', null, null],
    ['absent', undefined, null],
    ['0', 0, null],
    ['empty text', '', null],
    ['an invalid text', 'yesterday-ish', null],
    ['a date today', TODAY_AT, '09:05'],
    ['the same instant as milliseconds', TODAY_AT.getTime(), '09:05'],
    ['the same instant as text', TODAY_AT.toISOString(), '09:05'],
    ['an earlier day', EARLIER_AT, '28/12 21:07'],
  ])('%s', (_case, value, text) => {
    // The fixed locale makes the text exact: day before month and a 24-hour clock.
    expect(formatLastSeen(value, NOW, 'en-GB')).toBe(text);
  });

  it("follows the user's locale for the order and separator of day and month", () => {
    // Either clock form is accepted; what matters here is the month before the day.
    expect(formatLastSeen(EARLIER_AT, NOW, 'en-US')).toMatch(/^12\/28 (09:07 PM|21:07)$/);
    expect(formatLastSeen(EARLIER_AT, NOW, 'de-DE')).toBe('28.12. 21:07');
  });
});

describe('devicePresence', () => {
  // The rows follow the order in which the links are judged: capture, encoder, manager, ferrybox,
  // then cloud and LAN. The first rule that applies decides alone, so an encoder with "ctrl-off"
  // is offline although its cloud flag is true. A row without a note leaves the note unchecked,
  // and one without cloudOnly expects false.
  it.each<[string, PresenceDevice, DevicePresenceOptions, { state: string; via: string[]; tip: string; note?: string | null; cloudOnly?: boolean }]>([
    ['online only: rule 5 with both badges off', { online: true }, {}, { state: 'online', via: ['cloud-', 'pcr-'], tip: 'Online \u2014 connected' }],
    ['cloud and LAN', { cloudConnected: true, pcrConnected: true }, {}, { state: 'online', via: ['cloud+', 'pcr+'], tip: 'Online \u2014 via cloud + pcr' }],
    [
      'cloud-only and on the cloud',
      { cloudConnected: true, cloudOnly: true },
      {},
      { state: 'online', via: ['cloud+', 'cloud-only!'], tip: 'Online \u2014 via cloud (cloud-only test mode)', cloudOnly: true },
    ],
    ['a cloud flag that is not exactly true', { cloudConnected: 'yes' as unknown as boolean }, {}, { state: 'offline', via: ['cloud-', 'pcr-'], tip: 'Offline \u2014 no connection', note: null }],
    ['capture not running beats every link', { cloudConnected: true, pcrConnected: true }, { captureReady: false }, { state: 'offline', via: ['capture-'], tip: 'Offline \u2014 no connection' }],
    ['capture running', {}, { captureReady: true }, { state: 'online', via: ['capture+'], tip: 'Online \u2014 via capture' }],
    ['capture null falls through', { pcrConnected: true }, { captureReady: null }, { state: 'online', via: ['cloud-', 'pcr+'], tip: 'Online \u2014 via pcr' }],
    ['an encoder with its control probe up', { deviceType: 'encoder' }, { encoderConn: 'ctrl-on' }, { state: 'online', via: ['ctrl+'], tip: 'Online \u2014 via ctrl' }],
    ['an encoder with its control probe down', { deviceType: 'encoder', cloudConnected: true }, { encoderConn: 'ctrl-off' }, { state: 'offline', via: ['ctrl-'], tip: 'Offline \u2014 no connection' }],
    ['an encoder without a push', { deviceType: 'encoder' }, { encoderConn: 'push-none' }, { state: 'offline', via: ['push-'], tip: 'Offline \u2014 no connection' }],
    ['an encoder with a push', { deviceType: 'encoder' }, { encoderConn: 'push-on' }, { state: 'online', via: ['push+'], tip: 'Online \u2014 via push' }],
    ['an encoder without a link text', { deviceType: 'encoder', pcrConnected: true }, { encoderConn: '' }, { state: 'online', via: ['cloud-', 'pcr+'], tip: 'Online \u2014 via pcr' }],
    ['a manager on the LAN only', { mode: 'manager', pcrConnected: true }, {}, { state: 'offline', via: ['cloud-'], tip: 'Offline \u2014 no connection' }],
    ['a known manager on the cloud', { cloudConnected: true }, { kind: 'manager' }, { state: 'online', via: ['cloud+'], tip: 'Online \u2014 via cloud' }],
    ['a ferrybox online through its LAN flag: its one badge stands for it', { deviceType: 'ferrybox', online: true }, {}, { state: 'online', via: ['cloud+'], tip: 'Online \u2014 via cloud' }],
    ['a known ferrybox on the cloud', { cloudConnected: true }, { kind: 'ferrybox' }, { state: 'online', via: ['cloud+'], tip: 'Online \u2014 via cloud' }],
  ])('%s', (_case, device, options, expected) => {
    const info = devicePresence(device, options, NOW);
    // The mark is "!" for amber, "+" for a lit badge and "-" for an unlit one. Amber is tested
    // first, since the cloud-only badge has on: false and would otherwise read "cloud-only-".
    const badges = info.via.map((badge) => `${badge.label}${badge.amber ? '!' : badge.on ? '+' : '-'}`);
    expect({ state: info.state, via: badges, tip: info.tip }).toEqual({ state: expected.state, via: expected.via, tip: expected.tip });
    // Null is a real expectation here, no note at all; only undefined skips the check.
    if (expected.note !== undefined) expect(info.note).toBe(expected.note);
    expect(info.cloudOnly).toBe(expected.cloudOnly ?? false);
  });

  it('the badge tips explain each link', () => {
    const tips = (device: PresenceDevice, options: DevicePresenceOptions = {}) => devicePresence(device, options, NOW).via.map((badge) => badge.tip);
    // In cloud-only mode the second badge changes its label and tip but keeps its place after the
    // cloud badge.
    expect(tips({ cloudOnly: true })).toEqual(['Cloud WebSocket', 'Cloud-only (test) \u2014 no LAN connection expected']);
    expect(tips({})).toEqual(['Cloud WebSocket', 'PCR WebSocket (LAN)']);
    expect(tips({}, { captureReady: true })).toEqual(['Capture running on the PCR']);
    expect(tips({}, { captureReady: false })).toEqual(['Capture not running']);
    expect(tips({ deviceType: 'encoder' }, { encoderConn: 'ctrl-on' })).toEqual(['Control probe reachable (PCR)']);
    // The "ctrl" prefix picks the badge, but only the exact "ctrl-on" counts as reachable, so an
    // unknown ending reads as down.
    expect(tips({ deviceType: 'encoder' }, { encoderConn: 'ctrl-x' })).toEqual(['Control probe unreachable']);
    expect(tips({ deviceType: 'encoder' }, { encoderConn: 'push-on' })).toEqual(['Inbound push present']);
    // Any encoder text that does not begin with "ctrl" gets the push badge, lit only for
    // "push-on".
    expect(tips({ deviceType: 'encoder' }, { encoderConn: 'push' })).toEqual(['Inbound push \u2014 no stream']);
    expect(tips({ deviceType: 'ferrybox' })).toEqual(['Cloud WebSocket (control plane)']);
  });

  // The note and the tip carry the same date text; when there is no usable date the note is null
  // and the tip ends after "no connection".
  it.each<[string, PresenceDevice['lastSeen'], string | null, string]>([
    ['seen today: the time alone', TODAY_AT, `last seen ${today}`, `Offline \u2014 no connection, last seen ${today}`],
    ['seen on an earlier day: day and month first', EARLIER_AT.toISOString(), `last seen ${earlier}`, `Offline \u2014 no connection, last seen ${earlier}`],
    ['never seen', null, null, 'Offline \u2014 no connection'],
    ['an invalid date', 'not a date', null, 'Offline \u2014 no connection'],
  ])('offline, %s', (_case, lastSeen, note, tip) => {
    // A partial match: the badges and cloudOnly are left out of the comparison.
    expect(devicePresence({ lastSeen }, {}, NOW)).toMatchObject({ state: 'offline', note, tip });
  });

  it('an online device carries no note', () => {
    // A known last sighting is dropped while the device is online.
    expect(devicePresence({ online: true, lastSeen: TODAY_AT }, {}, NOW).note).toBeNull();
  });

  it('the earlier day shows more than the time', () => {
    expect(earlier.length).toBeGreaterThan(today.length);
    // Both dates share the time 21:07, so the text for today must reappear inside the longer one,
    // whatever the default locale.
    expect(earlier).toContain(formatLastSeen(new Date(2026, 11, 31, 21, 7), NOW)!);
  });
});

describe('deviceConnected and userPresence', () => {
  it('a device is connected through any link that is exactly true', () => {
    // Null and undefined are accepted as devices and count as not connected. The number 1 fails as
    // well, because each flag is compared with exactly true.
    expect([null, undefined, {}, { online: true }, { pcrConnected: true }, { cloudConnected: true }, { online: 1 as unknown as boolean }].map(deviceConnected)).toEqual([
      false,
      false,
      false,
      true,
      true,
      true,
      false,
    ]);
  });

  // With no device connected, the latest valid sighting wins across Date, number and text forms;
  // "garbage" counts as 0 and loses. If nothing valid remains, the 0 formats to null and the note
  // stays empty. Unlike a device's tip, the user's offline tip holds no date.
  it.each<[string, PresenceDevice[] | null, { state: string; note: string | null; tip: string }]>([
    ['two of three connected', [{ online: true }, { cloudConnected: true }, {}], { state: 'online', note: '2 devices', tip: 'Online \u2014 2 devices connected' }],
    ['one connected', [{ pcrConnected: true }, {}], { state: 'online', note: '1 device', tip: 'Online \u2014 1 device connected' }],
    ['none ever seen', [{}, { lastSeen: null }], { state: 'offline', note: null, tip: 'Offline \u2014 no device connected' }],
    ['no devices', null, { state: 'offline', note: null, tip: 'Offline \u2014 no device connected' }],
    [
      'the newest sighting counts',
      [{ lastSeen: EARLIER_AT }, { lastSeen: TODAY_AT.getTime() }, { lastSeen: 'garbage' }],
      { state: 'offline', note: `last seen ${today}`, tip: 'Offline \u2014 no device connected' },
    ],
  ])('%s', (_case, devices, expected) => {
    const info = userPresence(devices, NOW);
    // Compares the whole record, so every row also requires an empty badge list and cloudOnly
    // false.
    expect(info).toEqual({ ...expected, cloudOnly: false, via: [] });
  });

  it('a user is never cloud-only, even with a cloud-only device', () => {
    // This device alone would give cloudOnly true through devicePresence; the user's record sets
    // it to false in both of its results.
    expect(userPresence([{ cloudConnected: true, cloudOnly: true }], NOW).cloudOnly).toBe(false);
  });
});
