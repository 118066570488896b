// Hands the cloud's video library changes to the library state, which checks the ids itself.
import { Injectable, inject } from '@angular/core';
import { plainRecord, safePatchCopy } from '@nimbrel/interfaces';
import { VideoLibraryService, type VideoLibraryEntryI } from '../gateway/video-library.service';
import { EventHandlerBase } from './event-handler-base';

/**
 * The library state does the work; this class only unpacks each push and picks the method to call.
 * Nothing is kept here besides the reference to it.
 */
@Injectable({ providedIn: 'root' })
export class VideoLibraryEventHandlerService extends EventHandlerBase<'VideoLibraryEventHandlerService'> {
  private readonly library = inject(VideoLibraryService);

  constructor() {
    super('VideoLibraryEventHandlerService');
    // The casts in these handlers do not check anything at run time: an id missing from a push
    // reaches the library as undefined, so the library's own id check has to hold.
    this.listen({
      videoLibraryAdded: this.logged('Video library added:', (data) => {
        // An added entry that is not a record is dropped before the library is called. An update
        // without a usable updateObj still calls it, with an empty patch.
        const entry = plainRecord(data['videoLibrary']);
        if (entry) this.library.videoLibraryAdded(safePatchCopy(entry) as unknown as VideoLibraryEntryI);
      }),
      videoLibraryUpdated: this.logged('Video library updated:', (data) => this.library.videoLibraryUpdated(data['videoLibraryId'] as string, plainRecord(data['updateObj']) ?? {})),
      videoLibraryDeleted: this.logged('Video library deleted:', (data) => this.library.videoLibraryDeleted(data['videoLibraryId'] as string)),
      videoLibraryProjectLinked: this.logged('Video library project linked:', (data) => this.library.videoLibraryProjectLinked(data['videoLibraryId'] as string, data['projectId'] as string, data['linked'] as boolean)),
      videoLibraryError: this.logged('Video library error:', (data) => this.library.videoLibraryError(data['videoLibraryId'] as string, data['error'])),
      videoLibraryProcessProgress: this.logged('Video library process progress:', (data) => this.library.videoLibraryProcessProgress(data['videoLibraryId'] as string, data['streamFileProcessPercent'] as number)),
    });
  }
}
