// Places one overlay of the operated scene on the programme picture: three presets, four sliders, and
// removal. The record edited is found again by its id in the scene's current list at each change, since a
// push replaces the list and its records while the dialog is open; the opener sends what changed.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { MatTooltipModule } from '@angular/material/tooltip';
import { DataService } from '../../core/data.service';
import { WebSocketEventBus } from '../../core/event-bus';
import type { GfxItem } from '../outputs/outputs-rules';
import { applyPresetTo, GFX_PRESETS, GFX_SLIDERS, presetLit, type GfxPlacement, type GfxPreset, type GfxSlider } from './gfx-presets';

export interface GfxSettingsDialogData {
  /**
   * The overlay the dialog was opened with. Its id finds the current record, and the object itself
   * is used when the list has no entry with that id.
   */
  gfx: GfxItem;
  /**
   * Called after the record has been changed in place. It gets no arguments, so the new values are
   * to be read from the record.
   */
  onChange: () => void;
  /**
   * Called before the dialog closes; the dialog does not take the overlay out of the list itself.
   */
  onDelete: () => void;
}

/**
 * Events after which the view is checked again. With OnPush, an event from the bus does not by
 * itself cause that.
 */
const SCENE_PUSHES = ['stageUpdated', 'projectUpdate'] as const;

/**
 * The template calls current() once per check and keeps the result in gfx, so the title and the
 * sliders show the same record. The component keeps no copy of the values: edits go straight into
 * the record, and the next check reads them back.
 */
@Component({
  selector: 'app-lsc-gfx-settings-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTooltipModule],
  template: `
    @let gfx = current();
    <section class="gfx-settings">
      <header>
        <span class="title">GFX — {{ gfx.name ?? '' }}</span>
        <button type="button" class="close" data-act="close" matTooltip="Close" (click)="close()">
          <span class="material-symbols-outlined">close</span>
        </button>
      </header>
      <div class="presets">
        @for (preset of presets; track preset.key) {
          <button type="button" [attr.data-preset]="preset.key" [class.lit]="isPreset(preset)" (click)="applyPreset(preset)">{{ preset.label }}</button>
        }
      </div>
      @for (slider of sliders; track slider.field) {
        <label class="slider">
          <span class="name">{{ slider.label }}</span>
          <input type="range" [attr.data-slider]="slider.field" [min]="slider.min" [max]="slider.max" [step]="slider.step"
            [value]="gfx[slider.field]" (input)="sliderChange(slider.field, $event)" />
          <span class="value">{{ gfx[slider.field] }}%</span>
        </label>
      }
      <button type="button" class="remove" data-act="remove" matTooltip="Remove this GFX from the scene" (click)="remove()">Remove</button>
    </section>
  `,
  styles: `
    :host { display: block; }
    .gfx-settings { width: 300px; padding: 10px 12px; background: #1f232c; color: #e8eaf0; font: 12px/1.3 sans-serif; display: flex; flex-direction: column; gap: 8px; }
    header { display: flex; align-items: center; gap: 6px; }
    .title { flex: 1; font-weight: 700; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .close { background: none; border: 0; color: inherit; cursor: pointer; padding: 0; }
    .presets { display: flex; gap: 4px; }
    .presets button { flex: 1; background: #2a2f3a; color: inherit; border: 0; border-radius: 4px; padding: 4px; cursor: pointer; }
    .presets button.lit { background: #43a047; color: #fff; }
    .slider { display: grid; grid-template-columns: 56px 1fr 48px; align-items: center; gap: 6px; }
    .slider input { width: 100%; }
    .value { text-align: right; font-variant-numeric: tabular-nums; }
    .remove { align-self: flex-end; background: #b71c1c; color: #fff; border: 0; border-radius: 4px; padding: 4px 10px; cursor: pointer; }
  `,
})
export class LscGfxSettingsDialogComponent {
  private readonly data = inject(DataService);
  private readonly ref = inject<MatDialogRef<LscGfxSettingsDialogComponent, void>>(MatDialogRef);
  private readonly changes = inject(ChangeDetectorRef);
  readonly dialogData = inject<GfxSettingsDialogData>(MAT_DIALOG_DATA);
  readonly presets = GFX_PRESETS;
  readonly sliders = GFX_SLIDERS;

  constructor() {
    // takeUntilDestroyed without an argument needs an injection context, so this subscription has
    // to be made in the constructor. It ends with the dialog.
    inject(WebSocketEventBus)
      .onAny(SCENE_PUSHES)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.changes.markForCheck());
  }

  /** The overlay with the dialog's id in the operated scene's current list, else the dialog's own copy. */
  current(): GfxItem {
    // The stage may be null and its list absent; both leave list undefined and lead to the
    // fallback below.
    const list = (this.data.operatedStage() as { gfxList?: GfxItem[] } | null)?.gfxList;
    const id = this.dialogData.gfx.id;
    // Looked up at each call and not to be cached: after a push the list holds new objects, and a
    // write to an old one would not reach the scene. Null entries in the list are passed over.
    return (Array.isArray(list) ? list.find((item) => item?.id === id) : undefined) ?? this.dialogData.gfx;
  }

  isPreset(preset: GfxPreset): boolean {
    return presetLit(this.current(), preset);
  }

  /**
   * The record is written first and reported second, because onChange carries no values.
   */
  applyPreset(preset: GfxPreset): void {
    applyPresetTo(this.current(), preset);
    this.changed();
  }

  sliderChange(field: GfxSlider['field'], event: Event): void {
    // A range input gives its value as text, so "12.5" becomes 12.5. Without a target this is
    // Number(undefined), which is NaN, and the next line leaves the record as it was.
    const value = Number((event.target as HTMLInputElement | null)?.value);
    if (!Number.isFinite(value)) return;
    (this.current() as GfxPlacement)[field] = value;
    this.changed();
  }

  /**
   * onDelete runs while the dialog is still open; if it throws, the dialog is not closed.
   */
  remove(): void {
    this.dialogData.onDelete();
    this.ref.close();
  }

  close(): void {
    this.ref.close();
  }

  /**
   * The shared last step of preset and slider edits, to be called once the record holds its new
   * values.
   */
  private changed(): void {
    this.dialogData.onChange();
    this.changes.markForCheck();
  }
}
