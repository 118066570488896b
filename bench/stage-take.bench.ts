// Times a take with 50 crew pages connected: from sending `stage/stageTake` over HTTP to the moment the
// last page has received its `stageUpdated`, beside a bare `ws` broadcast of a frame of the same size to
// 50 sockets, measured in the same run. Not part of the test run.
// Run from the repository root: npx vitest run --config bench/vitest.config.ts bench/stage-take.bench.ts
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { call, freePort } from '../apps/pcr-server/test/support/net.js';
import { startProjectApp, type ProjectApp } from '../apps/pcr-server/test/support/project-app.js';
import { HARBOR, generatedSnapshot } from '../apps/pcr-server/test/support/project-fixture.js';

const CLIENTS = 50;
const ROUNDS = 40;
const WARMUP = 3;
const SECRET = 'stage-take-bench';

let cloud: FakeCloud;
let harness: ProjectApp;
const crew: WebSocket[] = [];
let frameBytes = 0;
const takeTimes: number[] = [];
const bareTimes: number[] = [];

/** Resolves once every socket has received one message that `matches`. */
function allReceive(sockets: WebSocket[], matches: (text: string) => boolean): Promise<void> {
  return new Promise((resolve) => {
    let left = sockets.length;
    for (const socket of sockets) {
      const listener = (raw: WebSocket.RawData) => {
        const text = raw.toString();
        if (!matches(text)) return;
        socket.off('message', listener);
        if (--left === 0) resolve();
      };
      socket.on('message', listener);
    }
  });
}

/** A socket once it is open, or, with `until`, once it has received a message that `until` accepts. */
function opened(url: string, until?: (text: string) => boolean): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    if (until) socket.on('message', (raw) => until(raw.toString()) && resolve(socket));
    else socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];
const summary = (label: string, values: number[]) =>
  `${label}: ${values.length} rounds, median ${percentile(values, 50).toFixed(2)} ms, p95 ${percentile(values, 95).toFixed(2)} ms, max ${Math.max(...values).toFixed(2)} ms`;

// The bare broadcast: a plain server and 50 plain clients on loopback.
let bare: WebSocketServer;
const bareClients: WebSocket[] = [];

describe(`a take reaching ${CLIENTS} pages`, () => {
  beforeAll(async () => {
    process.env.STUDIO_EVENTS_MODE = 'off';
    cloud = await startFakeCloud();
    harness = await startProjectApp(cloud, { JWT_SECRET: SECRET });
    const snapshot = generatedSnapshot(CLIENTS);
    snapshot.devices.forEach((device: Record<string, unknown>) => (device.sessionCode = `sc-${device.deviceCode}`));
    await harness.live.gotProjectFromCloud(snapshot);
    await harness.live.loadProjectFromLocalDb(HARBOR.project);
    const wsBase = harness.base.replace('http', 'ws').replace('/api', '/');
    for (let n = 1; n <= CLIENTS; n++) {
      const accessToken = jwt.sign({ sessionCode: `sc-dc-gen-${n}`, deviceCode: `dc-gen-${n}` }, SECRET);
      crew.push(await opened(`${wsBase}?${new URLSearchParams({ mode: 'studio', projectId: HARBOR.project, accessToken })}`, (text) => text.includes('"serverReady"')));
    }
    harness.addClient({ sessionCode: 'sc-director', projectId: HARBOR.project, userId: HARBOR.users.jonas, deviceId: HARBOR.devices.pixel, pud: HARBOR.seats.cam2, auth: 'director' });

    const port = await freePort();
    bare = new WebSocketServer({ port, host: '127.0.0.1' });
    for (let n = 0; n < CLIENTS; n++) bareClients.push(await opened(`ws://127.0.0.1:${port}/`));
  }, 120_000);

  afterAll(async () => {
    console.log(`\n${summary('stage/stageTake → last stageUpdated', takeTimes)}`);
    console.log(`${summary(`bare ws broadcast of ${frameBytes} bytes`, bareTimes)}\n`);
    for (const socket of [...crew, ...bareClients]) socket.terminate();
    bare?.close();
    await harness?.close();
    await cloud?.close();
  });

  async function takeOnce(mode: 'cut' | 'fade'): Promise<number> {
    const received = allReceive(crew, (text) => text.includes('"stageUpdated"') && text.includes(`"takeMode":"${mode}"`));
    const sized = frameBytes === 0 ? allReceive(crew.slice(0, 1), (text) => (text.includes('"takeMode"') ? ((frameBytes = Buffer.byteLength(text)), true) : false)) : null;
    const started = performance.now();
    const reply = await call(`${harness.base}/stage/stageTake`, { method: 'POST', headers: { authorization: `Bearer ${jwt.sign({ sessionCode: 'sc-director' }, SECRET)}` }, body: { mode } });
    if (!reply.body.includes('"success":true')) throw new Error(`take refused: ${reply.body}`);
    await received;
    const elapsed = performance.now() - started;
    await sized;
    return elapsed;
  }

  async function broadcastOnce(): Promise<number> {
    const frame = JSON.stringify({ event: 'stageUpdated', data: { pad: 'x'.repeat(Math.max(frameBytes - 40, 0)) } });
    const received = allReceive(bareClients, (text) => text.includes('"stageUpdated"'));
    const started = performance.now();
    for (const client of bare.clients) client.send(frame);
    await received;
    return performance.now() - started;
  }

  it('measures both, round by round', async () => {
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      const take = await takeOnce(round % 2 === 0 ? 'cut' : 'fade');
      const broadcast = await broadcastOnce();
      if (round < WARMUP) continue;
      takeTimes.push(take);
      bareTimes.push(broadcast);
    }
  });
});
