// Keeps each device's status and capture settings in step with the control room's pushes.
import { Injectable } from '@angular/core';
import { DeviceSettingsI, DeviceStatusI, fieldsByName, plainRecord, safePatchCopy } from '@nimbrel/interfaces';
import { EventHandlerBase, type EventData } from './event-handler-base';

/**
 * These flags arrive within a status update but are also kept on the device record itself, which
 * is where they are copied to.
 */
export const RECORDING_FLAGS = ['isDeviceRecording', 'isScreenDeviceRecording', 'isRemoteRecording', 'isScreenRemoteRecording'] as const;

@Injectable({ providedIn: 'root' })
export class DeviceEventHandlerService extends EventHandlerBase<'DeviceEventHandlerService'> {
  constructor() {
    super('DeviceEventHandlerService');
    this.listen({
      deviceStatusUpdate: (data) => this.deviceStatusUpdate(data),
      camConfUpdate: () => this.warn('camConfUpdate() - empty function!!!'),
      captureSettings: (data) => this.captureSettings(data),
    });
  }

  deviceStatusUpdate(data: EventData): void {
    this.log('Device status update:', data);
    const project = this.projectFor(data);
    const device = project && this.deviceIn(project, data['pud']);
    if (!device) return;
    const update = plainRecord(data['updateObj']) ?? {};
    // Returns a new status instead of changing the held one. The copy keeps the prototype, and
    // with no status held the update itself, copied, becomes the status.
    const applyStatus = (status: DeviceStatusI | null | undefined): DeviceStatusI => {
      if (!status) return safePatchCopy(update) as unknown as DeviceStatusI;
      const next = Object.assign(Object.create(Object.getPrototypeOf(status) as object) as DeviceStatusI, status);
      this.merge(next, update, 'all');
      return next;
    };
    // Must be read before the assignment below, which always leaves a status in place. It keeps a
    // first status from passing its zoom on to the settings.
    const created = !device.status;
    device.status = applyStatus(device.status);
    if (!created && 'zoom' in update && device.settings) fieldsByName(device.settings)['zoom'] = update['zoom'];
    this.log(created ? 'Created new status for device:' : 'Updated status for device:', device.pud);
    const flags = RECORDING_FLAGS.filter((flag) => flag in update);
    for (const flag of flags) fieldsByName(device)[flag] = update[flag];
    this.updateOwnDevice(device.pud, (own) => {
      // If the own record already shares the status just written, that one is kept. Otherwise the
      // update is applied to a copy of the own status, so fields in which the two differ survive.
      own.status = own.status === device.status ? device.status : applyStatus(own.status);
      for (const flag of flags) fieldsByName(own)[flag] = update[flag];
    });
    if (flags.length > 0) this.data.deviceEvent.next({ pud: device.pud, event: 'deviceUpdate', data });
    // This notice is separate from the one for the flags, so an update with both sends two. The
    // userId is written onto the event itself, which the first notice also carries.
    if ('audioPlayAllowed' in update) {
      data['userId'] = device.userId;
      this.data.deviceEvent.next({ pud: device.pud, event: 'deviceUpdate', data });
      this.log('audioPlayAllowed changed, event emitted');
    }
  }

  captureSettings(data: EventData): void {
    this.log('Capture settings update:', data);
    const project = this.projectFor(data);
    const device = project && this.deviceIn(project, data['pud']);
    if (!device) return;
    if (!device.settings) {
      this.warn('Device has no settings object');
      return;
    }
    this.merge(device.settings, data['settings'], 'all');
    this.updateOwnDevice(device.pud, (own) => {
      // Shared settings were already merged through the project's record. Separate ones are merged
      // into a copy, which then replaces them on the own device.
      if (!own.settings || own.settings === device.settings) return;
      const settings = Object.assign(Object.create(Object.getPrototypeOf(own.settings) as object) as DeviceSettingsI, own.settings);
      this.merge(settings, data['settings'], 'all');
      own.settings = settings;
    });
    this.log('Capture settings updated for device:', device.pud);
  }
}
