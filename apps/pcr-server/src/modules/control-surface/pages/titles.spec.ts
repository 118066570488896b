/*
 * Checks how the titles page gets its rows and how it draws them. The reading tests build a served
 * project, pass it to readTitles or readGraphicsZones with a fixed time, and compare whole row
 * lists, so an extra or misplaced row fails too. The page tests skip the readers: they put rows
 * straight into the surface state, build the view, then press keys and look at the strings the
 * recording actions leave in a shared list.
 */
import { graphicsCompositionKey, type GraphicsStageView, type ServedProject } from '@nimbrel/interfaces';
import { describe, expect, it } from 'vitest';
import { recordingActions, recordingContext } from '../../../../test/support/surface-context.js';
import { ENCODER_NAV } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import { readGraphicsZones, readTitles, titlesPage, type SurfaceTitleRow, type SurfaceZoneRow } from './titles.js';

const { night, grey, blueDim, violet, white } = SURFACE_COLORS;
/**
 * A fixed instant, so a speaker's age is written as NOW minus some milliseconds and does not
 * depend on when the tests run. Months count from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const title = (id: string, titleType: string, order: number | null, text1: string | null, text2: string | null = null) => ({ id, titleType, order, text1, text2 });
const seat = (pud: string, displayOrder: number) => ({ pud, displayOrder, stageSourceType: 'camera' });

/**
 * Overrides replace whole top-level fields and are not merged into them. A case that passes its
 * own graphicsConfig therefore loses speakerSeconds 8.
 */
function studio(overrides: Record<string, unknown> = {}): ServedProject {
  return {
    id: 'p1',
    titles: [title('p2', 'person', 2, ' Omar ', 'Guest'), title('t2', 'topic', null, 'Weather'), title('p1', 'person', 1, 'Camille'), title('t1', 'topic', 1, 'News'), title('x', 'logo', 0, 'Logo')],
    devices: [{ pud: 'a', stageTitle1id: 'p1' }, { pud: 'b', stageTitle1id: 'p2' }],
    stageLive: { sourceList: [seat('a', 1)] },
    graphicsConfig: { speakerSeconds: 8 },
    graphicsLive: null,
    graphicsTheme: null,
    ...overrides,
  } as unknown as ServedProject;
}

/**
 * Repeats the stageTitle1id links of the devices in studio(). The two must agree, or keyOf would
 * give another key than readTitles computes and the speakers expected on air would drop off.
 */
const ASSIGNED: Record<string, string> = { a: 'p1', b: 'p2' };
const keyOf = (stage: unknown) => graphicsCompositionKey(stage as GraphicsStageView, (pud) => ASSIGNED[pud] ?? null);
const MOSAIC = { modelId: 'grid', sourceList: [seat('a', 1), seat('b', 2)] };
/** A person title on air at `at`, put there under the composition of seat a alone. */
const speaker = (at: number, fields: Record<string, unknown> = {}) => ({ titleId: 'p1', pud: 'a', hold: false, at, compositionKey: keyOf({ sourceList: [seat('a', 1)] }), ...fields });

describe('readTitles', () => {
  // The input is out of order on purpose of the check: t2 has no order and still comes before t1
  // with order 1, and p1 comes before p2 although it is listed later. The logo title has the
  // lowest order, 0, and still gets no row.
  it('gives topics then persons by order, texts trimmed, other types left out', () => {
    expect(readTitles(studio(), NOW).map((row) => [row.id, row.kind, row.text1, row.text2])).toEqual([
      ['t2', 'topic', 'Weather', ''],
      ['t1', 'topic', 'News', ''],
      ['p1', 'person', 'Camille', ''],
      ['p2', 'person', 'Omar', 'Guest'],
    ]);
  });

  // With speakerSeconds 8, a speaker put up 7000 ms ago has 1000 ms left and counts; at 8000 ms
  // nothing is left and it does not. Hold lifts that limit, so 60 seconds is still on air. The
  // mosaic case carries the mosaic's own composition key and a fresh time, so it is the placement
  // that keeps the speaker off, not a changed key.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the topic on air', { graphicsLive: { topicTitleId: 't1' } }, ['t1']],
    ['a speaker within its time over the programme', { graphicsLive: { speaker: speaker(NOW - 7000) } }, ['p1']],
    ['a speaker past its time', { graphicsLive: { speaker: speaker(NOW - 8000) } }, []],
    ['a held speaker past its time', { graphicsLive: { speaker: speaker(NOW - 60_000, { hold: true }) } }, ['p1']],
    ['a speaker whose composition changed', { graphicsLive: { speaker: speaker(NOW) }, stageLive: { sourceList: [seat('b', 1)] } }, []],
    ['a speaker over a mosaic', { graphicsLive: { speaker: speaker(NOW, { compositionKey: keyOf(MOSAIC) }) }, stageLive: MOSAIC }, []],
  ])('marks on air: %s', (_case, overrides, onAir) => {
    expect(readTitles(studio(overrides), NOW).filter((row) => row.onAir).map((row) => row.id)).toEqual(onAir);
  });

  it('gives nothing without a project', () => {
    expect(readTitles(null)).toEqual([]);
  });
});

describe('readGraphicsZones', () => {
  // Builds local time, because readGraphicsZones compares the ticker hours with the local hour and
  // minute. A UTC time here would make the results depend on the machine's time zone.
  const at = (hours: number, minutes: number) => new Date(2026, 5, 1, hours, minutes).getTime();
  const messages = [{ id: 'm', text: 'Evening', from: '18:00', to: '20:00' }];

  // Armed and visible are checked apart. A QR of 20 seconds armed 5 seconds ago is both; armed 25
  // seconds ago it stays armed but is no longer visible. An armed ticker or partners zone is
  // listed even with nothing to show, while a QR with a blank address is left out even when armed.
  it.each<[string, Record<string, unknown>, number, SurfaceZoneRow[]]>([
    ['none without a configuration', { graphicsConfig: null }, at(19, 0), []],
    ['a QR with an address, off', { graphicsConfig: { qr: { url: 'https://x' } } }, at(19, 0), [{ zone: 'qr', onAir: false, visible: false }]],
    ['no QR without an address', { graphicsConfig: { qr: { url: ' ' } }, graphicsLive: { qr: { at: 1 } } }, at(19, 0), []],
    ['a QR armed within its window', { graphicsConfig: { qr: { url: 'https://x', seconds: 20 } }, graphicsLive: { qr: { at: at(19, 0) - 5000 } } }, at(19, 0), [{ zone: 'qr', onAir: true, visible: true }]],
    ['a QR armed outside it', { graphicsConfig: { qr: { url: 'https://x', seconds: 20 } }, graphicsLive: { qr: { at: at(19, 0) - 25_000 } } }, at(19, 0), [{ zone: 'qr', onAir: true, visible: false }]],
    ['a ticker within its hours, off', { graphicsConfig: { ticker: { messages } } }, at(19, 0), [{ zone: 'ticker', onAir: false, visible: false }]],
    ['a ticker outside its hours, off: not listed', { graphicsConfig: { ticker: { messages } } }, at(21, 0), []],
    ['a ticker outside its hours, armed', { graphicsConfig: { ticker: { messages } }, graphicsLive: { ticker: { at: 5 } } }, at(21, 0), [{ zone: 'ticker', onAir: true, visible: false }]],
    ['partners of the theme, off', { graphicsTheme: { style: { partners: [{ url: 'https://logo', seconds: 5 }] } } }, at(19, 0), [{ zone: 'partners', onAir: false, visible: false }]],
    ['partners armed without logos', { graphicsLive: { partners: { at: 5 } } }, at(19, 0), [{ zone: 'partners', onAir: true, visible: false }]],
  ])('%s', (_case, overrides, now, zones) => {
    expect(readGraphicsZones(studio(overrides), now)).toEqual(zones);
  });
});

/**
 * The recording context and the actions share one calls list, so going back and putting something
 * on air land in the same sequence. The list page counts from 0.
 */
function build(fields: { graphicsEnabled?: boolean; graphicsZones?: SurfaceZoneRow[]; titles?: SurfaceTitleRow[] }, listPage = 0) {
  const { ctx, calls } = recordingContext(listPage, '10:00:00', 'titles');
  Object.assign(ctx.state, { graphicsEnabled: true, ...fields });
  ctx.actions = recordingActions(calls);
  return { view: titlesPage.build(ctx), calls };
}

const row = (id: string, text1: string, fields: Partial<SurfaceTitleRow> = {}): SurfaceTitleRow => ({ id, kind: 'topic', text1, text2: '', onAir: false, ...fields });

describe('the titles page', () => {
  it.each<[string, Parameters<typeof build>[0], string[]]>([
    ['graphics disabled, whatever titles exist', { graphicsEnabled: false, titles: [row('t', 'News')] }, ['GFX', 'OFF']],
    ['graphics enabled with nothing to show', {}, ['NO', 'TITLE']],
  ])('shows a lone key 0 with %s', (_case, fields, lines) => {
    const { view, calls } = build(fields);
    // The comparison is exact, so key 0 must carry paint alone: a press handler on it would fail
    // the test.
    expect(view.keys[0]).toEqual({ paint: { bg: night, fg: grey, lines } });
    expect(view.keys.slice(1).every((key) => key === null)).toBe(true);
    expect(view.encoders.filter((dial) => dial !== null)).toHaveLength(1);
    // The press is not awaited, so the call has to be recorded synchronously to be seen on the
    // next line.
    void view.encoders[ENCODER_NAV]?.press?.();
    expect(calls).toEqual(['back']);
  });

  // A page holds eight keys, so twelve items make two pages: page 0 shows items 1 to 8, page 1
  // shows 9 to 12 and leaves four keys null. The dial counts pages from 1.
  it('spreads twelve items over two list pages, the counter on the dial', () => {
    const titles = Array.from({ length: 12 }, (_, i) => row(`t${i + 1}`, `Item ${i + 1}`));
    const first = build({ titles }).view;
    expect(first.keys.map((key) => key?.paint.lines)).toEqual(Array.from({ length: 8 }, (_, i) => [`Item ${i + 1}`]));
    expect(first.encoders[ENCODER_NAV]?.paint.lines).toEqual(['TITLES 1/2', '10:00:00']);
    const second = build({ titles }, 1).view;
    expect(second.keys.map((key) => key?.paint.lines ?? null)).toEqual([['Item 9'], ['Item 10'], ['Item 11'], ['Item 12'], null, null, null, null]);
  });

  it('cuts the texts to nine characters keeping their case, and takes a person on air off with a press', async () => {
    const { view, calls } = build({ titles: [row('p', 'Alexandrine', { kind: 'person', text2: 'Chief editor', onAir: true })] });
    // Nine characters include the space: "Chief editor" becomes "Chief edi".
    expect(view.keys[0]?.paint).toEqual({ bg: violet, fg: white, border: white, lines: ['Alexandri', 'Chief edi'] });
    expect(view.keys[0]?.longPress).toBeUndefined();
    await view.keys[0]?.press?.();
    // The row is on air, so the press asks for false, the opposite of what the key shows.
    expect(calls).toEqual(['titleToAir "p" false']);
  });

  it('shows partners that are off by name alone, and arms them with a press', async () => {
    const { view, calls } = build({ graphicsZones: [{ zone: 'partners', onAir: false, visible: false }] });
    // A zone that is off gets no border and no second line; LIVE and ARMED belong to the other two
    // looks.
    expect(view.keys[0]?.paint).toEqual({ bg: blueDim, fg: grey, lines: ['PARTNERS'] });
    await view.keys[0]?.press?.();
    expect(calls).toEqual(['graphicsZoneToAir "partners" true']);
  });
});
