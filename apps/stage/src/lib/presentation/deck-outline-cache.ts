// The outlines of drawn decks as a console view needs them to step through a deck: the built-in demo deck
// at once, any other deck's scene file loaded once, bypassing every cache, for the life of the view that
// owns the cache. A file that cannot be loaded is logged and not tried again, so its deck keeps "…" and
// its controls stay disabled instead of asking the file server again at every screen update.
import { excalidrawOutline, type ExcalidrawSceneView, type PresentationOutline } from '@nimbrel/interfaces';
import { DEMO_PRESENTATION_SCENE } from './demo-presentation-scene';

export class DeckOutlineCache {
  private readonly outlines = new Map<string, PresentationOutline>();
  /** Addresses being loaded or whose load was tried. */
  private readonly pending = new Set<string>();
  private disposed = false;

  /** `loaded` runs after each load that ends while the owner lives (with its outline or its failure). */
  constructor(private readonly loaded: () => void) {}

  /** The deck's outline; `src` null or empty is the demo deck. Null while its file loads or after its load failed. */
  outline(src: string | null | undefined): PresentationOutline | null {
    const key = src ?? '';
    const cached = this.outlines.get(key);
    if (cached) return cached;
    if (key === '') {
      const demo = excalidrawOutline(DEMO_PRESENTATION_SCENE as unknown as ExcalidrawSceneView);
      this.outlines.set(key, demo);
      return demo;
    }
    if (!this.pending.has(key)) {
      this.pending.add(key);
      void this.load(key);
    }
    return null;
  }

  /** The owner is gone: later loads end without calling back. */
  dispose(): void {
    this.disposed = true;
  }

  private async load(src: string): Promise<void> {
    try {
      const response = await fetch(src, { cache: 'no-store' });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const scene = (await response.json()) as ExcalidrawSceneView;
      this.outlines.set(src, excalidrawOutline(scene));
    } catch (error) {
      console.error('[presentation] outline fetch failed', src, error);
    }
    if (!this.disposed) this.loaded();
  }
}
