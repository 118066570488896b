// The pages' course service in real Chromium, in a studio page whose calls go to the fake cloud on loopback
// HTTPS: the order of the marks, what the operations send and give back, and how the zone files of the
// account's assets come into the loaded project.
import jwt from 'jsonwebtoken';
import { describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { usePageRig } from './bench/page-rig.js';
import { onLibrary } from './bench/page-library.js';

/**
 * The same id goes into the token, the page state, the key of the cloud's course and the names of
 * the zone files. A project under another id would find neither its course nor its files.
 */
const PROJECT_ID = '20000000-0000-4000-8000-00000000c0a5';
const TOKEN = jwt.sign({ projectId: PROJECT_ID, sessionCode: 'sc-course' }, 'not-checked-by-the-fake');
/** Never called: every call of these modules goes to the cloud. */
const UNUSED_PCR_URL = 'https://127.0.0.1:9';
/**
 * The `pud` under which the capture test stores a position and then asks for it.
 */
const SEAT = '40000000-0000-4000-8000-0000000000b1';

/** What the course page (`test/pages/course-page.ts`) offers on `window.__orxTest`. */
interface CoursePageLibrary {
  start(env: { cloudUrl: string; pcrUrl: string }): Promise<void>;
  setState(state: Record<string, unknown>): void;
  /**
   * Starts the count that `courseReads` gives, so it has to be called before the lookup being
   * measured.
   */
  watchCourseReads(): void;
  courseReads(): number;
  /**
   * Calls a service method by name. Some results come at once and others as a promise, so callers
   * await both alike.
   */
  invoke(method: string, args: unknown[]): Promise<unknown> | unknown;
  /**
   * What the service derives from the project, with `marks` already sorted. `project()` gives the
   * stored record, whose marks keep the order they came in.
   */
  read(name: 'course' | 'marks' | 'lines'): Array<Record<string, any>>;
  project(): Record<string, unknown> | null;
}

/**
 * One rig serves all the tests here. Several of them compare whole lists of calls, which holds
 * only if each test starts with no calls on record.
 */
const rig = usePageRig();
let t: BenchPage;
/**
 * The console listener pushes into this one array, so it is emptied in place and never replaced.
 */
const warnings: string[] = [];

/**
 * `run` is executed inside the page and cannot see this module's constants. Whatever it needs has
 * to travel through `arg`.
 */
const lib = <R, A = undefined>(run: (l: CoursePageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary<CoursePageLibrary, R, A>(t.page, run, arg);
const invoke = (method: string, ...args: unknown[]) => lib((l, a) => l.invoke(a.method, a.args), { method, args });
/**
 * Bodies come in the order the calls were made, so index 0 is the first call of that method and
 * index 1 the second.
 */
const bodies = (module: string, method: string) => rig.cloud.calls.filter((c) => c.module === module && c.method === method).map((c) => c.body);

/** A studio page off the LAN with its cloud socket up, holding `project` (the fixture project unless told). */
async function openCoursePage(project: Record<string, unknown> = {}): Promise<void> {
  // One test opens two pages in turn, and the second must not inherit the first one's warnings.
  warnings.length = 0;
  t = await rig.open({ page: 'course-page' });
  // The listener is attached before the library starts, so that no early warning is missed. Other
  // console output is dropped, which lets a test compare the whole list.
  t.page.on('console', (m) => {
    if (m.type() === 'warning' && m.text().includes('fetch failed')) warnings.push(m.text());
  });
  await lib((l, env) => l.start(env), { cloudUrl: `https://${rig.cloud.host}`, pcrUrl: UNUSED_PCR_URL });
  // `project` is spread last, so a test can add fields such as `course` or `zoneTide`, or override
  // the defaults. The open cloud socket beside a closed PCR socket is the state in which the calls
  // go to the cloud.
  await lib((l, state) => l.setState(state), {
    mode: 'studio' as const,
    accessToken: TOKEN,
    currentProjectId: PROJECT_ID,
    currentProject: { id: PROJECT_ID, devices: [], ...project },
    connectionStatus: { cloudSocketStatus: 'connected' as const, pcrSocketStatus: 'closed' as const },
  });
}

/**
 * `order` null stands for a mark without a place in the sequence. Position has a default because
 * most tests look only at ids and order.
 */
const mark = (id: string, name: string, order: number | null, lat = 43.2, lon = 5.3) => ({ id, name, type: 'buoy', lat, lon, order });

describe('CourseService: the course', () => {
  it('loads the cloud\'s course into the project; marks sort by order first, then by name', async () => {
    await openCoursePage();
    // The marks are stored deliberately out of sequence: B and A have no order, and 2 comes before
    // 1. A service that merely passed the list through would fail the sorted check below.
    rig.cloud.course.courses.set(PROJECT_ID, {
      marks: [mark('b', 'B', null), mark('two', 'Leeward', 2), mark('a', 'A', null), mark('one', 'Windward', 1)],
      lines: [{ id: 'l1', markAId: 'one', markBId: 'two', type: 'gate' }],
    });
    await invoke('load');
    expect(bodies('course', 'courseGet')).toEqual([{ mode: 'studio' }]);
    // Each mark is shown by its order, or by its name when it has none. The expected 1, 2, A, B
    // therefore proves both rules at once: ordered marks come first, and the rest go by name.
    expect((await lib((l) => l.read('marks'))).map((m) => m.order ?? m.name)).toEqual([1, 2, 'A', 'B']);
    expect(await lib((l) => l.read('lines'))).toEqual([{ id: 'l1', markAId: 'one', markBId: 'two', type: 'gate' }]);
    expect(await invoke('markById', 'a')).toMatchObject({ id: 'a', name: 'A' });
    expect(await invoke('markById', 'nope')).toBeNull();
    // The stored order is left as it came.
    expect(((await lib((l) => l.project()))!.course as { marks: { id: string }[] }).marks.map((m) => m.id)).toEqual(['b', 'two', 'a', 'one']);
  });

  it('a project without a course gets the empty one; markById of an empty id looks nothing up', async () => {
    await openCoursePage({ course: { marks: [mark('x', 'X', null)], lines: [] } });
    // Zero reads after the empty id shows that the lookup returns before touching the course. The
    // later lookup of "x" must raise the count, which proves that the counter works at all.
    await lib((l) => l.watchCourseReads());
    expect(await invoke('markById', '')).toBeNull();
    expect(await lib((l) => l.courseReads())).toBe(0);
    expect(await invoke('markById', 'x')).toMatchObject({ id: 'x' });
    expect(await lib((l) => l.courseReads())).toBeGreaterThan(0);

    // The cloud holds no course for this project, so the load replaces the one with mark "x" by
    // empty lists. An absent course is thus a valid answer, unlike the refusal in the next test.
    await invoke('load');
    expect((await lib((l) => l.project()))!.course).toEqual({ marks: [], lines: [] });
    expect(await lib((l) => l.read('course'))).toEqual({ marks: [], lines: [] });
  });

  it('a refused load keeps the course the project has', async () => {
    await openCoursePage({ course: { marks: [mark('x', 'X', 1)], lines: [] } });
    // The refusal comes with HTTP 200 and `success: false`, so the service has to look at the body
    // and not just at the status.
    rig.cloud.once('POST', '/api/course/courseGet', { status: 200, body: { success: false, error: 'not_allowed' } });
    await invoke('load');
    expect((await lib((l) => l.read('marks'))).map((m) => m.id)).toEqual(['x']);
  });

  it('markCapture sends "buoy" and null name and mark id unless told, and gives the cloud\'s mark', async () => {
    await openCoursePage();
    // The single stored position is 10 s old. Rewinding 5 s or 0 s finds it, while rewinding 60 s
    // asks for a time before it and gives null.
    rig.cloud.course.positions.set(SEAT, [{ at: Date.now() - 10_000, lat: 43.21, lon: 5.31 }]);
    const captured = await invoke('markCapture', SEAT, 5_000);
    // An exact comparison: the defaults must be sent as explicit nulls and "buoy", not left out of
    // the body.
    expect(bodies('course', 'markCapture')[0]).toEqual({ mode: 'studio', pud: SEAT, rewindMs: 5_000, name: null, type: 'buoy', markId: null });
    expect(captured).toMatchObject({ type: 'buoy', lat: 43.21, lon: 5.31 });

    await invoke('markCapture', SEAT, 0, { name: 'Committee', type: 'committee', markId: 'm-c' });
    expect(bodies('course', 'markCapture')[1]).toMatchObject({ name: 'Committee', type: 'committee', markId: 'm-c' });
    // No position that old: null, as for any refusal.
    expect(await invoke('markCapture', SEAT, 60_000)).toBeNull();
    expect(await invoke('positionHistory', SEAT)).toEqual([{ at: expect.any(Number), lat: 43.21, lon: 5.31 }]);
    // A failed history request gives an empty list, where a failed capture gives null. Callers can
    // loop over the history without a check.
    rig.cloud.once('POST', '/api/course/positionHistory', { status: 500, text: 'down', contentType: 'text/plain' });
    expect(await invoke('positionHistory', SEAT)).toEqual([]);
  });

  // Each row holds the method, its arguments and the body expected beside `mode`. Arguments get
  // wrapped under a key: `markDelete("m1")` is sent as `{ markId: "m1" }`.
  it.each([
    ['markSave', [{ id: 'm1', name: 'W', type: 'buoy', lat: 1, lon: 2 }], { mark: { id: 'm1', name: 'W', type: 'buoy', lat: 1, lon: 2 } }],
    ['markDelete', ['m1'], { markId: 'm1' }],
    ['lineSave', [{ markAId: 'm1', markBId: 'm2', type: 'gate' }], { line: { markAId: 'm1', markBId: 'm2', type: 'gate' } }],
    ['lineDelete', ['l1'], { lineId: 'l1' }],
    ['clear', [], {}],
  ])('%s sends its body and changes nothing in the page', async (method, args, body) => {
    await openCoursePage({ course: { marks: [mark('keep', 'K', 1)], lines: [] } });
    expect(await invoke(method, ...args)).toBeUndefined();
    // All course calls are collected, not just the one under test, so a reload following the
    // operation would fail the comparison. `clear` is the one whose cloud name differs,
    // `courseClear`.
    const sent = rig.cloud.calls.filter((c) => c.module === 'course').map((c) => ({ method: c.method, body: c.body }));
    expect(sent).toEqual([{ method: method === 'clear' ? 'courseClear' : method, body: { mode: 'studio', ...body } }]);
    expect((await lib((l) => l.read('marks'))).map((m) => m.id)).toEqual(['keep']);
  });

  it('coastlineGenerate and tideFetch give their results; a refusal gives its error\'s message', async () => {
    await openCoursePage();
    const generated = (await invoke('coastlineGenerate', 43.2, 5.3, 3)) as { success: boolean; lines: unknown[]; terrain: unknown };
    expect(generated).toMatchObject({ success: true, terrain: null });
    expect(generated.lines).toHaveLength(1);
    expect(bodies('course', 'coastlineGenerate')).toEqual([{ mode: 'studio', centerLat: 43.2, centerLon: 5.3, radiusNm: 3 }]);
    // A radius of 0 is turned down with "!center", although the same centre was accepted with a
    // radius of 3.
    expect(await invoke('coastlineGenerate', 43.2, 5.3, 0)).toEqual({ success: false, error: '!center' });
    rig.cloud.once('POST', '/api/course/coastlineGenerate', { status: 200, body: { success: false, error: 'quota' } });
    expect(await invoke('coastlineGenerate', 43.2, 5.3, 3)).toEqual({ success: false, error: 'quota' });
    // A refusal that names no error falls back to "failed", so the caller gets a message in either
    // case.
    rig.cloud.once('POST', '/api/course/coastlineGenerate', { status: 200, body: { success: false } });
    expect(await invoke('coastlineGenerate', 43.2, 5.3, 3)).toEqual({ success: false, error: 'failed' });

    // The caller learns only that the fetch succeeded. The tide record itself is found in the
    // project as `zoneTide`.
    expect(await invoke('tideFetch', 43.2, 5.3)).toEqual({ success: true });
    expect((await lib((l) => l.project()))!.zoneTide).toEqual({ lat: 43.2, lon: 5.3, station: 'fake', heights: [] });
    // The 502 has no JSON body, which also gives "failed". The request was for 1, 2, yet the
    // record still says 43.2, so a failure leaves the earlier tide in place.
    rig.cloud.once('POST', '/api/course/tideFetch', { status: 502, text: 'Bad Gateway', contentType: 'text/html' });
    expect(await invoke('tideFetch', 1, 2)).toEqual({ success: false, error: 'failed' });
    expect((await lib((l) => l.project()))!.zoneTide).toMatchObject({ lat: 43.2 });
  });
});

describe('CourseService.coastlineLoad', () => {
  const coastline = { lines: [[[5.3, 43.2], [5.31, 43.21], [5.3, 43.2]]], terrain: { places: [{ name: 'Port', rank: 0, lat: 43.2, lon: 5.3 }] }, bathy: [{ depthM: 10, lines: [] }] };

  it('takes the coastline file\'s rings, terrain and depth lines and the tide file', async () => {
    await openCoursePage();
    rig.cloud.course.zoneFile(PROJECT_ID, 'zoneCoastline', { body: coastline });
    rig.cloud.course.zoneFile(PROJECT_ID, 'zoneTide', { body: { station: 'harbour' } });
    // This asset shares the name's prefix but belongs to another project. Nothing is expected to
    // answer at its address, so a download of it would show up as a warning, and the list of
    // warnings must stay empty.
    rig.cloud.course.assets.push({ id: 'other', name: 'zoneCoastline_another-project.json', url: 'https://127.0.0.1:9/never' });
    await invoke('coastlineLoad');
    expect(bodies('asset', 'getList')).toEqual([{ mode: 'studio' }]);
    expect(await lib((l) => l.project())).toMatchObject({ zoneCoastline: coastline.lines, zoneTerrain: coastline.terrain, zoneBathy: coastline.bathy, zoneTide: { station: 'harbour' } });
    expect(warnings).toEqual([]);
  });

  it('keeps rings that are there (asking nothing) and never replaces a tide record', async () => {
    await openCoursePage({ zoneCoastline: [[[1, 1], [2, 2]]] });
    rig.cloud.course.zoneFile(PROJECT_ID, 'zoneCoastline', { body: coastline });
    await invoke('coastlineLoad');
    // With rings already in the project the load stops before it even asks for the list of assets.
    expect(bodies('asset', 'getList')).toEqual([]);
    expect((await lib((l) => l.project()))!.zoneCoastline).toEqual([[[1, 1], [2, 2]]]);
    // `openCoursePage` overwrites `t`, so the first page is closed here while it can still be
    // reached.
    await t.close();

    await openCoursePage({ zoneTide: { station: 'kept' } });
    rig.cloud.course.zoneFile(PROJECT_ID, 'zoneCoastline', { body: coastline });
    rig.cloud.course.zoneFile(PROJECT_ID, 'zoneTide', { body: { station: 'newer' } });
    await invoke('coastlineLoad');
    expect(await lib((l) => l.project())).toMatchObject({ zoneCoastline: coastline.lines, zoneTide: { station: 'kept' } });
    // The tide file is listed but never requested: a record in the project prevents the download,
    // not just the assignment. The coastline is loaded all the same.
    expect(rig.cloud.requestsTo('GET', `/zone/zoneTide_${PROJECT_ID}.json`)).toEqual([]);
  });

  it('a file whose lines is not a list leaves the coastline empty but still takes its terrain', async () => {
    await openCoursePage();
    // Each part of the file is judged by itself. `lines` is an object and `bathy` a string, so
    // both are ignored, while the well-formed `terrain` next to them is kept.
    rig.cloud.course.zoneFile(PROJECT_ID, 'zoneCoastline', { body: { lines: { not: 'a list' }, terrain: coastline.terrain, bathy: 'deep' } });
    await invoke('coastlineLoad');
    const project = (await lib((l) => l.project()))!;
    expect(project.zoneCoastline).toBeUndefined();
    expect(project.zoneBathy).toBeUndefined();
    expect(project.zoneTerrain).toEqual(coastline.terrain);
  });

  it('a failed download only warns, each file with its own text', async () => {
    await openCoursePage();
    // Both files fail, with different statuses. The coastline's 404 must not stop the tide from
    // being tried, which the second warning shows.
    rig.cloud.course.zoneFile(PROJECT_ID, 'zoneCoastline', { status: 404 });
    rig.cloud.course.zoneFile(PROJECT_ID, 'zoneTide', { status: 500 });
    await invoke('coastlineLoad');
    // Just the first three words are compared, for example "[tide] fetch failed:". The detail
    // after them may vary.
    expect(warnings.map((w) => w.split(' ').slice(0, 3).join(' '))).toEqual(['[coastline] fetch failed:', '[tide] fetch failed:']);
    expect(await lib((l) => l.project())).toEqual({ id: PROJECT_ID, devices: [] });
  });
});
