// The composition panel: the operated scene's loaded cameras and screens as source rows, the saved scenes
// and their recall, the project's fade switch, the composition model's gallery and the cameras that may
// still be added. It keeps no scene state: every change is one call, shown once the push has arrived. The
// program map extends it and keeps its state and operations under a view of its own.
import { Dialog } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatDialog } from '@angular/material/dialog';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { resolveComposition, type Composition, type CompositionModel, type CompositionStageView, type DeviceI } from '@nimbrel/interfaces';
import { merge } from 'rxjs';
import { DataService } from '../../core/data.service';
import { GatewayService } from '../../gateway/gateway.service';
import { ConfirmModalComponent, type ConfirmDialogData } from '../../ui/confirm-modal.component';
import { LscCompositionRowComponent } from '../composition-row/lsc-composition-row.component';
import { LscMediaComponent } from '../media/lsc-media.component';
import { LscPresentationComponent } from '../presentation/lsc-presentation.component';
import { sourceViewPushes } from '../source-calls';
import { CompositionGalleryDialogComponent, type CompositionGalleryData } from './composition-gallery-dialog.component';
import {
  addableCameras,
  isLiveScene,
  recallConfirmMessage,
  recallStep,
  SCENES_TOOLTIP,
  SCENES_TOOLTIP_PREVIEW,
  sortedScenes,
  syncSourceList,
  type PanelProject,
  type SavedScene,
} from './composition-panel-rules';
import { CompositionThumbComponent } from './composition-thumb.component';
import { LscScenesMenuComponent } from './lsc-scenes-menu.component';

/**
 * Narrows the devices to full records, which the rows need, and makes the id required for the fade
 * call.
 */
type PanelProjectView = PanelProject & { id: string; devices?: DeviceI[] };

/**
 * Rows are tracked by pud, so a kept device keeps its row component when others join or leave. A
 * device with both a camera and a screen loaded appears in both loops, and the prefix in data-row
 * keeps the two apart. The layout button exists only while a composition can be resolved, and the
 * last slot lets a host project its own footer.
 */
@Component({
  selector: 'app-lsc-composition',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatMenuModule, MatTooltipModule, CompositionThumbComponent, LscCompositionRowComponent, LscMediaComponent, LscPresentationComponent, LscScenesMenuComponent],
  template: `
    <header>
      <span class="context" data-part="context" [class.pvw]="previewMode">{{ previewMode ? 'PREVIEW' : 'PROGRAM — DIRECT' }}</span>
      <label class="fade"><input type="checkbox" data-act="fade" [checked]="fade" (change)="stageFadeChange($event)" /> Fade</label>
      <button type="button" data-act="scenes" [disabled]="scenes.length === 0" [matTooltip]="scenesTooltip" [matMenuTriggerFor]="scenesMenu.menu">
        <span class="material-symbols-outlined">bookmarks</span> Scenes
      </button>
      @if (composition; as c) {
        <button type="button" data-act="layout" class="layout" matTooltip="Multi-sources layout — choose a composition model" (click)="galleryOpen()">
          <app-composition-thumb class="mini" [model]="c.model" [params]="c.params" />
          <span>{{ c.model.name }}</span>
        </button>
      }
    </header>
    <app-lsc-scenes-menu #scenesMenu="lscScenesMenu" [project]="project" (recall)="sceneRecall($event)" />
    <div class="rows">
      @for (device of cameraList; track device.pud) {
        <app-lsc-composition-row [device]="device" stageSourceType="camera" [attr.data-row]="'camera:' + device.pud" />
      }
      @for (device of screenList; track device.pud) {
        <app-lsc-composition-row [device]="device" stageSourceType="screen" [attr.data-row]="'screen:' + device.pud" />
      }
      <app-lsc-media />
      <app-lsc-presentation />
    </div>
    <button type="button" data-act="addSource" class="add" [disabled]="addable.length === 0" [matMenuTriggerFor]="addMenu">+ Add source</button>
    <mat-menu #addMenu="matMenu" class="lscAddMenu">
      @for (device of addable; track device.pud) {
        <button mat-menu-item type="button" [attr.data-add]="device.pud" (click)="displayAddCamera(device)">{{ device.projectDeviceName || device.name }}</button>
      }
    </mat-menu>
    <ng-content select="[lscCompFooter]" />
  `,
  styles: `
    :host { display: flex; flex-direction: column; gap: 4px; color: #e3e6ec; font: 12px Roboto, sans-serif; background: #161a21; }
    header { display: flex; align-items: center; gap: 8px; padding: 4px 6px; }
    .context { padding: 1px 6px; border-radius: 3px; font-weight: 700; color: #fff; background: #c62828; }
    .context.pvw { background: #2e7d32; }
    .fade { display: flex; align-items: center; gap: 3px; }
    button { display: inline-flex; align-items: center; gap: 4px; height: 24px; padding: 0 6px; color: #cfd4dc; background: #2a303c; border: 1px solid #3a4150; border-radius: 3px; cursor: pointer; font: 12px Roboto, sans-serif; }
    button:disabled { opacity: 0.4; cursor: default; }
    .layout .mini { width: 40px; }
    .rows { display: flex; flex-direction: column; }
    .add { align-self: flex-start; margin: 2px 6px; }
    .modified { color: #f59e0b; margin-left: 4px; }
  `,
})
export class LscCompositionComponent {
  protected readonly data = inject(DataService);
  protected readonly gateway = inject(GatewayService);
  protected readonly changes = inject(ChangeDetectorRef);
  protected readonly destroyRef = inject(DestroyRef);
  /**
   * Opens the gallery; the confirmation goes through the CDK service below, whose reference
   * exposes its result as closed instead of afterClosed().
   */
  protected readonly matDialog = inject(MatDialog);
  protected readonly dialog = inject(Dialog);

  /**
   * Both arrays are created once and changed in place by syncSourceList. That is how a row keeps
   * its position when its preload number changes; building a new sorted array would make rows
   * jump.
   */
  readonly cameraList: DeviceI[] = [];
  readonly screenList: DeviceI[] = [];

  constructor() {
    // Fills the lists from data already loaded, so the rows do not have to wait for the next
    // preload event.
    this.sourceListUpdate();
    // A preload change can alter which sources have a row, so the lists are brought in line before
    // the redraw.
    this.data.stagePreloadEvent.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this.sourceListUpdate();
      this.changes.markForCheck();
    });
    // The lists are not touched here. The rest of the panel is read through getters, so marking it
    // is enough to show new values.
    merge(sourceViewPushes(), this.data.stageUpdatedEvent)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.changes.markForCheck());
  }

  /**
   * Read again at every use and never stored, so a replaced project is picked up at the next
   * check. An undefined value becomes null, leaving the other getters one empty case to handle.
   */
  get project(): PanelProjectView | null {
    return (this.data.get('currentProject') as unknown as PanelProjectView | null) ?? null;
  }

  get previewMode(): boolean {
    return this.project?.stagePreviewEnabled === true;
  }

  /**
   * The field is not part of the panel's project type, hence the cast; a missing value counts as
   * off.
   */
  get fade(): boolean {
    return (this.project as { stageFade?: boolean } | null)?.stageFade === true;
  }

  /**
   * Sorts a copy on each read, so the project's own array keeps its order.
   */
  get scenes(): SavedScene[] {
    return sortedScenes(this.project);
  }

  get liveModified(): boolean {
    return this.project?.stageLiveModified === true;
  }

  get scenesTooltip(): string {
    return this.previewMode ? SCENES_TOOLTIP_PREVIEW : SCENES_TOOLTIP;
  }

  /**
   * Resolved from the operated stage at each read. Null when there is no stage, which hides the
   * layout button and makes galleryOpen return at once.
   */
  get composition(): Composition | null {
    const stage = this.data.operatedStage();
    return stage ? resolveComposition(stage as CompositionStageView) : null;
  }

  /**
   * The camera rows are passed as well as the devices, so a camera whose preload is already
   * cleared in the record is still not offered until its row has gone.
   */
  get addable(): DeviceI[] {
    return addableCameras(this.project?.devices, this.cameraList);
  }

  sourceListUpdate(): void {
    const project = this.project;
    // Without a project the lists stay as they are; they are not emptied.
    if (!project) return;
    syncSourceList(this.cameraList, project.devices, 'stageCamPreload');
    syncSourceList(this.screenList, project.devices, 'stageScreenPreload');
  }

  isLiveScene(scene: SavedScene): boolean {
    return isLiveScene(this.project, scene);
  }

  /** In preview mode the recall replaces the programme on air, so it is confirmed first. */
  sceneRecall(scene: SavedScene): void {
    // With s2 live and unmodified, recalling s2 ends here. Recalling s1 is sent at once in direct
    // mode and asked first in preview mode. A modified s2 is treated like s1, so the saved scene
    // can be brought back.
    const step = recallStep(this.project, scene);
    if (step === 'none') return;
    // Shared by both paths, so the direct and the confirmed recall send the same call. The scene
    // is the one chosen at the click, whatever changes while the question is open.
    const send = () => void this.gateway.call('stage', 'stageChange', { stageId: scene.id });
    if (step === 'send') {
      send();
      return;
    }
    const data: ConfirmDialogData = { header: 'Recall a saved scene', message: recallConfirmMessage(scene), confirmLabel: 'Recall', danger: true };
    // The subscription ends with the panel, so an answer given after the panel is destroyed sends
    // nothing.
    this.dialog
      .open<true>(ConfirmModalComponent, { data, ariaLabel: data.header })
      .closed.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((confirmed) => {
        // Closing the dialog without an answer gives undefined, so only an explicit true recalls
        // the scene.
        if (confirmed === true) send();
      });
  }

  galleryOpen(): void {
    // Keeps the composition as it was at opening, both to mark the active model and as the
    // fallback once the gallery closes.
    const opened = this.composition;
    if (!opened) return;
    const data: CompositionGalleryData = { activeModelId: opened.model.id };
    this.matDialog
      .open<CompositionGalleryDialogComponent, CompositionGalleryData, CompositionModel>(CompositionGalleryDialogComponent, { data, ariaLabel: 'Composition layouts', maxWidth: '95vw' })
      .afterClosed()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((model) => {
        // The gallery returns undefined when it is closed without a choice.
        if (!model) return;
        // Read again because the parameters may have changed while the gallery was open; sending
        // the ones from opening would undo that. If there is no stage any more, the earlier ones
        // are used. The new model thus takes over the present parameters.
        const params = (this.composition ?? opened).params;
        void this.gateway.call('stage', 'stageUpdate', { updateObj: { modelId: model.id, modelParams: params } });
      });
  }

  stageFadeChange(event: Event): void {
    const box = event.target as HTMLInputElement;
    // Must be read before the box is put back below. With the project's fade off, a click makes
    // the box true; true is kept here, the box returns to false, and the call sends true.
    const checked = box.checked;
    // The box shows the project's value: the change is drawn once its push arrives, and a refused one never
    // is. The binding alone would not put the click back, as its value has not changed.
    box.checked = this.fade;
    const project = this.project;
    // The box has already been put back at this point, so without a project the click leaves no
    // trace.
    if (!project) return;
    void this.gateway.call('project', 'projectUpdate', { projectId: project.id, updateObj: { stageFade: checked } });
  }

  /**
   * Sends the same values as the row's plain add: no solo, no position, no replacement. The kind
   * is fixed to camera because the menu offers only devices without a loaded camera.
   */
  displayAddCamera(device: DeviceI): void {
    void this.gateway.call('stage', 'displayAdd', { stageSourceType: 'camera', solo: false, pud: device.pud, displayOrder: null, replace: false });
  }
}
