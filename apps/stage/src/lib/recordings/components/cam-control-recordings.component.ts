// A device's recordings, from a small button on its camera controls: one item per recording element with
// its take's scene, take number, start and duration, and for a file recorded on the device its row and the
// play buttons, of which the third plays the copy that a peer transfer brought to this page.
import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import type { DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../../core/data.service';
import type { RecordingElementI } from '../../gateway/gateway-files';
import { RecordingDeviceComponent } from './recording-device.component';
import { screenRedraw, SYMBOL_CLASS } from './screen-redraw';

/**
 * The device input lands in a signal, `recordings` derives the list from it, and the menu's lazy
 * content loops over that list, keyed by `recordingId`. Clicks inside an item are stopped there,
 * because one that reached the menu panel would close it. The third play button needs
 * `p2pDownloadPercent` to be exactly the number 100: at 99, or with no value yet, it stays
 * disabled.
 */
@Component({
  selector: 'app-cam-control-recordings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatMenuModule, MatTooltipModule, RecordingDeviceComponent],
  template: `
    <button type="button" class="cr-open" matTooltip="Device recordings" aria-label="Device recordings" [matMenuTriggerFor]="menu">
      <span [class]="symbol">video_library</span>
    </button>
    <mat-menu #menu="matMenu" yPosition="above" xPosition="before" class="cr-menu">
      <ng-template matMenuContent>
        @for (rec of recordings(); track rec.recordingId) {
          <div class="cr-item" [attr.data-recording-id]="rec.recordingId" (click)="$event.stopPropagation()">
            <div class="cr-take">
              <div class="cr-scene">{{ rec['sceneName'] }} - Take {{ rec['sceneTake'] }}</div>
              <div class="cr-start">{{ rec['startStr'] }}</div>
              <div class="cr-duration">{{ rec['durationStr'] }}</div>
            </div>
            @if (rec['deviceRecord']) {
              <div class="cr-device">
                <div class="cr-plays">
                  <button type="button" class="cr-play" disabled><span [class]="symbol">play_arrow</span></button>
                  <button type="button" class="cr-play" disabled><span [class]="symbol">play_arrow</span></button>
                  <button type="button" class="cr-play cr-play-p2p" [disabled]="rec['p2pDownloadPercent'] !== 100" (click)="playP2pDownload(rec)"><span [class]="symbol">play_arrow</span></button>
                </div>
                <div class="cr-row">
                  <div class="cr-title">Device recording</div>
                  <app-recording-device [recElem]="rec" />
                </div>
              </div>
            }
          </div>
        }
      </ng-template>
    </mat-menu>
  `,
  styles: `
    :host { display: inline-block; }
    /* The menu's panel lies outside the host, in the overlay; a row needs more than the panel's usual width. */
    ::ng-deep .cr-menu.mat-mdc-menu-panel { max-width: min(640px, 96vw); }
    .cr-open { border: 0; border-radius: 6px; background: #2f3542; color: #eef1f6; width: 34px; height: 30px; cursor: pointer; display: inline-flex; align-items: center; justify-content: center; }
    .cr-item { display: flex; gap: 12px; align-items: center; padding: 8px 12px; border-bottom: 1px solid #3a4150; color: #eef1f6; font: 12px Roboto, sans-serif; }
    .cr-take { min-width: 130px; }
    .cr-scene { font-weight: 600; }
    .cr-device { display: flex; gap: 8px; align-items: center; }
    .cr-plays { display: flex; flex-direction: column; gap: 2px; }
    .cr-play { border: 0; border-radius: 4px; background: #353c4b; color: inherit; padding: 0 4px; cursor: pointer; }
    .cr-play:disabled { opacity: 0.4; cursor: default; }
    .cr-title { font-size: 11px; opacity: 0.8; margin-bottom: 2px; }
  `,
})
export class CamControlRecordingsComponent {
  private readonly data = inject(DataService);
  private readonly redraw = screenRedraw();

  readonly symbol = SYMBOL_CLASS;
  /**
   * A signal rather than a plain field, so that `recordings` is computed again when the parent
   * binds another device object.
   */
  private readonly held = signal<DeviceI | null>(null);

  /**
   * Undefined is stored as null, which leaves the getter and `recordings` a single empty case to
   * handle.
   */
  @Input({ required: true }) set device(value: DeviceI | null | undefined) {
    this.held.set(value ?? null);
  }
  get device(): DeviceI | null {
    return this.held();
  }

  /** The device's elements as the recordings service keeps them (the list is replaced on each change). */
  readonly recordings = computed<RecordingElementI[]>(() => {
    // Read only to make the computed depend on it; the value itself is not used. `held` compares
    // by reference, so a new list set on the same device object would not notify, and without this
    // read the menu would go on showing the cached list.
    this.redraw.version();
    // The property is read as unknown, so the array check below decides whether it is usable; a
    // null device gives undefined here.
    const list = (this.held() as { recordings?: unknown } | null)?.recordings;
    // The copy gives each run a new array reference, which the computed's equality check treats as
    // a change even when the source is the same array. The elements themselves are shared, not
    // cloned. Anything but an array yields an empty list, so the menu has no items.
    return Array.isArray(list) ? [...(list as RecordingElementI[])] : [];
  });

  /**
   * Plays nothing itself: it emits a request on the data service's shared event stream, naming the
   * element by its take and recording ids. It does not check the percentage again, so the button's
   * disabled state is the only guard here against asking for an incomplete copy.
   */
  playP2pDownload(element: RecordingElementI): void {
    this.data.videoPlayerActionEvent.next({ action: 'playP2pDownload', recordingGroupId: element.recordingGroupId, recordingId: element.recordingId });
  }
}
