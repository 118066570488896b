// Pushed project updates applied by the built engine page against the real control room of the studio
// rig: the cloud's change of `stageLanPublish` reaches the server, which pushes `projectUpdate` to its
// engine pages, and the control room's engine stops and starts the programme's session at the media server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let engine: BenchPage | undefined;

beforeAll(async () => {
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({ origin: new URL(site.url).origin });
  bench.trust(...rig.certificates);
}, 90_000);

afterAll(async () => {
  await engine?.close();
  await rig?.close();
  await bench?.close();
  await site?.close();
});

describe('projectUpdate on the control room engine', () => {
  it('stageLanPublish false removes the programme session at the media server, true makes it again', async () => {
    engine = await bench.open({
      url: 'about:blank',
      clock: false,
      shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host },
      viewport: { width: 1280, height: 720 },
      capture: { displayBars: ['#0ea5e9', '#0ea5e9', '#0ea5e9', '#0ea5e9'] },
    });
    const logs: string[] = [];
    engine.page.on('console', (message) => logs.push(message.text()));
    await engine.page.goto(site.url);
    const projectId = rig.studio.project.id;
    const programme = rig.studio.snapshot.project.stageStreamId as string;
    const ready = () => rig.media.api('GET', `/v3/paths/get/${programme}`).then((answer) => answer.body?.ready === true);
    await until(ready, (r) => r, 'the programme published', 40_000);
    expect(logs).toContain('[ProjectEventHandler] Initializing project event handlers');

    const cloudUpdate = (stageLanPublish: boolean) => rig.studio.cloud.socket.broadcast('project:updated', { projectId, updateObj: { stageLanPublish } });
    expect(cloudUpdate(false)).toBeGreaterThanOrEqual(1);
    const held = () => engine!.page.evaluate(() => (window as any).ds.get('currentProject')?.stageLanPublish as boolean | undefined);
    await until(held, (value) => value === false, 'the push applied to the engine’s project', 20_000);
    await until(ready, (r) => !r, 'the programme session gone', 20_000);

    cloudUpdate(true);
    await until(held, (value) => value === true, 'the second push applied', 20_000);
    await until(ready, (r) => r, 'the programme published again', 40_000);
  }, 150_000);
});
