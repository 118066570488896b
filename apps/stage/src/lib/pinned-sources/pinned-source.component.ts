// One pinned source of one device: its place, its name, the settings that apply to its type and to the
// device, the order and remove buttons, then its notes. The card changes nothing itself: every edit goes
// to its host, which calls the server; the card shows what the pushed record says.
import { ChangeDetectionStrategy, Component, ElementRef, EventEmitter, Input, Output, inject, type OnChanges, type OnInit, type SimpleChanges } from '@angular/core';
import {
  OWN_MICS_LABEL,
  OWN_MICS_TOOLTIP,
  RETURN_FEED_NOTE,
  BROWSER_LANGUAGE_NOTE,
  TALENT_MODE_OFF_WARNING,
  ownSourceToggle,
  pinLabel,
  pinName,
  pinNotes,
  pinOptionValue,
  pinSettingRows,
  type DialogDevice,
  type DialogPin,
  type PinCardContext,
  type PinNote,
  type PinSettingRow,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { DynamicDisplayService } from '../dynamic-display/dynamic-display.service';
import { GatewayService } from '../gateway/gateway.service';
import { InterpretationService } from '../interpretation/interpretation.service';

/**
 * One edit of one field. The host sends it on as an updateObj with property as its only key, so an
 * edit that touches two fields needs two events.
 */
export interface PinnedSourceUpdate {
  property: string;
  value: unknown;
}

/**
 * The place asked for, counted from 1, and not a step: a pin at order 3 that moves up asks for 2.
 */
export interface PinnedSourceMove {
  newOrder: number;
}

/** The project's devices, the control room's presence, the channels and the interpretation, as a card reads them. */
export function pinCardContext(data: DataService, displays: DynamicDisplayService, interpretation: InterpretationService, device: DialogDevice | null): PinCardContext {
  // No project open gives undefined here, which the lines below turn into an empty device list.
  const project = data.state.currentProject();
  // Either flag is enough: the live connection status or the project's own setting. Both are
  // compared with true, so a missing or null flag counts as false.
  const pcrless = data.state.connectionStatus().pcrless === true || project?.pcrless === true;
  // sessionTargets is null when no interpretation runs, so the pin helpers can tell that apart
  // from a running session with its target languages.
  return {
    devices: (project?.devices ?? []) as DialogDevice[],
    pcrless,
    channels: displays.list,
    deviceLanguage: interpretation.deviceLanguage(device?.pud),
    sessionTargets: interpretation.running ? interpretation.targetLanguages : null,
  };
}

/**
 * The card is checked on new inputs and on its own events, so it relies on its host to hand over
 * fresh pin and device objects after a push. Setting rows are tracked by field and label, which
 * keeps a select element, with whatever the user chose in it, across such updates. The order
 * buttons are disabled at 1 and at the pin count, and that is the range check for moveBy.
 */
@Component({
  selector: 'app-pinned-source',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="pin-card" [attr.data-pin-id]="pinnedSource?.id" [attr.data-pin-type]="pinnedSource?.type">
      <div class="pin-line">
        <span class="pin-order">{{ pinnedSource?.order }}</span>
        <span class="pin-name">{{ label }}</span>
        @for (row of rows; track row.field + row.label) {
          <label class="pin-setting" [class.pin-same-line]="row.sameLine">
            <span class="pin-setting-label" [attr.title]="row.tooltip ?? null">{{ row.label }}</span>
            <select [attr.data-field]="row.field" (change)="choose(row, $event)">
              @for (option of row.options; track $index) {
                <option [value]="option.value" [selected]="option.selected" [disabled]="option.disabled ?? false">{{ option.label }}</option>
              }
            </select>
          </label>
        }
        <span class="pin-buttons">
          <button type="button" class="pin-up" title="Move up (fullscreen priority)" aria-label="Move up (fullscreen priority)" [disabled]="pinnedSource?.order === 1" (click)="moveBy(-1)">
            <span class="material-symbols-outlined">arrow_upward</span>
          </button>
          <button type="button" class="pin-down" title="Move down" aria-label="Move down" [disabled]="pinnedSource?.order === pinnedSourcesCount" (click)="moveBy(1)">
            <span class="material-symbols-outlined">arrow_downward</span>
          </button>
          <button type="button" class="pin-remove" title="Remove pinned source" aria-label="Remove pinned source" (click)="remove.emit()">
            <span class="material-symbols-outlined">delete</span>
          </button>
        </span>
      </div>
      @for (note of notes; track note.kind) {
        @switch (note.kind) {
          @case ('ownMics') {
            <div class="pin-own-mics">
              <span class="pin-own-mics-label" [attr.title]="ownMicsTooltip">{{ ownMicsLabel }}</span>
              @if (note.kind === 'ownMics') {
                @for (chip of note.chips; track chip.pud) {
                  <button type="button" class="pin-chip" [class.pin-chip-on]="chip.on" [attr.aria-pressed]="chip.on" [attr.data-pud]="chip.pud" (click)="toggleOwnSource(chip.pud)">{{ chip.name }}</button>
                }
              }
            </div>
          }
          @case ('talentModeOff') {
            <div class="pin-warning">
              {{ talentModeOffWarning }}
              <button type="button" class="pin-link" (click)="enableTalentMode()">Enable talent mode</button>
            </div>
          }
          @case ('returnFeed') {
            <div class="pin-note">{{ returnFeedNote }}</div>
          }
          @case ('languageMismatch') {
            <div class="pin-note pin-language-mismatch">
              @if (note.kind === 'languageMismatch') {
                {{ note.text }}
              }
              <button type="button" class="pin-link" (click)="update.emit({ property: 'interpretedTo', value: 'device' })">Use device language</button>
            </div>
          }
          @case ('browserLanguage') {
            <div class="pin-note">{{ browserLanguageNote }}</div>
          }
          @case ('interpretationOffline') {
            @if (note.kind === 'interpretationOffline') {
              <div class="pin-note pin-offline">{{ note.text }}</div>
            }
          }
        }
      }
      @if (error) {
        <div class="pin-error" role="alert">{{ error }}</div>
      }
    </div>
  `,
  styles: `
    :host { display: block; }
    .pin-card { margin: 0 0 8px; padding: 8px 10px; border-radius: 6px; background: #2a3040; }
    .pin-line { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
    .pin-order { min-width: 20px; padding: 0 6px; border-radius: 10px; background: #1e88e5; color: #fff; font-weight: 600; text-align: center; }
    .pin-name { font-weight: 600; margin-right: 8px; }
    .pin-setting { display: inline-flex; align-items: center; gap: 4px; }
    .pin-setting select { padding: 2px 4px; border: 1px solid #4a5266; border-radius: 4px; background: #141821; color: inherit; font: inherit; }
    .pin-buttons { margin-left: auto; display: inline-flex; gap: 2px; }
    .pin-buttons button { border: 0; background: transparent; color: #f2f4f8; cursor: pointer; padding: 2px; }
    .pin-buttons button:disabled { opacity: 0.3; cursor: default; }
    .pin-own-mics { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; margin-top: 6px; }
    .pin-chip { padding: 2px 10px; border: 1px solid #4a5266; border-radius: 12px; background: transparent; color: inherit; cursor: pointer; }
    .pin-chip-on { background: #1e88e5; border-color: #1e88e5; color: #fff; }
    .pin-note { margin-top: 6px; color: #b0b8c8; }
    .pin-warning { margin-top: 6px; color: #ffb74d; }
    .pin-link { border: 0; background: none; color: #64b5f6; text-decoration: underline; cursor: pointer; font: inherit; }
    .pin-error { margin-top: 6px; color: #e53935; }
  `,
})
export class PinnedSourceComponent implements OnInit, OnChanges {
  /**
   * The first three services are only read, to build the context of the label, rows and notes. The
   * gateway serves enableTalentMode alone; the other edits leave through the outputs.
   */
  private readonly data = inject(DataService);
  private readonly displays = inject(DynamicDisplayService);
  private readonly interpretation = inject(InterpretationService);
  private readonly gateway = inject(GatewayService);
  /**
   * Needed to reach the rendered audio list, whose shown choice revertProgramSound sets directly.
   */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /**
   * While this is null the label, rows and notes are empty and moveBy does nothing.
   */
  @Input() pinnedSource: DialogPin | null = null;
  /**
   * Compared with the pin's order to disable the down button, which expects orders to run from 1
   * up to this count.
   */
  @Input() pinnedSourcesCount = 0;
  @Input() device: DialogDevice | null = null;
  /**
   * Shown below the card while not empty. Angular reports an input only when its value changes, so
   * the same refusal text twice in a row triggers nothing unless the host takes it off in between.
   */
  @Input() error: string | null = null;

  /**
   * The three events carry no pin id: the host adds it from the pin it bound to this card.
   */
  @Output() readonly update = new EventEmitter<PinnedSourceUpdate>();
  @Output() readonly remove = new EventEmitter<void>();
  @Output() readonly move = new EventEmitter<PinnedSourceMove>();

  /**
   * A template can read only members of its component, so the shared texts are repeated here as
   * fields.
   */
  readonly ownMicsLabel = OWN_MICS_LABEL;
  readonly ownMicsTooltip = OWN_MICS_TOOLTIP;
  readonly talentModeOffWarning = TALENT_MODE_OFF_WARNING;
  readonly returnFeedNote = RETURN_FEED_NOTE;
  readonly browserLanguageNote = BROWSER_LANGUAGE_NOTE;

  /** The pin's name, taken once: a source device that goes keeps its card under the name it had. */
  private name = '';

  /**
   * Built anew on each call and never kept, so each check of the card reads the project, channels
   * and session as they are then.
   */
  private context(): PinCardContext {
    return pinCardContext(this.data, this.displays, this.interpretation, this.device);
  }

  /**
   * Inputs are set by now, but this runs once: the pin must be bound from the start, because a pin
   * that arrives later leaves the name empty.
   */
  ngOnInit(): void {
    if (this.pinnedSource) this.name = pinName(this.pinnedSource, this.context().devices);
  }

  /**
   * Runs before the card's own view is refreshed. Only a change to a non-empty text counts; the
   * clearing of an error, when the input goes back to null, reverts nothing.
   */
  ngOnChanges(changes: SimpleChanges): void {
    const error = changes['error'];
    if (error && typeof error.currentValue === 'string' && error.currentValue !== '') this.revertProgramSound();
  }

  /**
   * Joins the name kept since the start with the channels of this moment, so only the channel part
   * follows later changes.
   */
  get label(): string {
    return this.pinnedSource ? pinLabel(this.pinnedSource, this.name, this.context().channels) : '';
  }

  get rows(): PinSettingRow[] {
    return this.pinnedSource ? pinSettingRows(this.pinnedSource, this.device, this.context()) : [];
  }

  /**
   * The template tracks notes by kind, so the list should hold each kind at most once.
   */
  get notes(): PinNote[] {
    return this.pinnedSource ? pinNotes(this.pinnedSource, this.device, this.context()) : [];
  }

  /**
   * The select already shows the new choice when this runs, before the server has answered. Its
   * value is a string, which pinOptionValue turns into what the record stores for that field.
   */
  choose(row: PinSettingRow, event: Event): void {
    const value = (event.target as HTMLSelectElement).value;
    this.update.emit({ property: row.field, value: pinOptionValue(row.field, value) });
  }

  /**
   * The step is -1 or 1 and the result is not clamped here: order 2 with step 1 asks for 3. A
   * missing order counts as 0.
   */
  moveBy(step: number): void {
    if (!this.pinnedSource) return;
    this.move.emit({ newOrder: (this.pinnedSource.order ?? 0) + step });
  }

  toggleOwnSource(seat: string): void {
    // The seat is the pud of the clicked chip. Undefined means there is nothing to send; any other
    // result, null included, goes out as the new selfSources.
    const next = ownSourceToggle(this.pinnedSource?.selfSources, seat, this.context().devices);
    if (next !== undefined) this.update.emit({ property: 'selfSources', value: next });
  }

  /**
   * This flag belongs to the device and not to the pin, so it cannot go through the update output,
   * which the host sends as a pin update. Without a pud there is no device to address and nothing
   * is sent.
   */
  enableTalentMode(): void {
    if (!this.device?.pud) return;
    void this.gateway.call('device', 'projectDeviceUpdate', { pud: this.device.pud, updateObj: { talentModeWhenStudioOnAir: true } });
  }

  /** A refused switch of the programme sound does not stay shown: the list goes back to the stored choice. */
  private revertProgramSound(): void {
    // A refusal leaves the record as it was, so the option's selected binding sees no change and
    // does not touch the element. Setting the value by hand is what takes the refused choice off
    // the screen. A card without an audio list finds null and skips this.
    const select = this.host.nativeElement.querySelector<HTMLSelectElement>('select[data-field="audio"]');
    // Any stored value other than minusSelf, a missing one included, shows as program. Example:
    // program is stored, the user picks minusSelf, the server refuses, and the list returns to
    // program.
    if (select) select.value = this.pinnedSource?.audio === 'minusSelf' ? 'minusSelf' : 'program';
  }
}
