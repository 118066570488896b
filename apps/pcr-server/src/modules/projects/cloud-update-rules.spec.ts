/*
 * Checks three pure functions: one sorts a cloud project update into key groups, one drops
 * graphics copies that arrive out of order, and one turns project values into row columns. Inputs
 * go straight in and results are compared directly, with no mocks or state shared between cases,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { cloudProjectUpdateGroups, projectColumnsForRow, withoutStaleGraphics } from './cloud-update-rules.js';

describe('cloudProjectUpdateGroups', () => {
  // A wrong type is handled in two ways. `meetingId: 42` leaves its group absent, while
  // `studioBroadcastState: 5` still yields `broadcastState: null`, because there the key's
  // presence alone makes the group. `recStartPolicy` does both: unknown text becomes 'none', a
  // number is left out.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a boolean cloud backstage', { cloudBackstage: true }, { cloudBackstage: true }],
    ['a cloud backstage that is not a boolean', { cloudBackstage: 'yes' }, {}],
    ['a meeting cleared with null', { meetingId: null }, { meetingId: { meetingId: null } }],
    ['a meeting given as a number', { meetingId: 42 }, {}],
    ['an interpretation session', { interpretationSessionId: 'is-1' }, { interpretationSessionId: { interpretationSessionId: 'is-1' } }],
    ['the interpreter on air alone', { interpreterOnAir: true }, { interpreter: { interpreterOnAir: true } }],
    ['the studio language alone', { studioLanguage: 'de' }, { interpreter: { studioLanguage: 'de' } }],
    ['a studio language of the wrong type beside a valid flag', { studioLanguage: 7, interpreterOnAir: false }, { interpreter: { interpreterOnAir: false } }],
    ['the broadcast state and preroll, other types read as none', { studioBroadcastState: 5, recPrerollUntil: 'soon' }, { studioAir: { broadcastState: null, recPrerollUntil: null } }],
    ['the broadcast state and preroll as given', { studioBroadcastState: 'live', recPrerollUntil: 1700 }, { studioAir: { broadcastState: 'live', recPrerollUntil: 1700 } }],
    ['a known start policy', { recStartPolicy: 'ready' }, { live: { recStartPolicy: 'ready' } }],
    ['an unknown start policy, read as none', { recStartPolicy: 'whenever' }, { live: { recStartPolicy: 'none' } }],
    ['a start policy that is not text', { recStartPolicy: 3 }, {}],
    ['flags, levels and controllers of their types', { studioOnAir: true, stageFadeDuration: 500, graphicsControllerUserId: null, backstageStage: 'no' }, { live: { studioOnAir: true, stageFadeDuration: 500, graphicsControllerUserId: null } }],
    ['records, lists and null for the object columns', { bigDisplay: { mode: 'stage' }, source: [1], player: null, media: 'text' }, { live: { bigDisplay: { mode: 'stage' }, source: [1], player: null } }],
    ['the pcrless flag', { pcrless: false }, { pcrless: false }],
    ['keys that no group takes', { name: 'Renamed', course: {} }, {}],
  ])('%s', (_case, updateObj, groups) => {
    // `toEqual` compares the whole result, so a key that slips into a group fails the case too; a
    // property holding undefined counts as absent.
    expect(cloudProjectUpdateGroups(updateObj)).toEqual(groups);
  });

  // Null and undefined must return before the first property read, which would throw on them.
  it.each([undefined, null, 'text', ['list']])('gives no group for %j', (updateObj) => {
    expect(cloudProjectUpdateGroups(updateObj)).toEqual({});
  });
});

describe('withoutStaleGraphics', () => {
  // Only a strictly lower revision is stale: with 5 held, 4 is dropped and 5 stays. Without a
  // revision on both sides there is nothing to compare, so the copy is kept.
  it.each<[string, unknown, unknown, boolean]>([
    ['an older revision', { rev: 5 }, { rev: 4 }, false],
    ['an equal revision', { rev: 5 }, { rev: 5 }, true],
    ['a newer revision', { rev: 5 }, { rev: 6 }, true],
    ['a copy without revision', { rev: 5 }, { onAir: [] }, true],
    ['nothing held', null, { rev: 1 }, true],
  ])('keeps the incoming copy after %s: %s', (_case, held, incoming, kept) => {
    const live = { graphicsLive: incoming, graphicsConfig: incoming, studioOnAir: true };
    const result = withoutStaleGraphics(live, { graphicsLive: held, graphicsConfig: held });
    // Presence is tested with `in` because a stale copy is deleted, not set to null; null is a
    // value an update may carry.
    expect('graphicsLive' in result && 'graphicsConfig' in result).toBe(kept);
    expect(result.studioOnAir).toBe(true);
  });
});

describe('projectColumnsForRow', () => {
  it('writes records and lists as JSON text and null as null', () => {
    // `typeof null` is 'object', so without its own check `player` would be stored as the text
    // 'null'. The undefined `gone` must come out as a real null.
    expect(projectColumnsForRow({ course: { a: 1 }, source: [2], player: null, name: 'N', studioOnAir: false, gone: undefined })).toEqual({
      course: '{"a":1}',
      source: '[2]',
      player: null,
      name: 'N',
      studioOnAir: false,
      gone: null,
    });
  });
});
