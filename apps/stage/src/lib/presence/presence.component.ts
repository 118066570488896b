// A device's or a user's presence: a pill "Online" or "Offline" and, below it, the links judged and a note.
import { ChangeDetectionStrategy, Component, Input, computed, signal } from '@angular/core';
import type { PresenceInfo } from './presence-rules';

/**
 * Draws a finished presence record and judges nothing itself. The line under the pill appears only
 * when there is a badge or a note, so a user's record, which has no badges, shows its note alone,
 * and one without a note shows just the pill.
 */
@Component({
  selector: 'app-presence',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (info(); as p) {
      <div class="presence" [attr.title]="p.tip">
        <span class="pill" [class]="'pill ' + tone()">
          <span class="dot"></span>
          <span class="word">{{ p.state === 'online' ? 'Online' : 'Offline' }}</span>
        </span>
        @if (p.via.length > 0 || p.note) {
          <span class="line" [class.online]="p.state === 'online'">
            @for (badge of p.via; track $index) {
              <span class="via" [class.on]="badge.on" [class.amber]="badge.amber === true">
                <span class="material-symbols-outlined icon">{{ icons[badge.icon] }}</span>
                <span class="via-label">{{ badge.label }}</span>
              </span>
            }
            @if (p.note) {
              <span class="note">{{ p.note }}</span>
            }
          </span>
        }
      </div>
    }
  `,
  styles: `
    :host { display: inline-block; }
    .presence { display: inline-flex; flex-direction: column; gap: 2px; font: 500 11px/14px Inter, sans-serif; }
    .pill { display: inline-flex; align-items: center; gap: 5px; padding: 1px 8px; border-radius: 999px; text-transform: uppercase; font-weight: 700; }
    .pill .dot { width: 7px; height: 7px; border-radius: 50%; }
    .pill.online { background: rgba(46, 204, 113, 0.18); color: #2ecc71; }
    .pill.online .dot { background: #2ecc71; box-shadow: 0 0 5px 1px rgba(46, 204, 113, 0.8); }
    .pill.offline { background: rgba(140, 140, 140, 0.18); color: #8c8c8c; }
    .pill.offline .dot { border: 1.5px solid #8c8c8c; box-sizing: border-box; }
    .pill.cloud-only { background: rgba(245, 166, 35, 0.18); color: #f5a623; }
    .pill.cloud-only .dot { background: #f5a623; }
    .line { display: inline-flex; align-items: center; gap: 8px; color: #8c8c8c; }
    .via { display: inline-flex; align-items: center; gap: 2px; color: #8c8c8c; }
    .via .icon { font-size: 13px; }
    .via.on .icon { color: #2ecc71; }
    .via.on .via-label { color: #e6e6e6; }
    .via.amber, .via.amber .icon { color: #f5a623; }
    .line.online .note { color: #e6e6e6; }
  `,
})
export class PresenceComponent {
  /**
   * Held as a signal so that the template and the tone follow each new record under OnPush.
   */
  readonly info = signal<PresenceInfo | null>(null);
  /** The presence record to show; nothing while null. */
  @Input('info') set infoInput(value: PresenceInfo | null | undefined) {
    // An undefined input becomes null, so the template has a single empty case.
    this.info.set(value ?? null);
  }
  /**
   * Maps each badge's icon kind to the glyph name that the Material Symbols font draws from the
   * span's text. A new kind in PresenceVia needs an entry here.
   */
  readonly icons = { cloud: 'cloud', pcr: 'dns', push: 'publish' } as const;
  /**
   * The result is used as a CSS class of the pill, so each value needs its matching ".pill" style.
   */
  readonly tone = computed(() => {
    const p = this.info();
    // Offline is tested before cloudOnly: an offline device in cloud-only mode stays grey, and
    // amber appears only while it is online, with the word still "Online".
    if (!p || p.state === 'offline') return 'offline';
    return p.cloudOnly ? 'cloud-only' : 'online';
  });
}
