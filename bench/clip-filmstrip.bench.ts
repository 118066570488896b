// The clip editor's filmstrip in real Chromium. Measured: the preview's dropped frames (its playback quality)
// over 10 s of playback while a 5-frame filmstrip is built from a second video element, beside the same 10 s
// without a build, rounds interleaved (goal: at most 2 more dropped frames), and the build's time (goal
// ≤ 3 s). Not part of the test run; the test run holds the same goals in
// apps/stage/test/clip-filmstrip.timing.spec.ts.
// Run from the repository root: npx tsc -b && npx vitest run --config bench/vitest.config.ts bench/clip-filmstrip.bench.ts
import { beforeAll, expect, it } from 'vitest';
import { usePageRig } from '../apps/stage/test/bench/page-rig.js';
import { makeBandFiles, type BandFiles } from '../apps/stage/test/clip-editor-fixture.js';
import { PLAY_MS, playbackCost, type PlaybackCost } from '../apps/stage/test/clip-filmstrip-cost.js';

const ROUNDS = 4;

const rig = usePageRig();
let files: BandFiles;

beforeAll(() => {
  files = makeBandFiles();
}, 300_000);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) => Math.max(...values) - Math.min(...values);

it('preview frames dropped during a filmstrip build beside the same playback without it', async () => {
  const withBuild: PlaybackCost[] = [];
  const without: PlaybackCost[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const pair = round % 2 === 0 ? [false, true] : [true, false];
    for (const build of pair) (build ? withBuild : without).push(await playbackCost({ cloud: rig.cloud, open: (o) => rig.open(o) }, files, build));
  }
  const dropped = (list: PlaybackCost[]) => list.map((c) => c.dropped);
  const frames = (list: PlaybackCost[]) => list.map((c) => c.frames);
  const buildMs = withBuild.map((c) => c.build?.ms ?? Number.NaN);
  const extra = median(dropped(withBuild)) - median(dropped(without));
  console.log(
    `preview over ${PLAY_MS / 1000} s: dropped with a build median ${median(dropped(withBuild))} (spread ${spread(dropped(withBuild))}) of ${median(frames(withBuild))} frames, ` +
      `without median ${median(dropped(without))} (spread ${spread(dropped(without))}) of ${median(frames(without))} frames, extra ${extra} (goal ≤ 2); ` +
      `build median ${median(buildMs).toFixed(0)} ms, max ${Math.max(...buildMs).toFixed(0)} ms (goal ≤ 3000), frames ${withBuild.map((c) => c.build?.drawn).join(',')}`,
  );
  expect(extra).toBeLessThanOrEqual(2);
  expect(Math.max(...buildMs)).toBeLessThanOrEqual(3_000);
});
