// Hands the pushed recording changes to the recordings service; in the native phone app's web view the
// host hears of a deleted take group too, once the page has applied it.
import { Injectable, inject } from '@angular/core';
import { RecordingsService } from '../session/project-work';
import { IosService } from '../native/ios.service';
import { EventHandlerBase, type EventData } from './event-handler-base';

@Injectable({ providedIn: 'root' })
export class RecordingEventHandlerService extends EventHandlerBase<'RecordingEventHandlerService'> {
  private readonly recordings = inject(RecordingsService);
  private readonly ios = inject(IosService);

  constructor() {
    super('RecordingEventHandlerService');
    this.listen({
      recordingUpdate: this.logged('Recording update:', (data) => this.recordings.recordingUpdate(data)),
      recordingGroupDeleted: this.logged('Recording group deleted:', (data) => this.recordingGroupDeleted(data)),
      recordingElementDelete: this.logged('Recording element delete:', (data) => this.recordings.recordingElementDelete(data)),
    });
  }

  recordingGroupDeleted(data: EventData): void {
    this.recordings.recordingGroupDeleted(data);
    if (this.data.get('iosWebview')) this.ios.toIos({ event: 'recordingGroupDeleted', data });
  }
}
