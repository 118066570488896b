// The filmstrip's cost goals, held among the timing checks (alone, after the parallel suites): a 5-frame
// filmstrip built during 10 s of preview playback is done within 3 s and costs the preview at most 2 more
// dropped frames than the same 10 s without it. The figures themselves: bench/clip-filmstrip.bench.ts.
import { beforeAll, expect, it } from 'vitest';
import { usePageRig } from './bench/page-rig.js';
import { makeBandFiles, type BandFiles } from './clip-editor-fixture.js';
import { PLAY_MS, playbackCost, type PlaybackCost } from './clip-filmstrip-cost.js';

const EXTRA_DROPPED_GOAL = 2;
const BUILD_GOAL_MS = 3_000;

const rig = usePageRig();
let files: BandFiles;

beforeAll(() => {
  files = makeBandFiles();
}, 300_000);

it('builds a 5-frame filmstrip within 3 s, dropping at most 2 more preview frames than playback alone', async () => {
  // Without, with, with, without: a load that rises or falls over the run weighs on both alike.
  const order = [false, true, true, false];
  const rounds: Array<PlaybackCost & { withBuild: boolean }> = [];
  for (const withBuild of order) rounds.push({ withBuild, ...(await playbackCost({ cloud: rig.cloud, open: (o) => rig.open(o) }, files, withBuild)) });
  const dropped = (withBuild: boolean) => rounds.filter((r) => r.withBuild === withBuild).reduce((sum, r) => sum + r.dropped, 0) / 2;
  console.log(`preview over ${PLAY_MS / 1000} s: dropped with a build ${dropped(true)}, without ${dropped(false)}; rounds ${JSON.stringify(rounds)}`);
  for (const round of rounds.filter((r) => r.withBuild)) {
    expect(round.build).toMatchObject({ drawn: 5 });
    expect(round.build!.ms).toBeLessThanOrEqual(BUILD_GOAL_MS);
  }
  expect(dropped(true) - dropped(false)).toBeLessThanOrEqual(EXTRA_DROPPED_GOAL);
}, 300_000);
