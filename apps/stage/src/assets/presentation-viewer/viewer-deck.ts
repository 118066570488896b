// The presentation viewer page's deck: one drawing scene shown slide by slide inside a frame of another
// page, moved only by the host's messages and answering with its own. The renderer is reached through the
// narrow `DeckRenderer` handle, so this file holds no drawing code.
import {
  excalidrawOutline,
  excalidrawShownOpacity,
  excalidrawSlides,
  presentationClamp,
  presentationFit,
  presentationNext,
  presentationNextSlide,
  presentationPrev,
  presentationPrevSlide,
  type ExcalidrawElementView,
  type PresentationOutline,
  type PresentationPosition,
} from '@nimbrel/interfaces';

export const VIEWER_FROM = 'excalidraw';
/**
 * The background names a host may ask for, with the colour handed to the renderer for each.
 */
export const BACKGROUNDS: Readonly<Record<string, string>> = Object.freeze({ transparent: 'transparent', white: '#ffffff', black: '#000000' });
export const READY_CHECK_EVERY_MS = 30;
/**
 * With 30 ms between checks, 100 checks bound the wait for a drawing surface to about three
 * seconds.
 */
export const READY_CHECKS_MAX = 100;
export const FIT_AFTER_MOVE_MS = 60;
export const FIT_AFTER_RESIZE_MS = 150;
export const FIT_AFTER_READY_MS = 500;
const SVG_DATA_PREFIX = 'data:image/svg+xml;charset=utf-8,';

export type DeckElement = ExcalidrawElementView & {
  id: string;
  version?: number;
  customData?: ({ step?: unknown; _op?: number } & Record<string, unknown>) | null;
  [field: string]: unknown;
};

export interface DeckScene {
  elements?: DeckElement[] | null;
  files?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** What the deck asks of the drawing renderer. */
export interface DeckRenderer {
  replaceElements(elements: DeckElement[]): void;
  setBackgroundColor(color: string): void;
  addFiles(files: Record<string, unknown>): void;
  /** The view's size in CSS pixels. */
  viewSize(): { width: number; height: number };
  setView(zoom: number, scrollX: number, scrollY: number): void;
  /** The SVG text of `frame` with `elements`, without background, in light mode. */
  exportFrame(elements: DeckElement[], frame: DeckElement, files: Record<string, unknown>): Promise<string>;
}

export interface DeckHost {
  post(event: string, data: Record<string, unknown>): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Cuts toward zero, so 2.9 gives 2; NaN, infinity and anything that is not a number, even the text
 * "3", give 0.
 */
const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);

/**
 * `Object.hasOwn` keeps inherited names such as "toString" from passing as a background.
 */
export function backgroundNamed(name: unknown): string | null {
  return typeof name === 'string' && Object.hasOwn(BACKGROUNDS, name) ? name : null;
}

/** The SVG picture of a slide as an address of its own. */
export function svgDataAddress(svg: string): string {
  // Encoding is needed because a bare `#` would end the data address: `#fff` in the SVG becomes
  // `%23fff`.
  return SVG_DATA_PREFIX + encodeURIComponent(svg);
}

/**
 * The position is a slide index, `frame`, plus a build `step` within that slide. Without a
 * renderer, moves only change these fields. `load` normally comes first, `rendererReady` then
 * announces that scene, and later loads reuse the renderer and announce themselves.
 */
export class ViewerDeck {
  elements: DeckElement[] = [];
  slides: DeckElement[] = [];
  outline: PresentationOutline = { total: 0, names: [], maxSteps: [] };
  files: Record<string, unknown> = {};
  frame = 0;
  step = 0;
  /**
   * Null until a full export has finished; a null entry inside the list is a slide whose export
   * failed.
   */
  thumbs: Array<string | null> | null = null;
  /** How many slide pictures were exported, for the debugging global. */
  exports = 0;
  /** Rises at every load, so that an export started for an older scene is dropped. */
  private loads = 0;
  /**
   * The export of the current scene, shared so that requests arriving while it runs do not start a
   * second one.
   */
  private exporting: Promise<Array<string | null> | null> | null = null;
  private renderer: DeckRenderer | null = null;
  private fitTimer: unknown = null;
  private waitingDisplays: Array<() => void> = [];
  private moves = 0;

  constructor(
    private readonly host: DeckHost,
    public background: string,
  ) {}

  get ready(): boolean {
    return this.renderer !== null;
  }

  get hasScene(): boolean {
    return this.loads > 0;
  }

  /** Runs `create` at once when a scene is loaded, else at the first load. */
  whenLoaded(create: () => void): void {
    if (this.hasScene) create();
    else this.waitingDisplays.push(create);
  }

  load(scene: DeckScene): void {
    // Entries that are not objects are dropped and the rest copied. `_op` keeps the authored
    // opacity, since drawing a step changes the shown one: 40 is kept as 40, a missing opacity
    // becomes 100.
    this.elements = (Array.isArray(scene.elements) ? scene.elements : [])
      .filter((element): element is DeckElement => !!element && typeof element === 'object')
      .map((element) => ({ ...element, customData: { ...(element.customData ?? {}), _op: typeof element.opacity === 'number' ? element.opacity : 100 } }));
    this.slides = excalidrawSlides(this.elements);
    this.outline = excalidrawOutline({ elements: this.elements });
    this.files = scene.files && typeof scene.files === 'object' ? scene.files : {};
    this.frame = 0;
    this.step = 0;
    this.thumbs = null;
    this.exporting = null;
    // Must rise before `announce`, which starts a thumbnail export that remembers this number.
    this.loads++;
    if (this.renderer) {
      this.renderer.addFiles(this.files);
      this.announce();
      return;
    }
    const waiting = this.waitingDisplays;
    this.waitingDisplays = [];
    waiting.forEach((create) => create());
  }

  /** The renderer is ready: from now on moves are drawn and posted. */
  rendererReady(renderer: DeckRenderer): void {
    // Files and background go in before `announce`, because that already draws the first slide.
    this.renderer = renderer;
    renderer.addFiles(this.files);
    renderer.setBackgroundColor(BACKGROUNDS[this.background] ?? 'transparent');
    this.announce();
    // A second fit besides the short one that `goto` asks for; it has its own timer, so later
    // moves do not cancel it.
    this.host.setTimeout(() => this.fit(), FIT_AFTER_READY_MS);
  }

  lastStep(index: number): number {
    // An index outside the outline gives undefined, which `whole` turns into 0.
    return whole(this.outline.maxSteps[index]);
  }

  title(index: number): string | undefined {
    return this.outline.names[index];
  }

  /**
   * Unknown names leave the background as it is. Before the renderer arrives the name is only
   * stored, and `rendererReady` applies it.
   */
  setBackground(name: unknown): void {
    const known = backgroundNamed(name);
    if (!known) return;
    this.background = known;
    this.renderer?.setBackgroundColor(BACKGROUNDS[known]!);
  }

  /**
   * NaN, fractions and indexes outside the deck are ignored. For a slide whose last step is 3,
   * `full` lands on step 3, otherwise on 0. Going to the current position still redraws and posts.
   */
  goto(index: number, full: boolean): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.slides.length) return;
    this.moveTo({ frame: index, step: full ? this.lastStep(index) : 0 });
  }

  next(): void {
    this.moveIfChanged(presentationNext(this.outline, this.position()));
  }

  previous(): void {
    this.moveIfChanged(presentationPrev(this.outline, this.position()));
  }

  nextSlide(): void {
    this.moveIfChanged(presentationNextSlide(this.outline, this.position()));
  }

  previousSlide(): void {
    this.moveIfChanged(presentationPrevSlide(this.outline, this.position()));
  }

  /**
   * The slide stays the same, so no new fit is asked for.
   */
  showFull(): void {
    if (this.slides.length === 0) return;
    this.step = this.lastStep(this.frame);
    this.show(false);
  }

  /**
   * Takes the host's position after clamping and answers once: the silent `show` holds back the
   * "local" message. If frame 9 is asked for and clamping yields 4, `matched` is false; a missing
   * field is compared as 0.
   */
  follow(target: Partial<PresentationPosition>): void {
    const taken = presentationClamp(this.outline, target);
    this.frame = taken.frame;
    this.step = taken.step;
    this.show(true);
    this.askFit();
    const data: Record<string, unknown> = { ...this.positionData(), matched: whole(target.frame) === taken.frame && whole(target.step) === taken.step, origin: 'follow' };
    this.host.post('position', data);
  }

  /** Asks for a fit `ms` after the last request. */
  askFit(ms = FIT_AFTER_MOVE_MS): void {
    if (this.fitTimer !== null) this.host.clearTimeout(this.fitTimer);
    this.fitTimer = this.host.setTimeout(() => {
      this.fitTimer = null;
      this.fit();
    }, ms);
  }

  async thumbnails(): Promise<Array<string | null> | null> {
    if (this.thumbs) return this.thumbs;
    const renderer = this.renderer;
    if (!renderer) return null;
    if (this.exporting) return this.exporting;
    // Everything the export reads is captured here, since `load` can replace the fields while a
    // slide is awaited.
    const load = this.loads;
    const slides = this.slides;
    const elements = this.elements;
    const files = this.files;
    const exporting = (async () => {
      const list: Array<string | null> = [];
      for (const slide of slides) {
        // The slide's frame and its undeleted children, at authored opacity, so the picture does
        // not depend on the step being shown.
        const members = elements
          .filter((element) => element.isDeleted !== true && (element.id === slide.id || element.frameId === slide.id))
          .map((element) => ({ ...element, opacity: element.customData?._op ?? element.opacity ?? 100 }));
        try {
          this.exports++;
          list.push(svgDataAddress(await renderer.exportFrame(members, slide, files)));
        } catch {
          // The null keeps list positions equal to slide indexes.
          list.push(null);
        }
        if (load !== this.loads) return null;
      }
      this.thumbs = list;
      return list;
    })();
    this.exporting = exporting;
    return exporting;
  }

  /** Computes the thumbnails (or takes the cached list) and posts them, unless a newer scene came meanwhile. */
  async postThumbnails(): Promise<void> {
    const list = await this.thumbnails();
    if (list) this.host.post('thumbnails', { list });
  }

  private position(): PresentationPosition {
    return { frame: this.frame, step: this.step };
  }

  /**
   * Where the outline offers no further position, the target equals the current one and nothing is
   * drawn or posted.
   */
  private moveIfChanged(to: PresentationPosition): void {
    if (to.frame === this.frame && to.step === this.step) return;
    this.moveTo(to);
  }

  private moveTo(to: PresentationPosition): void {
    this.frame = to.frame;
    this.step = to.step;
    this.show(false);
    this.askFit();
  }

  /**
   * The host gets "ready" first, then the position of slide 0, then the thumbnails when they are
   * done. A deck without slides posts no position.
   */
  private announce(): void {
    this.host.post('ready', { total: this.outline.total, names: this.outline.names, maxSteps: this.outline.maxSteps });
    this.goto(0, false);
    void this.postThumbnails();
  }

  private positionData(): Record<string, unknown> {
    const data: Record<string, unknown> = { frame: this.frame, step: this.step, total: this.slides.length, maxStep: this.lastStep(this.frame) };
    const name = this.title(this.frame);
    if (name !== undefined) data['name'] = name;
    return data;
  }

  private show(silent: boolean): void {
    const slide = this.slides[this.frame];
    if (!slide || !this.renderer) return;
    // A new version on every move makes the renderer draw the changed opacities.
    this.moves++;
    // The renderer gets copies, so the deck's own elements keep their values. An element of
    // version 7 is sent as 10 on the third move; `moves` is not reset by a load.
    this.renderer.replaceElements(
      this.elements.map((element) => ({
        ...element,
        opacity: excalidrawShownOpacity(element, slide.id, this.step, element.customData?._op),
        version: (typeof element.version === 'number' ? element.version : 1) + this.moves,
      })),
    );
    if (!silent) this.host.post('position', { ...this.positionData(), origin: 'local' });
  }

  /**
   * `setView` is skipped when `presentationFit` gives no view for the current size.
   */
  private fit(): void {
    const slide = this.slides[this.frame];
    if (!slide || !this.renderer) return;
    const { width, height } = this.renderer.viewSize();
    const view = presentationFit(width, height, slide);
    if (view) this.renderer.setView(view.zoom, view.scrollX, view.scrollY);
  }
}
