// The operations of the LED strip elements editor on the hosts screen, and the state it keeps while the
// screen lives (folded keys, open light panels, the colour preview throttle). Every change is a command text
// for the host that holds the controller's link; the host writes it, reads the controller back and stores
// the new geometry on the elements, which reaches the tree through the screen's rebuild. Provided by the
// hosts screen, so it lives and ends with it.
import { Dialog } from '@angular/cdk/dialog';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import {
  ORX_LED_EFFECTS,
  ORX_LED_STRIP_MODELS,
  ledColorPatch,
  ledFieldNumber,
  ledFillTarget,
  ledGeometryFrame,
  ledLightFrame,
  ledSetting,
  ledSplitFrames,
  ledZoneColor,
  orxLedPixelCount,
  orxLedStripModel,
  orxLedZone,
  orxLedZoneAdd,
  orxLedZoneRemove,
  type LedLightSettings,
  type LedRange,
} from '@nimbrel/interfaces';
import { Subject, asyncScheduler, firstValueFrom, throttleTime } from 'rxjs';
import { DataService } from '../../lib/core/data.service';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { ConfirmModalComponent, type ConfirmDialogData } from '../../lib/ui/confirm-modal.component';
import { recordOf, type LedElement, type LedOutput, type LedStripController } from './bluetooth-host-rows';
import { LightsService } from './lights.service';

/** Colour previews while a picker moves: the first of a burst at once, then the last of each window. */
export const LED_PREVIEW_THROTTLE_MS = 300;
/** The pause between an element's zone removal and the removal of its device, so the frame goes first. */
export const LED_REMOVE_DELAY_MS = 600;

type Frame = { text: string; config?: true; preview?: true };

@Injectable()
export class LedTreeService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly dialog = inject(Dialog);
  private readonly lights = inject(LightsService);

  readonly stripModels = ORX_LED_STRIP_MODELS;
  readonly ledEffects = ORX_LED_EFFECTS;

  private readonly _collapsed = signal<ReadonlySet<string>>(new Set());
  private readonly _opened = signal<ReadonlySet<string>>(new Set());
  readonly collapsed = this._collapsed.asReadonly();
  readonly opened = this._opened.asReadonly();
  /** Bumped by a local light setting, so that the screen redraws the element. */
  readonly settingsChanged = new Subject<string>();
  readonly colorPreview$ = new Subject<{ element: LedElement; color: string }>();

  constructor() {
    const sub = this.colorPreview$
      .pipe(throttleTime(LED_PREVIEW_THROTTLE_MS, asyncScheduler, { leading: true, trailing: true }))
      .subscribe(({ element, color }) => this.zoneSetting(element, ledColorPatch(this.settings(element), color), false));
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  // ---- fold state --------------------------------------------------------------------------------------

  outputKey(controller: LedStripController, output: LedOutput): string {
    return `${controller.pud}:${output.out}`;
  }

  isCollapsed(key: string): boolean {
    return this._collapsed().has(key);
  }

  flip(key: string): void {
    this._collapsed.update((keys) => toggled(keys, key));
  }

  isOpen(element: LedElement): boolean {
    return !!element.pud && this._opened().has(element.pud);
  }

  flipOpen(element: LedElement): void {
    if (element.pud) this._opened.update((keys) => toggled(keys, element.pud!));
  }

  // ---- frames ------------------------------------------------------------------------------------------

  ledFrame(controller: LedStripController, text: string): void {
    if (controller.hostPud && controller.pud) this.settingsFrame(controller.hostPud, controller.pud, { text, config: true });
  }

  zoneFrame(controller: LedStripController, element: LedElement, text: string): void {
    if (controller.hostPud && element.pud) this.settingsFrame(controller.hostPud, element.pud, { text, config: true });
  }

  setStripModel(controller: LedStripController, output: LedOutput, model: string): void {
    this.ledFrame(controller, orxLedStripModel(output.out, model));
  }

  setStripLength(controller: LedStripController, output: LedOutput, text: string | null | undefined): void {
    this.ledFrame(controller, orxLedPixelCount(output.out, ledFieldNumber(text)));
  }

  declareStrip(controller: LedStripController, output: LedOutput): void {
    if (output.strip !== 0) this.ledFrame(controller, orxLedZoneAdd(output.out, 0, output.strip));
  }

  setZoneGeometry(controller: LedStripController, output: LedOutput, element: LedElement, which: 'start' | 'count', text: string | null | undefined): void {
    this.zoneFrame(controller, element, ledGeometryFrame(output.out, element, which, text));
  }

  splitZone(controller: LedStripController, output: LedOutput, element: LedElement): void {
    const frames = ledSplitFrames(output.out, element);
    if (!frames) return;
    this.zoneFrame(controller, element, frames.zone);
    this.ledFrame(controller, frames.add);
  }

  fillGap(controller: LedStripController, output: LedOutput, gap: LedRange): void {
    const element = ledFillTarget(output.zones, gap);
    if (element) this.zoneFrame(controller, element, orxLedZone(output.out, element.start, element.count + gap.count));
  }

  async removeZone(controller: LedStripController, element: LedElement): Promise<void> {
    const data: ConfirmDialogData = {
      header: 'Remove element',
      confirmLabel: 'Remove',
      danger: true,
      message: `Remove "${element.name}"? Its part of the strip goes dark until another element takes it.`,
    };
    const confirmed = await firstValueFrom(this.dialog.open<true>(ConfirmModalComponent, { data, ariaLabel: data.header }).closed);
    if (confirmed !== true) return;
    this.zoneFrame(controller, element, orxLedZoneRemove());
    const pud = element.pud;
    if (!pud) return;
    // Not owned by the screen: the device removal follows the frame even when the screen closes meanwhile.
    setTimeout(() => void this.gateway.call('project', 'projectDeviceRemove', { pud }), LED_REMOVE_DELAY_MS);
  }

  // ---- light settings ----------------------------------------------------------------------------------

  toggleZone(element: LedElement, on: boolean): void {
    if (!element.device.hostPud || !element.pud) return;
    this.lights.lightSet({ pud: element.pud, hostPud: element.device.hostPud }, on);
  }

  settings(element: LedElement): LedLightSettings {
    return { ...recordOf(element.device.settings) };
  }

  zoneSet<T>(element: LedElement, key: string, fallback: T): T {
    return ledSetting(this.settings(element), key, fallback);
  }

  zoneMode(element: LedElement): string {
    return this.zoneSet<string>(element, 'lightMode', 'white');
  }

  zoneColor(element: LedElement): string {
    return ledZoneColor(this.settings(element));
  }

  zoneColorPreview(element: LedElement, color: string): void {
    this.colorPreview$.next({ element, color });
  }

  zoneColorCommit(element: LedElement, color: string): void {
    this.zoneSetting(element, ledColorPatch(this.settings(element), color));
  }

  async zoneSetting(element: LedElement, patch: LedLightSettings, commit = true): Promise<void> {
    const hostPud = element.device.hostPud;
    const pud = element.pud;
    if (!hostPud || !pud) return;
    const merged = { ...this.settings(element), ...patch };
    // The central state's copy takes the merge at once (previews too), so the editor shows it now.
    this.data.projectDevicePatch(pud, { settings: merged } as never);
    this.settingsChanged.next(pud);
    const text = ledLightFrame(merged);
    if (!commit) {
      this.settingsFrame(hostPud, pud, { text, preview: true });
      return;
    }
    // The stored command first, then the settings: the server keeps them in that order.
    await this.gateway.call('device', 'hostedDeviceAction', { hostPud, hostedDeviceAction: 'lightControl', hostedPud: pud, command: 'settings', commandData: { text } });
    await this.gateway.call('device', 'settingsUpdate', { pud, updateObj: patch });
  }

  private settingsFrame(hostPud: string, hostedPud: string, commandData: Frame): void {
    void this.gateway.call('device', 'doCamAction', {
      pud: hostPud,
      data: { action: 'hostedDeviceAction', hostedDeviceAction: 'lightControl', hostedPud, command: 'settings', commandData },
    });
  }
}

function toggled(keys: ReadonlySet<string>, key: string): ReadonlySet<string> {
  const next = new Set(keys);
  if (!next.delete(key)) next.add(key);
  return next;
}
