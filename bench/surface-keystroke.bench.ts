// Times a keystroke on the control surface to the change it makes reaching a page of the project: the
// fake deck's key released (over the deck's network protocol) to the project client's `stageUpdated`, a
// camera put on the scene and taken off again by turns; and the prompter's PLAY to `prompterRemoteClick`.
// Beside each, in the same run and round by round, a baseline doing the same change without the surface:
// the stage service's own `displayAdd` / `displayHide`, and the prompter service's `emitRemoteAction`,
// called in the server's process, to the same client's push. And a navigation turn of the home page's
// dial to the last of the 12 images of its forced repaint reaching the fake deck, beside the same forced
// repaint called in the server. The real server serves the fixture studio.
// Not part of the test run. Run from the repository root:
//   npx vitest run --config bench/vitest.config.ts bench/surface-keystroke.bench.ts
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlSurfaceService, DEBOUNCE_MS } from '../apps/pcr-server/src/modules/control-surface/control-surface.service.js';
import { readSources } from '../apps/pcr-server/src/modules/control-surface/pages/sources.js';
import { PrompterLiveService } from '../apps/pcr-server/src/modules/prompter/prompter-live.service.js';
import { StageLiveService } from '../apps/pcr-server/src/modules/stages/stage-live.service.js';
import { figureLine, interleavedRounds, pause, quantile, type Sample } from '../apps/pcr-server/test/support/bench-rounds.js';
import { HARBOR } from '../apps/pcr-server/test/support/project-fixture.js';
import { nextPush, openPage, startSurfaceStudio, SURFACE_CAMS, tapKey, type SurfaceStudio } from '../apps/pcr-server/test/support/surface-studio.js';

/** A keystroke's change reaches the project's pages within this time. */
const KEYSTROKE_GOAL_MS = 200;
/** A navigation press on home is painted whole on the deck within this time. */
const NAVIGATION_GOAL_MS = 250;
/** A forced repaint: every key and every strip region. */
const REPAINT_IMAGES = 12;
const ROUNDS = { warmup: 4, minRounds: 30, maxRounds: 120, agreement: 0.1 } as const;

let rig: SurfaceStudio;

const shows = (pud: string) => (data: any) =>
  (data?.updateObj?.sourceList ?? []).some((s: { pud: string; displayOrder: unknown }) => s.pud === pud && typeof s.displayOrder === 'number' && s.displayOrder > 0);
const onScene = (pud: string) => shows(pud)({ updateObj: { sourceList: rig.harness.appState.project!.stageLive!.sourceList } });

beforeAll(async () => {
  rig = await startSurfaceStudio('127.0.0.9', { STUDIO_EVENTS_MODE: 'off' });
  rig.harness.appState.project!.devices.find((d) => d.pud === SURFACE_CAMS.A)!.isPublishingCloud = true;
}, 60_000);

afterAll(() => rig?.close());

/** Prints the figure beside its baseline and holds its p95 to the goal. */
function reportWithinGoal(label: string, sample: Sample, baselineLabel: string, goalMs: number): void {
  const p95 = quantile(sample.figure, 0.95);
  console.log(figureLine(label, sample, baselineLabel, { text: `p95 ≤ ${goalMs} ms`, met: p95 <= goalMs }));
  expect(p95).toBeLessThanOrEqual(goalMs);
}

/** Between rounds: the deck repainted from the scene the last round left, as its next timer tick would. */
const repainted = async () => {
  await pause(50);
  await rig.harness.app.get(ControlSurfaceService).refresh(true);
};

describe('control surface keystroke to the pages', () => {
  it('puts a camera on the scene and takes it off within the goal', async () => {
    await openPage(rig, 'sources');
    await pause(1200);
    const stages = rig.harness.app.get(StageLiveService);
    // The surface toggles the Hall encoder on whichever key the page shows it; the baseline, Cam 1.
    const viaSurface = async () => {
      const wanted = !onScene(SURFACE_CAMS.A);
      const key = readSources(rig.harness.appState.project!).findIndex((source) => source.pud === SURFACE_CAMS.A);
      const push = nextPush(rig.client, 'stageUpdated', (data) => shows(SURFACE_CAMS.A)(data) === wanted);
      const at = await tapKey(rig.surface, key);
      return (await push).at - at;
    };
    const direct = async () => {
      const wanted = !onScene(SURFACE_CAMS.C);
      const push = nextPush(rig.client, 'stageUpdated', (data) => shows(SURFACE_CAMS.C)(data) === wanted);
      await pause(70);
      const at = performance.now();
      await (wanted ? stages.displayAdd(HARBOR.project, 'camera', SURFACE_CAMS.C, false, null, false) : stages.displayHide(HARBOR.project, 'camera', SURFACE_CAMS.C, false));
      return (await push).at - at;
    };
    const sample = await interleavedRounds(viaSurface, direct, { ...ROUNDS, between: repainted });
    reportWithinGoal('key release on the deck to the client\'s stageUpdated, a camera added or removed', sample, 'the stage service called in the server, to the same push', KEYSTROKE_GOAL_MS);
  });

  it("sends the prompter's PLAY within the goal", async () => {
    await openPage(rig, 'prompter');
    await pause(1200);
    const prompters = rig.harness.app.get(PrompterLiveService);
    const viaSurface = async () => {
      const push = nextPush(rig.client, 'prompterRemoteClick', () => true);
      const at = await tapKey(rig.surface, 0);
      return (await push).at - at;
    };
    const direct = async () => {
      const push = nextPush(rig.client, 'prompterRemoteClick', () => true);
      await pause(70);
      const at = performance.now();
      prompters.emitRemoteAction(HARBOR.project, 'toggle');
      return (await push).at - at;
    };
    const sample = await interleavedRounds(viaSurface, direct, { ...ROUNDS, between: repainted });
    reportWithinGoal("PLAY released on the deck to the client's prompterRemoteClick", sample, "the prompter service's emitRemoteAction, to the same push", KEYSTROKE_GOAL_MS);
  });

  it('paints the whole deck after a navigation turn on home within the goal', async () => {
    const service = rig.harness.app.get(ControlSurfaceService);
    // The deck starts on home; the other cases left it on a page whose dial push leads back there.
    if ((service as unknown as { pageId: string }).pageId !== 'home') {
      rig.surface.dialDown(3);
      rig.surface.dialUp(3);
    }
    await pause(1200);
    expect((service as unknown as { pageId: string }).pageId).toBe('home');
    /** Resolves with the time the `REPAINT_IMAGES`-th image reached the deck from now on. */
    const images = () =>
      new Promise<number>((resolve, reject) => {
        const stall = setTimeout(() => reject(new Error(`fewer than ${REPAINT_IMAGES} images in 5 s`)), 5000);
        let seen = 0;
        const count = (write: { kind: string }) => {
          if (write.kind !== 'keyImage' && write.kind !== 'stripImage') return;
          if (++seen < REPAINT_IMAGES) return;
          rig.surface.off('write', count);
          clearTimeout(stall);
          resolve(performance.now());
        };
        rig.surface.on('write', count);
      });
    let direction: 1 | -1 = 1;
    const viaSurface = async () => {
      await pause(DEBOUNCE_MS);
      const painted = images();
      const at = performance.now();
      rig.surface.turn(3, direction);
      direction = direction === 1 ? -1 : 1;
      return (await painted) - at;
    };
    const direct = async () => {
      await pause(DEBOUNCE_MS);
      const painted = images();
      const at = performance.now();
      await service.refresh(true);
      return (await painted) - at;
    };
    const sample = await interleavedRounds(viaSurface, direct, { ...ROUNDS, between: () => pause(300) });
    reportWithinGoal('a turn of the home dial to the 12th image of its forced repaint at the deck', sample, 'the forced repaint called in the server, to the same 12 images', NAVIGATION_GOAL_MS);
  });
});
