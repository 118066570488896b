// The presentation overlay: a drawing deck laid over the scene in a 16:9 box that clips what exceeds it,
// the demo deck while its entry names no scene file.
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { PRESENTATION_GFX_DEFAULTS } from '@nimbrel/interfaces';
import { DEMO_PRESENTATION_SCENE, PresentationViewerComponent, type PresentationTarget } from '@stage/lib';

interface OverlayPresentation {
  src?: string | null;
  bg?: string | null;
  position?: PresentationTarget | null;
}

@Component({
  selector: 'app-stage-gfx-presentation',
  imports: [PresentationViewerComponent],
  template: `
    <div class="box">
      <app-presentation-viewer engine="excalidraw" [scene]="deck().scene" [sceneSrc]="deck().src" [bg]="deck().bg" [position]="deck().position" />
    </div>
  `,
  styles: `
    :host { display: block; width: 100%; }
    .box { position: relative; width: 100%; aspect-ratio: 16 / 9; overflow: hidden; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StageGfxPresentationComponent {
  readonly gfx = input<Record<string, unknown> | null | undefined>(null);

  readonly deck = computed(() => {
    const presentation = (this.gfx()?.['presentation'] ?? {}) as OverlayPresentation;
    const src = presentation.src || null;
    return {
      src,
      scene: src ? null : DEMO_PRESENTATION_SCENE,
      bg: presentation.bg || PRESENTATION_GFX_DEFAULTS.bg,
      position: presentation.position ?? null,
    };
  });
}
