import { randomUUID } from 'node:crypto';
import type { FakeSocketSide } from './cloud-socket.js';

/**
 * The project's photos as the cloud holds them: `photo/photoList` → `data` {photoList};
 * `photo/photoDelete` {photoId} removes one; `videoLibrary/photoAdd` {photoId} files one in the video
 * library and answers its new `data.videoLibraryId`. A photo taken is announced with `push` as
 * `photoAdded` {projectId, photo} on every open cloud socket. Other answers are scripted with the fake's
 * `on` / `once`, as for any route.
 */
export class PhotoFixture {
  photos: Record<string, unknown>[] = [];

  constructor(private readonly socket: FakeSocketSide) {}

  handles(method: string, path: string): boolean {
    return method === 'POST' && ROUTES.has(path);
  }

  handle(path: string, body: unknown): Record<string, unknown> {
    const photoId = (typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {})['photoId'];
    if (path === '/api/photo/photoList') return { success: true, data: { photoList: structuredClone(this.photos) } };
    const photo = this.photos.find((p) => p['id'] === photoId);
    if (!photo) return { success: false, error: '!photo' };
    if (path === '/api/photo/photoDelete') {
      this.photos = this.photos.filter((p) => p !== photo);
      return { success: true };
    }
    photo['videoLibraryId'] = randomUUID();
    return { success: true, data: { videoLibraryId: photo['videoLibraryId'] } };
  }

  /** Adds the photo to the list (first, as the newest) and pushes it; gives how many sockets got it. */
  push(projectId: string, photo: Record<string, unknown>): number {
    this.photos = [photo, ...this.photos.filter((p) => p['id'] !== photo['id'])];
    return this.socket.broadcast('photoAdded', { projectId, photo });
  }

  reset(): void {
    this.photos = [];
  }
}

const ROUTES = new Set(['/api/photo/photoList', '/api/photo/photoDelete', '/api/videoLibrary/photoAdd']);
