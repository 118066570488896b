// A presentation on the programme is a slides deck or a drawing scene deck, in which every frame element
// is a slide and the elements inside a frame may carry a build step. These rules give a deck's outline,
// move between positions, say who may drive it, and hold the default configurations.

export interface PresentationPosition {
  /** Slide index from 0. */
  frame: number;
  /** Build step from 0; at the slide's highest step the slide is fully built. */
  step: number;
}

export interface PresentationOutline {
  total: number;
  names: string[];
  /** Per slide, its highest build step. */
  maxSteps: number[];
}

/** The element fields of a drawing scene file that the outline reads. */
export interface ExcalidrawElementView {
  type?: string | null;
  id?: string | null;
  isDeleted?: boolean | null;
  x?: number | null;
  y?: number | null;
  name?: string | null;
  /** The frame that contains the element. */
  frameId?: string | null;
  customData?: { step?: unknown } | null;
}

export interface ExcalidrawSceneView {
  elements?: readonly (ExcalidrawElementView | null | undefined)[] | null;
}

export interface PresentationDefaultsI {
  /** "excalidraw" for a drawing scene deck, "slides" for a slides deck. */
  engine: string;
  src?: string | null;
  bg: string;
  position: Readonly<PresentationPosition>;
}

/** The `presentation` record of a graphics overlay entry whose source is "presentation". */
export const PRESENTATION_GFX_DEFAULTS: Readonly<PresentationDefaultsI> = Object.freeze({
  engine: 'excalidraw',
  src: null,
  bg: 'transparent',
  position: Object.freeze({ frame: 0, step: 0 }),
});

/** A scene's `presentationConfig`. */
export const STAGE_PRESENTATION_DEFAULTS: Readonly<PresentationDefaultsI> = Object.freeze({
  engine: 'excalidraw',
  bg: 'white',
  position: Object.freeze({ frame: 0, step: 0 }),
});

/** No one holds the control, or this user does. */
export function presentationHandAllows(controllerId: string | null | undefined, userId: string | null | undefined): boolean {
  return !controllerId || controllerId === userId;
}

const coordinate = (value: number | null | undefined): number => (typeof value === 'number' ? value : 0);

const buildStep = (element: ExcalidrawElementView): number => {
  const step = element.customData?.step;
  return typeof step === 'number' && Number.isFinite(step) ? step : 0;
};

export function excalidrawOutline(scene: ExcalidrawSceneView | null | undefined): PresentationOutline {
  const elements = (scene?.elements ?? []).filter(
    (element): element is ExcalidrawElementView => !!element && element.isDeleted !== true,
  );
  // Array sort is stable: frames at equal coordinates keep their order in the file.
  const slides = elements
    .filter((element) => element.type === 'frame')
    .sort((a, b) => coordinate(a.x) - coordinate(b.x) || coordinate(a.y) - coordinate(b.y));
  const maxStepByFrame = new Map<string, number>();
  for (const element of elements) {
    if (!element.frameId) continue;
    maxStepByFrame.set(element.frameId, Math.max(maxStepByFrame.get(element.frameId) ?? 0, buildStep(element)));
  }
  return {
    total: slides.length,
    names: slides.map((slide, i) => slide.name || `Slide ${i + 1}`),
    maxSteps: slides.map((slide) => (slide.id ? (maxStepByFrame.get(slide.id) ?? 0) : 0)),
  };
}

const wholeOrZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);

const clampTo = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

const highestStep = (outline: PresentationOutline, frame: number): number => wholeOrZero(outline.maxSteps?.[frame]);

export function presentationClamp(
  outline: PresentationOutline,
  position: Partial<PresentationPosition> | null | undefined,
): PresentationPosition {
  if (!(outline.total > 0)) return { frame: 0, step: 0 };
  const frame = clampTo(wholeOrZero(position?.frame), 0, outline.total - 1);
  const step = clampTo(wholeOrZero(position?.step), 0, Math.max(0, highestStep(outline, frame)));
  return { frame, step };
}

const isLastSlide = (outline: PresentationOutline, frame: number): boolean => frame >= outline.total - 1;

const fullyBuilt = (outline: PresentationOutline, frame: number): PresentationPosition => ({
  frame,
  step: Math.max(0, highestStep(outline, frame)),
});

export function presentationNext(outline: PresentationOutline, position: Partial<PresentationPosition> | null | undefined): PresentationPosition {
  const at = presentationClamp(outline, position);
  if (at.step < highestStep(outline, at.frame)) return { frame: at.frame, step: at.step + 1 };
  return isLastSlide(outline, at.frame) ? at : { frame: at.frame + 1, step: 0 };
}

export function presentationPrev(outline: PresentationOutline, position: Partial<PresentationPosition> | null | undefined): PresentationPosition {
  const at = presentationClamp(outline, position);
  if (at.step > 0) return { frame: at.frame, step: at.step - 1 };
  return at.frame > 0 ? fullyBuilt(outline, at.frame - 1) : at;
}

export function presentationNextSlide(
  outline: PresentationOutline,
  position: Partial<PresentationPosition> | null | undefined,
): PresentationPosition {
  const at = presentationClamp(outline, position);
  return isLastSlide(outline, at.frame) ? at : { frame: at.frame + 1, step: 0 };
}

export function presentationPrevSlide(
  outline: PresentationOutline,
  position: Partial<PresentationPosition> | null | undefined,
): PresentationPosition {
  const at = presentationClamp(outline, position);
  return at.frame > 0 ? fullyBuilt(outline, at.frame - 1) : at;
}

export function presentationShowFull(
  outline: PresentationOutline,
  position: Partial<PresentationPosition> | null | undefined,
): PresentationPosition {
  const at = presentationClamp(outline, position);
  return outline.total > 0 ? fullyBuilt(outline, at.frame) : at;
}
