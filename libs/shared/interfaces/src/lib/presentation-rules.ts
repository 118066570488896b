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
  width?: number | null;
  height?: number | null;
  /** 0 to 100. */
  opacity?: number | null;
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

/** An element's build step: the `step` of its custom data when that is a number, else 0. */
export const excalidrawBuildStep = (element: ExcalidrawElementView): number => {
  const step = element.customData?.step;
  return typeof step === 'number' && Number.isFinite(step) ? step : 0;
};

const liveElements = <E extends ExcalidrawElementView>(elements: readonly (E | null | undefined)[] | null | undefined): E[] =>
  (elements ?? []).filter((element): element is E => !!element && element.isDeleted !== true);

/** The slides of a scene: its frames that are not deleted, by ascending x, then y. */
export function excalidrawSlides<E extends ExcalidrawElementView>(elements: readonly (E | null | undefined)[] | null | undefined): E[] {
  // Array sort is stable: frames at equal coordinates keep their order in the file.
  return liveElements(elements)
    .filter((element) => element.type === 'frame')
    .sort((a, b) => coordinate(a.x) - coordinate(b.x) || coordinate(a.y) - coordinate(b.y));
}

export function excalidrawOutline(scene: ExcalidrawSceneView | null | undefined): PresentationOutline {
  const elements = liveElements(scene?.elements);
  const slides = excalidrawSlides(elements);
  const maxStepByFrame = new Map<string, number>();
  for (const element of elements) {
    if (!element.frameId) continue;
    maxStepByFrame.set(element.frameId, Math.max(maxStepByFrame.get(element.frameId) ?? 0, excalidrawBuildStep(element)));
  }
  return {
    total: slides.length,
    names: slides.map((slide, i) => slide.name || `Slide ${i + 1}`),
    maxSteps: slides.map((slide) => (slide.id ? (maxStepByFrame.get(slide.id) ?? 0) : 0)),
  };
}

/**
 * The opacity an element is drawn with while `slide` is shown at `step`: its own (`ownOpacity`, 100 when
 * absent) for the slide and for its members built by then, 0 for everything else.
 */
export function excalidrawShownOpacity(
  element: ExcalidrawElementView,
  slideId: string | null | undefined,
  step: number,
  ownOpacity: number | null | undefined = element.opacity,
): number {
  const own = typeof ownOpacity === 'number' ? ownOpacity : 100;
  if (!slideId || element.isDeleted === true) return 0;
  if (element.id === slideId) return own;
  if (element.frameId !== slideId) return 0;
  return excalidrawBuildStep(element) > step ? 0 : own;
}

export interface PresentationView {
  zoom: number;
  scrollX: number;
  scrollY: number;
}

/** The zoom and scroll that centre `slide` at the largest size that fits a view of `width` × `height`. */
export function presentationFit(
  width: number,
  height: number,
  slide: Pick<ExcalidrawElementView, 'x' | 'y' | 'width' | 'height'>,
): PresentationView | null {
  const w = coordinate(slide.width);
  const h = coordinate(slide.height);
  if (!(width > 0 && height > 0 && w > 0 && h > 0)) return null;
  const zoom = Math.min(width / w, height / h);
  return {
    zoom,
    scrollX: (width / zoom - w) / 2 - coordinate(slide.x),
    scrollY: (height / zoom - h) / 2 - coordinate(slide.y),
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
