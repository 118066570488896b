// The page's store of local takes in its origin-private file storage: a folder of media files, each with
// a compact JSON record beside it. Every operation degrades to "nothing" where the store cannot be used
// (inside the phone app, or a platform without the folder or its file streams); the recorder then keeps
// its take in memory.
import { Injectable, InjectionToken, inject } from '@angular/core';
import { LOCAL_TAKE_PURGE_ANY_AFTER_MS, LOCAL_TAKE_PURGE_UPLOADED_AFTER_MS, localTakePurgeDue } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import type { MultipartSavedState } from './multipart-upload.service';
import { OpfsWriter, StreamSink, WorkerSink, type ChunkSink, type WriterPort } from './opfs-writer';

/** A take's metadata record, fields in the order the recorder writes them. */
export interface OpfsTakeMeta {
  v: 1;
  recordingId: string;
  recordingGroupId: string;
  projectId: string | null;
  pud: string;
  isScreen: boolean;
  fileName: string;
  mimeType: string;
  state: 'recording' | 'done';
  startTime: string;
  createdAt: string;
  endTime?: string;
  sizeBytes?: number;
  uploadFileName?: string;
  uploadedAt?: string;
  savedAt?: string;
  /** Its take or element was deleted while it still recorded: it goes once it is done. */
  deletedAt?: string;
  /** How far the take's upload got, so that a reload neither sends it twice nor from the start. */
  upload?: TakeUploadRecord;
}

/** A take's upload state kept with its record. */
export interface TakeUploadRecord {
  /** The upload request for which the take was handed to the control room. */
  handedOverFor?: number | null;
  /** The cloud's multipart upload in progress and the parts it has. */
  multipart?: MultipartSavedState | null;
}

export interface OpfsTake {
  meta: OpfsTakeMeta;
  file: File;
}

/** Makes the worker that writes a take through a synchronous access handle; null: writable streams only. */
export const OPFS_WRITER_WORKER = new InjectionToken<(() => WriterPort) | null>('OPFS_WRITER_WORKER', {
  providedIn: 'root',
  factory: () => () => new Worker(new URL('./opfs-writer.worker', import.meta.url), { type: 'module' }) as unknown as WriterPort,
});

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const metaName = (recordingId: string) => `${recordingId}.json`;
/** Reads of a take's record that meet a rewrite of it in the middle, before it is taken as unreadable. */
const META_READ_ATTEMPTS = 3;

/**
 * The text of a take's record. A record rewritten while it is read cannot be read from the snapshot taken
 * before: the platform refuses that snapshot as changed, or as gone while the new record is being swapped
 * in. The record is then read again from a fresh snapshot, not taken as missing; a record that is not there
 * at all fails at once.
 */
async function recordText(handle: FileSystemFileHandle): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const file = await handle.getFile();
    try {
      return await file.text();
    } catch (error) {
      const rewritten = error instanceof DOMException && (error.name === 'NotReadableError' || error.name === 'NotFoundError');
      if (!rewritten || attempt >= META_READ_ATTEMPTS) throw error;
    }
  }
}

/** Only a missing entry counts as absent: a file another page is writing answers with a lock error. */
const isMissing = (error: unknown) => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

@Injectable({ providedIn: 'root' })
export class OpfsRecordingStore {
  static readonly DIR = 'recordings';
  static readonly PURGE_UPLOADED_AFTER_MS = LOCAL_TAKE_PURGE_UPLOADED_AFTER_MS;
  static readonly PURGE_ANY_AFTER_MS = LOCAL_TAKE_PURGE_ANY_AFTER_MS;

  private readonly data = inject(DataService);
  private readonly workerFactory = inject(OPFS_WRITER_WORKER);
  private folder: Promise<FileSystemDirectoryHandle | null> | null = null;
  private persistAsked = false;
  /** Record changes and removals of one take, in the order they were asked: a removal never races a patch. */
  private readonly perTake = new Map<string, Promise<unknown>>();

  private inOrder<T>(recordingId: string, work: () => Promise<T>): Promise<T> {
    const done = (this.perTake.get(recordingId) ?? Promise.resolve()).then(work, work);
    const settled = done.catch(() => undefined);
    this.perTake.set(recordingId, settled);
    void settled.then(() => {
      if (this.perTake.get(recordingId) === settled) this.perTake.delete(recordingId);
    });
    return done;
  }

  available(): boolean {
    try {
      if (this.data.get('iosWebview')) return false;
      if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return false;
      return typeof FileSystemFileHandle !== 'undefined' && typeof FileSystemFileHandle.prototype.createWritable === 'function';
    } catch {
      return false;
    }
  }

  dir(): Promise<FileSystemDirectoryHandle | null> {
    if (!this.available()) return Promise.resolve(null);
    this.folder ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(OpfsRecordingStore.DIR, { create: true }))
      .catch((error: unknown) => {
        console.warn(`OpfsRecordingStore: OPFS indisponible — ${message(error)}`);
        return null;
      });
    return this.folder;
  }

  async askPersist(): Promise<void> {
    if (this.persistAsked) return;
    this.persistAsked = true;
    try {
      const granted = await navigator.storage.persist();
      console.log(`OpfsRecordingStore: stockage persistant ${granted ? 'accordé' : 'refusé (heuristique navigateur)'}`);
    } catch {
      // asked once; the answer only changes how long the platform keeps the folder
    }
  }

  async openWriter(meta: OpfsTakeMeta): Promise<OpfsWriter | null> {
    const dir = await this.dir();
    if (!dir) return null;
    try {
      await this.askPersist();
      const file = await dir.getFileHandle(meta.fileName, { create: true });
      const sink = await this.openSink(file);
      // Right after the media file, so that another page's listing never sees it without its record.
      try {
        await this.writeMeta(meta);
      } catch (error) {
        await sink.abort();
        throw error;
      }
      return new OpfsWriter(file, sink);
    } catch (error) {
      console.warn(`OpfsRecordingStore: ouverture en écriture refusée — ${message(error)}`);
      return null;
    }
  }

  async writeMeta(meta: OpfsTakeMeta): Promise<void> {
    const dir = await this.dir();
    if (!dir) return;
    const handle = await dir.getFileHandle(metaName(meta.recordingId), { create: true });
    const stream = await handle.createWritable({ keepExistingData: false });
    await stream.write(JSON.stringify(meta));
    await stream.close();
  }

  async readMeta(recordingId: string): Promise<OpfsTakeMeta | null> {
    const dir = await this.dir();
    if (!dir) return null;
    try {
      return parseMeta(await recordText(await dir.getFileHandle(metaName(recordingId))));
    } catch {
      return null;
    }
  }

  patchMeta(recordingId: string, patch: Partial<OpfsTakeMeta>): Promise<void> {
    return this.inOrder(recordingId, async () => {
      const meta = await this.readMeta(recordingId);
      if (!meta) return;
      try {
        await this.writeMeta({ ...meta, ...patch });
      } catch (error) {
        console.warn(`OpfsRecordingStore: fiche non mise à jour (${recordingId}) — ${message(error)}`);
      }
    });
  }

  async getFile(recordingId: string): Promise<File | null> {
    const dir = await this.dir();
    const meta = dir ? await this.readMeta(recordingId) : null;
    if (!dir || !meta?.fileName) return null;
    try {
      return await (await dir.getFileHandle(meta.fileName)).getFile();
    } catch {
      return null;
    }
  }

  async rewrite(recordingId: string, blob: Blob): Promise<File | null> {
    const dir = await this.dir();
    const meta = dir ? await this.readMeta(recordingId) : null;
    if (!dir || !meta) return null;
    try {
      const handle = await dir.getFileHandle(meta.fileName, { create: true });
      // The stream writes beside the file and swaps it in at the end, so the blob may be read from the old content.
      const stream = await handle.createWritable({ keepExistingData: false });
      await blob.stream().pipeTo(stream);
      return await handle.getFile();
    } catch (error) {
      console.warn(`OpfsRecordingStore: réécriture en échec (${recordingId}) — ${message(error)}`);
      return null;
    }
  }

  async list(): Promise<OpfsTake[]> {
    const dir = await this.dir();
    if (!dir) return [];
    const records: OpfsTakeMeta[] = [];
    const media: string[] = [];
    let unreadable = false;
    for await (const [name, entry] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (entry.kind !== 'file') continue;
      if (!name.endsWith('.json')) {
        media.push(name);
        continue;
      }
      let text: string;
      try {
        text = await recordText(entry as FileSystemFileHandle);
      } catch {
        // A record that could not be read (rewritten all the while, or a disk fault) counts for nothing in
        // this listing, and as the media file it names is unknown, no file goes for want of a record.
        unreadable = true;
        continue;
      }
      try {
        const meta = parseMeta(text);
        if (meta?.fileName) records.push(meta);
      } catch {
        // a broken record stays on disk and counts for nothing
      }
    }
    const referenced = new Set<string>();
    const result: OpfsTake[] = [];
    for (const meta of records) {
      referenced.add(meta.fileName);
      try {
        const handle = await dir.getFileHandle(meta.fileName);
        // A take still recording may be another page's, whose writer holds its file: present, and not ours.
        if (meta.state === 'recording' && (await heldByWriter(handle))) continue;
        result.push({ meta, file: await handle.getFile() });
      } catch (error) {
        if (isMissing(error)) await dir.removeEntry(metaName(meta.recordingId)).catch(() => undefined);
      }
    }
    for (const name of unreadable ? [] : media) {
      if (!referenced.has(name)) await dir.removeEntry(name).catch(() => undefined);
    }
    return result;
  }

  remove(recordingId: string): Promise<void> {
    return this.inOrder(recordingId, async () => {
      const dir = await this.dir();
      if (!dir) return;
      const meta = await this.readMeta(recordingId);
      if (meta?.fileName) await dir.removeEntry(meta.fileName).catch(() => undefined);
      await dir.removeEntry(metaName(recordingId)).catch(() => undefined);
    });
  }

  async purge(now = Date.now()): Promise<number> {
    let removed = 0;
    for (const { meta } of await this.list()) {
      if (localTakePurgeDue(meta, now)) {
        await this.remove(meta.recordingId);
        removed++;
      }
    }
    if (removed > 0) console.log(`OpfsRecordingStore: ${removed} prise(s) purgée(s)`);
    return removed;
  }

  async usage(): Promise<{ usageMb: number; quotaMb: number } | null> {
    try {
      const estimate = await navigator.storage.estimate();
      return { usageMb: Math.round((estimate.usage ?? 0) / 1_048_576), quotaMb: Math.round((estimate.quota ?? 0) / 1_048_576) };
    } catch {
      return null;
    }
  }

  /**
   * A worker with a synchronous access handle where the platform has them (they exist only inside dedicated
   * workers, so the worker's opening tells), else the file's writable stream.
   */
  private async openSink(file: FileSystemFileHandle): Promise<ChunkSink> {
    if (this.workerFactory && typeof Worker !== 'undefined') {
      try {
        return await WorkerSink.open(this.workerFactory(), file);
      } catch (error) {
        console.warn(`OpfsRecordingStore: pas d'accès synchrone, flux d'écriture — ${message(error)}`);
      }
    }
    return new StreamSink(await file.createWritable({ keepExistingData: false }));
  }
}

/** Whether a running writer holds the file: no other writer can be opened on it then. */
async function heldByWriter(handle: FileSystemFileHandle): Promise<boolean> {
  try {
    // Starting empty makes no copy of the content, and the abort leaves the file as it was.
    await (await handle.createWritable({ keepExistingData: false })).abort();
    return false;
  } catch (error) {
    return error instanceof DOMException && error.name === 'NoModificationAllowedError';
  }
}

function parseMeta(text: string): OpfsTakeMeta | null {
  const value = JSON.parse(text) as unknown;
  if (value === null || typeof value !== 'object' || !(value as { recordingId?: unknown }).recordingId) return null;
  return value as OpfsTakeMeta;
}
