// The page's own microphone, camera, audio output and recording format. A choice is stored and sent at
// once, naming no device, so the server applies it to this page's own device.
import { DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { DeviceIoEntry } from '@nimbrel/interfaces';
import { DataService } from '../../lib/core/data.service';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { ChosenIndexDirective } from '../../lib/ui/chosen-index.directive';
import { DIALOG_STYLES } from '../../lib/ui/dialog-styles';

/**
 * Keys into the local device's settings, and also the field names sent to the server.
 */
type SettingKey = 'audioInputSelected' | 'videoInputSelected' | 'audioOutputSelected' | 'recorderCodecSelected';
/**
 * Keys into the local device's capabilities, where the selectable entries are listed.
 */
type ListKey = 'audioInputList' | 'videoInputList' | 'audioOutputList' | 'recorderCodecList';

interface Choice {
  label: string;
  list: ListKey;
  setting: SettingKey;
  /** The codec counts as chosen only when it is the very entry of the list, not an equal one. */
  sameEntry: boolean;
}

/**
 * One row of the dialog each, drawn in this order; the template has no markup of its own for a
 * single setting.
 */
const CHOICES: readonly Choice[] = [
  { label: 'Audio input', list: 'audioInputList', setting: 'audioInputSelected', sameEntry: false },
  { label: 'Video input', list: 'videoInputList', setting: 'videoInputSelected', sameEntry: false },
  { label: 'Audio output', list: 'audioOutputList', setting: 'audioOutputSelected', sameEntry: false },
  { label: 'Recorder cam codec', list: 'recorderCodecList', setting: 'recorderCodecSelected', sameEntry: true },
];

@Component({
  selector: 'app-input-settings-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ChosenIndexDirective],
  template: `
    <section class="orx-dialog orx-input-settings" role="dialog" aria-labelledby="orx-input-settings-title">
      <h2 id="orx-input-settings-title" class="orx-dialog-title">Input settings</h2>
      <div class="orx-input-settings-grid">
        @for (choice of choices; track choice.setting) {
          <label class="orx-dialog-field">
            {{ choice.label }}
            @if (hasCapabilities()) {
              <select [orxChosenIndex]="selectedIndex(choice)" (change)="choose(choice, +$any($event.target).value)">
                @for (entry of entries(choice); track $index) {
                  <option [value]="$index">{{ entry.label }}</option>
                }
              </select>
            }
          </label>
        }
      </div>
      <div class="orx-dialog-actions">
        <button type="button" (click)="ref.close()">Close</button>
      </div>
    </section>
  `,
  styles: [
    DIALOG_STYLES,
    `
      .orx-input-settings { width: 520px; }
      .orx-input-settings-grid { display: grid; grid-template-columns: 1fr 1fr; column-gap: 16px; }
      .orx-input-settings-grid label { min-height: 52px; }
    `,
  ],
})
export class InputSettingsModalComponent {
  readonly ref = inject(DialogRef);
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  readonly choices = CHOICES;
  /** Bumped at each choice, so that the selections are drawn again from the stored settings. */
  private readonly revision = signal(0);

  /**
   * While the device has no capabilities yet, the labels are drawn without their select boxes.
   */
  hasCapabilities(): boolean {
    return !!this.data.get('localDevice').capabilities;
  }

  /**
   * Drops empty entries, and a missing list counts as an empty one. The option values are
   * positions in this filtered list, so selectedIndex() and choose() must both go through here:
   * with [null, A, B] stored, option 1 is B, not A.
   */
  entries(choice: Choice): DeviceIoEntry[] {
    return ((this.data.get('localDevice').capabilities?.[choice.list] ?? []) as DeviceIoEntry[]).filter((e) => !!e);
  }

  /** The entry that matches the stored setting, or -1. */
  selectedIndex(choice: Choice): number {
    // Read only to make the view depend on it: choose() changes the settings object in place,
    // which by itself signals nothing.
    this.revision();
    const setting = this.data.get('localDevice').settings?.[choice.setting];
    if (!setting) return -1;
    // Devices are matched by name, so a stored copy of an entry still finds its place in the list.
    // The codec needs the same object, which holds after choose(), since that stores the list's
    // own entry.
    return this.entries(choice).findIndex((entry) => (choice.sameEntry ? setting === entry : setting.name === entry.name));
  }

  choose(choice: Choice, index: number): void {
    const entry = this.entries(choice)[index];
    // An index outside the list stores and sends nothing.
    if (!entry) return;
    const settings = this.data.get('localDevice').settings;
    // Without a settings object there is nowhere to keep the choice locally, but it is still sent
    // below.
    if (settings) settings[choice.setting] = entry;
    this.revision.update((n) => n + 1);
    // Only the changed setting travels: picking a microphone sends updateObj with the single key
    // audioInputSelected. The reply is not waited for, so the select shows the new choice straight
    // away.
    void this.gateway.call('device', 'settingsUpdate', { updateObj: { [choice.setting]: entry } });
  }
}
