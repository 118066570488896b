// The control overlay over one camera tile's picture. The position layer stacks the head joystick, the AI
// tracking panel, the virtual pan/tilt and the zoom bar at the lower left (scaled to the tile), draws the
// tracked subjects' boxes, and lets the director draw the area the camera should track; the image layer
// lines the image panels along the bottom. The overlay picks the panels the device can use, finds the
// head that steers the camera, and relays the tile's pointer moves to the panels that drag a marker.
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Input, OnInit, computed, inject, signal } from '@angular/core';
import { DeviceI } from '@nimbrel/interfaces';
import { Subject } from 'rxjs';
import { DataService } from '../../core/data.service';
import type { StudioSourceEntryI } from '../../core/studio-settings-rules';
import { AiTrackOverlayComponent } from '../ai-track-overlay/ai-track-overlay.component';
import { AiTrackPanelComponent } from '../ai-track-panel/ai-track-panel.component';
import { CameraControlCalls, deviceRefresh } from '../camera-device';
import { ExposureIosComponent } from '../exposure-ios/exposure-ios.component';
import { ExposureComponent } from '../exposure/exposure.component';
import { FlashComponent } from '../flash/flash.component';
import { FocusIosComponent } from '../focus-ios/focus-ios.component';
import { FocusComponent } from '../focus/focus.component';
import { HdrComponent } from '../hdr/hdr.component';
import { HeadJoystickComponent } from '../head-joystick/head-joystick.component';
import type { TilePointerEvent } from '../native-panel';
import { VirtualPanTiltComponent } from '../virtual-pan-tilt/virtual-pan-tilt.component';
import { WhiteBalanceIosComponent } from '../white-balance-ios/white-balance-ios.component';
import { WhiteBalanceComponent } from '../white-balance/white-balance.component';
import { ZoomComponent } from '../zoom/zoom.component';
import {
  contentBox,
  dragRect,
  focusPointOf,
  headDevicesOf,
  headEventConcerns,
  isCameraSource,
  isNativeApp,
  normIn,
  panelChoice,
  pastThreshold,
  pendingOf,
  pickBox,
  ptzScale,
  type Box,
  type CamLayer,
  type NormPoint,
  type PickPending,
  type TilePick,
} from './cam-controls-rules';

export const PICK_HINT = 'Draw a rectangle around the target to track';

/**
 * Inputs and head search results are held in signals, and one computed view turns most of them
 * into what the template draws. An object pick runs in two phases. Arming sets tilePick, which
 * lays a catcher over the tile; the press, moves and release on it end in pickPending, a box
 * waiting for its confirm or cancel button. The z-index values keep the catcher (3) above the
 * pending box (2) and the panels (1), so an armed pick receives the pointer first.
 */
@Component({
  selector: 'app-cam-controls',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AiTrackOverlayComponent,
    AiTrackPanelComponent,
    ExposureComponent,
    ExposureIosComponent,
    FlashComponent,
    FocusComponent,
    FocusIosComponent,
    HdrComponent,
    HeadJoystickComponent,
    VirtualPanTiltComponent,
    WhiteBalanceComponent,
    WhiteBalanceIosComponent,
    ZoomComponent,
  ],
  host: {
    '[class.lvlMin]': "level() === 'min'",
    '(mousemove)': 'relayMove($event)',
    '(touchmove)': 'relayTouch($event)',
  },
  template: `
    @let v = view();
    @let d = record();
    @if (v.layer === 'position') {
      @if (v.aiActive) {
        <app-ai-track-overlay [device]="d" />
      }
      @if (tilePick()) {
        <div class="catcher" (pointerdown)="pickDown($event)" (pointermove)="pickMove($event)" (pointerup)="pickUp($event)" (pointercancel)="cancelTilePick()">
          <div class="hint">
            <span>{{ pickHint }}</span>
            <button type="button" class="hintCancel" title="Cancel" (pointerdown)="$event.stopPropagation()" (click)="cancelTilePick()">✕</button>
          </div>
          @if (pickRect(); as r) {
            <div class="drawn" [style.left.px]="r.left" [style.top.px]="r.top" [style.width.px]="r.width" [style.height.px]="r.height"></div>
          }
        </div>
      }
      @if (pickPending(); as p) {
        <div class="pending" [style.left.px]="p.rect.left" [style.top.px]="p.rect.top" [style.width.px]="p.rect.width" [style.height.px]="p.rect.height">
          <div class="pickButtons" [class.above]="p.buttonsAbove">
            <button type="button" class="confirm" title="Track this area" (click)="confirmPick($event)">✓</button>
            <button type="button" class="cancel" title="Cancel" (click)="cancelPick($event)">✕</button>
          </div>
        </div>
      }
      <div class="stack" [style.transform]="'scale(' + v.scale + ')'">
        @if (v.panels.joystick) {
          <app-head-joystick [targetDevice]="d" [headDevice]="v.head" [hostDevice]="v.host" [streamOrigin]="streamOrigin" />
        }
        @if (v.panels.aiTrackPanel) {
          <app-ai-track-panel [device]="d" [objectArmed]="v.objectArmed" (objectSelect)="armObjectSelect()" />
        }
        @if (v.panels.virtualPanTilt) {
          <app-virtual-pan-tilt [device]="d" />
        }
        @if (v.panels.zoom) {
          <app-zoom class="zoomBar" [device]="d" />
        }
      </div>
    } @else {
      <div class="imageRow">
        @if (v.panels.hdr) {
          <app-hdr [device]="d" />
        }
        @if (v.panels.exposure) {
          <app-exposure [device]="d" />
        }
        @if (v.panels.exposureIos) {
          <app-exposure-ios [device]="d" [camControlsHeight]="v.height" [camControlsWidth]="v.width" [sourceSettings]="sourceSettings" [mouseMove]="moves" />
        }
        @if (v.panels.whiteBalance) {
          <app-white-balance [device]="d" />
        }
        @if (v.panels.whiteBalanceIos) {
          <app-white-balance-ios [device]="d" />
        }
        @if (v.panels.focus) {
          <app-focus [device]="d" />
        }
        @if (v.panels.focusIos) {
          <app-focus-ios [device]="d" [camControlsHeight]="v.height" [camControlsWidth]="v.width" [sourceSettings]="sourceSettings" [mouseMove]="moves" />
        }
        @if (v.panels.flash) {
          <app-flash [device]="d" />
        }
      </div>
    }
  `,
  styles: `
    :host { position: absolute; inset: 0; display: block; overflow: visible; color: #eceff1; font: 11px sans-serif; }
    .stack { position: absolute; left: 6px; bottom: 6px; display: flex; flex-direction: column; align-items: flex-start; gap: 6px; transform-origin: left bottom; pointer-events: none; z-index: 1; }
    .stack > * { pointer-events: auto; }
    .zoomBar { width: 480px; height: 40px; box-sizing: border-box; }
    .imageRow { position: absolute; left: 6px; right: 6px; bottom: 6px; display: flex; flex-wrap: wrap; align-items: flex-end; gap: 6px; pointer-events: none; z-index: 1; }
    .imageRow > * { pointer-events: auto; }
    .catcher { position: absolute; inset: 0; z-index: 3; background: rgba(255, 255, 255, 0.12); cursor: crosshair; touch-action: none; }
    .hint { position: absolute; left: 50%; top: 8px; transform: translateX(-50%); display: inline-flex; align-items: center; gap: 8px; padding: 4px 6px 4px 10px; border-radius: 12px; background: rgba(0, 0, 0, 0.75); white-space: nowrap; cursor: default; }
    .hintCancel { border: 0; border-radius: 50%; width: 20px; height: 20px; padding: 0; background: #37474f; color: #eceff1; cursor: pointer; }
    .drawn { position: absolute; outline: 2px dashed #ffb300; outline-offset: -2px; pointer-events: none; }
    /* Outlines, not borders: the buttons are placed from the rectangle's own edges. */
    .pending { position: absolute; z-index: 2; outline: 2px dashed #43a047; outline-offset: -2px; pointer-events: none; }
    .pickButtons { position: absolute; right: 0; top: calc(100% + 6px); display: flex; gap: 6px; pointer-events: auto; }
    .pickButtons.above { top: auto; bottom: calc(100% + 6px); }
    .pickButtons button { width: 26px; height: 26px; padding: 0; border: 0; border-radius: 50%; color: #ffffff; font-size: 14px; cursor: pointer; }
    .confirm { background: #43a047; }
    .cancel { background: #e53935; }
  `,
})
export class CamControlsComponent implements OnInit {
  /** The tile's camera (input setters: the pages also run compiled at run time). */
  protected readonly record = signal(new DeviceI());
  /**
   * Signals compare by identity, so setting the same object again after its fields have changed
   * does not by itself recompute view.
   */
  @Input({ required: true }) set device(value: DeviceI) {
    this.record.set(value);
  }
  private readonly sourceType = signal('sourceCam');
  /**
   * Null, undefined and an empty string all fall back to the camera source. ngOnInit reads the
   * type once to find sourceSettings, while view follows later changes.
   */
  @Input() set studioSourceType(value: string | null | undefined) {
    this.sourceType.set(value || 'sourceCam');
  }
  private readonly director = signal(false);
  /**
   * Only a literal true counts. Among the panels this affects just the flash.
   */
  @Input() set directorSettings(value: boolean | null | undefined) {
    this.director.set(value === true);
  }
  @Input() streamOrigin: string | null = null;
  protected readonly level = signal<'full' | 'min'>('full');
  /**
   * Any value other than min means full; the level only toggles the lvlMin class on the host.
   */
  @Input() set overlayLevel(value: 'full' | 'min' | null | undefined) {
    this.level.set(value === 'min' ? 'min' : 'full');
  }
  private readonly shownLayer = signal<CamLayer>('position');
  /**
   * Any value other than image, including null, shows the position layer.
   */
  @Input() set layer(value: CamLayer | null | undefined) {
    this.shownLayer.set(value === 'image' ? 'image' : 'position');
  }
  private readonly tileHeight = signal(100);
  /**
   * Missing or non-finite values are ignored and the last good height stays. A NaN let through
   * would reach the CSS scale, since Math.min and Math.max pass it on.
   */
  @Input() set height(value: number | null | undefined) {
    if (typeof value === 'number' && Number.isFinite(value)) this.tileHeight.set(value);
  }
  /**
   * With the starting size of 200 × 100 the stack is drawn at the minimum scale of 0.45.
   */
  private readonly tileWidth = signal(200);
  @Input() set width(value: number | null | undefined) {
    if (typeof value === 'number' && Number.isFinite(value)) this.tileWidth.set(value);
  }

  private readonly data = inject(DataService);
  private readonly calls = inject(CameraControlCalls);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /**
   * The pud is given as a function and not a value, because the record is still an empty DeviceI
   * when this field is set up.
   */
  private readonly refresh = deviceRefresh(() => this.record()?.pud);
  protected readonly pickHint = PICK_HINT;

  /** Every mouse or touch move over the overlay, for the panels that drag a marker over the picture. */
  readonly mouseMoveSubject = new Subject<TilePointerEvent>();
  /**
   * The panels get the observable side only, so they can listen to moves but not emit them.
   */
  protected readonly moves = this.mouseMoveSubject.asObservable();
  /**
   * Written together with headHostDevice by checkHeadDevices; the joystick needs both to be
   * non-null.
   */
  readonly headDevice = signal<DeviceI | null>(null);
  readonly headHostDevice = signal<DeviceI | null>(null);
  /**
   * Filled once in ngOnInit, before the first render, and left null for a source that is not a
   * camera or has no matching settings entry.
   */
  sourceSettings: StudioSourceEntryI | null = null;
  /**
   * While this is set the catcher covers the tile and takes the pointer; null means no pick is
   * armed.
   */
  readonly tilePick = signal<TilePick>(null);
  /**
   * The press point in viewport pixels, the same space as getBoundingClientRect. It is a plain
   * field because the template does not read it.
   */
  pickStart: { cx: number; cy: number } | null = null;
  /**
   * Stays null until a drag passes the threshold, so it also tells pickUp whether the gesture was
   * a drag or a click.
   */
  readonly pickRect = signal<Box | null>(null);
  /**
   * Set by pickUp alone; confirming, cancelling or arming a new pick clears it.
   */
  readonly pickPending = signal<PickPending | null>(null);

  constructor() {
    const events = this.data.deviceEvent.subscribe((event) => {
      // The device event stream is filtered first, so the project's devices are searched again
      // only for an update that can change this camera's head.
      if (headEventConcerns(this.record()?.pud, event)) this.checkHeadDevices();
    });
    inject(DestroyRef).onDestroy(() => {
      events.unsubscribe();
      // Completing the subject ends the subscriptions that panels still hold on moves.
      this.mouseMoveSubject.complete();
    });
  }

  ngOnInit(): void {
    // Runs here and not in the constructor because the device input has been set by now, and the
    // search needs its pud.
    this.checkHeadDevices();
    if (isCameraSource(this.sourceType())) {
      const pud = this.record()?.pud;
      // Matched on both pud and source type, so an entry of the same device for another source
      // type is not picked up.
      this.sourceSettings = (this.data.get('studioSettings')?.sources ?? []).find((s) => s.pud === pud && s.studioSourceType === this.sourceType()) ?? null;
    }
  }

  /**
   * The bare name in the body refers to the imported function, not to this getter, so there is no
   * recursion.
   */
  get isNativeApp(): boolean {
    return isNativeApp(this.record());
  }

  protected readonly view = computed(() => {
    this.refresh.mark();
    const device = this.record();
    const heads = { head: this.headDevice(), host: this.headHostDevice() };
    // Tracking state may be absent at either level; only an active value of exactly true shows the
    // subject boxes.
    const tracking = device?.status?.aiTracking as { active?: unknown } | null | undefined;
    // The objectArmed flag covers both phases of a pick: while the catcher waits for the gesture
    // and while the drawn box waits for confirmation. The tracking panel therefore sees one
    // unbroken armed state from arming to the final click.
    return {
      layer: this.shownLayer(),
      panels: panelChoice(device, this.sourceType(), this.director(), heads),
      head: heads.head,
      host: heads.host,
      aiActive: isCameraSource(this.sourceType()) && tracking?.active === true,
      objectArmed: this.tilePick() === 'aiObjectRect' || this.pickPending() !== null,
      scale: this.ptzScale(),
      width: this.tileWidth(),
      height: this.tileHeight(),
    };
  });

  /**
   * Without a current project the list is empty, and a head is then found only when the camera has
   * its own. The refresh is bumped even if both signals keep their values.
   */
  checkHeadDevices(): void {
    const found = headDevicesOf(this.record(), this.data.get('currentProject')?.devices ?? []);
    this.headDevice.set(found.head);
    this.headHostDevice.set(found.host);
    this.refresh.bump();
  }

  /**
   * Takes the smaller of width/620 and height/460, so a 400 × 400 tile gives 0.65.
   */
  ptzScale(): number {
    return ptzScale(this.tileWidth(), this.tileHeight());
  }

  protected relayMove(event: MouseEvent): void {
    // Keeps mouse moves over the overlay from reaching handlers on the surrounding tile.
    event.stopPropagation();
    this.mouseMoveSubject.next(event);
  }

  protected relayTouch(event: TouchEvent): void {
    // Stops the page from scrolling while a marker is dragged by touch. Once scrolling has begun
    // the event is no longer cancelable and preventDefault would have no effect, hence the check.
    if (event.cancelable) event.preventDefault();
    this.mouseMoveSubject.next(event);
  }

  armObjectSelect(): void {
    // Drops a box still waiting for confirmation. The template draws the catcher and the pending
    // box independently, so both would otherwise be on screen.
    this.pickPending.set(null);
    this.tilePick.set('aiObjectRect');
  }

  /**
   * Resets the gesture but leaves pickPending alone. Besides the hint's button it serves
   * pointercancel, so a gesture the browser interrupts also disarms the pick.
   */
  cancelTilePick(): void {
    this.tilePick.set(null);
    this.pickRect.set(null);
    this.pickStart = null;
  }

  /** The viewport box of the visible picture of the nearest video around the overlay, bands left out. */
  videoContentBox(): Box | null {
    let video: HTMLVideoElement | null = null;
    // Climbs from the overlay's parent and stops at the first ancestor that contains a video. If
    // that ancestor holds several, querySelector returns the first in document order.
    for (let ancestor = this.element.parentElement; ancestor && !video; ancestor = ancestor.parentElement) video = ancestor.querySelector('video');
    if (!video) return null;
    const r = video.getBoundingClientRect();
    return contentBox({ left: r.left, top: r.top, width: r.width, height: r.height }, video.videoWidth, video.videoHeight);
  }

  /**
   * Measures the video anew on each call, so a tile that has moved or been resized since the press
   * still maps correctly. Null means there is no picture or the point lies outside it.
   */
  toNorm(x: number, y: number): NormPoint | null {
    return normIn(this.videoContentBox(), x, y);
  }

  /**
   * The drawn and pending rectangles are positioned inside the overlay, so viewport coordinates
   * have this box's corner subtracted from them.
   */
  private overlayBox(): Box {
    const r = this.element.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }

  pickDown(event: PointerEvent): void {
    if (!this.tilePick()) return;
    this.pickStart = { cx: event.clientX, cy: event.clientY };
    // With the pointer captured, later moves and the release reach the catcher even when the
    // pointer leaves the tile. The hint's cancel button stops its own pointerdown in the template,
    // so pressing it neither starts a pick nor gets captured here.
    (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    event.preventDefault();
    event.stopPropagation();
  }

  pickMove(event: PointerEvent): void {
    const start = this.pickStart;
    if (this.tilePick() !== 'aiObjectRect' || !start) return;
    // The threshold matters only until a rectangle exists. From a press at (100, 100), a move to
    // (103, 104) is 5 px and draws nothing, while (106, 100) is 6 px and starts the rectangle.
    // Dragging back afterwards shrinks it but does not turn the gesture into a click again.
    if (!this.pickRect() && !pastThreshold(start, event.clientX, event.clientY)) return;
    this.pickRect.set(dragRect(start, event.clientX, event.clientY, this.overlayBox()));
  }

  pickUp(event: PointerEvent): void {
    // Start, drawn and mode are copied first because cancelTilePick below clears all three
    // sources.
    const start = this.pickStart;
    const drawn = this.pickRect() !== null;
    const mode = this.tilePick();
    // A pick mode serves one gesture.
    this.cancelTilePick();
    // A release without a recorded press, or with no mode armed, ends here.
    if (!start || !mode) return;
    // A focus pick is sent at once, without a confirmation step, and uses only the release point.
    // A release outside the picture sends nothing.
    if (mode === 'focusPoint') {
      const at = this.toNorm(event.clientX, event.clientY);
      if (at) this.calls.settings(this.record(), { focusPointOfInterest: focusPointOf(at) }, false);
      return;
    }
    const from = this.toNorm(start.cx, start.cy);
    const to = this.toNorm(event.clientX, event.clientY);
    // Both ends must lie on the picture. A drag that begins or ends in a letterbox band is
    // dropped, and since the mode is already off the pick has to be armed again.
    if (!from || !to) return;
    const picture = this.videoContentBox();
    if (!picture) return;
    // On a 400 × 225 picture, a drag from (0.25, 0.25) to (0.75, 0.75) leaves a pending box of 200
    // × 112.5 px. A click, or a drag under 0.01 of the picture in either direction, leaves the
    // default box about the release point instead.
    this.pickPending.set(pendingOf(pickBox(from, to, drawn), picture, this.overlayBox()));
  }

  confirmPick(event: Event): void {
    event.stopPropagation();
    const pending = this.pickPending();
    // Cleared before sending, so a second click on the button finds nothing pending and sends no
    // second command.
    this.pickPending.set(null);
    if (!pending) return;
    const device = this.record();
    // The payload holds fractions of the picture, not screen pixels, so the command does not
    // depend on the tile's size. The camera's own pud goes out as hostedPud.
    this.calls.camAction(device, { action: 'hostedDeviceAction', hostedDeviceAction: 'aiTrackSelect', hostedPud: device.pud, commandData: pending.payload });
  }

  /**
   * Discards the box without sending anything. The catcher went away at the release, so another
   * attempt starts with armObjectSelect.
   */
  cancelPick(event: Event): void {
    event.stopPropagation();
    this.pickPending.set(null);
  }
}
