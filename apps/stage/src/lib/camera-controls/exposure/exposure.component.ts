// The exposure control of a camera tile for cameras that are not native phone apps: a status box telling
// the exposure mode, and a menu with the auto-exposure switch, metering, shutter and ISO (or a free
// exposure time), compensation, ISO limits and the four picture adjustments. Every change is one settings
// update with only the control's keys, most written into the device record first.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { settingsOf } from '../camera-device';
import { CameraPanel } from '../camera-panel';
import { roundToStepDecimals, type StepRange } from '../control-steps';
import { CONTROL_TONE_COLOURS } from '../control-tones';
import { ISO_SLIDER_STEP, exposureMenuValues, exposureView, isoLimits } from '../exposure-rules';
import { PANEL_STYLES } from '../panel-styles';
import { IconGlyphPipe } from '../../ui/icon-glyph.pipe';

/** A row of a ranged value: its slider, minus and plus, its value and, where it has one, its reset. */
interface RangedRow {
  /**
   * Setting name this row reads and writes. It also tracks the row in the template's loops and is
   * what the ranged handlers pass to rowOf, so it must be unique across the upper rows and the
   * adjustments.
   */
  key: string;
  cls: string;
  label: string;
  range: StepRange;
  /**
   * Where the slider stands. It falls back to range.min when the setting is not a finite number,
   * so it can differ from what the device reported; text then shows "-" instead of the number.
   */
  value: number;
  text: string;
  /**
   * Null leaves the reset button out and makes rangedReset do nothing. Zero is a real reset value.
   */
  reset: number | null;
  line: boolean;
}

/**
 * Both loops of ranged rows render through the one #rangedRow template, so a change there reaches
 * exposure time, compensation and the picture adjustments alike. The ISO limit's two sliders lie
 * on top of each other: the inputs ignore the pointer and only their thumbs take it, otherwise the
 * upper slider would cover the lower one's handle. The non-null marks need timeOptions to be set
 * whenever the shutter row shows, and isoRange whenever an ISO row does.
 */
@Component({
  selector: 'app-exposure',
  imports: [NgTemplateOutlet, IconGlyphPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let v = view();
    <span class="anchor">
      <button type="button" class="status" [class.notDefault]="v.intervened" (click)="toggleMenu($event)" (dblclick)="$event.stopPropagation()" (mousedown)="$event.stopPropagation()">
        <span class="material-symbols-outlined">light_mode</span>
        <span class="label" [style.color]="v.colour">{{ v.label }}</span>
      </button>
      @if (open()) {
        <div class="menu" (click)="$event.stopPropagation()" (dblclick)="$event.stopPropagation()" (mousedown)="$event.stopPropagation()" (pointerdown)="$event.stopPropagation()">
          <label class="row autoRow">
            <span class="name">Auto exposure</span>
            <input type="checkbox" class="autoExposure" [checked]="v.autoOn" (change)="exposureModeChange($any($event.target).checked)" />
          </label>
          @if (v.rows.metering) {
            <div class="row meteringRow">
              <span class="name">Metering</span>
              @for (m of v.meteringModes; track m) {
                <button type="button" class="chip" [class.on]="m === v.metering" (click)="setMetering(m)">{{ m === 'face' ? 'Face' : 'Global' }}</button>
              }
            </div>
          }
          @if (v.rows.shutter) {
            <div class="row shutterRow">
              <span class="name">Shutter</span>
              <button type="button" class="icon minus material-symbols-outlined" (click)="shutterIdxStep(-1)">{{ 'remove_circle_around' | iconGlyph }}</button>
              <input type="range" class="slider" min="0" [max]="v.timeOptions!.length - 1" step="1" [value]="shutterIdx()" (input)="shutterIdx.set(+$any($event.target).value)" (change)="commitShutter()" />
              <button type="button" class="icon plus material-symbols-outlined" (click)="shutterIdxStep(1)">{{ 'add_circle_around' | iconGlyph }}</button>
              <span class="value">{{ v.shutterLabel }}</span>
            </div>
            @if (v.rows.iso) {
              <div class="row isoRow">
                <span class="name">ISO</span>
                <input type="range" class="slider" [min]="v.isoRange!.min" [max]="v.isoRange!.max" [step]="isoStep" [value]="isoV()" (input)="isoV.set(+$any($event.target).value)" (change)="commitIso()" />
                <span class="value">{{ isoV() }}</span>
              </div>
            }
          }
          @for (row of v.upper; track row.key) {
            <ng-container *ngTemplateOutlet="rangedRow; context: { $implicit: row }" />
          }
          @if (v.rows.isoLimit) {
            <div class="row isoLimitRow">
              <span class="name">ISO limit</span>
              <span class="twin">
                <input type="range" class="slider low" [min]="v.isoRange!.min" [max]="v.isoRange!.max" [step]="isoStep" [value]="isoMinV()" (input)="isoMinV.set(+$any($event.target).value)" (change)="commitIsoLimits()" />
                <input type="range" class="slider high" [min]="v.isoRange!.min" [max]="v.isoRange!.max" [step]="isoStep" [value]="isoMaxV()" (input)="isoMaxV.set(+$any($event.target).value)" (change)="commitIsoLimits()" />
              </span>
              <span class="value">{{ isoMinV() }} – {{ isoMaxV() }}</span>
              <button type="button" class="icon reset material-symbols-outlined" (click)="isoLimitsReset()">restart_alt</button>
            </div>
          }
          @for (row of v.adjustments; track row.key) {
            <ng-container *ngTemplateOutlet="rangedRow; context: { $implicit: row }" />
          }
          <ng-template #rangedRow let-row>
            <div class="row {{ row.cls }}" [class.line]="row.line">
              <span class="name">{{ row.label }}</span>
              <button type="button" class="icon minus material-symbols-outlined" (click)="rangedStep(row.key, -1)">{{ 'remove_circle_around' | iconGlyph }}</button>
              <input type="range" class="slider" [min]="row.range.min" [max]="row.range.max" [step]="row.range.step" [value]="row.value" (input)="rangedInput(row.key, $any($event.target).value)" (change)="rangedCommit(row.key)" />
              <button type="button" class="icon plus material-symbols-outlined" (click)="rangedStep(row.key, 1)">{{ 'add_circle_around' | iconGlyph }}</button>
              <span class="value">{{ row.text }}</span>
              @if (row.reset !== null) {
                <button type="button" class="icon reset material-symbols-outlined" (click)="rangedReset(row.key)">restart_alt</button>
              }
            </div>
          </ng-template>
        </div>
      }
    </span>
  `,
  styles: [
    PANEL_STYLES,
    `
      .twin { position: relative; flex: 1; min-width: 90px; height: 20px; }
      .twin input { position: absolute; left: 0; top: 0; width: 100%; margin: 0; pointer-events: none; background: transparent; }
      .twin input::-webkit-slider-thumb { pointer-events: auto; }
    `,
  ],
})
export class ExposureComponent extends CameraPanel {
  protected readonly isoStep = ISO_SLIDER_STEP;
  /**
   * An index into view().timeOptions, not a time. The shutter and ISO sliders work on these four
   * signals rather than on the record: input moves the signal, change sends it.
   */
  protected readonly shutterIdx = signal(0);
  protected readonly isoV = signal(0);
  protected readonly isoMinV = signal(0);
  protected readonly isoMaxV = signal(0);

  /**
   * Rebuilt after a refresh, a new record or a moved shutter index. The refresh mark matters
   * because rangedInput changes the settings object in place, which leaves the record signal
   * holding the same reference.
   */
  protected readonly view = computed(() => {
    this.refresh.mark();
    const device = this.record();
    const base = exposureView(device);
    const settings = settingsOf(device) as unknown as Record<string, unknown>;
    // Builds a row from the setting of the same name. With a range of 0 to 10 and no such setting,
    // Number(undefined) is NaN, so the slider stands at 0 and the text is "-".
    const row = (key: string, cls: string, label: string, range: StepRange, reset: number | null, line = false): RangedRow => {
      const raw = Number(settings[key]);
      const value = Number.isFinite(raw) ? roundToStepDecimals(raw, range.step) : range.min;
      return { key, cls, label, range, value, text: Number.isFinite(raw) ? String(value) : '-', reset, line };
    };
    const upper: RangedRow[] = [];
    if (base.rows.exposureTime && base.exposureTimeRange) upper.push(row('exposureTime', 'exposureTimeRow', 'Exposure Time', base.exposureTimeRange, null));
    if (base.rows.compensation && base.compensation) upper.push(row('exposureCompensation', 'compensationRow', 'Compensation', base.compensation.range, base.compensation.reset));
    // Only the first adjustment gets the line flag, which sets the group apart from the rows above
    // it.
    const adjustments = base.adjustments.map((a, i) => row(a.key, `${a.key}Row`, a.label, a.range, a.reset, i === 0));
    // The options are denominators: 50 is shown as "1/50" and sent by commitShutter as 0.02.
    // Without options, or with an index outside them, the label is a dash.
    const den = base.timeOptions?.[this.shutterIdx()];
    return {
      ...base,
      colour: base.intervened ? CONTROL_TONE_COLOURS.warning : CONTROL_TONE_COLOURS.normal,
      shutterLabel: den ? `1/${den}` : '–',
      upper,
      adjustments,
      ranged: [...upper, ...adjustments],
    };
  });

  /** The view state starts from the device as it stands each time the menu opens. */
  override menuOpened(): void {
    // Copies the device's values once per opening. The template reads the copies from then on, so
    // a drag under way does not depend on the record.
    const values = exposureMenuValues(this.record());
    this.shutterIdx.set(values.shutterIdx);
    this.isoV.set(values.isoV);
    this.isoMinV.set(values.isoMinV);
    this.isoMaxV.set(values.isoMaxV);
  }

  /**
   * Turning the switch off sends the known exposure time along with the manual mode, so 0.02 gives
   * exposureMode "manual" and exposureTime 0.02. A missing, non-numeric or zero time is left out
   * and only the mode goes. Turning it on sends the mode alone.
   */
  exposureModeChange(on: boolean): void {
    const mode = on ? 'auto' : 'manual';
    const time = this.settings()['exposureTime'];
    const update: Record<string, unknown> = { exposureMode: mode };
    if (mode === 'manual' && typeof time === 'number' && time > 0) update['exposureTime'] = time;
    this.send(update);
  }

  setMetering(mode: string): void {
    this.send({ exposureMeteringMode: mode });
  }

  /**
   * Moves one option and sends at once. The index is held between 0 and the last option: with five
   * options, plus at index 4 stays at 4. The commit still runs at either end, so the same time is
   * sent again there.
   */
  shutterIdxStep(direction: -1 | 1): void {
    // The outer Math.max keeps last at 0 for an empty list, where length - 1 would be -1 and the
    // index would turn negative.
    const last = Math.max(0, (this.view().timeOptions?.length ?? 1) - 1);
    this.shutterIdx.set(Math.min(last, Math.max(0, this.shutterIdx() + direction)));
    this.commitShutter();
  }

  /**
   * Sends the time for the current index, and manual mode with it so that both arrive in one
   * update. Without a usable denominator it returns before dividing.
   */
  commitShutter(): void {
    const den = this.view().timeOptions?.[this.shutterIdx()];
    if (!den) return;
    this.send({ exposureMode: 'manual', exposureTime: 1 / den });
  }

  /**
   * Sets manual mode together with the ISO, as the shutter does, but leaves the exposure time out
   * of the update.
   */
  commitIso(): void {
    this.send({ exposureMode: 'manual', exposureIso: this.isoV() });
  }

  /**
   * Called on release of either handle. Both handles go through isoLimits, and the pair it returns
   * is written back to the signals before sending, so the menu shows the limits that were sent.
   * The returned object is itself the update, which means its property names must stay the names
   * of the settings.
   */
  commitIsoLimits(): void {
    if (!this.view().isoRange) return;
    const limits = isoLimits(this.isoMinV(), this.isoMaxV());
    this.isoMinV.set(limits.exposureIsoMin);
    this.isoMaxV.set(limits.exposureIsoMax);
    this.send(limits);
  }

  /**
   * Opens the limits to the full range of the camera. The signals have to be set first, because
   * commitIsoLimits takes its values from them.
   */
  isoLimitsReset(): void {
    const range = this.view().isoRange;
    if (!range) return;
    this.isoMinV.set(range.min);
    this.isoMaxV.set(range.max);
    this.commitIsoLimits();
  }

  /**
   * Looks only among the rows in the current view. A key whose row has gone since the event was
   * bound gives undefined, and the ranged handlers then do nothing.
   */
  private rowOf(key: string): RangedRow | undefined {
    return this.view().ranged.find((row) => row.key === key);
  }

  /** The slider moves the value in the record only. */
  rangedInput(key: string, value: string): void {
    const row = this.rowOf(key);
    if (!row) return;
    // The slider hands over a string, hence Number. The write goes straight into the settings
    // object, so the bump must follow for the view to pick up the new value.
    this.settings()[key] = roundToStepDecimals(Number(value), row.range.step);
    this.refresh.bump();
  }

  /**
   * Sends what rangedInput left in the settings, so it relies on the slider's input event coming
   * before its change event.
   */
  rangedCommit(key: string): void {
    if (!this.rowOf(key)) return;
    this.send({ [key]: this.settings()[key] });
  }

  /** A step beyond the range is ignored without a call. */
  rangedStep(key: string, direction: -1 | 1): void {
    const row = this.rowOf(key);
    // The row's range supplies the step size and the bounds for the inherited stepping method.
    if (row) this.stepAndSend(key, row.range, direction);
  }

  /**
   * Tests for null rather than for a falsy value, so that a reset to 0 is still sent.
   */
  rangedReset(key: string): void {
    const row = this.rowOf(key);
    if (!row || row.reset === null) return;
    this.send({ [key]: row.reset });
  }
}
