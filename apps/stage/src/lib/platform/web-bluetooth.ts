/// <reference types="web-bluetooth" />
// The platform's Bluetooth interface as the pages use it: a device request and nothing more; the device,
// its GATT server and characteristics are the platform's own objects. Absent outside a browser that has it.
import { InjectionToken } from '@angular/core';

export interface WebBluetoothPort {
  /** Whether the page has the platform's Bluetooth interface. */
  available(): boolean;
  requestDevice(options: RequestDeviceOptions): Promise<BluetoothDevice>;
}

export const WEB_BLUETOOTH = new InjectionToken<WebBluetoothPort>('web bluetooth', {
  providedIn: 'root',
  factory: () => {
    const platform = (): Bluetooth | undefined => (typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: Bluetooth }).bluetooth);
    return {
      available: () => platform() !== undefined,
      requestDevice: (options) => {
        const bluetooth = platform();
        return bluetooth ? bluetooth.requestDevice(options) : Promise.reject(new Error('no Bluetooth interface on this page'));
      },
    };
  },
});
