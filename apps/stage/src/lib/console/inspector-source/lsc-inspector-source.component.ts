// The console inspector's pane for a selected camera or screen: the source row's gestures and sound in a
// taller layout, plus the horizontal framing of the source's tile while its slot crops the picture. The
// framing write waits 150 ms after the last change and is rebased, when it leaves, on the operated scene's
// composition as it is then, changing only this slot's horizontal offset: a layout change made meanwhile
// (here or on another console) is never undone by it. A write still waiting when the pane goes is sent.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { resolveComposition } from '@nimbrel/interfaces';
import { PreviewCamComponent } from '../../recordings/components/preview-cam.component';
import { LscCompositionRowComponent } from '../composition-row/lsc-composition-row.component';
import { LinkedAudioMenuComponent } from '../linked-audio-menu.component';
import { framingAvailable, framingValue, storedCropOffset, withFramingX, type SlotScene } from '../slot-geometry';

/**
 * The delay counts from the latest change, because each change restarts the timer. Slider moves at
 * 0, 100 and 200 ms give one call at about 350 ms, not three.
 */
export const CROP_SEND_DELAY_MS = 150;
export const INSPECTOR_TOOLTIP_DELAY_MS = 500;

/** The framing not yet sent: which slot, and its new horizontal offset. */
export interface CropPending {
  /**
   * The source's display order when the slider moved. It is stored with the offset so that the
   * write still targets the framed slot if the source changes slot during the wait.
   */
  slot: number;
  /**
   * Already passed through framingValue. The slider runs from -100 to 100, and 0 is the centred
   * picture.
   */
  x: number;
}

/**
 * The template leans on members inherited from LscCompositionRowComponent, such as displayOrder,
 * others, toggle and the fader handlers, so renaming one there breaks this pane too. Inputs are
 * inherited, but the template, styles and imports are not, hence the full list here. With no other
 * source the single swap button is disabled, which is what lets its click handler use others[0]
 * without a check; from two others on, a menu replaces it.
 */
@Component({
  selector: 'app-lsc-inspector-source',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatMenuModule, MatTooltipModule, PreviewCamComponent, LinkedAudioMenuComponent],
  template: `
    <div class="head">
      @if (device?.pud) {
        <app-preview-cam class="thumb" [device]="device" [isScreen]="isScreen" />
      }
      <div class="name">
        <span class="title" [matTooltip]="displayName">{{ displayName }}</span>
        <span class="kind" data-part="kind">{{ isScreen ? 'Screen' : 'Camera' }}{{ device?.online === false ? ' · offline' : '' }}</span>
      </div>
    </div>
    <div class="actions">
      <button type="button" data-act="solo" [class.lit]="solo" matTooltip="Alone on air (full frame)" [matTooltipShowDelay]="tipDelay" (click)="displayAdd(true)">SOLO</button>
      <button type="button" data-act="first" [class.lit]="displayOrder === 1" matTooltip="Slot 1 — the main source" [matTooltipShowDelay]="tipDelay" (click)="first()">1ST</button>
      @if (displayOrder === null) {
        <button type="button" data-act="add" matTooltip="Add on air, in the next slot" [matTooltipShowDelay]="tipDelay" (click)="displayAdd()">+ Add</button>
      } @else {
        <button type="button" data-act="hide" matTooltip="Take off air — stays ready in the scene" [matTooltipShowDelay]="tipDelay" (click)="displayHide()">− Off</button>
      }
      @if (others.length < 2) {
        <button type="button" data-act="swap" matTooltip="Swap slots" [matTooltipShowDelay]="tipDelay" [disabled]="others.length === 0 || displayOrder === null" (click)="stageSwap(others[0]!)">⇄</button>
      } @else {
        <button type="button" data-act="swapMenu" matTooltip="Swap slots with…" [matTooltipShowDelay]="tipDelay" [disabled]="displayOrder === null" [matMenuTriggerFor]="swapMenu">⇄</button>
      }
      @if (inScene) {
        <button type="button" data-act="unload" class="icon" matTooltip="Unload — remove from this scene (no longer ready)" (click)="unloadSource()">
          <span class="material-symbols-outlined">delete_forever</span>
        </button>
      }
    </div>
    @if (cropAvailable) {
      <div class="framing" data-part="framing">
        <span class="label">Framing</span>
        <input type="range" data-fader="framing" min="-100" max="100" step="1" [value]="cropX" matTooltip="Horizontal framing of this cropped tile (0 = centered)" [matTooltipShowDelay]="tipDelay" (input)="cropChange($any($event.target).value)" />
        <button type="button" data-act="center" matTooltip="Center" [matTooltipShowDelay]="tipDelay" [disabled]="cropX === 0" (click)="cropChange(0)">{{ cropX }}</button>
      </div>
    }
    <div class="audio">
      <div class="line">
        <span class="label">Audio</span>
        <button type="button" data-act="linked" class="icon" [class.lit]="!!linkedPud" matTooltip="Use linked audio source" [matTooltipShowDelay]="tipDelay" [matMenuTriggerFor]="audioMenu.menu">
          <span class="material-symbols-outlined">mic_external_on</span>
        </button>
        @if (hasAudioBuses && device) {
          <button type="button" data-act="withPlayer" [class.lit]="device.stageAudioMuteWithPlayer" matTooltip="Auto mute while the video plays" [matTooltipShowDelay]="tipDelay" (click)="toggle('stageAudioMuteWithPlayer')">P</button>
        } @else if (audioFromName) {
          <span class="audio-from" data-part="audioFrom">from {{ audioFromName }}</span>
        } @else if (isScreen) {
          <span class="audio-from dim" data-part="noAudio">No audio</span>
        }
      </div>
      @if (hasAudioBuses && device) {
        <div class="line" data-bus="air">
          <span class="label">AIR</span>
          <button type="button" data-act="air" class="icon" [class.lit]="device.stageAudio" [class.held]="device.stageAudioPlayerMuted" [matTooltip]="device.stageAudioPlayerMuted ? 'Auto-muted by the video — restored when it leaves the live' : 'Audio on air'" [matTooltipShowDelay]="tipDelay" (click)="toggle('stageAudio')">
            <span class="material-symbols-outlined">{{ device.stageAudio ? 'mic' : 'mic_off' }}</span>
          </button>
          <input type="range" data-fader="stageAudioLevel" min="0" max="100" step="1" [value]="device.stageAudioLevel" [matTooltip]="'' + device.stageAudioLevel" [matTooltipShowDelay]="tipDelay" (input)="faderMove('stageAudioLevel', $event)" (change)="faderRelease('stageAudioLevel')" />
          <button type="button" data-act="airFollow" [class.lit]="device.stageAudioFollow" matTooltip="Audio on air follows the picture" [matTooltipShowDelay]="tipDelay" (click)="toggle('stageAudioFollow')">F</button>
        </div>
        <div class="line" data-bus="mon">
          <span class="label">MON</span>
          <button type="button" data-act="mon" class="icon" [class.lit]="device.stageAudioLocal" matTooltip="Monitor on the stage master" [matTooltipShowDelay]="tipDelay" (click)="toggle('stageAudioLocal')">
            <span class="material-symbols-outlined">{{ device.stageAudioLocal ? 'volume_up' : 'volume_off' }}</span>
          </button>
          <input type="range" data-fader="stageAudioLocalLevel" min="0" max="100" step="1" [value]="device.stageAudioLocalLevel" [matTooltip]="'' + device.stageAudioLocalLevel" [matTooltipShowDelay]="tipDelay" (input)="faderMove('stageAudioLocalLevel', $event)" (change)="faderRelease('stageAudioLocalLevel')" />
          <button type="button" data-act="monFollow" [class.lit]="device.stageAudioLocalFollow" matTooltip="Monitor follows the picture" [matTooltipShowDelay]="tipDelay" (click)="toggle('stageAudioLocalFollow')">F</button>
        </div>
      }
    </div>

    <mat-menu #swapMenu="matMenu" class="lscSwapMenu">
      @for (entry of others; track entry.id) {
        <button mat-menu-item type="button" [attr.data-entry]="entry.id" (click)="stageSwap(entry)">Swap with {{ entry.displayOrder }}: {{ entry.sourceName }}</button>
      }
    </mat-menu>
    <app-linked-audio-menu #audioMenu="linkedAudioMenu" [device]="device" [devices]="projectDevices" [screen]="isScreen" (choose)="linkedAudioChange($event)" />
  `,
  styles: `
    :host { display: flex; flex-direction: column; gap: 6px; padding: 8px; color: #e3e6ec; font: 12px Roboto, sans-serif; background: #181c24; }
    .head { display: flex; gap: 8px; align-items: center; }
    .thumb { width: 128px; height: 72px; flex: none; }
    .name { display: flex; flex-direction: column; overflow: hidden; }
    .title { font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .kind { font-size: 11px; color: #9ba2ae; }
    .actions, .line, .framing { display: flex; align-items: center; gap: 4px; }
    .label { min-width: 44px; font-size: 10px; color: #9ba2ae; text-transform: uppercase; }
    button { min-width: 28px; height: 24px; padding: 0 6px; font: 600 11px Roboto, sans-serif; color: #cfd4dc; background: #262c38; border: 1px solid #394050; border-radius: 4px; cursor: pointer; }
    button.lit { color: #fff; background: #c62828; border-color: #e53935; }
    button.held { outline: 1px solid #f59e0b; }
    button:disabled { opacity: 0.4; cursor: default; }
    button.icon .material-symbols-outlined { font-size: 16px; line-height: 22px; }
    input[type='range'] { flex: 1; min-width: 80px; }
    .audio { display: flex; flex-direction: column; gap: 4px; }
    .audio-from.dim { color: #6b7280; }
  `,
})
export class LscInspectorSourceComponent extends LscCompositionRowComponent {
  /**
   * Templates can read class members but not module constants, so the delay is exposed here.
   */
  readonly tipDelay = INSPECTOR_TOOLTIP_DELAY_MS;

  /**
   * Set by cropChange together with the timer and cleared by cropSend. While it is set, cropX
   * shows it in place of the stored offset, so the slider does not jump back during the wait.
   */
  cropPending: CropPending | null = null;
  /**
   * Null means that no write is waiting. The destroy hook decides by this field alone, so it must
   * be reset whenever the timer fires or is cancelled for good.
   */
  private cropTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // The base constructor has to run first: destroyRef, used just below, is inherited.
    super();
    // A write still waiting goes at once, so a new selection within 150 ms keeps the last framing.
    this.destroyRef.onDestroy(() => {
      if (this.cropTimer === null) return;
      // cropSend only resets the field and does not cancel the timer, so without this line the
      // callback would still fire after the pane is gone.
      clearTimeout(this.cropTimer);
      this.cropSend();
    });
  }

  /**
   * Read again at every use and never kept in a field. That is what lets cropSend build on the
   * scene of the moment of sending and not on the one seen when the slider moved.
   */
  private scene(): SlotScene | null {
    return this.data.operatedStage() as SlotScene | null;
  }

  get inScene(): boolean {
    // Being loaded is separate from being on air: a source with a null displayOrder can still be
    // in the scene, and the unload button stays available for it.
    return this.stageSource !== null;
  }

  get cropAvailable(): boolean {
    // Only the presence of a graphicsConfig counts, not its content: an empty object gives true,
    // while a missing project or a null config gives false.
    const titleArea = !!(this.data.get('currentProject') as { graphicsConfig?: unknown } | null)?.graphicsConfig;
    return framingAvailable(this.scene(), this.displayOrder, titleArea);
  }

  /**
   * The value shown by both the slider and the Center button. The waiting offset comes first, then
   * the one stored in the scene, and 0 when there is no slot or no scene. With 10 stored for slot
   * 2 and the slider just moved to 35, it reads 35 during the wait.
   */
  get cropX(): number {
    const slot = this.displayOrder;
    if (slot === null) return 0;
    // The slot must match: if the source went from slot 2 to slot 3 during the wait, the waiting
    // offset belongs to slot 2 and must not be shown for slot 3.
    if (this.cropPending?.slot === slot) return this.cropPending.x;
    const scene = this.scene();
    return scene ? storedCropOffset(resolveComposition(scene).params, slot).x : 0;
  }

  /**
   * The value is unknown because the range input hands over a string while the Center button
   * passes the number 0; framingValue turns both into the number that is stored.
   */
  cropChange(value: unknown): void {
    const slot = this.displayOrder;
    // Without a scene or a slot there is nothing to frame. The call is ignored, and a write
    // already waiting stays as it was.
    if (!this.scene() || slot === null) return;
    this.cropPending = { slot, x: framingValue(value) };
    // Dropping the earlier timer makes a whole drag end in one call. Without it, every step of the
    // slider would keep its own timer and the first to fire would send an offset from the middle
    // of the drag.
    if (this.cropTimer !== null) clearTimeout(this.cropTimer);
    this.cropTimer = setTimeout(() => this.cropSend(), CROP_SEND_DELAY_MS);
    this.changes.markForCheck();
  }

  /**
   * Reached from the timer and from the destroy hook. Both fields are emptied before any early
   * return, so one framing is sent at most once and a second call finds nothing to do.
   */
  cropSend(): void {
    this.cropTimer = null;
    const pending = this.cropPending;
    this.cropPending = null;
    const scene = this.scene();
    // If the operated scene has disappeared during the wait, the framing is dropped, as there is
    // no composition left to apply it to.
    if (!pending || !scene) return;
    // Resolved here and not in cropChange. If another console changes the layout during the wait,
    // the model and params taken are the new ones, and a pending slot 2 at 30 changes only that
    // slot's x in them.
    const current = resolveComposition(scene);
    const modelParams = withFramingX(current.params, pending.slot, pending.x);
    // The params go out with the id of the model they were resolved from, so the two stay a
    // matching pair. The reply is not awaited, and the local scene is not modified here.
    void this.gateway.call('stage', 'stageUpdate', { updateObj: { modelId: current.model.id, modelParams } });
    // The pending offset is gone now, so cropX reads the scene again; under OnPush the view has to
    // be marked to pick that up.
    this.changes.markForCheck();
  }
}
