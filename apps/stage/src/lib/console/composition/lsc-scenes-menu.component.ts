// The saved scenes' menu of the composition panel and of the program map: one entry per scene in order,
// a check on the live one and a dot while it has unsaved changes; a click hands the scene to the opener.
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, ViewChild } from '@angular/core';
import { MatMenu, MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { isLiveScene, sceneLabel, sortedScenes, type PanelProject, type SavedScene } from './composition-panel-rules';

export const LIVE_MODIFIED_TOOLTIP = 'On air, with unsaved changes — recall again to revert';

@Component({
  selector: 'app-lsc-scenes-menu',
  exportAs: 'lscScenesMenu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatMenuModule, MatTooltipModule],
  template: `
    <mat-menu #menu="matMenu" class="lscScenesMenu">
      @for (scene of scenes; track scene.id) {
        @let live = isLive(scene);
        <button mat-menu-item type="button" [attr.data-scene]="scene.id" [matTooltip]="live && modified ? modifiedTooltip : ''" (click)="recall.emit(scene)">
          <span class="material-symbols-outlined" style="width: 20px; font-size: 16px">{{ live ? 'check' : '' }}</span>
          {{ label(scene) }}
          @if (live && modified) {
            <span style="color: #f59e0b; margin-left: 4px">●</span>
          }
        </button>
      }
    </mat-menu>
  `,
})
export class LscScenesMenuComponent {
  @Input() project: PanelProject | null = null;
  @Output() readonly recall = new EventEmitter<SavedScene>();
  @ViewChild('menu', { static: true }) menu!: MatMenu;

  readonly modifiedTooltip = LIVE_MODIFIED_TOOLTIP;
  readonly label = sceneLabel;

  get scenes(): SavedScene[] {
    return sortedScenes(this.project);
  }

  get modified(): boolean {
    return this.project?.stageLiveModified === true;
  }

  isLive(scene: SavedScene): boolean {
    return isLiveScene(this.project, scene);
  }
}
