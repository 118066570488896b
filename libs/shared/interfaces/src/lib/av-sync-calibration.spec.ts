/*
 * Checks the lookups in the calibration tables and the delay computed from them. `stageArrivalKey`
 * picks a device's key, and `stageEqualizationDelayMs` takes such keys and measures how far a
 * source is ahead of the latest one present. Expected values are worked out from the table
 * entries, so recalibrating a model means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import {
  ingestLatencyForModel,
  stageArrivalKey,
  stageEqualizationDelayMs,
  tcOffsetForModel,
} from './av-sync-calibration.js';

describe('stageEqualizationDelayMs', () => {
  // The delay is the largest present latency minus the own one: for the phone app beside an
  // OBSBOT_TAIL_2, 45 - (-46) = 91. The own latency is the starting maximum, so a source alone, or
  // the latest one, gets 0. Absent and unknown keys among those present are skipped.
  it.each<[string, string | null | undefined, (string | null | undefined)[], number]>([
    ['phone app with an OBSBOT_TAIL_2 present', 'iosApp', ['OBSBOT_TAIL_2'], 91],
    ['phone app with only a relay box present', 'iosApp', ['ORX_FERRYBOX'], 15],
    ['phone app among itself, a relay box and absent keys', 'iosApp', ['iosApp', null, 'ORX_FERRYBOX', undefined], 15],
    ['the latest model gets nothing', 'ZOWIETEK_SRT', ['iosApp', 'OBSBOT_TAIL_2', 'ORX_FERRYBOX'], 0],
    ['the latest present decides, not the last', 'ORX_FERRYBOX', ['ZOWIETEK_SRT', 'OBSBOT_TAIL_2'], 83],
    ['a web device has no entry', 'web', ['ZOWIETEK_SRT'], 0],
    ['a model outside the table', 'ORX_DIRECT', ['ZOWIETEK_SRT'], 0],
    ['a key named like an Object member', 'constructor', ['ZOWIETEK_SRT'], 0],
    ['no own key', null, ['ZOWIETEK_SRT'], 0],
    ['a source alone', 'iosApp', [], 0],
  ])('%s', (_name, own, present, expected) => {
    expect(stageEqualizationDelayMs(own, present)).toBe(expected);
  });
});

describe('stageArrivalKey', () => {
  // An empty text counts as absent here, but a non-empty model without a table entry still hides
  // the type, so that device would get no delay.
  it.each<[string, { deviceModel?: string | null; deviceType?: string | null } | null, string | null]>([
    ['the model wins', { deviceModel: 'OBSBOT_TAIL_2', deviceType: 'encoder' }, 'OBSBOT_TAIL_2'],
    ['the type when the model is empty', { deviceModel: '', deviceType: 'iosApp' }, 'iosApp'],
    ['a model without an entry still wins over the type', { deviceModel: 'OTHER', deviceType: 'iosApp' }, 'OTHER'],
    ['neither', { deviceModel: null, deviceType: '' }, null],
    ['no device', null, null],
  ])('%s', (_name, device, expected) => {
    expect(stageArrivalKey(device)).toBe(expected);
  });
});

describe('per-model offsets and latencies', () => {
  // The two tables cover different models: ORX_DIRECT has only an ingest entry and OBSBOT_TAIL_2
  // only a timecode entry, so each falls back to the default in the other table. 'toString' must
  // not reach the inherited Object member.
  it.each<[string | null | undefined, number, number]>([
    [null, 0, 700],
    ['ORX_DIRECT', 0, 450],
    ['ORX_FERRYBOX', -85, 650],
    ['OBSBOT_TAIL_2', -165, 700],
    ['ZOWIETEK_SRT', -195, 700],
    ['toString', 0, 700],
  ])('%j: timecode %d, ingest %d', (model, tc, ingest) => {
    expect(tcOffsetForModel(model)).toBe(tc);
    expect(ingestLatencyForModel(model)).toBe(ingest);
  });
});
