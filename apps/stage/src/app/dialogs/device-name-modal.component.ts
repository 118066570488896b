// Asks for a device's name within the studio, showing who holds it; gives back the text as typed.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { DIALOG_STYLES } from '../../lib/ui/dialog-styles';

export interface DeviceNameDialogData {
  firstName?: string | null;
  lastName?: string | null;
  deviceName?: string | null;
  projectDeviceName?: string | null;
}

/**
 * The input writes each keystroke into `name`, and only Save passes that text to `close`.
 * `cdkFocusInitial` marks Save, not the input, as the element for the CDK focus trap to focus
 * first.
 */
@Component({
  selector: 'app-device-name-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog" role="dialog" aria-labelledby="orx-device-name-title">
      <h2 id="orx-device-name-title" class="orx-dialog-title">Update project device name</h2>
      <div class="orx-dialog-card">
        <div>First name: <b>{{ data.firstName }}</b></div>
        <div>Last name: <b>{{ data.lastName }}</b></div>
        <div>Device name: <b>{{ data.deviceName }}</b></div>
      </div>
      <label class="orx-dialog-field">
        Project device name
        <input type="text" [value]="name()" (input)="name.set($any($event.target).value)" />
      </label>
      <div class="orx-dialog-actions">
        <button type="button" (click)="ref.close()">Cancel</button>
        <button type="button" class="orx-primary orx-dialog-confirm" cdkFocusInitial (click)="ref.close(name())">Save</button>
      </div>
    </section>
  `,
  styles: DIALOG_STYLES,
})
export class DeviceNameModal {
  readonly data = inject<DeviceNameDialogData>(DIALOG_DATA);
  /**
   * Save closes with a string, which may be empty, and Cancel with undefined. An opener must
   * therefore test for undefined, not for a falsy result, to tell a cleared name from a cancelled
   * dialog.
   */
  readonly ref = inject<DialogRef<string>>(DialogRef);
  /**
   * Starts empty when no project name is set; `deviceName` is shown above but not copied in.
   */
  readonly name = signal(this.data.projectDeviceName ?? '');
}
