// The engine page's update-state reports against the real control room of the studio rig: the stale update
// state left by a host that never finished is cleared at boot, and `appUpdate` relayed from the cloud to a
// page without a packaged host reports "not_a_packaged_app" once into the server's device status.
import { DataSource } from 'typeorm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let engine: BenchPage | undefined;
let server: typeof import('@nimbrel/pcr-server');

beforeAll(async () => {
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({ origin: new URL(site.url).origin });
  bench.trust(...rig.certificates);
  server = await import('@nimbrel/pcr-server');
}, 90_000);

afterAll(async () => {
  await engine?.close();
  await rig?.close();
  await bench?.close();
  await site?.close();
});

const projectId = () => rig.studio.project.id as string;
/** The device status that the control room holds for a seat. */
const heldStatus = (pud: string) => (rig.app.get(server.AppState).project?.devices?.find((d: { pud?: string }) => d.pud === pud)?.status ?? null) as Record<string, unknown> | null;
/** Puts fields into the seat's device status as the control room holds and stores it, as a report of the device would. */
async function setHeldStatus(pud: string, fields: Record<string, unknown>): Promise<void> {
  const device = rig.app.get(server.AppState).project?.devices?.find((d: { pud?: string }) => d.pud === pud) as { deviceId?: string; status?: Record<string, unknown> | null } | undefined;
  if (!device?.deviceId) throw new Error(`no seat ${pud} in the served project`);
  device.status = { ...(device.status ?? {}), ...fields };
  await rig.app.get(DataSource).query('UPDATE "device" SET "status" = ? WHERE "id" = ?', [JSON.stringify(device.status), device.deviceId]);
}
/** A push of the cloud to the project's clients, relayed by the control room. */
const relay = (event: string, data: Record<string, unknown>) => rig.studio.cloud.socket.broadcast('notify:relay', { scopeId: projectId(), event, data, options: { scope: 'project' } });
const logs: string[] = [];
const logged = (text: string) => logs.filter((line) => line.includes(text));

describe('update-state reports of the control room’s engine', () => {
  it('clears a stale state at boot and reports appUpdate once', async () => {
    // The engine's seat is the project's control room seat.
    const pud = rig.app.get(server.AppState).project!.pcrConfig!.pud as string;
    await setHeldStatus(pud, { updateState: 'downloading', updateError: null });
    expect(heldStatus(pud)).toMatchObject({ updateState: 'downloading' });

    engine = await bench.open({
      url: 'about:blank',
      clock: false,
      shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host },
      viewport: { width: 1280, height: 720 },
      capture: { displayBars: ['#0ea5e9', '#0ea5e9', '#0ea5e9', '#0ea5e9'] },
    });
    engine.page.on('console', (message) => logs.push(message.text()));
    await engine.page.goto(site.url);
    await until(() => Promise.resolve(heldStatus(pud)), (status) => status?.['updateState'] === null, 'the stale state cleared', 25_000);
    expect(logged('[SystemEventHandler] stale update state cleared at boot:')).toHaveLength(1);

    relay('appUpdate', {});
    await until(() => Promise.resolve(heldStatus(pud)), (status) => status?.['updateState'] === 'failed', 'the failed update stored', 20_000);
    expect(heldStatus(pud)).toMatchObject({ updateState: 'failed', updateError: 'not_a_packaged_app' });
    // A second appUpdate reports nothing new: a mark set at the server meanwhile stays.
    await setHeldStatus(pud, { updateState: 'mark' });
    relay('appUpdate', { force: true });
    await until(() => Promise.resolve(logged('[SystemEventHandler] AppUpdate:')), (lines) => lines.length === 2, 'the second appUpdate taken');
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(heldStatus(pud)).toMatchObject({ updateState: 'mark' });
  }, 150_000);
});
