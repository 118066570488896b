// Keeps the loaded project's shared pointers (one per user) in step with the control room's pushes.
import { Injectable } from '@angular/core';
import { plainRecord, safePatchCopy } from '@nimbrel/interfaces';
import type { SharedPointerRefI } from '../core/stage-state';
import { EventHandlerBase, type EventData } from './event-handler-base';

@Injectable({ providedIn: 'root' })
export class SharedPointerEventHandlerService extends EventHandlerBase<'SharedPointerEventHandlerService'> {
  constructor() {
    super('SharedPointerEventHandlerService');
    this.listen({
      sharedPointerUpdate: (data) => this.sharedPointerUpdate(data),
      sharedPointerRemoved: (data) => this.sharedPointerRemoved(data),
      sharedPointerReset: (data) => this.sharedPointerReset(data),
    });
  }

  sharedPointerUpdate(data: EventData): void {
    this.log('Shared pointer update:', data);
    const project = this.loadedProject();
    const pointer = plainRecord(data['sharedPointer']);
    // Without a loaded project or a usable pointer record the event is dropped after its first log
    // line.
    if (!project || !pointer) return;
    // Creates the list on the project when there is none, so the push below lands in the project
    // and not in a temporary array.
    const pointers = (project.sharedPointers ??= []);
    const held = pointers.find((candidate) => candidate.userId === pointer['userId']);
    if (!held) {
      pointers.push(safePatchCopy(pointer) as SharedPointerRefI);
      this.log('New shared pointer added for user:', pointer['userId']);
      return;
    }
    // The result is not used: the merge changes the held object, which keeps its place, so a user
    // has one entry however many updates arrive.
    this.merge(held, pointer, 'all');
    this.log('Shared pointer updated for user:', pointer['userId']);
  }

  sharedPointerRemoved(data: EventData): void {
    this.log('Shared pointer removed:', data);
    const project = this.loadedProject();
    if (!project) return;
    // Here a missing list is only read as empty and the project stays unchanged; the search then
    // ends in the warning.
    const pointers = project.sharedPointers ?? [];
    const index = pointers.findIndex((candidate) => candidate.userId === data['userId']);
    // Must return before the splice, since an index of -1 would remove the last user's pointer.
    if (index < 0) {
      this.warn('Shared pointer not found for user:', data['userId']);
      return;
    }
    pointers.splice(index, 1);
    this.log('Shared pointer removed for user:', data['userId']);
  }

  sharedPointerReset(data: EventData): void {
    this.log('Shared pointer reset:', data);
    const project = this.loadedProject();
    if (!project) return;
    // Assigns a new array instead of emptying the old one, so code still holding the old array
    // keeps its entries.
    project.sharedPointers = [];
    this.data.set('localSharedPointer', false);
    this.log('All shared pointers reset');
  }
}
