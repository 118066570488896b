// A project user's display mode: a compact button with the current mode's label that opens the modes the
// user's role allows. A choice is sent to the cloud and nothing changes here: the new mode comes back with
// the pushed user update.
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import { GatewayService } from '../gateway/gateway.service';
import { displayModeItems, displayModeLabel, type DisplayModeItem, type StudioDisplayMode } from './display-mode-rules';

@Component({
  selector: 'app-display-mode',
  imports: [MatButtonModule, MatMenuModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button mat-button type="button" class="dm-button" [matMenuTriggerFor]="modes">
      <span class="material-symbols-outlined dm-icon">grid_view</span>
      @if (label; as text) {
        <span class="dm-label">{{ text }}</span>
      }
    </button>
    <mat-menu #modes="matMenu" class="dm-menu">
      @for (item of items; track item.mode) {
        <button mat-menu-item type="button" class="dm-item" [class.dm-selected]="item.selected" [attr.aria-current]="item.selected ? 'true' : null" [attr.data-mode]="item.mode" (click)="choose(item.mode)">{{ item.label }}</button>
      }
    </mat-menu>
  `,
  styles: `
    :host { display: inline-block; }
    .dm-button { min-width: 0; padding: 0 8px; }
    .dm-icon { font-size: 20px; vertical-align: middle; }
    .dm-label { margin-left: 4px; }
    .dm-selected { font-weight: 700; background: rgba(14, 165, 233, 0.25); }
  `,
})
export class DisplayModeComponent {
  private readonly gateway = inject(GatewayService);

  @Input() userId: string | null = null;
  @Input() displayMode: string | null = null;
  @Input() auth: string | null = null;

  get label(): string | null {
    return displayModeLabel(this.displayMode, this.auth);
  }

  get items(): DisplayModeItem[] {
    return displayModeItems(this.displayMode, this.auth);
  }

  choose(displayMode: StudioDisplayMode): void {
    void this.gateway.call('project', 'projectUserUpdate', { userId: this.userId, updateObj: { displayMode } });
  }
}
