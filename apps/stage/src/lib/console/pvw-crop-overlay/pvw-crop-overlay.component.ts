// Over the preview picture: one handle per tile whose slot crops its 16:9 picture. Dragging inside a
// tile chooses which part of the picture it shows, a double-click centres it again. Writes are throttled,
// and each one is rebased on the operated scene's composition as it is at that moment, changing only the
// dragged slot's offsets, so a layout change made meanwhile (by this console or another) is never undone.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, ElementRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { COMPOSITION_REF_WIDTH, resolveComposition, type CompositionCropOffset, type CompositionParams } from '@nimbrel/interfaces';
import { DataService } from '../../core/data.service';
import { WebSocketEventBus } from '../../core/event-bus';
import { GatewayService } from '../../gateway/gateway.service';
import { cropOffsetAfterDrag, cropZones, storedCropOffset, withCropOffset, type CropZone, type SlotScene } from '../slot-geometry';

export const CROP_SEND_INTERVAL_MS = 150;
/** A double-click this soon after the last move is the end of a drag, not a reset. */
export const RESET_AFTER_MOVE_MS = 400;

const SCENE_PUSHES = ['stageUpdated', 'projectUpdate'] as const;

interface Drag {
  zone: CropZone;
  /** A press without a move (a click, half of a double-click) writes nothing on release. */
  moved: boolean;
  pointerId: number;
  startX: number;
  startY: number;
  start: CompositionCropOffset;
  scale: number;
}

@Component({
  selector: 'app-pvw-crop-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (zone of zones(); track zone.order) {
      <div
        class="zone"
        [class.dragging]="drag?.zone?.order === zone.order"
        [attr.data-order]="zone.order"
        [style.left.%]="zone.leftPct"
        [style.top.%]="zone.topPct"
        [style.width.%]="zone.widthPct"
        [style.height.%]="zone.heightPct"
        (pointerdown)="zoneDown(zone, $event)"
        (pointermove)="zoneMove($event)"
        (pointerup)="zoneUp($event)"
        (pointercancel)="zoneUp($event)"
        (dblclick)="zoneReset(zone, $event)"
      >
        <span class="chip">{{ chip(zone) }}</span>
      </div>
    }
  `,
  styles: `
    :host { position: absolute; inset: 0; pointer-events: none; }
    .zone { position: absolute; box-sizing: border-box; pointer-events: auto; cursor: grab; touch-action: none; border: 1px solid transparent; }
    .zone:hover { border-color: #43a047; }
    .zone.dragging { border-color: #43a047; background: rgba(67, 160, 71, 0.18); cursor: grabbing; }
    .chip { position: absolute; left: 2px; top: 2px; display: none; padding: 0 4px; border-radius: 3px; font: 600 10px/14px sans-serif; color: #fff; background: rgba(27, 94, 32, 0.85); white-space: nowrap; }
    .zone:hover .chip, .zone.dragging .chip { display: block; }
  `,
})
export class PvwCropOverlayComponent {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changes = inject(ChangeDetectorRef);

  drag: Drag | null = null;
  /** The offsets shown during the drag. */
  shown: CompositionCropOffset = { x: 0, y: 0 };
  /** The slot and offsets the next write carries; none until a drag moved. */
  private working: { order: number; offset: CompositionCropOffset } | null = null;
  private lastSendAt = Number.NEGATIVE_INFINITY;
  private lastMoveAt = Number.NEGATIVE_INFINITY;
  private pending: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    inject(WebSocketEventBus)
      .onAny(SCENE_PUSHES)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.changes.markForCheck());
    inject(DestroyRef).onDestroy(() => {
      if (this.pending === null) return;
      clearTimeout(this.pending);
      this.pending = null;
      this.sendNow();
    });
  }

  private scene(): SlotScene | null {
    return this.data.operatedStage() as SlotScene | null;
  }

  private titleArea(): boolean {
    return !!(this.data.get('currentProject') as { graphicsConfig?: unknown } | null)?.graphicsConfig;
  }

  zones(): CropZone[] {
    return cropZones(this.scene(), this.titleArea());
  }

  chip(zone: CropZone): string {
    const label = ` T${zone.order}`;
    if (this.drag?.zone.order !== zone.order) return label;
    return `${label} · ${zone.overflowX > 0 ? this.shown.x : this.shown.y}`;
  }

  zoneDown(zone: CropZone, event: PointerEvent): void {
    event.preventDefault();
    (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    const scene = this.scene();
    if (!scene) return;
    const width = this.host.nativeElement.clientWidth;
    if (!width) return;
    const start = storedCropOffset(resolveComposition(scene).params, zone.order);
    this.drag = { zone, moved: false, pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, start, scale: width / COMPOSITION_REF_WIDTH };
    this.shown = start;
  }

  zoneMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const x = cropOffsetAfterDrag(drag.start.x, (event.clientX - drag.startX) / drag.scale, drag.zone.overflowX);
    const y = cropOffsetAfterDrag(drag.start.y, (event.clientY - drag.startY) / drag.scale, drag.zone.overflowY);
    if (x === this.shown.x && y === this.shown.y) return;
    this.lastMoveAt = Date.now();
    drag.moved = true;
    this.shown = { x, y };
    this.working = { order: drag.zone.order, offset: this.shown };
    this.scheduleSend();
  }

  zoneUp(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.drag = null;
    if (!drag.moved) return;
    this.cancelPending();
    this.sendNow();
  }

  zoneReset(zone: CropZone, event?: Event): void {
    event?.stopPropagation();
    if (Date.now() - this.lastMoveAt < RESET_AFTER_MOVE_MS) return;
    this.cancelPending();
    this.working = { order: zone.order, offset: { x: 0, y: 0 } };
    this.sendNow();
  }

  /** Puts one slot's offsets into the next write, as a drag does. */
  applyOffsets(order: number, x: number, y: number): void {
    this.working = { order, offset: { x, y } };
    this.scheduleSend();
  }

  scheduleSend(): void {
    const elapsed = Date.now() - this.lastSendAt;
    if (elapsed >= CROP_SEND_INTERVAL_MS) {
      this.cancelPending();
      this.sendNow();
      return;
    }
    if (this.pending !== null) return;
    this.pending = setTimeout(() => {
      this.pending = null;
      this.sendNow();
    }, CROP_SEND_INTERVAL_MS - elapsed);
  }

  sendNow(): void {
    this.lastSendAt = Date.now();
    const working = this.working;
    const scene = this.scene();
    if (!working || !scene) return;
    const current = resolveComposition(scene);
    const modelParams: CompositionParams = withCropOffset(current.params, working.order, working.offset);
    void this.gateway.call('stage', 'stageUpdate', { updateObj: { modelId: current.model.id, modelParams } });
  }

  private cancelPending(): void {
    if (this.pending === null) return;
    clearTimeout(this.pending);
    this.pending = null;
  }
}
