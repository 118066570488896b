// Collects a new event's name, description and start for its opener, which creates it: at once, or
// scheduled for a day and time within a year. The start check runs on every change of the form; the
// start it finds valid is the one given back. The dialog calls no server.
import { DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, DestroyRef, Injectable, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type ValidationErrors } from '@angular/forms';
import { DateAdapter, MAT_DATE_LOCALE, NativeDateAdapter, provideNativeDateAdapter } from '@angular/material/core';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { eventCreateEnabled, eventDayLimits, eventStartCheck } from '@nimbrel/interfaces';
import { DIALOG_DANGER_COLOUR, DIALOG_STYLES } from '../../lib/ui/dialog-styles';

export const EVENT_PAST_DATE_TEXT = 'Start date is not valid ! ';
/**
 * Shown under the date field; it names the one order that the adapter's parse() accepts for typed
 * text.
 */
export const EVENT_DATE_HINT = 'DD/MM/YYYY';

/** What the dialog gives back. */
export interface EventNewResult {
  eventName: string;
  /**
   * For an event that is not scheduled this is the moment Create was pressed.
   */
  startDate: Date;
  /**
   * Null when nothing was ever typed, since the description's control starts at null and may hold
   * it.
   */
  eventDescription: string | null;
}

/**
 * One or two digits for day and month and exactly four for the year, with blanks allowed around
 * the whole: 5/3/2025 matches, 5/3/25 and 5-3-2025 do not.
 */
const DAY_TEXT = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/;

/** Reads a typed day as DD/MM/YYYY (the British locale writes it so), not in the browser's own order. */
@Injectable()
export class DayMonthYearDateAdapter extends NativeDateAdapter {
  override parse(value: unknown, parseFormat?: unknown): Date | null {
    if (typeof value === 'string') {
      const match = DAY_TEXT.exec(value);
      // A cleared field is no date (null), while text that does not fit becomes an invalid date,
      // which the datepicker input reports as a parse error instead of treating the field as
      // merely empty.
      if (!match) return value.trim() === '' ? null : this.invalid();
      const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
      // Date counts months from 0, so 05/03/2025 becomes new Date(2025, 2, 5), the 5th of March.
      const date = new Date(year, month - 1, day);
      // Date rolls an impossible day over instead of refusing it: 31/02/2025 turns into 3 March
      // 2025, whose day 3 is not 31, so the text is rejected here.
      return date.getDate() === day && date.getMonth() === month - 1 ? date : this.invalid();
    }
    // Values that are not text keep the base adapter's handling.
    return super.parse(value, parseFormat);
  }
}

const EVENT_NEW_STYLES = `
  .orx-event-new { width: 460px; }
  .orx-event-new .orx-dialog-field textarea {
    padding: 6px 8px; border: 1px solid #4a5266; border-radius: 4px; background: #141821; color: inherit; font: inherit; resize: vertical;
  }
  .orx-event-when { display: flex; gap: 16px; margin-top: 12px; }
  .orx-event-when .orx-dialog-field { flex: 1; }
  .orx-event-date { display: flex; align-items: center; gap: 4px; }
  .orx-event-date input { flex: 1; min-width: 0; }
  .orx-event-hint { color: #9aa3b5; font-size: 12px; }
  .orx-event-past { margin: 12px 0; text-align: center; font-style: italic; color: ${DIALOG_DANGER_COLOUR}; }
  .orx-event-scheduled { display: block; margin: 4px 0 0; }
`;

/**
 * The order of the providers matters: provideNativeDateAdapter() registers its own DateAdapter,
 * and the later entry for the same token wins, so DayMonthYearDateAdapter has to stand after it.
 * Put first, it would be replaced and typed days would be read in the browser's order again.
 */
@Component({
  selector: 'app-event-new-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatDatepickerModule, MatSlideToggleModule],
  providers: [provideNativeDateAdapter(), { provide: DateAdapter, useClass: DayMonthYearDateAdapter }, { provide: MAT_DATE_LOCALE, useValue: 'en-GB' }],
  template: `
    <section class="orx-dialog orx-event-new" role="dialog" aria-labelledby="orx-event-new-title" (keydown.enter)="holdEnter($event)">
      <h2 id="orx-event-new-title" class="orx-dialog-title">New event</h2>
      <div [formGroup]="form">
        <div class="orx-dialog-field">
          <label for="orx-event-name">Name</label>
          <input id="orx-event-name" type="text" formControlName="eventName" placeholder="Event name" autocomplete="off" />
        </div>
        <div class="orx-dialog-field">
          <label for="orx-event-description">Description</label>
          <textarea id="orx-event-description" formControlName="eventDescription" placeholder="Description" rows="3"></textarea>
        </div>
        <mat-slide-toggle class="orx-event-scheduled" [checked]="scheduled()" (change)="scheduled.set($event.checked)">Scheduled</mat-slide-toggle>
        @if (scheduled()) {
          <div class="orx-event-when">
            <div class="orx-dialog-field">
              <label for="orx-event-day">Date</label>
              <span class="orx-event-date">
                <input id="orx-event-day" formControlName="startDay" [matDatepicker]="picker" [min]="limits.earliest" [max]="limits.latest" autocomplete="off" />
                <mat-datepicker-toggle [for]="picker" />
              </span>
              <small class="orx-event-hint">${EVENT_DATE_HINT}</small>
              <mat-datepicker #picker />
            </div>
            <div class="orx-dialog-field">
              <label for="orx-event-time">Time</label>
              <input id="orx-event-time" type="time" formControlName="startTime" />
            </div>
          </div>
        }
      </div>
      @if (pastDate()) {
        <p class="orx-event-past">{{ pastDateText }}</p>
      }
      <div class="orx-dialog-actions">
        <button type="button" (click)="ref.close()">Cancel</button>
        <button type="button" class="orx-primary orx-dialog-confirm" cdkFocusInitial [disabled]="!createEnabled()" (click)="create()">Create</button>
      </div>
    </section>
  `,
  styles: [DIALOG_STYLES, EVENT_NEW_STYLES],
})
export class EventNewModalComponent {
  readonly ref = inject<DialogRef<EventNewResult>>(DialogRef);
  readonly pastDateText = EVENT_PAST_DATE_TEXT;
  /**
   * Fixed once, when the dialog opens. The datepicker input takes them as min and max and also
   * marks a typed day outside them as an error, whereas startCheck() reads the clock anew at each
   * run.
   */
  readonly limits = eventDayLimits(new Date());
  readonly scheduled = signal(false);
  /** The last start the check found valid. */
  private rememberedStart: Date | null = null;

  /**
   * The group validator already runs while the FormGroup is being built, so rememberedStart has to
   * be declared above this field; an initialiser placed below would overwrite what that first run
   * stored. The check sits on the group because it needs day and time together.
   */
  readonly form = new FormGroup(
    {
      eventName: new FormControl<string>('', { nonNullable: true, validators: Validators.required }),
      eventDescription: new FormControl<string | null>(null),
      startDay: new FormControl<Date | null>(null, Validators.required),
      startTime: new FormControl<string>('', { nonNullable: true, validators: Validators.required }),
    },
    { validators: (group) => this.startCheck(group.value as { startDay?: Date | null; startTime?: string }) },
  );

  /**
   * A copy of what the template needs from the form, kept in a signal because the form's own
   * properties are not signals and reading them would not tell the view to redraw.
   */
  private readonly formState = signal({ valid: false, pastDate: false, name: '' });
  readonly pastDate = () => this.formState().pastDate;
  /**
   * Scheduled and name are passed beside valid because day and time are required controls: the
   * form as a whole stays invalid while they are blank, as they are for an event created at once.
   */
  readonly createEnabled = () => eventCreateEnabled(this.scheduled(), this.formState().valid, this.formState().name);

  constructor() {
    const subscription = this.form.statusChanges.subscribe(() => this.readForm());
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
    // statusChanges reports changes only, so the state the form starts in is read once here.
    this.readForm();
  }

  private startCheck(value: { startDay?: Date | null; startTime?: string }): ValidationErrors | null {
    // A group's value leaves out disabled controls, hence the optional fields, which are turned
    // into null for the check.
    const check = eventStartCheck(value.startDay ?? null, value.startTime ?? null, Date.now());
    // A run that yields no start leaves the earlier one standing.
    if (check.start) this.rememberedStart = check.start;
    // An error on the group makes the whole form invalid and is what readForm() looks up for the
    // warning text.
    return check.pastDate ? { pastDate: true } : null;
  }

  private readForm(): void {
    this.formState.set({ valid: this.form.valid, pastDate: this.form.hasError('pastDate'), name: this.form.controls.eventName.value });
  }

  /** Enter submits nothing; in the description it still starts a new line. */
  holdEnter(event: Event): void {
    // Cancelling the key press also stops the browser from turning Enter on a focused button into
    // a click, so the buttons answer to the pointer or the space bar.
    if (!(event.target instanceof HTMLTextAreaElement)) event.preventDefault();
  }

  create(): void {
    if (!this.createEnabled()) return;
    const { eventName, eventDescription } = this.form.getRawValue();
    // With the switch off, a start remembered from earlier typing is ignored: choosing a day and
    // time, then turning Scheduled off, gives the present moment.
    const startDate = this.scheduled() && this.rememberedStart ? this.rememberedStart : new Date();
    // Cancel closes without a value, so the opener can tell the two apart by whether a result
    // arrives.
    this.ref.close({ eventName, startDate, eventDescription });
  }
}
