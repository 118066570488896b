// A take cut short by a crash leaves the programme scene as it was before the take or as the take made
// it, never a mix. The server runs in a process of its own, serving the fixture studio from the cloud
// stand-in; a test-only setting makes it stop for a while after each row of a transaction, so that it
// is killed (SIGKILL) with the take half written, then started again on the same database.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalStudio, type LocalStudio } from '@nimbrel/tools/local-studio';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HARBOR } from './support/project-fixture.js';
import { testPort } from '@nimbrel/tools/test-ports';
import { call } from './support/net.js';
import { startServerProcess, type ServerProcess } from './support/server-process.js';
import { openSocket, settle, type TestSocket } from './support/ws-client.js';

const serveScript = fileURLToPath(new URL('./fixtures/serve.mjs', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'pcr-take-crash-'));
const databasePath = join(work, 'database.sqlite');
const secret = randomBytes(32).toString('base64url');
const DIRECTOR_SESSION = 'sc-jonas';
/** The stop after each row of a transaction: long enough for the kill to land inside it. */
const ROW_PAUSE_MS = 800;
const SERVE_MS = 30_000;

let studio: LocalStudio;
let server: ServerProcess | undefined;
let director: TestSocket | undefined;

beforeAll(async () => {
  studio = await startLocalStudio(secret);
  const pixel = studio.snapshot.devices.find((d: { id: string }) => d.id === HARBOR.devices.pixel);
  pixel.sessionCode = DIRECTOR_SESSION;
});
afterEach(async () => {
  await director?.close();
  director = undefined;
  if (server && server.child.exitCode === null && server.child.signalCode === null) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  server = undefined;
});
afterAll(async () => {
  await studio?.cloud.close();
  rmSync(work, { recursive: true, force: true });
});

/** Starts the server on the database of the test, waits until it serves the studio, and joins the director. */
async function serve(env: Record<string, string> = {}): Promise<string> {
  const port = await testPort();
  server = startServerProcess(
    serveScript,
    {
      PCR_PORT: String(port),
      DATABASE_PATH: databasePath,
      PCR_SSL_DIR: join(work, 'none'),
      PCR_LAN_HTTPS_PORT: '0',
      CLOUD_API_URL: studio.cloud.host,
      NODE_EXTRA_CA_CERTS: studio.cloud.authority.caPath,
      JWT_SECRET: secret,
      ORX_PCR_ANNOUNCE: 'off',
      ...env,
    },
    work,
  );
  await server.waitFor('TEST-READY', SERVE_MS);
  const base = `http://127.0.0.1:${port}/api`;
  const deadline = Date.now() + SERVE_MS;
  for (;;) {
    const health = JSON.parse((await call(`${base}/health`)).body);
    if (health.projectId === HARBOR.project) break;
    if (Date.now() > deadline) throw new Error(`the studio was not served:\n${server.output()}`);
    await settle(100);
  }
  const pixel = studio.snapshot.devices.find((d: { id: string }) => d.id === HARBOR.devices.pixel);
  const accessToken = studio.sign({ sessionCode: DIRECTOR_SESSION, deviceCode: pixel.deviceCode });
  director = openSocket(`ws://127.0.0.1:${port}/?${new URLSearchParams({ mode: 'studio', projectId: HARBOR.project, accessToken })}`);
  await director.next('serverReady');
  return base;
}

const asDirector = (base: string, route: string, body: unknown) =>
  call(`${base}/stage/${route}`, { method: 'POST', headers: { authorization: `Bearer ${studio.sign({ sessionCode: DIRECTOR_SESSION })}` }, body });

interface SceneRows {
  row: Record<string, unknown>;
  sources: Array<Record<string, unknown>>;
}

/** The programme scene as the database file holds it: its row and its sources, every column. */
function storedProgramme(): SceneRows {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const { stageLiveId } = db.prepare('SELECT "stageLiveId" FROM "project" WHERE "id" = ?').get(HARBOR.project) as { stageLiveId: string };
    return {
      row: db.prepare('SELECT * FROM "stage" WHERE "id" = ?').get(stageLiveId) as Record<string, unknown>,
      sources: db.prepare('SELECT * FROM "stage-source" WHERE "stageId" = ? ORDER BY "id"').all(stageLiveId) as Array<Record<string, unknown>>,
    };
  } finally {
    db.close();
  }
}

/** What tells the two scenes apart: the layout mode and each source's kind, seat and slot. */
const signature = (scene: SceneRows) => ({
  multiSourcesMode: scene.row.multiSourcesMode,
  sources: scene.sources.map((s) => `${s.stageSourceType}:${s.pudId}:${s.displayOrder}`).sort(),
});

describe('a take that a crash cuts short', () => {
  it('leaves the programme scene wholly as it was, and the next take writes it wholly', async () => {
    let base = await serve({ PCR_TEST_STAGE_ROW_PAUSE_MS: String(ROW_PAUSE_MS) });
    const before = storedProgramme();
    // The preview of the fixture: the encoder's camera alone, side by side.
    const taken = { multiSourcesMode: 'sByS', sources: [`camera:${HARBOR.seats.encoder}:1`] };
    expect(signature(before)).not.toEqual(taken);

    const reply = asDirector(base, 'stageTake', { mode: 'cut' }).catch(() => 'cut off');
    // The programme's own row is written second, its sources after it.
    await server!.waitFor(/transaction paused after row [2-9] of \d+/);
    const rows = Number(/transaction paused after row \d+ of (\d+)/.exec(server!.output())![1]);
    expect(rows).toBeGreaterThan(3);
    server!.child.kill('SIGKILL');
    await server!.exited;
    expect(await reply).toBe('cut off');

    base = await serve();
    const after = storedProgramme();
    const wholly = JSON.stringify(after) === JSON.stringify(before) ? 'before' : JSON.stringify(signature(after)) === JSON.stringify(taken) ? 'after' : 'mixed';
    expect(wholly, JSON.stringify(after)).not.toBe('mixed');
    // The restarted server serves what the file holds.
    const { stageLive } = JSON.parse((await asDirector(base, 'stageState', {})).body).data;
    expect(stageLive.sourceList.map((s: any) => `${s.stageSourceType}:${s.pud}:${s.displayOrder}`).sort()).toEqual(signature(after).sources);

    expect(JSON.parse((await asDirector(base, 'stageTake', { mode: 'cut' })).body)).toEqual({ success: true });
    expect(signature(storedProgramme())).toEqual(taken);
  }, 120_000);
});
