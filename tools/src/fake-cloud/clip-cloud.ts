import type { FakeSocketSide } from './cloud-socket.js';
import { OrderedRecords } from './ordered-records.js';

type Reply = { status: number; body: Record<string, unknown> };

const ROUTES = new Set(['clipList', 'clipSave', 'clipDelete', 'clipReorder', 'playlistSave', 'playlistDelete', 'clipConsolidate'].map((m) => `/api/clip/${m}`));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The project's clips and playlists as the cloud keeps them (`clip/*`): saved, deleted, reordered and
 * consolidated over lists the fake holds. A change of the clips is pushed to the pages as `clipsUpdated`
 * with the clip list alone; a change of the playlists with both lists. Deleting a clip leaves the
 * playlists that name it as they are (the pages list only the clips that remain).
 */
export class ClipCloud {
  readonly clips = new OrderedRecords(() => ({ name: null, in: null, out: null, roles: 'live', consolidateStatus: null }));
  readonly playlists = new OrderedRecords(() => ({ name: null, clipIds: [] }));

  constructor(
    private readonly socket: FakeSocketSide,
    private readonly projectId: () => string | null,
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
        const clip = this.clips.save(request.clip);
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
        const playlist = this.playlists.save(request.playlist);
        if (!playlist) return ok({ success: false, error: '!playlist' });
        this.pushClips(true);
        return ok({ success: true, data: { playlist } });
      }
      default:
        if (!this.playlists.remove(request.playlistId)) return ok({ success: false, error: '!playlist' });
        this.pushClips(true);
        return ok({ success: true });
    }
  }

  reset(): void {
    this.clips.items = [];
    this.playlists.items = [];
  }

  private pushClips(withPlaylists = false): void {
    const data: Record<string, unknown> = { projectId: this.projectId(), clipList: this.clips.list() };
    if (withPlaylists) data.playlistList = this.playlists.list();
    pushToPages(this.socket, 'clipsUpdated', data);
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
