// The console player's clip menu: the project's live clips, those the rundown plays first, each with its
// window; a choice is handed to the host, which loads the clip paused at its in point.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, EventEmitter, Input, OnInit, Output, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { clipMenuWindowText, rundownFirstClips } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { ClipService, type ProjectClip } from '../graphics/clip.service';

/**
 * Offers the live clips in a Material menu and emits the picked one. The list is never stored: the
 * template's getters rebuild it on each check from the clip service and the rundown list, so the
 * two update streams only have to mark the view. A click changes nothing here; the highlight and
 * the shown name move once the host passes the new id back in.
 */
@Component({
  selector: 'app-player-clip-selector',
  imports: [MatButtonModule, MatMenuModule, MatTooltipModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="pcs-line">
      <!-- A disabled button takes no hover: its wrapper carries the tooltip that says why. -->
      <span class="pcs-tip" [matTooltip]="clips.length === 0 ? 'No live clips — prepare them in the Clips drawer' : 'Load a project clip (paused)'">
        <button mat-button type="button" class="pcs-button" [matMenuTriggerFor]="menu" [disabled]="clips.length === 0">Clip:</button>
      </span>
      <span class="pcs-name">{{ currentName ?? 'None' }}</span>
    </div>
    <mat-menu #menu="matMenu" class="pcs-menu">
      @for (clip of clips; track clip.id) {
        <button mat-menu-item type="button" class="pcs-item" [class.pcs-selected]="clip.id === currentClipId" [attr.aria-current]="clip.id === currentClipId ? 'true' : null" [attr.data-clip]="clip.id" (click)="clipSelect.emit(clip)">
          <span class="pcs-item-name">{{ clip.name }}</span>
          <span class="pcs-bounds">{{ boundsLabel(clip) }}</span>
          @if (clip.audio === false) {
            <span class="material-symbols-outlined pcs-mute">volume_off</span>
          }
        </button>
      }
    </mat-menu>
  `,
  styles: `
    :host { display: block; min-width: 0; }
    .pcs-line { display: flex; align-items: center; gap: 4px; min-width: 0; }
    .pcs-tip { display: inline-flex; flex: none; }
    .pcs-button { min-width: 0; padding: 0 6px; }
    .pcs-button:disabled { pointer-events: none; }
    .pcs-name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; min-width: 0; }
    .pcs-bounds { margin-left: 8px; opacity: 0.6; font-size: 12px; }
    .pcs-mute { font-size: 16px; vertical-align: middle; margin-left: 6px; }
    .pcs-selected { font-weight: 700; background: rgba(14, 165, 233, 0.25); }
  `,
})
export class PlayerClipSelectorComponent implements OnInit {
  private readonly clipService = inject(ClipService);
  private readonly data = inject(DataService);

  /**
   * Owned by the host and matched by id against the listed clips; null matches none, so the line
   * reads 'None'.
   */
  @Input() currentClipId: string | null = null;
  @Output() readonly clipSelect = new EventEmitter<ProjectClip>();

  constructor() {
    // The lists may change while the menu is shown; the view reads them afresh.
    const cd = inject(ChangeDetectorRef);
    // Under OnPush a change inside a service does not by itself refresh the view; without these
    // marks the menu would keep showing the old clips.
    const subscriptions = [this.data.clipListUpdated.subscribe(() => cd.markForCheck()), this.data.rundownListUpdated.subscribe(() => cd.markForCheck())];
    // DestroyRef is injected here because inject() needs an injection context, which the
    // constructor gives.
    inject(DestroyRef).onDestroy(() => subscriptions.forEach((s) => s.unsubscribe()));
  }

  ngOnInit(): void {
    // Initialisation does not wait for the load; as long as there are no live clips the button
    // stays disabled.
    void this.clipService.load();
  }

  /**
   * Read several times in one check, by the template and by currentName, so it must stay cheap and
   * free of side effects. Rows are tracked by clip id, so a rebuilt array does not recreate them.
   */
  get clips(): ProjectClip[] {
    return rundownFirstClips(this.clipService.liveClips(), this.data.get('rundownList'));
  }

  get currentName(): string | null {
    // The search covers the live clips only: with 'b' current and just 'a' and 'c' listed, the
    // result is null and the line shows 'None'. A clip without a name gives null too.
    const clip = this.clips.find((c) => c.id === this.currentClipId);
    return clip ? (clip.name ?? null) : null;
  }

  boundsLabel(clip: ProjectClip): string {
    return clipMenuWindowText(clip);
  }
}
