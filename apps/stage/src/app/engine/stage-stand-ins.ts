// The tiles and layers of the compositing view that later work fills: each carries its fixed name and
// element identifier now, so that the view can place, move and re-create it.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** The clip player tile; its video element keeps its fixed identifier. */
@Component({
  selector: 'app-stage-video-player',
  host: { id: 'stageVideoPlayer' },
  template: '<video id="stageVideoPlayerVideo" muted playsinline></video>',
  styles: `
    :host { position: absolute; inset: 0; margin: auto; display: block; width: 100%; height: 100%; }
    :host(.fadeIn) { opacity: 1; transition: opacity 2s ease-in; }
    :host(.fadeOut) { opacity: 0; transition: opacity 2s ease-out; }
    video { width: 100%; height: 100%; object-fit: contain; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StageVideoPlayerComponent {}

// The empty layers fill the stage through a static host style, not through `styles`: the app builder leaks an
// esbuild context (and `ng build` never exits) when two components of one file carry byte-identical inline styles.
const FILL_LAYER = 'position: absolute; inset: 0; display: block';

@Component({
  selector: 'app-stage-media',
  host: { id: 'stageMedia', style: FILL_LAYER },
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StageMediaComponent {}

@Component({ selector: 'app-stage-telemetry-overlay', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
export class StageTelemetryOverlayComponent {
  readonly gfx = input<unknown>();
}

@Component({ selector: 'app-graphics-tile-label', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
export class GraphicsTileLabelComponent {
  readonly config = input<unknown>();
  readonly theme = input<unknown>();
  readonly title = input<unknown>();
}

/** What the keyer reports at a stinger's cut frame. */
export interface AnimationCutRun {
  runId: string;
  animationId?: string;
  cutMs?: number;
  cut?: { stageId?: string | null; swap?: boolean; take?: boolean } | null;
}

/** The on-air graphics of the programme engine; it draws nothing yet and plays no stinger. */
@Component({ selector: 'app-graphics-keyer', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
export class GraphicsKeyerComponent {
  readonly config = input<unknown>();
  readonly theme = input<unknown>();
  readonly live = input<unknown>();
  readonly titles = input<unknown>();
  readonly stage = input<unknown>();
  readonly devices = input<unknown>();
  readonly tick = input<number>(0);
  readonly executeCuts = input(false);
  readonly interpreterLabel = input<string | null>(null);
  readonly interpretedPuds = input<unknown>(null);
  readonly animationCut = output<AnimationCutRun>();
  readonly animationAudio = output<{ video: unknown; level: number; duck: boolean }>();

  /** The programme has switched for the stinger `runId`: the animation may go on past its cut. */
  programSwitched(_runId: string): void {}
}
