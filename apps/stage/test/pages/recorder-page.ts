// The recorder's fixture page: an application of its own with the central state, the gateway, the local
// take store and the recorder service, started by the test with the fake control room's address; the
// project loader and the pushed events' handlers come in when a test loads a project. The camera is the
// bench's fake capture; the take writer's worker is the app's, and a test may make one of its writes or its
// close fail. Bytes cross to the test as base64.
import '@angular/compiler';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { ConnectionStatus, DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import { WebSocketEventBus } from '../../src/lib/core/event-bus';
import { ProjectService, type ProjectLoadData } from '../../src/lib/session/project.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { SystemEventHandlerService } from '../../src/lib/events/system-event-handler.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PAGE_RELOAD } from '../../src/lib/platform/page-location';
import { OPFS_WRITER_WORKER, OpfsRecordingStore, type OpfsTakeMeta } from '../../src/lib/recordings/opfs-recording-store';
import type { WriterPort } from '../../src/lib/recordings/opfs-writer';
import type { WriterReply, WriterRequest } from '../../src/lib/recordings/opfs-writer-protocol';
import type { Recorder } from '../../src/lib/recordings/recorder';
import { RecorderService } from '../../src/lib/recordings/recorder.service';
import { fixWebmDuration } from '../../src/lib/recordings/webm-duration';
import { captureConsole } from './console-capture';

const logs = captureConsole();
let app: ApplicationRef | null = null;
/** The write (1-based, counted over every writer of the page) that fails; 0: none. */
let failWriteAt = 0;
let writesSeen = 0;
/**
 * Every writer's close answers a failure without reaching its worker (which the writer then ends); a
 * writable stream on a media file is aborted instead of closed, so nothing it was given reaches the file.
 */
let failClose = false;
const sentToApp: unknown[] = [];

/** The real worker, with a write that answers a failure without reaching the file when the test asks. */
function writerWorker(): WriterPort {
  const worker = new Worker('recorder-writer-worker.js', { type: 'module' });
  const port: WriterPort = {
    onmessage: null,
    onerror: null,
    postMessage(request: WriterRequest, transfer?: Transferable[]) {
      const failure =
        request.op === 'write' && ++writesSeen === failWriteAt
          ? 'QuotaExceededError: forced by the test'
          : request.op === 'close' && failClose
            ? 'InvalidStateError: close forced to fail by the test'
            : null;
      if (failure) {
        const reply: WriterReply = { id: request.id, ok: false, error: failure };
        setTimeout(() => port.onmessage?.(new MessageEvent('message', { data: reply })), 0);
        return;
      }
      worker.postMessage(request, transfer ?? []);
    },
    terminate: () => worker.terminate(),
  };
  worker.onmessage = (event: MessageEvent<WriterReply>) => port.onmessage?.(event);
  worker.onerror = (event) => port.onerror?.(event);
  return port;
}

/** Streams opened on a take's media file, not on its record: a forced close failure applies to them. */
const mediaStreams = new WeakSet<FileSystemWritableFileStream>();

function failStreamCloses(): void {
  const createWritable = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = async function (this: FileSystemFileHandle, options?: FileSystemCreateWritableOptions) {
    const stream = await createWritable.call(this, options);
    if (!this.name.endsWith('.json')) mediaStreams.add(stream);
    return stream;
  };
  const close = FileSystemWritableFileStream.prototype.close;
  FileSystemWritableFileStream.prototype.close = async function (this: FileSystemWritableFileStream) {
    if (!failClose || !mediaStreams.has(this)) return close.call(this);
    await this.abort();
    throw new DOMException('close forced to fail by the test', 'InvalidStateError');
  };
}

/** `streamsOnly`: the writer gets no worker and writes through the file's writable stream, which commits only on close. */
async function start(env: Partial<EnvironmentI>, options: { noStore?: boolean; streamsOnly?: boolean } = {}): Promise<void> {
  if (options.noStore) Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined, configurable: true });
  if (options.streamsOnly) failStreamCloses();
  const record: EnvironmentI = { production: false, cloudUrl: '', cloudWsUrl: '', pcrUrl: '', debug_data: false, debug_log: false, debug_players: false, ...env };
  app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      // Every address is a route: the project loader moves a studio page to its screens' addresses.
      provideRouter([{ path: '**', children: [] }]),
      { provide: environment, useValue: record },
      { provide: PAGE_RELOAD, useValue: () => undefined },
      { provide: OPFS_WRITER_WORKER, useValue: options.streamsOnly ? null : writerWorker },
    ],
  });
  const data = app.injector.get(DataService);
  data.iosSendEvent.subscribe((message) => sentToApp.push(message));
  app.injector.get(GatewayService);
}

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the recorder page is not started');
  return app.injector.get(token);
}

const data = () => injected(DataService);
const store = () => injected(OpfsRecordingStore);
const service = () => injected(RecorderService);
const recorders = () => data().get('recorders') as unknown as Recorder[];

export interface RecorderPageState {
  iosWebview?: boolean;
  currentProject?: Record<string, unknown> | null;
  connectionStatus?: Record<string, unknown>;
  localDevice?: Record<string, unknown>;
  projectRecordings?: unknown[];
  localRecordings?: unknown[];
  accessToken?: string;
  mode?: StageStateI['mode'];
}

function setState(state: RecorderPageState): void {
  const { connectionStatus, localDevice, currentProject, ...plain } = state;
  data().patch(plain as Partial<StageStateI>);
  if (currentProject !== undefined) data().set('currentProject', currentProject as StageStateI['currentProject']);
  if (connectionStatus) data().set('connectionStatus', Object.assign(new ConnectionStatus(), connectionStatus));
  if (localDevice) data().set('localDevice', Object.assign(new DeviceI(), localDevice));
}

/** The bench's camera with its tone, as this seat's camera capturer. */
async function openCamera(pud: string): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 }, audio: true });
  data().set('capturers', [{ pud, isScreen: false, stream }]);
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(OpfsRecordingStore.DIR, { create: true });
}

function view(recorder: Recorder) {
  return {
    recordingId: recorder.recordingId,
    state: recorder.state,
    size: recorder.size,
    fileName: recorder.fileName,
    bytesTotal: recorder.bytesTotal,
    blobSize: recorder.blob?.size ?? null,
    blobIsFile: recorder.blob instanceof File,
    opfsPersisted: recorder.opfsPersisted,
    opfsFailed: recorder.opfsFailed,
    restored: recorder.restored,
    startTime: recorder.startTime?.toISOString() ?? null,
    endTime: recorder.endTime?.toISOString() ?? null,
    inMemory: recorder.blobs.length,
    pending: recorder.pendingChunks.length,
  };
}

const library = {
  start,
  setState,
  openCamera,
  logs: () => logs.map((l) => `${l.level}: ${l.text}`),
  sentToApp: () => sentToApp.slice(),
  failWriteAt: (n: number) => {
    failWriteAt = n;
    writesSeen = 0;
  },
  failClose: (on: boolean) => {
    failClose = on;
  },
  /** Makes every read of the store's file `name` fail (null: none), as an unreadable disk would. */
  failReadsOf: (name: string | null) => {
    const proto = FileSystemFileHandle.prototype as FileSystemFileHandle & { realGetFile?: FileSystemFileHandle['getFile'] };
    proto.realGetFile ??= proto.getFile;
    const real = proto.realGetFile;
    proto.getFile = name === null ? real : function (this: FileSystemFileHandle) {
      return this.name === name ? Promise.reject(new DOMException('read forced to fail by the test', 'NotReadableError')) : real.call(this);
    };
  },
  /** The project loader's installation of a loaded project, as after its `project/connect` reply. */
  projectLoaded: (loaded: ProjectLoadData) => injected(ProjectService).projectLoaded(loaded),
  /** An event the control room pushes, through the page's event bus to its handlers. */
  pushed: (type: string, data: unknown) => {
    injected(SystemEventHandlerService);
    injected(WebSocketEventBus).emit(type, data, 'local');
  },
  // the recorder service
  recorderStart: (pud: string, isScreen: boolean, groupId: string, recordingId: string) => service().recorderStart(pud, isScreen, groupId, recordingId),
  recorderStop: (pud: string, recordingId: string) => service().recorderStop(pud, recordingId),
  restore: (projectId: string | null) => service().restoreFromOpfs(projectId),
  download: (recordingId: string) => service().recorderDownload({ recordingId }),
  recorders: () => recorders().map(view),
  /** Every chunk the recorder holds in memory, in order, as base64 (the memory take's own parts). */
  memoryChunks: async (recordingId: string) => {
    const recorder = recorders().find((r) => r.recordingId === recordingId)!;
    return Promise.all(recorder.blobs.map(async (b) => toBase64(new Uint8Array(await b.arrayBuffer()))));
  },
  takeBytes: async (recordingId: string) => {
    const blob = recorders().find((r) => r.recordingId === recordingId)?.blob;
    return blob ? toBase64(new Uint8Array(await blob.arrayBuffer())) : null;
  },
  // the store's folder, read and written behind the store's back
  folderNames: async () => {
    const names: string[] = [];
    for await (const name of (await folder() as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  },
  readText: async (name: string) => (await (await (await folder()).getFileHandle(name)).getFile()).text(),
  readBytes: async (name: string) => toBase64(new Uint8Array(await (await (await (await folder()).getFileHandle(name)).getFile()).arrayBuffer())),
  writeFile: async (name: string, content: { text?: string; base64?: string }) => {
    const stream = await (await (await folder()).getFileHandle(name, { create: true })).createWritable();
    await stream.write(content.base64 !== undefined ? fromBase64(content.base64) : (content.text ?? ''));
    await stream.close();
  },
  /** Streams a file the test serves into the store's folder; its size. */
  storeFromUrl: async (url: string, name: string) => {
    const reply = await fetch(url);
    const stream = await (await (await folder()).getFileHandle(name, { create: true })).createWritable();
    await reply.body!.pipeTo(stream);
    return (await (await (await folder()).getFileHandle(name)).getFile()).size;
  },
  /** The duration fix of a stored take and its rewrite, as the recorder does them: the time it took and the new size. */
  fixStored: async (recordingId: string, durationMs: number) => {
    const file = (await store().getFile(recordingId))!;
    const began = performance.now();
    const rewritten = await store().rewrite(recordingId, await fixWebmDuration(file, durationMs));
    return { ms: performance.now() - began, before: file.size, after: rewritten?.size ?? null };
  },
  /** The baseline of the fix: the same file streamed whole into another file of the folder. */
  copyStored: async (recordingId: string) => {
    const file = (await store().getFile(recordingId))!;
    const began = performance.now();
    const stream = await (await (await folder()).getFileHandle(`${recordingId}.copy`, { create: true })).createWritable();
    await file.stream().pipeTo(stream);
    const ms = performance.now() - began;
    await (await folder()).removeEntry(`${recordingId}.copy`);
    return ms;
  },
  // the store itself
  list: async () => (await store().list()).map(({ meta, file }) => ({ meta, size: file.size })),
  purge: (now: number) => store().purge(now),
  patchMeta: (id: string, patch: Partial<OpfsTakeMeta>) => store().patchMeta(id, patch),
  readMeta: (id: string) => store().readMeta(id),
  /**
   * Reads the record of `id` through the store's `read` (its own read, or its listing) while another write
   * of it lands between the store taking the record's file and reading it (the first `times` reads):
   * "rewrite" changes the record in place, "swap" takes it away and puts the new one in only at the next
   * take of the file, as the platform's swap of a rewritten file does for a moment. Gives what the read
   * answered and the errors the reads of those old snapshots met.
   */
  readAcrossRewrite: async (id: string, patch: Partial<OpfsTakeMeta>, times: number, how: 'rewrite' | 'swap', read: 'readMeta' | 'list') => {
    const proto = FileSystemFileHandle.prototype;
    const getFile = proto.getFile;
    const name = `${id}.json`;
    const met: string[] = [];
    const dir = await folder();
    const put = async (text: string) => {
      const stream = await (await dir.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
      await stream.write(text);
      await stream.close();
    };
    let swappedIn: string | null = null;
    let left = times;
    proto.getFile = async function (this: FileSystemFileHandle) {
      if (this.name === name && swappedIn !== null) {
        await put(swappedIn);
        swappedIn = null;
      }
      const file = await getFile.call(this);
      if (this.name !== name || left <= 0) return file;
      left--;
      const next = JSON.stringify({ ...JSON.parse(await file.text()), ...patch });
      if (how === 'rewrite') await put(next);
      else {
        await dir.removeEntry(name);
        swappedIn = next;
      }
      await file.text().catch((error: DOMException) => met.push(error.name));
      return file;
    };
    try {
      const answer = read === 'readMeta' ? await store().readMeta(id) : (await store().list()).map((take) => take.meta);
      if (swappedIn !== null) await put(swappedIn);
      return { answer, met };
    } finally {
      proto.getFile = getFile;
    }
  },
  available: () => store().available(),
  /** Opens a writer, queues the texts at once, closes; then tries one more write. */
  writeQueued: async (meta: OpfsTakeMeta, texts: string[]) => {
    const writer = await store().openWriter(meta);
    if (!writer) return null;
    const writes = texts.map((text) => writer.write(new Blob([text])).then(() => 'ok', (e: Error) => e.message));
    const file = await writer.close();
    const outcomes = await Promise.all(writes);
    const late = await writer.write(new Blob(['late'])).then(() => 'ok', (e: Error) => e.message);
    return { outcomes, late, content: await file.text(), bytes: writer.bytes };
  },
};

export type RecorderPageLibrary = typeof library;

(window as unknown as { __orxTest: RecorderPageLibrary }).__orxTest = library;
