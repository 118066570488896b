// What every camera tile control shares: the device's settings written locally and sent to the control
// room, camera actions sent there, and a refresh mark that moves whenever a push touches the tile's device
// (the pushed-event handlers change device records in place, which no signal sees by itself).
import { DestroyRef, Injectable, inject, signal, type Signal } from '@angular/core';
import { DeviceSettingsI, type DeviceI } from '@nimbrel/interfaces';
import { WebSocketEventBus } from '../core/event-bus';
import { GatewayService } from '../gateway/gateway.service';

/** The pushes that change a device record's settings, status, capabilities or fields. */
const DEVICE_PUSHES = ['settingsUpdate', 'deviceStatusUpdate', 'capabilitiesUpdate', 'deviceUpdate'] as const;

export type SettingsPatch = Record<string, unknown>;

/** The device's settings as the controls write them: created on a record that has none. */
export function settingsOf(device: DeviceI): DeviceSettingsI {
  if (!device.settings) device.settings = new DeviceSettingsI();
  return device.settings;
}

@Injectable({ providedIn: 'root' })
export class CameraControlCalls {
  private readonly gateway = inject(GatewayService);

  /** `device/settingsUpdate` with the given keys, not awaited; `local` writes them into the record first. */
  settings(device: DeviceI, updateObj: SettingsPatch, local = true): void {
    if (local) Object.assign(settingsOf(device), updateObj);
    void this.gateway.call('device', 'settingsUpdate', { pud: device.pud, updateObj });
  }

  /** `device/doCamAction` with the action as its `data`, not awaited. */
  camAction(device: DeviceI, data: Record<string, unknown>): void {
    void this.gateway.call('device', 'doCamAction', { pud: device.pud, data });
  }
}

/**
 * A mark to read in a control's derived values: it moves on every push about the device that `pud` names,
 * and on `bump`, after the control's own local writes.
 */
export function deviceRefresh(pud: () => string | null | undefined): { mark: Signal<number>; bump(): void } {
  const mark = signal(0);
  const bump = () => mark.update((n) => n + 1);
  const subscription = inject(WebSocketEventBus)
    .onAny(DEVICE_PUSHES)
    .subscribe((event) => {
      const about = (event.data as { pud?: unknown } | null)?.pud;
      if (about !== undefined && about === pud()) bump();
    });
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  return { mark: mark.asReadonly(), bump };
}
