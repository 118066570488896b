// The program map: a 16:9 miniature of the operated scene with one box per on-air slot, beside the Ready
// list of every source loaded in it. Sources go on air, move, swap and leave by drag and drop; a click
// selects a source for the inspector or solos it. Every gesture is one stage call; what the map shows
// comes from the central state once the push has arrived. It keeps the composition panel's state and
// operations (scenes, fade, gallery, source lists) under a view of its own.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, NgZone, ViewChild, inject, type AfterViewInit } from '@angular/core';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import type { DeviceI } from '@nimbrel/interfaces';
import { PreviewCamComponent } from '../../recordings/components/preview-cam.component';
import { readyClickSoloSetting, readyOrderSetting, writeConsoleSettings } from '../console-settings';
import { CompositionThumbComponent } from '../composition/composition-thumb.component';
import { LscCompositionComponent } from '../composition/lsc-composition.component';
import { LscScenesMenuComponent } from '../composition/lsc-scenes-menu.component';
import { liveSceneName, MAP_SCENES_TOOLTIP, SCENES_TOOLTIP_PREVIEW } from '../composition/composition-panel-rules';
import { LscVideoMirrorComponent } from '../player/video-mirror/lsc-video-mirror.component';
import { LscSelectionService, type ConsoleItemRef } from '../selection.service';
import {
  CARD_START_HEIGHT,
  CARD_START_WIDTH,
  currentOrder,
  dropHint,
  fitCards,
  isNoOpMark,
  lineBreakKey,
  loadable,
  moveEntry,
  moveTarget,
  ProgramMapModel,
  type InsertMark,
  type LoadEntry,
  type MapBuild,
  type MapDrag,
  type MapInput,
  type MapItem,
  type MapProject,
  type MapScene,
  type MapSlot,
  type ReadyEntry,
} from './program-map-rules';

/** The drag image: a snapshot of this size above the name, hanging this far off the pointer. */
const GHOST_FRAME_W = 128;
/**
 * Together with the width this keeps the 16:9 shape of the map: 128 × 9 / 16 = 72.
 */
const GHOST_FRAME_H = 72;
/**
 * Passed negated to setDragImage, which puts the image to the right of and below the pointer, so
 * the drop target stays visible.
 */
const GHOST_OFFSET_PX = 18;

/**
 * The template reads `view` first, which brings the model up to date before anything else is
 * drawn. A gesture lives in the drag fields: dragStart fills them, the over and leave handlers
 * move the highlight, and a drop copies what it needs, clears them through dragEnd and then sends
 * its call. Because the view is OnPush, code that changes these fields outside a template event
 * has to mark it for a check itself.
 */
@Component({
  selector: 'app-lsc-program-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, MatMenuModule, MatTooltipModule, CompositionThumbComponent, PreviewCamComponent, LscVideoMirrorComponent, LscScenesMenuComponent],
  template: `
    @let b = view;
    <header>
      <span class="context" data-part="context" [class.pvw]="previewMode">{{ previewMode ? 'PREVIEW' : 'ON AIR' }}</span>
      <span class="title">Program map</span>
      <label class="fade"><input type="checkbox" data-act="fade" [checked]="fade" (change)="stageFadeChange($event)" /> Fade</label>
      <button type="button" data-act="scenes" [disabled]="scenes.length === 0" [matTooltip]="mapScenesTooltip" matTooltipShowDelay="500" [matMenuTriggerFor]="scenesMenu.menu">
        Scene: {{ sceneName }}
        @if (liveModified) {
          <span class="modified">●</span>
        }
      </button>
      @if (composition; as c) {
        <button type="button" data-act="layout" class="layout" matTooltip="Layout — choose a composition model" matTooltipShowDelay="500" (click)="galleryOpen()">
          <app-composition-thumb class="mini" [model]="c.model" [params]="c.params" />
          <span>{{ c.model.name }}</span>
        </button>
      }
    </header>
    <app-lsc-scenes-menu #scenesMenu="lscScenesMenu" [project]="project" (recall)="sceneRecall($event)" />

    <div class="body">
      <div class="map-col">
        <div #mapBox class="map" data-part="map" [class.empty-target]="b.slots.length === 0 && !!drag?.item?.hasContent && drag?.item?.order === null"
          (dragover)="mapOver($event)" (drop)="mapDrop($event)">
          <!-- A slot given another source is built anew: its preview plays the source it was built for. -->
          @for (slot of b.slots; track slot.order + '|' + (slot.item?.key ?? '')) {
            <div class="slot" [attr.data-slot]="slot.order" [attr.data-item]="slot.item?.key ?? null"
              [style.left.%]="slot.leftPct" [style.top.%]="slot.topPct" [style.width.%]="slot.widthPct" [style.height.%]="slot.heightPct"
              [class.main]="slot.main" [class.sel]="isSel(slot.item)" [class.target]="dropOrder === slot.order" [class.moving]="!!drag && drag.item?.key === slot.item?.key"
              [attr.draggable]="slot.item?.hasContent ? 'true' : 'false'"
              (dragstart)="dragStart($event, slot.item, 'slot')" (dragend)="dragEnd()"
              (dragover)="slotOver($event, slot)" (dragleave)="slotLeave(slot)" (drop)="slotDrop($event, slot)" (click)="selectItem(slot.item)">
              @if (slot.item; as item) {
                <ng-container *ngTemplateOutlet="thumb; context: { $implicit: item }" />
                <span class="order" [class.pvw]="previewMode">{{ slot.order }}</span>
                <span class="slot-name">{{ item.name }}</span>
              }
            </div>
          }
          @if (marksShown) {
            @for (mark of b.insertMarks; track mark.at) {
              @if (!noOp(mark)) {
                <div class="mark" [attr.data-mark]="mark.at" [class.on]="dropInsert === mark.at" [style.left.%]="mark.leftPct" [style.top.%]="mark.topPct"
                  (dragover)="markOver($event, mark)" (dragleave)="markLeave(mark)" (drop)="markDrop($event, mark)">+</div>
              }
            }
          }
          @if (b.slots.length === 0) {
            <div class="empty" data-part="empty">{{ previewMode ? 'Nothing in preview — drag a ready source here' : 'Nothing on air — drag a ready source here' }}</div>
          }
        </div>
        <div class="hint" data-part="hint" [class.warn]="dropOutside">{{ hint(b) }}</div>
      </div>

      <div class="ready-col">
        <div class="ready-head">
          <span class="ready-title">Ready</span>
          <span class="ready-hint">drag to arrange · ⌥ click: {{ clickSolo ? 'inspect' : 'solo' }}</span>
          <button type="button" data-act="addBreak" matTooltip="Add a line break — drag it between two sources" matTooltipShowDelay="500" (click)="addBreak()">⏎ Line break</button>
          <button type="button" data-act="clickSolo" [class.on]="effectiveSolo" [class.alt]="altHeld" [matTooltip]="clickSoloTooltip" matTooltipShowDelay="500" (click)="toggleClickSolo()">
            {{ altHeld ? '⌥ ' : '' }}Click: {{ effectiveSolo ? 'Solo' : 'Inspect' }}
          </button>
          <button type="button" data-act="load" [disabled]="loadables.length === 0" matTooltip="Load a source into this scene, ready to go on air" matTooltipShowDelay="500" [matMenuTriggerFor]="loadMenu">+ Load</button>
        </div>
        <div #readyBox class="ready" data-part="ready" (dragover)="readyOver($event)" (drop)="readyDrop($event)">
          @for (entry of b.entries; track entry.key) {
            @if (entry.item; as item) {
              <div class="card" [attr.data-key]="entry.key" [style.width.px]="cardW" [style.height.px]="cardH"
                [class.live]="item.order !== null" [class.sel]="isSel(item)" [class.nocontent]="!item.hasContent" [class.moving]="drag?.key === entry.key"
                [class.bar-left]="reorderKey === entry.key && !reorderAfter" [class.bar-right]="reorderKey === entry.key && reorderAfter"
                draggable="true" [matTooltip]="cardTooltip(item)" matTooltipShowDelay="600"
                (dragstart)="dragStart($event, item, 'ready', entry.key)" (dragend)="dragEnd()" (click)="cardClick(item, $event)">
                <ng-container *ngTemplateOutlet="thumb; context: { $implicit: item }" />
                <span class="top-left">
                  @if (item.order !== null) {
                    <span class="order" [class.pvw]="previewMode" data-part="order">{{ item.order }}</span>
                  }
                  <span class="tag">{{ item.tag }}</span>
                </span>
                <span class="top-right">
                  @if (clickSolo) {
                    <button type="button" class="inspect" data-act="inspect" matTooltip="Inspect" matTooltipShowDelay="400" (click)="inspect($event, item)">i</button>
                  }
                  @if (previewMode && item.pgmOrder !== null) {
                    <span class="pgm" data-part="pgm" matTooltip="On air in this slot">{{ item.pgmOrder }}</span>
                  }
                </span>
                <span class="card-name">{{ item.name }}</span>
              </div>
            } @else {
              <div class="break" [attr.data-key]="entry.key" [class.moving]="drag?.key === entry.key"
                [class.bar-top]="reorderKey === entry.key && !reorderAfter" [class.bar-bottom]="reorderKey === entry.key && reorderAfter"
                draggable="true" matTooltip="Line break — drag to move it, drop it outside Ready to remove it" matTooltipShowDelay="600"
                (dragstart)="dragStart($event, null, 'ready', entry.key)" (dragend)="dragEnd()">
                <span class="rule"></span><span>⏎</span><span class="rule"></span>
              </div>
            }
          }
        </div>
      </div>
    </div>
    <mat-menu #loadMenu="matMenu" class="lscLoadMenu">
      @for (entry of loadables; track entry.stageSourceType + entry.pud) {
        <button mat-menu-item type="button" [attr.data-load]="entry.stageSourceType + ':' + entry.pud" (click)="load(entry)">
          <span class="material-symbols-outlined">{{ entry.stageSourceType === 'screen' ? 'screen_share' : 'videocam' }}</span>
          {{ entry.stageSourceType === 'screen' ? entry.name + ' — screen' : entry.name }}
        </button>
      }
    </mat-menu>
    <ng-content select="[lscCompFooter]" />

    <ng-template #thumb let-item>
      @if (item.device) {
        <app-preview-cam class="thumb" [device]="asDevice(item.device)" [isScreen]="item.type === 'screen'" />
      } @else if (item.type === 'player' && item.hasContent) {
        <app-lsc-video-mirror class="thumb" />
      } @else if (item.thumbUrl) {
        <img class="thumb" [src]="item.thumbUrl" alt="" />
      } @else {
        <span class="thumb icon material-symbols-outlined">{{ item.icon }}</span>
      }
    </ng-template>
  `,
  styles: `
    :host { display: flex; flex-direction: column; gap: 4px; height: 100%; min-height: 0; color: #e3e6ec; font: 12px Roboto, sans-serif; background: #14171d; }
    header { display: flex; align-items: center; gap: 8px; padding: 4px 6px; }
    .context { padding: 1px 6px; border-radius: 3px; font-weight: 700; color: #fff; background: #c62828; }
    .context.pvw { background: #2e7d32; }
    .title { font-weight: 600; }
    .fade { display: flex; align-items: center; gap: 3px; }
    header button, .ready-head button { display: inline-flex; align-items: center; gap: 4px; height: 22px; padding: 0 6px; color: #cfd4dc; background: #2a303c; border: 1px solid #3a4150; border-radius: 3px; cursor: pointer; font: 12px Roboto, sans-serif; }
    button:disabled { opacity: 0.4; cursor: default; }
    .layout .mini { width: 40px; }
    .modified { color: #f59e0b; }
    /* Sized by the dock: the map column is as wide as its 16:9 map fits the body's height under the one-line hint. */
    .body { display: flex; gap: 8px; flex: 1; min-height: 0; padding: 0 6px 4px; container-type: size; }
    .map-col { display: flex; flex-direction: column; gap: 4px; flex: none; width: min(48%, calc((100cqh - 20px) * 16 / 9)); }
    .map { position: relative; width: 100%; aspect-ratio: 16 / 9; background: #0b0d11; border: 1px solid #2a303c; box-sizing: border-box; }
    .map.empty-target { outline: 2px dashed #f59e0b; }
    .slot { position: absolute; box-sizing: border-box; overflow: hidden; background: #000; border: 1px solid #3a4150; cursor: grab; }
    .slot.main { border-color: #6b7280; }
    .slot.sel { outline: 2px solid #26c6da; outline-offset: -2px; }
    .slot.target { outline: 2px solid #f59e0b; outline-offset: -2px; }
    .slot.moving { opacity: 0.5; }
    .thumb { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
    .thumb.icon { display: flex; align-items: center; justify-content: center; font-size: 28px; color: #6b7280; background: #1c2029; }
    .order { display: inline-block; min-width: 14px; padding: 0 3px; text-align: center; font-weight: 700; color: #fff; background: #c62828; border-radius: 3px; }
    .order.pvw { background: #2e7d32; }
    .slot > .order { position: absolute; left: 3px; top: 3px; }
    .slot-name { position: absolute; left: 3px; bottom: 2px; right: 3px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; text-shadow: 0 0 3px #000; }
    .mark { position: absolute; width: 20px; height: 20px; margin: -10px 0 0 -10px; border-radius: 50%; display: flex; align-items: center; justify-content: center; font-weight: 700; color: #111; background: #f59e0b; z-index: 2; }
    .mark.on { background: #fff; box-shadow: 0 0 0 3px #f59e0b; }
    .empty { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; color: #6b7280; }
    .hint { height: 16px; line-height: 16px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; color: #9ba2ae; }
    .hint.warn { color: #f59e0b; }
    .ready-col { display: flex; flex-direction: column; gap: 4px; flex: 1; min-width: 0; min-height: 0; }
    .ready-head { display: flex; align-items: center; gap: 6px; flex-wrap: wrap; }
    .ready-title { font-weight: 600; }
    .ready-hint { color: #6b7280; }
    .ready-head button.on { color: #fff; background: #c62828; }
    .ready-head button.alt { border-style: dashed; }
    .ready { display: flex; flex-wrap: wrap; align-content: flex-start; gap: 6px; flex: 1; min-height: 0; overflow: hidden; }
    .card { position: relative; flex: none; box-sizing: border-box; overflow: hidden; background: #1c2029; border: 1px solid #2a303c; border-radius: 3px; cursor: grab; }
    .card.live { border-color: #c62828; }
    .card.sel { outline: 2px solid #26c6da; outline-offset: -2px; }
    .card.nocontent { border-style: dashed; cursor: pointer; }
    .card.moving, .break.moving { opacity: 0.5; }
    .card.bar-left { box-shadow: inset 3px 0 0 #f59e0b; }
    .card.bar-right { box-shadow: inset -3px 0 0 #f59e0b; }
    .top-left { position: absolute; left: 2px; top: 2px; display: flex; gap: 2px; }
    .top-right { position: absolute; right: 2px; top: 2px; display: flex; gap: 2px; }
    .tag { padding: 0 3px; font-size: 10px; color: #fff; background: rgba(0, 0, 0, 0.6); border-radius: 3px; }
    .pgm { min-width: 10px; padding: 0 2px; font-size: 10px; font-weight: 700; text-align: center; color: #fff; background: #c62828; border-radius: 2px; }
    .inspect { width: 14px; height: 14px; padding: 0; font: 700 10px Roboto, sans-serif; color: #fff; background: #3a4150; border: 0; border-radius: 50%; cursor: pointer; }
    .card-name { position: absolute; left: 3px; right: 3px; bottom: 1px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; text-shadow: 0 0 3px #000; }
    .break { flex: 0 0 100%; height: 12px; display: flex; align-items: center; gap: 4px; color: #6b7280; cursor: grab; }
    .break .rule { flex: 1; border-top: 1px dashed #4b5563; }
    .break.bar-top { box-shadow: inset 0 2px 0 #f59e0b; }
    .break.bar-bottom { box-shadow: inset 0 -2px 0 #f59e0b; }
  `,
})
export class LscProgramMapComponent extends LscCompositionComponent implements AfterViewInit {
  private readonly selection = inject(LscSelectionService);
  private readonly zone = inject(NgZone);

  /**
   * Both boxes are static queries, so they are already set when the first refresh reads `view` and
   * fit() measures the Ready box.
   */
  @ViewChild('mapBox', { static: true }) private mapBox!: ElementRef<HTMLElement>;
  @ViewChild('readyBox', { static: true }) private readyBox!: ElementRef<HTMLElement>;

  /**
   * Holds the last build between refreshes; the drop handlers look up slots and entries in it, so
   * they work on what is on screen.
   */
  readonly model = new ProgramMapModel();
  /**
   * Starting size, used until fit() has measured the Ready box and found a better one.
   */
  cardW = CARD_START_WIDTH;
  cardH = CARD_START_HEIGHT;
  /**
   * Null when nothing is being dragged. The handlers decide by this field and not by the event's
   * data, so drags that began elsewhere are ignored.
   */
  drag: MapDrag | null = null;
  /**
   * The order of the slot under the pointer, set only while that slot would take the drop.
   */
  dropOrder: number | null = null;
  /**
   * The `at` of the insert mark under the pointer, set only while that mark would take the drop.
   */
  dropInsert: number | null = null;
  /**
   * True while a release would take the source off air or remove the line break.
   */
  dropOutside = false;
  /**
   * The Ready entry that shows the insertion bar; `reorderAfter` says on which side and means
   * nothing while this is null.
   */
  reorderKey: string | null = null;
  reorderAfter = false;
  /**
   * Turned on shortly after the drag has begun, not within dragstart itself; see the timer in
   * dragStart.
   */
  marksShown = false;
  altHeld = false;

  private marksTimer: ReturnType<typeof setTimeout> | null = null;
  private resizeObserver: ResizeObserver | null = null;
  /**
   * Arrow functions kept in fields: removeEventListener needs the very function that was added,
   * and `this` must stay the component.
   */
  private readonly outsideOver = (event: DragEvent) => this.documentOver(event);
  private readonly outsideDrop = (event: DragEvent) => this.documentDrop(event);
  /**
   * Keeps adding and removing the document listeners paired, whichever of the drop, the dragend
   * event or the destruction comes first.
   */
  private listening = false;

  constructor() {
    super();
    // The document listeners, a pending timer and the observer would otherwise outlive a map that
    // is closed in the middle of a drag.
    this.destroyRef.onDestroy(() => {
      this.stopListening();
      if (this.marksTimer !== null) clearTimeout(this.marksTimer);
      this.resizeObserver?.disconnect();
    });
  }

  /**
   * Follows the Alt key and the size of the Ready box. The listeners sit outside the Angular zone
   * so that typing anywhere on the page does not cause a change detection for each key; setAlt
   * marks the view when the state really flips.
   */
  ngAfterViewInit(): void {
    const onKey = (event: KeyboardEvent) => this.setAlt(event.altKey);
    // When Alt is released while another window has the focus, as after Alt+Tab, no keyup arrives
    // here, and the button would stay on the swapped action.
    const onBlur = () => this.setAlt(false);
    this.zone.runOutsideAngular(() => {
      window.addEventListener('keydown', onKey);
      window.addEventListener('keyup', onKey);
      window.addEventListener('blur', onBlur);
      // Where the browser has no ResizeObserver, the cards are still fitted whenever the build
      // changes.
      if (typeof ResizeObserver !== 'undefined') {
        this.resizeObserver = new ResizeObserver(() => {
          // A resize that leaves the card size as it was asks for no refresh.
          if (this.fit()) this.changes.markForCheck();
        });
        this.resizeObserver.observe(this.readyBox.nativeElement);
      }
    });
    // Registered here and not in the constructor because the handlers are local to this method.
    this.destroyRef.onDestroy(() => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('keyup', onKey);
      window.removeEventListener('blur', onBlur);
    });
  }

  // ---- the view's build ----

  private mapInput(): MapInput {
    // Read once per input; the image callback below closes over it.
    const accountId = this.data.get('currentAccountId');
    return {
      project: this.project as unknown as MapProject | null,
      operated: this.data.operatedStage() as unknown as MapScene | null,
      readyOrder: readyOrderSetting(this.data.get('studioSettings')),
      // Without an account no file address can be formed, so the model gets null for the picture.
      mediaImageUrl: (fileType, fileName) => (accountId ? this.gateway.files.mediaFileUrl(fileType, accountId, fileName) : null),
    };
  }

  /** Read at the top of every refresh of the view: the signature test, and a build and fit only on a change. */
  get view(): MapBuild {
    // Fitting here, while the template is still at its first line, lets the cards below take their
    // new size in the same pass. A mere resize does not come this way; the observer handles it.
    if (this.model.refresh(this.mapInput())) this.fit();
    return this.model.build;
  }

  /** Fits the cards to the Ready box; true when their size changed. */
  private fit(): boolean {
    const box = this.readyBox?.nativeElement;
    if (!box) return false;
    // clientWidth and clientHeight include the padding, which cards cannot use: 400 px wide with 6
    // px on either side leaves 388. The '0' fallback prevents a NaN when the computed style is
    // empty.
    const style = getComputedStyle(box);
    const innerW = box.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0');
    const innerH = box.clientHeight - parseFloat(style.paddingTop || '0') - parseFloat(style.paddingBottom || '0');
    const size = fitCards(innerW, innerH, this.model.build.entries);
    // Without a usable result the last size stays, so the cards do not collapse. Reporting false
    // for an equal size is what spares the observer a needless refresh.
    if (!size || (size.w === this.cardW && size.h === this.cardH)) return false;
    this.cardW = size.w;
    this.cardH = size.h;
    return true;
  }

  get sceneName(): string {
    return liveSceneName(this.project);
  }

  get mapScenesTooltip(): string {
    return this.previewMode ? SCENES_TOOLTIP_PREVIEW : MAP_SCENES_TOOLTIP;
  }

  /**
   * Read from the studio settings on each use and never stored here, so a change made elsewhere
   * shows as well.
   */
  get clickSolo(): boolean {
    return readyClickSoloSetting(this.data.get('studioSettings'));
  }

  /**
   * Alt swaps the two actions: solo set and Alt held gives inspect, inspect set and Alt held gives
   * solo. This drives the button's look; a click on a card reads Alt from its own event.
   */
  get effectiveSolo(): boolean {
    return this.clickSolo !== this.altHeld;
  }

  get clickSoloTooltip(): string {
    return this.clickSolo
      ? 'Click on a source: solo (on this device) — ⌥ click inspects; click here to inspect by default'
      : 'Click on a source: inspect (on this device) — ⌥ click solos; click here to solo by default';
  }

  /**
   * Computed anew on each read, from the project and the operated scene, so it needs no updating
   * after a load.
   */
  get loadables(): LoadEntry[] {
    return loadable(this.project as unknown as MapProject | null, this.data.operatedStage() as unknown as MapScene | null);
  }

  /**
   * Hands over the whole drag state, so the line under the map describes the same target that the
   * highlights show.
   */
  hint(build: MapBuild): string {
    return dropHint({ drag: this.drag, dropInsert: this.dropInsert, dropOrder: this.dropOrder, dropOutside: this.dropOutside, reorderKey: this.reorderKey, previewMode: this.previewMode, onAir: build.onAir, slots: build.slots });
  }

  cardTooltip(item: MapItem): string {
    if (!item.hasContent) return 'Nothing chosen yet — click to pick the content';
    return item.name + (this.clickSolo ? ' — click: solo · ⌥ click: inspect' : ' — ⌥ click: solo');
  }

  /**
   * Hides the marks that markAccepts would refuse, since both ask isNoOpMark about the same drag.
   */
  noOp(mark: InsertMark): boolean {
    return isNoOpMark(this.drag, mark.at);
  }

  /**
   * A cast for the template, which cannot write one itself. Nothing is checked at run time; the
   * template calls it only when the item has a device.
   */
  asDevice(device: unknown): DeviceI {
    return device as DeviceI;
  }

  // ---- selection and clicks ----

  private refOf(item: MapItem): ConsoleItemRef {
    // Type and seat together identify an item for the selection, so a slot and a card of the same
    // source light up together.
    return { type: item.type, pud: item.pud };
  }

  /**
   * A click on a slot without an item changes nothing, and the earlier selection stays.
   */
  selectItem(item: MapItem | null | undefined): void {
    if (item) this.selection.select(this.refOf(item));
  }

  isSel(item: MapItem | null | undefined): boolean {
    return !!item && this.selection.isSelected(item.type, item.pud);
  }

  inspect(event: Event, item: MapItem): void {
    // The button lies inside the card. Without this the click would reach cardClick too and solo
    // the source.
    event.stopPropagation();
    this.selectItem(item);
  }

  /**
   * Selects in every case and solos on top of that when the setting and Alt differ: solo set
   * without Alt, or inspect set with Alt. A card without content is only selected, so that its
   * content can be picked.
   */
  cardClick(item: MapItem, event: MouseEvent): void {
    this.selectItem(item);
    if (item.hasContent && this.clickSolo !== event.altKey) this.stage('displayAdd', this.addBody(item, null, false, true));
  }

  toggleClickSolo(): void {
    // Flips the stored setting and not the effective one, so a click made with Alt held still
    // toggles the default.
    writeConsoleSettings(this.data, { readyClickSolo: !this.clickSolo });
  }

  /**
   * Puts the new break at the end of the list, from where it is dragged into place. Entries are
   * tracked and moved by their key, so each break needs one of its own; the current time supplies
   * it.
   */
  addBreak(): void {
    this.saveOrder([...currentOrder(readyOrderSetting(this.data.get('studioSettings')), this.model.build.entries), lineBreakKey(Date.now())]);
  }

  load(entry: LoadEntry): void {
    this.stage('sourceLoad', { pud: entry.pud, stageSourceType: entry.stageSourceType });
    // Selects before the source has arrived. The selection holds just type and seat, so the card
    // shows as selected once the state brings it.
    this.selection.select({ type: entry.stageSourceType, pud: entry.pud });
  }

  private setAlt(held: boolean): void {
    // A held key repeats its keydown, and other keys report Alt too; only a real change goes on to
    // a refresh.
    if (held === this.altHeld) return;
    this.altHeld = held;
    this.changes.markForCheck();
  }

  // ---- calls ----

  private stage(method: string, body: Record<string, unknown>): void {
    // The reply is not awaited. Handlers go on at once, and the map keeps its picture until the
    // central state changes.
    void this.gateway.call('stage', method, body);
  }

  /** A null seat is left out of the body. */
  private addBody(item: MapItem, displayOrder: number | null, replace: boolean, solo = false): Record<string, unknown> {
    // A source without a seat has no `pud` key at all, while `displayOrder` is sent even when
    // null, as for a solo click. Dropping an off-air source on slot 2 gives displayOrder 2,
    // replace true and solo false.
    return { stageSourceType: item.type, solo, ...(item.pud !== null ? { pud: item.pud } : {}), displayOrder, replace };
  }

  private hideBody(item: MapItem): Record<string, unknown> {
    return { stageSourceType: item.type, ...(item.pud !== null ? { pud: item.pud } : {}) };
  }

  private saveOrder(order: string[]): void {
    // Replaces the whole saved order, so callers pass the complete list and not just the entry
    // that changed.
    writeConsoleSettings(this.data, { readyOrder: order });
  }

  // ---- dragging ----

  dragStart(event: DragEvent, item: MapItem | null, from: 'slot' | 'ready', key?: string): void {
    // Cancelling dragstart stops the drag before any state is set; a slot with nothing to show
    // cannot be moved or swapped. Cards without content may still be dragged, to arrange the Ready
    // list.
    if (from === 'slot' && (!item || !item.hasContent)) {
      event.preventDefault();
      return;
    }
    // A line break has no item, so its key has to come in as an argument; a slot passes none and
    // uses its item's key.
    const dragKey = key ?? item?.key ?? '';
    this.drag = { key: dragKey, item, from };
    const transfer = event.dataTransfer;
    if (transfer) {
      // Some browsers begin a drag only when it carries data. The handlers here never read it
      // back; they use `drag`.
      transfer.setData('text/plain', dragKey);
      transfer.effectAllowed = 'move';
    }
    // Must happen within dragstart, the one moment when the browser accepts a drag image.
    this.setDragGhost(event, item);
    if (item?.hasContent) {
      // The marks enter the page after dragstart has returned, because changing the DOM around the
      // dragged element during that event can make a browser end the drag at once. If the drag is
      // over by then, they stay hidden.
      this.marksTimer = setTimeout(() => {
        this.marksTimer = null;
        if (this.drag) {
          this.marksShown = true;
          this.changes.markForCheck();
        }
      }, 0);
    }
    // Only a line break or a source on air has something to leave. For a source that is merely
    // ready, a release outside does nothing, so no document listeners are needed.
    if (!item || item.order !== null) this.listenOutside();
    this.changes.markForCheck();
  }

  /**
   * Puts every drag field back and may run twice for one gesture: the drop handlers call it
   * themselves, and the browser's dragend may follow. They do not wait for that event, since it
   * can fail to arrive when the dragged element has left the page.
   */
  dragEnd(): void {
    this.drag = null;
    this.dropOrder = null;
    this.dropInsert = null;
    this.dropOutside = false;
    this.reorderKey = null;
    this.marksShown = false;
    if (this.marksTimer !== null) clearTimeout(this.marksTimer);
    this.marksTimer = null;
    this.stopListening();
    this.changes.markForCheck();
  }

  private accept(event: DragEvent): void {
    // Browsers refuse a drop unless dragover is cancelled. The effect has to match the 'move' that
    // dragStart allowed.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
  }

  /**
   * A source with content can go onto any occupied slot except its own. Line breaks, empty cards
   * and empty slots are refused.
   */
  private slotAccepts(slot: MapSlot): boolean {
    const dragged = this.drag?.item;
    return !!dragged?.hasContent && !!slot.item && slot.item.key !== dragged.key;
  }

  slotOver(event: DragEvent, slot: MapSlot): void {
    // A refused event is left uncancelled, so the browser shows that no drop is possible here.
    if (!this.slotAccepts(slot)) return;
    this.accept(event);
    // dragover keeps firing while the pointer rests, so the view is marked only when the target
    // changes.
    if (this.dropOrder !== slot.order) {
      this.dropOrder = slot.order;
      this.changes.markForCheck();
    }
  }

  slotLeave(slot: MapSlot): void {
    // Leaving an old slot must not clear a newer target. The event also bubbles up from a slot's
    // children; the next dragover then sets the highlight again.
    if (this.dropOrder !== slot.order) return;
    this.dropOrder = null;
    this.changes.markForCheck();
  }

  /**
   * A source already on air trades places with the one in the slot, through both swap ids. A
   * source that is off air takes the slot over: dropped on slot 3, it is sent with displayOrder 3
   * and replace true.
   */
  slotDrop(event: DragEvent, slot: MapSlot): void {
    const drag = this.drag;
    if (!drag?.item || !this.slotAccepts(slot) || !slot.item) return;
    event.preventDefault();
    // Handled here, so neither the map box nor the document should act on the same drop.
    event.stopPropagation();
    const item = drag.item;
    // Clears `drag`, which is why the item was copied first.
    this.dragEnd();
    if (item.order !== null) this.stage('sourceSwap', { sourceId1: item.swapId, sourceId2: slot.item.swapId });
    else this.stage('displayAdd', this.addBody(item, slot.order, true));
    this.selectItem(item);
  }

  /**
   * Besides content, this asks that the drop would change something; a gap that leaves the source
   * in place is no target.
   */
  private markAccepts(mark: InsertMark): boolean {
    return !!this.drag?.item?.hasContent && !isNoOpMark(this.drag, mark.at);
  }

  markOver(event: DragEvent, mark: InsertMark): void {
    if (!this.markAccepts(mark)) return;
    this.accept(event);
    // As with the slots, repeated events over the same mark cause no refresh.
    if (this.dropInsert !== mark.at) {
      this.dropInsert = mark.at;
      this.changes.markForCheck();
    }
  }

  markLeave(mark: InsertMark): void {
    // Clears the highlight only if this mark still holds it.
    if (this.dropInsert !== mark.at) return;
    this.dropInsert = null;
    this.changes.markForCheck();
  }

  /**
   * Inserts between slots instead of replacing. An off-air source takes the gap's number as it
   * stands, so a mark at 2 sends displayOrder 2 with replace false.
   */
  markDrop(event: DragEvent, mark: InsertMark): void {
    const drag = this.drag;
    if (!drag?.item || !this.markAccepts(mark)) return;
    event.preventDefault();
    event.stopPropagation();
    const item = drag.item;
    // For a source already on air the gap's number is not sent directly; moveTarget derives the
    // final order from the drag and the gap.
    const target = moveTarget(drag, mark.at);
    this.dragEnd();
    if (item.order === null) this.stage('displayAdd', this.addBody(item, mark.at, false));
    else this.stage('sourceMove', { stageSourceType: item.type, pud: item.pud, toOrder: target });
    this.selectItem(item);
  }

  /**
   * The bare map is a target only while it has no slots, and only for an off-air source with
   * content. Otherwise slots and marks take the drops.
   */
  private emptyMapAccepts(): boolean {
    const dragged = this.drag?.item;
    return this.model.build.slots.length === 0 && !!dragged?.hasContent && dragged.order === null;
  }

  mapOver(event: DragEvent): void {
    // In any other case the event stays uncancelled, and a release on the map's free area does
    // nothing.
    if (this.emptyMapAccepts()) this.accept(event);
  }

  mapDrop(event: DragEvent): void {
    const item = this.drag?.item;
    if (!item || !this.emptyMapAccepts()) return;
    event.preventDefault();
    event.stopPropagation();
    this.dragEnd();
    // The first source on an empty map gets order 1, and there is nothing to replace.
    this.stage('displayAdd', this.addBody(item, 1, false));
    this.selectItem(item);
  }

  /**
   * Finds the Ready entry under the pointer. The event's target is often a picture or label inside
   * a card, so the search climbs to the nearest element with a key, which must lie within the
   * Ready box. Gives null over free space or when the build no longer has that key.
   */
  private entryAt(event: DragEvent): { entry: ReadyEntry; element: HTMLElement } | null {
    const element = (event.target as Element | null)?.closest?.('[data-key]') as HTMLElement | null;
    if (!element || !this.readyBox.nativeElement.contains(element)) return null;
    const entry = this.model.build.entries.find((e) => e.key === element.dataset['key']);
    return entry ? { entry, element } : null;
  }

  readyOver(event: DragEvent): void {
    const drag = this.drag;
    // A drag that began in a slot is not a reordering. It passes on to documentOver, which counts
    // the Ready list as outside for it.
    if (drag?.from !== 'ready') return;
    this.accept(event);
    const under = this.entryAt(event);
    let key: string | null = null;
    let after = false;
    // Over the dragged entry itself no bar is shown, since dropping there changes nothing.
    if (under && under.entry.key !== drag.key) {
      const rect = under.element.getBoundingClientRect();
      key = under.entry.key;
      // Cards flow sideways, so their left and right halves decide; a line break fills a whole
      // row, so its upper and lower halves do. For a card at x 100 with width 80 the middle is
      // 140, and a pointer at 145 means after it.
      after = under.entry.item ? event.clientX > rect.left + rect.width / 2 : event.clientY > rect.top + rect.height / 2;
    }
    if (key !== this.reorderKey || after !== this.reorderAfter) {
      this.reorderKey = key;
      this.reorderAfter = after;
      this.changes.markForCheck();
    }
  }

  readyDrop(event: DragEvent): void {
    const drag = this.drag;
    // A slot dropped on the Ready list is left to documentDrop, which takes its source off air.
    if (drag?.from !== 'ready') return;
    event.preventDefault();
    // The entry and its side are both fixed before dragEnd clears the gesture.
    const under = this.entryAt(event);
    const after = this.reorderAfter;
    this.dragEnd();
    // Released on itself: the order stays and nothing is written.
    if (under?.entry.key === drag.key) return;
    // The target is null when the release hits free space or the gap between cards. Without a new
    // order from moveEntry the settings are not touched.
    const order = moveEntry(currentOrder(readyOrderSetting(this.data.get('studioSettings')), this.model.build.entries), drag.key, under?.entry.key ?? null, after);
    if (order) this.saveOrder(order);
  }

  // ---- releases outside the map ----

  private listenOutside(): void {
    // A second call must not lose track of listeners that are already in place.
    if (this.listening) return;
    this.listening = true;
    // dragover fires many times a second across the whole page. Outside the zone these events run
    // no change detection of their own; documentOver marks the view when the answer changes.
    this.zone.runOutsideAngular(() => {
      document.addEventListener('dragover', this.outsideOver);
      document.addEventListener('drop', this.outsideDrop);
    });
  }

  private stopListening(): void {
    if (!this.listening) return;
    this.listening = false;
    // Called from dragEnd, so a drop handled in the Ready list, which still bubbles, finds no
    // listener left on the document.
    document.removeEventListener('dragover', this.outsideOver);
    document.removeEventListener('drop', this.outsideDrop);
  }

  /** Inside is the map box, and the Ready list for a drag that started there. */
  private isOutside(event: DragEvent): boolean {
    // Compares coordinates and not the event's target, so whatever lies over a box still counts as
    // being in it. The edges belong to the box.
    const within = (element: HTMLElement | undefined) => {
      if (!element) return false;
      const r = element.getBoundingClientRect();
      return event.clientX >= r.left && event.clientX <= r.right && event.clientY >= r.top && event.clientY <= r.bottom;
    };
    // The map is inside for every drag, even where no slot or mark would take the drop, so a near
    // miss does not take a source off air.
    if (within(this.mapBox.nativeElement)) return false;
    // The same spot in the Ready list is inside for a card being arranged and outside for a slot
    // being dragged off the map.
    return !(this.drag?.from === 'ready' && within(this.readyBox.nativeElement));
  }

  private documentOver(event: DragEvent): void {
    if (!this.drag) return;
    const outside = this.isOutside(event);
    // Lets the drop happen anywhere on the page; without it the browser would refuse the release
    // and documentDrop would never run.
    if (outside) this.accept(event);
    // The hint line and its warning colour depend on this, so only crossing the border refreshes
    // the view.
    if (outside !== this.dropOutside) {
      this.dropOutside = outside;
      this.changes.markForCheck();
    }
  }

  private documentDrop(event: DragEvent): void {
    const drag = this.drag;
    // Drops inside the boxes belong to their own handlers.
    if (!drag || !this.isOutside(event)) return;
    event.preventDefault();
    // Empties the field, but the local `drag` still holds the gesture for the lines below.
    this.dragEnd();
    // Any source that gets here was on air, because dragStart listens on the document for no other
    // kind. It is hidden and stays loaded in the Ready list until the state says otherwise. A line
    // break is removed by saving the current order without its key.
    if (drag.item) this.stage('displayHide', this.hideBody(drag.item));
    else this.saveOrder(currentOrder(readyOrderSetting(this.data.get('studioSettings')), this.model.build.entries).filter((key) => key !== drag.key));
  }

  // ---- the drag image ----

  private setDragGhost(event: DragEvent, item: MapItem | null): void {
    const transfer = event.dataTransfer;
    // Without this function the browser shows its own drag image, and the drag works just the
    // same.
    if (!transfer || typeof transfer.setDragImage !== 'function') return;
    // The element that carries the handler, the slot or card itself, and not the child where the
    // press happened.
    const source = event.currentTarget as HTMLElement | null;
    const ghost = document.createElement('div');
    // The browser takes its picture from an element in the document, so this one is placed far off
    // the visible page.
    ghost.style.cssText = 'position:fixed;left:-1000px;top:-1000px;max-width:200px;padding:4px;background:#1c2029;color:#e3e6ec;font:12px Roboto,sans-serif;border:1px solid #3a4150;border-radius:4px';
    const frame = source ? dragFrame(source) : null;
    // Without a picture to copy, the image consists of the name alone.
    if (frame) ghost.appendChild(frame);
    const label = document.createElement('div');
    label.style.cssText = 'white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
    label.textContent = item ? item.name : '⏎ Line break';
    ghost.appendChild(label);
    document.body.appendChild(ghost);
    transfer.setDragImage(ghost, -GHOST_OFFSET_PX, -GHOST_OFFSET_PX);
    // Removing it at once could come before the browser has taken its picture; a zero timer waits
    // until dragstart has returned.
    setTimeout(() => ghost.remove(), 0);
  }
}

/** A 128 × 72 copy of the first picture inside `element`, when it has one to copy. */
export function dragFrame(element: HTMLElement): HTMLCanvasElement | null {
  // Only the first match counts. If that one cannot be drawn, later pictures in the element are
  // not tried.
  const picture = element.querySelector('video, img, canvas');
  if (!picture) return null;
  // A video needs data for its current frame (readyState 2 or more), an image must have loaded
  // with a real width, and a canvas must be wider than one pixel. Anything else would give an
  // empty frame.
  const drawable =
    (picture instanceof HTMLVideoElement && picture.readyState >= 2 && picture.videoWidth > 0) ||
    (picture instanceof HTMLImageElement && picture.complete && picture.naturalWidth > 0) ||
    (picture instanceof HTMLCanvasElement && picture.width > 1);
  if (!drawable) return null;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = GHOST_FRAME_W;
    canvas.height = GHOST_FRAME_H;
    canvas.style.cssText = `display:block;width:${GHOST_FRAME_W}px;height:${GHOST_FRAME_H}px`;
    // The picture is stretched to the full frame without keeping its proportions, so a 4:3 source
    // looks a little wide.
    canvas.getContext('2d')?.drawImage(picture as CanvasImageSource, 0, 0, GHOST_FRAME_W, GHOST_FRAME_H);
    return canvas;
  } catch {
    // A failed copy costs just the picture. dragStart goes on and the drag image shows the name.
    return null;
  }
}
