// The project's clips and playlists as the director's screens use them: loaded into the central state,
// kept current from the cloud's pushes, edited through the cloud, and shown in ordered views. The edits
// change nothing on the page by themselves: the new lists arrive with the cloud's `clipsUpdated` push.
// Engine pages never create it.
import { DestroyRef, Injectable, inject } from '@angular/core';
import type { ClipRecord, PlaylistRecord } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import { GatewayService } from '../gateway/gateway.service';

export type ClipRole = 'live' | 'dressing' | 'both';

/** A clip of the project's bin, with whatever other fields the cloud's list carries. */
export interface ProjectClip extends ClipRecord {
  roles?: ClipRole | string | null;
  [field: string]: unknown;
}

export interface ProjectPlaylist extends PlaylistRecord {
  [field: string]: unknown;
}

export interface ClipFromLibrary {
  name?: string | null;
  in?: number | null;
  out?: number | null;
  roles?: ClipRole;
}

interface ClipLists {
  clipList?: unknown;
  playlistList?: unknown;
}

const LIVE_ROLES: readonly string[] = ['live', 'both'];
const DRESSING_ROLES: readonly string[] = ['dressing', 'both'];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const hasId = (value: unknown): boolean => isRecord(value) && typeof value.id === 'string';
const orderOf = (item: { order?: number | null }): number => (typeof item.order === 'number' && Number.isFinite(item.order) ? item.order : 0);
/** A sorted copy: the held list keeps its own order. */
const byOrder = <T extends { order?: number | null }>(items: readonly T[]): T[] => [...items].sort((a, b) => orderOf(a) - orderOf(b));

@Injectable({ providedIn: 'root' })
export class ClipService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);

  constructor() {
    const bus = inject(WebSocketEventBus);
    const subscriptions = [
      bus.on<ClipLists>('clipsUpdated').subscribe((pushed) => this.pushed(pushed)),
      bus.on('videoLibraryDeleted').subscribe(() => {
        // The cloud may have removed clips of that video with it.
        if (this.data.get('currentProject')) void this.load();
      }),
    ];
    inject(DestroyRef).onDestroy(() => subscriptions.forEach((subscription) => subscription.unsubscribe()));
  }

  // ---- views ----

  get clipList(): ProjectClip[] {
    return (this.data.get('clipList') as unknown[]).filter(hasId) as ProjectClip[];
  }
  get playlistList(): ProjectPlaylist[] {
    return (this.data.get('playlistList') as unknown[]).filter(hasId) as ProjectPlaylist[];
  }
  get canEdit(): boolean {
    const user = this.data.get('localUser') as { auth?: string | null; editorial?: boolean | null };
    return user.auth === 'director' || user.auth === 'admin' || user.editorial === true;
  }
  ordered(): ProjectClip[] {
    return byOrder(this.clipList);
  }
  liveClips(): ProjectClip[] {
    return this.ordered().filter((clip) => LIVE_ROLES.includes(String(clip.roles)));
  }
  dressingClips(): ProjectClip[] {
    return this.ordered().filter((clip) => DRESSING_ROLES.includes(String(clip.roles)));
  }
  playlists(): ProjectPlaylist[] {
    return byOrder(this.playlistList);
  }
  /** The playlist's clips in playing order; ids of clips that no longer exist are left out. */
  playlistClips(playlist: Pick<ProjectPlaylist, 'clipIds'>): ProjectClip[] {
    const clips = new Map(this.clipList.map((clip) => [clip.id, clip]));
    return (playlist.clipIds ?? []).flatMap((id) => clips.get(id) ?? []);
  }
  clip(id: string | null | undefined): ProjectClip | null {
    if (!id) return null;
    return this.clipList.find((clip) => clip.id === id) ?? null;
  }

  // ---- the cloud's lists ----

  /** Counts the pushes, so that a listing answered before a push that overtook it does not undo it. */
  private pushes = 0;

  async load(): Promise<void> {
    const pushesBefore = this.pushes;
    const reply = await this.gateway.call('clip', 'clipList', {});
    if (reply?.success !== true || this.pushes !== pushesBefore) return;
    const lists = isRecord(reply.data) ? (reply.data as ClipLists) : {};
    this.replace(listOf(lists.clipList), listOf(lists.playlistList));
  }

  /** A push without a clip list is ignored; one without a playlist list keeps the held playlists. */
  private pushed(pushed: ClipLists | null | undefined): void {
    if (!isRecord(pushed) || !Array.isArray(pushed.clipList)) return;
    this.pushes += 1;
    this.replace(pushed.clipList, Array.isArray(pushed.playlistList) ? pushed.playlistList : this.data.get('playlistList'));
  }

  private replace(clipList: unknown[], playlistList: unknown[]): void {
    this.data.patch({ clipList, playlistList });
    this.data.clipListUpdated.next(undefined);
  }

  /**
   * Changes fields of held records at once, ahead of the cloud's answer; the next pushed list replaces
   * the records whatever it holds.
   */
  changeHeld(list: 'clipList' | 'playlistList', changes: ReadonlyMap<string, Record<string, unknown>>): void {
    const held = this.data.get(list) as unknown[];
    const changed = held.map((item) => {
      const fields = hasId(item) ? changes.get((item as { id: string }).id) : undefined;
      return fields ? { ...(item as Record<string, unknown>), ...fields } : item;
    });
    this.data.patch({ [list]: changed });
    this.data.clipListUpdated.next(undefined);
  }

  // ---- edits ----

  addFromLibrary(videoLibraryId: string, options: ClipFromLibrary = {}): Promise<ProjectClip | null> {
    // Without a name the field is left out: the cloud names the clip.
    const clip: Partial<ProjectClip> = { videoLibraryId, in: options.in ?? null, out: options.out ?? null, roles: options.roles ?? 'live' };
    if (options.name) clip.name = options.name;
    return this.saved('clipSave', 'clip', { clip });
  }
  /** A new clip, or an id with only the fields that change. */
  clipSave(clip: Partial<ProjectClip>): Promise<ProjectClip | null> {
    return this.saved('clipSave', 'clip', { clip });
  }
  async clipDelete(clipId: string): Promise<void> {
    await this.gateway.call('clip', 'clipDelete', { clipId });
  }
  async reorder(clipIds: string[]): Promise<void> {
    await this.gateway.call('clip', 'clipReorder', { clipIds });
  }
  /** An empty record creates a playlist. */
  playlistSave(playlist: Partial<ProjectPlaylist>): Promise<ProjectPlaylist | null> {
    return this.saved('playlistSave', 'playlist', { playlist });
  }
  async playlistDelete(playlistId: string): Promise<void> {
    await this.gateway.call('clip', 'playlistDelete', { playlistId });
  }
  async clipConsolidate(clipId: string): Promise<void> {
    await this.gateway.call('clip', 'clipConsolidate', { clipId });
  }

  private async saved<T>(method: string, field: 'clip' | 'playlist', body: Record<string, unknown>): Promise<T | null> {
    const reply = await this.gateway.call('clip', method, body);
    if (reply?.success !== true || !isRecord(reply.data)) return null;
    const record = reply.data[field];
    return isRecord(record) ? (record as T) : null;
  }
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
