// A clock on a studio screen: the time of day in one of several looks, or the running time of the studio's
// current recording counted on the shared estimate of the server's clock, so that every screen counts from
// the same start.
import { ChangeDetectionStrategy, Component, DestroyRef, Input, inject, signal, type OnChanges, type OnInit, type SimpleChanges } from '@angular/core';
import {
  DEFAULT_CLOCK_PIN_VARIANT,
  REC_DURATION_IDLE_TEXT,
  analogHandAngles,
  formatClockTime,
  recDurationState,
  type AnalogHandAngles,
  type ClockRecordingGroup,
  type RecDurationState,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { DynamicDisplayService } from './dynamic-display.service';

/**
 * Four updates per second, so a new second appears at most about a quarter of a second late. A
 * one-second timer that fires slightly late could skip a displayed second.
 */
export const CLOCK_DISPLAY_TICK_MS = 250;
export const CLOCK_DEFAULT_BACKGROUND = 'assets/clock/StageBackground_1.jpg';
export const REC_DURATION_VARIANT = 'recDuration';
/**
 * These names have a look of their own in the template; `update()` maps a name outside this list
 * to the default. A new look needs an entry here, a case in the template and a branch in
 * `update()`.
 */
const KNOWN_VARIANTS = ['clockDate', 'clock12h', 'clockAnalog', REC_DURATION_VARIANT];

/** The long British date: weekday, day, month and year ("Tuesday 5 March 2024"). */
const BRITISH_DATE = new Intl.DateTimeFormat('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
/**
 * Degrees for the twelve dial marks: 0, 30, up to 330. The template draws the same short line at
 * the top and turns it about the centre, so k = 3 gives 90, the three o'clock mark.
 */
const TICKS = Array.from({ length: 12 }, (_, k) => k * 30);

/**
 * With OnPush, the timer's work reaches the screen through the signals. `time` and `date` hold
 * strings, so a tick that sets the same text again causes no redraw. The `plain` class follows the
 * name in `model()` and not the look: an unknown name draws the default look but still gets the
 * plain background.
 */
@Component({
  selector: 'app-clock-display',
  template: `
    <div class="clock" [attr.data-model]="model()" [attr.data-variant]="look()" [class.plain]="model() !== defaultVariant">
      @switch (look()) {
        @case ('clockAnalog') {
          <svg class="dial" viewBox="0 0 100 100" role="img" aria-label="clock">
            <circle cx="50" cy="50" r="48" class="face" />
            @for (angle of ticks; track angle) {
              <line x1="50" y1="4" x2="50" y2="10" class="tick" [attr.transform]="'rotate(' + angle + ' 50 50)'" />
            }
            <line x1="50" y1="52" x2="50" y2="26" class="hour" [attr.transform]="'rotate(' + hands().hour + ' 50 50)'" />
            <line x1="50" y1="54" x2="50" y2="14" class="minute" [attr.transform]="'rotate(' + hands().minute + ' 50 50)'" />
            <line x1="50" y1="58" x2="50" y2="10" class="second" [attr.transform]="'rotate(' + hands().second + ' 50 50)'" />
            <circle cx="50" cy="50" r="2" class="pin" />
          </svg>
        }
        @case ('recDuration') {
          <div class="rec" [class.on]="rec().recording">
            <div class="label">
              @if (rec().recording) {
                <span class="dot"></span>REC
              } @else {
                not recording
              }
            </div>
            <div class="time">{{ rec().text }}</div>
          </div>
        }
        @case ('clockDate') {
          <div class="time">{{ time() }}</div>
          <div class="date">{{ date() }}</div>
        }
        @case ('clock12h') {
          <div class="time twelve">{{ time() }}</div>
        }
        @default {
          @if (background) {
            <img class="backdrop" [src]="background" alt="" />
          }
          <div class="time large">{{ time() }}</div>
        }
      }
    </div>
  `,
  styles: `
    :host { display: block; position: relative; width: 100%; height: 100%; container-type: size; overflow: hidden; }
    .clock { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; background: #6b6f75; color: #f5f5f5; font-family: ui-monospace, 'DejaVu Sans Mono', monospace; }
    .clock.plain { background: #111418; }
    .backdrop { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; object-position: center; }
    .time { position: relative; font-size: 15cqw; font-weight: 700; line-height: 1.1; }
    .time.twelve { font-size: 11cqw; }
    .date { margin-top: 1cqw; font-size: 4.5cqw; color: #9ea3a8; font-family: sans-serif; }
    .dial { width: min(90cqw, 90cqh); height: min(90cqw, 90cqh); }
    .face { fill: #1c2026; stroke: #e0e0e0; stroke-width: 1.5; }
    .tick { stroke: #e0e0e0; stroke-width: 1.5; }
    .hour { stroke: #f5f5f5; stroke-width: 4; stroke-linecap: round; }
    .minute { stroke: #f5f5f5; stroke-width: 2.5; stroke-linecap: round; }
    .second { stroke: #e53935; stroke-width: 0.8; }
    .pin { fill: #f5f5f5; }
    .rec { display: flex; flex-direction: column; align-items: center; color: #8a8f94; }
    .rec.on { color: #e53935; }
    .rec .label { display: flex; align-items: center; gap: 2cqw; font-size: 5cqw; font-family: sans-serif; font-weight: 700; letter-spacing: 0.2em; text-transform: uppercase; }
    .rec .dot { width: 4cqw; height: 4cqw; border-radius: 50%; background: currentColor; animation: rec-blink 1s steps(1, end) infinite; }
    @keyframes rec-blink { 50% { opacity: 0; } }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClockDisplayComponent implements OnInit, OnChanges {
  /**
   * Null and the empty string both mean the default variant.
   */
  @Input() variant: string | null = null;
  /** The backdrop of the "clock1" look; empty: none. */
  @Input() background = CLOCK_DEFAULT_BACKGROUND;

  private readonly data = inject(DataService);
  private readonly service = inject(DynamicDisplayService);
  /**
   * Held as a field because the template can only reach members of the class.
   */
  readonly ticks = TICKS;

  /**
   * Shared by the three text looks. A tick refreshes only the signals of the variant in force; the
   * others keep their old values until a switch, which updates at once.
   */
  readonly time = signal('');
  readonly date = signal('');
  readonly hands = signal<AnalogHandAngles>({ hour: 0, minute: 0, second: 0 });
  readonly rec = signal<RecDurationState>({ recording: false, text: REC_DURATION_IDLE_TEXT });
  readonly defaultVariant = DEFAULT_CLOCK_PIN_VARIANT;
  /** The variant in force, as named (the root's `data-model`). */
  readonly model = signal(DEFAULT_CLOCK_PIN_VARIANT);
  /** The look drawn: unknown variants look like the default. */
  readonly look = signal(DEFAULT_CLOCK_PIN_VARIANT);
  /**
   * Null until `ngOnInit` starts it.
   */
  private timer: ReturnType<typeof setInterval> | null = null;

  /**
   * The cleanup is registered here because `inject` needs an injection context, but it reads
   * `timer` only when the component is destroyed. Without it the interval would go on updating a
   * component that is gone.
   */
  constructor() {
    inject(DestroyRef).onDestroy(() => {
      if (this.timer !== null) clearInterval(this.timer);
    });
  }

  private get inForce(): string {
    return this.variant || DEFAULT_CLOCK_PIN_VARIANT;
  }

  /**
   * Only the recording look reads the server's clock; the others use the device's own time. The
   * probe is not waited for: the first drawing uses the estimate at hand and later ticks read it
   * anew.
   */
  ngOnInit(): void {
    if (this.inForce === REC_DURATION_VARIANT) void this.service.probeClock();
    this.update();
    this.timer = setInterval(() => this.update(), CLOCK_DISPLAY_TICK_MS);
  }

  /**
   * Angular calls this before `ngOnInit` for the first values, so the first change is left to
   * `ngOnInit`, which avoids a second probe. Later changes redraw at once instead of waiting for
   * the tick. A new `background` needs nothing here, since the template reads it directly.
   */
  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['variant'];
    if (!change || change.firstChange) return;
    if (this.inForce === REC_DURATION_VARIANT) void this.service.probeClock();
    this.update();
  }

  private update(): void {
    const variant = this.inForce;
    this.model.set(variant);
    // A variant named "foo" gives `model` "foo" but `look` the default, and the switch below then
    // falls to its default branch, which fills the `time` that this look shows.
    this.look.set(KNOWN_VARIANTS.includes(variant) ? variant : DEFAULT_CLOCK_PIN_VARIANT);
    // One instant serves both time and date, so they cannot fall on different sides of midnight.
    const now = new Date();
    switch (variant) {
      case 'clock12h':
        this.time.set(formatClockTime(now, true));
        break;
      case 'clockDate':
        this.time.set(formatClockTime(now));
        this.date.set(BRITISH_DATE.format(now));
        break;
      case 'clockAnalog':
        this.hands.set(analogHandAngles(now));
        break;
      case REC_DURATION_VARIANT:
        // The recording is read from the store at each tick, so a start or a stop shows at the
        // next one. The local `now` is left out on purpose: a device with a wrong clock would show
        // another duration than its neighbours.
        this.rec.set(recDurationState(this.data.get('projectCurrentRecording') as ClockRecordingGroup | null, this.service.serverNowMs()));
        break;
      default:
        this.time.set(formatClockTime(now));
    }
  }
}
