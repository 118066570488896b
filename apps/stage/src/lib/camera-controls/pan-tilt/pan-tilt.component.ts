// The four-arrow pan/tilt pad of a camera tile: a press on an arrow sends its direction, and the hold ends
// with one stop however it ends (the arrow holds the pointer, so a release anywhere counts; so do a
// cancelled or lost pointer, a blurred window and the pad's end). Up and down follow a camera at the back.
// While the head is not linked to its host, the centre offers a Bluetooth scan on the host; the head's
// battery shows there otherwise.
import { ChangeDetectionStrategy, Component, DestroyRef, Input, OnInit, computed, inject, signal } from '@angular/core';
import { deviceRefresh } from '../camera-device';
import { HeadTargetInputs } from '../head-target';
import { CONTROL_TONE_COLOURS } from '../control-tones';
import { headCommandDelivery } from '../head-command-delivery';
import { headBatteryOf } from '../head-joystick/head-joystick-rules';

export type PadDirection = 'left' | 'right' | 'up' | 'down';

/** After a scan request the scan icon waits this long before it takes another. */
export const BT_SCAN_LOCKOUT_MS = 6000;

const ARROWS: ReadonlyArray<{ dir: PadDirection; icon: string }> = [
  { dir: 'up', icon: 'expand_less' },
  { dir: 'left', icon: 'chevron_left' },
  { dir: 'right', icon: 'chevron_right' },
  { dir: 'down', icon: 'expand_more' },
];

@Component({
  selector: 'app-pan-tilt',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:blur)': 'release()', '(touchend)': '$event.preventDefault()' },
  template: `
    @let v = view();
    <div class="pad">
      @for (arrow of arrows; track arrow.dir) {
        <button type="button" class="arrow material-symbols-outlined" [class]="arrow.dir" [class.disabled]="!v.ready" [class.pressed]="v.ready && pressed() === arrow.dir" (pointerdown)="press($event, arrow.dir)" (pointerup)="release()" (pointercancel)="release()" (lostpointercapture)="release()">{{ arrow.icon }}</button>
      }
      @if (v.scanShown) {
        <button type="button" class="scan material-symbols-outlined" [class.disabled]="!v.scanEnabled" (pointerdown)="btScan()">bluetooth_searching</button>
      } @else if (v.battery !== null) {
        <span class="battery" [style.color]="v.batteryColour">{{ v.battery }}<small>%</small></span>
      }
    </div>
  `,
  styles: `
    :host { display: inline-block; user-select: none; }
    .pad { position: relative; width: 59px; height: 59px; background: rgba(0, 0, 0, 0.5); border-radius: 0 14px 14px 0; touch-action: none; }
    button { position: absolute; width: 20px; height: 20px; padding: 0; border: 0; background: transparent; color: #eceff1; font-size: 20px; line-height: 20px; cursor: pointer; touch-action: none; transition: transform 80ms; }
    .up { left: 19.5px; top: 0; }
    .down { left: 19.5px; bottom: 0; }
    .left { left: 0; top: 19.5px; }
    .right { right: 0; top: 19.5px; }
    .arrow.disabled { color: ${CONTROL_TONE_COLOURS.alert}; cursor: not-allowed; }
    .arrow.pressed { color: ${CONTROL_TONE_COLOURS.ok}; transform: scale(1.3); }
    .scan { left: 19.5px; top: 19.5px; font-size: 18px; }
    .scan.disabled { color: #78909c; cursor: not-allowed; }
    .battery { position: absolute; left: 0; right: 0; top: 22px; text-align: center; font: 11px monospace; color: #eceff1; }
  `,
})
export class PanTiltComponent extends HeadTargetInputs implements OnInit {
  /** Accepted and not used. */
  @Input() streamOrigin: string | null = null;
  private readonly refresh = deviceRefresh(() => this.target()?.pud);
  private readonly hostRefresh = deviceRefresh(() => this.host()?.pud);
  private readonly delivery = headCommandDelivery(
    () => this.host(),
    () => this.head(),
  );
  protected readonly arrows = ARROWS;
  /** The arrow being held, '' for a hold that sends no direction (head not ready), null when none. */
  protected readonly pressed = signal<PadDirection | '' | null>(null);
  protected readonly btScanButtonEnabled = signal(true);

  constructor() {
    super();
    // The lockout timer may outlive the pad: it only resets the flag.
    inject(DestroyRef).onDestroy(() => this.release());
  }

  ngOnInit(): void {
    this.delivery.start();
  }

  headReady(): boolean {
    const target = this.target();
    return target.capabilities?.hasPtHead === true ? target.online === true : target.headConnected === true;
  }

  protected readonly view = computed(() => {
    this.refresh.mark();
    this.hostRefresh.mark();
    const target = this.target();
    const battery = headBatteryOf(target.status);
    return {
      ready: this.headReady(),
      scanShown: target.headConnected !== true && this.host()?.capabilities?.btRemoteScan === true && this.head()?.hostAutoConnect === true,
      scanEnabled: this.btScanButtonEnabled() && target.online === true,
      battery: battery.percent,
      batteryColour: CONTROL_TONE_COLOURS[battery.tone],
    };
  });

  /** A press: the arrow holds the pointer; a ready head gets the direction. */
  press(event: PointerEvent, dir: PadDirection): void {
    event.preventDefault();
    if (this.pressed() !== null) return;
    (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    if (!this.headReady()) return void this.pressed.set('');
    this.pressed.set(dir);
    this[dir]();
  }

  /** The end of a hold, however it ends: one stop. */
  release(): void {
    if (this.pressed() === null) return;
    this.pressed.set(null);
    this.stop();
  }

  left(): void {
    this.send('left');
  }

  right(): void {
    this.send('right');
  }

  up(swapped = false): void {
    if (!swapped && this.cameraBack()) return this.down(true);
    this.send('up');
  }

  down(swapped = false): void {
    if (!swapped && this.cameraBack()) return this.up(true);
    this.send('down');
  }

  stop(): void {
    this.send('stop');
  }

  btScan(): void {
    if (this.host()?.capabilities?.btRemoteScan !== true || !this.btScanButtonEnabled() || this.target().online !== true) return;
    this.btScanButtonEnabled.set(false);
    this.delivery.sendAction({ action: 'btScan' });
    setTimeout(() => this.btScanButtonEnabled.set(true), BT_SCAN_LOCKOUT_MS);
  }

  private cameraBack(): boolean {
    return this.host()?.status?.camPosition === 'back';
  }

  private send(dir: PadDirection | 'stop'): void {
    this.delivery.sendCommand({ dir });
  }
}
