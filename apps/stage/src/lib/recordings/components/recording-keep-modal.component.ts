// The director keeps the take that has just ended: its scene, take number and notes, one row per element
// recorded on a device or remotely, each device's standing upload and save choices and this take's "now"
// wishes, then the control room's keep. The dialog reads the current take from the central state and
// follows it; it closes and drops the current take only once the control room has kept it.
import { TextFieldModule } from '@angular/cdk/text-field';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { keepListToggle, keepRowShown } from '@nimbrel/interfaces';
import { merge } from 'rxjs';
import { DataService } from '../../core/data.service';
import type { RecordingElementI, RecordingGroupI } from '../../gateway/gateway-files';
import type { GatewayReply } from '../../gateway/gateway-reply-rules';
import { GatewayService } from '../../gateway/gateway.service';
import { KEEP_ALERT_COLOUR, RecordingKeepDeviceComponent, type KeepDeviceAction } from './recording-keep-device.component';

/** Why a keep failed, in the line the dialog shows. */
export function keepFailureText(reply: GatewayReply | undefined): string {
  let reason: string;
  if (!reply) reason = 'no connection to the control room';
  else if (reply.networkError) reason = 'network error';
  else reason = String(reply.userError ?? reply.error ?? reply.message ?? 'refused');
  return `Could not keep the take (${reason}).`;
}

@Component({
  selector: 'app-recording-keep-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, TextFieldModule, RecordingKeepDeviceComponent],
  template: `
    <h2 mat-dialog-title>Keep recording</h2>
    <mat-dialog-content class="keep-content">
      @if (take(); as t) {
        <mat-form-field class="keep-field">
          <mat-label>Scene Name</mat-label>
          <textarea matInput class="keep-scene" readonly cdkTextareaAutosize cdkAutosizeMinRows="1" cdkAutosizeMaxRows="2" [value]="text(t['sceneName'])"></textarea>
        </mat-form-field>
        <mat-form-field class="keep-field">
          <mat-label>Take</mat-label>
          <input matInput class="keep-take" readonly [value]="text(t['sceneTake'])" />
        </mat-form-field>
        <mat-form-field class="keep-field">
          <mat-label>Notes</mat-label>
          <textarea matInput class="keep-notes" cdkTextareaAutosize cdkAutosizeMinRows="2" cdkAutosizeMaxRows="6" [value]="text(t['notes'])" (input)="notesInput(t, $event)"></textarea>
        </mat-form-field>
        @for (element of rows(); track element.recordingId) {
          <app-recording-keep-device [element]="element" [version]="version()" (deviceAction)="deviceAction($event)" />
        }
      }
      @if (error(); as line) {
        <p class="keep-error">{{ line }}</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button class="keep-confirm" type="button" [disabled]="keeping()" (click)="keep()">Keep</button>
      <button mat-button class="keep-cancel" type="button" (click)="closeSelf()">Cancel</button>
    </mat-dialog-actions>
  `,
  styles: `
    .keep-content { min-width: 460px; }
    .keep-field { display: block; width: 100%; }
    .keep-error { margin: 8px 0 0; color: ${KEEP_ALERT_COLOUR}; }
  `,
})
export class RecordingKeepModalComponent {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly ref = inject<MatDialogRef<RecordingKeepModalComponent>>(MatDialogRef);

  /** Devices whose file of this take is uploaded now, and those whose file is saved on the device now. */
  uploadList: string[] = [];
  saveList: string[] = [];
  readonly error = signal<string | null>(null);
  readonly keeping = signal(false);
  /** Bumped on every change of the takes or a device, which the central state makes in place. */
  readonly version = signal(0);
  readonly take = computed(() => {
    this.version();
    return (this.data.state.projectCurrentRecording() as RecordingGroupI | null) ?? null;
  });
  readonly rows = computed(() => {
    const take = this.take();
    return (Array.isArray(take?.recordingElements) ? take.recordingElements : []).filter((element: RecordingElementI) => keepRowShown(element as never));
  });

  constructor() {
    const changes = merge(this.data.projectRecordingsUpdateEvent, this.data.deviceEvent, this.data.projectChangedEvent).subscribe(() => this.version.update((n) => n + 1));
    inject(DestroyRef).onDestroy(() => changes.unsubscribe());
  }

  text(value: unknown): string {
    return value === null || value === undefined ? '' : String(value);
  }

  notesInput(take: RecordingGroupI, event: Event): void {
    take['notes'] = (event.target as HTMLTextAreaElement).value;
  }

  deviceAction(change: KeepDeviceAction): void {
    if (change.action === 'upload') this.uploadList = keepListToggle(this.uploadList, change.deviceId, change.value);
    else if (change.action === 'save') this.saveList = keepListToggle(this.saveList, change.deviceId, change.value);
  }

  async keep(): Promise<void> {
    const take = this.take();
    const notes = take ? take['notes'] : null;
    this.keeping.set(true);
    this.error.set(null);
    const reply = await this.gateway.call('rec', 'groupRecKeep', {
      recNotes: typeof notes === 'string' ? notes : null,
      uploadList: [...this.uploadList],
      saveList: [...this.saveList],
    });
    this.keeping.set(false);
    // A take the control room did not keep stays current, and the dialog says why.
    if (!reply?.success) {
      this.error.set(keepFailureText(reply));
      return;
    }
    this.data.set('projectCurrentRecording', null);
    this.data.projectRecordingsUpdateEvent.next();
    this.ref.close(true);
  }

  closeSelf(): void {
    this.ref.close();
  }
}
