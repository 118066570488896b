// Times a take with 50, then 200 crew pages connected over HTTPS and WSS: from sending `stage/stageTake`
// to the moment the route has answered and the last page has received its `stageUpdated`. Beside it, in
// the same run and round by round, a baseline doing the same kinds of work without any logic: one HTTPS
// POST round trip on a bare listener, one SQLite transaction writing the rows that a take writes (the
// statements a take ran, replayed), and a bare broadcast of the take's frame to the same sockets. A third
// line shows what the route costs without the operation (its refusal of an unknown mode) beside the bare POST.
// Not part of the test run. Run from the repository root:
//   npx vitest run --config bench/vitest.config.ts bench/stage-take.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { rawDatabaseOf } from '../apps/pcr-server/src/modules/projects/snapshot-table-writer.js';
import { StageRows } from '../apps/pcr-server/src/modules/stages/stage-rows.js';
import { figureLine, interleavedRounds, medianRatio, quantile, type Sample } from '../apps/pcr-server/test/support/bench-rounds.js';
import { call } from '../apps/pcr-server/test/support/net.js';
import { startProjectApp, type ProjectApp } from '../apps/pcr-server/test/support/project-app.js';
import { HARBOR, generatedSnapshot } from '../apps/pcr-server/test/support/project-fixture.js';

const MAX_PAGES = 200;
const SECRET = 'stage-take-bench';
const RATIO_GOAL_50 = 1.5;
const P95_GOAL_200_MS = 33;

let cloud: FakeCloud;
let harness: ProjectApp;
let certificates: string;
let bare: Server;
let bareUrl = '';
/** One kept-alive connection to each listener, as a console's browser keeps one. */
const takeAgent = new Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
const bareAgent = new Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
const crew: WebSocket[] = [];
const authorization = `Bearer ${jwt.sign({ sessionCode: 'sc-director' }, SECRET)}`;

/** Resolves once every socket has received one message that `matches`. */
function allReceive(sockets: WebSocket[], matches: (text: string) => boolean): Promise<void> {
  return new Promise((resolve) => {
    let left = sockets.length;
    for (const socket of sockets) {
      const listener = (raw: WebSocket.RawData) => {
        if (!matches(raw.toString())) return;
        socket.off('message', listener);
        if (--left === 0) resolve();
      };
      socket.on('message', listener);
    }
  });
}

/** A crew page's socket once the server has told it that it is ready. */
function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { rejectUnauthorized: false });
    socket.on('message', (raw) => raw.toString().includes('"serverReady"') && resolve(socket));
    socket.once('error', reject);
  });
}

async function connectCrew(upTo: number): Promise<void> {
  const wsBase = harness.base.replace('https', 'wss').replace('/api', '/');
  for (let n = crew.length + 1; n <= upTo; n++) {
    const accessToken = jwt.sign({ sessionCode: `sc-dc-gen-${n}`, deviceCode: `dc-gen-${n}` }, SECRET);
    crew.push(await opened(`${wsBase}?${new URLSearchParams({ mode: 'studio', projectId: HARBOR.project, accessToken })}`));
  }
}

const isTakeFrame = (mode: string) => (text: string) => text.includes('"stageUpdated"') && text.includes(`"takeMode":"${mode}"`);

async function takeOnce(mode: 'cut' | 'fade'): Promise<number> {
  const received = allReceive(crew, isTakeFrame(mode));
  const started = performance.now();
  const reply = await call(`${harness.base}/stage/stageTake`, { method: 'POST', headers: { authorization }, body: { mode }, agent: takeAgent });
  if (!reply.body.includes('"success":true')) throw new Error(`take refused: ${reply.body}`);
  await received;
  return performance.now() - started;
}

interface Write {
  sql: string;
  params: unknown[];
}

/**
 * The statements that change rows during `work`, as the storage ran them: those of the ORM's query runner,
 * and those the stage commits itself in one database transaction.
 */
async function writesDuring(work: () => Promise<unknown>): Promise<Write[]> {
  const runner = harness.manager.connection.createQueryRunner();
  const query = runner.query.bind(runner);
  const writes: Write[] = [];
  const record = (sql: string, params: readonly unknown[] | undefined) => {
    if (/^\s*(INSERT|UPDATE|DELETE)\b/i.test(sql)) writes.push({ sql, params: (params ?? []).map((p) => (typeof p === 'boolean' ? Number(p) : p)) });
  };
  runner.query = ((sql: string, params?: unknown[], structured?: boolean) => {
    record(sql, params);
    return query(sql, params, structured);
  }) as typeof runner.query;
  const rows = harness.app.get(StageRows) as unknown as { commit: (statements: Array<{ sql: string; params: unknown[] }>) => Promise<void> };
  const commit = rows.commit;
  rows.commit = function (this: unknown, statements) {
    for (const statement of statements) record(statement.sql, statement.params);
    return commit.call(this, statements);
  };
  try {
    await work();
  } finally {
    runner.query = query;
    rows.commit = commit;
  }
  return writes;
}

/** The take's frame as a page receives it. */
async function frameOfTake(mode: 'cut' | 'fade'): Promise<string> {
  let frame = '';
  const seen = allReceive(crew.slice(0, 1), (text) => (isTakeFrame(mode)(text) ? ((frame = text), true) : false));
  await takeOnce(mode);
  await seen;
  return frame;
}

/** One POST with the take's body to the bare listener: the baseline's HTTPS round trip alone. */
async function barePost(): Promise<number> {
  const started = performance.now();
  const reply = await call(bareUrl, { method: 'POST', headers: { authorization }, body: { mode: 'cut' }, agent: bareAgent });
  if (reply.status !== 201) throw new Error(`bare listener answered ${reply.status}`);
  return performance.now() - started;
}

function baselineOf(writes: Write[], frame: string): () => Promise<number> {
  const db = rawDatabaseOf(harness.manager) as unknown as { prepare(sql: string): { run(...p: unknown[]): unknown }; transaction(fn: () => void): () => void };
  const statements = writes.map((w) => ({ statement: db.prepare(w.sql), params: w.params }));
  const sockets = harness.clientRecords().filter((r) => String(r.sessionCode).startsWith('sc-dc-gen-')).map((r) => r.socket as WebSocket);
  expect(sockets).toHaveLength(crew.length);
  return async () => {
    const started = performance.now();
    await barePost();
    db.transaction(() => {
      for (const { statement, params } of statements) statement.run(...params);
    })();
    const received = allReceive(crew, (text) => text === frame);
    for (const socket of sockets) socket.send(frame);
    await received;
    return performance.now() - started;
  };
}

async function measure(pages: number): Promise<{ sample: Sample; writes: Write[] }> {
  await connectCrew(pages);
  // The cut leaves the preview equal to the programme: every later take writes what this one writes.
  await takeOnce('cut');
  const writes = await writesDuring(() => takeOnce('cut'));
  const frame = await frameOfTake('cut');
  let round = 0;
  const take = () => takeOnce(round++ % 2 === 0 ? 'cut' : 'fade');
  const sample = await interleavedRounds(take, baselineOf(writes, frame), { warmup: 5, minRounds: 40, maxRounds: 300 });
  return { sample, writes };
}

/**
 * The take's route refusing an unknown mode: the request's whole way through the framework, the guards
 * and the reply, without the operation. Printed beside the figure, so that the share of the gap that any
 * route of the server pays is seen apart from the take's own work.
 */
async function refusedTake(): Promise<number> {
  const started = performance.now();
  const reply = await call(`${harness.base}/stage/stageTake`, { method: 'POST', headers: { authorization }, body: { mode: 'none' }, agent: takeAgent });
  if (!reply.body.includes('"success":false')) throw new Error(`an unknown mode was not refused: ${reply.body}`);
  return performance.now() - started;
}

const baselineLabel = (writes: Write[]) => `HTTPS POST on a bare listener + one SQLite transaction of the take's ${writes.length} writes + bare broadcast of its frame`;

describe('a take reaching the crew pages', () => {
  beforeAll(async () => {
    process.env.STUDIO_EVENTS_MODE = 'off';
    certificates = mkdtempSync(join(tmpdir(), 'stage-take-bench-'));
    await ensureSelfSignedCertificate(certificates);
    const tls = { key: readFileSync(join(certificates, 'ssl-key.pem')), cert: readFileSync(join(certificates, 'ssl-cert.pem')) };
    cloud = await startFakeCloud();
    harness = await startProjectApp(cloud, { JWT_SECRET: SECRET }, { tls });
    const snapshot = generatedSnapshot(MAX_PAGES);
    snapshot.devices.forEach((device: Record<string, unknown>) => (device.sessionCode = `sc-${device.deviceCode}`));
    await harness.live.gotProjectFromCloud(snapshot);
    await harness.live.loadProjectFromLocalDb(HARBOR.project);
    // The cloud is away: the pushes go to the local pages only (the harness would otherwise count the
    // cloud as connected with no socket to send on).
    harness.cloudSocket.isCloudConnected = () => false;
    harness.addClient({ sessionCode: 'sc-director', projectId: HARBOR.project, userId: HARBOR.users.jonas, deviceId: HARBOR.devices.pixel, pud: HARBOR.seats.cam2, auth: 'director' });

    // The bare listener answers as the route does: a small JSON reply to a JSON body.
    bare = createServer(tls, (req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'application/json; charset=utf-8' });
        res.end('{"success":true}');
      });
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    bareUrl = `https://127.0.0.1:${(bare.address() as AddressInfo).port}/api/stage/stageTake`;
  }, 180_000);

  afterAll(async () => {
    for (const socket of crew) socket.terminate();
    takeAgent.destroy();
    bareAgent.destroy();
    bare?.close();
    await harness?.close();
    await cloud?.close();
    if (certificates) rmSync(certificates, { recursive: true, force: true });
  });

  it('with 50 pages: the median against the baseline', async () => {
    const { sample, writes } = await measure(50);
    console.log(figureLine('stage/stageTake to 50 pages', sample, baselineLabel(writes), { text: `median ≤ ${RATIO_GOAL_50}×`, met: medianRatio(sample) <= RATIO_GOAL_50 }));
    const floor = await interleavedRounds(refusedTake, barePost, { warmup: 20, minRounds: 100, maxRounds: 600 });
    console.log(figureLine('stage/stageTake refusing an unknown mode (framework, guards and reply only)', floor, 'the same POST to the bare listener'));
  });

  it('with 200 pages: the p95', async () => {
    const { sample, writes } = await measure(200);
    const p95 = quantile(sample.figure, 0.95);
    console.log(figureLine('stage/stageTake to 200 pages', sample, baselineLabel(writes), { text: `p95 < ${P95_GOAL_200_MS} ms`, met: p95 < P95_GOAL_200_MS }));
  });
});
