import { describe, expect, it } from 'vitest';
import {
  analyzePrompterScript,
  bleScanFilters,
  cleanBackstageMedia,
  cleanDisplayCommand,
  neewerColorFrameFromHue,
  zepFromLevelTemp,
  interpPathOf,
  parseInterpPath,
  cloudHdNeeded,
  compositionToSolverInput,
  COMPOSITION_REF_HEIGHT,
  COMPOSITION_REF_WIDTH,
  resolveComposition,
  solveStageLayout,
  Stage,
  stageEqualizationDelayMs,
} from '@nimbrel/interfaces';

// The pages compile the very rules modules the server runs; these checks fail when the page build
// resolves another copy or the modules stop compiling under the pages' settings.
describe('shared rules in the page build', () => {
  it('lays out a new scene with the same numbers as the server', () => {
    // Only the model is set, so the numbers below also depend on the defaults a new Stage carries.
    const stage = Object.assign(new Stage(), { modelId: 'overlay-right' });
    const { model, params } = resolveComposition(stage);
    const layout = solveStageLayout(
      compositionToSolverInput(model, params, COMPOSITION_REF_WIDTH, COMPOSITION_REF_HEIGHT, 3, false, true),
    );
    expect(layout.first).toMatchObject({ width: 1901, height: 1080, top: 0, left: 10 });
    expect(layout.tile).toEqual({ width: 529, height: 298 });
  });

  it('answers the transport and prompter rules', () => {
    const need = {
      level: 'hd',
      active: true,
      onLan: false,
      cloudBackstage: true,
      displayOnBackstage: false,
      isBigDisplaySource: false,
      isStageSource: true,
      deviceType: 'web',
      hasRemoteDirector: false,
      isPinnedByRemote: false,
      isPinnedByRemoteHdConsumer: false,
    };
    expect(cloudHdNeeded(need)).toBe(true);
    expect(stageEqualizationDelayMs('iosApp', ['OBSBOT_TAIL_2'])).toBe(91);
    expect(analyzePrompterScript(['@Anna', 'Hello']).paragraphs[1].classes).toEqual(['said', 'spk-0']);
  });

  it('speaks the accessory and interpretation rules', () => {
    expect(bleScanFilters()).toHaveLength(12);
    // A round trip: it holds the two functions to each other, not to a particular form of the
    // path.
    expect(parseInterpPath(interpPathOf('project-1', 'en'))).toEqual({ projectId: 'project-1', lang: 'en' });
  });

  it('builds the light frames and cleans display commands and backstage media as the server does', () => {
    expect(neewerColorFrameFromHue('NEEWER-TL60', 300, 80, 100)).toBe('7886042c015064e3');
    expect(zepFromLevelTemp(40, 3200)).toEqual({ warm: 102, cold: 37 });
    expect(cleanDisplayCommand({ op: 'speaker', value: 1 })).toBeNull();
    // The value is false here, so a cleaner that drops falsy fields would fail.
    expect(cleanDisplayCommand({ op: 'display', type: 'sourceCam', pud: 'a1-b2', value: false })).toEqual({ op: 'display', type: 'sourceCam', pud: 'a1-b2', value: false });
    const tile = { videoLibraryId: 'vl-1', kind: 'image', fileName: 'poster.jpg', fileType: 'libraryImageStage', name: 'Poster' };
    expect(cleanBackstageMedia(tile)).toMatchObject({ fileName: 'poster.jpg' });
    // A name that climbs out of its folder refuses the whole item instead of being trimmed.
    expect(cleanBackstageMedia({ ...tile, fileName: '../secret.jpg' })).toBeUndefined();
  });
});
