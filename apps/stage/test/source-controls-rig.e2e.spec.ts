// The stage and audio strips on a director's page against the real control room of the studio rig and its
// cloud stand-in, with both of the page's sockets: a stage gesture comes back as the server's scene push,
// and the player's sound goes to the cloud, which hands it to the control room and the pages.
import type { Request } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { startStudioRig, type RigClient, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

/**
 * The same codes are written into the snapshot's device and signed into the page's access token,
 * so the session the token names is the one the control room holds.
 */
const DIRECTOR: RigClient = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-sources', userId: '10000000-0000-4000-8000-000000000002' };
const IPHONE = '40000000-0000-4000-8000-000000000003';
const PIXEL = '40000000-0000-4000-8000-000000000005';

type Lib = Record<string, (...args: any[]) => any>;
let bench: Bench;
let rig: StudioRig;
let t: BenchPage;
/**
 * Holds the page's POSTs to both servers. The cloud flag is taken from the host of the address and
 * tells a call to the cloud from one to the control room, even when path and body look alike.
 */
const requests: Array<{ path: string; cloud: boolean; body: any }> = [];
const lib = <R = any, A = undefined>(run: (l: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Lib, R, A>(t.page, run, arg);

beforeAll(async () => {
  bench = await startBench();
  rig = await startStudioRig({
    origin: bench.origin,
    // Edits the snapshot before the rig starts with it, so the control room knows the director's
    // session from its first moment. The device is found by its device code.
    snapshot: (snapshot) => {
      snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === DIRECTOR.deviceCode).sessionCode = DIRECTOR.sessionCode;
    },
  });
  bench.trust(...rig.certificates);
  const server = await import('@nimbrel/pcr-server');
  // A plain copy of the served project, which can be passed into the page and no longer shares
  // anything with the server's state.
  const served = JSON.parse(JSON.stringify(rig.app.get(server.AppState).project));
  t = await bench.open({ page: 'source-controls-page', clock: false, shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true }, viewport: { width: 1000, height: 600 } });
  t.page.on('request', (r: Request) => {
    const match = /\/api\/((?:stage|project|device)\/\w+)/.exec(r.url());
    if (match && r.method() === 'POST') requests.push({ path: match[1]!, cloud: new URL(r.url()).host === rig.studio.cloud.host, body: r.postDataJSON() });
  });
  const accessToken = rig.studio.sign({ ...DIRECTOR, projectId: rig.studio.project.id });
  await lib((l, s) => l.start(s), { cloudHost: rig.studio.cloud.host, accessToken, localPud: PIXEL, project: served, sockets: true });
  // One socket brings the control room's pushes and the other the cloud's. Both must be up first,
  // since each case waits for an effect that comes back by push.
  await until(() => lib((l) => l.connected()), (up) => up, 'both sockets of the page', 30_000);
}, 120_000);

afterAll(async () => {
  await t?.close();
  await rig?.close();
  await bench?.close();
});

/** An engine of the control room: a plain socket client in mode stage that keeps what it is pushed. */
async function engine(): Promise<{ frames: Array<{ event?: string; data?: any }>; socket: WebSocket }> {
  const { accessToken, currentProjectId } = await rig.engineIdentity();
  const query = new URLSearchParams({ mode: 'stage', accessToken, projectId: currentProjectId });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  const frames: Array<{ event?: string; data?: any }> = [];
  // Attached before the connection is awaited, so a frame pushed right after the opening is kept
  // as well.
  socket.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  // Settles on whichever comes first, so a refused connection fails the case at once and does not
  // leave it waiting.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { frames, socket };
}

describe('against the control room', () => {
  it('"+" on a strip: the camera takes the next slot of the preview once the pushed scene arrives', async () => {
    await lib((l, pud) => l.mount('strip', 'stage', pud, { stageSourceType: 'camera' }), IPHONE);
    const strip = t.page.locator('#strip');
    expect(await strip.locator('[data-part="badge"]').count()).toBe(0);
    await strip.locator('[data-act="add"]').click();
    await until(() => strip.locator('[data-part="badge"]').count(), (n) => n === 1, 'the badge', 20_000);
    expect(await strip.locator('[data-part="badge"]').innerText()).toBe('2');
    // The page sends a null order and leaves the choice of the slot to the server. The 2 on the
    // badge and in the scene below is therefore the server's answer, not a number the page made
    // up.
    expect(requests.filter((r) => r.path === 'stage/displayAdd').map((r) => ({ cloud: r.cloud, pud: r.body.pud, displayOrder: r.body.displayOrder }))).toEqual([{ cloud: false, pud: IPHONE, displayOrder: null }]);
    const operated = await lib((l) => l.operatedStage());
    expect(operated.sourceList.find((s: any) => s.pud === IPHONE && s.stageSourceType === 'camera').displayOrder).toBe(2);
  });

  it("the player's AIR switch goes to the cloud, comes back through the control room, and lights then", async () => {
    // Connected before the click, because a socket opened later would miss the push this case
    // waits for.
    const room = await engine();
    await lib((l) => l.mount('player', 'audio', null, { stageSourceType: 'player' }));
    const air = t.page.locator('#player [data-act="air"]');
    expect(await air.getAttribute('aria-checked')).toBe('false');
    await air.click();
    await until(async () => rig.studio.cloud.graphics.playerSoundWrites.length, (n) => n === 1, 'the cloud write', 20_000);
    expect(rig.studio.cloud.graphics.playerSoundWrites[0]!.updateObj).toEqual({ stagePlayerAudio: true });
    expect(requests.filter((r) => r.path === 'project/projectUpdate').map((r) => ({ cloud: r.cloud, updateObj: r.body.updateObj }))).toEqual([{ cloud: true, updateObj: { stagePlayerAudio: true } }]);
    // Filters by event and value, as the engine may be pushed other frames too, and expects the
    // change exactly once.
    await until(
      async () => room.frames.filter((f) => f.event === 'projectUpdate' && f.data?.updateObj?.stagePlayerAudio === true).length,
      (n) => n === 1,
      "the control room's push",
      20_000,
    );
    await until(() => air.getAttribute('aria-checked'), (on) => on === 'true', 'the switch lit', 20_000);
    // Drops the connection without a closing handshake, so the case need not wait for the server's
    // side.
    room.socket.terminate();
  });
});
