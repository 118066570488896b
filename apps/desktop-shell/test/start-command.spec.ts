// The start command for real: the shell on the Chromium host, with the server inside its process.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const startScript = join(repoRoot, 'tools', 'dist', 'start-pcr.js');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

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
    const port = await freePort();
    const child = spawn(process.execPath, [startScript], {
      cwd: repoRoot,
      env: { ...process.env, PCR_DATA_DIR: dataDir, PCR_PORT: String(port), ORX_PCR_ANNOUNCE: 'off', NODE_ENV: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const seen = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`did not see ${text} in:\n${output}`)), 25_000);
        const check = () => {
          if (!output.includes(text)) return;
          clearTimeout(timer);
          resolve();
        };
        child.stdout!.on('data', check);
        child.stderr!.on('data', check);
        check();
      });
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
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
      expect(output).toContain('Local API server closed');
      expect(JSON.parse(readFileSync(join(dataDir, 'orx-windows.json'), 'utf8'))).toEqual({});
      expect(existsSync(join(dataDir, 'database.sqlite'))).toBe(true);
    } finally {
      // The program runs in its own process group under the start command: a failed run must not leave it.
      const program = /\[start\]\s+program: pid (\d+)/.exec(output)?.[1];
      if (program) {
        try {
          // The whole group: the program, its browser and its media server.
          process.kill(-Number(program), 'SIGKILL');
        } catch {
          // already gone
        }
      }
      child.kill('SIGKILL');
    }
  }, 40_000);
});
