// What the two native panels with a point-of-interest marker share beyond every panel's common part: the
// overlay's inputs (its size, the source's studio-settings entry and its pointer-move stream), the
// marker's place and its drag.
import { DestroyRef, Directive, Input, inject, signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { DataService } from '../core/data.service';
import type { StudioSourceEntryI } from '../core/studio-settings-rules';
import { settingsOf } from './camera-device';
import { CameraPanel } from './camera-panel';
import { DEFAULT_TILE_HEIGHT, DEFAULT_TILE_WIDTH, MarkerDrag, POI_CENTRE, dropPoint, markerCorner, pagePoint, type Corner } from './point-of-interest';

export type TilePointerEvent = MouseEvent | TouchEvent;
type PointLike = { x?: unknown; y?: unknown } | null | undefined;

@Directive()
export abstract class NativePointPanel extends CameraPanel {
  @Input() set camControlsWidth(value: number | null | undefined) {
    if (typeof value !== 'number' || value === this.width) return;
    this.width = value;
    this.placeMarker();
  }
  @Input() set camControlsHeight(value: number | null | undefined) {
    if (typeof value !== 'number' || value === this.height) return;
    this.height = value;
    this.placeMarker();
  }
  /** The overlay's entry of the studio settings for this source, taken once at start. */
  @Input() set sourceSettings(value: StudioSourceEntryI | null | undefined) {
    if (this.entryTaken) return;
    this.entryTaken = true;
    this.entry = value ?? null;
    this.pointerDisplay.set(!!this.entry?.[this.preferenceKey]);
  }
  @Input() set mouseMove(stream: Observable<TilePointerEvent> | null | undefined) {
    this.moves?.unsubscribe();
    this.moves = stream?.subscribe((event) => this.pointerMove(event));
  }

  private readonly data = inject(DataService);
  /** The marker is wanted. */
  readonly pointerDisplay = signal(false);
  readonly pointerMoving = signal(false);
  /** The marker's corner within the tile. */
  readonly expPointerPos = signal<Corner>(markerCorner(null, DEFAULT_TILE_WIDTH, DEFAULT_TILE_HEIGHT));
  protected width = DEFAULT_TILE_WIDTH;
  protected height = DEFAULT_TILE_HEIGHT;
  private entry: StudioSourceEntryI | null = null;
  private entryTaken = false;
  private moves: Subscription | undefined;
  private readonly drag = new MarkerDrag();

  /** The key of the source entry that remembers whether the marker is shown. */
  protected abstract readonly preferenceKey: 'exposurePoi' | 'focusPoi';
  /** The setting of the point the marker stands for. */
  protected abstract readonly pointKey: 'exposurePointOfInterest' | 'focusPointOfInterest';
  /** Sends the point where the marker was dropped. */
  protected abstract sendDrop(point: { x: number; y: number }): void;

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => this.moves?.unsubscribe());
  }

  protected override deviceChanged(): void {
    this.placeMarker();
  }

  private point(): PointLike {
    return (settingsOf(this.record()) as unknown as Record<string, PointLike>)[this.pointKey];
  }

  placeMarker(): void {
    this.expPointerPos.set(markerCorner(this.point(), this.width, this.height));
  }

  /** The centre is written into the record, the marker moved there and sent alone, even when already centred. */
  poiReset(): void {
    (settingsOf(this.record()) as unknown as Record<string, PointLike>)[this.pointKey] = { ...POI_CENTRE };
    this.placeMarker();
    this.refresh.bump();
    this.calls.settings(this.record(), { [this.pointKey]: { ...POI_CENTRE } }, false);
  }

  pointerStartMove(event: TilePointerEvent): void {
    event.stopPropagation();
    if (event.cancelable) event.preventDefault();
    const at = pagePoint(event);
    if (!at) return;
    this.drag.start(at, this.expPointerPos());
    this.pointerMoving.set(true);
  }

  pointerMove(event: TilePointerEvent): void {
    const at = pagePoint(event);
    const corner = at && this.drag.move(at);
    if (corner) this.expPointerPos.set(corner);
  }

  /** A release ends the drag wherever it happens (a lagging marker may not be under the pointer). */
  pointerStopMove(event?: Event): void {
    if (!this.drag.stop()) return;
    event?.stopPropagation();
    this.pointerMoving.set(false);
    this.sendDrop(dropPoint(this.expPointerPos(), this.width, this.height));
  }

  pointerVisibilityChange(on: boolean): void {
    this.pointerDisplay.set(on);
    if (!this.entry) return;
    this.entry[this.preferenceKey] = on;
    this.data.saveStudioSettings();
  }
}
