// What the two native panels with a point-of-interest marker share: the overlay's inputs (its size, the
// source's studio-settings entry and its pointer-move stream), the marker's place and its drag.
import { DestroyRef, Directive, Input, inject, signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import type { StudioSourceEntryI } from '../core/studio-settings-rules';
import { CameraControlCalls, deviceRefresh, settingsOf } from './camera-device';
import { steppedValue, type StepRange } from './control-steps';
import { DEFAULT_TILE_HEIGHT, DEFAULT_TILE_WIDTH, MarkerDrag, POI_CENTRE, dropPoint, markerCorner, pagePoint, type Corner } from './point-of-interest';

export type TilePointerEvent = MouseEvent | TouchEvent;
type PointLike = { x?: unknown; y?: unknown } | null | undefined;

@Directive()
export abstract class NativePointPanel {
  /** The tile's device record, read afresh at every refresh (an input setter: the pages also run compiled at run time). */
  protected readonly record = signal(new DeviceI());
  @Input({ required: true }) set device(value: DeviceI) {
    this.record.set(value);
    this.placeMarker();
  }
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

  protected readonly calls = inject(CameraControlCalls);
  protected readonly refresh = deviceRefresh(() => this.record()?.pud);
  private readonly data = inject(DataService);
  protected readonly open = signal(false);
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
    inject(DestroyRef).onDestroy(() => this.moves?.unsubscribe());
  }

  toggleMenu(event: Event): void {
    event.stopPropagation();
    if (!this.open()) this.menuOpened();
    this.open.update((open) => !open);
  }

  protected menuOpened(): void {}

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

  /** One step of a setting within its range (a missing value counts as 0); null when refused. */
  protected stepped(key: 'exposureCompensation' | 'focusDistance', range: StepRange, direction: -1 | 1): number | null {
    return steppedValue(settingsOf(this.record())[key] ?? 0, range, direction);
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
