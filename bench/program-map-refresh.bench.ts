// Times the program map's view refresh over an unchanged 40-source scene: 1,000 refreshes as the map runs
// them (the inputs gathered from the project, the scene and the stored Ready order, the signature, the test
// against the last one, a build only on a change), beside 1,000 bare `signature()` calls over the same
// inputs, in the same run and round by round. Goal: one build in the 1,000, and the refreshes within
// 1.5 × the bare signatures' time. Not part of the test run. Run from the repository root:
//   npx vitest run --config bench/vitest.config.ts bench/program-map-refresh.bench.ts
import { describe, expect, it } from 'vitest';
import { figureLine, interleavedRounds, medianRatio } from '../apps/pcr-server/test/support/bench-rounds.js';
import { readyOrderSetting } from '../apps/stage/src/lib/console/console-settings.js';
import { ProgramMapModel, signature, type MapInput, type MapScene } from '../apps/stage/src/lib/console/program-map/program-map-rules.js';

const SOURCES = 40;
const REFRESHES = 1_000;
const GOAL_RATIO = 1.5;

const devices = Array.from({ length: SOURCES }, (_, i) => ({ pud: `pud-${i}`, name: `Phone ${i}`, projectDeviceName: `Cam ${i}`, online: true, stageCamPreload: i + 1 }));
const sources = (onAir: number) => devices.map((d, i) => ({ id: `src-${i}`, stageSourceType: i % 8 === 7 ? 'screen' : 'camera', pud: d.pud, displayOrder: i < onAir ? i + 1 : null, sourceName: d.name }));
const live: MapScene = { id: 'live', modelId: 'overlay-right', modelParams: null, sourceList: sources(3), playerDisplayOrder: null, playerConfig: { fileName: 'intro.mp4', displayName: 'Intro' } };
const preview: MapScene = { id: 'pvw', modelId: 'grid', modelParams: { gapPercent: 1 } as never, sourceList: sources(4), mediaDisplayOrder: 5, mediaConfig: { name: 'Logo', kind: 'image' } };
const project = { devices, stageLive: live, stagePreview: preview, stagePreviewEnabled: true, graphicsConfig: { id: 'gfx' } };
const settings = { readyOrder: ['media', 'br:k1', ...devices.slice(0, 10).map((d) => `camera:${d.pud}`), 'br:k2'] };

/** What the map gathers at each refresh. */
const gather = (): MapInput => ({ project, operated: project.stagePreview, readyOrder: readyOrderSetting(settings) });

let sink = 0;

describe('the program map refresh', () => {
  it(`${REFRESHES} refreshes of an unchanged ${SOURCES}-source scene against ${REFRESHES} bare signatures`, async () => {
    const model = new ProgramMapModel();
    for (let i = 0; i < REFRESHES; i++) model.refresh(gather());
    expect(model.builds).toBe(1);

    const refreshes = async () => {
      const started = performance.now();
      for (let i = 0; i < REFRESHES; i++) if (model.refresh(gather())) sink += 1;
      return performance.now() - started;
    };
    const bare = async () => {
      const input = gather();
      const started = performance.now();
      for (let i = 0; i < REFRESHES; i++) sink += signature(input).length;
      return performance.now() - started;
    };
    const sample = await interleavedRounds(refreshes, bare, { warmup: 5, minRounds: 20, maxRounds: 80 });
    const ratio = medianRatio(sample);
    console.log(figureLine(`${REFRESHES} map refreshes, unchanged scene`, sample, `${REFRESHES} bare signature() calls`, { text: `ratio ≤ ${GOAL_RATIO}×`, met: ratio <= GOAL_RATIO }, `, ${model.builds} build`));
    expect(model.builds).toBe(1);
    expect(sink).toBeGreaterThan(0);
    expect(ratio).toBeLessThanOrEqual(GOAL_RATIO);
  });
});
