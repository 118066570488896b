// The project's photos as the page holds them: loaded, deleted and added to the video library through the
// cloud, shared to the crew chat, and asked of another seat, whose photo is shared to the chat when it
// arrives within the wait. In the phone app, the device's own photos are shared too, unless another user
// asked for them.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { CAPTURE_WINDOW_MS, canDeletePhoto, photoAddedStep, plainRecord, type ChatPhotoView, type PendingCapture } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import { GatewayService } from '../gateway/gateway.service';
import { replyFields } from '../gateway/gateway-reply-rules';
import { MessageService, replyData } from './message.service';

export { CAPTURE_WINDOW_MS };

/** A photo record of the project; the whole record goes with it to the chat. */
export interface PhotoI extends ChatPhotoView {
  id?: string;
  videoLibraryId?: string | null;
  [field: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class PhotoService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly messages = inject(MessageService);
  private pending: PendingCapture | null = null;

  constructor() {
    const subscription = inject(WebSocketEventBus)
      .on('photoAdded')
      .subscribe((data) => void this.photoAdded(plainRecord(data) ?? {}));
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  private photos(): PhotoI[] {
    return this.data.get('photos') as PhotoI[];
  }

  /** The seat asked for a photo and until when, or null. */
  pendingCapture(): PendingCapture | null {
    return this.pending;
  }

  async loadPhotos(): Promise<void> {
    const list = replyData(await this.gateway.call('photo', 'photoList'))?.['photoList'];
    if (!Array.isArray(list)) return;
    this.data.set('photos', list);
    this.data.photoEvent.next();
  }

  /** The library id the photo got, or null. */
  async addToLibrary(photoId: string): Promise<string | null> {
    const reply = await this.gateway.call('videoLibrary', 'photoAdd', { photoId });
    if (replyFields(reply).success !== true) return null;
    const id = replyData(reply)?.['videoLibraryId'];
    const libraryId = typeof id === 'string' && id !== '' ? id : null;
    const photo = this.photos().find((held) => held.id === photoId);
    if (photo && libraryId) {
      this.data.set('photos', this.photos().map((held) => (held === photo ? { ...held, videoLibraryId: libraryId } : held)));
      this.data.photoEvent.next();
    }
    return libraryId;
  }

  async deletePhoto(photoId: string): Promise<boolean> {
    if (replyFields(await this.gateway.call('photo', 'photoDelete', { photoId })).success !== true) return false;
    this.data.set('photos', this.photos().filter((held) => held.id !== photoId));
    this.data.photoEvent.next();
    return true;
  }

  shareToChat(photo: PhotoI): Promise<boolean> {
    return this.messages.sendMessage('', 'backstage', [], false, photo);
  }

  canDelete(photo: PhotoI): boolean {
    return canDeletePhoto(this.data.get('localUser'), photo);
  }

  /** Asks the seat's device for a photo for the local user, waited for `CAPTURE_WINDOW_MS`. */
  async requestDeviceCapture(pud: string): Promise<void> {
    this.pending = { pud, until: Date.now() + CAPTURE_WINDOW_MS };
    await this.gateway.call('device', 'doCamAction', { pud, data: { action: 'takePhoto', authorUserId: this.data.get('localUser').id } });
  }

  private async photoAdded(data: Record<string, unknown>): Promise<void> {
    const photo = plainRecord(data['photo']) as PhotoI | null;
    const device = this.data.get('localDevice');
    const step = photoAddedStep({
      pushProjectId: data['projectId'],
      currentProjectId: this.data.get('currentProject')?.id,
      photo,
      pending: this.pending,
      now: Date.now(),
      nativeWebview: this.data.nativeWebview,
      localPud: device.pud,
    });
    if (step === 'ignore' || !photo) return;
    const sharing = device.settings?.sharePhotoToChat !== false;
    if (step === 'requested') {
      this.pending = null;
      if (sharing) await this.shareToChat(photo);
      return;
    }
    // The device's own photo: one another user asked for is theirs to share.
    if (this.data.remotePhotoRequested()) return;
    if (sharing) await this.shareToChat(photo);
  }
}
