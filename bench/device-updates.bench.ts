// 2,000 `deviceUpdate` frames pushed by the fake control room on a real WebSocket to an engine page that
// holds a 40-device project. Measured in the page: the handling time per event of the frames as they
// came (parse, the gateway's router, the event bus and the device handlers with every reaction they
// raise), beside a bare JSON parse and merge of the same frames into a copy of the same devices, in
// batches of 200 that take turns; then the two log lines alone that the router and the handler write per
// event, which set the floor in a page whose console is read. Goal: the median per event ≤ 10 × the bare
// one's. Not part of the test run.
// Run from the repository root: npx tsc -b && npx vitest run --config bench/vitest.config.ts bench/device-updates.bench.ts
import { expect, it } from 'vitest';
import { usePageRig } from '../apps/stage/test/bench/page-rig.js';

const DEVICES = 40;
const FRAMES = 2_000;
const BATCH = 200;
const ROUNDS = 3;
const GOAL_RATIO = 10;

const rig = usePageRig({ gateway: true, cloud: false });

const pud = (i: number) => `pud-${i}`;

/** The kinds of change a live studio pushes most: levels, publishing flags, capture switches, stream lists. */
function updateObj(n: number): Record<string, unknown> {
  switch (n % 5) {
    case 0:
      return { stageAudioLevel: n % 100 };
    case 1:
      return { isPublishingLan: n % 2 === 0, lanStreams: [{ name: `${pud(n % DEVICES)}_LOW`, ready: true }, { name: pud(n % DEVICES), ready: n % 3 === 0 }] };
    case 2:
      return { audio: n % 2 === 0, video: true };
    case 3:
      return { stageCamPreload: n % 2 === 0 };
    default:
      return { online: true, batteryLevel: n % 100, projectDeviceName: `Seat ${n % DEVICES}` };
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

it('handles pushed device updates within 10 × a bare parse and merge', async () => {
  const page = await rig.open({ page: 'device-updates-page', clock: false, realTime: true });
  const project = {
    id: 'p-bench',
    devices: Array.from({ length: DEVICES }, (_, i) => ({ pud: pud(i), deviceId: `d-${i}`, projectId: 'p-bench', online: true, deviceType: i % 10 === 0 ? 'light' : 'camera', isCam: true })),
  };
  await page.page.evaluate((s) => (window as any).__orxTest.start(s), { wsUrl: rig.gateway.wsUrl, project });
  for (let round = 0; round < ROUNDS; round++) {
    // Each round is a fresh page's share of frames; the page keeps them as they arrive.
    for (let n = 0; n < FRAMES; n++) rig.gateway.socket.broadcast('deviceUpdate', { pud: pud(n % DEVICES), updateObj: updateObj(n + round) });
    const expected = FRAMES * (round + 1);
    const deadline = Date.now() + 30_000;
    while ((await page.page.evaluate(() => (window as any).__orxTest.received())) < expected) {
      if (Date.now() > deadline) throw new Error('frames not received');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  // The same frames twice: as the page runs (every log line of the socket's router and the handlers
  // written to a console that a DevTools client reads, as in the shell's windows), then with the console
  // silenced, which leaves the handlers' own work.
  const passes: Array<[string, boolean]> = [['as the page runs', false], ['console silenced', true]];
  const ratios: number[] = [];
  let bareMedian = 0;
  for (const [name, quiet] of passes) {
    const measured = (await page.page.evaluate(([batch, q]) => (window as any).__orxTest.measure(batch, q), [BATCH, quiet] as const)) as { handler: number[]; bare: number[] };
    const ratio = median(measured.handler) / median(measured.bare);
    ratios.push(ratio);
    if (!quiet) bareMedian = median(measured.bare);
    console.log(
      `device updates, ${name}: handling median ${us(median(measured.handler))} p95 ${us(p95(measured.handler))} per event; bare parse and merge median ${us(median(measured.bare))} p95 ${us(p95(measured.bare))}; ratio ${ratio.toFixed(1)} (goal ≤ ${GOAL_RATIO}); ${measured.handler.length} batches of ${BATCH}`,
    );
  }
  // The two log lines alone that the router and the handler write per event, beside the same bare merge:
  // what the lines cost a page whose console is read, whatever the handlers do.
  const lines = (await page.page.evaluate((batch) => (window as any).__orxTest.measureLogLines(batch), BATCH)) as number[];
  console.log(`device updates, the two log lines alone: median ${us(median(lines))} p95 ${us(p95(lines))} per event; ${(median(lines) / bareMedian).toFixed(1)} × the bare parse and merge of the pass as the page runs`);
  await page.close();
  expect(ratios[0]).toBeLessThanOrEqual(GOAL_RATIO);
});
