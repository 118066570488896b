/*
 * Pins the upload queue's pure rules as tables of inputs and expected results: pacing, the
 * request's address, names and fields, failure counts and pauses, row order, time limits and
 * progress. Instants are passed in as plain numbers, so no timer has to be faked. The failure
 * groups share one classification: a status that is a final refusal counts toward the five and
 * pauses its row alone, and only what is left over is weighed against other rows. A changed answer
 * in the status table therefore shifts the count, log text and pause tables too.
 */
import { describe, expect, it } from 'vitest';
import {
  failedAttemptCount,
  failedAttemptOutcome,
  failurePauseScope,
  isLoneRowSuspect,
  type UploadFailureFacts,
  isFinalRefusal,
  isSafeUploadStreamId,
  nextDueUpload,
  relayPercent,
  throttleDelayMs,
  uploadFormFields,
  uploadNameOf,
  uploadRateBytesPerSec,
  uploadRetryDelayMs,
  uploadTargetUrl,
  uploadAnswerLimitMs,
  stalledAttempt,
  type AttemptProgress,
} from './upload-queue-rules.js';

describe('upload pacing', () => {
  // The text is trimmed and read up to its first non-digit, so "12.9" is 12 and 12 × 128 = 1,536.
  // "0" and "-5" parse but fail the above-zero test, and "abc" does not parse; all give null,
  // never a rate of 0 that the delay would then divide by.
  it.each([
    ['1000', 128_000],
    ['8000', 1_024_000],
    [' 64 ', 8_192],
    ['12.9', 1_536],
    ['0', null],
    ['', null],
    ['abc', null],
    ['-5', null],
    [null, null],
  ])('uploadMaxKbps %j gives %j bytes per second', (setting, rate) => {
    expect(uploadRateBytesPerSec(setting)).toBe(rate);
  });

  // Columns are start, bytes so far, rate, now and the wait. At 996 only 4 ms are left, within the
  // 5 ms tolerance, so the chunk goes on; at 5 000 the sum is −4 000, which must come out as 0 and
  // not as a negative delay.
  it.each([
    // 128 000 B at 128 000 B/s are due 1 s after the start
    [0, 128_000, 128_000, 0, 1_000],
    [0, 128_000, 128_000, 400, 600],
    [0, 128_000, 128_000, 996, 0],
    // behind schedule after a stall: at once
    [0, 128_000, 128_000, 5_000, 0],
  ])('from %d, %d bytes at %d B/s, at %d: wait %d ms', (start, bytes, rate, now, wait) => {
    expect(throttleDelayMs(start, bytes, rate, now)).toBe(wait);
  });
});

describe('the file service request', () => {
  // The scheme is added only where none is given, so the http address stays http. Trailing slashes
  // go before the route is appended, which keeps ".../up/" from producing a double slash, and the
  // account is encoded because a bare "&" would start a second query parameter.
  it.each([
    ['deviceRecording', 'cloud.example/up', 'acc 1', 'https://cloud.example/up/video/?accountId=acc%201'],
    ['remoteSegment', 'https://cloud.example/up/', 'a&b', 'https://cloud.example/up/remoteRecording?accountId=a%26b'],
    ['stageSegment', 'http://10.0.0.2:9000', 'acct', 'http://10.0.0.2:9000/stageRecording?accountId=acct'],
  ])('%s to %s for %s', (kind, base, account, url) => {
    expect(uploadTargetUrl(kind, base, account)).toBe(url);
  });

  // A device recording keeps its file name whatever the stream id. For the other kinds the prefix
  // hangs on the stream id, not on the kind: "stage" stands in when there is none.
  it.each([
    ['deviceRecording', null, 'take.mov', 'take.mov'],
    ['remoteSegment', 'ENC7', 'a.mp4', 'ENC7_a.mp4'],
    ['stageSegment', null, 'a.mp4', 'stage_a.mp4'],
    ['stageSegment', 'HRB_STAGE', 'a.mp4', 'HRB_STAGE_a.mp4'],
  ])('the upload name of a %s of %j, %s: %s', (kind, streamId, file, name) => {
    expect(uploadNameOf(kind, streamId, file)).toBe(name);
  });

  it('sends the form fields in order, the relay ids only for a device recording and only when present', () => {
    const meta = { recordingGroupId: 'g1', recordingId: 'r1' };
    // Comparing arrays of pairs, not an object, is what makes the order part of the check.
    expect(uploadFormFields('deviceRecording', 'acct', 'proj', meta)).toEqual([['accountId', 'acct'], ['projectId', 'proj'], ['recordingGroupId', 'g1'], ['recordingId', 'r1']]);
    expect(uploadFormFields('deviceRecording', 'acct', null, { recordingId: 'r1' })).toEqual([['accountId', 'acct'], ['recordingId', 'r1']]);
    // The same relay ids are passed again, so it is the kind that drops them here and not their
    // absence.
    expect(uploadFormFields('stageSegment', 'acct', 'proj', meta)).toEqual([['accountId', 'acct'], ['projectId', 'proj']]);
  });

  // Null passes because the upload name then takes the fixed "stage" prefix. The ".." test looks
  // anywhere in the id, so "x..y" is refused although it holds no separator, and a backslash
  // counts as a separator as well as a slash.
  it.each([
    [null, true],
    ['ENC7', true],
    ['ENC7_LOW', true],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['x..y', false],
  ])('stream id %j keeps the upload name one segment: %s', (streamId, safe) => {
    expect(isSafeUploadStreamId(streamId)).toBe(safe);
  });
});

describe('failed attempts', () => {
  // 401, 408 and 429 are the exceptions cut out of the 4xx range; null means that no status came
  // at all.
  it.each([
    [null, false],
    [500, false],
    [503, false],
    [401, false],
    [408, false],
    [429, false],
    [400, true],
    [403, true],
    [404, true],
    [413, true],
  ])('status %j ends a row after its attempts: %s', (status, final) => {
    expect(isFinalRefusal(status)).toBe(final);
  });

  // Each list is played in order onto one row. In the mixed case the refusals are the 1st, 3rd,
  // 5th, 8th and 11th failures, so the row ends at 11 attempts with 5 refusals. Four refusals and
  // an outage also make 5 attempts, yet the row stays pending.
  it.each([
    ['four outages, then a refusal', [503, null, 503, null, 400], { attempts: 5, refusals: 1 }, 'pending'],
    ['four refusals', [400, 403, 404, 413], { attempts: 4, refusals: 4 }, 'pending'],
    ['five refusals', [400, 400, 400, 400, 400], { attempts: 5, refusals: 5 }, 'error'],
    ['five refusals with outages between', [400, 503, 400, null, 400, 500, 429, 400, 401, 408, 400], { attempts: 11, refusals: 5 }, 'error'],
    ['four refusals, then an outage', [400, 400, 400, 400, null], { attempts: 5, refusals: 4 }, 'pending'],
    ['twelve outages', Array<number | null>(12).fill(null), { attempts: 12, refusals: 0 }, 'pending'],
  ])('%s: every failure an attempt, only the refusals toward the five', (_case, statuses, counts, last) => {
    let row = { attempts: 0, refusals: 0 };
    const outcomes = statuses.map((status) => {
      const outcome = failedAttemptOutcome(row, status);
      // Each outcome becomes the next call's starting counts, so the statuses must be taken in
      // order. It carries the status along with the counts, which is why the final comparison
      // includes one.
      row = outcome;
      return outcome.status;
    });
    expect(row).toEqual({ ...counts, status: last });
    // nothing before the last failure ended the row
    expect(outcomes.slice(0, -1).every((status) => status === 'pending')).toBe(true);
  });

  // The maximum is shown only when the latest failure is a refusal: 7 attempts with 2 refusals
  // print as "7" after a 503. With 5 attempts and 1 refusal, "5/5" would read as a row that has
  // ended, hence the longer form.
  it.each([
    [{ attempts: 1, refusals: 1 }, 400, '1/5', false],
    [{ attempts: 5, refusals: 5 }, 413, '5/5', false],
    // after transport failures: the refusals beside the count, no false maximum on it
    [{ attempts: 5, refusals: 1 }, 400, '5, refusal 1/5', false],
    [{ attempts: 9, refusals: 5 }, 404, '9, refusal 5/5', false],
    [{ attempts: 7, refusals: 2 }, 503, '7', true],
    [{ attempts: 3, refusals: 0 }, null, '3', true],
    [{ attempts: 6, refusals: 2 }, 429, '6', true],
  ])('counts %j after status %j as "%s"', (counts, status, count) => {
    expect(failedAttemptCount(counts, status)).toBe(count);
  });

  // The row's own failures and final refusals are decided first, so a 400 stays with its row even
  // when another row is suspect. A failed connection also has a null status, but its flag keeps it
  // from being a suspect and sends it straight to the queue.
  it.each<[string, UploadFailureFacts, 'row' | 'queue']>([
    ['a final refusal', { status: 400, ofRow: false, suspectOnOtherRow: true }, 'row'],
    ['a file that cannot be read', { status: null, ofRow: true, suspectOnOtherRow: false }, 'row'],
    ['an acceptance before the whole body', { status: null, ofRow: true, suspectOnOtherRow: true }, 'row'],
    ['a server error to this row alone', { status: 500, ofRow: false, suspectOnOtherRow: false }, 'row'],
    ['a server error to another row too', { status: 503, ofRow: false, suspectOnOtherRow: true }, 'queue'],
    ['a reset, a stall or no answer to this row alone', { status: null, ofRow: false, suspectOnOtherRow: false }, 'row'],
    ['a reset after another row failed', { status: null, ofRow: false, suspectOnOtherRow: true }, 'queue'],
    ['a connection that cannot be made', { status: null, ofRow: false, unconnected: true, suspectOnOtherRow: false }, 'queue'],
    ['a busy service', { status: 429, ofRow: false, suspectOnOtherRow: false }, 'queue'],
    ['an unauthorised upload', { status: 401, ofRow: false, suspectOnOtherRow: false }, 'queue'],
    ['a 401 under a kept token', { status: 401, ofRow: false, keptToken: true, suspectOnOtherRow: false }, 'row'],
    ['a 401 under a kept token after another row failed', { status: 401, ofRow: false, keptToken: true, suspectOnOtherRow: true }, 'queue'],
    ['a refusal under a kept token', { status: 403, ofRow: false, keptToken: true, suspectOnOtherRow: true }, 'row'],
  ])('pauses after %s: the %s', (_case, facts, scope) => {
    expect(failurePauseScope(facts)).toBe(scope);
  });

  // False does not mean that the queue pauses: an unreadable file is no suspect because it is
  // already known to be the row's own. The two 401 cases differ only in the kept token.
  it.each<[string, UploadFailureFacts, boolean]>([
    ['a server error', { status: 502, ofRow: false, suspectOnOtherRow: false }, true],
    ['a transport failure', { status: null, ofRow: false, suspectOnOtherRow: false }, true],
    ['a 401 under a kept token', { status: 401, ofRow: false, keptToken: true, suspectOnOtherRow: false }, true],
    ['a 401 under the stored token', { status: 401, ofRow: false, suspectOnOtherRow: false }, false],
    ['a connection that cannot be made', { status: null, ofRow: false, unconnected: true, suspectOnOtherRow: false }, false],
    ['a file that cannot be read', { status: null, ofRow: true, suspectOnOtherRow: false }, false],
    ['a busy service', { status: 429, ofRow: false, suspectOnOtherRow: false }, false],
  ])('counts %s toward a second row that makes it the service\'s: %s', (_case, facts, suspect) => {
    expect(isLoneRowSuspect(facts)).toBe(suspect);
  });

  it('pauses 5 s after the first failure, doubling up to 10 min', () => {
    // The eighth pause would be 640,000 ms and is cut to 600,000. `map` also passes the index,
    // which is ignored only while uploadRetryDelayMs takes a single parameter.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 60].map(uploadRetryDelayMs)).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 320_000, 600_000, 600_000, 600_000]);
  });
});

describe('the order of the queue', () => {
  // A pause that ends exactly at this instant counts as over; one ending a millisecond later still
  // runs.
  const NOW = 100_000;
  // Each row in the queue's order: its id, when its own pause ends (0: none), whether it failed before.
  it.each<[string, Array<[string, number, boolean]>, string | null]>([
    ['the oldest of rows that never failed', [['a', 0, false], ['b', 0, false]], 'a'],
    ['a row that never failed before an older one that did, its pause over', [['a', NOW - 1, true], ['b', 0, false]], 'b'],
    ['the oldest of rows that all failed before, their pauses over', [['a', NOW, true], ['b', NOW - 5, true]], 'a'],
    ['a row whose pause is over before an older one whose pause runs', [['a', NOW + 1, true], ['b', NOW - 1, true]], 'b'],
    ['no row while every pause runs', [['a', NOW + 1, true], ['b', NOW + 5_000, true]], null],
    ['no row of an empty queue', [], null],
  ])('takes %s', (_case, rows, next) => {
    const facts = rows.map(([id, dueAt, failedBefore]) => ({ id, dueAt, failedBefore }));
    // Age is the position in the list, not the due time: with both pauses over, "a" wins although
    // the pause of "b" ended 5 ms earlier.
    expect(nextDueUpload(facts, NOW)?.id ?? null).toBe(next);
  });
});

describe('the time limits of an attempt', () => {
  // Repeated here because the rules module does not export its own.
  const GIB = 1_073_741_824;
  // Growth is floored to whole seconds: 1 MiB would add about 0.06 s and so adds nothing, while 3
  // GiB adds 180 s to the base 120 s. An unusable size counts as 0, so the limit is still a
  // number.
  it.each([
    ['an empty file', 0, 120_000],
    ['a 1 MiB file', 1_048_576, 120_000],
    ['a 1 GiB file', GIB, 180_000],
    ['a 3 GiB file', 3 * GIB, 300_000],
    ['an 8 GiB file', 8 * GIB, 600_000],
    ['a size that is not a number', Number.NaN, 120_000],
  ])('waits for the answer after the last byte of %s for %d ms', (_case, size, wait) => {
    expect(uploadAnswerLimitMs(size)).toBe(wait);
  });

  // An attempt started at 0, looked at `now` ms later, under limits of 300 s (connecting), 60 s (idle) and 120 s (answer).
  const limits = { attemptLimitMs: 300_000, idleLimitMs: 60_000, answerLimitMs: 120_000 };
  // Connected with no last byte out yet, so only the idle limit can apply. Passing false for
  // waitingOnLink models a pause on the reading side, which must not count as a stall of the link.
  const writing = (lastMoveAt: number, waitingOnLink = true): AttemptProgress => ({ startedAt: 0, connected: true, lastMoveAt, waitingOnLink, ended: false, finishedAt: null });
  /** The request has ended, its last bytes still held (no drain is waited for once it has). */
  const ended = (lastMoveAt: number): AttemptProgress => ({ startedAt: 0, connected: true, lastMoveAt, waitingOnLink: false, ended: true, finishedAt: null });
  // Limits are reached at equality: 3,600,000 − 3,540,000 is exactly 60,000 and ends the attempt,
  // while 59,000 does not. The phase is settled before any limit is read, so an attempt still
  // connecting at 299,999 survives with its bytes untouched for far longer than the idle limit.
  // Once the body has ended, held bytes count as waiting even though waitingOnLink is false.
  it.each<[string, AttemptProgress, number, string | null]>([
    ['not connected within the fixed limit', { startedAt: 0, connected: false, lastMoveAt: 0, waitingOnLink: true, ended: false, finishedAt: null }, 300_000, 'not connected 300000 ms after the attempt began'],
    ['still connecting, its bytes waiting past the idle limit', { startedAt: 0, connected: false, lastMoveAt: 0, waitingOnLink: true, ended: false, finishedAt: null }, 299_999, null],
    ['writing its body an hour on, its last bytes taken 59 s ago', writing(3_541_000), 3_600_000, null],
    ['writing, no bytes taken for 60 s', writing(3_540_000), 3_600_000, 'no bytes accepted for 60000 ms'],
    ['writing, 60 s since the last bytes but none waiting (the file is read)', writing(3_540_000, false), 3_600_000, null],
    ['ended, bytes held, none taken for the idle limit', ended(3_540_000), 3_600_000, 'no bytes accepted for 60000 ms'],
    ['ended, some taken within it', ended(3_541_000), 3_600_000, null],
    ['answered within its wait, long past the fixed limit', { startedAt: 0, connected: true, lastMoveAt: 0, waitingOnLink: false, ended: true, finishedAt: 3_600_000 }, 3_719_999, null],
    ['not answered within its wait', { startedAt: 0, connected: true, lastMoveAt: 0, waitingOnLink: false, ended: true, finishedAt: 3_600_000 }, 3_720_000, 'no answer 120000 ms after the last byte'],
  ])('judges an attempt %s', (_case, progress, now, verdict) => {
    expect(stalledAttempt(progress, limits, now)).toBe(verdict);
  });
});

describe('relay progress', () => {
  // Rounding comes before the cap: 995 of 1,000 is 99.5, rounds to 100 and is held at 99, as is a
  // file sent whole. A size of 0 gives 0 without dividing.
  it.each([
    [1, 1_000, 0],
    [5, 1_000, 1],
    [500, 1_000, 50],
    [995, 1_000, 99],
    [1_000, 1_000, 99],
    [10, 0, 0],
  ])('%d of %d bytes: %d %%', (sent, size, percent) => {
    expect(relayPercent(sent, size)).toBe(percent);
  });
});
