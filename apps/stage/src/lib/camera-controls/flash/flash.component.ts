// The torch of a camera tile: one button that switches it, or, when the torch dims or changes colour, a
// button that opens a small menu with the switch and the two sliders. The icon and the switch take their
// new state from the pushed settings; the sliders' values are written locally and sent on release.
import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { DeviceI } from '@nimbrel/interfaces';
import { CameraControlCalls, deviceRefresh, settingsOf } from '../camera-device';
import { CONTROL_TONE_COLOURS } from '../control-tones';
import { colorCap, levelCap, torchIcon, torchMenuValues } from './flash-rules';

@Component({
  selector: 'app-flash',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="torch" (click)="press($event)" (dblclick)="$event.stopPropagation()" (mousedown)="$event.stopPropagation()">
      <span class="material-symbols-outlined" [class.on]="view().look === 'on'" [class.tally]="view().look === 'tally'" [style.color]="view().tint">{{ view().icon }}</span>
    </button>
    @if (open() && view().adjustable) {
      <div class="menu" (click)="$event.stopPropagation()" (dblclick)="$event.stopPropagation()" (mousedown)="$event.stopPropagation()" (pointerdown)="$event.stopPropagation()">
        <label class="row"><input type="checkbox" class="light" [checked]="view().lit" (change)="toggleLight($event)" /> Light</label>
        @if (view().level; as level) {
          <label class="row">Intensity
            <input type="range" class="level" [min]="level.min" [max]="level.max" [step]="level.step" [value]="levelV()" (input)="levelV.set(+$any($event.target).value)" (change)="commitLevel()" />
            <span class="value">{{ levelV() }}</span>
          </label>
        }
        @if (view().colourRange; as colour) {
          <label class="row">Color temp.
            <input type="range" class="colorTemp" [min]="colour.min" [max]="colour.max" [step]="colour.step" [value]="colorV()" (input)="colorV.set(+$any($event.target).value)" (change)="commitColorTemp()" />
            <span class="value">{{ colorV() }}K</span>
          </label>
        }
      </div>
    }
  `,
  styles: `
    :host { position: relative; display: inline-block; }
    .torch { border: 0; background: rgba(0, 0, 0, 0.55); border-radius: 4px; padding: 2px; cursor: pointer; line-height: 0; }
    .torch span { font-size: 20px; line-height: 20px; }
    .menu { position: absolute; top: 100%; left: 0; z-index: 10; min-width: 200px; padding: 6px 8px; background: #263238; color: #eceff1; border-radius: 4px; font: 12px sans-serif; }
    :host-context(.imageRow) .menu { top: auto; bottom: 100%; }
    .row { display: flex; align-items: center; gap: 6px; padding: 3px 0; }
    .row input[type='range'] { flex: 1; }
    .value { min-width: 44px; text-align: right; font-family: monospace; }
  `,
})
export class FlashComponent {
  /** The tile's device record, read afresh at every refresh (an input setter: the pages also run compiled at run time). */
  protected readonly record = signal(new DeviceI());
  @Input({ required: true }) set device(value: DeviceI) {
    this.record.set(value);
  }
  private readonly calls = inject(CameraControlCalls);
  private readonly refresh = deviceRefresh(() => this.record()?.pud);
  protected readonly open = signal(false);
  protected readonly levelV = signal(100);
  protected readonly colorV = signal(5600);

  protected readonly view = computed(() => {
    this.refresh.mark();
    const device = this.record();
    const settings = device.settings ?? {};
    const icon = torchIcon(settings.torchOn, device.status?.torchOn, device.stageCamLive);
    const level = levelCap(device.capabilities);
    const colour = colorCap(device.capabilities);
    // Red is the tally look (on air, or lit while switched off), green the lit torch's.
    const look = icon.tone === 'alert' ? 'tally' : icon.tone === 'ok' ? 'on' : null;
    return { icon: icon.icon, look, tint: CONTROL_TONE_COLOURS[icon.tone], lit: settings.torchOn === true, level, colourRange: colour, adjustable: !!level || !!colour };
  });

  press(event: Event): void {
    event.stopPropagation();
    const device = this.record();
    if (!this.view().adjustable) return this.setTorch(!(settingsOf(device).torchOn === true));
    if (!this.open()) {
      const values = torchMenuValues(device.capabilities, settingsOf(device), { levelV: this.levelV(), colorV: this.colorV() });
      this.levelV.set(values.levelV);
      this.colorV.set(values.colorV);
    }
    this.open.update((open) => !open);
  }

  /** The switch keeps showing the setting until the push brings the new one. */
  toggleLight(event: Event): void {
    const box = event.target as HTMLInputElement;
    this.setTorch(box.checked);
    box.checked = this.view().lit;
  }

  /** Sent only: the icon and the switch follow the push. */
  setTorch(on: boolean): void {
    this.calls.settings(this.record(), { torchOn: on }, false);
  }

  commitLevel(): void {
    this.calls.settings(this.record(), { torchLevel: this.levelV() });
    this.refresh.bump();
  }

  commitColorTemp(): void {
    this.calls.settings(this.record(), { torchColorTemp: this.colorV() });
    this.refresh.bump();
  }
}
