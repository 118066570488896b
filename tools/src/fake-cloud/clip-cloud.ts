import type { FakeSocketSide } from './cloud-socket.js';
import { OrderedRecords } from './ordered-records.js';

type Reply = { status: number; body: Record<string, unknown> };

const ROUTES = new Set(['clipList', 'clipSave', 'clipDelete', 'clipReorder', 'playlistSave', 'playlistDelete', 'clipConsolidate'].map((m) => `/api/clip/${m}`));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The fields of a library media that a new clip holds, so that a player can play it without the library. */
const MEDIA_FIELDS = ['fileName', 'streamFileName', 'duration', 'audio', 'video'] as const;

/**
 * The project's clips and playlists as the cloud keeps them (`clip/*`): saved, deleted, reordered and
 * consolidated over lists the fake holds. Every change is pushed to the pages as `clipsUpdated` with both
 * full lists. A clip created without a name is named after its media ("Clip" when the media is not in the
 * library) and takes the media's file fields; a playlist created without one is "Playlist <n>". Deleting
 * a clip leaves the playlists that name it as they are (the pages list only the clips that remain).
 */
export class ClipCloud {
  readonly clips = new OrderedRecords(() => ({ name: null, in: null, out: null, roles: 'live', consolidateStatus: 'none' }));
  readonly playlists = new OrderedRecords(() => ({ name: null, clipIds: [] }));

  constructor(
    private readonly socket: FakeSocketSide,
    private readonly projectId: () => string | null,
    private readonly library: () => Array<Record<string, unknown>> = () => [],
  ) {}

  handles(method: string, path: string): boolean {
    return method === 'POST' && ROUTES.has(path);
  }

  handle(path: string, body: unknown): Reply {
    const request = isRecord(body) ? body : {};
    switch (path) {
      case '/api/clip/clipList':
        return ok({ success: true, data: { clipList: this.clips.list(), playlistList: this.playlists.list() } });
      case '/api/clip/clipSave': {
        if (!isRecord(request.clip)) return ok({ success: false, error: '!clip' });
        const clip = this.clips.save(typeof request.clip.id === 'string' ? request.clip : this.newClip(request.clip));
        if (!clip) return ok({ success: false, error: '!clip' });
        this.pushClips();
        return ok({ success: true, data: { clip } });
      }
      case '/api/clip/clipDelete':
        if (!this.clips.remove(request.clipId)) return ok({ success: false, error: '!clip' });
        this.pushClips();
        return ok({ success: true });
      case '/api/clip/clipReorder':
        this.clips.reorder(request.clipIds);
        this.pushClips();
        return ok({ success: true });
      case '/api/clip/clipConsolidate': {
        const clip = this.clips.find(request.clipId);
        if (!clip) return ok({ success: false, error: '!clip' });
        clip.consolidateStatus = 'pending';
        this.pushClips();
        return ok({ success: true });
      }
      case '/api/clip/playlistSave': {
        if (!isRecord(request.playlist)) return ok({ success: false, error: '!playlist' });
        const named = typeof request.playlist.id === 'string' || typeof request.playlist.name === 'string';
        const playlist = this.playlists.save(named ? request.playlist : { ...request.playlist, name: `Playlist ${this.playlists.items.length + 1}` });
        if (!playlist) return ok({ success: false, error: '!playlist' });
        this.pushClips();
        return ok({ success: true, data: { playlist } });
      }
      default:
        if (!this.playlists.remove(request.playlistId)) return ok({ success: false, error: '!playlist' });
        this.pushClips();
        return ok({ success: true });
    }
  }

  reset(): void {
    this.clips.items = [];
    this.playlists.items = [];
  }

  /** A clip to create: named after its media when the pages gave no name, with the media's file fields. */
  private newClip(clip: Record<string, unknown>): Record<string, unknown> {
    const media = this.library().find((entry) => entry.id === clip.videoLibraryId);
    const filled: Record<string, unknown> = { ...clip };
    for (const field of MEDIA_FIELDS) if (!(field in filled) && media && field in media) filled[field] = media[field];
    if (typeof filled.name !== 'string' || !filled.name.trim()) filled.name = typeof media?.name === 'string' && media.name ? media.name : 'Clip';
    return filled;
  }

  private pushClips(): void {
    pushToPages(this.socket, 'clipsUpdated', { projectId: this.projectId(), clipList: this.clips.list(), playlistList: this.playlists.list() });
  }
}

/** A push of the cloud to the pages' sockets (not to the control room's). */
export function pushToPages(socket: FakeSocketSide, event: string, data: unknown): number {
  let sent = 0;
  for (const open of socket.sockets.items) {
    if (!open.isOpen || new URLSearchParams(open.handshake.query).get('mode') === 'pcr') continue;
    open.send(event, data);
    sent += 1;
  }
  return sent;
}

const ok = (body: Record<string, unknown>): Reply => ({ status: 200, body });
