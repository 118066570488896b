/*
 * Feeds hand-built facts to the summary functions and checks the answer block by block: air,
 * Ready, outputs, and the unlinked case. The functions are pure, so no service, database or real
 * clock takes part. Each table row states only the facts that differ from an idle, linked project
 * with the cloud connected.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudUploadLocked,
  linkedSummary,
  NO_PROJECT_COLUMNS,
  unlinkedSummary,
  type LocalAppFacts,
  type ProjectAirColumns,
} from './local-app-state.js';

/**
 * A fixed clock makes pre-roll deadlines and take starts exact offsets.
 */
const NOW = 1_800_000_000_000;

/**
 * The columns are merged last and separately: spreading the overrides alone would replace the
 * whole set with the few columns a test names, leaving the others undefined instead of false.
 */
function facts(overrides: Partial<Omit<LocalAppFacts, 'columns'>> & { columns?: Partial<ProjectAirColumns> } = {}): LocalAppFacts {
  return {
    projectId: 'p1',
    projectName: 'Show',
    cloud: true,
    recording: false,
    recStartedAt: null,
    broadcastState: null,
    session: null,
    recPrerollUntil: null,
    ndiStatus: null,
    now: NOW,
    ...overrides,
    columns: { ...NO_PROJECT_COLUMNS, ...overrides.columns },
  };
}

describe('the air block', () => {
  // Rows worth noting: a pause or the stage player turns the block amber even when Ready or a
  // recording is on, and a broadcast still in pre-roll does not count as live, so Ready alone
  // decides the phase.
  it.each([
    ['nothing on', {}, 'idle', 'idle', 'Idle'],
    ['Ready alone', { columns: { studioOnAir: true } }, 'ready', 'amber', 'Ready'],
    ['a recording', { recording: true, columns: { studioOnAir: true } }, 'onAir', 'red', 'Rec'],
    ['a live broadcast', { broadcastState: 'onair' }, 'onAir', 'red', 'Live'],
    ['live and recording', { broadcastState: 'holding', recording: true }, 'onAir', 'red', 'Live + Rec'],
    ['a paused broadcast', { broadcastState: 'paused', columns: { studioOnAir: true } }, 'break', 'amber', 'Break'],
    ['the player on the programme while recording', { recording: true, columns: { stagePlayerLive: true } }, 'break', 'amber', 'Break'],
    ['a pre-roll of the public slate', { broadcastState: 'preroll', columns: { studioOnAir: true } }, 'ready', 'amber', 'Ready'],
  ] as const)('%s: phase %s, tone %s, label %s', (_name, given, phase, tone, label) => {
    // The rows are readonly literals because of "as const", so they are cast back to the parameter
    // type of facts.
    const { air } = linkedSummary(facts(given as Parameters<typeof facts>[0]));
    expect(air).toMatchObject({ phase, tone, label, prerollS: null });
  });

  // With 2200 ms left, 2.2 seconds round up to 3. The same deadline gives null once recording is
  // true, and a deadline 10 ms in the past gives no countdown either.
  it('counts the recorder pre-roll up to the next second, and drops it once the take runs', () => {
    const waiting = linkedSummary(facts({ recPrerollUntil: NOW + 2200, columns: { studioOnAir: true } }));
    expect(waiting.air).toMatchObject({ prerollS: 3, label: 'Rec in 3', phase: 'ready' });
    const running = linkedSummary(facts({ recPrerollUntil: NOW + 2200, recording: true, columns: { studioOnAir: true } }));
    expect(running.air).toMatchObject({ prerollS: null, label: 'Rec' });
    expect(linkedSummary(facts({ recPrerollUntil: NOW - 10 })).air?.prerollS).toBeNull();
  });
});

describe('the Ready block', () => {
  // A reason is looked up only while Ready is on, which is why the first row has none despite its
  // recording. recStopOnReadyExit lifts the recorder's block, since leaving Ready then ends the
  // take.
  it.each([
    ['Ready off, even while recording', { recording: true }, false, null],
    ['Ready with nothing running', { columns: { studioOnAir: true } }, true, null],
    ['Ready with a recording kept on exit', { recording: true, columns: { studioOnAir: true } }, true, 'Stop the recorder first.'],
    ['Ready with a recording stopped on exit', { recording: true, columns: { studioOnAir: true, recStopOnReadyExit: true } }, true, null],
    [
      'Ready with a broadcast in pre-roll',
      { broadcastState: 'preroll', columns: { studioOnAir: true } },
      true,
      'A broadcast is running \u2014 end it before setting the studio back to Idle.',
    ],
  ] as const)('%s', (_name, given, on, lockedReason) => {
    expect(linkedSummary(facts(given as Parameters<typeof facts>[0])).ready).toEqual({ on, lockedReason });
  });
});

describe('the outputs', () => {
  // The lock needs all three: upload on, a live state, and no pause. A pause counts whether it
  // comes from the state or from manualPaused, so "onair" with manualPaused true is unlocked.
  it.each([
    [true, 'onair', null, true],
    [true, 'holding', { manualPaused: false }, true],
    [true, 'interrupted', null, true],
    [true, 'paused', null, false],
    [true, 'onair', { manualPaused: true }, false],
    [true, 'preroll', null, false],
    [true, null, null, false],
    [false, 'onair', null, false],
  ] as const)('cloud upload on=%s with broadcast %s and session %j: locked %s', (on, state, session, locked) => {
    expect(cloudUploadLocked(on, state, session)).toBe(locked);
  });

  it.each(['scheduled', 'ended', null])('shows no broadcast block for state %s', (state) => {
    expect(linkedSummary(facts({ broadcastState: state })).outputs?.broadcast).toBeNull();
  });

  // Both buttons need a connected cloud and a cached session. After that, a pause by hand or the
  // state "paused" offers resume, and otherwise pause is offered, so the two are not true
  // together.
  it.each([
    ['an onair session', true, { state: 'onair', title: 'Gala' }, 'onair', true, false],
    ['a session paused by hand', true, { state: 'onair', manualPaused: true }, 'onair', false, true],
    ['a paused broadcast', true, { state: 'paused' }, 'paused', false, true],
    ['no cached session', true, null, 'onair', false, false],
    ['the cloud away', false, { state: 'onair' }, 'onair', false, false],
  ] as const)('%s: canPause %s, canResume %s', (_name, cloud, session, state, canPause, canResume) => {
    const block = linkedSummary(facts({ cloud, session, broadcastState: state })).outputs?.broadcast;
    // Only the first row's session has a title; the others must give null rather than undefined.
    expect(block).toMatchObject({ state, canPause, canResume, title: session && 'title' in session ? session.title : null });
  });

  it('reads the record switch, the take start while recording and the NDI status', () => {
    const recording = linkedSummary(
      facts({
        recording: true,
        recStartedAt: NOW - 5000,
        columns: { stageIsLanRecording: true, stageLanRecord: true, stageIsLanPublishing: true, stageNdiOutput: true },
        ndiStatus: { state: 'sending', receivers: 2, name: 'PCR (Programme)', localNetwork: 'granted' },
      }),
    ).outputs;
    // stageIsLanRecording wins over stageLanRecord, so with both set the switch reads "rec".
    expect(recording).toMatchObject({
      pcrOut: true,
      record: 'rec',
      recStartedAt: NOW - 5000,
      ndi: { on: true, state: 'sending', receivers: 2, name: 'PCR (Programme)', localNetwork: 'granted' },
    });
    // The start time is given but no take is running, so it must be hidden. Without an NDI status
    // the receivers fall back to 0 and the other fields to null.
    const armed = linkedSummary(facts({ recStartedAt: NOW - 5000, columns: { stageLanRecord: true } })).outputs;
    expect(armed).toMatchObject({ record: 'armed', recStartedAt: null, ndi: { on: false, state: null, receivers: 0, name: null, localNetwork: null } });
    expect(linkedSummary(facts()).outputs?.record).toBe('off');
  });
});

// The cloud flag and visitor code pass straight through; the three blocks are null as a whole, not
// filled with idle values.
it('answers an unlinked control room with nulls and its visitor code', () => {
  expect(unlinkedSummary(false, 'VIS-1')).toEqual({
    linked: false,
    projectId: null,
    projectName: null,
    cloud: false,
    visitorCode: 'VIS-1',
    air: null,
    ready: null,
    outputs: null,
  });
});
