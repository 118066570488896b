// The tiles and layers of the compositing view that later work fills: each carries its fixed name and
// element identifier now, so that the view can place, move and re-create it.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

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
