/*
 * Checks the decisions behind a page's uploads: which takes queue and in what order, the progress
 * figures, which failures are final, and how a multipart upload numbers its parts and repeats
 * calls. The functions are pure, taking the clock as an argument where they need one, so the rows
 * need no timers or network. Many rows sit directly on a limit to fix whether it is inclusive.
 */
import { describe, expect, it } from 'vitest';
import {
  localUploadEligible,
  multipartPartCount,
  multipartPersistPauseMs,
  multipartReplyReconnecting,
  multipartUrlBatch,
  sortByRequestTime,
  uploadFailureIsRefusal,
  uploadPercent,
  uploadRemainMb,
  uploadRemainSeconds,
  uploadSpeedMeasure,
  type LocalUploadCandidate,
} from './local-upload-rules.js';

const NOW = 1_000_000;
/**
 * Eligible as it stands. Each row below overrides only the fields it names, so a false result
 * comes from that override alone.
 */
const ready: LocalUploadCandidate = { uploadRequestTime: 5, deviceRecordName: 'a.webm', deviceAppFolder: true, running: false };

describe('which local takes queue', () => {
  // A retry time equal to now is already due, since only a later one blocks. A handover blocks
  // only the same request: 5 matches the baseline's request time, while 4 belongs to an earlier
  // request and lets the take queue again.
  it.each<[string, Partial<LocalUploadCandidate>, boolean]>([
    ['a requested take in the app folder', {}, true],
    ['in temporary memory', { deviceAppFolder: false, deviceTempMemory: true }, true],
    ['not requested', { uploadRequestTime: null }, false],
    ['already named by the cloud', { uploadName: 'x.webm' }, false],
    ['named in the project list', { listed: { uploadName: 'x.webm' } }, false],
    ['done in the project list', { listed: { deviceRecordUploadedPercent: 100 } }, false],
    ['relay progress in the project list', { listed: { deviceRecordUploadedPercent: 40 } }, true],
    ['failed', { uploadFailed: true }, false],
    ['no file name', { deviceRecordName: null }, false],
    ['in neither place', { deviceAppFolder: false }, false],
    ['done on the page', { deviceRecordUploadedPercent: 100 }, false],
    ['running', { running: true }, false],
    ['retry not yet due', { retryNotBefore: NOW + 1 }, false],
    ['retry due', { retryNotBefore: NOW }, true],
    ['handed to the control room for this request', { handedOverFor: 5 }, false],
    ['handed over for an older request', { handedOverFor: 4 }, true],
  ])('%s → %s', (_name, change, eligible) => {
    expect(localUploadEligible({ ...ready, ...change }, NOW)).toBe(eligible);
  });

  it('sorts oldest request first and keeps the order of equal times', () => {
    // "a" and "c" share time 3, so their position in the input decides between them.
    const queue = [
      { id: 'a', uploadRequestTime: 3 },
      { id: 'b', uploadRequestTime: 1 },
      { id: 'c', uploadRequestTime: 3 },
      { id: 'd', uploadRequestTime: 2 },
    ];
    expect(sortByRequestTime(queue).map((e) => e.id)).toEqual(['b', 'd', 'a', 'c']);
  });
});

describe('progress and speed', () => {
  it('a 100 MB take that sent 52,428,800 bytes is at 50 %', () => {
    // 100 MB is 104,857,600 bytes, of which 52,428,800 is half. A size of 0 gives 0 instead of a
    // division by zero.
    expect(uploadPercent(52_428_800, 100)).toBe(50);
    expect(uploadPercent(10, 0)).toBe(0);
  });

  it('remaining megabytes are taken at one decimal', () => {
    // Both sizes are rounded to whole tenths before subtracting: 123 − 21 = 102, so 10.2.
    expect(uploadRemainMb(12.34, 2.1)).toBe(10.2);
  });

  // Both limits are exclusive and both must be passed: 600,000 bytes over 6 s give 100,000 bytes
  // per second, while reaching either limit exactly gives null and the measure goes on.
  it.each([
    ['more than 5 s and more than 512,000 bytes', 600_000, 6, 100_000],
    ['exactly 5 s', 600_000, 5, null],
    ['exactly 512,000 bytes', 512_000, 6, null],
  ])('a speed after %s', (_name, bytes, elapsed, speed) => {
    expect(uploadSpeedMeasure(bytes, 0, 100 + elapsed, 100)).toBe(speed);
  });

  it('the remaining time counts the queued takes', () => {
    expect(uploadRemainSeconds(1, 3, 1_048_576)).toBe(4);
    expect(uploadRemainSeconds(1, 3, 0)).toBe(0);
  });
});

describe('failures', () => {
  // The status is read out of the reason text. A reason without a recognised status, such as the
  // "0 Unknown Error" one, counts as a transport fault and stays retryable; a leading "!" is a
  // refusal before any status is looked for.
  it.each([
    ['network', false],
    ['put_status_500', false],
    ['put_status_401', false],
    ['put_status_408', false],
    ['put_status_429', false],
    ['put_status_403', true],
    ['Error Code: 404\nMessage: gone', true],
    ['Error Code: 503\nMessage: busy', false],
    ['Http failure response: 0 Unknown Error', false],
    ['!recorder', true],
    [null, false],
  ])('%j is a refusal: %s', (reason, refusal) => {
    expect(uploadFailureIsRefusal(reason)).toBe(refusal);
  });
});

describe('multipart numbering and repetition', () => {
  // One byte past a full part opens another, and an empty file still has one part.
  it.each([
    [0, 8_388_608, 1],
    [8_388_608, 8_388_608, 1],
    [8_388_609, 8_388_608, 2],
    [25 * 1_048_576, 1_048_576, 25],
  ])('%d bytes in parts of %d are %d parts', (size, partSize, count) => {
    expect(multipartPartCount(size, partSize)).toBe(count);
  });

  it('asks addresses ten at a time, never past the last part', () => {
    // Part numbers start at 1. From 21 the batch would run to 30 but is cut at the count, 25.
    expect(multipartUrlBatch(1, 25)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(multipartUrlBatch(21, 25)).toEqual([21, 22, 23, 24, 25]);
    expect(multipartUrlBatch(3, 3)).toEqual([3]);
  });

  it('pauses 1.5, 3, 4.5, then 5 s', () => {
    expect([1, 2, 3, 4, 5].map(multipartPersistPauseMs)).toEqual([1_500, 3_000, 4_500, 5_000, 5_000]);
  });

  // Status and the networkError flag are tested first, then the lower-cased text, which is why
  // "NOT" in capitals still matches. "no_such_upload" and "Forbidden" contain none of the listed
  // phrases, so repeating would not help.
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['no reply', undefined, true],
    ['401', { success: false, statusCode: 401, message: 'x' }, true],
    ['503', { statusCode: 503 }, true],
    ['a network failure', { success: false, networkError: true }, true],
    ['"Client not connected"', { success: false, error: 'Client NOT connected' }, true],
    ['"Failed to fetch"', { success: false, message: 'Failed to fetch' }, true],
    ['a refusal', { success: false, error: 'no_such_upload' }, false],
    ['403', { statusCode: 403, message: 'Forbidden' }, false],
  ])('%s is repeated: %s', (_name, reply, repeated) => {
    expect(multipartReplyReconnecting(reply)).toBe(repeated);
  });
});
