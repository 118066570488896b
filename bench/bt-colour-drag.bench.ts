// A colour dragged at 60 Hz for 3 s on an LED zone whose writes take 40 ms, through the host's light
// commands and write queue, beside the same drag written at once, each colour on its own (no queue), in
// the same run and on the host page's clock. Measured from the fake characteristic's write log: the writes,
// the least spacing between two, the items waiting (queue) or in flight (baseline), and the last colour.
// Goals: ≤ 2 items waiting, ≤ 1 write per 70 ms, ending on the last colour. Not part of the test run.
// Run from the repository root: npx tsc -b && npx vitest run --config bench/vitest.config.ts bench/bt-colour-drag.bench.ts
import { expect, it } from 'vitest';
import { ORX_LED_CMD_UUID, ORX_LED_SERVICE_UUID, ORX_LED_STATE_UUID } from '@nimbrel/interfaces';
import { connect, device, firstScanDone, runUntil, linkState, seatEntry, useBtHostRig, type Host } from '../apps/stage/test/bt-host-rig.js';

const ZONE = { seat: '40000000-0000-4000-8000-0000000002a1', device: '30000000-0000-4000-8000-0000000002a1', hostedName: 'ORX_LED_D1', btId: 'led-d1', type: 'light', model: 'ORX_LED' };
const WRITE_MS = 40;
const TICK_MS = 1000 / 60;
const DRAG_MS = 3_000;
const GOAL_WAITING = 2;
const GOAL_SPACING_MS = 70;

const { openHost } = useBtHostRig([ZONE]);

const colours = Array.from({ length: Math.round(DRAG_MS / TICK_MS) }, (_, i) => `*:c:${(i * 2).toString(16).padStart(2, '0')}80ff:60`);
const hex = (text: string) => Buffer.from(text.replace('*', '1'), 'utf8').toString('hex');

async function drag(host: Host, direct: boolean) {
  const from = host.t.bluetooth.writes.items.length;
  await host.lib((l, a) => l.drag(a.pud, a.colours, a.tick, a.direct), { pud: ZONE.seat, colours: colours.map((c) => (direct ? c.replace('*', '1') : c)), tick: TICK_MS, direct });
  await host.run(DRAG_MS + 2_000, 10);
  const writes = host.t.bluetooth.writes.items.slice(from).filter((w) => w.deviceId === 'led-d1');
  const gaps = writes.slice(1).map((w, i) => w.at - writes[i]!.at);
  const stats = await host.lib((l) => l.dragStats());
  return { writes: writes.length, spacing: gaps.length ? Math.min(...gaps) : Infinity, waiting: direct ? stats.maxInFlight : stats.maxWaiting, last: writes.at(-1)?.hex, colours: stats.colours };
}

it('a 60 Hz colour drag keeps the queue short, one write per 70 ms at most, and ends on the last colour', async () => {
  const controller = device('led-d1', ZONE.hostedName, [
    { uuid: ORX_LED_SERVICE_UUID, characteristics: [{ uuid: ORX_LED_CMD_UUID, writeDelayMs: WRITE_MS }, { uuid: ORX_LED_STATE_UUID, properties: ['read'], value: Buffer.from('ch=1 1=on,c,ff0000,60,60').toString('hex') }] },
  ]);
  const host = await openHost([controller], [seatEntry(ZONE)]);
  await firstScanDone(host);
  await connect(host, 'led-d1');
  await runUntil(host, async () => (await linkState(host, ZONE.hostedName))?.connected === true, 'linked', 10_000);
  await host.lib((l, pud) => l.camAction({ action: 'hostedDeviceAction', hostedDeviceAction: 'lightControl', hostedPud: pud, command: 'on' }), ZONE.seat);
  await host.run(1_000, 50);

  const queued = await drag(host, false);
  const direct = await drag(host, true);
  const line = (name: string, r: typeof queued) =>
    `${name}: ${r.colours} colours → ${r.writes} writes, least spacing ${r.spacing.toFixed(1)} ms, at most ${r.waiting} ${name === 'queue' ? 'waiting' : 'in flight'}, last ${r.last === hex(colours.at(-1)!) ? 'is' : 'is not'} the last colour`;
  console.log(line('queue', queued));
  console.log(line('baseline (each written at once)', direct));
  console.log(`ratio of writes queue / baseline: ${(queued.writes / direct.writes).toFixed(3)}; goals: ≤ ${GOAL_WAITING} waiting, ≥ ${GOAL_SPACING_MS} ms apart`);
  expect(queued.waiting).toBeLessThanOrEqual(GOAL_WAITING);
  expect(queued.spacing).toBeGreaterThanOrEqual(GOAL_SPACING_MS);
  expect(queued.last).toBe(hex(colours.at(-1)!));
}, 300_000);
