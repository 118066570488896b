/**
 * The upload worker's speed beside a bare HTTPS PUT of the same bytes to the same fake cloud host: one
 * file, one queue row sent again and again through `uploadRow`, the server's heap sampled meanwhile.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { PcrUploadQueueEntity } from '@nimbrel/backend-entities';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { CLOUD_HTTPS_AGENT } from '../../src/modules/cloud/cloud-request.js';
import { startSegmentRig, type SegmentRig } from './segment-rig.js';

export interface UploadSpeedRig {
  cloud: FakeCloud;
  rig: SegmentRig;
  file: string;
  bytes: number;
  /** Milliseconds of one upload of the file through the worker's row upload. */
  timeQueueUpload(): Promise<number>;
  /** Milliseconds of one bare PUT of the same file to the same host. */
  timeBarePut(): Promise<number>;
  /** The largest heap growth (bytes) seen during `work`, sampled every 20 ms. */
  heapGrowthDuring(work: () => Promise<unknown>): Promise<number>;
  close(): Promise<void>;
}

export async function startUploadSpeedRig(bytes: number): Promise<UploadSpeedRig> {
  const cloud = await startFakeCloud();
  const rig = await startSegmentRig({ providers: [{ provide: CLOUD_HTTPS_AGENT, useValue: cloud.agent }] });
  rig.state.setProject({ id: 'proj-speed', accountId: 'acct-speed', uploadUrl: `https://${cloud.host}`, stageIsLanPublishing: false, stageIsCloudPublishing: false } as never);
  const file = join(rig.dir, 'speed.bin');
  const chunk = Buffer.alloc(1_048_576, 0x5a);
  writeFileSync(file, '');
  for (let written = 0; written < bytes; written += chunk.length) writeFileSync(file, chunk, { flag: 'a' });
  const queue = rig.manager.getRepository(PcrUploadQueueEntity);
  const id = randomUUID();
  await queue.insert({ id, filePath: file, accountId: 'acct-speed', projectId: 'proj-speed', streamId: 'ENC7', kind: 'remoteSegment', sizeBytes: bytes, status: 'pending', uploadUrl: null });

  const timeQueueUpload = async () => {
    await queue.update({ id }, { status: 'pending' });
    const row = (await queue.findOneBy({ id }))!;
    const started = process.hrtime.bigint();
    await rig.uploads.uploadRow(row, `https://${cloud.host}`);
    const took = Number(process.hrtime.bigint() - started) / 1e6;
    const after = (await queue.findOneBy({ id }))!;
    if (after.status !== 'done') throw new Error(`the upload failed: ${after.lastError}`);
    cloud.fileService.reset();
    return took;
  };
  const timeBarePut = () =>
    new Promise<number>((resolve, reject) => {
      const started = process.hrtime.bigint();
      const req = request(`https://${cloud.host}/raw/speed.bin`, { method: 'PUT', agent: cloud.agent, headers: { 'content-length': bytes } }, (res) => {
        res.resume();
        res.on('end', () => {
          cloud.fileService.reset();
          resolve(Number(process.hrtime.bigint() - started) / 1e6);
        });
      });
      req.on('error', reject);
      createReadStream(file).pipe(req);
    });
  const heapGrowthDuring = async (work: () => Promise<unknown>) => {
    globalThis.gc?.();
    const base = process.memoryUsage().heapUsed;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
    try {
      await work();
    } finally {
      clearInterval(sampler);
    }
    return peak - base;
  };
  return {
    cloud, rig, file, bytes, timeQueueUpload, timeBarePut, heapGrowthDuring,
    async close() {
      await rig.close();
      await cloud.close();
    },
  };
}
