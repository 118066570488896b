// The recording settings panel: when the recorder starts, whether it stops when the studio leaves Ready,
// and the record selector. A chip's change goes to the cloud, which stores it and pushes the project
// update back; until then the field is null and its chips are disabled. A change the cloud refuses, or
// that cannot be sent, puts the former value back, so that the chips are usable again at once.
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatTooltipModule } from '@angular/material/tooltip';
import { REC_START_POLICY_CHIPS, STOP_ON_READY_EXIT_TOOLTIP, recStartPolicyOf, type RecStartPolicy } from '@nimbrel/interfaces';
import { DataService } from '../../core/data.service';
import type { StageProjectI } from '../../core/stage-state';
import { replyFields } from '../../gateway/gateway-reply-rules';
import { GatewayService } from '../../gateway/gateway.service';
import { screenRedraw } from './screen-redraw';
import { RECORD_LIT_COLOUR, SourcesRecordSelectorComponent } from './sources-record-selector.component';

/**
 * The name of a setting serves three times in pendingChange: to read the project record, to patch
 * it, and as the key sent to the cloud. A new setting therefore needs the same field name in the
 * record and in the cloud's update.
 */
type SettingKey = 'recStartPolicy' | 'recStopOnReadyExit';

@Component({
  selector: 'app-source-selector-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatTooltipModule, SourcesRecordSelectorComponent],
  template: `
    @let v = view();
    <h2 mat-dialog-title>Recording settings</h2>
    <div class="ss-header">
      <span class="ss-caption">Recorder starts</span>
      @for (chip of chips; track chip.id) {
        <button type="button" class="ss-chip ss-policy" [attr.data-policy]="chip.id" [class.ss-lit]="v.policy === chip.id" [disabled]="v.policyPending"
          [matTooltip]="chip.tooltip" [attr.aria-label]="chip.tooltip" (click)="policySet(chip.id)">{{ chip.label }}</button>
      }
      <button type="button" class="ss-chip ss-stop-on-exit" [class.ss-lit]="v.stopOnExit" [disabled]="v.stopPending"
        [matTooltip]="stopTooltip" [attr.aria-label]="stopTooltip" (click)="stopOnExitToggle()">
        Stops when leaving Ready <small class="ss-state">{{ v.stopOnExit ? 'on' : 'off' }}</small>
      </button>
    </div>
    <mat-dialog-content class="ss-body">
      <app-sources-record-selector />
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="ss-close" (click)="close()">Close</button>
    </mat-dialog-actions>
  `,
  styles: `
    :host { display: flex; flex-direction: column; max-height: 90vh; background: #1c2029; color: #eef1f6; }
    .ss-header { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; padding: 0 24px 12px; }
    .ss-caption { margin-right: 4px; }
    .ss-chip { border: 1px solid #5a6170; border-radius: 16px; padding: 4px 12px; background: #2b303b; color: #eef1f6; cursor: pointer; font: 13px Roboto, sans-serif; }
    .ss-chip.ss-lit { background: ${RECORD_LIT_COLOUR}; border-color: ${RECORD_LIT_COLOUR}; }
    .ss-chip:disabled { opacity: 0.45; cursor: default; }
    .ss-state { margin-left: 4px; opacity: 0.8; }
    .ss-body { min-height: 120px; }
  `,
})
export class SourceSelectorModalComponent {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  /**
   * Optional, so the panel can also be made outside a dialog; close() then does nothing.
   */
  private readonly ref = inject<MatDialogRef<SourceSelectorModalComponent>>(MatDialogRef, { optional: true });
  private readonly redraw = screenRedraw();

  readonly chips = REC_START_POLICY_CHIPS;
  readonly stopTooltip = STOP_ON_READY_EXIT_TOOLTIP;

  readonly view = computed(() => {
    // This read is what makes the view run again: the project is changed in place, so its fields
    // alone would not tell the computed value that it is stale.
    this.redraw.version();
    const project = this.project();
    // A null field means a change is under way, which is not the same as an unset one. While
    // recStopOnReadyExit is null, stopOnExit is false and stopPending is true, so the chip reads
    // "off" and is disabled whichever way it is being switched; an undefined field also reads
    // "off" but can be clicked.
    return {
      policy: recStartPolicyOf(project?.recStartPolicy),
      policyPending: project?.recStartPolicy === null,
      stopOnExit: project?.recStopOnReadyExit === true,
      stopPending: project?.recStopOnReadyExit === null,
    };
  });

  private project(): StageProjectI | null {
    return this.data.get('currentProject');
  }

  policySet(id: RecStartPolicy): void {
    const project = this.project();
    // The comparison goes through recStartPolicyOf, as the view does, so a click on the chip that
    // is lit sends nothing even when the stored field holds no explicit choice.
    if (!project || project.recStartPolicy === null || id === recStartPolicyOf(project.recStartPolicy)) return;
    void this.pendingChange(project, 'recStartPolicy', id);
  }

  stopOnExitToggle(): void {
    const project = this.project();
    if (!project || project.recStopOnReadyExit === null) return;
    // Only true counts as on: an undefined field sends true at the first click, and true sends
    // false.
    void this.pendingChange(project, 'recStopOnReadyExit', !(project.recStopOnReadyExit === true));
  }

  close(): void {
    this.ref?.close();
  }

  /** The field is null until the pushed update brings the stored value; a failed change puts the old one back. */
  private async pendingChange(project: StageProjectI, key: SettingKey, value: string | boolean): Promise<void> {
    // Read before the patch below, which overwrites the field with null; afterwards there would be
    // nothing to put back.
    const before = project[key];
    // The null is also a lock: policySet and stopOnExitToggle both return on it, so one field has
    // at most one change under way. The two fields are independent, and one can be changed while
    // the other waits.
    this.data.currentProjectPatch(project.id, { [key]: null });
    this.redraw.bump();
    const reply = await this.gateway.call('project', 'projectUpdate', { updateObj: { [key]: value } });
    // Success leaves the field null on purpose: the pushed update brings the value that was
    // stored, so the chips stay disabled until it arrives. An undefined reply counts as a failure,
    // like a refusal.
    if (reply !== undefined && replyFields(reply).success === true) return;
    console.warn(`SourceSelectorModal: ${key} not changed`, reply ?? '(not sent)');
    // The reply may come after another project was opened or after a push filled the field, and
    // neither may be overwritten. With true before the click, the field goes to null and a refusal
    // makes it true again; had a push set it to false meanwhile, false stays.
    if (this.project()?.id === project.id && project[key] === null) {
      this.data.currentProjectPatch(project.id, { [key]: before });
      this.redraw.bump();
    }
  }
}
