// A composition is the layout recipe of a scene: one of six fixed models plus parameters expressed in
// percentages of the picture, so that one recipe serves every output size. Scenes saved before the
// models existed are read through their legacy layout fields.

import type { StageSettings } from './stage.interface.js';
import { layoutRoundHalfUp, type LayoutSlot, type StageLayoutInput, type StageLayoutSide } from './stage-layout-rules.js';

export const COMPOSITION_REF_WIDTH = 1920;
export const COMPOSITION_REF_HEIGHT = 1080;

/** 100 pixels on the reference width, in percent of the width. */
export const SIDE_SAFE_PERCENT = (100 / COMPOSITION_REF_WIDTH) * 100;

/** Pixels of the reference height, in percent of the height. */
export function pxToPercentH(px: number): number {
  return (px / COMPOSITION_REF_HEIGHT) * 100;
}

/** The layout engines: the three legacy multi-source modes, plus "row", which only a model can name. */
export type CompositionEngine = 'pInP' | 'sByS' | 'mosaic' | 'row';

export interface CompositionModel {
  id: string;
  name: string;
  engine: CompositionEngine;
  position: StageLayoutSide | null;
}

export const COMPOSITION_MODELS: readonly Readonly<CompositionModel>[] = Object.freeze([
  Object.freeze({ id: 'overlay-right', name: 'Overlay right', engine: 'pInP', position: 'right' }),
  Object.freeze({ id: 'split-right', name: 'Split right', engine: 'sByS', position: 'right' }),
  Object.freeze({ id: 'split-top', name: 'Split top', engine: 'sByS', position: 'top' }),
  Object.freeze({ id: 'split-bottom', name: 'Split bottom', engine: 'sByS', position: 'bottom' }),
  Object.freeze({ id: 'grid', name: 'Grid', engine: 'mosaic', position: null }),
  Object.freeze({ id: 'row', name: 'Single row', engine: 'row', position: null }),
] as const);

/** A frame in pixels. A stored none is kept; it counts as 0 when solved. */
export interface CompositionBorder {
  width: number | null;
  color: string | null;
  padding: number | null;
}

/** The frame of the secondary area; its margin is a percent of the canvas height on both axes. */
export interface CompositionStrip {
  padding: number | null;
  borderWidth: number | null;
  borderColor: string | null;
  marginPercent: number | null;
}

/** Kept free of the secondary sources; the bottom part only while titles are active. */
export interface CompositionSafeArea {
  topPercent: number | null;
  bottomPercent: number | null;
  leftPercent: number | null;
  rightPercent: number | null;
}

/** Crop position of one slot, each axis from −100 to 100, 0 the centre. */
export interface CompositionCropOffset {
  x: number;
  y: number;
}

export interface CompositionParams {
  secondarySizePercent: number;
  gapPercent: number;
  mainMarginPercent: number;
  mainBorder: CompositionBorder;
  solo: { marginPercent: number; border: CompositionBorder };
  tileBorder: CompositionBorder;
  strip: CompositionStrip;
  safe: CompositionSafeArea;
  allowHorizontalCrop: boolean;
  /** Keyed by slot number (display order). */
  tileCropOffsets: Record<string, CompositionCropOffset>;
}

export interface Composition {
  model: CompositionModel;
  params: CompositionParams;
}

/** Parameters as a stored scene may hold them: any part missing or none. */
export interface StoredCompositionParams {
  secondarySizePercent?: number | null;
  gapPercent?: number | null;
  mainMarginPercent?: number | null;
  mainBorder?: Partial<CompositionBorder> | null;
  solo?: { marginPercent?: number | null; border?: Partial<CompositionBorder> | null } | null;
  tileBorder?: Partial<CompositionBorder> | null;
  strip?: Partial<CompositionStrip> | null;
  safe?: Partial<CompositionSafeArea> | null;
  allowHorizontalCrop?: boolean | null;
  tileCropOffsets?: Record<string, CompositionCropOffset> | null;
}

type LegacySettings = Partial<Pick<StageSettings, 'padding' | 'margin' | 'borderWidth' | 'borderColor'>>;

/** The fields of a scene that the composition rules read. */
export interface CompositionStageView {
  modelId?: string | null;
  modelParams?: StoredCompositionParams | null;
  multiSourcesMode?: string | null;
  otherPosition?: string | null;
  titleSafeAreaPercent?: number | null;
  otherSizePercent?: number | null;
  soloSettings?: LegacySettings | null;
  firstSourceSettings?: LegacySettings | null;
  otherSourcesSettings?: LegacySettings | null;
  auxSourceSettings?: LegacySettings | null;
}

// "None" is a missing or an empty value; 0 and false are values.
const isNone = (value: unknown): value is null | undefined | '' => value === null || value === undefined || value === '';

const orDefault = <T>(value: T | null | undefined | '', fallback: T): T => (isNone(value) ? fallback : value);

const noneAsZero = (value: number | null | undefined): number => (isNone(value) ? 0 : Number(value) || 0);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function defaultCompositionParams(): CompositionParams {
  return {
    secondarySizePercent: 30,
    gapPercent: 0,
    mainMarginPercent: 0,
    mainBorder: { width: 12, color: 'white', padding: 0 },
    solo: { marginPercent: 0, border: { width: 0, color: null, padding: 0 } },
    tileBorder: { width: 0, color: null, padding: 0 },
    strip: { padding: 0, borderWidth: 6, borderColor: 'yellow', marginPercent: 1 },
    safe: { topPercent: 10, bottomPercent: 20, leftPercent: SIDE_SAFE_PERCENT, rightPercent: SIDE_SAFE_PERCENT },
    allowHorizontalCrop: false,
    tileCropOffsets: {},
  };
}

/** The model of that id, else the first model ("overlay-right"). */
export function compositionModel(modelId: string | null | undefined): CompositionModel {
  return { ...(COMPOSITION_MODELS.find((model) => model.id === modelId) ?? COMPOSITION_MODELS[0]) };
}

// A stored record lays every key it holds over the default one, a key holding none included.
function overlay<T extends object>(fallback: T, stored: unknown): T {
  return isRecord(stored) ? ({ ...fallback, ...stored } as T) : { ...fallback };
}

/** The composition of any scene: its model with completed parameters, or its legacy fields read as one. */
export function resolveComposition(stage: CompositionStageView): Composition {
  if (isNone(stage.modelId)) return fromLegacy(stage);
  const model = compositionModel(stage.modelId);
  const p: StoredCompositionParams = isRecord(stage.modelParams) ? stage.modelParams : {};
  const d = defaultCompositionParams();
  const storedSolo: NonNullable<StoredCompositionParams['solo']> = isRecord(p.solo) ? p.solo : {};
  return {
    model,
    params: {
      secondarySizePercent: orDefault(p.secondarySizePercent, d.secondarySizePercent),
      gapPercent: orDefault(p.gapPercent, d.gapPercent),
      mainMarginPercent: orDefault(p.mainMarginPercent, d.mainMarginPercent),
      mainBorder: overlay(d.mainBorder, p.mainBorder),
      solo: {
        marginPercent: orDefault(storedSolo.marginPercent, d.solo.marginPercent),
        border: overlay(d.solo.border, storedSolo.border),
      },
      tileBorder: overlay(d.tileBorder, p.tileBorder),
      strip: overlay(d.strip, p.strip),
      safe: overlay(d.safe, p.safe),
      allowHorizontalCrop: orDefault(p.allowHorizontalCrop, d.allowHorizontalCrop),
      tileCropOffsets: isRecord(p.tileCropOffsets) ? { ...p.tileCropOffsets } : {},
    },
  };
}

const LEGACY_ENGINES: readonly string[] = ['pInP', 'sByS', 'mosaic'];

function legacyModel(mode: string, position: string): CompositionModel {
  // "row" is no legacy mode: a stored one reads as the fallback model.
  const engineRows = LEGACY_ENGINES.includes(mode) ? COMPOSITION_MODELS.filter((model) => model.engine === mode) : [];
  const chosen =
    engineRows.find((model) => model.engine === 'mosaic' || model.position === position) ?? engineRows[0] ?? COMPOSITION_MODELS[0];
  return { ...chosen };
}

const legacyBorder = (settings: LegacySettings): CompositionBorder => ({
  width: noneAsZero(settings.borderWidth),
  color: settings.borderColor ?? null,
  padding: noneAsZero(settings.padding),
});

/** The composition that a scene's legacy layout fields describe; computed each time, the scene is unchanged. */
export function fromLegacy(stage: CompositionStageView): Composition {
  const model = legacyModel(orDefault(stage.multiSourcesMode, 'pInP'), orDefault(stage.otherPosition, 'right'));
  const solo: LegacySettings = stage.soloSettings ?? {};
  const first: LegacySettings = stage.firstSourceSettings ?? {};
  const others: LegacySettings = stage.otherSourcesSettings ?? {};
  const aux: LegacySettings = stage.auxSourceSettings ?? {};
  const titleSafe = orDefault(stage.titleSafeAreaPercent, 20);
  const firstMargin = noneAsZero(first.margin);
  return {
    model,
    params: {
      secondarySizePercent: orDefault(stage.otherSizePercent, 30),
      gapPercent: pxToPercentH(noneAsZero(aux.margin)),
      // Older scenes stored the main margin of the overlay engines as a percentage already.
      mainMarginPercent: model.engine === 'sByS' ? pxToPercentH(firstMargin) : firstMargin,
      mainBorder: legacyBorder(first),
      solo: { marginPercent: noneAsZero(solo.margin), border: legacyBorder(solo) },
      tileBorder: legacyBorder(aux),
      strip: {
        padding: noneAsZero(others.padding),
        borderWidth: noneAsZero(others.borderWidth),
        borderColor: others.borderColor ?? null,
        marginPercent: pxToPercentH(noneAsZero(others.margin)),
      },
      safe: {
        topPercent: titleSafe / 2,
        bottomPercent: titleSafe,
        leftPercent: SIDE_SAFE_PERCENT,
        rightPercent: SIDE_SAFE_PERCENT,
      },
      allowHorizontalCrop: false,
      tileCropOffsets: {},
    },
  };
}

/**
 * The solver input of a composition for one canvas: margins and safe areas scale with the canvas,
 * border widths and paddings stay pixels of whatever canvas is given.
 */
export function compositionToSolverInput(
  model: Pick<CompositionModel, 'engine' | 'position'>,
  params: CompositionParams,
  canvasWidth: number,
  canvasHeight: number,
  tileCount: number,
  solo: boolean,
  titleActive: boolean,
): StageLayoutInput {
  const px = (v: number | null | undefined): number => layoutRoundHalfUp(noneAsZero(v));
  const pctW = (v: number | null | undefined): number => layoutRoundHalfUp((canvasWidth * noneAsZero(v)) / 100);
  const pctH = (v: number | null | undefined): number => layoutRoundHalfUp((canvasHeight * noneAsZero(v)) / 100);
  const frame = (marginPercent: number, border: CompositionBorder): LayoutSlot => ({
    marginX: pctW(marginPercent),
    marginY: pctH(marginPercent),
    borderWidth: px(border.width),
    padding: px(border.padding),
  });
  const stripMargin = pctH(params.strip.marginPercent);
  const gap = pctH(params.gapPercent);
  return {
    canvasWidth,
    canvasHeight,
    solo,
    mode: model.engine,
    otherPosition: model.position ?? 'right',
    otherSizePercent: params.secondarySizePercent,
    tileCount,
    safe: {
      top: pctH(params.safe.topPercent),
      bottom: titleActive ? pctH(params.safe.bottomPercent) : 0,
      left: pctW(params.safe.leftPercent),
      right: pctW(params.safe.rightPercent),
    },
    ratio: 16 / 9,
    allowHorizontalCrop: params.allowHorizontalCrop,
    soloSlot: frame(params.solo.marginPercent, params.solo.border),
    firstSlot: frame(params.mainMarginPercent, params.mainBorder),
    othersSlot: {
      marginX: stripMargin,
      marginY: stripMargin,
      borderWidth: px(params.strip.borderWidth),
      padding: px(params.strip.padding),
    },
    auxSlot: { marginX: gap, marginY: gap, borderWidth: px(params.tileBorder.width), padding: px(params.tileBorder.padding) },
  };
}
