// A firmware push of a 200 kB image to the bench's LED controller whose image writes take 10 ms, in real
// time on the host page, beside a bare loop of the same awaited writes (same frames, same characteristic,
// nothing else) in the same run. Both are timed from the controller's write log: first frame written to the
// last one acknowledged. Rounds alternate push and bare loop. Goal: push throughput ≥ 0.9 × the bare loop's.
// Not part of the test run.
// Run from the repository root: npx tsc -b && npx vitest run --config bench/vitest.config.ts bench/bt-firmware-push.bench.ts
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ORX_LED_CMD_UUID, ORX_LED_OTA_UUID, ORX_LED_SERVICE_UUID, ORX_LED_STATE_UUID } from '@nimbrel/interfaces';
import { connect, device, firstScanDone, linkState, runUntil, seatEntry, useBtHostRig, type Host } from '../apps/stage/test/bt-host-rig.js';

const LED = { seat: '40000000-0000-4000-8000-0000000004a1', device: '30000000-0000-4000-8000-0000000004a1', hostedName: 'ORX_LED_B1', btId: 'led-b1', type: 'light', model: 'ORX_LED' };
const IMAGE_BYTES = 200_000;
const WRITE_MS = 10;
const FRAME = 500;
const ROUNDS = 5;
const GOAL_RATIO = 0.9;

const hostRig = useBtHostRig([LED]);
let server: Server;
let url = '';

beforeAll(async () => {
  const image = Buffer.alloc(IMAGE_BYTES);
  for (let i = 0; i < IMAGE_BYTES; i++) image[i] = (i * 17 + 3) & 0xff;
  image.writeUInt32LE(0xabcd5432, 32);
  image.fill(0, 48, 80);
  image.write('1.10.0', 48, 'utf8');
  server = createServer((_req, res) => {
    res.setHeader('access-control-allow-origin', hostRig.origin);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': image.length }).end(image);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/fw.bin`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const linked = async (host: Host) => (await linkState(host, LED.hostedName))?.connected === true;

/** KiB/s of the image frames written since `from`: first write started to the last one acknowledged. */
function throughput(host: Host, from: number): number {
  const frames = host.t.bluetooth.writes.items.slice(from).filter((w) => w.deviceId === LED.btId && w.characteristic === ORX_LED_OTA_UUID);
  expect(frames.length).toBe(IMAGE_BYTES / FRAME);
  const ms = frames.at(-1)!.at - frames[0]!.at + WRITE_MS;
  return IMAGE_BYTES / 1024 / (ms / 1000);
}

it('a firmware push streams at least 0.9 × as fast as a bare loop of the same awaited writes', async () => {
  const controller = device(LED.btId, LED.hostedName, [
    {
      uuid: ORX_LED_SERVICE_UUID,
      characteristics: [
        { uuid: ORX_LED_CMD_UUID },
        { uuid: ORX_LED_STATE_UUID, properties: ['read', 'notify'], value: Buffer.from('ch=1 1=off v=1.4.2').toString('hex') },
        { uuid: ORX_LED_OTA_UUID, writeDelayMs: WRITE_MS },
      ],
    },
  ], { ledStateCharacteristic: ORX_LED_STATE_UUID, ledOta: { command: ORX_LED_CMD_UUID, image: ORX_LED_OTA_UUID, result: 'ok', newVersion: '1.10.0', restartMs: 700 } });
  const host = await hostRig.openHost([controller], [seatEntry(LED)], false, { realTime: true });
  await firstScanDone(host);
  await connect(host, LED.btId);
  await runUntil(host, () => linked(host), 'the controller linked', 15_000);

  const push: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await runUntil(host, () => linked(host), 'the controller back', 30_000);
    let from = host.t.bluetooth.writes.items.length;
    await host.lib((l, a) => l.firmware(a.pud, { url: a.url, version: '1.10.0' }), { pud: LED.seat, url });
    push.push(throughput(host, from));
    await runUntil(host, () => linked(host), 'the controller back', 30_000);
    from = host.t.bluetooth.writes.items.length;
    await host.lib((l, a) => l.bareFrames(a.btId, a.url, a.frame), { btId: LED.btId, url, frame: FRAME });
    bare.push(throughput(host, from));
  }
  const ratio = median(push) / median(bare);
  const kib = (values: number[]) => `median ${median(values).toFixed(1)} KiB/s (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;
  console.log(`firmware push of ${IMAGE_BYTES / 1000} kB over ${WRITE_MS} ms writes: push ${kib(push)}; bare loop ${kib(bare)}; ratio ${ratio.toFixed(3)} (goal ≥ ${GOAL_RATIO}); ${ROUNDS} rounds each`);
  expect(ratio).toBeGreaterThanOrEqual(GOAL_RATIO);
}, 600_000);
