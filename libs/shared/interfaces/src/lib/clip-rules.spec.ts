/*
 * Pins the rules for clips in a bin: their window and length, roles, loop file, labels, the media
 * offered for them and their order in lists, plus the checks on prepared audio files. Most clip
 * cases start from one default record and override a few fields, then compare whole results. Null
 * carries meaning throughout: as a bound it means open, and as a result it means that nothing
 * applies or that the change is refused.
 */
import { describe, expect, it } from 'vitest';
import {
  audioPeaksOf,
  audioSidecarUsable,
  clipBoundsLabel,
  clipCanHaveLoopFile,
  clipIsFull,
  clipLength,
  clipMenuWindowText,
  clipRolesAfterToggle,
  clipTime,
  clipWindow,
  dressingFileOf,
  extractTime,
  loopFileChip,
  movedEntry,
  pickableClipMedia,
  rundownFirstClips,
  windowChanged,
  type ClipRecord,
} from './clip-rules.js';

/**
 * The base is a full live clip of 60 s. Overrides are spread last, so an explicit `duration: null`
 * replaces the 60 and stands for an unknown length.
 */
const clip = (fields: Partial<ClipRecord>): ClipRecord => ({ id: 'c', in: null, out: null, roles: 'live', duration: 60, ...fields });

describe('window and length', () => {
  // An open out point takes the duration, or 0 when that is unknown. The window itself is not
  // reordered: in 20 and out 10 stay as they are, and the length is held at 0 instead of −10. An
  // in point of 0 is still a set bound, so that clip is not full although it covers the whole
  // media.
  it.each<[string, Partial<ClipRecord>, boolean, number, number, number]>([
    ['in null, out 12.5', { out: 12.5 }, false, 0, 12.5, 12.5],
    ['both null', {}, true, 0, 60, 60],
    ['in only', { in: 5, duration: 65 }, false, 5, 65, 60],
    ['in only without a duration', { in: 5, duration: null }, false, 5, 0, 0],
    ['full without a duration', { duration: null }, true, 0, 0, 0],
    ['out before in', { in: 20, out: 10 }, false, 20, 10, 0],
    ['in 0 is a bound', { in: 0 }, false, 0, 60, 60],
  ])('%s', (_name, fields, full, start, end, length) => {
    const c = clip(fields);
    expect([clipIsFull(c), clipWindow(c), clipLength(c)]).toEqual([full, { start, end }, length]);
  });
});

describe('roles', () => {
  // Pressing a role the clip lacks adds it, and pressing one it has removes it. Null refuses the
  // press that would leave the clip with no role.
  it.each<[string, 'live' | 'dressing', string | null]>([
    ['live', 'live', null],
    ['live', 'dressing', 'both'],
    ['dressing', 'dressing', null],
    ['dressing', 'live', 'both'],
    ['both', 'live', 'dressing'],
    ['both', 'dressing', 'live'],
  ])('%s pressing %s gives %s', (roles, pressed, after) => {
    expect(clipRolesAfterToggle({ roles }, pressed)).toBe(after);
  });
});

describe('loop file', () => {
  // Two conditions must both hold: a dressing role, which 'both' includes, and at least one set
  // bound.
  it.each<[string, Partial<ClipRecord>, boolean]>([
    ['a full dressing clip', { roles: 'dressing' }, false],
    ['a dressing clip with only an out point', { roles: 'dressing', out: 12 }, true],
    ['a "both" clip with bounds', { roles: 'both', in: 2 }, true],
    ['a live clip with bounds', { roles: 'live', in: 2, out: 5 }, false],
  ])('%s', (_name, fields, can) => expect(clipCanHaveLoopFile(clip(fields))).toBe(can));

  // The cut loop file is played whole, so its bounds are null; the stream and uploaded files carry
  // the clip's own bounds. A loop file needs both the 'ready' status and a name: while a new cut
  // is processing, the existing 'old.mp4' is passed over in favour of the uploaded file.
  it.each<[string, Partial<ClipRecord>, ReturnType<typeof dressingFileOf>]>([
    ['ready with its file: the loop file whole', { consolidateStatus: 'ready', consolidatedFileName: 'loop.mp4', streamFileName: 's.mp4', in: 2, out: 8 }, { kind: 'libraryVideoStream', fileName: 'loop.mp4', from: null, until: null }],
    ['ready without a file name: the window of the stream file', { consolidateStatus: 'ready', streamFileName: 's.mp4', fileName: 'f.mov', in: 2, out: 8 }, { kind: 'libraryVideoStream', fileName: 's.mp4', from: 2, until: 8 }],
    ['no stream file: the uploaded file', { consolidateStatus: 'processing', consolidatedFileName: 'old.mp4', fileName: 'f.mov', out: 8 }, { kind: 'libraryVideo', fileName: 'f.mov', from: null, until: 8 }],
    ['no file at all', {}, null],
  ])('%s', (_name, fields, file) => expect(dressingFileOf(clip(fields))).toEqual(file));

  // A null status behaves like 'none'. An error leaves the chip not busy.
  it.each<[string | null, string, string, boolean]>([
    ['pending', 'QUEUED…', 'busy', true],
    ['processing', 'CUTTING…', 'busy', true],
    ['ready', 'LOOP FILE', 'ready', false],
    ['error', 'RETRY', 'error', false],
    ['none', 'MAKE LOOP FILE', 'none', false],
    [null, 'MAKE LOOP FILE', 'none', false],
  ])('chip for %s', (status, label, state, busy) => {
    const chip = loopFileChip({ consolidateStatus: status });
    expect([chip.label, chip.state, chip.busy]).toEqual([label, state, busy]);
    // The tooltip has two texts: every status other than 'ready', including the busy ones and
    // 'error', shows the offer to cut.
    expect(chip.tooltip).toBe(status === 'ready' ? 'Dedicated loop file ready (seamless loop) — click to rebuild' : 'Cut a dedicated file for a seamless dressing loop');
  });
});

describe('times and labels', () => {
  // Both formats cut fractions and let minutes run past 59 without hours: 3725 = 62 × 60 + 5. They
  // part on missing input, where the bin shows dashes and the extract form shows zero.
  it.each<[number | null | undefined, string, string]>([
    [75.9, '1:15', '01:15'],
    [3600, '60:00', '60:00'],
    [3725, '62:05', '62:05'],
    [-3, '0:00', '00:00'],
    [null, '--:--', '00:00'],
    [Number.NaN, '--:--', '00:00'],
  ])('%s', (seconds, bin, extract) => expect([clipTime(seconds), extractTime(seconds)]).toEqual([bin, extract]));

  // The menu adds the length to a bounded clip: 65 − 5 = 60 s, shown as 1:00. For a full clip it
  // shows the length alone, or dashes when the duration is unknown.
  it.each<[Partial<ClipRecord>, string, string]>([
    [{ in: 5, duration: 65 }, '0:05–1:05', '0:05–1:05 · 1:00'],
    [{ duration: 125.7 }, 'Full', '2:05'],
    [{ duration: null }, 'Full', '--:--'],
    [{ in: 5, out: 20 }, '0:05–0:20', '0:05–0:20 · 0:15'],
  ])('%j', (fields, bin, menu) => expect([clipBoundsLabel(clip(fields)), clipMenuWindowText(clip(fields))]).toEqual([bin, menu]));
});

describe('media offered for clips', () => {
  it('leaves out images and unfinished required renditions, and puts the project\'s media first by name', () => {
    // Entries are deliberately out of order. 'Aa' would sort early if images were not dropped, and
    // 'Busy' at 99 percent sits just under the 100 that 'Done' has reached.
    const list = [
      { id: 'img', name: 'Aa', kind: 'image' },
      { id: 'z', name: 'zebra', projectLinked: true },
      { id: 'b', name: 'Bravo' },
      { id: 'busy', name: 'Busy', streamFileRequired: true, streamFileProcessPercent: 99 },
      { id: 'done', name: 'Done', streamFileRequired: true, streamFileProcessPercent: 100 },
      { id: 'a', name: 'alpha', projectLinked: true },
      { id: 'n' },
    ];
    // The linked media come first as alpha, zebra. The rest follow by name, with the nameless
    // entry ahead of Bravo.
    expect(pickableClipMedia(list).map((m) => m.id)).toEqual(['a', 'z', 'n', 'b', 'done']);
  });
});

describe('lists', () => {
  // Null marks a move off either end of the list; otherwise the entry swaps places with its
  // neighbour.
  it.each<[number, -1 | 1, string[] | null]>([
    [0, -1, null],
    [2, 1, null],
    [0, 1, ['b', 'a', 'c']],
    [2, -1, ['a', 'c', 'b']],
  ])('moving entry %s by %s', (index, delta, moved) => expect(movedEntry(['a', 'b', 'c'], index, delta)).toEqual(moved));

  it('lists the rundown\'s live clips first, each once, and leaves out the clips it names that are not live', () => {
    const live = [{ id: 'A' }, { id: 'B' }, { id: 'C' }];
    // Each line after the first tests one rule: a title line does not count as playing C, D is not
    // among the live clips, B appears twice and a payload may be null.
    const lines = [
      { type: 'player', payload: { clipId: 'B' } },
      { type: 'title', payload: { clipId: 'C' } },
      { type: 'player', payload: { clipId: 'D' } },
      { type: 'player', payload: { clipId: 'A' } },
      { type: 'player', payload: { clipId: 'B' } },
      { type: 'player', payload: null },
    ];
    // B and A follow the order of the rundown lines, not of the live list. C is named by no player
    // line, so it comes after them.
    expect(rundownFirstClips(live, lines).map((c) => c.id)).toEqual(['B', 'A', 'C']);
  });

  // Bounds are compared as given: 0..60 differs from an open window, even where the media is 60 s
  // long.
  it.each<[number | null, number | null, number | null, number | null, boolean]>([
    [12, 40, 12, 40, false],
    [12, 41, 12, 40, true],
    [null, null, null, null, false],
    [0, 60, null, null, true],
  ])('window %s..%s against %s..%s changed: %s', (from, until, chosenIn, chosenOut, changed) => expect(windowChanged(from, until, chosenIn, chosenOut)).toBe(changed));
});

describe('prepared audio files', () => {
  // Peaks are clamped to 0..255, so 300 becomes 255 and −4 becomes 0. A missing bin length
  // defaults to 50 ms. An empty list gives null, just as a missing one does.
  it.each<[unknown, ReturnType<typeof audioPeaksOf>]>([
    [{ peaks: [0, 128, 300, -4], binMs: 20 }, { peaks: [0, 128, 255, 0], binMs: 20 }],
    [{ peaks: [9] }, { peaks: [9], binMs: 50 }],
    [{ peaks: [] }, null],
    [{ binMs: 50 }, null],
    [null, null],
  ])('%j', (file, peaks) => expect(audioPeaksOf(file)).toEqual(peaks));

  // The limit of 1800 s is inclusive. An unknown duration does not rule the file out, but a
  // missing file name does.
  it.each<[string | null, number | null, boolean]>([
    ['a.wav', 1800, true],
    ['a.wav', 1800.5, false],
    [null, 10, false],
    ['a.wav', null, true],
  ])('sidecar %s for %s s usable: %s', (name, duration, usable) => expect(audioSidecarUsable({ audioSidecarFileName: name, duration })).toBe(usable));
});
