import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The compositing view's place in the stage route; it paints nothing yet. */
@Component({ selector: 'app-stage', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
export class StageComponent {}
