// Keeps the loaded project's smaller collections in step: crew chat and its read marks, the flash message,
// photos, slide libraries, titles (handed to the stage operations, which own the title list), the media
// player's timeline and the graphic assets.
import { Injectable, inject } from '@angular/core';
import { SlidesConfig, plainRecord, safePatchCopy } from '@nimbrel/interfaces';
import { StageService } from '../stage/stage.service';
import { EventHandlerBase, type EventData } from './event-handler-base';

/** A chat message as the page holds it: who it is for and whether each has seen it. */
interface MessageRecord {
  /**
   * Optional because messages without an id are held too. Ids are compared with ===, so 1 and '1'
   * would be two messages.
   */
  id?: unknown;
  userTargets?: { userId?: unknown; seen?: unknown }[];
  [field: string]: unknown;
}

interface PhotoRecord {
  id?: unknown;
  /**
   * Null once an update has come without a library.
   */
  videoLibraryId?: unknown;
  [field: string]: unknown;
}

/**
 * Only undefined and null count as missing; 0, false and '' are present. This is why
 * `messageFlash` tests for the empty text separately.
 */
const present = (value: unknown) => value !== undefined && value !== null;

@Injectable({ providedIn: 'root' })
export class MiscEventHandlerService extends EventHandlerBase<'MiscEventHandlerService'> {
  private readonly stage = inject(StageService);

  constructor() {
    super('MiscEventHandlerService');
    // The arrow functions look up `this.stage` and the methods when an event arrives. The
    // subscription order comes from the table, not from the order of these keys.
    this.listen({
      messageNew: (data) => this.messageNew(data),
      photoAdded: (data) => this.photoAdded(data),
      photoUpdated: (data) => this.photoUpdated(data),
      photoDeleted: (data) => this.photoDeleted(data),
      messageSeen: (data) => this.messageSeen(data),
      messagesPurged: (data) => this.messagesPurged(data),
      messageFlash: (data) => this.messageFlash(data),
      slidesLibraryAdded: (data) => this.slidesLibraryAdded(data),
      slidesLibraryUpdated: (data) => this.slidesLibraryUpdated(data),
      slidesLibraryRemoved: (data) => this.slidesLibraryRemoved(data),
      titleSaved: (data) => {
        this.log('Title saved:', data);
        this.stage.titleSaved(data);
      },
      titleDeleted: (data) => this.stage.titleDeleted(data),
      titlesReordered: (data) => this.stage.titlesReordered(data),
      titleAired: (data) => this.stage.titleAired(data),
      titlesAiredReset: () => this.stage.titlesAiredReset(),
      playerTimeline: (data) => this.playerTimeline(data),
      assetsUpdate: (data) => this.assetsUpdate(data),
    });
  }

  // ---- chat ---------------------------------------------------------------------------------------------

  private messages(): MessageRecord[] {
    // Hands out the held array itself, not a copy, so writing to one of its records changes the
    // page state directly.
    return this.data.get('messages') as MessageRecord[];
  }

  messageNew(data: EventData): void {
    this.log('Message new:', data);
    if (!this.isLoadedProject(data)) {
      this.log('Message for different project, ignoring');
      return;
    }
    const message = plainRecord(data['message']);
    if (!message) return;
    // A message without an id cannot be told from another: it is always taken.
    if (present(message['id']) && this.messages().some((held) => held.id === message['id'])) return;
    // A new array is set rather than pushing into the old one, so a list read earlier keeps its
    // length.
    this.data.set('messages', [...this.messages(), safePatchCopy(message)]);
    // True marks a new message; `messageSeen` and `messagesPurged` send null, so a listener can
    // tell them apart.
    this.data.messageEvent.next(true);
  }

  messageSeen(data: EventData): void {
    if (!this.isLoadedProject(data) || !present(data['userId'])) return;
    // A report without a list of ids marks nothing, yet still goes through the set and the event
    // below.
    const ids = Array.isArray(data['messageIds']) ? (data['messageIds'] as unknown[]) : [];
    for (const message of this.messages()) {
      if (!ids.includes(message.id)) continue;
      const target = (message.userTargets ?? []).find((candidate) => candidate.userId === data['userId']);
      // A mark once set stays: a late or repeated report does not take it back.
      if (target && !target.seen) target.seen = data['seen'];
    }
    // The marks were written into the held records themselves; the new array around them gives
    // `set` a fresh reference even though its elements are the same objects.
    this.data.set('messages', [...this.messages()]);
    this.data.messageEvent.next(null);
  }

  messagesPurged(data: EventData): void {
    if (!this.isLoadedProject(data)) return;
    this.data.set('messages', []);
    this.data.messageEvent.next(null);
  }

  messageFlash(data: EventData): void {
    if (!this.isLoadedProject(data) || !present(data['message']) || data['message'] === '') return;
    // Only a strict true counts as screen mode; a device with the field unset still shows the
    // message.
    if (this.data.get('localDevice').screenMode === true) return;
    this.data.set('flashMessage', data['message'] as string);
  }

  // ---- photos -------------------------------------------------------------------------------------------

  private photos(): PhotoRecord[] {
    return this.data.get('photos') as PhotoRecord[];
  }

  photoAdded(data: EventData): void {
    const photo = plainRecord(data['photo']);
    if (!this.isLoadedProject(data) || !photo || !present(photo['id'])) return;
    // An id already held leaves the held record unchanged and raises no event.
    if (this.photos().some((held) => held.id === photo['id'])) return;
    // New photos go to the front, unlike messages, which are added at the end.
    this.data.set('photos', [safePatchCopy(photo), ...this.photos()]);
    this.data.photoEvent.next(null);
  }

  photoUpdated(data: EventData): void {
    if (!this.isLoadedProject(data) || !present(data['photoId'])) return;
    const photo = this.photos().find((held) => held.id === data['photoId']);
    // Only the library is taken from the update. With 'v1' held and no `videoLibraryId` in the
    // data, the photo ends up with null.
    if (photo) photo.videoLibraryId = data['videoLibraryId'] ?? null;
    // Reached for an unknown photo id too: the list then has the same contents, and the event is
    // still raised.
    this.data.set('photos', [...this.photos()]);
    this.data.photoEvent.next(null);
  }

  photoDeleted(data: EventData): void {
    if (!this.isLoadedProject(data) || !present(data['photoId'])) return;
    this.data.set('photos', this.photos().filter((held) => held.id !== data['photoId']));
    this.data.photoEvent.next(null);
  }

  // ---- slide libraries (on the loaded project's lists, whatever project the data names) ----------------

  slidesLibraryAdded(data: EventData): void {
    this.log('Slides library added:', data);
    const project = this.data.get('currentProject');
    if (!project) return;
    if (!Array.isArray(project.slidesList)) {
      this.warn('No slidesList in current project');
      return;
    }
    const library = plainRecord(data['projectSlides']);
    // The project's own list is changed in place, and none of the three slide library handlers
    // raises an event or sets the project again.
    if (library) project.slidesList.push(safePatchCopy(library));
  }

  slidesLibraryUpdated(data: EventData): void {
    const list = this.data.get('currentProject')?.slidesList;
    const library = plainRecord(data['projectSlides']);
    if (!Array.isArray(list) || !library) return;
    const index = list.findIndex((held) => held.id === library['id']);
    // The whole record is replaced, so keys absent from the new one are gone. An unknown id gives
    // -1 and is ignored, not added.
    if (index >= 0) list[index] = safePatchCopy(library);
  }

  slidesLibraryRemoved(data: EventData): void {
    const project = this.data.get('currentProject');
    const id = data['slidesLibraryId'];
    // The id must be present: an undefined one would equal the id of a project without slides in
    // the last step and give it a new deck.
    if (!project || !Array.isArray(project.slidesList) || !present(id)) return;
    const index = project.slidesList.findIndex((held) => held.id === id);
    // Without the check, an unknown id would give splice(-1, 1), which removes the last library of
    // the list.
    if (index >= 0) project.slidesList.splice(index, 1);
    // Tested apart from the list, so a deck in use is reset even when its library was not listed.
    if (project.slides?.id === id) project.slides = new SlidesConfig();
  }

  // ---- player timeline and assets ----------------------------------------------------------------------

  playerTimeline(data: EventData): void {
    // Each report replaces the whole timeline, so a missing field falls back and does not keep its
    // former value. Only real booleans and numbers pass: a `remainingMs` of '12' becomes null and
    // a `loop` of 1 becomes false. `receivedAt` is this page's clock at arrival, not a time from
    // the data.
    this.data.set('playerTimeline', {
      playing: data['playing'] === true,
      remainingMs: typeof data['remainingMs'] === 'number' ? data['remainingMs'] : null,
      loop: data['loop'] === true,
      receivedAt: Date.now(),
    });
    this.data.playerTimelineEvent.next(null);
  }

  assetsUpdate(data: EventData): void {
    const assets = data['assets'];
    // Logs the count before the check, so a rejected report shows up as 0, just like an empty
    // list.
    this.log('assetsUpdate:', Array.isArray(assets) ? assets.length : 0);
    if (!Array.isArray(assets)) return;
    // An empty list is accepted and clears the assets; only something other than an array is
    // turned away.
    this.data.set('assets', assets);
    this.data.stageUpdatedEvent.next({ type: 'assetsLoaded' });
  }
}
