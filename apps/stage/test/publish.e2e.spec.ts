// The publishing service in Chromium through the bench: an engine page's own capture published to the
// stand-in media server as the programme or the preview, the programme's publish state reported to the
// fake control room two seconds after each session event, and the stop-all signal. Real time throughout.
import { startMediaStandIn, type MediaStandIn } from '@nimbrel/tools/media-stand-in';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startFakeGateway, type FakeGateway } from './bench/fake-gateway.js';
import { until } from './bench/waits.js';
import type { PublishPageLibrary } from './pages/publish-page.js';

const TOKEN = 'engine-token-1';
const PUD = 'pud-engine-1';
const STAGE_STREAM = 'STAGE_HRBTLK12';
const SKY = '#0ea5e9';

let bench: Bench;
let gateway: FakeGateway;
let media: MediaStandIn;
let t: BenchPage | undefined;

beforeAll(async () => {
  bench = await startBench();
  gateway = await startFakeGateway({ certificate: bench.certificate, allowedOrigins: [bench.origin] });
  media = await startMediaStandIn({ certificate: bench.certificate });
}, 60_000);

afterAll(async () => {
  await media?.stop();
  await gateway?.close();
  await bench?.close();
});

afterEach(async () => {
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  gateway.reset();
  expect(errors.map(String)).toEqual([]);
});

function lib<T>(run: (library: PublishPageLibrary) => T): Promise<T> {
  return t!.page.evaluate(`(${run.toString()})(window.__orxTest)`) as Promise<T>;
}

async function openEngine(stageRenderMode: 'live' | 'preview', stageLanPublish = true): Promise<void> {
  t = await bench.open({
    page: 'publish-page',
    shell: { bridge: 'engine', captureSourceId: 'window:42:0' },
    capture: { displayBars: [SKY, SKY, SKY, SKY] },
    viewport: { width: 1280, height: 720 },
  });
  const project = {
    id: 'prj-harbor',
    stageStreamId: STAGE_STREAM,
    stageLanPublish,
    pcrConfig: { lanUrl: '127.0.0.1', webRtcPort: media.webrtcPort, pud: PUD },
    devices: [],
  };
  await t.page.evaluate((s) => (window as unknown as { __orxTest: PublishPageLibrary }).__orxTest.start(s as never), {
    pcrUrl: `https://${gateway.host}`,
    accessToken: TOKEN,
    pud: PUD,
    mode: 'stage',
    stageRenderMode,
    project,
  });
  await lib((l) => l.captureStageInit());
  await until(() => lib((l) => l.hasStageStream()), (has) => has, 'the stage capture');
}

const publishers = () => lib((l) => l.publishers());
const logAt = (text: string) => lib((l) => l.logs()).then((logs) => logs.filter((l) => l.text.includes(text)).map((l) => l.at));
const statusCalls = () => gateway.calls.items.filter((c) => c.module === 'stage' && c.method === 'publishStatus');
const pathReady = async (name: string) => (await media.api('GET', `/v3/paths/get/${name}`)).body?.ready === true;

describe('the programme and the preview out of the engine', () => {
  it('the stage capture starts the programme on stageStreamId at programme rates; its state reaches the control room 2 s after each event', async () => {
    await openEngine('live');
    const lan = await until(publishers, (p) => p.lan.some((r) => !!r?.remoteSdp), 'the programme session answered');
    expect(lan.lan).toHaveLength(1);
    expect(lan.lan[0]).toMatchObject({ fromPud: 'stageMasterVideo', streamId: STAGE_STREAM, url: `https://127.0.0.1:${media.webrtcPort}`, isLan: true });
    expect(lan.lan[0]!.remoteSdp).toContain('b=TIAS:15360000');
    await until(() => pathReady(STAGE_STREAM), (ready) => ready, 'the stand-in path ready');

    const [startedAt] = await until(() => logAt('whipCallBack - publishStarted'), (l) => l.length === 1, 'publishStarted');
    const call = await gateway.nextCall('stage', 'publishStatus', 0);
    expect(call.body).toMatchObject({ isPublishing: true });
    const delay = Date.now() - startedAt!;
    expect(delay).toBeGreaterThanOrEqual(1_700);

    await lib((l) => l.removeStagePublisher());
    const removedAt = Date.now();
    expect((await publishers()).lan).toEqual([]);
    const ended = await gateway.nextCall('stage', 'publishStatus', 1);
    expect(ended.body).toMatchObject({ isPublishing: false });
    expect(Date.now() - removedAt).toBeGreaterThanOrEqual(1_700);
    expect(Date.now() - removedAt).toBeLessThanOrEqual(2_600);
  });

  it('the preview engine publishes "<stageStreamId>_preview" at 800 kb/s and reports nothing', async () => {
    await openEngine('preview');
    const p = await until(publishers, (list) => list.lan.some((r) => !!r?.remoteSdp), 'the preview session answered');
    expect(p.lan[0]).toMatchObject({ fromPud: 'stagePreviewVideo', streamId: `${STAGE_STREAM}_preview` });
    expect(p.lan[0]!.remoteSdp).toContain('b=TIAS:819200');
    await until(() => logAt('whipCallBack - publishStarted'), (l) => l.length === 1, 'publishStarted');
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(statusCalls()).toEqual([]);
  });

  it('without stageLanPublish the capture start and the checks make no session', async () => {
    await openEngine('live', false);
    await lib((l) => l.publishUpdate());
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await publishers()).lan).toEqual([]);
  });

  it('the stop-all signal ends the programme without a report; the next publish update brings it back', async () => {
    await openEngine('live');
    await until(publishers, (p) => p.lan.some((r) => !!r?.remoteSdp), 'the programme session answered');
    await lib((l) => l.stopPublishers());
    expect((await publishers()).lan).toEqual([]);
    await lib((l) => l.publishUpdate());
    const again = await until(publishers, (p) => p.lan.some((r) => !!r?.remoteSdp), 'a new programme session');
    expect(again.lan).toHaveLength(1);
    expect(gateway.calls.items.filter((c) => c.module === 'device' && c.method === 'publisherRemoved')).toEqual([]);
  });
});
