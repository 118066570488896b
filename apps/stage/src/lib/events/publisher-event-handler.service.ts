// Keeps, on each device record, the publications other devices make towards it (peer-to-peer, to the
// control room's media server, to a cloud media server), and the project's flags that say whether the
// programme is published on the LAN and to the cloud. The engine page owns those flags' truth: it ignores
// the echo of its own reports.
import { Injectable } from '@angular/core';
import {
  PUBLISHER_LIST_WORD,
  isSamePublisher,
  plainRecord,
  publisherListOfRecord,
  publisherListOfRemoval,
  safePatchCopy,
  type PublisherEntry,
} from '@nimbrel/interfaces';
import { EventHandlerBase, type EventData } from './event-handler-base';

@Injectable({ providedIn: 'root' })
export class PublisherEventHandlerService extends EventHandlerBase<'PublisherEventHandlerService'> {
  constructor() {
    super('PublisherEventHandlerService');
    this.listen({
      stagePublishStatus: (data) => this.stagePublishStatus(data),
      publisherAdded: (data) => this.publisherAdded(data),
      publisherRemoved: (data) => this.publisherRemoved(data),
    });
  }

  stagePublishStatus(data: EventData): void {
    this.log('Stage publish status:', data);
    if (this.data.get('mode') === 'stage') {
      this.log('Ignoring (we are stage)');
      return;
    }
    const project = this.loadedProject();
    if (!project) return;
    const isPublishing = data['isPublishing'] === true;
    const isLan = data['isLan'] === true;
    if (isLan) project.stageIsLanPublishing = isPublishing;
    else project.stageIsCloudPublishing = isPublishing;
    this.data.stagePublishingEvent.next({ isPublishing, isLan });
  }

  publisherAdded(data: EventData): void {
    this.log('Publisher added:', data);
    const project = this.loadedProject();
    const device = project && this.deviceIn(project, data['pud']);
    const publisher = plainRecord(data['publisher']) as PublisherEntry | null;
    if (!device || !publisher) return;
    const name = publisherListOfRecord(publisher);
    const list = (device[name] ??= []);
    const word = PUBLISHER_LIST_WORD[name];
    if (list.some((held) => isSamePublisher(name, held, publisher))) {
      this.warn(`${word} publisher already exists!`);
      return;
    }
    list.push(safePatchCopy(publisher) as PublisherEntry);
    this.log(`${word} publisher added`);
  }

  publisherRemoved(data: EventData): void {
    this.log('Publisher removed:', data);
    const project = this.loadedProject();
    const device = project && this.deviceIn(project, data['pud']);
    if (!device) return;
    const name = publisherListOfRemoval(data);
    const list = device[name] ?? [];
    const word = PUBLISHER_LIST_WORD[name];
    const index = list.findIndex((held) => isSamePublisher(name, held, data));
    if (index < 0) {
      this.warn(`${word} publisher not found!`);
      return;
    }
    list.splice(index, 1);
    this.log(`${word} publisher removed`);
  }
}
