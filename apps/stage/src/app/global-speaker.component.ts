import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The global speaker toggle's place at the window's top right; it shows nothing yet. */
@Component({ selector: 'app-global-speaker', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
export class GlobalSpeakerComponent {}
