// Keeps the sources each device has pinned, in their order, in step with the control room's pushes.
import { Injectable } from '@angular/core';
import { DeviceI, PinnedSourceI, movePinnedSource, plainRecord, safePatchCopy } from '@nimbrel/interfaces';
import type { DeviceEventName } from '../core/data-events';
import { EventHandlerBase, type EventData } from './event-handler-base';

@Injectable({ providedIn: 'root' })
export class PinnedSourceEventHandlerService extends EventHandlerBase<'PinnedSourceEventHandlerService'> {
  constructor() {
    super('PinnedSourceEventHandlerService');
    this.listen({
      pinnedSourceAdded: (data) => this.pinnedSourceAdded(data),
      pinnedSourceUpdated: (data) => this.pinnedSourceUpdated(data),
      pinnedSourceRemoved: (data) => this.pinnedSourceRemoved(data),
      pinnedSourceMoved: (data) => this.pinnedSourceMoved(data),
    });
  }

  /** The device named by the data, with its pins; a failed guard is warned and null returned. */
  private deviceOf(text: string, data: EventData): DeviceI | null {
    // The log comes before the checks, so an event that ends in a warning still leaves a trace of
    // its data.
    this.log(text, data);
    const project = this.loadedProject();
    const device = project && this.deviceIn(project, data['pud']);
    // A device held without a pin list gets an empty one, so that the handlers below can search,
    // push and splice without testing for it.
    if (device && !Array.isArray(device.pinnedSources)) device.pinnedSources = [];
    return device;
  }

  /**
   * Returns the object held in the array, not a copy, so a merge into it changes the device's own
   * list.
   */
  private pinOf(device: DeviceI, data: EventData): PinnedSourceI | null {
    const pin = device.pinnedSources.find((candidate) => candidate.id === data['pinnedSourceId']);
    if (!pin) this.warn('Pinned source not found:', data['pinnedSourceId']);
    return pin ?? null;
  }

  /** The page's own copy of the device follows, and the views are told. */
  private changed(device: DeviceI, event: DeviceEventName, data: EventData): void {
    // The own copy is given the very array the project's device holds, so both show the same pins
    // in the same order.
    this.updateOwnDevice(device.pud, (own) => (own.pinnedSources = device.pinnedSources));
    this.data.deviceEvent.next({ pud: device.pud, event, data });
  }

  pinnedSourceAdded(data: EventData): void {
    const device = this.deviceOf('Pinned source added:', data);
    const pin = plainRecord(data['pinnedSource']);
    if (!device || !pin) return;
    device.pinnedSources.push(safePatchCopy(pin) as unknown as PinnedSourceI);
    this.log('Pinned source added to device:', device.pud);
    this.changed(device, 'pinnedSourceAdd', data);
  }

  pinnedSourceUpdated(data: EventData): void {
    const device = this.deviceOf('Pinned source updated:', data);
    const pin = device && this.pinOf(device, data);
    if (!device || !pin) return;
    // With 'known' only keys the pin already has are written: { type, volume } pushed to a pin
    // without a volume changes its type alone.
    this.merge(pin, data['updateObj'], 'known');
    this.log('Pinned source updated on device:', device.pud);
    this.changed(device, 'pinnedSourceUpdate', data);
  }

  pinnedSourceRemoved(data: EventData): void {
    const device = this.deviceOf('Pinned source removed:', data);
    const pin = device && this.pinOf(device, data);
    if (!device || !pin) return;
    // The pin came out of this same array, so indexOf finds it; a -1 here would make splice take
    // off the last pin.
    device.pinnedSources.splice(device.pinnedSources.indexOf(pin), 1);
    this.log('Pinned source removed from device:', device.pud);
    this.changed(device, 'pinnedSourceRemove', data);
  }

  pinnedSourceMoved(data: EventData): void {
    const device = this.deviceOf('Pinned source moved:', data);
    if (!device || !this.pinOf(device, data)) return;
    // The id is checked first, so a move that fails here is reported as a target order no pin
    // holds. With A at 2, B at 0 and C at 1, moving A to 0 gives A 0, C 1, B 2.
    const move = movePinnedSource(device.pinnedSources, data['pinnedSourceId'], data['newOrder']);
    if (!move.moved) {
      this.warn('Target pinned source not found at order:', data['newOrder']);
      return;
    }
    this.log('Pinned source moved from order', move.from, 'to', move.to);
    this.changed(device, 'pinnedSourceMove', data);
  }
}
