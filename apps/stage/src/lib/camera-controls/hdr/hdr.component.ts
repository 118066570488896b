// The HDR switch of a camera tile: "On" or "Off" beside the tag "HDR"; a click flips the setting locally
// and sends it. HDR on is a change from the camera's default and draws in the warning tone.
import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { DeviceI } from '@nimbrel/interfaces';
import { CameraControlCalls, deviceRefresh, settingsOf } from '../camera-device';
import { hdrIntervened } from '../camera-predicates';
import { CONTROL_TONE_COLOURS } from '../control-tones';

@Component({
  selector: 'app-hdr',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="hdr" [title]="view().title" (click)="toggle($event)" (dblclick)="$event.stopPropagation()" (mousedown)="$event.stopPropagation()">
      <span class="state" [class.notDefault]="view().on" [style.color]="view().colour">{{ view().on ? 'On' : 'Off' }}</span>
      <span class="tag">HDR</span>
    </button>
  `,
  styles: `
    .hdr { display: inline-flex; align-items: baseline; gap: 4px; padding: 2px 6px; border: 0; border-radius: 4px; background: rgba(0, 0, 0, 0.55); color: #d0d4d9; font: 600 12px/16px sans-serif; cursor: pointer; }
    .state { min-width: 22px; text-align: right; }
    .tag { font-size: 10px; opacity: 0.8; }
  `,
})
export class HdrComponent {
  /** The tile's device record, read afresh at every refresh (an input setter: the pages also run compiled at run time). */
  protected readonly record = signal(new DeviceI());
  @Input({ required: true }) set device(value: DeviceI) {
    this.record.set(value);
  }
  private readonly calls = inject(CameraControlCalls);
  private readonly refresh = deviceRefresh(() => this.record()?.pud);

  protected readonly view = computed(() => {
    this.refresh.mark();
    const on = hdrIntervened(this.record());
    return {
      on,
      colour: on ? CONTROL_TONE_COLOURS.warning : CONTROL_TONE_COLOURS.ok,
      title: on ? 'HDR on — click to disable' : 'HDR off — click to enable',
    };
  });

  toggle(event: Event): void {
    event.stopPropagation();
    const device = this.record();
    this.calls.settings(device, { hdrOn: !(settingsOf(device).hdrOn === true) });
    this.refresh.bump();
  }
}
