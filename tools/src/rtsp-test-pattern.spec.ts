import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRtspTestPattern, type RtspTestPattern } from './rtsp-test-pattern.js';

const run = promisify(execFile);
let pattern: RtspTestPattern;
const dir = mkdtempSync(join(tmpdir(), 'rtsp-pattern-'));

beforeAll(async () => {
  pattern = await startRtspTestPattern({ isReady: (path) => path === 'live/cam1' });
});
afterAll(async () => {
  await pattern.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('RTSP test pattern', () => {
  it('gives ffmpeg a decodable frame of a ready path over TCP', async () => {
    const file = join(dir, 'frame.png');
    await run('ffmpeg', ['-y', '-loglevel', 'error', '-rtsp_transport', 'tcp', '-i', `rtsp://127.0.0.1:${pattern.port}/live/cam1`, '-frames:v', '1', file], {
      timeout: 15_000,
    });
    expect(statSync(file).size).toBeGreaterThan(1000);
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
  });

  it('answers 404 for a path that is not ready', async () => {
    await expect(
      run('ffmpeg', ['-loglevel', 'error', '-rtsp_transport', 'tcp', '-i', `rtsp://127.0.0.1:${pattern.port}/nothing`, '-frames:v', '1', '-f', 'null', '-'], {
        timeout: 15_000,
      }),
    ).rejects.toThrow(/404|Not Found/);
  });
});
