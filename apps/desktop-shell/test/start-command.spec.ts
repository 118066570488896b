// The start command for real: the shell on the Chromium host, with the server inside its process.
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { holdMediaServerPorts, MEDIA_PORTS_WAIT_MS } from '../../pcr-server/test/support/studio-program.js';
import { health, trusting } from './support/host-probes.js';
import { startOnFreePorts } from './support/start-on-free-ports.js';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const startScript = join(repoRoot, 'tools', 'dist', 'start-pcr.js');
const fixture = JSON.parse(readFileSync(join(repoRoot, 'tools', 'local-studio', 'harbor-talks.snapshot.json'), 'utf8'));
const fixtureProject = fixture.project as { id: string; name: string; code: string };
/** The fixture studio's director: the user of the project seat with the director's rights. */
const director = (fixture.users as Array<{ id: string; email: string }>).find(
  (user) => user.id === (fixture.projectUsers as Array<{ userId: string; auth: string }>).find((seat) => seat.auth === 'director')!.userId,
)!;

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
      // With a cloud of its own there is no stand-in, and so no sign-in to print.
      expect(started.output()).toContain(`[start]   director's screen: https://127.0.0.1:${port}/studio`);
      expect(started.output()).not.toContain("director's password");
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

  it('tightens a data folder given as a link through the link, with its line', async () => {
    if (!existsSync(startScript)) throw new Error('the start command is not built: run `npx tsc -b` first');
    // A data folder moved to a larger disk, left as wide as an earlier version made it.
    const moved = mkdtempSync(join(tmpdir(), 'orx-start-moved-'));
    chmodSync(moved, 0o755);
    writeFileSync(join(moved, 'orx-config.json'), JSON.stringify({ forceEnv: 'prod', cloudApiUrl: '127.0.0.1:9', lanApiPort: 0 }));
    chmodSync(join(moved, 'orx-config.json'), 0o644);
    const dataDir = join(mkdtempSync(join(tmpdir(), 'orx-start-link-')), 'data');
    symlinkSync(moved, dataDir);
    const release = await holdMediaServerPorts();
    const started = await startOnFreePorts({ script: startScript, cwd: repoRoot, env: { ...process.env, PCR_DATA_DIR: dataDir, ORX_PCR_ANNOUNCE: 'off', NODE_ENV: '' } });
    try {
      const lines = started.output().split('\n').filter((line) => line.includes('made owner-only'));
      expect(lines, started.output()).toEqual([`[start] data folder ${dataDir} made owner-only (2 entries tightened)`]);
      expect([statSync(dataDir).mode & 0o777, statSync(join(dataDir, 'orx-config.json')).mode & 0o777]).toEqual([0o700, 0o600]);
      started.child.kill('SIGINT');
      expect(await started.exited, started.output().slice(-6_000)).toBe(0);
    } finally {
      started.killAll();
      release();
    }
  }, MEDIA_PORTS_WAIT_MS + 40_000);

  it('without a configured cloud serves the fixture studio from a local stand-in, says so first, and stops cleanly', async () => {
    if (!existsSync(startScript)) throw new Error('the start command is not built: run `npx tsc -b` first');
    const dataDir = mkdtempSync(join(tmpdir(), 'orx-start-local-'));
    // No cloudApiUrl here and none in the environment: the start command brings its own stand-in.
    writeFileSync(join(dataDir, 'orx-config.json'), JSON.stringify({ lanApiPort: 0 }));
    // Left open by an earlier version: the folder and the configuration readable by anyone.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'orx-config.json'), 0o644);
    const { CLOUD_API_URL: _cloud, JWT_SECRET: _secret, NODE_EXTRA_CA_CERTS: _ca, LOCAL_STUDIO_PASSWORD: _password, ...env } = process.env;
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
      // The folder and the configuration are the entries the start command tightens.
      expect(startLines.filter((line) => line.includes('made owner-only'))).toEqual([`[start] data folder ${dataDir} made owner-only (2 entries tightened)`]);
      // After the certificate made on a fresh folder, its first lines tell how it runs, before the program starts.
      const opening = startLines.filter((line) => !line.includes('self-signed certificate') && !line.includes('made owner-only'));
      expect(opening[0]).toContain('No cloud is configured');
      expect(opening[1]).toMatch(/stand-in cloud: https:\/\/127\.0\.0\.1:\d+ \(project "Harbor Talks", /);
      expect(opening[2]).toContain(`health: https://127.0.0.1:${port}/api/health`);
      expect(opening[3]).toBe(`[start]   director's screen: https://127.0.0.1:${port}/studio`);
      const password = readFileSync(join(dataDir, 'local-studio-password'), 'utf8').trim();
      expect(opening.slice(4, 6)).toEqual([`[start]   director's email: ${director.email}`, `[start]   director's password: ${password}`]);
      expect(opening[6]).toMatch(/program: pid \d+/);

      // The director's address opens the app, which names the stand-in as its cloud.
      const ownCertificate = readFileSync(join(dataDir, 'ssl', 'ssl-cert.pem'), 'utf8');
      const cloudHost = /stand-in cloud: https:\/\/(127\.0\.0\.1:\d+) /.exec(opening[1]!)![1]!;
      const screen = await trusting(ownCertificate, `https://127.0.0.1:${port}/studio`);
      expect(screen.status).toBe(200);
      expect(screen.headers['cache-control']).toBe('no-store');
      expect(screen.text).toContain(`<meta name="orx-cloud-host" content="${cloudHost}">`);
      // The stand-in serves with the control room's certificate: the printed sign-in works through it.
      const login = JSON.parse((await trusting(ownCertificate, `https://${cloudHost}/api/auth/login`, { email: director.email, password })).text);
      expect(login).toMatchObject({ success: true, data: { accessToken: expect.any(String) } });
      const connect = JSON.parse((await trusting(ownCertificate, `https://${cloudHost}/api/auth/cloudConnect`, { mode: 'studio', accessToken: login.data.accessToken })).text);
      expect(connect.data).toMatchObject({ currentProjectId: fixtureProject.id, pcrServerReady: true, pcrServerLanUrl: `127.0.0.1:${port}`, pcrServerApiPort: port });
      expect(started.output().split(password).length - 1, 'the password is printed once, on its own line').toBe(1);
      // The secret is made once in the data folder, never printed.
      const secret = readFileSync(join(dataDir, 'jwt-secret'), 'utf8').trim();
      expect(secret.length).toBeGreaterThan(20);
      expect(started.output()).not.toContain(secret);

      child.kill('SIGINT');
      expect(await exited, started.output().slice(-6_000)).toBe(0);
      // The folder is its user's alone, and so are the database, its journals, the logs and the secrets in it.
      const modes = ['', 'database.sqlite', 'database.sqlite-wal', 'database.sqlite-shm', 'logs/pcr-server.log', 'jwt-secret', 'local-studio-password', 'orx-config.json']
        .filter((name) => existsSync(join(dataDir, name)))
        .map((name) => [name, (statSync(join(dataDir, name)).mode & 0o777).toString(8)]);
      expect(modes).toEqual(expect.arrayContaining([['', '700'], ['database.sqlite', '600'], ['logs/pcr-server.log', '600'], ['jwt-secret', '600']]));
      expect(modes.filter(([name, mode]) => name !== '' && mode !== '600')).toEqual([]);
    } finally {
      // The program runs in its own process group under the start command: a failed run must not leave it.
      started.killAll();
      release();
    }
  }, MEDIA_PORTS_WAIT_MS + 70_000);
});
