// The compact strip of stage gestures for one source (a device's camera or screen, or the video player):
// its slot on the operated scene (and, in preview mode, on the programme), solo, first, add, insert,
// replace, remove and swap. It only sends; the scene push that comes back redraws it.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, HostBinding, Input, inject, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import type { DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../../core/data.service';
import { GatewayService } from '../../gateway/gateway.service';
import { sendSourceCall, sourceViewPushes } from '../../console/source-calls';
import {
  displayAddCall,
  displayHideCall,
  firstCall,
  NO_PLACE,
  sourcePlace,
  sourceSwapCall,
  type LiveEntry,
  type PlaceSourceType,
  type PlaceStage,
  type SourcePlace,
} from '../../console/source-place-rules';

/**
 * Apart from the preview class and hasStage, the template draws from one cached place object. With
 * displayOrder null it offers the stage menu and the add button and disables swap. With
 * displayOrder 2 and one other live entry it offers remove and a direct swap. From two other
 * entries on, swap opens a menu instead. The assertion on others[0] relies on the button being
 * disabled while the list is empty.
 */
@Component({
  selector: 'app-cam-control-stage',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatMenuModule, MatTooltipModule],
  template: `
    @if (place.displayOrder !== null) {
      <span class="badge" data-part="badge">{{ place.displayOrder }}</span>
    }
    @if (pvwMode && place.pgmDisplayOrder !== null) {
      <span class="badge pgm" data-part="pgmBadge">{{ place.pgmDisplayOrder }}</span>
    }
    @if (!badgeOnly) {
      @if (place.displayOrder === null) {
        <button type="button" data-act="stageMenu" class="icon" matTooltip="Insert / replace on stage" [matMenuTriggerFor]="stageMenu">
          <span class="material-symbols-outlined">movie_filter</span>
        </button>
      }
      <button type="button" data-act="solo" [class.on]="place.solo" matTooltip="Solo — replace all video sources on stage" (click)="displayAdd(true)">SOLO</button>
      <button type="button" data-act="first" [class.on]="place.displayOrder === 1" matTooltip="First — put this source in position 1" (click)="first()">1ST</button>
      @if (place.displayOrder === null) {
        <button type="button" data-act="add" class="icon" matTooltip="Add to stage" (click)="displayAdd()"><span class="material-symbols-outlined">add</span></button>
      } @else {
        <button type="button" data-act="hide" class="icon" matTooltip="Remove from stage" (click)="displayHide()"><span class="material-symbols-outlined">remove</span></button>
      }
      @if (others.length < 2) {
        <button type="button" data-act="swap" class="icon" matTooltip="Swap" [disabled]="place.displayOrder === null || others.length === 0" (click)="stageSwap(others[0]!)">
          <span class="material-symbols-outlined">swap_horiz</span>
        </button>
      } @else {
        <button type="button" data-act="swapMenu" class="icon" matTooltip="Swap with…" [disabled]="place.displayOrder === null" [matMenuTriggerFor]="swapMenu">
          <span class="material-symbols-outlined">swap_horiz</span>
        </button>
      }
    }

    <mat-menu #stageMenu="matMenu" class="stageStripMenu">
      @if (hasStage && place.displayOrder === null) {
        <button mat-menu-item type="button" data-entry="insert" [matMenuTriggerFor]="insertMenu">Insert</button>
      }
      @if (hasStage) {
        <button mat-menu-item type="button" data-entry="replace" [matMenuTriggerFor]="replaceMenu">Replace</button>
      }
    </mat-menu>
    <mat-menu #insertMenu="matMenu" class="stageStripInsert">
      @for (entry of others; track entry.id) {
        <button mat-menu-item type="button" [attr.data-entry]="'insert-' + entry.id" (click)="displayAdd(false, entry.displayOrder)">before {{ entry.displayOrder }}: {{ entry.sourceName }}</button>
      }
    </mat-menu>
    <mat-menu #replaceMenu="matMenu" class="stageStripReplace">
      @for (entry of others; track entry.id) {
        <button mat-menu-item type="button" [attr.data-entry]="'replace-' + entry.id" (click)="displayAdd(false, entry.displayOrder, true)">{{ entry.displayOrder }}: {{ entry.sourceName }}</button>
      }
    </mat-menu>
    <mat-menu #swapMenu="matMenu" class="stageStripSwap">
      @for (entry of others; track entry.id) {
        <button mat-menu-item type="button" [attr.data-entry]="entry.id" (click)="stageSwap(entry)">Swap with {{ entry.displayOrder }}: {{ entry.sourceName }}</button>
      }
    </mat-menu>
  `,
  styles: `
    :host { display: inline-flex; align-items: center; gap: 3px; --on: #c62828; font: 11px Roboto, sans-serif; color: #e3e6ec; }
    :host(.pvwMode) { --on: #2e7d32; }
    .badge { min-width: 16px; padding: 0 3px; text-align: center; font-weight: 700; color: #fff; background: var(--on); border-radius: 3px; }
    .badge.pgm { background: #c62828; }
    button { min-width: 22px; height: 22px; padding: 0 4px; font: 600 10px Roboto, sans-serif; color: #dfe3ea; background: rgba(20, 24, 32, 0.8); border: 1px solid #3b4252; border-radius: 3px; cursor: pointer; }
    button.on { color: #fff; background: var(--on); border-color: var(--on); }
    button:disabled { opacity: 0.4; cursor: default; }
    button.icon .material-symbols-outlined { font-size: 15px; line-height: 20px; }
  `,
})
export class CamControlStageComponent implements OnInit {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly changes = inject(ChangeDetectorRef);
  /**
   * Passed to takeUntilDestroyed by hand, because ngOnInit runs outside the injection context and
   * the operator would throw there without it.
   */
  private readonly destroyRef = inject(DestroyRef);
  private readonly pushes = sourceViewPushes();

  /**
   * Place is computed from this at ngOnInit and at each stageUpdatedEvent, while the send methods
   * read it at the moment of the click.
   */
  @Input() device: DeviceI | null = null;
  @Input() stageSourceType: PlaceSourceType = 'camera';
  @Input() badgeOnly = false;

  /**
   * Starts as NO_PLACE and not null, so the template and the others getter read its fields without
   * a guard.
   */
  place: SourcePlace = NO_PLACE;

  /**
   * The strict comparison makes a missing project count as no preview. The host class turns the
   * --on colour from red to green, while the programme badge keeps its own fixed red.
   */
  @HostBinding('class.pvwMode') get pvwMode(): boolean {
    return this.data.get('currentProject')?.stagePreviewEnabled === true;
  }

  /**
   * Without an operated stage both entries of the stage menu disappear, since there would be
   * nothing to insert into or replace on.
   */
  get hasStage(): boolean {
    return !!this.data.operatedStage();
  }

  /**
   * Feeds the insert, replace and swap menus, and its length decides between the direct swap
   * button and the swap menu.
   */
  get others(): LiveEntry[] {
    return this.place.otherLiveSources;
  }

  ngOnInit(): void {
    this.data.stageUpdatedEvent.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.stagePositionUpdate());
    // These pushes leave place alone and only ask for a redraw: pvwMode and hasStage are read from
    // DataService during the check, and an OnPush component would not be checked for them by
    // itself.
    this.pushes.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.changes.markForCheck());
    // Computes the place once at the start, so the first render does not have to wait for a stage
    // update.
    this.stagePositionUpdate();
  }

  stagePositionUpdate(): void {
    const project = this.data.get('currentProject');
    // The previous place goes in as the last argument; it is read before the assignment replaces
    // it. The operated stage comes first and the project's live stage second, and either may be
    // missing.
    this.place = sourcePlace(this.data.operatedStage() as PlaceStage | null, project?.stageLive as PlaceStage | null, this.stageSourceType, this.device?.pud, this.place);
    this.changes.markForCheck();
  }

  /**
   * The arguments select the gesture: displayAdd(true) is solo, displayAdd() a plain add,
   * displayAdd(false, 3) an insert before position 3, and displayAdd(false, 3, true) a replacement
   * of what stands at 3.
   */
  displayAdd(solo = false, displayOrder: number | null = null, replace = false): void {
    sendSourceCall(this.gateway, displayAddCall(this.stageSourceType, this.device?.pud, solo, displayOrder, replace));
  }

  /**
   * Place is not touched here, so the remove button stays until a stage update recomputes it.
   */
  displayHide(): void {
    sendSourceCall(this.gateway, displayHideCall(this.stageSourceType, this.device?.pud));
  }

  /**
   * Sends the source's own place together with the chosen entry. The method has no check of its
   * own; the template's disabled state keeps it from being clicked while the source has no
   * position.
   */
  stageSwap(entry: LiveEntry): void {
    sendSourceCall(this.gateway, sourceSwapCall(this.stageSourceType, this.place, entry));
  }

  /**
   * Hands over the current place as well as the pud, unlike add and remove. The button is
   * highlighted but not disabled at position 1, so this can run for a source that is already
   * first.
   */
  first(): void {
    sendSourceCall(this.gateway, firstCall(this.stageSourceType, this.device?.pud, this.place));
  }
}
