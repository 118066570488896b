// The small colour picker of the light settings: a swatch and two sliders, hue and saturation, over one
// colour. The colour is the only state: what the sliders show is always read back from it, and every move
// makes a full-brightness colour (the light's level is set elsewhere).
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, computed, signal } from '@angular/core';
import { hexToHue, hexToSat, hueToHex } from '@nimbrel/interfaces';

const NO_COLOR = '#ffffff';

@Component({
  selector: 'app-light-hue-sat',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; min-width: 180px; }
    .lhs-swatch { height: 18px; border-radius: 4px; border: 1px solid #52525b; margin-bottom: 6px; }
    .lhs-row { display: flex; align-items: center; gap: 8px; font-size: 12px; color: #d4d4d8; }
    .lhs-row > span:first-child { width: 28px; }
    .lhs-row > span:last-child { width: 36px; text-align: right; font-variant-numeric: tabular-nums; }
    .lhs-row input { flex: 1; appearance: none; height: 10px; border-radius: 5px; margin: 6px 0; }
    .lhs-row input::-webkit-slider-thumb { appearance: none; width: 14px; height: 14px; border-radius: 50%; background: #fafafa; border: 2px solid #18181b; }
    .lhs-hue { background: linear-gradient(to right, #ff0000, #ffff00, #00ff00, #00ffff, #0000ff, #ff00ff, #ff0000); }
  `,
  template: `
    <div class="lhs-swatch" [style.background]="swatch()"></div>
    <label class="lhs-row">
      <span>Hue</span>
      <input #hueSlider class="lhs-hue" type="range" min="0" max="359" step="1" [value]="hue()" (input)="moveHue(hueSlider.valueAsNumber)" (change)="commit()" />
      <span class="lhs-hue-value">{{ hue() }}</span>
    </label>
    <label class="lhs-row">
      <span>Sat</span>
      <input #satSlider class="lhs-sat" type="range" min="0" max="100" step="1" [value]="sat()" [style.background]="satGradient()" (input)="moveSat(satSlider.valueAsNumber)" (change)="commit()" />
      <span class="lhs-sat-value">{{ sat() }}%</span>
    </label>
  `,
})
export class LightHueSatComponent {
  /** The shown colour: the input's, until a slider moves. Decorated inputs, so that pages built without
   *  the template compiler (the test bench's) bind them too. */
  private readonly current = signal<string | null | undefined>(undefined);
  @Input() set color(value: string | null | undefined) {
    this.current.set(value);
  }
  @Output() readonly colorChange = new EventEmitter<string>();
  @Output() readonly colorCommit = new EventEmitter<string>();

  readonly hue = computed(() => hexToHue(this.current() || NO_COLOR));
  readonly sat = computed(() => hexToSat(this.current() || NO_COLOR));
  readonly swatch = computed(() => hueToHex(this.hue(), this.sat() / 100));
  readonly satGradient = computed(() => `linear-gradient(to right, ${hueToHex(this.hue(), 0)}, ${hueToHex(this.hue(), 1)})`);

  moveHue(h: number): void {
    this.emit(h, this.sat());
  }

  moveSat(s: number): void {
    this.emit(this.hue(), s);
  }

  commit(): void {
    this.colorCommit.emit(this.current() || NO_COLOR);
  }

  private emit(h: number, s: number): void {
    const next = hueToHex(h, s / 100);
    this.current.set(next);
    this.colorChange.emit(next);
    // The slider's step notification follows each step with the colour once more.
    this.colorChange.emit(next);
  }
}
