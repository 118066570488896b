// The audience questions, rundown and slides pages driven from the fake deck over its network protocol: the
// real server with the fixture studio, the fake cloud holding the question list and the rundown and echoing
// graphics writes, and a real WebSocket client of the project that is also the seat holding the deck.
import type { FakeCloud } from '@nimbrel/tools/fake-cloud';
import type { FakeSurface } from '@nimbrel/tools/fake-surface';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControlSurfaceService } from '../src/modules/control-surface/control-surface.service.js';
import type { PaintSpec } from '../src/modules/control-surface/surface-model.js';
import { SURFACE_COLORS } from '../src/modules/control-surface/surface-paint.js';
import type { ProjectApp } from './support/project-app.js';
import { HARBOR } from './support/project-fixture.js';
import { captureLogs, looksLike, navRegionShows, sleep, until as untilLogged, type KeyWrite, type StripWrite } from './support/surface-images.js';
import { openPage, startSurfaceStudio, tapKey, type SurfaceStudio } from './support/surface-studio.js';

const ADDRESS = '127.0.0.16';
const { night, white, grey, red, pink, pinkDim, greenDim, amberDim, violet, violetDim } = SURFACE_COLORS;

let rig: SurfaceStudio;
let cloud: FakeCloud;
let surface: FakeSurface;
let harness: ProjectApp;
let logs: string[];

const until = (check: () => boolean, what: string, timeoutMs?: number) => untilLogged(check, what, logs, timeoutMs);
const service = () => harness.app.get(ControlSurfaceService);
const project = () => harness.appState.project!;
const cloudProject = () => (cloud.snapshots.get(HARBOR.project) as { project: Record<string, any> }).project;
const tap = (key: number) => tapKey(surface, key);
const lastKey = (key: number) => surface.writes.filter((w): w is KeyWrite => w.kind === 'keyImage' && w.key === key).at(-1);
const lastRegion = (region: number) => surface.writes.filter((w): w is StripWrite => w.kind === 'stripImage' && w.image.width === 200 && w.x === region * 200).at(-1);
const keyShows = (key: number, paint: PaintSpec, timeoutMs?: number) =>
  until(() => {
    const write = lastKey(key);
    return !!write && looksLike(write.image, paint);
  }, `key ${key} showing ${paint.lines?.join(' ')}`, timeoutMs);
const regionShows = (region: number, paint: PaintSpec) =>
  until(() => {
    const write = lastRegion(region);
    return !!write && looksLike(write.image, paint);
  }, `region ${region} showing ${paint.lines?.join(' ')}`);

async function open(pageId: string): Promise<void> {
  await openPage(rig, pageId);
  await until(() => navRegionShows(lastRegion(3)!, pageId.toUpperCase()), `the ${pageId} dial`);
}

/** The mirror and the fake cloud's copy both hold graphics with this live state, above every revision so far. */
function serveGraphics(live: Record<string, unknown>, config: Record<string, unknown> | null = {}): void {
  const revOf = (state: unknown) => Number((state as { rev?: unknown } | null)?.rev ?? 0) || 0;
  const held = { ...live, rev: Math.max(revOf(project().graphicsLive), revOf(cloudProject().graphicsLive)) + 1 };
  project().graphicsConfig = structuredClone(config);
  project().graphicsLive = structuredClone(held);
  cloudProject().graphicsLive = structuredClone(held);
}

const calls = (path: string) => cloud.requestsTo('POST', path);
const framesOf = (event: string) => rig.client.frames.filter((f) => f.event === event);

beforeAll(async () => {
  logs = captureLogs();
  rig = await startSurfaceStudio(ADDRESS);
  ({ cloud, surface, harness } = rig);
}, 60_000);

afterAll(async () => {
  await rig?.close();
  vi.restoreAllMocks();
});

afterEach(() => {
  cloud.projectCommands.reset();
});

describe('the questions page', () => {
  const question = (id: string, authorName: string | undefined, text: string, publishedAt: string, status = 'shortlisted') => ({ id, status, publishedAt, authorName, text, channel: 'youtube' });
  const off = (author: string, text: string): PaintSpec => ({ bg: pinkDim, fg: white, border: pink, lines: [author, text] });
  const live = (author: string): PaintSpec => ({ bg: red, fg: white, border: white, lines: [author, 'LIVE'] });

  beforeAll(async () => {
    serveGraphics({});
    cloud.showLists.questions = [question('q1', 'Marguerite D', 'When is the next show?', '2026-12-30T10:00'), question('q2', 'Zoé', 'Why?', '2026-12-30T10:01')];
    await open('slides');
  });

  it('fetches at most every 3 s while shown, and not after leaving', async () => {
    await sleep(3100);
    const from = calls('/api/audience/list').length;
    await open('questions');
    await sleep(10_000);
    const fetched = calls('/api/audience/list').slice(from);
    expect(fetched.length).toBeGreaterThanOrEqual(3);
    expect(fetched.length).toBeLessThanOrEqual(4);
    expect(fetched[0].body).toMatchObject({ projectId: HARBOR.project });
    await open('slides');
    const left = calls('/api/audience/list').length;
    await sleep(3500);
    expect(calls('/api/audience/list').length).toBe(left);
    await open('questions');
  }, 30_000);

  it('shows a shortlisted question and the one on air, and puts on and takes off', async () => {
    if (service()['pageId'] !== 'questions') await open('questions');
    serveGraphics({ question: { id: 'q2', authorName: 'Zoé', text: 'Why?', channel: 'youtube' } });
    await keyShows(0, off('MARGUERI…', 'WHEN IS …'));
    await keyShows(1, live('ZOÉ'));
    const writesFrom = calls('/api/project/surfaceCommand').length;
    await tap(1);
    await keyShows(1, off('ZOÉ', 'WHY?'));
    cloud.projectCommands.answer = 'hold';
    const listFrom = calls('/api/audience/list').length;
    const pressed = await tap(0);
    await until(() => calls('/api/audience/setStatus').length > 0, 'the status call');
    expect(calls('/api/audience/setStatus').at(-1)?.body).toMatchObject({ id: 'q1', status: 'aired' });
    // The echo is held back: the key reads LIVE from the mirror's estimate alone.
    await keyShows(0, live('MARGUERI…'));
    // The repaint that follows the action fetches at once, not at the next 3 s window.
    await until(() => calls('/api/audience/list').length > listFrom, 'the fetch after the press', 1500);
    expect(performance.now() - pressed).toBeLessThan(1500);
    cloud.projectCommands.releaseHeld();
    await vi.waitFor(() => expect(project().graphicsLive).toEqual(cloudProject().graphicsLive), { timeout: 5000 });
    // Aired, q1 has left the shortlist and stays first as LIVE.
    await keyShows(0, live('MARGUERI…'));
    await keyShows(1, off('ZOÉ', 'WHY?'));
    const sent = calls('/api/project/surfaceCommand').slice(writesFrom).map((r) => r.body.updateObj.graphicsLive.question);
    expect(sent).toEqual([null, { id: 'q1', authorName: 'Marguerite D', text: 'When is the next show?', channel: 'youtube' }]);
  }, 30_000);

  it('sends no status after a refused write, and the key goes back to shortlisted', async () => {
    cloud.showLists.questions = [question('q3', 'Ann', 'Hello', '2026-12-30T11:00')];
    serveGraphics({});
    await keyShows(0, off('ANN', 'HELLO'), 6000);
    cloud.projectCommands.answer = { refuse: 'busy' };
    const statusFrom = calls('/api/audience/setStatus').length;
    await tap(0);
    await until(() => logs.includes('warn: surface : question refusé par le cloud — busy'), 'the refusal');
    await keyShows(0, off('ANN', 'HELLO'));
    await sleep(300);
    expect(calls('/api/audience/setStatus').length).toBe(statusFrom);
    expect(cloud.showLists.questions[0].status).toBe('shortlisted');
  });

  it.each<[string, () => void, PaintSpec]>([
    ['NO QUESTION without a row', () => ((cloud.showLists.questions = []), serveGraphics({})), { bg: night, fg: grey, lines: ['NO', 'QUESTION'] }],
    ['GFX OFF without graphics even with rows', () => ((cloud.showLists.questions = [question('q4', 'A', 'B', '1')]), serveGraphics({}, null)), { bg: night, fg: grey, lines: ['GFX', 'OFF'] }],
    ['AUDIENCE without author, ties by id', () => ((cloud.showLists.questions = [question('q6', 'Z', 'Second', '1'), question('q5', undefined, 'First', '1')]), serveGraphics({})), off('AUDIENCE', 'FIRST')],
  ])('shows %s', async (_case, arrange, paint) => {
    arrange();
    await keyShows(0, paint, 6000);
  });

  it('keeps the keys on a reply without a list and logs its first 200 characters', async () => {
    cloud.showLists.questions = [question('q7', 'Kept', 'Here', '1')];
    serveGraphics({});
    await keyShows(0, off('KEPT', 'HERE'), 6000);
    const reply = { success: true, data: { other: 'x'.repeat(400) } };
    cloud.once('POST', '/api/audience/list', { status: 200, body: reply });
    const from = calls('/api/audience/list').length;
    await until(() => calls('/api/audience/list').length > from, 'the malformed fetch', 5000);
    await until(() => logs.some((l) => l.includes('questions du public non lues')), 'the warning');
    expect(logs).toContain(`warn: surface : questions du public non lues — réponse ${JSON.stringify(reply).slice(0, 200)}`);
    await keyShows(0, off('KEPT', 'HERE'));
  });

  it('shows a list that answers after 2 s once it is in', async () => {
    const from = calls('/api/audience/list').length;
    cloud.once('POST', '/api/audience/list', async () => {
      await sleep(2000);
      return { status: 200, body: { success: true, data: { questions: [question('q8', 'Late', 'Answer', '1')] } } };
    });
    await until(() => calls('/api/audience/list').length > from, 'the slow fetch', 5000);
    const asked = performance.now();
    // The repaint that fetched paints once the answer is in; the ones overlapping it keep the last shortlist.
    await keyShows(0, off('LATE', 'ANSWER'), 5000);
    expect(performance.now() - asked).toBeGreaterThan(1800);
  }, 20_000);
});
