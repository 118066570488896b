// Hands the cloud's extract changes to the library state, which leaves a library it does not hold alone.
import { Injectable, inject } from '@angular/core';
import { plainRecord, safePatchCopy } from '@nimbrel/interfaces';
import { VideoLibraryService, type VideoExtractI } from '../gateway/video-library.service';
import { EventHandlerBase } from './event-handler-base';

/**
 * Subscribing happens in the constructor, so no extract event is taken until something injects
 * this service.
 */
@Injectable({ providedIn: 'root' })
export class ExtractEventHandlerService extends EventHandlerBase<'ExtractEventHandlerService'> {
  /**
   * Set once `super` has returned and before `listen` runs, so the handlers below can rely on it.
   */
  private readonly library = inject(VideoLibraryService);

  constructor() {
    super('ExtractEventHandlerService');
    this.listen({
      extractAdded: this.logged('Extract added:', (data) => {
        // An added extract that is not a plain record is dropped here, though `logged` has already
        // written its data to the console. An update without a record in `updateObj` still goes
        // on, as an empty object.
        const extract = plainRecord(data['extract']);
        if (extract) this.library.extractAdded(data['videoLibraryId'] as string, safePatchCopy(extract) as unknown as VideoExtractI);
      }),
      extractUpdated: this.logged('Extract updated:', (data) => this.library.extractUpdated(data['videoLibraryId'] as string, data['extractId'] as string, plainRecord(data['updateObj']) ?? {})),
      extractDeleted: this.logged('Extract deleted:', (data) => this.library.extractDeleted(data['videoLibraryId'] as string, data['extractId'] as string)),
    });
  }
}
