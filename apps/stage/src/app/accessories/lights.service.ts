// Switching the project's lights through the control room: each light's host is told, and the seat's
// stored state follows. Calls are not waited for.
import { Injectable, inject } from '@angular/core';
import type { DeviceI } from '@nimbrel/interfaces';
import { DataService, GatewayService } from '@stage/lib';

type LightSettings = { followGlobalCommand?: boolean | null; onAirSignal?: boolean | null } | null | undefined;

@Injectable({ providedIn: 'root' })
export class LightsService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);

  /** A hosted light with a seat is switched by its host; any other device is left alone. */
  lightSet(device: Pick<DeviceI, 'pud' | 'hostPud'>, on: boolean): void {
    if (!device.hostPud || !device.pud) return;
    void this.gateway.call('device', 'hostedDeviceAction', { hostPud: device.hostPud, hostedDeviceAction: 'lightControl', hostedPud: device.pud, command: on ? 'on' : 'off' });
    void this.gateway.call('device', 'settingsUpdate', { pud: device.pud, updateObj: { lightOn: on } });
  }

  projectLights(): DeviceI[] {
    return (this.data.get('currentProject')?.devices ?? []).filter((device) => device.deviceType === 'light');
  }

  /** Every light that follows the global command; on-air signal lights keep to the air. */
  allLights(on: boolean): void {
    for (const device of this.projectLights()) {
      const settings = device.settings as LightSettings;
      if (settings?.followGlobalCommand === false || settings?.onAirSignal === true) continue;
      this.lightSet(device, on);
    }
  }
}
