// Takes the system's pushed events. The server's ready notice is only logged; a device's settings update is
// merged into the project's record of that device, and on the device's own page handed to its capture.
// The other reactions are not built yet and each of those events is only logged.
import { Injectable } from '@angular/core';
import { DeviceSettingsI, plainRecord } from '@nimbrel/interfaces';
import { EventHandlerBase, loggedOnly, type EventData } from './event-handler-base';

@Injectable({ providedIn: 'root' })
export class SystemEventHandlerService extends EventHandlerBase<'SystemEventHandlerService'> {
  constructor() {
    super('SystemEventHandlerService');
    this.listen({
      ...loggedOnly('SystemEventHandlerService'),
      serverReady: (data) => this.serverReady(data),
      settingsUpdate: (data) => this.settingsUpdate(data),
    });
  }

  serverReady(data: EventData): void {
    this.log('Server ready:', data);
  }

  /**
   * Copies each key of the update into the settings of the device it names, in the loaded project's list
   * (the screens read that record), so a control sees its own write once the push is back; on the device's
   * own browser page the keys are handed to its capture as well.
   */
  settingsUpdate(data: EventData): void {
    this.log('Settings update:', data);
    const project = this.projectFor(data);
    const device = project && this.deviceIn(project, data['pud']);
    if (!device) return;
    const update = plainRecord(data['updateObj']);
    if (!update) return this.warn('settingsUpdate() - !updateObj');
    if (!plainRecord(device.settings)) device.settings = new DeviceSettingsI();
    this.merge(device.settings, update, 'all');
    let own = false;
    this.updateOwnDevice(device.pud, (local) => {
      own = true;
      if (local.settings === device.settings) return;
      const settings = Object.assign(Object.create(Object.getPrototypeOf(local.settings ?? {}) as object) as DeviceSettingsI, local.settings);
      this.merge(settings, update, 'all');
      local.settings = settings;
    });
    if (own && !this.data.get('iosWebview')) this.data.captureSettingsEvent.next({ pud: device.pud, updateObj: update });
  }
}
