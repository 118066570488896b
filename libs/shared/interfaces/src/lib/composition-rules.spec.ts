/*
 * Checks how a scene becomes a layout recipe and how that recipe becomes pixel input for the
 * layout solver. Scenes with a model id have their stored parameters completed from defaults, and
 * scenes without one are read through their legacy fields. Two of the solver cases chain both
 * steps through a helper, while the third edits default parameters by hand to try another canvas
 * size.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPOSITION_MODELS,
  compositionModel,
  type CompositionStageView,
  compositionToSolverInput,
  defaultCompositionParams,
  fromLegacy,
  pxToPercentH,
  resolveComposition,
  SIDE_SAFE_PERCENT,
} from './composition-rules.js';
import { Stage, StageMultiSourcesModeEnum, OtherPositionEnum } from './stage.interface.js';

const solverInputOf = (stage: CompositionStageView, tileCount: number, titleActive: boolean) => {
  const { model, params } = resolveComposition(stage);
  return compositionToSolverInput(model, params, 1920, 1080, tileCount, false, titleActive);
};

describe('compositionToSolverInput', () => {
  // The strip margin is 1 percent of the height on both axes, 10.8 rounded to 11, while the side
  // safe areas are a share of the width that comes to 100.
  it('scales an overlay model without parameters to the reference canvas', () => {
    const input = solverInputOf({ modelId: 'overlay-right' }, 3, true);
    expect(input).toMatchObject({
      canvasWidth: 1920,
      canvasHeight: 1080,
      mode: 'pInP',
      otherPosition: 'right',
      otherSizePercent: 30,
      tileCount: 3,
      solo: false,
      ratio: 16 / 9,
      allowHorizontalCrop: false,
      safe: { top: 108, bottom: 216, left: 100, right: 100 },
      firstSlot: { marginX: 0, marginY: 0, borderWidth: 12, padding: 0 },
      othersSlot: { marginX: 11, marginY: 11, borderWidth: 6, padding: 0 },
      auxSlot: { marginX: 0, marginY: 0, borderWidth: 0, padding: 0 },
      soloSlot: { marginX: 0, marginY: 0, borderWidth: 0, padding: 0 },
    });
    expect(solverInputOf({ modelId: 'overlay-right' }, 3, false).safe!.bottom).toBe(0);
  });

  it('gives the default legacy scene its main margins as a percentage of each axis', () => {
    // The main margin of 10 percent is taken per axis, 192 of 1920 and 108 of 1080. The strip's
    // legacy 10 pixels become 0.9259 percent and return as 10, not the 11 of the model default.
    const input = solverInputOf(new Stage(), 3, true);
    expect(input.firstSlot).toEqual({ marginX: 192, marginY: 108, borderWidth: 12, padding: 0 });
    expect(input.othersSlot).toEqual({ marginX: 10, marginY: 10, borderWidth: 6, padding: 0 });
  });

  it('keeps borders in pixels and scales margins with the canvas, rounding none borders to 0', () => {
    const params = defaultCompositionParams();
    params.gapPercent = 2;
    params.tileBorder = { width: 2.5, color: null, padding: null };
    // At half the reference size the 2 percent gap is 10.8, so 11, and the 1 percent strip margin
    // is 5.4, so 5. Border widths ignore the canvas: 12 and 6 stay, and 2.5 rounds up to 3. The
    // grid has no position, so the solver receives 'right'.
    const input = compositionToSolverInput(compositionModel('grid'), params, 960, 540, 4, false, true);
    expect(input).toMatchObject({
      mode: 'mosaic',
      otherPosition: 'right',
      safe: { top: 54, bottom: 108, left: 50, right: 50 },
      othersSlot: { marginX: 5, marginY: 5, borderWidth: 6 },
      auxSlot: { marginX: 11, marginY: 11, borderWidth: 3, padding: 0 },
      firstSlot: { borderWidth: 12 },
    });
  });
});

describe('resolveComposition', () => {
  it('reads the default legacy fields as the overlay model', () => {
    const { model, params } = resolveComposition(new Stage());
    expect(model.id).toBe('overlay-right');
    expect(params).toMatchObject({
      secondarySizePercent: 30,
      mainMarginPercent: 10,
      gapPercent: 0,
      mainBorder: { width: 12, color: 'white', padding: 0 },
      strip: { borderWidth: 6, borderColor: 'yellow', padding: 0 },
      safe: { topPercent: 10, bottomPercent: 20, leftPercent: SIDE_SAFE_PERCENT, rightPercent: SIDE_SAFE_PERCENT },
      allowHorizontalCrop: false,
      tileCropOffsets: {},
    });
    expect(params.strip.marginPercent).toBeCloseTo(0.9259259, 6);
  });

  // The engine is matched first, then the position. Side by side has no left model, so its first
  // row wins; the grid matches at any position; a mode outside the legacy list takes the first
  // model of all.
  it.each<[string, string | null, string | null, string]>([
    ['side by side on the left', 'sByS', 'left', 'split-right'],
    ['side by side at the top', 'sByS', 'top', 'split-top'],
    ['side by side at the bottom', 'sByS', 'bottom', 'split-bottom'],
    ['mosaic on the left', 'mosaic', 'left', 'grid'],
    ['mosaic at the top', 'mosaic', 'top', 'grid'],
    ['picture in picture at the top', 'pInP', 'top', 'overlay-right'],
    ['no mode nor position', null, null, 'overlay-right'],
    ['a stored "row" is no legacy mode', 'row', 'right', 'overlay-right'],
  ])('legacy %s resolves to %s', (_name, mode, position, expected) => {
    expect(resolveComposition({ multiSourcesMode: mode, otherPosition: position }).model.id).toBe(expected);
  });

  it('reads the side-by-side main margin as pixels of the reference height', () => {
    const stage = Object.assign(new Stage(), { multiSourcesMode: StageMultiSourcesModeEnum.sByS, otherPosition: OtherPositionEnum.left });
    // Only the side-by-side engine converts this margin, so 10 becomes about 0.926 here, where the
    // overlay engine keeps it as 10 percent.
    expect(fromLegacy(stage).params.mainMarginPercent).toBeCloseTo(pxToPercentH(10), 10);
  });

  it('reads none numbers inside legacy settings as 0 and a missing safe area as 20', () => {
    // Absent settings groups count as empty records, so solo gets zeros and a null colour. The top
    // safe area is half the title value, hence 10 from the fallback 20.
    const { params } = fromLegacy({
      firstSourceSettings: { margin: null as unknown as number, borderWidth: undefined, borderColor: 'red' },
      titleSafeAreaPercent: null,
    });
    expect(params.mainMarginPercent).toBe(0);
    expect(params.mainBorder).toEqual({ width: 0, color: 'red', padding: 0 });
    expect(params.solo).toEqual({ marginPercent: 0, border: { width: 0, color: null, padding: 0 } });
    expect(params.safe).toMatchObject({ topPercent: 10, bottomPercent: 20 });
  });

  it('keeps the stored parameters under an unknown model id', () => {
    const { model, params } = resolveComposition({ modelId: 'nope', modelParams: { secondarySizePercent: 42 } });
    // Model and parameters are resolved independently, which is why 42 survives the fallback to
    // the first model.
    expect(model).toEqual(COMPOSITION_MODELS[0]);
    expect(params.secondarySizePercent).toBe(42);
  });

  it('lays stored record keys over the defaults, a stored none included', () => {
    // Inside a nested record a stored null replaces the default, so 'yellow' is lost, while keys
    // that are not stored keep theirs.
    const { params } = resolveComposition({ modelId: 'split-right', modelParams: { strip: { borderColor: null } } });
    expect(params.strip).toEqual({ padding: 0, borderWidth: 6, borderColor: null, marginPercent: 1 });
    expect(params.mainBorder).toEqual({ width: 12, color: 'white', padding: 0 });
  });

  // Top-level values, unlike keys of nested records, fall back on null; 0 must survive, so a plain
  // truthiness test would break the first case.
  it.each<[string, number | null | undefined, number]>([
    ['a stored 0 stays 0', 0, 0],
    ['a stored none takes the default', null, 30],
    ['a missing value takes the default', undefined, 30],
  ])('secondarySizePercent: %s', (_name, stored, expected) => {
    expect(resolveComposition({ modelId: 'grid', modelParams: { secondarySizePercent: stored } }).params.secondarySizePercent).toBe(expected);
  });

  it('completes nested solo and crop parameters, and does not share the stored records', () => {
    const offsets = { 2: { x: 40, y: -20 } };
    const stored = { solo: { border: { width: 4 } }, tileCropOffsets: offsets, allowHorizontalCrop: true };
    const { params } = resolveComposition({ modelId: 'row', modelParams: stored });
    expect(params.solo).toEqual({ marginPercent: 0, border: { width: 4, color: null, padding: 0 } });
    expect(params.allowHorizontalCrop).toBe(true);
    expect(params.tileCropOffsets).toEqual(offsets);
    // These writes would reach the scene's stored data if the resolver returned its records
    // instead of spreading them into new ones.
    params.tileCropOffsets['3'] = { x: 1, y: 1 };
    params.solo.border.width = 9;
    expect(stored).toEqual({ solo: { border: { width: 4 } }, tileCropOffsets: offsets, allowHorizontalCrop: true });
    expect(offsets).toEqual({ 2: { x: 40, y: -20 } });
  });

  it('falls back to the first model for an unknown id and returns a fresh default record each time', () => {
    expect(compositionModel(undefined).id).toBe('overlay-right');
    expect(compositionModel('row')).toEqual({ id: 'row', name: 'Single row', engine: 'row', position: null });
    const a = defaultCompositionParams();
    // A shared constant in place of a new literal per call would make the next line read 99.
    a.mainBorder.width = 99;
    expect(defaultCompositionParams().mainBorder.width).toBe(12);
  });
});
