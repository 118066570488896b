/**
 * The programme finalisation measured beside a bare ffmpeg run with the same arguments: a 10-s 1080p30
 * segment (colour bars and a tone), finalised by the service, and the same ffmpeg command started by hand
 * on another copy. Shared by the benchmark and the test that holds its bounds.
 */
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { finalizeArgs, FINALIZE_STAGE_KBPS_DEFAULT, FINALIZE_AUDIO_KBPS_DEFAULT, segmentTimecode, TC_OFFSET_STAGE_MS } from '@nimbrel/interfaces';
import { interleavedRounds, type RoundsOptions, type Sample } from './bench-rounds.js';
import { startSegmentRig, type SegmentRig } from './segment-rig.js';

export const SEGMENT_SECONDS = 10;
/**
 * Both sides keep this file name, because the timecode passed to the bare run is parsed out of it.
 */
const NAME = '2026-05-01_10-00-00-000000.mp4';

export interface FinalizeMeasure {
  rig: SegmentRig;
  rounds(options: RoundsOptions): Promise<Sample>;
  close(): Promise<void>;
}

/**
 * Encodes one source segment up front, then hands out rounds that time the service and the bare
 * ffmpeg on separate copies of it. The rig belongs to the returned object, so close() must be
 * called to release it.
 */
export async function startFinalizeMeasure(): Promise<FinalizeMeasure> {
  const rig = await startSegmentRig({ env: { FFMPEG_BIN: 'ffmpeg' } });
  const source = join(rig.dir, 'made', NAME);
  mkdirSync(join(source, '..'), { recursive: true });
  // Runs synchronously and only once; the source itself is never finalised, since each timed run
  // works on a copy and deletes that copy afterwards.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'smptebars=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000',
    '-t', String(SEGMENT_SECONDS), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source,
  ]);
  // The counter is shared by both sides, so no two runs meet in one folder: the first copy goes to
  // round-0, the next to round-1, whichever side asks.
  let round = 0;
  const fresh = () => {
    const file = join(rig.dir, 'recordings', `round-${round++}`, NAME);
    mkdirSync(join(file, '..'), { recursive: true });
    copyFileSync(source, file);
    return file;
  };
  const figure = async () => {
    const file = fresh();
    // The clock starts after the copy is made and stops before it is deleted, so that disk work
    // stays out of the figure.
    const started = performance.now();
    await rig.finalizer.finalizeSegment(file, 'stageSegment', 'STAGE');
    const took = performance.now() - started;
    unlinkSync(file);
    return took;
  };
  const baseline = async () => {
    const file = fresh();
    // The bare run writes beside its input, under a name ending in .bare.mp4 instead of .mp4, so
    // ffmpeg never reads and writes the same file.
    const output = file.replace(/\.mp4$/, '.bare.mp4');
    const args = finalizeArgs({
      input: file, output, kind: 'stageSegment', timecode: segmentTimecode(NAME, TC_OFFSET_STAGE_MS)!, audioKbps: FINALIZE_AUDIO_KBPS_DEFAULT, stageKbps: FINALIZE_STAGE_KBPS_DEFAULT,
    });
    const started = performance.now();
    // A failing ffmpeg rejects the round, so a run that broke off early can't count as a fast one.
    await new Promise<void>((resolve, reject) => execFile('ffmpeg', args, (error) => (error ? reject(error) : resolve())));
    const took = performance.now() - started;
    unlinkSync(file);
    unlinkSync(output);
    return took;
  };
  return {
    rig,
    // The service is passed first as the measured figure and the bare run second as its baseline;
    // swapping them would turn the comparison round.
    rounds: (options) => interleavedRounds(figure, baseline, options),
    close: () => rig.close(),
  };
}
