// The program map on a director's page against the real control room of the studio rig, with both sockets
// of the page: Cam 2's ready card dragged onto the empty preview map is added by the server, which pushes
// the preview scene; the map shows Cam 2 in slot 1 only once that push has arrived, and not while the
// request is still held.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { startStudioRig, type RigClient, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

const PREVIEW_ID = '60000000-0000-4000-8000-000000000002';
const CAM2_PUD = '40000000-0000-4000-8000-000000000005';
const DIRECTOR: RigClient & { pud: string } = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-map', userId: '10000000-0000-4000-8000-000000000002', pud: CAM2_PUD };

type Lib = Record<string, (...args: any[]) => any>;
let bench: Bench;
let rig: StudioRig;
let t: BenchPage;
const lib = <R = any, A = undefined>(run: (l: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Lib, R, A>(t.page, run, arg);

beforeAll(async () => {
  bench = await startBench();
  rig = await startStudioRig({
    origin: bench.origin,
    snapshot: (snapshot) => {
      snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === DIRECTOR.deviceCode).sessionCode = DIRECTOR.sessionCode;
      Object.assign(snapshot.project, { stagePreviewEnabled: true });
      // The preview holds Cam 2, loaded and off screen, and nothing else.
      snapshot.stageSources = snapshot.stageSources.filter((s: { stageId: string }) => s.stageId !== PREVIEW_ID);
      snapshot.stageSources.push({ id: '70000000-0000-4000-8000-0000000000a1', stageId: PREVIEW_ID, displayOrder: null, stageSourceType: 'camera', pudId: CAM2_PUD, creationDate: '2026-03-02T09:00:00.000Z' });
    },
  });
  bench.trust(...rig.certificates);
  const server = await import('@nimbrel/pcr-server');
  const served = JSON.parse(JSON.stringify(rig.app.get(server.AppState).project));
  t = await bench.open({ page: 'program-map-page', clock: false, shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true }, viewport: { width: 1280, height: 720 } });
  const accessToken = rig.studio.sign({ ...DIRECTOR, projectId: rig.studio.project.id });
  await lib((l, s) => l.start(s), { cloudHost: rig.studio.cloud.host, accessToken, accountId: served['accountId'], localPud: DIRECTOR.pud, project: served, sockets: true });
  await until(() => lib((l) => l.connected()), (up) => up, 'both sockets of the page', 30_000);
  await lib((l) => l.mountMap('map', 1200, 440));
  await lib((l) => l.watch('map'));
}, 180_000);

afterAll(async () => {
  await t?.close();
  await rig?.close();
  await bench?.close();
});

describe('a drag against the control room', () => {
  it("Cam 2 dragged onto the empty preview map is pushed by the server, and only then shown in slot 1", async () => {
    const card = t.page.locator(`#map .card[data-key="camera:${CAM2_PUD}"]`);
    await until(() => card.count(), (n) => n === 1, "Cam 2's card");
    expect(await t.page.locator('#map [data-part="empty"]').innerText()).toBe('Nothing in preview — drag a ready source here');

    // The request is held until the map has been looked at.
    let held: Route | null = null;
    const bodies: any[] = [];
    await t.page.route(/\/api\/stage\/displayAdd/, (route) => {
      bodies.push(route.request().postDataJSON());
      held = route;
    });

    const from = (await card.boundingBox())!;
    const map = (await t.page.locator('#map [data-part="map"]').boundingBox())!;
    await t.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await t.page.mouse.down();
    await t.page.mouse.move(from.x + from.width / 2 + 8, from.y + from.height / 2 + 8, { steps: 2 });
    await until(async () => (await lib((l) => l.mapState('map'))).dragging, (d) => d, 'the drag under way');
    await t.page.mouse.move(map.x + map.width / 2, map.y + map.height / 2, { steps: 6 });
    await t.page.mouse.move(map.x + map.width / 2 + 1, map.y + map.height / 2 + 1);
    await t.page.mouse.up();

    await until(async () => held !== null, (h) => h, 'the add request', 15_000).catch(async (error) => {
      throw new Error(`${String(error)}; page calls ${JSON.stringify(await lib((l) => l.calls()))}; logs ${JSON.stringify((await lib((l) => l.logs())).slice(-20))}`);
    });
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ stageSourceType: 'camera', solo: false, pud: CAM2_PUD, displayOrder: 1, replace: false });
    // The drop has been taken and drawn: a slot it drew on its own would be on the page now.
    await until(async () => (await lib((l) => l.mapState('map'))).dragging, (d) => !d, 'the drag ended');
    await lib((l) => l.render());
    expect(await t.page.locator('#map .slot').count()).toBe(0);
    expect(await lib((l) => l.slotsSeen())).toEqual([]);

    await (held as unknown as Route).continue();
    const seen = await until(() => lib((l) => l.slotsSeen()), (s: any[]) => s.length > 0, 'slot 1 drawn', 20_000);
    expect(seen[0].key).toBe(`camera:${CAM2_PUD}`);
    expect(await t.page.locator('#map .slot[data-slot="1"] .slot-name').innerText()).toBe('Cam 2');
    const pushes: Array<{ at: number; stageId: string }> = await lib((l) => l.pushes());
    const preview = pushes.filter((p) => p.stageId === PREVIEW_ID);
    expect(preview.length).toBeGreaterThan(0);
    expect(preview[0]!.at).toBeLessThanOrEqual(seen[0].at);
  });
});
