// Chooses the studio camera a hosted accessory (a head, a light, a remote, an action camera) works for.
// The change is sent without waiting: the server's refusal, if any, comes after the dialog has closed.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { DataService } from '../../lib/core/data.service';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { ChosenIndexDirective } from '../../lib/ui/chosen-index.directive';
import { DIALOG_STYLES } from '../../lib/ui/dialog-styles';

/**
 * `pud` names the device whose target changes and `targetPud` the camera it works for now; a null
 * `device` still opens the dialog, with both labels empty.
 */
export interface ChangeTargetDialogData {
  device: { pud?: string | null; targetPud?: string | null } | null;
}

export interface TargetEntry {
  label: string;
  userId: string | null;
  pud: string | null;
}

export const NO_TARGET_LABEL = '- No target -';

interface TargetStudio {
  users?: ReadonlyArray<{ id?: string | null; firstName?: string | null; lastName?: string | null } | null> | null;
  devices?: ReadonlyArray<{ pud?: string | null; userId?: string | null; isCam?: boolean | null; projectDeviceName?: string | null; name?: string | null } | null> | null;
}

/** The cameras of the studio by owner, after "no target"; with the labels of the device and of its target. */
export function targetList(studio: TargetStudio | null | undefined, device: ChangeTargetDialogData['device']): { entries: TargetEntry[]; deviceLabel: string; targetLabel: string; start: number } {
  // "No target" takes index 0 and its null `pud` is what `save()` reads as "send no target", so
  // cameras start at index 1.
  const entries: TargetEntry[] = [{ label: NO_TARGET_LABEL, userId: null, pud: null }];
  let deviceLabel = '';
  let targetLabel = '';
  // Stays -1 when the device has no target or its target is not among the listed cameras; it does
  // not fall back to the "no target" entry at 0.
  let start = -1;
  // The outer loop runs over users so that the cameras come out grouped by owner, in the order of
  // `users`. A camera whose `userId` matches no listed user gets no entry.
  for (const user of studio?.users ?? []) {
    if (!user) continue;
    const owner = user.lastName ? `${user.firstName ?? ''} ${user.lastName}` : (user.firstName ?? '');
    for (const cam of studio?.devices ?? []) {
      if (!cam || cam.userId !== user.id || cam.isCam !== true) continue;
      const entry = { label: `${owner} - ${cam.projectDeviceName ?? cam.name ?? ''}`, userId: cam.userId ?? null, pud: cam.pud ?? null };
      entries.push(entry);
      // The check on `device?.pud` comes first because a camera without a `pud` is stored as null,
      // and a device with a null `pud` would otherwise match it. The target test below is guarded
      // for the same reason.
      if (device?.pud && entry.pud === device.pud) deviceLabel = entry.label;
      if (device?.targetPud && entry.pud === device.targetPud) {
        targetLabel = entry.label;
        // The entry has just been pushed, so its index is the length less one: the first camera
        // listed makes the length 2 and `start` 1.
        start = entries.length - 1;
      }
    }
  }
  return { entries, deviceLabel, targetLabel, start };
}

/**
 * Option values are positions in `list.entries`, not `pud` values, so the entry without a `pud`
 * can be chosen like the others. The DOM gives the value as text, and the `+` makes it a number
 * before it reaches `chosen`.
 */
@Component({
  selector: 'app-change-target-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ChosenIndexDirective],
  template: `
    <section class="orx-dialog" role="dialog" aria-labelledby="orx-change-target-title">
      <h2 id="orx-change-target-title" class="orx-dialog-title">Update device target</h2>
      <div class="orx-dialog-card">
        <div>Device: <b class="orx-target-device">{{ list.deviceLabel }}</b></div>
        <div>Actual target: <b class="orx-target-actual">{{ list.targetLabel }}</b></div>
      </div>
      <label class="orx-dialog-field">
        Select new target
        <select [orxChosenIndex]="chosen()" (change)="chosen.set(+$any($event.target).value)">
          @for (entry of list.entries; track $index) {
            <option [value]="$index">{{ entry.label }}</option>
          }
        </select>
      </label>
      <div class="orx-dialog-actions">
        <button type="button" class="orx-primary orx-dialog-confirm" (click)="save()">Save</button>
        <button type="button" (click)="ref.close()">Cancel</button>
      </div>
    </section>
  `,
  styles: DIALOG_STYLES,
})
export class ChangeTargetModalComponent {
  readonly data = inject<ChangeTargetDialogData>(DIALOG_DATA);
  readonly ref = inject(DialogRef);
  private readonly gateway = inject(GatewayService);
  /**
   * Read once when the dialog is built, so the indexes held in `chosen` and `start` keep pointing
   * at the same entries while it is open. It must stay below `data` and above `chosen`, as field
   * initialisers run in order.
   */
  readonly list = targetList(inject(DataService).get('currentProject') as TargetStudio | null, this.data?.device ?? null);
  /** The chosen entry; -1 while the current target is no camera of the studio. */
  readonly chosen = signal(this.list.start);

  save(): void {
    // With `chosen` at -1 this is undefined, so Save sends nothing and just closes the dialog.
    const entry = this.list.entries[this.chosen()];
    const startPud = this.list.entries[this.list.start]?.pud;
    // With a known start, only a different `pud` is sent: start 2 and choice 2 send nothing, while
    // choice 0 compares null with the old `pud` and is sent. With start -1, whatever entry is
    // chosen is sent.
    if (entry && (this.list.start < 0 || entry.pud !== startPud)) {
      const args: Record<string, unknown> = { pud: this.data?.device?.pud };
      // "No target" is expressed by leaving the key out, not by sending null.
      if (entry.pud) args['targetPud'] = entry.pud;
      void this.gateway.call('device', 'hostedDeviceUpdateTarget', args);
    }
    this.ref.close();
  }
}
