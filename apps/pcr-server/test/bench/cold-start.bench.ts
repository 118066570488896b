/**
 * Cold start of the built server: from the process start to the first answered `GET /api/health` over
 * HTTPS, with the fixture project in its database, beside a bare NestJS application with the same number
 * of modules and no providers, started the same way in the same run. The media server's fixed ports are
 * held for the run, so that the server finds none and starts without one. Not part of the test run.
 * Run from the repository root (the server is started from its build):
 *   npx tsc -b && npx vitest run --config bench/vitest.config.ts apps/pcr-server/test/bench/cold-start.bench.ts
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import { startFakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { AppModule } from '../../src/app.module.js';
import { figureLine, interleavedRounds, median } from '../support/bench-rounds.js';
import { testPort } from '@nimbrel/tools/test-ports';
import { startProjectApp } from '../support/project-app.js';
import { HARBOR, harborSnapshot } from '../support/project-fixture.js';
import { serverDist } from '../support/server-process.js';
import { holdMediaServerPorts } from '../support/studio-program.js';

const BARE_APP = fileURLToPath(new URL('../fixtures/bare-nest-app.mjs', import.meta.url));
/** How often the health route is asked while the process starts. */
const POLL_MS = 5;
const START_TIMEOUT_MS = 60_000;

let work: string;
let database: string;
let certificates: string;
let releasePorts: (() => void) | undefined;

/** The distinct module classes that a module imports, itself included, as the framework would load them. */
async function moduleClassesOf(root: Function): Promise<Set<Function>> {
  const seen = new Set<Function>();
  const visit = async (entry: unknown): Promise<void> => {
    const resolved = await entry;
    if (!resolved) return;
    if (typeof resolved === 'function') {
      if (seen.has(resolved)) return;
      seen.add(resolved);
      for (const imported of (Reflect.getMetadata('imports', resolved) as unknown[] | undefined) ?? []) await visit(imported);
      return;
    }
    const dynamic = resolved as { module?: Function; imports?: unknown[]; forwardRef?: () => unknown };
    if (dynamic.forwardRef) return visit(dynamic.forwardRef());
    if (dynamic.module) await visit(dynamic.module);
    for (const imported of dynamic.imports ?? []) await visit(imported);
  };
  await visit(root);
  return seen;
}

/** Starts a process and resolves with the time from its start to the first 200 from its health route. */
async function timeToHealth(args: string[], env: NodeJS.ProcessEnv, port: number): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: work, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    for (;;) {
      const status = await new Promise<number>((resolve) => {
        const req = request({ host: '127.0.0.1', port, path: '/api/health', rejectUnauthorized: false, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', () => resolve(0));
        req.end();
      });
      if (status === 200) return performance.now() - started;
      if (child.exitCode !== null) throw new Error(`the process ended before it answered:\n${errors}`);
      if (performance.now() - started > START_TIMEOUT_MS) throw new Error(`no health answer within ${START_TIMEOUT_MS} ms:\n${errors}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

describe('cold start', () => {
  beforeAll(async () => {
    if (!existsSync(join(serverDist, 'run-server.js'))) throw new Error('the server is not built: run `npx tsc -b` first');
    work = mkdtempSync(join(tmpdir(), 'pcr-cold-start-'));
    certificates = join(work, 'certificates');
    await ensureSelfSignedCertificate(certificates);
    // The fixture project, imported as a link leaves it: the database file is copied for every start.
    const cloud = await startFakeCloud();
    const harness = await startProjectApp(cloud, { STUDIO_EVENTS_MODE: 'off' });
    try {
      if (!(await harness.live.gotProjectFromCloud(harborSnapshot()))) throw new Error('fixture import failed');
      await harness.settings.set('projectId', HARBOR.project);
      database = join(work, 'fixture.sqlite');
      copyFileSync(process.env.DATABASE_PATH!, database);
    } finally {
      await harness.close();
      await cloud.close();
    }
    releasePorts = await holdMediaServerPorts(120_000);
  }, 180_000);

  afterAll(() => {
    releasePorts?.();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('the server beside a bare NestJS application with as many modules', async () => {
    const modules = (await moduleClassesOf(AppModule)).size;
    let round = 0;
    const server = async () => {
      const port = await testPort();
      const copy = join(work, `database-${round++}.sqlite`);
      copyFileSync(database, copy);
      const env = {
        PCR_PORT: String(port),
        PCR_LAN_HTTPS_PORT: '0',
        DATABASE_PATH: copy,
        PCR_SSL_DIR: certificates,
        // A cloud that nobody answers: the start does not wait for it.
        CLOUD_API_URL: '127.0.0.1:9',
        SERVER_ID: 'cold-start-bench',
        JWT_SECRET: 'cold-start-bench',
        ORX_PCR_ANNOUNCE: 'off',
        STUDIO_EVENTS_MODE: 'off',
      };
      return timeToHealth([join(serverDist, 'run-server.js')], env, port);
    };
    const bare = async () => {
      const port = await testPort();
      return timeToHealth([BARE_APP, String(modules), String(port), certificates], {}, port);
    };
    const sample = await interleavedRounds(server, bare, { warmup: 1, minRounds: 8, maxRounds: 20, agreement: 0.1 });
    const ownStartUp = `, ${(median(sample.figure) - median(sample.baseline)).toFixed(0)} ms more than the bare app`;
    console.log(figureLine(`server start to the first health answer (${modules} modules)`, sample, `bare NestJS app with ${modules} empty modules`, undefined, ownStartUp));
  });
});
