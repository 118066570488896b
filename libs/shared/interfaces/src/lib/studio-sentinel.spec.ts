/*
 * Tests the evaluation that turns a batch of studio facts into anomaly candidates, and what is
 * built on it: signatures, the operations alert and the banners. Small builders date facts
 * backwards from one fixed instant, which is also handed to the evaluator as the present, so no
 * result depends on the real clock. A table of named cases goes through one shared test, a
 * replayed night covers facts that arrive hours late, and random batches check what must hold for
 * whatever input. The banner tests start from ready-made notices and do not run the evaluator.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ANOMALY_CLASS_LABELS,
  MTX_REFUSALS,
  SENTINEL_RULES,
  SENTINEL_TYPES,
  anomalyBannerDismissKey,
  anomalyBanners,
  evaluateSentinel,
  isSentinelSignature,
  sentinelOpsAlert,
  sentinelToken,
  type AnomalyNotice,
  type SentinelCandidate,
  type SentinelContext,
  type SentinelFact,
} from './studio-sentinel.js';
import { ANOMALY_CLASSES, STUDIO_EVENT_CATALOG } from './studio-event-catalog.js';

/**
 * Instants here are microseconds, the unit of a fact's atUs. A duration such as 90 * SEC is
 * 90,000,000 and can be subtracted from NOW directly.
 */
const SEC = 1_000_000;
const MIN = 60 * SEC;
/**
 * Date.UTC counts months from zero, so 11 is December, and it returns milliseconds, hence the
 * factor 1000. The product, about 1.8e15, stays below Number.MAX_SAFE_INTEGER, so a difference of
 * one microsecond, which one of the window cases relies on, is exact.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0) * 1000;
const STUDIO = '3f1c9a52-7d4e-4b8a-9c61-0e2f5a7b8d90';
const OTHER_STUDIO = 'a0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d';
const ACCOUNT = '6d2e8f10-4a3b-4c5d-8e9f-1a2b3c4d5e6f';
/**
 * Default subject of each built fact whose catalogue subject is not the project, streams and
 * broadcasts included. Cases that check another kind of subject pass their own subjectId, such as
 * 'cam-stream' or 'bc-1'.
 */
const DEVICE = 'c9d8e7f6-a5b4-4c3d-9e2f-1a0b9c8d7e6f';
const DEVICE_2 = '1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e';

/**
 * Overrides for a built fact. The payload is widened so that a case can give either an object,
 * which is serialised, or raw text, which is kept as it stands; this is how malformed JSON such as
 * '{kind: stage' gets into a fact.
 */
interface FactExtra extends Partial<Omit<SentinelFact, 'payload'>> {
  payload?: Record<string, unknown> | string;
}

/** A fact of the studio `agoUs` before now; subject kinds as the catalogue gives them. */
function fact(type: string, toValue: string | null, agoUs: number, extra: FactExtra = {}): SentinelFact {
  const spec = STUDIO_EVENT_CATALOG[type];
  // A type without a catalogue entry becomes a fact about the project, so the builder also works
  // for types the catalogue does not know.
  const kind = spec?.subject ?? 'project';
  // The payload is taken out before the rest is spread below. Left in, the raw object would
  // overwrite the serialised text.
  const { payload, ...rest } = extra;
  // A larger agoUs means an older fact, and 0 means exactly NOW. The overrides come last and win
  // even when they are null, which is how a case gets a fact with no subject. An empty object is
  // truthy and becomes the text '{}', while undefined or null gives a null payload. The origin
  // matters to the device rule, which counts the facts of each origin apart, so cases override
  // 'pcr' with 'cloud' to play the second writer.
  return {
    atUs: NOW - agoUs,
    projectId: STUDIO,
    accountId: ACCOUNT,
    type,
    origin: 'pcr',
    subjectKind: kind,
    subjectId: kind === 'project' ? STUDIO : DEVICE,
    toValue,
    payload: typeof payload === 'string' ? payload : payload ? JSON.stringify(payload) : null,
    ...rest,
  };
}

/**
 * The context is spread after nowUs. Without an airAtStart in it, no studio counts as on air until
 * an air.ready fact of the batch says so.
 */
const evaluate = (facts: SentinelFact[], context: Partial<SentinelContext> = {}) => evaluateSentinel(facts, { nowUs: NOW, ...context });
/**
 * An override replaces the whole payload instead of merging into it: { payload: { kind: 'volume' }
 * } drops attempts as well, and { payload: undefined } leaves the fact with no payload at all.
 */
const checkin = (agoUs: number, extra: FactExtra = {}) => fact('link.checkin_failed', 'exhausted', agoUs, { payload: { kind: 'stage', attempts: 5 }, ...extra });
/**
 * The air state before the first fact of the batch, keyed by project id. Facts then change it:
 * with this context, an air.ready 'off' ten minutes ago still makes a cut five minutes ago
 * harmless.
 */
const onAir = { airAtStart: { [STUDIO]: true } };
/**
 * A loss of the programme on the path named by `where`. The cases fix what excuses it on air: the
 * same path back 20 seconds later or the end of the show 10 seconds later does, an end 31 seconds
 * later does not, and a return on another path does not. A cut only 10 seconds old gives nothing
 * yet, since its return may still come.
 */
const cut = (agoUs: number, where = 'cloud', extra: FactExtra = {}) => fact('publish.program', 'off', agoUs, { payload: { where }, ...extra });

/**
 * One row of the table. The order of `expected` is part of the check, and an empty list demands
 * that no candidate is found.
 */
interface Case {
  name: string;
  facts: SentinelFact[];
  context?: Partial<SentinelContext>;
  /** Each candidate, compared on the fields given. */
  expected: Partial<SentinelCandidate>[];
}

/**
 * Many rows stand in pairs on either side of a limit. Check-ins 30, 15 and 0 minutes ago fit the
 * thirty-minute window, but one microsecond more does not. Age is judged apart from width:
 * check-ins 40, 36 and 33 minutes ago give nothing, yet one more at 29 minutes makes a group of
 * four, because the window then holds a recent fact. The late mark lifts the age limit, so a
 * publish failure 70 minutes old counts only with it; a late cut is still reported, but not as
 * first priority.
 */
const CASES: Case[] = [
  // check-ins and the cloud link
  {
    name: 'four exhausted stage check-ins in ten minutes: one candidate at the newest, the studio as subject',
    facts: [checkin(10 * MIN), checkin(8 * MIN), checkin(6 * MIN), checkin(4 * MIN)],
    expected: [{
      rule: 'pcr_checkin_exhausted', class: 'system', signature: 'pcr.checkin_exhausted:stage', count: 4, atUs: NOW - 4 * MIN,
      projectId: STUDIO, accountId: ACCOUNT, subjectKind: 'project', subjectId: STUDIO, windowMin: 30, p1: false, evidence: 'link.checkin_failed',
    }],
  },
  { name: 'two exhausted check-ins', facts: [checkin(6 * MIN), checkin(4 * MIN)], expected: [] },
  { name: 'three check-ins, all 33 to 40 minutes old and not late', facts: [checkin(40 * MIN), checkin(36 * MIN), checkin(33 * MIN)], expected: [] },
  {
    name: 'three old check-ins and one new: the window holds a new fact',
    facts: [checkin(40 * MIN), checkin(36 * MIN), checkin(33 * MIN), checkin(29 * MIN)],
    expected: [{ rule: 'pcr_checkin_exhausted', count: 4, atUs: NOW - 29 * MIN }],
  },
  {
    name: 'a span of exactly thirty minutes still fits the window',
    facts: [checkin(30 * MIN), checkin(15 * MIN), checkin(0)],
    expected: [{ rule: 'pcr_checkin_exhausted', count: 3, atUs: NOW }],
  },
  { name: 'a span one microsecond over thirty minutes does not', facts: [checkin(30 * MIN + 1), checkin(15 * MIN), checkin(0)], expected: [] },
  {
    name: 'check-in kinds are counted apart, each with its own signature',
    facts: [
      checkin(9 * MIN), checkin(8 * MIN, { payload: { kind: 'volume' } }), checkin(7 * MIN),
      checkin(6 * MIN, { payload: { kind: 'volume' } }), checkin(5 * MIN), checkin(4 * MIN, { payload: { kind: 'volume' } }),
    ],
    expected: [
      { signature: 'pcr.checkin_exhausted:stage', count: 3, atUs: NOW - 5 * MIN },
      { signature: 'pcr.checkin_exhausted:volume', count: 3, atUs: NOW - 4 * MIN },
    ],
  },
  {
    name: 'check-ins without a kind, without a payload, with an unparsable or a non-object payload all count as kind "unknown"',
    facts: [
      checkin(6 * MIN, { payload: {} }), checkin(5 * MIN, { payload: undefined }), checkin(4 * MIN, { payload: '{kind: stage' }),
      checkin(3 * MIN, { payload: '["stage"]' }), checkin(2 * MIN, { payload: '7' }),
    ],
    expected: [{ signature: 'pcr.checkin_exhausted:unknown', count: 5 }],
  },
  {
    name: 'three control room link losses in fifteen minutes',
    facts: [fact('link.pcr', 'disconnected', 15 * MIN), fact('link.pcr', 'connected', 14 * MIN), fact('link.pcr', 'disconnected', 10 * MIN), fact('link.pcr', 'disconnected', 5 * MIN)],
    expected: [{ rule: 'pcr_link_flapping', class: 'environment', signature: 'pcr.link_flapping', count: 3, subjectKind: 'project', subjectId: STUDIO }],
  },
  {
    name: 'link losses of two studios are counted apart',
    facts: [fact('link.pcr', 'disconnected', 15 * MIN), fact('link.pcr', 'disconnected', 10 * MIN), fact('link.pcr', 'disconnected', 5 * MIN, { projectId: OTHER_STUDIO })],
    expected: [],
  },

  // publishing
  {
    name: 'a device failing to publish for 90 seconds',
    facts: [fact('publish.failed', 'failing', 90 * SEC, { payload: { stream: 'cam' } })],
    expected: [{ rule: 'publish_failing', class: 'unknown', signature: 'publish.failing', count: 1, subjectKind: 'device', subjectId: DEVICE, windowMin: 1 }],
  },
  {
    name: 'a failing publish that came back 60 seconds ago, on another stream',
    facts: [fact('publish.failed', 'failing', 90 * SEC, { payload: { stream: 'cam' } }), fact('publish.failed', 'ok', 60 * SEC, { payload: { stream: 'screen' } })],
    expected: [],
  },
  { name: 'a publish failing for only 30 seconds', facts: [fact('publish.failed', 'failing', 30 * SEC)], expected: [] },
  {
    name: 'a publish that failed, recovered and failed again counts every failing fact',
    facts: [fact('publish.failed', 'failing', 10 * MIN), fact('publish.failed', 'ok', 9 * MIN), fact('publish.failed', 'failing', 2 * MIN)],
    expected: [{ rule: 'publish_failing', count: 2, atUs: NOW - 2 * MIN }],
  },
  {
    name: 'a publish failure reported late, over an hour old',
    facts: [fact('publish.failed', 'failing', 70 * MIN, { late: true })],
    expected: [{ rule: 'publish_failing', atUs: NOW - 70 * MIN }],
  },
  {
    name: 'a late publish failure with its recovery 50 seconds later in the same batch',
    facts: [fact('publish.failed', 'failing', 70 * MIN, { late: true }), fact('publish.failed', 'ok', 70 * MIN - 50 * SEC, { late: true })],
    expected: [],
  },
  { name: 'an old publish failure that is not late', facts: [fact('publish.failed', 'failing', 70 * MIN)], expected: [] },
  {
    name: 'a refusal for "bad_secret"',
    facts: [fact('publish.refused', 'refused', 2 * MIN, { subjectId: 'cam-stream', payload: { reason: 'bad_secret', proto: 'whip' } })],
    expected: [{ rule: 'publish_refused', class: 'configuration', signature: 'publish.refused:bad_secret', count: 1, windowMin: 30, subjectKind: 'stream', subjectId: 'cam-stream' }],
  },
  ...(
    [
      ['Bad Secret!', 'configuration', 'publish.refused:bad_secret'],
      ['missing_credentials', 'configuration', 'publish.refused:missing_credentials'],
      ['not_allowed', 'configuration', 'publish.refused:not_allowed'],
      ['cloud_backstage_off', 'configuration', 'publish.refused:cloud_backstage_off'],
      ['quota exceeded', 'system', 'publish.refused:quota_exceeded'],
      ['constructor', 'system', 'publish.refused:constructor'],
      ['__proto__', 'system', 'publish.refused:proto'],
      [undefined, 'system', 'publish.refused:unknown'],
    ] as const
  ).map(([reason, klass, signature]): Case => ({
    name: `a refusal for ${String(reason)} is ${klass}`,
    facts: [fact('publish.refused', 'refused', MIN, { payload: reason === undefined ? {} : { reason } })],
    expected: [{ class: klass, signature }],
  })),
  ...['cloud_off', 'not_admitted', 'no_rights', 'Cloud Off'].map((reason): Case => ({
    name: `an expected refusal (${reason}) is no anomaly`,
    facts: [fact('publish.refused', 'refused', MIN, { payload: { reason } })],
    expected: [],
  })),
  { name: 'a refusal 40 minutes old and not late', facts: [fact('publish.refused', 'refused', 40 * MIN, { payload: { reason: 'bad_secret' } })], expected: [] },
  {
    name: 'a chase keeps only a token of its source kind',
    facts: [fact('publish.chase', 'chased', MIN, { payload: { sourceKind: 'webRTCSession' } })],
    expected: [{ rule: 'publish_chase', class: 'system', signature: 'publish.chase:webrtcsession' }],
  },

  // the programme while on air
  {
    name: 'a cut of the cloud programme 2 minutes ago while on air',
    facts: [cut(2 * MIN)],
    context: onAir,
    expected: [{ rule: 'program_cut_on_air', class: 'system', signature: 'program.cut_on_air:cloud', p1: true, count: 1, windowMin: 30, subjectKind: 'project', subjectId: STUDIO }],
  },
  { name: 'the same cut off air', facts: [cut(2 * MIN)], expected: [] },
  { name: 'the same cut with the studio off air at start', facts: [cut(2 * MIN)], context: { airAtStart: { [STUDIO]: false } }, expected: [] },
  { name: 'the cut followed 10 seconds later by the end of the show', facts: [cut(2 * MIN), fact('air.ready', 'off', 2 * MIN - 10 * SEC)], context: onAir, expected: [] },
  {
    name: 'the end of the show 31 seconds after the cut excuses nothing',
    facts: [cut(2 * MIN), fact('air.ready', 'off', 2 * MIN - 31 * SEC)],
    context: onAir,
    expected: [{ rule: 'program_cut_on_air' }],
  },
  { name: 'the cut followed 20 seconds later by the programme back on the same path', facts: [cut(2 * MIN), fact('publish.program', 'on', 2 * MIN - 20 * SEC, { payload: { where: 'cloud' } })], context: onAir, expected: [] },
  {
    name: 'the programme back on another path excuses nothing',
    facts: [cut(2 * MIN), fact('publish.program', 'on', 2 * MIN - 20 * SEC, { payload: { where: 'lan' } })],
    context: onAir,
    expected: [{ signature: 'program.cut_on_air:cloud' }],
  },
  { name: 'a cut only 10 seconds old', facts: [cut(10 * SEC)], context: onAir, expected: [] },
  {
    name: 'a studio that goes on air in the batch and loses its LAN programme, without any starting air state',
    facts: [fact('air.ready', 'on', 10 * MIN), cut(5 * MIN, 'lan')],
    expected: [{ signature: 'program.cut_on_air:lan', p1: true }],
  },
  {
    name: 'the starting air state given as a map, for another studio only',
    facts: [cut(5 * MIN)],
    context: { airAtStart: new Map([[OTHER_STUDIO, true]]) },
    expected: [],
  },
  {
    name: 'the starting air state given as a map',
    facts: [cut(5 * MIN)],
    context: { airAtStart: new Map([[STUDIO, true]]) },
    expected: [{ signature: 'program.cut_on_air:cloud' }],
  },
  { name: 'a studio that left the air before its cut', facts: [fact('air.ready', 'off', 10 * MIN), cut(5 * MIN)], context: onAir, expected: [] },
  {
    name: 'a cut reported late, an hour old, with the studio on air: not first priority',
    facts: [cut(60 * MIN, 'cloud', { late: true })],
    context: onAir,
    expected: [{ rule: 'program_cut_on_air', class: 'system', p1: false, atUs: NOW - 60 * MIN }],
  },
  {
    name: 'the late cut with its return 10 seconds later in the same batch',
    facts: [cut(60 * MIN, 'cloud', { late: true }), fact('publish.program', 'on', 60 * MIN - 10 * SEC, { late: true, payload: { where: 'cloud' } })],
    context: onAir,
    expected: [],
  },
  { name: 'an old cut that is not late', facts: [cut(60 * MIN)], context: onAir, expected: [] },
  {
    name: 'two cuts of the same path: the later one is held',
    facts: [cut(20 * MIN), fact('publish.program', 'on', 19 * MIN, { payload: { where: 'cloud' } }), cut(5 * MIN)],
    context: onAir,
    expected: [{ signature: 'program.cut_on_air:cloud', atUs: NOW - 5 * MIN }],
  },

  // updates
  { name: 'a rolled-back update', facts: [fact('update.state', 'rolled_back', MIN)], expected: [{ rule: 'update_failed', class: 'system', signature: 'update.rolled_back', subjectKind: 'device' }] },
  ...(
    [
      ['net::err_internet_disconnected', 'environment', 'update.failed:network'],
      ['getaddrinfo enotfound updates.example', 'environment', 'update.failed:network'],
      ['ECONNRESET', 'environment', 'update.failed:network'],
      ['request failed: socket hang up', 'environment', 'update.failed:network'],
      ['eai_again', 'environment', 'update.failed:network'],
      ['checksum mismatch', 'system', 'update.failed'],
      ['xenotfound', 'system', 'update.failed'],
      ['enotfound_cache', 'system', 'update.failed'],
      ['signature etimedoutx', 'system', 'update.failed'],
      [undefined, 'system', 'update.failed'],
    ] as const
  ).map(([error, klass, signature]): Case => ({
    name: `a failed update with error ${String(error)}`,
    facts: [fact('update.state', 'failed', MIN, { payload: error === undefined ? undefined : { error } })],
    expected: [{ class: klass, signature }],
  })),
  {
    name: 'a roll-back with a network error stays a system anomaly',
    facts: [fact('update.state', 'rolled_back', MIN, { payload: { error: 'net::err_timed_out' } })],
    expected: [{ class: 'system', signature: 'update.rolled_back' }],
  },
  { name: 'a successful update', facts: [fact('update.state', 'updated', MIN)], expected: [] },

  // devices and cameras
  {
    name: 'three disconnections each written by both writers',
    facts: [3, 2, 1].flatMap((m) => [fact('presence.device', 'disconnected', m * MIN), fact('presence.device', 'disconnected', m * MIN - SEC, { origin: 'cloud' })]),
    expected: [],
  },
  {
    name: 'a fourth disconnection from the control room',
    facts: [
      ...[4, 3, 2].flatMap((m) => [fact('presence.device', 'disconnected', m * MIN), fact('presence.device', 'disconnected', m * MIN - SEC, { origin: 'cloud' })]),
      fact('presence.device', 'disconnected', MIN),
    ],
    expected: [{ rule: 'device_flapping', class: 'environment', signature: 'device.flapping', count: 4, subjectKind: 'device', subjectId: DEVICE, atUs: NOW - MIN, windowMin: 10 }],
  },
  {
    name: 'both writers with a burst: the one whose last fact is latest wins',
    facts: [
      ...[9, 8.5, 8, 7, 5].map((m) => fact('presence.device', 'disconnected', m * MIN, { origin: 'cloud' })),
      ...[8, 6, 4, 2].map((m) => fact('presence.device', 'disconnected', m * MIN, { origin: null })),
    ],
    expected: [{ rule: 'device_flapping', count: 4, atUs: NOW - 2 * MIN }],
  },
  {
    name: 'four disconnections over more than ten minutes',
    facts: [12, 7, 4, 1].map((m) => fact('presence.device', 'disconnected', m * MIN)),
    expected: [],
  },
  { name: 'camera access denied', facts: [fact('capture.camera', 'denied', MIN)], expected: [{ rule: 'camera_access', class: 'configuration', signature: 'camera.denied' }] },
  { name: 'camera access failed', facts: [fact('capture.camera', 'failed', MIN)], expected: [{ rule: 'camera_access', class: 'environment', signature: 'camera.failed' }] },
  { name: 'camera access granted', facts: [fact('capture.camera', 'granted', MIN)], expected: [] },
  {
    name: 'camera failures on one device 300 and 100 seconds ago and on another 200 seconds ago',
    facts: [fact('capture.camera', 'failed', 300 * SEC), fact('capture.camera', 'failed', 200 * SEC, { subjectId: DEVICE_2 }), fact('capture.camera', 'failed', 100 * SEC)],
    expected: [
      { subjectId: DEVICE_2, atUs: NOW - 200 * SEC },
      { subjectId: DEVICE, atUs: NOW - 100 * SEC },
    ],
  },
  { name: 'a direct capture in error', facts: [fact('capture.direct', 'error', MIN)], expected: [{ rule: 'capture_direct_error', class: 'unknown', signature: 'capture.direct_error' }] },
  {
    name: 'camera control lost 2 minutes ago',
    facts: [fact('capture.control', 'lost', 2 * MIN)],
    expected: [{ rule: 'camera_control_lost', class: 'environment', signature: 'camera_control.lost', count: 1, windowMin: 1 }],
  },
  { name: 'camera control lost, then ready again', facts: [fact('capture.control', 'lost', 2 * MIN), fact('capture.control', 'ready', MIN)], expected: [] },
  { name: 'camera control lost only 30 seconds ago', facts: [fact('capture.control', 'lost', 30 * SEC)], expected: [] },

  // broadcasts
  { name: 'an interrupted broadcast', facts: [fact('broadcast.state', 'interrupted', MIN, { subjectId: 'bc-1' })], expected: [{ rule: 'broadcast_interrupted', class: 'unknown', signature: 'broadcast.interrupted', subjectKind: 'broadcast', subjectId: 'bc-1' }] },
  {
    name: 'a destination retrying for 200 seconds',
    facts: [fact('broadcast.destination', 'running', 10 * MIN, { payload: { platform: 'YouTube' } }), fact('broadcast.destination', 'retrying', 200 * SEC, { subjectId: null, subjectKind: null, payload: { platform: 'YouTube' } })],
    expected: [{ rule: 'destination_retrying', class: 'environment', signature: 'destination.retrying:youtube', count: 1, windowMin: 2, subjectKind: 'project', subjectId: null }],
  },
  {
    name: 'a destination that retried twice counts both',
    facts: [fact('broadcast.destination', 'retrying', 10 * MIN), fact('broadcast.destination', 'running', 8 * MIN), fact('broadcast.destination', 'retrying', 200 * SEC, { payload: { platform: 'YouTube' } })],
    expected: [{ signature: 'destination.retrying:youtube', count: 2 }],
  },
  { name: 'a retrying destination running again 50 seconds later', facts: [fact('broadcast.destination', 'retrying', 200 * SEC), fact('broadcast.destination', 'running', 150 * SEC)], expected: [] },
  { name: 'a destination retrying for only 60 seconds', facts: [fact('broadcast.destination', 'retrying', 60 * SEC)], expected: [] },

  // the batch as a whole
  {
    name: 'facts in any order, other types ignored, candidates oldest first',
    facts: [fact('capture.direct', 'error', MIN), fact('antenna.take', 'cut', 3 * MIN), fact('anomaly.detected', 'system', 3 * MIN), fact('capture.camera', 'denied', 5 * MIN)],
    expected: [{ signature: 'camera.denied' }, { signature: 'capture.direct_error' }],
  },
  {
    name: 'equal instants come in the order their keys were first produced',
    facts: [fact('publish.failed', 'failing', 5 * MIN, { subjectId: DEVICE_2 }), fact('capture.camera', 'denied', 5 * MIN), fact('broadcast.state', 'interrupted', 5 * MIN)],
    expected: [{ signature: 'publish.failing' }, { signature: 'camera.denied' }, { signature: 'broadcast.interrupted' }],
  },
  {
    name: 'equal instants across studios: the earlier rule first, whatever the order of the batch',
    facts: [fact('capture.camera', 'denied', 5 * MIN, { projectId: OTHER_STUDIO }), fact('publish.failed', 'failing', 5 * MIN)],
    expected: [{ signature: 'publish.failing', projectId: STUDIO }, { signature: 'camera.denied', projectId: OTHER_STUDIO }],
  },
  {
    name: 'equal instants across studios in one rule: the group whose first fact is older first',
    facts: [
      fact('publish.failed', 'failing', 5 * MIN),
      fact('publish.failed', 'failing', 9 * MIN, { projectId: OTHER_STUDIO }),
      fact('publish.failed', 'failing', 5 * MIN, { projectId: OTHER_STUDIO }),
    ],
    expected: [{ projectId: OTHER_STUDIO, count: 2 }, { projectId: STUDIO, count: 1 }],
  },
  {
    name: 'equal instants across studios, each judged on its own: the order of the batch',
    facts: [fact('capture.camera', 'denied', 5 * MIN, { projectId: OTHER_STUDIO }), fact('capture.camera', 'denied', 5 * MIN)],
    expected: [{ projectId: OTHER_STUDIO }, { projectId: STUDIO }],
  },
  {
    name: 'one key holds the candidate of its latest fact, keeping its first place',
    facts: [fact('capture.direct', 'error', 9 * MIN), fact('capture.camera', 'denied', 5 * MIN, { subjectId: DEVICE_2 }), fact('capture.direct', 'error', 5 * MIN)],
    expected: [{ signature: 'capture.direct_error', atUs: NOW - 5 * MIN }, { signature: 'camera.denied' }],
  },
];

describe('evaluateSentinel', () => {
  // The name of each row becomes the title of its test, so a failure points at the row. Rows made
  // by map need the varying value in their name to be told apart.
  it.each(CASES)('$name', ({ facts, context, expected }) => {
    const found = evaluate(facts, context);
    // On arrays, toMatchObject requires the same length and order but compares only the fields
    // given in each element. An unexpected extra candidate therefore fails the row, while a field
    // left out of `expected` goes unchecked.
    expect(found).toMatchObject(expected);
    // These checks run on every row, whatever it expects. The studio travels in projectId and must
    // stay out of the signature, so that the same trouble in two studios carries the same
    // signature.
    for (const candidate of found) {
      expect(isSentinelSignature(candidate.signature)).toBe(true);
      expect(candidate.signature).not.toContain(STUDIO);
    }
  });

  it('does not change the facts it is given', () => {
    // The facts are deliberately out of time order, at 4, 8 and 6 minutes ago, so sorting the
    // caller's array in place would show.
    const facts = [checkin(4 * MIN), checkin(8 * MIN), checkin(6 * MIN)];
    // A deep copy is needed: with a shallow one, a change inside a fact would alter both sides and
    // go unnoticed.
    const copy = structuredClone(facts);
    evaluate(facts);
    expect(facts).toEqual(copy);
  });
});

describe('a night of failed check-ins that arrives in one block', () => {
  // The present for this group, in place of NOW. It lies 1 minute 47 seconds after the last
  // failure of the list.
  const ARRIVAL = Date.UTC(2026, 11, 30, 7, 2, 30) * 1000;
  const TIMES = [
    '01:44:58', '02:09:31', '02:31:05', '02:58:40', '03:12:10', '03:24:02', '03:45:12', '03:59:47', '04:21:19',
    '04:49:03', '05:02:36', '05:20:40', '05:36:44', '05:55:50', '06:08:07', '06:22:24', '06:40:10', '07:00:43',
  ];
  // Reads 'HH:MM:SS' on the same UTC day as ARRIVAL. The two dates must stay equal, or the ages
  // computed from them are wrong.
  const at = (time: string) => {
    const [h, m, s] = time.split(':').map(Number);
    return Date.UTC(2026, 11, 30, h, m, s) * 1000;
  };
  // Gives the failures as one batch, each with the 'stage' payload of checkin and its own instant.
  // With markLate, a fact over 30 minutes old at arrival is late. The limit falls at 06:32:30, so
  // the first sixteen are late, up to 06:22:24, and the last two are not.
  const night = (markLate: boolean) =>
    TIMES.map((time) => {
      const atUs = at(time);
      return { ...checkin(0), atUs, late: markLate && ARRIVAL - atUs > 30 * MIN };
    });

  // Three failures must fit in thirty minutes. The failures at 05:55:50, 06:08:07 and 06:22:24
  // span 26 minutes 34 seconds and are the last three that do: 06:08:07 to 06:40:10 already takes
  // 32 minutes 3 seconds. Earlier groups share the same signature, so only the candidate with the
  // latest fact remains.
  it('gives one candidate on the last window of three, not the first (02:58:40 to 03:24:02)', () => {
    // Guards the list itself: adding or dropping a time would move the windows on which the
    // expected instant rests.
    expect(TIMES).toHaveLength(18);
    const found = evaluateSentinel(night(true), { nowUs: ARRIVAL });
    expect(found).toMatchObject([{ rule: 'pcr_checkin_exhausted', class: 'system', count: 3, atUs: at('06:22:24') }]);
  });

  // Only 06:40:10 and 07:00:43 are recent at arrival, and no three failures within thirty minutes
  // include either of them. The complete windows are all old, and without the mark they are
  // ignored.
  it('gives nothing when the old facts are not marked late', () => {
    expect(evaluateSentinel(night(false), { nowUs: ARRIVAL })).toEqual([]);
  });

  it.each([
    [63, []],
    [29, [{ rule: 'pcr_checkin_exhausted', count: 3 }]],
  ])('three late failures over %i minutes', (spanMin, expected) => {
    // Three evenly spaced facts, the oldest three hours ago. A span of 63 gives 180, 148.5 and 117
    // minutes ago, too wide for the window; a span of 29 gives 180, 165.5 and 151 minutes ago,
    // which fits. All are late, so the width alone decides.
    const facts = [3 * 60, 3 * 60 - spanMin / 2, 3 * 60 - spanMin].map((agoMin) => checkin(agoMin * MIN, { late: true }));
    expect(evaluate(facts)).toMatchObject(expected);
  });
});

describe('sentinel vocabulary', () => {
  // The rows show the steps: lower-case the text, turn a run of other characters into one
  // underscore, trim underscores at both ends and cut at 40 characters. Hyphens survive, so '
  // Cloud--Backstage  Off ' gives 'cloud--backstage_off'. What ends up empty becomes 'unknown', as
  // with '!!!'. An object without a prototype cannot be converted to a string, as String throws on
  // it, and must give 'unknown' too instead of an exception.
  it.each([
    ['Bad Secret!', 'bad_secret'],
    [undefined, 'unknown'],
    [null, 'unknown'],
    ['', 'unknown'],
    ['!!!', 'unknown'],
    ['a'.repeat(80), 'a'.repeat(40)],
    ['  Cloud--Backstage  Off ', 'cloud--backstage_off'],
    ['__x__', 'x'],
    [42, '42'],
    [true, 'true'],
    ['Écran 2', 'cran_2'],
    [Object.create(null), 'unknown'],
  ])('the token of %j is %j', (value, token) => {
    expect(sentinelToken(value)).toBe(token);
  });

  // A signature is two lower-case names joined by one dot, with an optional token after a colon.
  // The token may have 40 characters but not 41, and a colon with nothing behind it is refused.
  // Hyphens are accepted in the token only: 'you-tube_2' passes there while 'camera-x' before the
  // dot does not. One without a token can still be too long, as the row of 121 characters shows.
  // Input of another type, such as 42, gives false instead of throwing.
  it.each([
    ['pcr.link_flapping', true],
    ['pcr.checkin_exhausted:stage', true],
    ['destination.retrying:you-tube_2', true],
    [`a.b:${'x'.repeat(40)}`, true],
    [`a.b:${'x'.repeat(41)}`, false],
    [`${'a'.repeat(100)}.${'b'.repeat(20)}`, false],
    ['pcr.link_flapping:', false],
    ['Pcr.link', false],
    ['pcr', false],
    ['pcr.link.flapping', false],
    ['pcr.link:a b', false],
    ['camera-x.lost', false],
    [' pcr.link', false],
    ['pcr.link\n', false],
    [42, false],
  ])('%j is a signature: %s', (value, valid) => {
    expect(isSentinelSignature(value)).toBe(valid);
  });

  it('labels each of its thirteen rules with a sentence', () => {
    // The order matters as well as the names. It breaks ties between candidates of different
    // studios at the same instant: publish_failing stands before camera_access here, and the table
    // above expects that order whatever the order of the batch.
    expect(SENTINEL_RULES.map((r) => r.rule)).toEqual([
      'pcr_checkin_exhausted', 'pcr_link_flapping', 'publish_failing', 'publish_refused', 'publish_chase', 'program_cut_on_air',
      'update_failed', 'device_flapping', 'camera_access', 'capture_direct_error', 'camera_control_lost', 'broadcast_interrupted',
      'destination_retrying',
    ]);
    for (const { label } of SENTINEL_RULES) expect(label).toMatch(/^[A-Z][A-Za-z0-9 ,()'-]*$/);
  });

  it('reads only catalogue types, and labels every anomaly class', () => {
    // There is one type more than there are rules, since the rule for cuts on air reads air.ready
    // beside publish.program.
    expect(SENTINEL_TYPES).toHaveLength(14);
    for (const type of SENTINEL_TYPES) expect(STUDIO_EVENT_CATALOG[type]).toBeDefined();
    // Object.keys keeps the order in which the keys were written, so the labels must follow the
    // order of the classes and not just cover them.
    expect(Object.keys(ANOMALY_CLASS_LABELS)).toEqual([...ANOMALY_CLASSES]);
    // A refusal's reason is looked up by its token, which is why 'Bad Secret!' is treated as
    // bad_secret. A key that is not its own token could not be matched, so each key must come
    // through sentinelToken unchanged.
    for (const reason of Object.keys(MTX_REFUSALS)) expect(sentinelToken(reason)).toBe(reason);
  });
});

describe('random batches of facts', () => {
  // Some identifiers are plain words joined by hyphens. Tokens keep lower-case letters, digits and
  // hyphens, so 'studio-harbor-7' would pass into a signature unaltered if a rule used it there,
  // and the check below would catch it.
  const STUDIOS = [STUDIO, OTHER_STUDIO, 'studio-harbor-7'];
  const DEVICES = [DEVICE, DEVICE_2, 'deck-left-cam'];
  const ACCOUNTS = [ACCOUNT, 'acct-north-3'];
  const ids = [...STUDIOS, ...DEVICES, ...ACCOUNTS];
  const values = ['disconnected', 'connected', 'failing', 'ok', 'off', 'on', 'failed', 'rolled_back', 'denied', 'error', 'lost', 'interrupted', 'retrying', 'running', 'exhausted', 'refused', 'chased'];
  // Mixes words the rules know with arbitrary text of up to 60 characters, longer than a token may
  // be. 'constructor' is there because a careless lookup in a plain object finds a member of that
  // name.
  const word = fc.oneof(fc.constantFrom('stage', 'bad_secret', 'cloud_off', 'webRTCSession', 'YouTube', 'cloud', 'lan', 'net::err_failed', 'constructor'), fc.string({ maxLength: 60 }));
  // Covers no payload, text that is not JSON, JSON that is not an object, and objects. The two
  // dictionaries have no key in common, so merging them loses nothing.
  const payload = fc.oneof(
    fc.constant(null),
    fc.constantFrom('{', '[]', '7', 'null', '"x"'),
    // The keys that signatures read carry words, as their writers write them; identifiers ride beside them.
    fc
      .tuple(
        fc.dictionary(fc.constantFrom('kind', 'reason', 'sourceKind', 'where', 'error', 'platform', '__proto__'), fc.oneof(word, fc.integer(), fc.constant(null))),
        fc.dictionary(fc.constantFrom('deviceId', 'projectId', 'accountId', 'stream'), fc.constantFrom(...ids)),
      )
      .map(([words, identifiers]) => JSON.stringify({ ...identifiers, ...words })),
  );
  // Each field is drawn on its own, so the kind of subject need not suit the type, and instants
  // run from three hours before NOW to one minute after it. fc.option also yields null. The types
  // include 'toString' and '__proto__', which a plain object answers to without having such an
  // entry.
  const arbitraryFact: fc.Arbitrary<SentinelFact> = fc.record({
    atUs: fc.integer({ min: NOW - 3 * 3600 * SEC, max: NOW + MIN }),
    projectId: fc.constantFrom(...STUDIOS),
    accountId: fc.option(fc.constantFrom(...ACCOUNTS)),
    type: fc.oneof(fc.constantFrom(...SENTINEL_TYPES), fc.constantFrom('antenna.take', 'toString', '__proto__')),
    origin: fc.option(fc.constantFrom('pcr', 'cloud')),
    subjectKind: fc.option(fc.constantFrom('project', 'device', 'stream', 'destination')),
    subjectId: fc.option(fc.constantFrom(...ids)),
    toValue: fc.option(fc.oneof(fc.constantFrom(...values), word)),
    payload,
    late: fc.option(fc.boolean()),
  });
  // Dense batches, so that the window rules fire too.
  const batch = fc.array(arbitraryFact, { maxLength: 120 });
  // A studio can be missing here, so the evaluator also meets studios whose starting air state is
  // not given.
  const airAtStart = fc.dictionary(fc.constantFrom(...STUDIOS), fc.boolean());

  it('never throws, and every signature is valid and free of the batch\'s identifiers', () => {
    // An exception inside the property fails it as well, which is what covers "never throws". On a
    // failure fast-check shrinks the batch to a small example before reporting it.
    fc.assert(
      fc.property(batch, airAtStart, (facts, air) => {
        const found = evaluateSentinel(facts, { nowUs: NOW, airAtStart: air });
        for (const candidate of found) {
          expect(isSentinelSignature(candidate.signature)).toBe(true);
          // Signatures are lower-case, so the identifier is lowered before the search; otherwise
          // one with capitals could leak in lower case unnoticed.
          for (const id of ids) expect(candidate.signature).not.toContain(id.toLowerCase());
        }
        // Equal instants are allowed, because several rules can end on the same fact time. Lists
        // of no or one candidate have no pair to compare.
        for (let i = 1; i < found.length; i++) expect(found[i].atUs).toBeGreaterThanOrEqual(found[i - 1].atUs);
      }),
      { numRuns: 400 },
    );
  });

  // The loops above check nothing when no candidate is found, so an evaluator that always returned
  // an empty list would pass them. This test rules that out.
  it('finds something in some batches, so the property is not empty', () => {
    // The fixed seed makes the sample the same on every run, so the test cannot fail by chance.
    const sample = fc.sample(batch, { numRuns: 200, seed: 7 });
    expect(sample.some((facts) => evaluateSentinel(facts, { nowUs: NOW }).length > 0)).toBe(true);
  });
});

describe('sentinelOpsAlert', () => {
  // A system anomaly of first priority alerts from a single account. Without that priority, a
  // system or unknown one needs two accounts. The environment and configuration rows give no
  // alert, not even with first priority or on five accounts.
  it.each([
    ['system', true, 1, true],
    ['system', false, 1, false],
    ['system', false, 2, true],
    ['unknown', false, 2, true],
    ['unknown', false, 1, false],
    ['environment', false, 5, false],
    ['configuration', true, 5, false],
    ['environment', true, 1, false],
  ] as const)('class %s, p1 %s, on %i accounts: %s', (klass, p1, accounts, alert) => {
    expect(sentinelOpsAlert({ class: klass, p1 }, accounts)).toBe(alert);
  });
});

describe('anomalyBanners', () => {
  const P7 = 'proj-7';
  // Builds a notice of class 'system' that did not happen on air and whose administrators were
  // alerted; `extra` replaces any of it. The default problem is the label of the first rule whose
  // name begins like the signature: 'camera.denied' finds camera_access, which stands before
  // camera_control_lost. Tests that compare the text pass their own problem.
  const notice = (signature: string, extra: Partial<AnomalyNotice> = {}): AnomalyNotice => ({
    signature,
    class: 'system',
    problem: SENTINEL_RULES.find((r) => signature.startsWith(r.rule.split('_')[0]))?.label ?? 'Something went wrong',
    projectId: P7,
    studio: 'Studio 7',
    at: '2026-12-30T11:50:00.000Z',
    onAir: false,
    adminsAlerted: true,
    ...extra,
  });
  // The only one of the two shared notices that can become a p1 banner: it keeps the class
  // 'system' and happened on air.
  const cutNotice = notice('program.cut_on_air:cloud', { problem: 'Program stream stopped while the studio was on air', onAir: true });
  const cameraNotice = notice('camera.failed', { class: 'environment', problem: 'Camera access denied or failed' });
  // Serves as both sets anomalyBanners takes: the project ids now on air, then the dismissed keys.
  const none = new Set<string>();

  it('off air, one notice gives a notice banner that names the problem', () => {
    const banners = anomalyBanners([cameraNotice], none, none);
    expect(banners).toEqual([{
      key: 'n|proj-7|camera.failed',
      kind: 'notice',
      projectId: P7,
      studio: 'Studio 7',
      title: 'We detected a problem on Studio 7',
      detail: 'Camera access denied or failed',
      signatures: ['camera.failed'],
      question: 'We detected a problem on Studio 7: Camera access denied or failed. What should I do?',
    }]);
    // toEqual treats a property set to undefined as absent, so the comparison above would not
    // notice one. This line requires that the key does not exist at all.
    expect('p1Signature' in banners[0]).toBe(false);
  });

  it('off air, two notices give one recap', () => {
    // The cut happened on air, yet it joins the recap, because the studio's present state chooses
    // the kind of banner. The problems are joined by a middle dot in the detail and by semicolons
    // in the question.
    expect(anomalyBanners([cameraNotice, cutNotice], none, none)).toEqual([{
      key: 'r|proj-7|camera.failed,program.cut_on_air:cloud',
      kind: 'recap',
      projectId: P7,
      studio: 'Studio 7',
      title: '2 problems on Studio 7 in the last 2 hours',
      detail: 'Camera access denied or failed · Program stream stopped while the studio was on air',
      signatures: ['camera.failed', 'program.cut_on_air:cloud'],
      question: 'Several problems were detected on Studio 7: Camera access denied or failed; Program stream stopped while the studio was on air. What should I do?',
    }]);
  });

  // With a sorted key, the same set of problems keeps the same banner identity whatever order the
  // notices come in. The signatures follow the notices, so they line up with the problems in the
  // detail.
  it('sorts the recap key but keeps the notice order in its signatures', () => {
    const [banner] = anomalyBanners([cutNotice, cameraNotice], none, none);
    expect(banner.key).toBe('r|proj-7|camera.failed,program.cut_on_air:cloud');
    expect(banner.signatures).toEqual(['program.cut_on_air:cloud', 'camera.failed']);
  });

  // The filter comes before any banner is built. The spread makes a copy, so the shared notice
  // stays as it is for the other tests.
  it('a notice whose administrators were not alerted gives nothing', () => {
    expect(anomalyBanners([{ ...cameraNotice, adminsAlerted: false }], none, none)).toEqual([]);
  });

  it('on air, a notice that did not happen on air gives nothing', () => {
    // This notice fails on two counts, its class and its onAir flag. The next line sets the flag,
    // so that the class alone is left to exclude it.
    expect(anomalyBanners([cameraNotice], new Set([P7]), none)).toEqual([]);
    expect(anomalyBanners([{ ...cameraNotice, onAir: true }], new Set([P7]), none)).toEqual([]); // not a system anomaly
  });

  // While the studio is on air the camera notice is dropped and not added to a recap. The title is
  // worded around the studio's name, so the general problem text moves to the detail.
  it('on air, a system notice that happened on air gives one p1 banner', () => {
    expect(anomalyBanners([cameraNotice, cutNotice], new Set([P7]), none)).toEqual([{
      key: 'p1|proj-7|program.cut_on_air:cloud',
      kind: 'p1',
      projectId: P7,
      studio: 'Studio 7',
      title: 'Program stream stopped while Studio 7 was on air',
      detail: 'Program stream stopped while the studio was on air',
      signatures: ['program.cut_on_air:cloud'],
      question: 'The program of Studio 7 stopped while we were on air. What should we do?',
      p1Signature: 'program.cut_on_air:cloud',
    }]);
  });

  it('once the p1 notice is dismissed, nothing while on air; off air the two notices give a recap', () => {
    // Dismissal is by project and signature, not by banner key: the kind of banner is not part of
    // it. Dismissing the cut as p1 therefore also removes it from what is shown off air.
    const dismissed = new Set([anomalyBannerDismissKey(P7, 'program.cut_on_air:cloud')]);
    expect(dismissed.has('proj-7|program.cut_on_air:cloud')).toBe(true);
    // The camera notice does not take the dismissed one's place while on air. Off air, with the
    // same dismissal, it is the single notice left and gives a plain notice banner instead of a
    // recap, as the last line checks.
    expect(anomalyBanners([cameraNotice, cutNotice], new Set([P7]), dismissed)).toEqual([]);
    expect(anomalyBanners([cameraNotice, cutNotice], new Set([P7]), none)).toMatchObject([{ kind: 'p1' }]);
    expect(anomalyBanners([cameraNotice, cutNotice], none, none)).toMatchObject([{ kind: 'recap' }]);
    expect(anomalyBanners([cameraNotice, cutNotice], none, dismissed)).toMatchObject([{ kind: 'notice', signatures: ['camera.failed'] }]);
  });

  // In a notice or a recap the note stands in brackets behind the problem it belongs to, and the
  // other problems of the recap stay as they are. In a p1 banner it replaces the detail, whose
  // problem the title already tells.
  it('a known issue\'s note follows the problem', () => {
    const known = { knownIssue: 'A fix ships on Friday.' };
    expect(anomalyBanners([{ ...cameraNotice, ...known }], none, none)[0].detail).toBe('Camera access denied or failed (known issue: A fix ships on Friday.)');
    expect(anomalyBanners([{ ...cameraNotice, ...known }, cutNotice], none, none)[0].detail).toBe(
      'Camera access denied or failed (known issue: A fix ships on Friday.) · Program stream stopped while the studio was on air',
    );
    expect(anomalyBanners([{ ...cutNotice, ...known }], new Set([P7]), none)[0].detail).toBe('Known issue: A fix ships on Friday.');
  });

  it('names an unnamed studio "your studio", and keeps studios in the order of their first notice', () => {
    // The first notice of proj-9 comes before that of proj-7 and the second after it, so the
    // result shows that notices are grouped by project and that the first one sets the place. It
    // also sets the name: 'Later name' is not taken over, and the banner keeps studio null while
    // its title says 'your studio'.
    const banners = anomalyBanners(
      [notice('camera.denied', { projectId: 'proj-9', studio: null }), cameraNotice, notice('update.failed', { projectId: 'proj-9', studio: 'Later name' })],
      none,
      none,
    );
    expect(banners.map((b) => [b.projectId, b.kind, b.title, b.studio])).toEqual([
      ['proj-9', 'recap', '2 problems on your studio in the last 2 hours', null],
      ['proj-7', 'notice', 'We detected a problem on Studio 7', 'Studio 7'],
    ]);
  });
});
