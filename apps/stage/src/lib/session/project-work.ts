// The services that start working once a project is loaded, under the names the page library gives them.
// Until each one is built, this stand-in only logs that it was asked, so that the project loader's order
// of work can be followed in the page's log.
import { Injectable } from '@angular/core';

// The recorder, recordings, chat and photo services are built; the project loader and the handlers keep
// finding them under these names.
export { RecorderService } from '../recordings/recorder.service';
export { RecordingsService } from '../recordings/recordings.service';
export { MessageService } from '../messaging/message.service';
export { PhotoService } from '../messaging/photo.service';
export { DynamicDisplayService } from '../dynamic-display/dynamic-display.service';

function asked(service: string, operation: string, ...args: unknown[]): void {
  console.log(`[${service}] ${operation} (not built yet)`, ...args);
}

@Injectable({ providedIn: 'root' })
export class AssetService {
  loadAssets(): void {
    asked('AssetService', 'loadAssets');
  }
}

