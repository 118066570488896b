// The services that start working once a project is loaded, under the names the page library gives them.
// Until each one is built, this stand-in only logs that it was asked, so that the project loader's order
// of work can be followed in the page's log.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { DataService } from './data.service';

// The recorder, chat and photo services are built; the project loader keeps finding them under these names.
export { RecorderService } from '../recordings/recorder.service';
export { MessageService } from '../messaging/message.service';
export { PhotoService } from '../messaging/photo.service';

function asked(service: string, operation: string, ...args: unknown[]): void {
  console.log(`[${service}] ${operation} (not built yet)`, ...args);
}

@Injectable({ providedIn: 'root' })
export class AssetService {
  loadAssets(): void {
    asked('AssetService', 'loadAssets');
  }
}

@Injectable({ providedIn: 'root' })
export class RecordingsService {
  constructor() {
    // The native host's upload reports reach the recordings through the central state.
    const subscription = inject(DataService).iosEvent.subscribe((report) => asked('RecordingsService', 'iosEvent', report));
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }
  loadProjectRecordings(): void {
    asked('RecordingsService', 'loadProjectRecordings');
  }
  buildProjectLocalRecordings(): void {
    asked('RecordingsService', 'buildProjectLocalRecordings');
  }
  uploadingQueueBuild(): void {
    asked('RecordingsService', 'uploadingQueueBuild');
  }
  projectRecording(): void {
    asked('RecordingsService', 'projectRecording');
  }
  releaseCurrentRecordingIfKept(): void {
    asked('RecordingsService', 'releaseCurrentRecordingIfKept');
  }
  updateProjectRecordingsForDevice(device: unknown): void {
    asked('RecordingsService', 'updateProjectRecordingsForDevice', device);
  }
  stopUpload(): void {
    asked('RecordingsService', 'stopUpload');
  }
  pauseUpload(): void {
    asked('RecordingsService', 'pauseUpload');
  }
  resumeUpload(): void {
    asked('RecordingsService', 'resumeUpload');
  }
  /** A pushed change of a take: applied to the project's recordings, then `projectRecordingsUpdateEvent`. */
  recordingUpdate(data: unknown): void {
    asked('RecordingsService', 'recordingUpdate', data);
  }
  recordingGroupDeleted(data: unknown): void {
    asked('RecordingsService', 'recordingGroupDeleted', data);
  }
  recordingElementDelete(data: unknown): void {
    asked('RecordingsService', 'recordingElementDelete', data);
  }
  p2pUpload(recordingGroupId: unknown, recordingId: unknown, toPud: unknown): void {
    asked('RecordingsService', 'p2pUpload', recordingGroupId, recordingId, toPud);
  }
}

/** The dynamic display channels: the accessory button steps or pauses the channel bound to it. */
@Injectable({ providedIn: 'root' })
export class DynamicDisplayService {
  buttonGesture(pud: string | null, role: string, gesture: string): void {
    asked('DynamicDisplayService', 'buttonGesture', pud, role, gesture);
  }
}
