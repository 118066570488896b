// A director's studio page off the LAN, end to end: the gateway relays `stage/titleSave` through the cloud
// stand-in to the real control-room server, which runs it and answers through its cloud socket; with that
// socket closed the cloud answers that the studio is unreachable and the page says so.
import { DataSource } from 'typeorm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { drawnDialog } from './bench/dialogs.js';
import { DIALOG, shownDialogs, type GatewayPageState, type GatewayWindow } from './bench/gateway-page-library.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';

/** The fixture studio's director (Jonas) and a seat of his. */
const DIRECTOR_USER_ID = '10000000-0000-4000-8000-000000000002';
const DIRECTOR_PUD = 'pud-director-laptop';

let bench: Bench;
let rig: StudioRig;
/**
 * Stays undefined until the test has opened its page, which is why the clean-up reaches it through
 * an optional call.
 */
let t: BenchPage | undefined;

// The rig needs the bench's origin, so the bench starts first. The rig's certificates are handed
// to the bench before a page is opened, since that page calls both rig hosts over HTTPS.
beforeAll(async () => {
  bench = await startBench();
  rig = await startStudioRig({ origin: bench.origin });
  bench.trust(...rig.certificates);
}, 60_000);

// Closing runs from the page back to the bench, the reverse of the start. The optional calls cover
// a start that failed half way, when some of the three were not assigned yet.
afterAll(async () => {
  await t?.close();
  await rig?.close();
  await bench?.close();
});

it('relays a title from a page off the LAN to the control room, and says so when the studio is unreachable', async () => {
  const projectId = rig.studio.project.id;
  const accessToken = rig.studio.sign({ userId: DIRECTOR_USER_ID, pud: DIRECTOR_PUD, auth: 'director', projectId, sessionCode: 'sc-director' });
  // A closed local socket beside a connected cloud socket is what sends the call through the
  // relay. The project carries a `pcrConfig` because the gateway answers `noPcr` for a project
  // without one.
  const state: GatewayPageState = {
    mode: 'studio',
    accessToken,
    currentProjectId: projectId,
    currentProject: { id: projectId, pcrConfig: { lanIp: '127.0.0.1' } },
    localDevice: { pud: DIRECTOR_PUD },
    connectionStatus: { cloudSocketStatus: 'connected', pcrSocketStatus: 'closed' },
  };
  t = await bench.open({ page: 'gateway-page' });
  const page = t.page;
  await page.evaluate((env) => (window as unknown as GatewayWindow).__orxTest.start(env), { cloudUrl: `https://${rig.studio.cloud.host}`, pcrUrl: `https://${rig.pcrHost}` });
  await page.evaluate((s) => (window as unknown as GatewayWindow).__orxTest.setState(s), state);
  const call = (args: Record<string, unknown>) => page.evaluate((a) => (window as unknown as GatewayWindow).__orxTest.call('stage', 'titleSave', a), args);

  const reply = (await call({ titleType: 'person', text1: 'Ada Quinn', text2: 'Harbour pilot' })) as { success: boolean; data: { title: { id: string } } };
  expect(reply).toEqual({
    success: true,
    data: { title: { id: expect.any(String), titleType: 'person', order: expect.any(Number), text1: 'Ada Quinn', text2: 'Harbour pilot', imageUrl1: null, imageUrl2: null } },
  });
  // Reading the row by the returned id from the control room's own database shows that the reply
  // stands for a stored title and does not merely echo the arguments.
  const rows = await rig.app.get(DataSource).query('SELECT "projectId", "titleType", "text1", "text2" FROM "project-title" WHERE "id" = ?', [reply.data.title.id]);
  expect(rows).toEqual([{ projectId, titleType: 'person', text1: 'Ada Quinn', text2: 'Harbour pilot' }]);
  const relayed = rig.studio.cloud.requestsTo('POST', '/api/pcr-relay/stage/titleSave');
  expect(relayed.map((r) => r.body)).toEqual([{ mode: 'studio', projectId, titleType: 'person', text1: 'Ada Quinn', text2: 'Harbour pilot' }]);
  expect(await shownDialogs(page)).toEqual([]);

  // The control room's cloud socket goes down and stays down.
  const cloud = rig.studio.cloud;
  // The refusal is set before the sockets are cut. In the other order the control room could
  // connect again in between, and the next call would still get through.
  cloud.socket.handshake = { status: 503 };
  const controlRoom = cloud.socket.sockets.items.filter((s) => s.isOpen && s.handshake.params.get('mode') === 'pcr');
  expect(controlRoom.length).toBeGreaterThan(0);
  for (const socket of controlRoom) socket.terminate();
  await Promise.all(controlRoom.map((s) => s.closed));

  expect(await call({ titleType: 'person', text1: 'Not saved' })).toEqual({ success: false, pcrUnreachable: true });
  await drawnDialog(page, DIALOG).waitFor();
  expect(await shownDialogs(page)).toEqual([{ header: 'Studio', message: 'Studio unreachable — command not executed.' }]);
  // A refused call returns no id, so the lookup goes by the text, which was sent in that call
  // alone.
  const unsaved = await rig.app.get(DataSource).query('SELECT "id" FROM "project-title" WHERE "text1" = ?', ['Not saved']);
  expect(unsaved).toEqual([]);
  expect(t.errors).toEqual([]);
});
