/*
 * Pins down the exact texts, highlights and object fields that the rules of the outputs bar
 * return, so a changed word or separator fails here. Tables of cases feed hand-made project
 * records, follower values, devices and decks straight to the functions; no component and no
 * gateway takes part. The checks run from the NDI, record, upload and broadcast rows to the
 * building of overlays, the making of their ids and the deck position text. Small builders supply
 * a full input of which a case changes just the part it is about, and no case relies on another
 * having run.
 */
import { describe, expect, it } from 'vitest';
import {
  broadcastHighlight,
  broadcastStateText,
  cloudUploadLocked,
  cloudUploadRow,
  deckPositionText,
  gpsDevices,
  imageGfx,
  ndiRow,
  ndiStateText,
  ndiStopMessage,
  ndiTooltip,
  positionGfx,
  presentationGfx,
  recordRow,
  withoutGfx,
  type BroadcastRowInput,
  type OutputsProjectView,
} from './outputs-rules';
import { newOverlayId, uuidV4From } from './overlay-id';

/**
 * Builds an enabled NDI output that is sending. `extra` is spread last, so a case can add a
 * permission or an audio flag: `sending(2, { audio: false })` keeps the name and the two receivers
 * and gains `audio: false`.
 */
const sending = (receivers: number, extra: Record<string, unknown> = {}): OutputsProjectView => ({
  stageNdiOutput: true,
  stageNdiStatus: { state: 'sending', receivers, name: 'Harbor Talks', ...extra },
});

describe('NDI row', () => {
  // The denied and pending rows have one receiver, so they show the permission winning over
  // `sending`, which alone would read 'on · 1 conn.'. The 'starting' row and the one without a
  // status share the fallback text 'waiting'.
  it.each<[string, OutputsProjectView, string, string]>([
    ['not set', { stageNdiOutput: false, stageNdiStatus: { state: 'sending', receivers: 2 } }, 'off', 'on'],
    ['denied while sending', sending(1, { localNetwork: 'denied' }), 'blocked', 'warn'],
    ['pending while sending', sending(1, { localNetwork: 'pending' }), 'permission…', 'warn'],
    ['sending to three', sending(3), 'on · 3 conn.', 'on'],
    ['sending to none', sending(0), 'on', 'on'],
    ['error', { stageNdiOutput: true, stageNdiStatus: { state: 'error', receivers: 0 } }, 'error', 'warn'],
    ['starting', { stageNdiOutput: true, stageNdiStatus: { state: 'starting', receivers: 0 } }, 'waiting', 'warn'],
    ['no status yet', { stageNdiOutput: true }, 'waiting', 'warn'],
  ])('%s reads %s', (_label, project, text, highlight) => {
    expect(ndiStateText(project)).toBe(text);
    // "not set" but sending is still lit: the sender's own state decides the colour.
    expect(ndiRow(project).highlight).toBe(highlight);
  });

  // The retry remark depends on the count being other than 0, the audio remark on `audio` being
  // exactly false; a missing `audio` adds nothing. The two are independent, and when both apply
  // the retry remark stands first.
  it.each<[string, OutputsProjectView, string]>([
    ['0 receivers: plural, no retry remark', sending(0), 'NDI source “Harbor Talks” on the network — 0 NDI connections'],
    [
      '1 receiver: singular with the retry remark',
      sending(1),
      'NDI source “Harbor Talks” on the network — 1 NDI connection (a receiver that cannot get the video keeps retrying and may count several times)',
    ],
    [
      '2 receivers without audio',
      sending(2, { audio: false }),
      'NDI source “Harbor Talks” on the network — 2 NDI connections (a receiver that cannot get the video keeps retrying and may count several times) — no audio track in the program',
    ],
    ['0 receivers without audio', sending(0, { audio: false }), 'NDI source “Harbor Talks” on the network — 0 NDI connections — no audio track in the program'],
    ['sending without a name', { stageNdiOutput: true, stageNdiStatus: { state: 'sending', receivers: 0 } }, 'NDI source “” on the network — 0 NDI connections'],
    ['error without a text', { stageNdiOutput: true, stageNdiStatus: { state: 'error', receivers: 0 } }, 'NDI output unavailable: unknown error'],
    ['error with a text', { stageNdiOutput: true, stageNdiStatus: { state: 'error', receivers: 0, error: 'no sender' } }, 'NDI output unavailable: no sender'],
    ['starting', { stageNdiOutput: true, stageNdiStatus: { state: 'starting', receivers: 0 } }, 'Starting the NDI output…'],
    ['waiting', { stageNdiOutput: true, stageNdiStatus: { state: 'waiting', receivers: 0 } }, 'NDI output enabled — waiting for the program output'],
  ])('tooltip with %s', (_label, project, tooltip) => {
    expect(ndiTooltip(project)).toBe(tooltip);
  });

  it('tooltip of a blocked permission wins over sending', () => {
    // Matched by their beginnings, so the advice that follows can be reworded without failing
    // here.
    expect(ndiTooltip(sending(2, { localNetwork: 'denied' }))).toMatch(/^macOS blocks local network access/);
    expect(ndiTooltip(sending(2, { localNetwork: 'pending' }))).toMatch(/^macOS is asking the PCR/);
  });

  // The count goes into the sentence and picks the ending: 1 gives 'connection', 4 gives
  // 'connections'.
  it.each([
    [1, 'The program has 1 NDI connection (switchers, NDI webcams, monitors): they will lose it. Reversible.'],
    [4, 'The program has 4 NDI connections (switchers, NDI webcams, monitors): they will lose it. Reversible.'],
  ])('stop question with %i receivers', (n, message) => {
    expect(ndiStopMessage(n)).toBe(message);
  });
});

describe('record and cloud upload rows', () => {
  // Recording is tested before armed, so the first row reads 'rec' although both flags are set.
  // The next two differ in the group id alone, which moves the armed highlight between 'warn' and
  // 'none'.
  it.each<[OutputsProjectView, string, string]>([
    [{ stageIsLanRecording: true, stageLanRecord: true }, 'rec', 'on'],
    [{ stageLanRecord: true, recordingGroupId: 'g1' }, 'armed', 'warn'],
    [{ stageLanRecord: true, recordingGroupId: null }, 'armed', 'none'],
    [{ stageLanRecord: false }, 'off', 'none'],
  ])('record %j', (project, text, highlight) => {
    expect(recordRow(project)).toMatchObject({ text, highlight });
  });

  it('the upload is locked only while on and the follower keeps it', () => {
    // The lock needs both a wanted upload and a follower that has not released it; taking away
    // either one opens it.
    expect(cloudUploadLocked({ stageCloudPublish: true }, false)).toBe(true);
    expect(cloudUploadLocked({ stageCloudPublish: true }, true)).toBe(false);
    expect(cloudUploadLocked({ stageCloudPublish: false }, false)).toBe(false);
    expect(cloudUploadRow({ stageCloudPublish: true }, true).tooltip).toBe('On air — pause the broadcast before cutting the upload');
    // Wanted but not pushing yet: the text follows the wish, the highlight follows what is really
    // happening.
    expect(cloudUploadRow({ stageCloudPublish: true, stageIsCloudPublishing: false }, false)).toMatchObject({ text: 'on', highlight: 'warn' });
  });
});

describe('broadcast row', () => {
  // Fills in a follower record for one state; a null state also means that nothing is followed.
  // Live with zeroed times is the default, so a case names just the value its text or highlight
  // depends on.
  const input = (state: string | null, extra: Partial<BroadcastRowInput> = {}): BroadcastRowInput => ({
    followed: state !== null,
    state,
    isLive: true,
    uptimeSec: 0,
    sinceStateSec: 0,
    slateInSec: null,
    ...extra,
  });
  // 3725 s is 1 h, 2 min and 5 s, hence '1:02:05'; 65 s stays below an hour and reads '01:05'. The
  // two ended rows share their text and differ in `isLive`, which moves the highlight from 'soft'
  // to 'none'.
  it.each<[string, BroadcastRowInput, string, string]>([
    ['none followed', input(null), 'none', 'none'],
    ['on air for 3725 s', input('onair', { uptimeSec: 3725 }), 'on air · 1:02:05', 'on'],
    ['on air for 65 s', input('onair', { uptimeSec: 65 }), 'on air · 01:05', 'on'],
    ['holding with 7 s of slate', input('holding', { slateInSec: 7 }), 'holding · 7 s', 'warn'],
    ['holding without slate time', input('holding'), 'holding · 0 s', 'warn'],
    ['paused 2 min', input('paused', { sinceStateSec: 120 }), 'paused · 02:00', 'warn'],
    ['interrupted', input('interrupted', { sinceStateSec: 5 }), 'interrupted · 00:05', 'crit'],
    ['late', input('late', { sinceStateSec: 61 }), 'late · 01:01', 'warn'],
    ['scheduled', input('scheduled'), 'scheduled', 'none'],
    ['preroll', input('preroll'), 'preroll', 'soft'],
    ['ended and still pushing', input('ended'), 'ended', 'soft'],
    ['ended', input('ended', { isLive: false }), 'ended', 'none'],
  ])('%s', (_label, row, text, highlight) => {
    expect(broadcastStateText(row)).toBe(text);
    expect(broadcastHighlight(row)).toBe(highlight);
  });
});

describe('new overlays', () => {
  // `toMatchObject` compares just the fields that a row lists, nested ones included, so a row
  // names what is particular to its overlay. The id and the hidden start are checked for the whole
  // table below.
  it.each([
    ['image', imageGfx('g1', { id: 'lib-7', name: 'Logo' }), { name: 'Logo', x: 0, y: 0, width: 100, opacity: 100, source: 'image', videoLibraryId: 'lib-7', fileName: 'lib-7_stage.png' }],
    ['image without a name', imageGfx('g1', { id: 'lib-7' }), { name: null }],
    [
      'position',
      positionGfx('g1', { pud: 'boat', name: 'boat-phone', projectDeviceName: 'Boat 1' }),
      { name: 'Position — Boat 1', x: 3, y: 58, width: 22, opacity: 100, source: 'telemetry', sourcePud: 'boat', videoLibraryId: '', fileName: '' },
    ],
    ['position of an unnamed device', positionGfx('g1', { pud: 'p' }), { name: 'Position — Device' }],
    ['demo slides', presentationGfx('g1', null), { name: 'Presentation — Demo', x: 0, y: 0, width: 100, source: 'presentation', presentation: { engine: 'excalidraw', src: null, bg: 'transparent', position: { frame: 0, step: 0 } } }],
    ['a deck with an empty src', presentationGfx('g1', { name: 'Talk', src: '' }), { name: 'Presentation — Talk', presentation: { src: null } }],
    ['a deck', presentationGfx('g1', { name: 'Talk', src: 'https://decks/talk.excalidraw' }), { presentation: { src: 'https://decks/talk.excalidraw' } }],
  ])('%s', (_label, item, fields) => {
    expect(item).toMatchObject({ id: 'g1', visible: false, ...fields });
  });

  it('each item carries its own copies of the defaults', () => {
    const a = positionGfx('a', { pud: 'p' });
    const b = positionGfx('b', { pud: 'p' });
    expect(a.telemetry).toEqual({ spanNm: 2, trailSeconds: 240, showReadout: true, showCoastline: true, showCourse: true, ingestDelayMs: null });
    // Writes into the first overlay and reads the second: with one shared defaults object `b`
    // would show 9.
    (a.telemetry as Record<string, unknown>)['spanNm'] = 9;
    expect(b.telemetry!['spanNm']).toBe(2);
    const p = presentationGfx('p', null);
    // The nested position needs its own object too. A shallow copy of the defaults would still
    // share it, and the next new deck would start at frame 3.
    p.presentation!.position.frame = 3;
    expect(presentationGfx('q', null).presentation!.position).toEqual({ frame: 0, step: 0 });
  });

  it('GPS devices are those whose status, object or JSON text, has satellites', () => {
    // 'a' has 0 satellites and still counts, as the field is present; 'b' carries the field as
    // JSON text. Broken JSON, a null count and a null status drop out without throwing.
    const devices = [
      { pud: 'a', status: { gpsSats: 0 } },
      { pud: 'b', status: JSON.stringify({ gpsSats: 7 }) },
      { pud: 'c', status: '{not json' },
      { pud: 'd', status: { gpsSats: null } },
      { pud: 'e', status: null },
    ];
    expect(gpsDevices(devices).map((d) => d.pud)).toEqual(['a', 'b']);
  });

  it('removing by id keeps the others in order', () => {
    expect(withoutGfx([{ id: 'a' }, { id: 'b' }, { id: 'c' }], 'b')).toEqual([{ id: 'a' }, { id: 'c' }]);
  });

  it('overlay ids are version 4 UUIDs, also without randomUUID', () => {
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // All bits set shows what is forced: byte 6 goes from ff to 4f and byte 8 from ff to bf, while
    // the rest stays.
    expect(uuidV4From(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // The opposite end: byte 6 becomes 40 and byte 8 becomes 80.
    expect(uuidV4From(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    // `getRandomValues` is bound because it throws when called on an object other than its own
    // crypto object.
    const insecure = { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) };
    const ids = new Set(Array.from({ length: 50 }, () => newOverlayId(insecure)));
    // A set drops duplicates, so a size of 50 means that no two ids were equal.
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(v4);
    // A `randomUUID` that exists but throws must not reach the caller: the id then comes from the
    // random bytes.
    expect(newOverlayId({ ...insecure, randomUUID: () => { throw new Error('insecure'); } })).toMatch(v4);
  });
});

describe('deck position text', () => {
  const outline = { total: 5, names: [], maxSteps: [0, 2, 0, 0, 1] };
  // Frames count from 0, so frame 1 is slide 2. Frame 2 has no build steps and loses the suffix;
  // frame 4 has one, so the suffix stays even at step 0.
  it.each([
    [{ frame: 1, step: 1 }, '2/5·1'],
    [{ frame: 2, step: 0 }, '3/5'],
    [{ frame: 4, step: 0 }, '5/5·0'],
  ])('%j reads %s', (position, text) => {
    expect(deckPositionText(outline, position)).toBe(text);
  });
  it('reads … until the outline and the position are known', () => {
    expect(deckPositionText(null, { frame: 0, step: 0 })).toBe('…');
    expect(deckPositionText(outline, null)).toBe('…');
  });
});
