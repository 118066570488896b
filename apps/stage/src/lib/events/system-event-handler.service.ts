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

  /** Every key lands in the device's settings, so a control sees its own write once the push is back. */
  settingsUpdate(data: EventData): void {
    const project = this.projectFor(data);
    if (!project) return;
    const device = (project.devices ?? []).find((candidate) => candidate.pud === data['pud']);
    if (!device) return void this.warn('settingsUpdate - no device for pud', data['pud']);
    const update = plainRecord(data['updateObj']) ?? {};
    if (!device.settings) device.settings = new DeviceSettingsI();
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
