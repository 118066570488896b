// The studio speaker switch of the device the page runs on: the local playback of the studio's sound on or
// off. Each press is reported as the seat's studio speaker (the press is a user gesture, after which the
// page may play sound). Over the stage master view the "on" icon stays invisible until hovered, so that
// the captured programme shows nothing while all is well; "off" blinks.
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { DataService } from '../core/data.service';

export const SPEAKER_ON_COLOUR = '#22c55e';
export const SPEAKER_OFF_COLOUR = '#ef4444';

@Component({
  selector: 'app-global-speaker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="gs-button" [class.gs-on]="on()" [class.gs-off]="!on()" [attr.aria-pressed]="on()" (click)="toggle()">
      <span class="material-symbols-outlined gs-icon">{{ on() ? 'volume_up' : 'volume_off' }}</span>
    </button>
  `,
  styles: `
    :host { display: block; }
    .gs-button { display: flex; align-items: center; justify-content: center; width: 48px; height: 48px; padding: 0; border: 0; background: transparent; cursor: pointer; }
    .gs-icon { font-size: 36px; }
    .gs-on { color: ${SPEAKER_ON_COLOUR}; }
    :host(.stageMaster) .gs-on { opacity: 0; }
    :host(.stageMaster) .gs-on:hover { opacity: 1; }
    .gs-off { color: ${SPEAKER_OFF_COLOUR}; animation: gs-blink 1s linear infinite alternate; }
    @keyframes gs-blink { from { opacity: 1; } to { opacity: 0.4; } }
  `,
})
export class GlobalSpeakerComponent {
  private readonly data = inject(DataService);

  readonly on = computed(() => this.data.get('studioSettings').globalSpeaker !== false);

  toggle(): void {
    this.data.studioSpeakerToggle(true);
  }
}
