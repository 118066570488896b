// The start command for real: the shell on the Chromium host, with the server inside its process.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { holdMediaServerPorts, MEDIA_PORTS_WAIT_MS } from '../../pcr-server/test/support/studio-program.js';
import { startOnFreePorts } from './support/start-on-free-ports.js';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const startScript = join(repoRoot, 'tools', 'dist', 'start-pcr.js');
const fixtureProject = JSON.parse(
  readFileSync(join(repoRoot, 'tools', 'local-studio', 'harbor-talks.snapshot.json'), 'utf8'),
).project as { id: string; name: string; code: string };

function health(port: number): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/health', rejectUnauthorized: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('start command', () => {
  it('starts the server inside the shell, tees its lines into the server log, and stops cleanly on SIGINT', async () => {
    if (!existsSync(startScript)) throw new Error('the start command is not built: run `npx tsc -b` first');
    const dataDir = mkdtempSync(join(tmpdir(), 'orx-start-'));
    // Pinned to an unreachable loopback cloud: the test stays off the network.
    writeFileSync(join(dataDir, 'orx-config.json'), JSON.stringify({ forceEnv: 'prod', cloudApiUrl: '127.0.0.1:9', lanApiPort: 0 }));
    // This program too runs its media server on the fixed ports: it takes its turn with the other whole-studio tests.
    const release = await holdMediaServerPorts();
    const started = await startOnFreePorts({ script: startScript, cwd: repoRoot, env: { ...process.env, PCR_DATA_DIR: dataDir, ORX_PCR_ANNOUNCE: 'off', NODE_ENV: '' } });
    const { child, port, exited } = started;
    const seen = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`did not see ${text} in:\n${started.output()}`)), 25_000);
        const check = () => {
          if (!started.output().includes(text)) return;
          clearTimeout(timer);
          resolve();
        };
        child.stdout!.on('data', check);
        child.stderr!.on('data', check);
        check();
      });
    try {
      await seen('Start-up step 19: activation notice');
      const answer = await health(port);
      expect(answer.status).toBe(200);
      expect(answer.body.serverId).toMatch(/^desktop-pcr-/);
      const serverLog = readFileSync(join(dataDir, 'logs', 'pcr-server.log'), 'utf8');
      expect(serverLog).toContain(`[Bootstrap] Step 8: Successfully listening on port ${port}`);
      expect(serverLog).toContain('Start-up step 9: local certificate pin');

      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(started.output()).toContain('Local API server closed');
      expect(JSON.parse(readFileSync(join(dataDir, 'orx-windows.json'), 'utf8'))).toEqual({});
      expect(existsSync(join(dataDir, 'database.sqlite'))).toBe(true);
    } finally {
      // The program runs in its own process group under the start command: a failed run must not leave it.
      started.killAll();
      release();
    }
  }, MEDIA_PORTS_WAIT_MS + 40_000);

  it('without a configured cloud serves the fixture studio from a local stand-in, says so first, and stops cleanly', async () => {
    if (!existsSync(startScript)) throw new Error('the start command is not built: run `npx tsc -b` first');
    const dataDir = mkdtempSync(join(tmpdir(), 'orx-start-local-'));
    // No cloudApiUrl here and none in the environment: the start command brings its own stand-in.
    writeFileSync(join(dataDir, 'orx-config.json'), JSON.stringify({ lanApiPort: 0 }));
    const { CLOUD_API_URL: _cloud, JWT_SECRET: _secret, NODE_EXTRA_CA_CERTS: _ca, ...env } = process.env;
    // This program runs its media server on the fixed ports: it takes its turn with the other whole-studio tests.
    const release = await holdMediaServerPorts();
    const started = await startOnFreePorts({ script: startScript, cwd: repoRoot, env: { ...env, PCR_DATA_DIR: dataDir, ORX_PCR_ANNOUNCE: 'off', NODE_ENV: '' } });
    const { child, port, exited } = started;
    try {
      let served: any = null;
      const deadline = Date.now() + 30_000;
      while (!served && Date.now() < deadline) {
        try {
          const answer = await health(port);
          if (answer.status === 200 && answer.body.projectId && answer.body.checks?.cloud === true) served = answer.body;
        } catch {
          // not listening yet
        }
        if (!served) await new Promise((resolve) => setTimeout(resolve, 250));
      }
      expect(served, started.output()).toMatchObject({ projectId: fixtureProject.id, projectName: fixtureProject.name, projectCode: fixtureProject.code, checks: { cloud: true } });
      const startLines = started.output().split('\n').filter((line) => line.startsWith('[start]'));
      // After the certificate made on a fresh folder, its first lines tell how it runs, before the program starts.
      const opening = startLines.filter((line) => !line.includes('self-signed certificate'));
      expect(opening[0]).toContain('No cloud is configured');
      expect(opening[1]).toMatch(/stand-in cloud: https:\/\/127\.0\.0\.1:\d+ \(project "Harbor Talks", /);
      expect(opening[2]).toContain(`health: https://127.0.0.1:${port}/api/health`);
      expect(opening[3]).toMatch(/program: pid \d+/);
      // The secret is made once in the data folder, never printed.
      const secret = readFileSync(join(dataDir, 'jwt-secret'), 'utf8').trim();
      expect(secret.length).toBeGreaterThan(20);
      expect(started.output()).not.toContain(secret);

      child.kill('SIGINT');
      expect(await exited).toBe(0);
    } finally {
      // The program runs in its own process group under the start command: a failed run must not leave it.
      started.killAll();
      release();
    }
  }, MEDIA_PORTS_WAIT_MS + 70_000);
});
