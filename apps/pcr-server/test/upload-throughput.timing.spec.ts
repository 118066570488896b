import { PcrUploadQueueEntity } from '@nimbrel/backend-entities';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figureLine, interleavedRounds, medianRatio } from './support/bench-rounds.js';
import { startUploadSpeedRig, type UploadSpeedRig } from './support/upload-speed-rig.js';

/** Large enough that the transfer, not the request, makes the time. */
const FILE_BYTES = 64 * 1_048_576;
const MIB = 1_048_576;

let speed: UploadSpeedRig;
beforeAll(async () => {
  speed = await startUploadSpeedRig(FILE_BYTES);
}, 60_000);
afterAll(() => speed.close());

describe('upload throughput', () => {
  it('is at least 0.7 × that of a bare HTTPS PUT of the same bytes to the same host', async () => {
    const sample = await interleavedRounds(() => speed.timeQueueUpload(), () => speed.timeBarePut(), { warmup: 1, minRounds: 6, maxRounds: 20, agreement: 0.1 });
    console.log(figureLine('queue upload', sample, 'bare HTTPS PUT'));
    expect(1 / medianRatio(sample)).toBeGreaterThanOrEqual(0.7);
  }, 180_000);

  it('holds the file out of the heap: it grows by less than 32 MiB during an upload', async () => {
    expect(await speed.heapGrowthDuring(() => speed.timeQueueUpload())).toBeLessThan(32 * MIB);
  }, 60_000);

  it('paces a 4 MiB upload at uploadMaxKbps 8000 to 1,024,000 B/s ± 5 %', async () => {
    const { rig, cloud } = speed;
    await rig.settings.set('uploadMaxKbps', '8000');
    try {
      const file = `${speed.file}.paced`;
      const { writeFileSync } = await import('node:fs');
      writeFileSync(file, Buffer.alloc(4 * MIB, 1));
      const queue = rig.manager.getRepository(PcrUploadQueueEntity);
      await queue.insert({ id: 'paced', filePath: file, accountId: 'acct-speed', kind: 'remoteSegment', streamId: 'ENC7', sizeBytes: 4 * MIB, status: 'pending' });
      await rig.uploads.uploadRow((await queue.findOneBy({ id: 'paced' }))!, `https://${cloud.host}`);
      expect((await queue.findOneBy({ id: 'paced' }))!.status).toBe('done');
      // The pace on the wire, from the request's arrival to its body's end: the queue's own writes before
      // and after the transfer wait on the disk, which a busy machine can hold for a quarter of a second.
      const sent = cloud.fileService.received.items.at(-1)!;
      expect(sent.bytes).toBe(4 * MIB);
      const rate = (4 * MIB) / ((sent.bodyEndedAt! - sent.arrivedAt) / 1000);
      expect(rate).toBeGreaterThan(1_024_000 * 0.95);
      expect(rate).toBeLessThan(1_024_000 * 1.05);
    } finally {
      await rig.settings.set('uploadMaxKbps', '0');
    }
  }, 60_000);
});
