// The pinned sources of one studio device: its talent mode, the outputs on which it plays its pins and its
// intercom, the addition of a source and one card per pin. Every change goes to the server at once; the
// dialog shows the device record of the project, which the pushes keep up to date, and keeps no copy.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { merge } from 'rxjs';
import {
  FERRYBOX_LIMIT_TEXT,
  NO_PINNED_SOURCE_TEXT,
  PIN_ERROR_SHOW_MS,
  audioOutputChoices,
  audioOutputRecord,
  deviceDisplayName,
  echoRiskLine,
  isRelayBox,
  pinAddAllowed,
  pinAddBody,
  pinSourceChoices,
  talentModeShown,
  talentModeUpdate,
  type AudioOutputField,
  type DeviceI,
  type DialogDevice,
  type DialogPin,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import { DynamicDisplayService } from '../dynamic-display/dynamic-display.service';
import { GatewayService } from '../gateway/gateway.service';
import { InterpretationService } from '../interpretation/interpretation.service';
import { DIALOG_STYLES } from '../ui/dialog-styles';
import { PinnedSourceComponent, type PinnedSourceMove, type PinnedSourceUpdate } from './pinned-source.component';

/**
 * The record handed over at opening serves to find the live one by its pud, and stands in for it
 * when the project has no match.
 */
export interface PinnedSourcesDialogData {
  /** The device of the current project whose pins are managed. */
  device: DeviceI;
}

/** One view of the device as the pushes left it: the dialog's cards take fresh records on every change. */
interface DeviceView {
  /**
   * A copy of the record whose pinnedSources is the very array in pins, so the two cannot differ.
   */
  device: DialogDevice;
  pins: DialogPin[];
}

/**
 * The template reads the device through one view per pass, so the header, the lists and the cards
 * agree with each other. Cards are tracked by pin id: a card survives pushes and reorders, and
 * with it the name it took when it was created. In the add list the first option is selected while
 * nothing is chosen, and the Add button stays disabled until then.
 */
@Component({
  selector: 'app-pinned-sources-modal',
  imports: [PinnedSourceComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let v = view();
    <section class="orx-dialog orx-pins" role="dialog" aria-labelledby="orx-pins-title">
      <header class="pins-header">
        <span class="material-symbols-outlined">keep</span>
        <h2 id="orx-pins-title" class="orx-dialog-title pins-title">Pinned sources</h2>
        <span class="pins-count">{{ v.pins.length }}</span>
        <span class="pins-device">{{ deviceName(v.device) }}</span>
        <button type="button" class="pins-close" aria-label="Close" (click)="closeSelf()"><span class="material-symbols-outlined">close</span></button>
      </header>

      @if (showTalentMode(v.device)) {
        <section class="pins-section pins-display-mode">
          <h3>Display mode</h3>
          <label class="pins-talent">
            <input type="checkbox" [checked]="v.device.talentModeWhenStudioOnAir === true" (click)="toggleTalentMode($event)" />
            Talent mode when studio is Ready
            @if (v.device.talentModeWhenStudioOnAir === true && studioOnAir()) {
              <span class="pins-active">active now</span>
            }
          </label>
          <div class="pins-hint">In Ready, the device shows only its pinned sources and its own camera.</div>
        </section>
      }

      @if (!relayBox(v.device)) {
        <section class="pins-section pins-outputs">
          <h3>Audio outputs</h3>
          <div class="pins-output-lists">
            @for (list of outputLists; track list.field) {
              <label class="pins-output">
                <span>{{ list.label }}</span>
                <select [attr.data-field]="list.field" (change)="chooseOutput(list.field, $event)">
                  @for (option of outputChoices(v.device, list.field); track $index) {
                    <option [value]="option.value" [selected]="option.selected">{{ option.label }}</option>
                  }
                </select>
              </label>
            }
          </div>
          @if (echoRisk(v.device); as line) {
            <div class="pins-echo"><span class="material-symbols-outlined">hearing</span> {{ line }}</div>
          }
        </section>
      }

      <section class="pins-section pins-add">
        <h3>Add a pinned source</h3>
        @if (addAllowed(v.device)) {
          <label class="pins-add-row">
            <select aria-label="Source" (change)="chosen.set($any($event.target).value)">
              @for (choice of sourceChoices(); track $index) {
                <option [value]="choice.value" [disabled]="choice.disabled" [selected]="choice.value ? choice.value === chosen() : $first && !chosen()">{{ choice.label }}</option>
              }
            </select>
            <button type="button" class="orx-dialog-button pins-add-button" [disabled]="!chosen()" (click)="add()">
              <span class="material-symbols-outlined">add</span> Add
            </button>
          </label>
        } @else {
          <div class="pins-limit">{{ ferryboxLimitText }}</div>
        }
      </section>

      <section class="pins-section pins-list">
        <h3>Pinned sources</h3>
        @if (v.pins.length === 0) {
          <div class="pins-empty">{{ emptyText }}</div>
        }
        @for (pin of v.pins; track pin.id) {
          <app-pinned-source
            [device]="v.device"
            [pinnedSource]="pin"
            [pinnedSourcesCount]="v.pins.length"
            [error]="errorOf(pin)"
            (update)="updatePin(pin, $event)"
            (remove)="removePin(pin)"
            (move)="movePin(pin, $event)"
          />
        }
      </section>

      <div class="orx-dialog-actions">
        <button type="button" (click)="closeSelf()">Close</button>
      </div>
    </section>
  `,
  styles: [
    DIALOG_STYLES,
    `
      .orx-pins { width: min(920px, 96vw); max-height: 92vh; overflow: auto; }
      .pins-header { display: flex; align-items: center; gap: 8px; margin-bottom: 8px; }
      .pins-title { margin: 0; }
      .pins-count { padding: 0 8px; border-radius: 10px; background: #3a4154; font-weight: 600; }
      .pins-device { color: #b0b8c8; }
      .pins-close { margin-left: auto; border: 0; background: transparent; color: inherit; cursor: pointer; }
      .pins-section { margin: 0 0 12px; }
      .pins-section h3 { margin: 0 0 6px; font-size: 14px; font-weight: 600; color: #b0b8c8; }
      .pins-active { margin-left: 6px; padding: 0 6px; border-radius: 8px; background: #43a047; color: #fff; font-size: 12px; }
      .pins-hint { color: #8a93a6; font-size: 12px; }
      .pins-output-lists { display: flex; gap: 16px; flex-wrap: wrap; }
      .pins-output { display: flex; flex-direction: column; gap: 2px; }
      .pins-output select, .pins-add-row select { padding: 4px 6px; border: 1px solid #4a5266; border-radius: 4px; background: #141821; color: inherit; font: inherit; }
      .pins-echo { margin-top: 6px; color: #ffb74d; display: flex; align-items: center; gap: 4px; }
      .pins-add-row { display: flex; gap: 8px; align-items: center; }
      .pins-limit, .pins-empty { color: #b0b8c8; }
    `,
  ],
})
export class PinnedSourcesModalComponent {
  private readonly dialogData = inject<PinnedSourcesDialogData>(DIALOG_DATA);
  private readonly ref = inject(DialogRef);
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly displays = inject(DynamicDisplayService);
  private readonly interpretation = inject(InterpretationService);

  readonly ferryboxLimitText = FERRYBOX_LIMIT_TEXT;
  readonly emptyText = NO_PINNED_SOURCE_TEXT;
  /**
   * The field is both the key in the device record and the key chooseOutput sends, so an entry
   * here must name a real property of the record.
   */
  readonly outputLists: ReadonlyArray<{ field: AudioOutputField; label: string }> = [
    { field: 'audioOutPinned', label: 'Pinned sources' },
    { field: 'audioOutIntercom', label: 'Intercom' },
  ];

  /** Pin id → the refusal its card shows. */
  readonly pinErrors = signal<Record<string, string>>({});
  /** The JSON text of the chosen source of the add list, or empty. */
  readonly chosen = signal('');
  /** Counts the pushes: the project's records change in place, so each one asks for a fresh view. */
  private readonly pushes = signal(0);
  /**
   * Pin id → its one pending timer, which either hides the shown refusal or shows a repeated one
   * anew.
   */
  private readonly errorTimers = new Map<string, ReturnType<typeof setTimeout>>();

  /**
   * The device as the project holds it now (the record handed over when the project has none of that seat).
   * Records change in place, so the same record after a push counts as a change.
   */
  private readonly device = computed(
    (): DialogDevice => {
      // The number itself is not used; reading it makes this computed run again after each push.
      this.pushes();
      const given = this.dialogData.device as DialogDevice;
      const devices = (this.data.state.currentProject()?.devices ?? []) as DialogDevice[];
      // The check of given.pud matters: without it, a record that has no pud would match the first
      // device that has none either, since undefined equals undefined.
      return devices.find((candidate) => !!given?.pud && candidate?.pud === given.pud) ?? given;
    },
    { equal: () => false },
  );

  /**
   * The cards are OnPush and compare inputs by reference. A record changed in place would look the
   * same to them, so each push must yield new device and pin objects.
   */
  readonly view = computed((): DeviceView => {
    const device = this.device();
    // The copies are shallow: nested values such as selfSources are still those of the project's
    // record and must not be changed here. A device without pins gives an empty list.
    const pins = (device.pinnedSources ?? []).map((pin) => ({ ...pin }));
    return { device: { ...device, pinnedSources: pins }, pins };
  });

  readonly sourceChoices = computed(() => {
    this.pushes();
    // Read only to depend on it: the choices are worked out again when the channel list changes,
    // even without a push.
    this.data.state.dynamicDisplayList();
    const devices = (this.data.state.currentProject()?.devices ?? []) as DialogDevice[];
    return pinSourceChoices(this.device(), devices, this.displays.list);
  });

  readonly studioOnAir = computed(() => {
    // studioOnAir sits in a project record that changes in place, so the counter is needed here as
    // well.
    this.pushes();
    return this.data.state.currentProject()?.studioOnAir === true;
  });

  /**
   * Ties the dialog's life to its event sources: it subscribes at once, and gives back the
   * subscription and the timers when it is destroyed.
   */
  constructor() {
    // What an event says is ignored; it only raises the count. Several events before the next
    // rendering therefore cost one recalculation, as computed signals work out their value when
    // read.
    const subscription = merge(inject(WebSocketEventBus).all$, this.data.deviceEvent, this.interpretation.changed, this.data.dynamicDisplayListUpdated).subscribe(() =>
      this.pushes.update((n) => n + 1),
    );
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      // A refusal may still be on show when the dialog closes, so its pending timer is cancelled
      // here and does not fire on a destroyed component.
      for (const timer of this.errorTimers.values()) clearTimeout(timer);
      this.errorTimers.clear();
    });
    // Not awaited: the dialog opens with the channels already at hand.
    void this.displays.load();
  }

  /**
   * Errors are kept by id, so a pin without one shows none. A missing entry becomes null, the
   * card's value for no error.
   */
  errorOf(pin: DialogPin): string | null {
    return (pin.id && this.pinErrors()[pin.id]) || null;
  }

  deviceName(device: DialogDevice): string {
    return deviceDisplayName(device) ?? '';
  }

  showTalentMode(device: DialogDevice): boolean {
    return talentModeShown(device);
  }

  relayBox(device: DialogDevice): boolean {
    return isRelayBox(device);
  }

  addAllowed(device: DialogDevice): boolean {
    return pinAddAllowed(device);
  }

  outputChoices(device: DialogDevice, field: AudioOutputField) {
    return audioOutputChoices(device, field);
  }

  echoRisk(device: DialogDevice): string | null {
    return echoRiskLine(device);
  }

  /**
   * Read when a request is built, so it names the seat of the record shown at that moment.
   */
  private get pud(): string {
    return this.device().pud ?? '';
  }

  /** The box shows the flag as the device record has it; the click only asks the server. */
  toggleTalentMode(event: Event): void {
    // Cancelling the click makes the browser put the tick back. It then moves only through the
    // checked binding, once a pushed record holds the new flag.
    event.preventDefault();
    // The new value is derived from the current record and not from the checkbox, whose state
    // during the click is only provisional.
    void this.gateway.call('device', 'projectDeviceUpdate', { pud: this.pud, updateObj: talentModeUpdate(this.device()) });
  }

  /**
   * Sends a single key: a choice in the Intercom list updates audioOutIntercom and leaves
   * audioOutPinned out of the request. audioOutputRecord turns the option's text into what the
   * record stores.
   */
  chooseOutput(field: AudioOutputField, event: Event): void {
    const value = (event.target as HTMLSelectElement).value;
    void this.gateway.call('device', 'projectDeviceUpdate', { pud: this.pud, updateObj: { [field]: audioOutputRecord(this.device(), value) } });
  }

  add(): void {
    // Builds the request from the seat and the JSON text of the chosen source; when no body comes
    // of it, nothing is sent.
    const body = pinAddBody(this.pud, this.chosen());
    if (body) void this.gateway.call('device', 'pinnedSourceAdd', body);
  }

  /**
   * The card is not taken out here: it goes when a pushed record no longer lists the pin.
   */
  removePin(pin: DialogPin): void {
    void this.gateway.call('device', 'pinnedSourceRemove', { pud: this.pud, pinnedSourceId: pin.id });
  }

  /**
   * Passes on the place the card asked for. The orders on the other cards are not touched here and
   * change only with the next record.
   */
  movePin(pin: DialogPin, move: PinnedSourceMove): void {
    void this.gateway.call('device', 'pinnedSourceMove', { pud: this.pud, pinnedSourceId: pin.id, newOrder: move.newOrder });
  }

  /**
   * Pin updates are the one request whose reply is read, because a refusal has to appear on the
   * card that asked. The accepted value is not applied from the reply; it comes with a push.
   */
  async updatePin(pin: DialogPin, change: PinnedSourceUpdate): Promise<void> {
    const reply = await this.gateway.call('device', 'pinnedSourceUpdate', { pud: this.pud, pinnedSourceId: pin.id, updateObj: { [change.property]: change.value } });
    const id = pin.id;
    // Only an explicit success of false with a non-empty userError is shown. No reply, a success,
    // or a refusal without text ends here silently.
    if (!id || reply?.success !== false || typeof reply.userError !== 'string' || reply.userError === '') return;
    this.showPinError(id, reply.userError);
  }

  /**
   * Example: a first refusal is stored at once and hidden after PIN_ERROR_SHOW_MS. A second one
   * during that time finds the entry, removes it and calls this method again from a timer of 0 ms;
   * that call finds no entry and stores the text for a full period.
   */
  private showPinError(id: string, text: string): void {
    if (this.pinErrors()[id] !== undefined) {
      // A card puts its choice back when a refusal arrives: a repeated refusal is taken off and shown anew.
      this.clearPinError(id);
      // The wait gives the page a turn to render the card without its error. Removing and setting
      // the text in the same turn would leave the card's input unchanged, and its list would not
      // go back. This timer also replaces the pending one that would have hidden the first
      // refusal.
      this.later(id, 0, () => this.showPinError(id, text));
      return;
    }
    // A new object is needed, as a signal given the same reference does not notify its readers. A
    // refusal of another pin stays as it is.
    this.pinErrors.update((errors) => ({ ...errors, [id]: text }));
    this.later(id, PIN_ERROR_SHOW_MS, () => this.clearPinError(id));
  }

  private clearPinError(id: string): void {
    // Copies every entry but this one. An id without an entry does no harm.
    this.pinErrors.update(({ [id]: _gone, ...rest }) => rest);
  }

  /** One timer per pin: a new one replaces the pin's previous one. */
  private later(id: string, ms: number, run: () => void): void {
    const previous = this.errorTimers.get(id);
    if (previous !== undefined) clearTimeout(previous);
    this.errorTimers.set(
      id,
      setTimeout(() => {
        // Must come before run: run may set a new timer for the same pin, as the repeated refusal
        // does. Deleting afterwards would drop that new timer from the map, and it could no longer
        // be replaced or cancelled.
        this.errorTimers.delete(id);
        run();
      }, ms),
    );
  }

  /**
   * Closes without a result, since each change was sent when it was made and nothing is left to
   * save.
   */
  closeSelf(): void {
    this.ref.close();
  }
}
