// Hosts one deck in a frame and steers it through the presentation protocol: the drawing viewer page that
// ships with the pages, or the slides proxy's page for a published slides deck. The host pushes the scene
// at every boot of its frame and sends its background and position again at every ready reply.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  EventEmitter,
  Input,
  Output,
  ViewChild,
  inject,
  type AfterViewInit,
  type OnChanges,
  type SimpleChanges,
} from '@angular/core';
import { environment } from '../environment';
import { FETCH } from '../platform/fetch';
import {
  PresentationDriver,
  SLIDES_ENGINE,
  presentationEngineOf,
  type PresentationPositionChange,
  type PresentationReadyPayload,
  type PresentationTarget,
} from './presentation-driver';
import { slidesEmbedUrl, slidesProxyBase } from './slides-proxy';

/** The drawing viewer page, beside the pages' own files. */
export const PRESENTATION_VIEWER_PAGE = 'assets/presentation-viewer/viewer.html';
const BLANK = 'about:blank';

/** A fresh cache-buster for every frame opened: the first 8 characters of a random UUID. */
export const presentationCacheBuster = (): string => crypto.randomUUID().slice(0, 8);

@Component({
  selector: 'app-presentation-viewer',
  template: '<iframe #frame title="Presentation" allowtransparency="true"></iframe>',
  styles: `
    :host { display: block; position: relative; width: 100%; height: 100%; }
    iframe { position: absolute; inset: 0; width: 100%; height: 100%; border: 0; background: transparent; color-scheme: normal; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PresentationViewerComponent implements AfterViewInit, OnChanges {
  // Decorated inputs, so that the component also works where it is compiled at run time.
  @Input() engine = 'excalidraw';
  @Input() scene: unknown = null;
  @Input() sceneSrc: string | null = null;
  @Input() slidesDeck: string | null = null;
  @Input() bg = 'transparent';
  @Input() position: PresentationTarget | null = null;
  @Output() readonly viewerReady = new EventEmitter<PresentationReadyPayload>();
  @Output() readonly positionChange = new EventEmitter<PresentationPositionChange>();

  /** The frame, there from the start (before the driver attaches to it once the view is ready). */
  @ViewChild('frame', { static: true }) readonly frameRef!: ElementRef<HTMLIFrameElement>;

  private readonly fetch = inject(FETCH);
  private readonly env = inject(environment, { optional: true });
  private _driver: PresentationDriver | null = null;
  private lastPosition: string | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this._driver?.dispose());
  }

  ngAfterViewInit(): void {
    this.open();
  }

  /** The driver of the frame, for a parent that steers the deck itself; none before the frame exists. */
  get driver(): PresentationDriver | null {
    return this._driver;
  }

  private frame(): HTMLIFrameElement {
    return this.frameRef.nativeElement;
  }

  private get slides(): boolean {
    return presentationEngineOf(this.engine) === SLIDES_ENGINE;
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['slidesDeck'] && !changes['slidesDeck'].firstChange && this.slides) {
      this.lastPosition = null;
      this.frame().src = this.frameAddress();
    }
    const driver = this._driver;
    if (!driver) return;
    if ((changes['scene'] && !changes['scene'].firstChange) || (changes['sceneSrc'] && !changes['sceneSrc'].firstChange)) void this.pushScene();
    if (changes['bg'] && !changes['bg'].firstChange) driver.setBackground(this.bg);
    if (changes['position'] && !changes['position'].firstChange && this.position !== null) this.applyPosition();
  }

  private frameAddress(): string {
    const buster = presentationCacheBuster();
    if (this.slides) {
      const embed = slidesEmbedUrl(this.slidesDeck, slidesProxyBase(this.env));
      return embed ? `${embed}&r=${buster}` : BLANK;
    }
    return `${PRESENTATION_VIEWER_PAGE}?${new URLSearchParams({ bg: this.bg, r: buster })}`;
  }

  private open(): void {
    const frame = this.frame();
    const driver = new PresentationDriver(frame, presentationEngineOf(this.engine));
    this._driver = driver;
    driver.onBoot(() => void this.pushScene());
    driver.onReady((payload) => {
      this.lastPosition = null;
      driver.setBackground(this.bg);
      if (this.position) this.applyPosition();
      this.viewerReady.emit(payload);
    });
    driver.onPosition((position) => this.positionChange.emit(position));
    frame.src = this.frameAddress();
  }

  private async pushScene(): Promise<void> {
    const driver = this._driver;
    if (!driver || this.slides) return;
    const scene = this.scene;
    if (scene) return driver.loadScene(scene);
    const src = this.sceneSrc;
    if (!src) return;
    try {
      const response = await this.fetch(src, { cache: 'no-store' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const loaded: unknown = await response.json();
      if (this._driver === driver) driver.loadScene(loaded);
    } catch (error) {
      console.warn('[presentation] scene fetch failed', src, error);
    }
  }

  private applyPosition(): void {
    const driver = this._driver;
    const position = this.position;
    if (!driver || !position) return;
    const text = JSON.stringify(position);
    if (text === this.lastPosition) return;
    this.lastPosition = text;
    if (this.slides && !position.slideId && typeof position.frame === 'number') {
      driver.goto(position.frame, { full: position.full === true });
    } else {
      driver.setPosition(position);
    }
  }
}
