// The host side of the presentation protocol: commands posted to a deck's frame and the frame's replies
// turned into ready payloads, positions and thumbnails. Both engines speak it: the drawing viewer page
// that ships with the pages and the slides proxy's page.

/** `engine` of a presentation that the slides proxy shows; any other engine is the drawing viewer. */
export const SLIDES_ENGINE = 'slides';
/** The drawing viewer's engine name, also the `from` of its replies. */
export const DRAWING_ENGINE = 'excalidraw';

export type PresentationEngine = typeof SLIDES_ENGINE | typeof DRAWING_ENGINE;

/**
 * The comparison is exact, so null, undefined and an unknown name all end up as the drawing
 * engine.
 */
export const presentationEngineOf = (engine: string | null | undefined): PresentationEngine =>
  engine === SLIDES_ENGINE ? SLIDES_ENGINE : DRAWING_ENGINE;

/** A position as the director writes it into the scene. */
export interface PresentationTarget {
  /**
   * Counted from 0, as goto() takes it.
   */
  frame?: number;
  step?: number;
  full?: boolean;
  slideId?: string;
  /**
   * Further fields are allowed because setPosition() posts the target whole, without picking
   * fields from it.
   */
  [field: string]: unknown;
}

export interface PresentationReadyPayload {
  total: number;
  titles: string[];
  engine: PresentationEngine;
  /** The reply's data as received. */
  raw: Record<string, unknown>;
}

/**
 * One shape for both engines, built by normalise(): `index` counts from 0, and `step` and
 * `maxStep` are null when the reply holds no number for them.
 */
export interface PresentationPositionChange {
  index: number;
  total: number;
  step: number | null;
  maxStep: number | null;
  title: string;
  origin: string;
  matched: unknown;
  raw: { frame: unknown; step: unknown } | { slideId: unknown; c: unknown };
}

/**
 * An entry can be null, so a reader has to check each picture before showing it.
 */
export type PresentationThumbnails = Array<string | null>;

type Listener<T> = (value: T) => void;

/**
 * Arrays, null and plain values become an empty object, so the reads that follow find undefined
 * instead of throwing on a malformed message.
 */
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const numberOr = <T>(value: unknown, fallback: T): number | T => (typeof value === 'number' ? value : fallback);
/**
 * An empty entry becomes '' rather than being dropped, so that position n in the list still
 * belongs to slide n.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map((entry) => String(entry ?? '')) : []);

/**
 * Commands go out through post(), and replies come back through receive(), which sorts them by
 * event. A ready reply fills the public fields before the ready listeners run, so these can read
 * them. Nothing is queued: a command is posted at once, whether or not the deck is ready.
 */
export class PresentationDriver {
  ready = false;
  total = 0;
  titles: string[] = [];
  slideIds: string[] = [];
  thumbs: PresentationThumbnails | null = null;
  readyPayload: PresentationReadyPayload | null = null;

  private readonly bootListeners: Array<Listener<void>> = [];
  private readonly readyListeners: Array<Listener<PresentationReadyPayload>> = [];
  private readonly positionListeners: Array<Listener<PresentationPositionChange>> = [];
  /** Called once by the next list received. */
  private thumbnailWaiters: Array<Listener<PresentationThumbnails>> = [];
  /**
   * Kept as one function value, because removeEventListener() in dispose() needs the same
   * reference that was added.
   */
  private readonly onMessage = (event: MessageEvent) => this.receive(event);

  constructor(
    private readonly frame: HTMLIFrameElement,
    readonly engine: PresentationEngine,
  ) {
    // This window gets the messages of all its frames, which is why receive() checks the sender.
    frame.ownerDocument.defaultView?.addEventListener('message', this.onMessage);
  }

  next(): void {
    this.post({ event: 'next' });
  }

  prev(): void {
    // The two engines name this command differently; the other commands without a position share
    // their names.
    this.post({ event: this.engine === SLIDES_ENGINE ? 'previous' : 'prev' });
  }

  nextSlide(): void {
    this.post({ event: 'nextSlide' });
  }

  prevSlide(): void {
    this.post({ event: 'prevSlide' });
  }

  showFull(): void {
    this.post({ event: 'showFull' });
  }

  setBackground(bg: string): void {
    this.post({ event: 'setBackground', bg });
  }

  loadScene(scene: unknown): void {
    this.post({ event: 'loadScene', scene });
  }

  /**
   * The drawing viewer takes the index itself, while a slides deck is addressed by slide id. The
   * ids come with the ready reply, so before it, or for an index past the last slide, a slides
   * deck is sent nothing.
   */
  goto(index: number, options: { full?: boolean } = {}): void {
    const full = options.full === true;
    if (this.engine !== SLIDES_ENGINE) return this.post({ event: 'gotoFrame', frame: index, full });
    const slideId = this.slideIds[index];
    if (slideId) this.post({ event: full ? 'goFull' : 'go', slideId });
  }

  setPosition(target: PresentationTarget | null | undefined): void {
    if (target) this.post({ event: 'setPosition', target });
  }

  /** The drawing deck's slide pictures; null for a slides deck, which has none. */
  thumbnails(): Promise<PresentationThumbnails | null> {
    // Answered at once, since a request to a slides deck would leave the promise waiting.
    if (this.engine === SLIDES_ENGINE) return Promise.resolve(null);
    if (this.thumbs) return Promise.resolve(this.thumbs);
    return new Promise((resolve) => {
      // Callers that arrive before the first list each post a request, and the first list to come
      // back resolves them all.
      this.thumbnailWaiters.push(resolve);
      this.post({ event: 'getThumbnails' });
    });
  }

  onBoot(listener: Listener<void>): void {
    this.bootListeners.push(listener);
  }

  /**
   * A listener added after the ready reply is called at once with the latest payload, and again at
   * each later ready reply.
   */
  onReady(listener: Listener<PresentationReadyPayload>): void {
    this.readyListeners.push(listener);
    if (this.ready && this.readyPayload) listener(this.readyPayload);
  }

  onPosition(listener: Listener<PresentationPositionChange>): void {
    this.positionListeners.push(listener);
  }

  /**
   * Registers without requesting a list. When one is already held, the listener gets it at once
   * and also gets the next one received.
   */
  onThumbnails(listener: Listener<PresentationThumbnails>): void {
    this.thumbnailWaiters.push(listener);
    if (this.thumbs) listener(this.thumbs);
  }

  /**
   * After this no reply is taken in, and waiters still in the list are dropped without being
   * called.
   */
  dispose(): void {
    this.frame.ownerDocument.defaultView?.removeEventListener('message', this.onMessage);
    this.thumbnailWaiters = [];
  }

  private post(message: Record<string, unknown>): void {
    try {
      this.frame.contentWindow?.postMessage(message, '*');
    } catch {
      // A frame that went away or a scene that cannot be cloned: the deck keeps what it shows.
    }
  }

  private receive(event: MessageEvent): void {
    // The first test matters for a detached frame: its window is null, and a message without a
    // source would otherwise compare equal to it.
    if (!this.frame.contentWindow || event.source !== this.frame.contentWindow) return;
    const message = record(event.data);
    // A reply signed by the other engine is ignored, as its data has other field names.
    if (message['from'] !== this.engine) return;
    const data = record(message['data']);
    switch (message['event']) {
      case 'boot':
        return this.bootListeners.forEach((listener) => listener());
      case 'ready':
        return this.takeReady(data);
      case 'position':
        // normalise() runs once per listener, so each gets an object of its own.
        return this.positionListeners.forEach((listener) => listener(this.normalise(data)));
      case 'thumbnails':
        return this.takeThumbnails(data);
    }
  }

  private takeReady(data: Record<string, unknown>): void {
    this.ready = true;
    if (this.engine === SLIDES_ENGINE) {
      this.slideIds = texts(data['slideIds']);
      // Without a numeric total the number of slide ids stands in, so three ids give 3.
      this.total = numberOr(data['totalSlides'], this.slideIds.length);
      this.titles = texts(data['slideTitles']);
    } else {
      this.total = numberOr(data['total'], 0);
      this.titles = texts(data['names']);
      // A ready reply may stand for a new scene, so the old pictures are dropped and the next
      // thumbnails() call asks again.
      this.thumbs = null;
    }
    const payload: PresentationReadyPayload = { total: this.total, titles: this.titles, engine: this.engine, raw: data };
    this.readyPayload = payload;
    this.readyListeners.forEach((listener) => listener(payload));
  }

  private takeThumbnails(data: Record<string, unknown>): void {
    // A reply without a list counts as an empty one. That is still kept as an answer, so
    // thumbnails() returns it without asking again.
    const list = Array.isArray(data['list']) ? (data['list'] as PresentationThumbnails) : [];
    this.thumbs = list;
    const waiting = this.thumbnailWaiters;
    // Emptied before the calls, so that a waiter added by one of the listeners stays registered
    // for the next list.
    this.thumbnailWaiters = [];
    waiting.forEach((listener) => listener(list));
  }

  private normalise(data: Record<string, unknown>): PresentationPositionChange {
    const origin = typeof data['origin'] === 'string' ? data['origin'] : 'local';
    if (this.engine === SLIDES_ENGINE) {
      // Slides count from 1 here and from 0 in the result: slide 3 becomes index 2, and a missing
      // number gives index 0.
      const index = numberOr(data['slideNum'], 1) - 1;
      // `nb` is lowered by one for `maxStep`, so 4 gives 3. The title comes from the ready reply's
      // list and is '' for an index outside it.
      return {
        index,
        total: numberOr(data['totalSlides'], this.total),
        step: numberOr(data['c'], null),
        maxStep: typeof data['nb'] === 'number' ? data['nb'] - 1 : null,
        title: this.titles[index] ?? '',
        origin,
        matched: data['matched'],
        raw: { slideId: data['slideId'], c: data['c'] },
      };
    }
    // The drawing viewer already counts from 0, so the number is taken as it is.
    const index = numberOr(data['frame'], 0);
    return {
      index,
      total: numberOr(data['total'], this.total),
      step: numberOr(data['step'], null),
      maxStep: numberOr(data['maxStep'], null),
      title: typeof data['name'] === 'string' ? data['name'] : (this.titles[index] ?? ''),
      origin,
      matched: data['matched'],
      raw: { frame: data['frame'], step: data['step'] },
    };
  }
}
