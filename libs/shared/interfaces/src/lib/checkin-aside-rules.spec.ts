/*
 * Checks how kept check-in rows and a newer capture are combined, and when a report counts as
 * empty. The merge cases run on the `produced` lists and the emptiness cases on the `session`
 * lists, so both kinds are touched.
 */
import { describe, expect, it } from 'vitest';
import { CHECKIN_ASIDE_LISTS, checkinRowsEmpty, mergeCheckinRows } from './checkin-aside-rules.js';

describe('the merge of a kept check-in report with a newer capture', () => {
  const lists = CHECKIN_ASIDE_LISTS.produced;

  // Order is checked too. A replaced row holds its first place, because setting a Map key again
  // keeps its position: t1 stays ahead of t0. Rows without an id come after those with one, so the
  // kept 'loose' row ends up behind e2.
  it.each([
    ['nothing kept before', null, { recordingGroups: [{ id: 't1', end: null }] }, { recordingGroups: [{ id: 't1', end: null }], recordings: [], recordingSegments: [] }],
    [
      'a row of the newer capture replaces the kept one; a kept row it lacks stays',
      { recordingGroups: [{ id: 't1', end: null }, { id: 't0', end: 'x' }], recordings: [{ id: 'e1' }] },
      { recordingGroups: [{ id: 't1', end: '2027-01-03T08:00:00.000Z' }], recordings: [], recordingSegments: [{ id: 's1' }] },
      { recordingGroups: [{ id: 't1', end: '2027-01-03T08:00:00.000Z' }, { id: 't0', end: 'x' }], recordings: [{ id: 'e1' }], recordingSegments: [{ id: 's1' }] },
    ],
    ['a row without an id is kept as it is', { recordings: [{ name: 'loose' }] }, { recordings: [{ id: 'e2' }] }, { recordingGroups: [], recordings: [{ id: 'e2' }, { name: 'loose' }], recordingSegments: [] }],
  ])('%s', (_case, kept, newer, merged) => {
    expect(mergeCheckinRows(kept, newer, lists)).toEqual(merged);
  });

  it('tells an empty report from one with rows', () => {
    expect(checkinRowsEmpty({ messages: [], messageUsers: [] }, CHECKIN_ASIDE_LISTS.session)).toBe(true);
    // `messageUsers` is absent here and counts as empty; the one message decides.
    expect(checkinRowsEmpty({ messages: [{ id: 'm1' }] }, CHECKIN_ASIDE_LISTS.session)).toBe(false);
  });
});
