// A chip that counts down the clip the stage player plays on the programme: "On air in 0:42". It re-reads
// the page's state every 250 ms outside change detection and re-enters it only when the time left changed.
import { ChangeDetectionStrategy, Component, DestroyRef, NgZone, inject, signal } from '@angular/core';
import { DataService } from '../core/data.service';
import { AIR_TICK_MS, COUNTDOWN_RED_UNDER_MS, fmt, onairRemaining } from './studio-air-pill-rules';

/** What the chip shows of a time left: nothing, or its text and whether it is red. */
const shown = (ms: number | null) => (ms === null ? null : `${fmt(ms)} ${ms < COUNTDOWN_RED_UNDER_MS}`);

@Component({
  selector: 'app-onair-countdown',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (remaining(); as left) {
      <span class="onair-chip" [class.red]="left < redUnderMs">
        <span class="material-symbols-outlined">sensors</span>
        <span class="text">On air in {{ fmt(left) }}</span>
      </span>
    }
  `,
  styles: `
    :host { display: inline-block; }
    .onair-chip {
      display: inline-flex; align-items: center; gap: 6px; padding: 3px 10px; border-radius: 999px;
      font: 600 12px/16px Inter, sans-serif; background: #f5a623; color: #1c1400;
    }
    .onair-chip .material-symbols-outlined { font-size: 16px; }
    .onair-chip.red { background: #e0262b; color: #ffffff; animation: onair-pulse 1s ease-in-out infinite; }
    @keyframes onair-pulse {
      0%, 100% { box-shadow: 0 0 0 0 rgba(224, 38, 43, 0.7); }
      50% { box-shadow: 0 0 0 6px rgba(224, 38, 43, 0); }
    }
    @media (prefers-reduced-motion: reduce) {
      .onair-chip.red { animation: none; }
    }
  `,
})
export class OnairCountdownComponent {
  private readonly data = inject(DataService);
  private readonly zone = inject(NgZone);

  /** Milliseconds left of the clip on the programme; null while the chip is hidden. */
  readonly remaining = signal<number | null>(null);
  readonly redUnderMs = COUNTDOWN_RED_UNDER_MS;
  readonly fmt = fmt;

  constructor() {
    const timer = this.zone.runOutsideAngular(() => setInterval(() => this.tick(), AIR_TICK_MS));
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  tick(): void {
    const remaining = onairRemaining(this.data.get('playerTimeline'), this.data.get('currentProject'), Date.now());
    if (shown(remaining) !== shown(this.remaining())) this.zone.run(() => this.remaining.set(remaining));
  }
}
