// A large device recording goes through the control room without being held in its memory: received over
// loopback HTTPS to disk, then relayed to the fake cloud's file service, the server's heap sampled
// meanwhile (the server, the device's client and the fake cloud share this process; the client and the
// fake stream too, so what grows is the server's).
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ELEMENT, startDeviceUploadStudio, type DeviceUploadStudio } from './support/device-upload-studio.js';
import { HARBOR } from './support/project-fixture.js';

const MIB = 1_048_576;
const FILE_BYTES = 512 * MIB;

let studio: DeviceUploadStudio;
const dir = mkdtempSync(join(tmpdir(), 'pcr-device-upload-memory-'));
const file = join(dir, 'long-take.webm');

beforeAll(async () => {
  studio = await startDeviceUploadStudio();
  // A sparse file: its length without its cost on disk.
  const fd = openSync(file, 'w');
  ftruncateSync(fd, FILE_BYTES);
  closeSync(fd);
}, 60_000);
afterAll(async () => {
  await studio?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The heap and the buffers outside it, where a file read into memory would sit. */
const held = () => {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};

describe('a 512 MiB device recording', () => {
  it('is streamed to disk and relayed with the heap and its buffers growing by less than 64 MiB', async () => {
    globalThis.gc?.();
    const base = held();
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, held())), 20);
    try {
      const reply = await studio.post({ projectId: HARBOR.project, ...ELEMENT }, { name: 'long-take.webm', path: file });
      expect(reply.body).toEqual({ success: true, recordingId: ELEMENT.recordingId, relayedByPcr: true });
      await vi.waitFor(() => expect(studio.cloud.fileService.whole(`${ELEMENT.recordingId}.webm`)).toHaveLength(1), { timeout: 240_000, interval: 200 });
    } finally {
      clearInterval(sampler);
    }
    expect(studio.cloud.fileService.whole(`${ELEMENT.recordingId}.webm`)[0]!.bytes).toBe(FILE_BYTES);
    console.log(`heap and buffer growth during a ${FILE_BYTES / MIB} MiB device upload and relay: ${((peak - base) / MIB).toFixed(1)} MiB`);
    expect(peak - base).toBeLessThan(64 * MIB);
  }, 300_000);
});
