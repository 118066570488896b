/*
 * Pins, row by row, how a host status message becomes the state reported to the cloud, and how a
 * state and its error text join into one key.
 */
import { describe, expect, it } from 'vitest';
import { hostUpdateReport, updateStateKey, type HostUpdateMessage } from './host-update-rules.js';

describe('hostUpdateReport', () => {
  // The remote flag counts only as the boolean true, so 'yes' leaves a finished download at
  // downloaded instead of applying. An error without version text still reports failed, with a
  // null error, while an unmapped status gives no report.
  it.each<[HostUpdateMessage | null, unknown]>([
    [{ status: 'checking' }, { state: 'checking', error: null }],
    [{ status: 'available' }, { state: 'downloading', error: null }],
    [{ status: 'downloading' }, { state: 'downloading', error: null }],
    [{ status: 'downloaded', remote: true }, { state: 'applying', error: null }],
    [{ status: 'downloaded', remote: 'yes' }, { state: 'downloaded', error: null }],
    [{ status: 'uptodate' }, { state: 'up_to_date', error: null }],
    [{ status: 'error', version: 'disk full' }, { state: 'failed', error: 'disk full' }],
    [{ status: 'error' }, { state: 'failed', error: null }],
    [{ status: 'progress' }, null],
    [null, null],
  ])('%j → %j', (message, report) => {
    expect(hostUpdateReport(message)).toEqual(report);
  });
});

describe('updateStateKey', () => {
  it.each<[string | null, string | null, string]>([
    ['failed', 'not_a_packaged_app', 'failed|not_a_packaged_app'],
    ['checking', null, 'checking|'],
    [null, null, 'null|'],
  ])('%s, %s → %s', (state, error, key) => {
    expect(updateStateKey(state, error)).toBe(key);
  });
});
