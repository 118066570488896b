// Takes the download of a take recorded here, the leave command of the cloud and the restart of the cloud
// publications.
import { Injectable, inject } from '@angular/core';
import { RecorderService } from '../session/project-work';
import { InputStreamService } from '../media/input-stream.service';
import { PublishService } from '../media/publish.service';
import { IosService } from '../native/ios.service';
import { EventHandlerBase, type EventData } from './event-handler-base';

@Injectable({ providedIn: 'root' })
export class RemainingEventHandlerService extends EventHandlerBase<'RemainingEventHandlerService'> {
  private readonly ios = inject(IosService);
  private readonly recorder = inject(RecorderService);
  private readonly publish = inject(PublishService);
  private readonly inputStreams = inject(InputStreamService);

  constructor() {
    super('RemainingEventHandlerService');
    this.listen({
      recorderDownload: (data) => this.recorderDownload(data),
      leave: (data) => this.leave(data),
      cloudPublishRestart: (data) => this.cloudPublishRestart(data),
    });
  }

  recorderDownload(data: EventData): void {
    this.log('Recorder download:', data);
    // The payload is untyped, so the id is checked at run time; a missing or non-string id ends
    // here with a warning.
    if (typeof data['recordingId'] !== 'string') {
      this.warn('recorderDownload: no recording id');
      return;
    }
    // Naming recordingId again after the spread keeps its value and gives the compiler the string
    // type proven above.
    this.recorder.recorderDownload({ ...data, recordingId: data['recordingId'] });
  }

  /** Only a studio page leaves, and only for its own device. */
  leave(data: EventData): void {
    this.log('Leave:', data);
    const deviceId = this.data.get('localDevice').deviceId;
    // The test for an empty own id matters: without it, an undefined id would equal the missing
    // deviceId of an incomplete event and the page would leave.
    if (this.data.get('mode') === 'studio' && !!deviceId && data['deviceId'] === deviceId) this.returnToWelcome();
  }

  cloudPublishRestart(data: EventData): void {
    this.log('Cloud publish restart:', data);
    // The players stop first, on both paths. After that exactly one side restarts: the native host
    // when the iosWebview flag is set, otherwise the page's own publish service.
    this.inputStreams.cloudPlayStop();
    if (this.data.get('iosWebview')) this.ios.iosCloudPublishReStart();
    else this.publish.cloudPublishRestart();
  }
}
