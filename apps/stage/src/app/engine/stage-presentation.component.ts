// The presentation tile: the rendered scene's deck, a slides deck through the slides proxy or a drawing
// scene (the demo deck while the scene names no file), following the position written into the scene.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { STAGE_PRESENTATION_DEFAULTS, type PresentationConfigI } from '@nimbrel/interfaces';
import { DEMO_PRESENTATION_SCENE, DataService, PresentationViewerComponent, SLIDES_ENGINE, type PresentationTarget } from '@stage/lib';

@Component({
  selector: 'app-stage-presentation',
  imports: [PresentationViewerComponent],
  host: { id: 'stagePresentation' },
  template: `
    @if (deck(); as deck) {
      @if (deck.slides) {
        <app-presentation-viewer engine="slides" [slidesDeck]="deck.src" [bg]="deck.bg" [position]="deck.position" />
      } @else {
        <app-presentation-viewer engine="excalidraw" [scene]="deck.scene" [sceneSrc]="deck.src" [bg]="deck.bg" [position]="deck.position" />
      }
    } @else {
      <div class="placeholder">Slides</div>
    }
  `,
  styles: `
    :host { position: absolute; inset: 0; display: block; }
    .placeholder { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; color: #888; font: 24px sans-serif; letter-spacing: 0.3em; text-transform: uppercase; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StagePresentationComponent {
  private readonly ds = inject(DataService);
  /** The scene is patched in place: each scene event counts as a change. */
  private readonly sceneTick = signal(0);

  constructor() {
    this.ds.stageUpdatedEvent.pipe(takeUntilDestroyed()).subscribe(() => this.sceneTick.update((n) => n + 1));
  }

  readonly deck = computed(() => {
    this.sceneTick();
    const config = (this.ds.renderStage() as { presentationConfig?: PresentationConfigI | null } | null)?.presentationConfig;
    if (!config) return null;
    const src = config.src || null;
    return {
      slides: config.engine === SLIDES_ENGINE,
      src,
      scene: src ? null : DEMO_PRESENTATION_SCENE,
      bg: config.bg || STAGE_PRESENTATION_DEFAULTS.bg,
      position: (config.position as PresentationTarget | null | undefined) ?? null,
    };
  });
}
