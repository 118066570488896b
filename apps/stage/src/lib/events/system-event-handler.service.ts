// Takes the system's pushed events. The server's ready notice is only logged; a settings update is copied
// into the device's settings; the other reactions are not built yet and each of those events is only logged.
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
   * (the screens read that record). The page's own device's reactions to its settings are not built yet.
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
  }
}
