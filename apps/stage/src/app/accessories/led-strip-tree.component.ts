// The LED strip elements editor under an LED controller's row of the hosts screen: each output with its
// strip, a ruler of its elements, gaps and overlaps, and a row per element with its light settings. The
// view only: state and operations are the screen's `LedTreeService`.
import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { ledOutputLabel, ledPct, ledZoneRange, LED_SPLIT_MIN } from '@nimbrel/interfaces';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import type { LedElement, LedOutput, LedStripController } from './bluetooth-host-rows';
import { LedTreeService } from './led-tree.service';
import { LightHueSatComponent } from './light-hue-sat.component';

/**
 * Hover text of the badge shown on an output whose whiteChannel is false. The badge sits in the
 * same block as the current estimate, so it stays hidden while the strip length is 0. A template
 * cannot see module constants, so it reaches this one through noWhiteTooltip below.
 */
export const NO_WHITE_TOOLTIP = 'This strip has no white channel: its white is mixed from RGB — fine behind a set, wrong next to a real white or on skin';
const LIGHT_MODES = [
  { id: 'white', label: 'White' },
  { id: 'color', label: 'Colour' },
  { id: 'fx', label: 'Effect' },
] as const;

/**
 * Each handler in the template calls the tree service, and nothing is changed locally. Number
 * fields hand over their raw text, since min and max do not stop typed values, so the service
 * receives whatever was entered; sliders hand over numbers through valueAsNumber. Rows are tracked
 * by pud, so an element keeps its row, and the focus in it, when its start or count changes.
 * Overlap bands use z-index 2 to stay above a lit segment's 1, and the ruler clips whatever runs
 * past the strip's end. Effect mode shows the colour picker too, because the template tests for
 * both modes.
 */
@Component({
  selector: 'app-led-strip-tree',
  imports: [LightHueSatComponent, MatSlideToggleModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; margin: 2px 0 8px 22px; padding-left: 10px; border-left: 1px solid #3f3f46; font-size: 13px; }
    button { font: inherit; color: inherit; background: #27272a; border: 1px solid #3f3f46; border-radius: 4px; padding: 1px 8px; cursor: pointer; }
    button:disabled { opacity: 0.4; cursor: default; }
    button.fold { background: none; border: none; padding: 0 4px; }
    button.on { background: #0369a1; border-color: #38bdf8; }
    button.danger { color: #f87171; }
    input[type='number'] { width: 58px; font: inherit; color: inherit; background: #27272a; border: 1px solid #52525b; border-radius: 4px; }
    select { font: inherit; color: inherit; background: #27272a; border: 1px solid #52525b; border-radius: 4px; }
    .led-output { margin: 6px 0 10px; }
    .led-head, .led-row, .led-panel-line { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; padding: 2px 0; }
    .led-chip { padding: 0 8px; border-radius: 10px; background: #3f3f46; font-size: 12px; }
    .led-chip.warn, .led-gaps { color: #fcd34d; } .led-overlaps { color: #f87171; }
    .led-amps, .led-simulated, .led-summary, .led-range { color: #a1a1aa; font-size: 12px; }
    .led-ruler { position: relative; height: 18px; margin: 6px 0 0; background: #27272a; border-radius: 3px; overflow: hidden; }
    .led-seg { position: absolute; top: 0; bottom: 0; box-sizing: border-box; border-right: 1px solid #18181b; }
    .led-seg.lit { top: 0; bottom: 0; box-shadow: inset 0 0 0 2px #fafafa; z-index: 1; }
    .led-gap { position: absolute; top: 0; bottom: 0; background: repeating-linear-gradient(45deg, #52525b 0 3px, #27272a 3px 7px); }
    .led-overlap { position: absolute; top: 0; bottom: 0; z-index: 2; background: repeating-linear-gradient(-45deg, #dc2626 0 3px, #7f1d1d 3px 7px); }
    .led-scale { display: flex; justify-content: space-between; color: #71717a; font-size: 11px; }
    .led-tint { display: inline-block; width: 10px; height: 10px; border-radius: 2px; border: 1px solid #52525b; }
    .led-empty { color: #a1a1aa; display: flex; gap: 8px; align-items: center; }
    .led-panel { margin: 2px 0 6px 18px; padding: 6px 8px; background: #1f1f23; border-radius: 6px; max-width: 420px; }
    .led-panel input[type='range'] { width: 160px; }
  `,
  template: `
    @if (shown(); as c) {
    @let cKey = c.pud ?? '';
    <button type="button" class="fold led-fold" (click)="tree.flip(cKey)">{{ tree.isCollapsed(cKey) ? '▸' : '▾' }} {{ c.outputs.length }} outputs · {{ c.zoneCount }} elements</button>
    @if (!tree.isCollapsed(cKey)) {
      @for (o of c.outputs; track o.out) {
        @let oKey = tree.outputKey(c, o);
        @let chip = outputLabel(o.backend);
        <div class="led-output" [attr.data-out]="o.out">
          <div class="led-head">
            <button type="button" class="fold led-out-fold" (click)="tree.flip(oKey)">{{ tree.isCollapsed(oKey) ? '▸' : '▾' }}</button>
            <b>Output {{ o.out }}</b>
            <span class="led-chip led-backend" [class.warn]="chip.warn">{{ chip.label }}</span>
            <label>Strip
              <select class="led-model" (change)="tree.setStripModel(c, o, model.value)" #model>
                @for (m of tree.stripModels; track m.id) {
                  <option [value]="m.id" [selected]="m.id === o.model">{{ m.label }}</option>
                }
              </select>
            </label>
            <label>LEDs <input #length class="led-length" type="number" min="0" max="1200" [value]="o.strip" (change)="tree.setStripLength(c, o, length.value)" /></label>
            @if (o.strip !== 0) {
              <span class="led-amps">≈ {{ o.ampsFull }} A &#64; {{ o.volts }} V</span>
              @if (!o.whiteChannel) {
                <span class="led-simulated" [title]="noWhiteTooltip">blanc simulé</span>
              }
            }
            @if (o.overlaps.length > 0) {
              <span class="led-overlaps">{{ o.overlaps.length }} overlap — the last write wins</span>
            }
            @if (o.gaps.length > 0) {
              <span class="led-gaps">{{ o.gaps.length }} unassigned range</span>
              @for (g of o.gaps; track g.start) {
                <button type="button" class="led-fill" title="Extend the element on its left up to here" (click)="tree.fillGap(c, o, g)">Fill {{ g.count }} LEDs</button>
              }
            }
          </div>
          @if (!tree.isCollapsed(oKey)) {
            @if (o.strip !== 0) {
              <div class="led-ruler">
                @for (z of o.zones; track z.pud) {
                  <div class="led-seg" [class.lit]="z.on" [style.left]="pct(o, z.start)" [style.width]="pct(o, z.count)" [style.background]="z.tint" [title]="z.name + ' · ' + zoneRange(z)"></div>
                }
                @for (g of o.gaps; track g.start) {
                  <div class="led-gap" [style.left]="pct(o, g.start)" [style.width]="pct(o, g.count)" [title]="g.count + ' LEDs belong to no element'"></div>
                }
                @for (v of o.overlaps; track v.start) {
                  <div class="led-overlap" [style.left]="pct(o, v.start)" [style.width]="pct(o, v.count)" [title]="v.count + ' LEDs are claimed by two elements'"></div>
                }
              </div>
              <div class="led-scale"><span>0</span><span>{{ o.strip - 1 }}</span></div>
            }
            @for (z of o.zones; track z.pud) {
              <div class="led-row" [attr.data-element]="z.pud">
                <span class="led-tint" [style.background]="z.tint"></span>
                <span class="led-name">{{ z.name }}</span>
                <span class="led-range">{{ zoneRange(z) }}</span>
                <mat-slide-toggle class="led-on" [checked]="z.on" title="Light it up to recognise which part of the strip it is" (toggleChange)="tree.toggleZone(z, !z.on)" />
                <span class="led-summary">{{ z.summary }}</span>
                <label>First <input #first class="led-first" type="number" min="0" max="1200" [value]="z.start" (change)="tree.setZoneGeometry(c, o, z, 'start', first.value)" /></label>
                <label>Length <input #count class="led-count" type="number" min="1" max="1200" [value]="z.count" (change)="tree.setZoneGeometry(c, o, z, 'count', count.value)" /></label>
                <button type="button" class="led-split" title="Split in two — the second half becomes another element" [disabled]="z.count < splitMin" (click)="tree.splitZone(c, o, z)">Split</button>
                <button type="button" class="led-remove danger" title="Remove this element: its zone leaves the controller and its light leaves the studio" (click)="tree.removeZone(c, z)">Remove</button>
                <button type="button" class="fold led-open" title="Light settings of this element" (click)="tree.flipOpen(z)">{{ tree.isOpen(z) ? '▾' : '▸' }}</button>
              </div>
              @if (tree.isOpen(z)) {
                @let mode = tree.zoneMode(z);
                <div class="led-panel" [attr.data-panel]="z.pud">
                  <div class="led-panel-line">
                    @for (m of modes; track m.id) {
                      <button type="button" class="led-mode" [class.on]="m.id === mode" [attr.data-mode]="m.id" (click)="tree.zoneSetting(z, { lightMode: m.id })">{{ m.label }}</button>
                    }
                  </div>
                  @let lum = tree.zoneSet(z, 'lightLum', 40);
                  <label class="led-panel-line">Lum <input #lumSlider class="led-lum" type="range" min="1" max="100" [value]="lum" (change)="tree.zoneSetting(z, { lightLum: lumSlider.valueAsNumber })" /> {{ lum }} %</label>
                  @if (mode === 'white') {
                    @let temp = tree.zoneSet(z, 'lightTemp', 3200);
                    <label class="led-panel-line">Temp <input #tempSlider class="led-temp" type="range" min="2000" max="6500" step="100" [value]="temp" (change)="tree.zoneSetting(z, { lightTemp: tempSlider.valueAsNumber })" /> {{ temp }} K</label>
                  }
                  @if (mode === 'fx') {
                    @let fx = tree.zoneSet(z, 'lightFx', 'candle');
                    <label class="led-panel-line">Effect
                      <select #fxChoice class="led-fx" (change)="tree.zoneSetting(z, { lightFx: fxChoice.value })">
                        @for (e of tree.ledEffects; track e.id) {
                          <option [value]="e.id" [selected]="e.id === fx">{{ e.label }}</option>
                        }
                      </select>
                    </label>
                    <label class="led-panel-line">Speed <input #speed class="led-speed" type="range" min="1" max="100" [value]="tree.zoneSet(z, 'lightFxSpeed', 30)" (change)="tree.zoneSetting(z, { lightFxSpeed: speed.valueAsNumber })" /></label>
                    <label class="led-panel-line">Depth <input #depth class="led-depth" type="range" min="1" max="100" [value]="tree.zoneSet(z, 'lightFxAmp', 50)" (change)="tree.zoneSetting(z, { lightFxAmp: depth.valueAsNumber })" /></label>
                  }
                  @if (mode === 'color' || mode === 'fx') {
                    <app-light-hue-sat [color]="tree.zoneColor(z)" (colorChange)="tree.zoneColorPreview(z, $event)" (colorCommit)="tree.zoneColorCommit(z, $event)" />
                  }
                </div>
              }
            }
            @if (o.zones.length === 0) {
              <div class="led-empty">
                No element on this output
                @if (o.strip !== 0) {
                  <button type="button" class="led-declare" (click)="tree.declareStrip(c, o)">Declare one strip of {{ o.strip }} LEDs</button>
                } @else {
                  <span class="led-no-length">set the strip length first</span>
                }
              </div>
            }
          }
        </div>
      }
    }
    }
  `,
})
export class LedStripTreeComponent {
  /**
   * Not listed in this component's own providers, so the instance comes from an injector above.
   * Fold state, open panels and element settings are all read through it, so they do not depend on
   * this view staying alive: adding the service to the providers here would give each controller
   * row a separate copy. It cannot be private, because the template calls it directly.
   */
  readonly tree = inject(LedTreeService);
  // A decorated input, so that pages built without the template compiler (the test bench's) bind it too.
  @Input({ required: true }) set controller(value: LedStripController) {
    // Angular runs this setter when the bound reference changes, and a signal ignores a value
    // identical to the one it holds. The parent therefore has to pass a new controller object when
    // outputs or elements change; editing the old object in place would not reach the view through
    // this path.
    this.shown.set(value);
  }
  /**
   * Null until the first binding, and the template's outer condition then renders nothing. The
   * initial value is in place before the setter can run, although it is declared below it, because
   * fields are initialised during construction and inputs are bound afterwards. Reading the signal
   * in the template is what marks this OnPush view for checking when a new controller arrives.
   */
  readonly shown = signal<LedStripController | null>(null);

  /**
   * The array order is the order of the buttons. Each id is sent as lightMode and compared with
   * the mode the service reports, and the template tests the same ids to choose the controls.
   * Clicking Effect sends fx; once zoneMode returns fx, the temperature slider is gone and the
   * effect, speed, depth and colour controls are shown. Renaming an id here therefore means
   * changing those tests as well.
   */
  readonly modes = LIGHT_MODES;
  /**
   * Smallest element that may be split. The button is disabled strictly below it, so an element of
   * exactly this many LEDs can still be split and one LED fewer cannot.
   */
  readonly splitMin = LED_SPLIT_MIN;
  /**
   * Bound as the title of the badge; the exported constant stays the single source of the text.
   */
  readonly noWhiteTooltip = NO_WHITE_TOOLTIP;
  /**
   * Called once per output with its backend, and the result is kept in a template variable. The
   * template needs two things from it: a label for the chip and a warn flag that turns the chip's
   * text amber.
   */
  readonly outputLabel = ledOutputLabel;
  /**
   * Used for both the ruler's tooltip and the element's row, so the two show the same range text
   * for one element.
   */
  readonly zoneRange = (element: LedElement) => ledZoneRange(element);

  /**
   * Converts LED counts into CSS values for the ruler, serving offsets and sizes alike. An element
   * starting at 60 with 30 LEDs calls it twice, with 60 for its left edge and with 30 for its
   * width; gaps and overlaps do the same. The ruler is rendered only when the strip length is not
   * 0, so the template does not call this for an output without a length.
   */
  pct(output: LedOutput, v: number): string {
    // The strip length, which is the whole, goes first and the part second. Both are numbers, so
    // the compiler would not notice them being swapped.
    return ledPct(output.strip, v);
  }
}
