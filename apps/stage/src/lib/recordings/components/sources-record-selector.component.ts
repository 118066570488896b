// Before a take, the director chooses what records where: the programme on the control room with each
// take, and for each camera source its camera and, when it shares it, its screen, on the device itself or
// remotely (at the control room's media server or in the cloud, wherever the flow is published). The
// switches only send the change; each shows the device record, which the control room's push updates.
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MatTooltipModule } from '@angular/material/tooltip';
import { programmeRecordBadge, recordLines, recordSelectorSources, type DeviceI, type RecordFlag, type RecordLineView, type RecordSwitchView } from '@nimbrel/interfaces';
import { DataService } from '../../core/data.service';
import type { StageProjectI } from '../../core/stage-state';
import { GatewayService } from '../../gateway/gateway.service';
import { screenRedraw, SYMBOL_CLASS } from './screen-redraw';

/**
 * The settings panel's lit chips use this colour too, so a change here shows in both places.
 */
export const RECORD_LIT_COLOUR = '#2e9d4f';
export const RECORD_AMBER_COLOUR = '#f0a020';
export const RECORD_UNLIT_COLOUR = '#4a505c';
export const RECORD_COLUMNS = ['source', 'record', 'display'] as const;

/** The icon of a remote switch by where it records. */
const LOCATION_ICON = { pcr: 'dns', cloud: 'cloud' } as const;

/**
 * One table row, as plain values worked out from the live record at each redraw. The pud
 * identifies the row: the template tracks by it and recordToggle finds the source by it, so it
 * must be unique in the list.
 */
interface SourceRow {
  pud: string;
  name: string;
  online: boolean;
  mic: boolean;
  audioOnly: boolean;
  lines: RecordLineView[];
}

/**
 * Adds the fields read here to the shared project type. Each may be missing or null, which is why
 * the code below compares with true and does not rely on a boolean being there.
 */
type Project = StageProjectI & { stageLanRecord?: boolean | null; stageIsLanRecording?: boolean | null; pcrConfig?: (StageProjectI['pcrConfig'] & { isOnline?: boolean | null }) | null };

@Component({
  selector: 'app-sources-record-selector',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTooltipModule],
  template: `
    @let p = programme();
    <div class="rs-programme">
      <span class="rs-programme-label" [class.rs-online]="p.online">Program</span>
      @if (p.badge) {
        <span class="rs-badge" [class.rs-badge-rec]="p.badge === 'REC'">{{ p.badge }}</span>
      }
      <span class="rs-output">Output</span>
      <button type="button" class="rs-switch rs-programme-switch" [class.rs-lit]="p.lit" [disabled]="p.disabled"
        matTooltip="Record program on PCR with each take" aria-label="Record program on PCR with each take" (click)="stageLanRecordToggle()">
        <span [class]="symbol">dns</span>
      </button>
    </div>
    <div class="rs-scroll">
      <table class="rs-table">
        <thead>
          <tr><th class="rs-col-source">Source</th><th class="rs-col-record">Record</th><th class="rs-col-display">Actions</th></tr>
        </thead>
        <tbody>
          @for (row of rows(); track row.pud) {
            <tr class="rs-row" [attr.data-pud]="row.pud">
              <td class="rs-source">
                <span class="rs-name" [class.rs-online]="row.online">{{ row.name }}</span>
                @if (row.mic) {
                  <span [class]="symbol + ' rs-mark rs-mic'">mic</span>
                }
                @if (row.audioOnly) {
                  <span [class]="symbol + ' rs-mark rs-audio-only'">videocam_off</span>
                }
              </td>
              <td class="rs-record">
                @for (line of row.lines; track line.label) {
                  <div class="rs-line" [attr.data-line]="line.label">
                    <span class="rs-line-label">{{ line.label }}</span>
                    @for (s of [line.device, line.remote]; track s.flag) {
                      <button type="button" class="rs-switch" [class.rs-lit]="s.lit && !s.amber" [class.rs-amber]="s.amber" [attr.data-flag]="s.flag"
                        [disabled]="s.disabled" [matTooltip]="s.tooltip" [attr.aria-label]="s.tooltip" (click)="recordToggle(row.pud, s.flag)">
                        <span [class]="symbol">{{ iconOf(s) }}</span>
                      </button>
                    }
                  </div>
                }
              </td>
              <td class="rs-display"></td>
            </tr>
          }
        </tbody>
      </table>
    </div>
  `,
  styles: `
    :host { display: flex; flex-direction: column; min-height: 0; color: #eef1f6; font: 14px Roboto, sans-serif; }
    .rs-programme { display: flex; align-items: center; gap: 10px; padding: 6px 4px 10px; }
    .rs-programme-label, .rs-name { color: #8a909c; }
    .rs-programme-label.rs-online, .rs-name.rs-online { color: #eef1f6; font-weight: 600; }
    .rs-badge { padding: 1px 6px; border-radius: 4px; background: ${RECORD_AMBER_COLOUR}; color: #111; font-size: 11px; font-weight: 700; }
    .rs-badge.rs-badge-rec { background: #d32f2f; color: #fff; }
    .rs-scroll { overflow: auto; min-height: 0; }
    .rs-table { width: 100%; border-collapse: collapse; }
    .rs-table thead th { position: sticky; top: 0; z-index: 1; background: #262b35; text-align: left; padding: 6px 8px; font-weight: 500; }
    .rs-table td { padding: 4px 8px; border-top: 1px solid #343a46; vertical-align: middle; }
    .rs-mark { font-size: 18px; vertical-align: middle; margin-left: 4px; color: #b6bcc8; }
    .rs-line { display: flex; align-items: center; gap: 6px; min-height: 34px; }
    .rs-line-label { width: 56px; }
    .rs-switch { width: 40px; height: 28px; border: 0; border-radius: 6px; background: ${RECORD_UNLIT_COLOUR}; color: #fff; cursor: pointer; display: inline-flex; align-items: center; justify-content: center; padding: 0; }
    .rs-switch.rs-lit { background: ${RECORD_LIT_COLOUR}; }
    .rs-switch.rs-amber { background: ${RECORD_AMBER_COLOUR}; }
    .rs-switch:disabled { cursor: default; opacity: 0.45; }
    .rs-switch .material-symbols-outlined { font-size: 20px; }
  `,
})
export class SourcesRecordSelectorComponent {
  /**
   * Must stay above the sources field: field initialisers run in order, and buildLiveSources reads
   * this.data through project() while the component is being made.
   */
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly redraw = screenRedraw();

  readonly symbol = SYMBOL_CLASS;
  readonly columns = RECORD_COLUMNS;
  /** The sources listed, fixed when the selector is made; their records are read live. */
  private readonly sources: readonly DeviceI[] = this.buildLiveSources();

  /** The project's camera sources as they stand now; a source that joins later is listed the next time. */
  private buildLiveSources(): DeviceI[] {
    const project = this.project();
    // Without an open project the list is empty, and it stays empty for the life of this selector,
    // since the sources are not built again.
    return project ? recordSelectorSources(project.id, project.devices ?? []) : [];
  }

  private project(): Project | null {
    // The cast only tells the compiler about the extra fields; nothing is checked at run time.
    return this.data.get('currentProject') as Project | null;
  }

  /** The live record of a listed source: the project's current one of that seat, else the one listed. */
  private live(listed: DeviceI): DeviceI {
    // A source that has left the project keeps its row, drawn from the record it had when it was
    // listed.
    return this.project()?.devices?.find((d) => d.pud === listed.pud) ?? listed;
  }

  readonly programme = computed(() => {
    this.redraw.version();
    const project = this.project();
    // The switch is disabled when the project has no control room configuration, not when the
    // control room is offline; being online only changes the label. A stageLanRecord of null or
    // undefined shows as unlit.
    return {
      online: project?.pcrConfig?.isOnline === true,
      badge: programmeRecordBadge(project),
      lit: project?.stageLanRecord === true,
      disabled: !project?.pcrConfig,
    };
  });

  /**
   * The rows and their order come from the fixed list, while the contents are read again from the
   * live records. A change of name, presence or record flags therefore shows at the next redraw
   * without any row moving.
   */
  readonly rows = computed<SourceRow[]>(() => {
    this.redraw.version();
    return this.sources.map((listed) => {
      const device = this.live(listed);
      // These marks are typed as unknown, so they are compared strictly with true: a truthy value
      // such as a string or an object does not show an icon.
      const marks = device as DeviceI & { userAudioDevice?: unknown; individualAudio?: unknown; audioOnly?: unknown };
      return {
        pud: device.pud,
        name: device.projectDeviceName || device.name || '',
        online: device.online === true,
        mic: marks.userAudioDevice === true || marks.individualAudio === true,
        audioOnly: marks.audioOnly === true,
        lines: recordLines(device),
      };
    });
  });

  iconOf(s: RecordSwitchView): string {
    // A switch without a location records on the device itself and gets the phone icon; 'pcr'
    // gives the dns icon and 'cloud' the cloud icon. A new location needs its entry in
    // LOCATION_ICON.
    return s.location ? LOCATION_ICON[s.location] : 'smartphone';
  }

  stageLanRecordToggle(): void {
    const project = this.project();
    // The same condition as the switch's disabled state, checked again because the project is read
    // at the time of the click.
    if (!project?.pcrConfig) return;
    // Sends the opposite of what the record says now and leaves the record alone, so the switch
    // changes colour only when the update comes back. Two quick clicks on an unlit switch both
    // send true; the second does not undo the first.
    void this.gateway.call('stage', 'stageLanRecord', { record: !(project.stageLanRecord === true) });
  }

  recordToggle(pud: string, flag: RecordFlag): void {
    // The pud is looked up among the listed sources, so one that is not in the table sends
    // nothing.
    const listed = this.sources.find((d) => d.pud === pud);
    if (!listed) return;
    const device = this.live(listed);
    // The new value is the opposite of the live flag, not of the one held when the selector was
    // made: a flag listed as false and since pushed as true is sent as false. A missing flag
    // counts as off and is sent as true. Only this flag goes in updateObj, so the device's other
    // switches are not part of the request.
    void this.gateway.call('device', 'projectDeviceUpdate', { pud: device.pud, updateObj: { [flag]: !device[flag] } });
  }
}
