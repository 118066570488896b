// Takes its family's pushed events: an added, changed or removed pin is written into its seat's record, so
// that whatever reads the seat's pins (the return buses) sees the change; a move is only logged.
import { Injectable } from '@angular/core';
import { PinnedSourceI, plainRecord, safePatchCopy, type DeviceI } from '@nimbrel/interfaces';
import { EventHandlerBase, loggedOnly, type EventData } from './event-handler-base';

@Injectable({ providedIn: 'root' })
export class PinnedSourceEventHandlerService extends EventHandlerBase<'PinnedSourceEventHandlerService'> {
  constructor() {
    super('PinnedSourceEventHandlerService');
    this.listen({
      ...loggedOnly('PinnedSourceEventHandlerService'),
      pinnedSourceAdded: (data) => this.pinnedSourceAdded(data),
      pinnedSourceUpdated: (data) => this.pinnedSourceUpdated(data),
      pinnedSourceRemoved: (data) => this.pinnedSourceRemoved(data),
    });
  }

  pinnedSourceAdded(data: EventData): void {
    const added = plainRecord(data['pinnedSource']);
    if (!added || typeof added['id'] !== 'string') return this.warn('pinnedSourceAdded() - !pinnedSource');
    const pin = Object.assign(new PinnedSourceI(), safePatchCopy(added));
    this.changePins(data, (pins) => [...pins.filter((held) => held.id !== pin.id), pin]);
  }

  pinnedSourceUpdated(data: EventData): void {
    const id = data['pinnedSourceId'];
    this.changePins(data, (pins) =>
      pins.map((pin) => {
        if (pin.id !== id) return pin;
        const copy = Object.assign(new PinnedSourceI(), pin);
        this.merge(copy, data['updateObj'], 'all');
        return copy;
      }),
    );
  }

  pinnedSourceRemoved(data: EventData): void {
    const id = data['pinnedSourceId'];
    this.changePins(data, (pins) => pins.filter((pin) => pin.id !== id));
  }

  /** The seat's pin list replaced by `change` of it, in the project's record and in the page's own. */
  private changePins(data: EventData, change: (pins: PinnedSourceI[]) => PinnedSourceI[]): void {
    const project = this.projectFor(data);
    const device = project && this.deviceIn(project, data['pud']);
    if (!device) return;
    const apply = (record: DeviceI) => (record.pinnedSources = change(record.pinnedSources ?? []));
    apply(device);
    this.updateOwnDevice(device.pud, apply);
  }
}
