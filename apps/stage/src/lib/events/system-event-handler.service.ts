// Takes the system's pushed events. The server's ready notice is only logged and a device's changed
// settings are merged into its record; the other reactions are not built yet and each of those events is
// only logged.
import { Injectable } from '@angular/core';
import { EventHandlerBase, loggedOnly, type EventData } from './event-handler-base';

@Injectable({ providedIn: 'root' })
export class SystemEventHandlerService extends EventHandlerBase<'SystemEventHandlerService'> {
  constructor() {
    super('SystemEventHandlerService');
    this.listen({ ...loggedOnly('SystemEventHandlerService'), serverReady: (data) => this.serverReady(data), settingsUpdate: (data) => this.settingsUpdate(data) });
  }

  serverReady(data: EventData): void {
    this.log('Server ready:', data);
  }

  settingsUpdate(data: EventData): void {
    const project = this.projectFor(data);
    const device = project && this.deviceIn(project, data['pud']);
    if (device) this.mergeDeviceSettings(device, data['updateObj']);
  }
}
