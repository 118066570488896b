/*
 * Checks the functions that turn a seat into its meeting path and back, decide which devices take
 * part in a meeting, and read a segment's start time out of its path. The three tables share one
 * shape: a row holds a test name, an input and the expected result, and the body under the table
 * runs it. The tests share only a constant, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  isMeetingParticipantDevice,
  type MeetingParticipantDeviceView,
  meetingPathOf,
  mtxSegmentStart,
  pudOfMeetingPath,
} from './meeting.interface.js';

const PUD = '3f2c9a1e-5b7d-4c8e-9f01-23456789abcd';

describe('meeting paths', () => {
  it('reads the seat back from its own meeting path', () => {
    expect(meetingPathOf(PUD)).toBe(`${PUD}_LOW`);
    expect(pudOfMeetingPath(meetingPathOf(PUD))).toBe(PUD);
  });

  // The refused prefixes are tested on the base left after the suffix is cut: STAGE_abc123_LOW
  // becomes STAGE_abc123 and gives null. The intercom_ and mixminus_ prefixes are not on that
  // list, so their base comes back whole, and a non-null result need not be a bare seat id.
  it.each<[string, string | null | undefined, string | null]>([
    ['a path without _LOW', PUD, null],
    ['_LOW alone', '_LOW', null],
    ['the programme SD path', 'STAGE_abc123_LOW', null],
    ['a screen SD path', `${PUD}_SCREEN_LOW`, null],
    ['an encoder ingest SD path', 'ENC_cam7_LOW', null],
    ['an app ingest SD path', `AAC_${PUD}_LOW`, null],
    ['a LAN publish path', `LAN_${PUD}_LOW`, null],
    ['an intercom path keeps its base', `intercom_${PUD}_LOW`, `intercom_${PUD}`],
    ['a mix-minus path keeps its base', `mixminus_${PUD}_LOW`, `mixminus_${PUD}`],
    ['no path', undefined, null],
  ])('%s', (_name, path, expected) => {
    expect(pudOfMeetingPath(path)).toBe(expected);
  });
});

describe('isMeetingParticipantDevice', () => {
  // A missing mode passes, because only the values pcr and manager are refused, while a missing
  // type fails at once.
  it.each<[string, MeetingParticipantDeviceView | null, boolean]>([
    ['a phone app in studio mode', { deviceType: 'iosApp', mode: 'studio' }, true],
    ['an Android app', { deviceType: 'androidApp', mode: 'studio' }, true],
    ['a web page without a mode', { deviceType: 'web' }, true],
    ['a phone in screen mode', { deviceType: 'iosApp', mode: 'studio', screenMode: true }, false],
    ['a web page in manager mode', { deviceType: 'web', mode: 'manager' }, false],
    ['the control room own device', { deviceType: 'web', mode: 'pcr' }, false],
    ['an encoder', { deviceType: 'encoder', mode: 'studio' }, false],
    ['a device without a type', { mode: 'studio' }, false],
    ['no device', null, false],
  ])('%s', (_name, device, expected) => {
    expect(isMeetingParticipantDevice(device)).toBe(expected);
  });
});

describe('mtxSegmentStart', () => {
  // The fraction is padded to six digits and rounded as whole microseconds: .1235 becomes 123500,
  // plus 500 gives 124 ms. With .9996 the result is 1000 ms, which setUTCHours carries from
  // 10:20:59 into 10:21:00.
  it.each<[string, string | null | undefined, string | null]>([
    ['one fraction digit', 'recordings/x/2024-03-05T10:20:30.5.mp4', '2024-03-05T10:20:30.500Z'],
    ['six fraction digits', 'x/2024-03-05T10:20:30.123456.mp4', '2024-03-05T10:20:30.123Z'],
    ['a half microsecond step rounds up', 'x/2024-03-05T10:20:30.1235.mp4', '2024-03-05T10:20:30.124Z'],
    ['9996 carries into the next second', 'x/2024-03-05T10:20:59.9996.mp4', '2024-03-05T10:21:00.000Z'],
    ['digits past the sixth are ignored', 'x/2024-03-05T10:20:30.1234569.mp4', '2024-03-05T10:20:30.123Z'],
    ['month 13 is January of the next year', 'x/2024-13-05T00:00:00.0.mp4', '2025-01-05T00:00:00.000Z'],
    ['day 0 is the last day of the month before', 'x/2024-03-00T00:00:00.0.mp4', '2024-02-29T00:00:00.000Z'],
    ['the first time stamp wins', 'a/2020-01-01T00:00:00.1/2024-03-05T10:20:30.5.mp4', '2020-01-01T00:00:00.100Z'],
    ['a year below 100 stays as written', 'x/0050-06-01T00:00:00.0', '0050-06-01T00:00:00.000Z'],
    ['the control room own recording form', 'x/2024-03-05_10-20-30.mp4', null],
    ['no fraction', 'x/2024-03-05T10:20:30.mp4', null],
    ['no path', undefined, null],
  ])('%s', (_name, path, expected) => {
    // The ISO text is in UTC, so the comparison does not depend on the machine's time zone.
    expect(mtxSegmentStart(path)?.toISOString() ?? null).toBe(expected);
  });
});
