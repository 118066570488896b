// The page's copy of the account's video library: the list, each entry's link to the current project,
// its extracts in their order, and the state of the files being uploaded into it. The pushed-event
// handlers feed it the library's changes; the project loader asks it for the list.
import { Injectable, inject } from '@angular/core';
import { mergePatch, type DownloadNameLibraryEntry } from '@nimbrel/interfaces';
import { GatewayService } from './gateway.service';
import { replyFields } from './gateway-reply-rules';
import { DataService } from '../core/data.service';

export interface VideoExtractI {
  id: string;
  in?: number;
  out?: number;
  name?: string;
  /**
   * Other fields the cloud sends are kept and can be read, but only as `unknown`.
   */
  [field: string]: unknown;
}

/** A library entry as the pages hold it in `videoLibraryList`, with the download queue's progress fields. */
export interface VideoLibraryEntryI extends DownloadNameLibraryEntry {
  id: string;
  downloadPercent?: number;
  streamDownloadPercent?: number;
  projects?: string[];
  projectLinked?: boolean;
  extracts?: VideoExtractI[];
  extractDefaultId?: string | null;
  updating?: boolean;
  fileStatus?: string;
  error?: unknown;
  streamFileProcessPercent?: number;
  [field: string]: unknown;
}

/**
 * An upload is tied to its library entry by `fileId` equal to the entry's id; the handlers change
 * these objects in place.
 */
export interface VideoLibraryUploadFileI {
  fileId?: string | null;
  fileStatus?: string;
  error?: unknown;
  [field: string]: unknown;
}


/** By `in`, then `out`, then `name` in character order. */
export function extractSort(entry: VideoLibraryEntryI): void {
  // Sorts in place. A missing `in` or `out` counts as 0, and each later key matters only when the
  // earlier ones are equal: 10–15 comes before 10–20, and two extracts at 10–20 go by name.
  entry.extracts?.sort((a, b) => (a.in ?? 0) - (b.in ?? 0) || (a.out ?? 0) - (b.out ?? 0) || compareText(a.name, b.name));
}

/**
 * Compares by character code rather than by locale, so "Z" comes before "a" and the order is the
 * same on every machine. A missing name counts as empty text and comes first.
 */
function compareText(a: string | undefined, b: string | undefined): number {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

@Injectable({ providedIn: 'root' })
export class VideoLibraryService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);

  /**
   * Read from the central state on each use, because loading, adding and deleting put a new array
   * there; a kept reference would go stale.
   */
  private get list(): VideoLibraryEntryI[] {
    return this.data.get('videoLibraryList') as VideoLibraryEntryI[];
  }

  private entry(id: string): VideoLibraryEntryI | undefined {
    return this.list.find((item) => item.id === id);
  }

  private uploadFile(id: string): VideoLibraryUploadFileI | undefined {
    return (this.data.get('videoLibraryUploadFiles') as VideoLibraryUploadFileI[]).find((file) => file.fileId === id);
  }

  private emit(): void {
    this.data.videoLibraryListUpdated.next();
  }

  /**
   * Without a current project nothing is linked, and an entry without `projects` counts as linked
   * to none.
   */
  private linkedTo(entry: VideoLibraryEntryI, projectId: string | null): boolean {
    return !!projectId && (entry.projects ?? []).includes(projectId);
  }

  /**
   * Replaces the whole list. An unsuccessful reply, or one without an array, leaves the held list
   * as it was and sends no event.
   */
  async loadVideoLibrary(): Promise<void> {
    const reply = replyFields(await this.gateway.call('videoLibrary', 'videoLibraryGetList', {}));
    const list = (reply.data as { videoLibraryList?: unknown } | undefined)?.videoLibraryList;
    if (reply.success !== true || !Array.isArray(list)) return;
    const entries = list as VideoLibraryEntryI[];
    const projectId = this.data.get('currentProject')?.id ?? null;
    // With no current project the entries keep whatever link flag they arrived with.
    if (projectId) for (const entry of entries) entry.projectLinked = this.linkedTo(entry, projectId);
    // Must come before the sort and the count, since both read the list from the central state,
    // not from `entries`.
    this.data.set('videoLibraryList', entries);
    this.videoLibrarySort();
    this.videoLibrayryProjectLinkedCount();
    this.emit();
  }

  /**
   * Sends two events: one when the entry is in the list, and one after its upload is marked ready,
   * the extracts are sorted and the links counted.
   */
  videoLibraryAdded(entry: VideoLibraryEntryI): void {
    entry.projectLinked = this.linkedTo(entry, this.data.get('currentProject')?.id ?? null);
    this.data.set('videoLibraryList', [...this.list, entry]);
    this.emit();
    const file = this.uploadFile(entry.id);
    if (file) file.fileStatus = 'ready';
    this.videoLibrarySort();
    this.videoLibrayryProjectLinkedCount();
    this.emit();
  }

  videoLibraryDeleted(id: string): void {
    // Stops before the upload lookup too, so an id outside the list leaves a matching upload's
    // status alone.
    if (!this.entry(id)) return;
    this.data.set('videoLibraryList', this.list.filter((item) => item.id !== id));
    this.emit();
    const file = this.uploadFile(id);
    if (file) file.fileStatus = 'deleted';
    this.videoLibrayryProjectLinkedCount();
  }

  videoLibraryUpdated(id: string, updateObj: Record<string, unknown>): void {
    const entry = this.entry(id);
    if (!entry) return;
    // Merges in mode 'all', whereas an extract's update uses 'known', which adds no new keys.
    mergePatch(entry, updateObj, 'all');
    // Set after the merge, so it wins over any `updating` value in the update itself.
    entry.updating = false;
    this.videoLibrarySort();
    this.emit();
  }

  /**
   * Repeating a link state has no effect: the handler returns before any change or event, and even
   * `updating` stays. With projects ["p1"], linking p1 stops here, while unlinking it leaves [].
   */
  videoLibraryProjectLinked(id: string, projectId: string, linked: boolean): void {
    const entry = this.entry(id);
    if (!entry) return;
    const projects = entry.projects ?? [];
    if (projects.includes(projectId) === linked) return;
    entry.projects = linked ? [...projects, projectId] : projects.filter((p) => p !== projectId);
    // `projectLinked` describes the current project only; a change for another project touches
    // just the `projects` array.
    if (projectId === this.data.get('currentProject')?.id) entry.projectLinked = linked;
    entry.updating = false;
    this.emit();
    this.videoLibrayryProjectLinkedCount();
  }

  /**
   * The entry and the upload are looked up separately, because either can exist without the other;
   * an upload not yet in the library still gets its error.
   */
  videoLibraryError(id: string, error: unknown): void {
    const entry = this.entry(id);
    if (entry) {
      entry.fileStatus = 'error';
      entry.error = error;
      this.emit();
    }
    const file = this.uploadFile(id);
    if (file) {
      file.fileStatus = 'error';
      file.error = error;
    }
  }

  extractAdded(id: string, extract: VideoExtractI): void {
    const entry = this.entry(id);
    if (!entry) return;
    // Builds a new array, which also covers an entry without extracts; the sort then reorders this
    // copy and not the earlier array.
    entry.extracts = [...(entry.extracts ?? []), extract];
    extractSort(entry);
    this.emit();
  }

  extractUpdated(id: string, extractId: string, updateObj: Record<string, unknown>): void {
    const entry = this.entry(id);
    const extract = entry?.extracts?.find((item) => item.id === extractId);
    if (!entry || !extract) return;
    mergePatch(extract, updateObj, 'known');
    // Needed after each update, as a changed `in`, `out` or name can move the extract.
    extractSort(entry);
    this.emit();
  }

  extractDeleted(id: string, extractId: string): void {
    const entry = this.entry(id);
    // One test covers an unknown entry, an entry without extracts and an unknown extract; none of
    // them sends an event.
    if (!entry?.extracts?.some((item) => item.id === extractId)) return;
    entry.extracts = entry.extracts.filter((item) => item.id !== extractId);
    // Keeps the default from pointing at an extract that is gone; deleting any other extract
    // leaves it as it is.
    if (entry.extractDefaultId === extractId) entry.extractDefaultId = null;
    this.emit();
  }

  videoLibraryProcessProgress(id: string, percent: number): void {
    const entry = this.entry(id);
    if (!entry) return;
    entry.streamFileProcessPercent = percent;
    this.emit();
  }

  /**
   * Orders the extracts inside each entry, not the entries themselves, and sends no event: that is
   * left to the caller.
   */
  videoLibrarySort(): void {
    for (const entry of this.list) extractSort(entry);
  }

  /** The number of entries linked to the project, and the link flags of the two players' shown entries. */
  videoLibrayryProjectLinkedCount(): void {
    // Counts only a flag that is exactly true, so an entry whose flag was never set is not linked.
    this.data.set('videoLibraryListLinkedCount', this.list.filter((entry) => entry.projectLinked === true).length);
    const holders = [this.data.get('playerContent'), (this.data.get('currentProject') as { player?: unknown } | null)?.player];
    for (const holder of holders) {
      // Either player may be absent, for instance when no project is open.
      if (holder === null || typeof holder !== 'object') continue;
      const shown = holder as { videoLibraryId?: unknown; videoLibraryProjectLinked?: boolean };
      if (typeof shown.videoLibraryId !== 'string' || !shown.videoLibraryId) continue;
      const entry = this.entry(shown.videoLibraryId);
      // Writes into the player's own object. An entry that is not in the list leaves the flag at
      // its last value.
      if (entry) shown.videoLibraryProjectLinked = entry.projectLinked === true;
    }
  }
}
