// One recorded element of a take: the platform's media recorder on a captured flow, cut into 5-s chunks
// that go to the page's local store as they arrive (or to memory where the store cannot be used), joined
// into one local take at the end, with its WebM duration written, and reported to the control room.
import { containerExt, takeMegabytes } from '@nimbrel/interfaces';
import type { DataService } from '../core/data.service';
import type { GatewayService } from '../gateway/gateway.service';
import type { OpfsRecordingStore, OpfsTake, OpfsTakeMeta, TakeUploadRecord } from './opfs-recording-store';
import type { OpfsWriter } from './opfs-writer';
import { fixWebmDuration } from './webm-duration';

export const RECORDER_TIME_SLICE_MS = 5_000;
export const REC_TYPE = 'deviceRecording';

export type RecorderState = 'idle' | 'recording' | 'done';

export interface RecorderOptions {
  pud: string;
  isScreen: boolean;
  stream: MediaStream | null;
  mimeType: string | undefined;
  recordingGroupId: string;
  recordingId: string;
  audioKbs: number;
  videoKbs: number;
  recType: string;
}


const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isWebm = (type: string) => /webm|matroska/i.test(type);
const bytesOf = (chunks: Blob[]) => chunks.reduce((bytes, chunk) => bytes + chunk.size, 0);

export class Recorder {
  pud: string;
  isScreen: boolean;
  stream: MediaStream | null;
  mimeType: string | undefined;
  recordingGroupId: string;
  recordingId: string;
  audioKbs: number;
  videoKbs: number;
  recType: string;
  blobs: Blob[] = [];
  blob: Blob | null = null;
  state: RecorderState = 'idle';
  startTime: Date | null = null;
  endTime: Date | null = null;
  size = 0;
  fileName: string | null = null;
  opfsFailed = false;
  pendingChunks: Blob[] = [];
  bytesTotal = 0;
  firstChunkType = '';
  opfsPersisted = false;
  restored = false;
  /**
   * Neither the store's closed file nor its written chunks could be read at the finish: the take stays
   * "recording", as its stored record does, until a restore of the store brings it back and reports it.
   * The chunks the store never took stay in `blobs` for that restore.
   */
  awaitsRestore = false;
  /** The bytes the writer had written when the take could not be read: what the restored file must hold. */
  private writtenBytes = 0;
  /** The take's upload state, as its stored record keeps it. */
  upload: TakeUploadRecord = {};
  options: MediaRecorderOptions;
  private mediaRecorder: MediaRecorder | null = null;
  private writerOpening: Promise<OpfsWriter | null> | null = null;
  /** Chunk writes still running: the finish waits for them before it closes the writer. */
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    init: RecorderOptions,
    private readonly gateway: GatewayService,
    private readonly data: DataService,
    private readonly store: OpfsRecordingStore | null,
  ) {
    this.pud = init.pud;
    this.isScreen = init.isScreen;
    this.stream = init.stream;
    this.mimeType = init.mimeType;
    this.recordingGroupId = init.recordingGroupId;
    this.recordingId = init.recordingId;
    this.audioKbs = init.audioKbs;
    this.videoKbs = init.videoKbs;
    this.recType = init.recType;
    this.options = { mimeType: init.mimeType, audioBitsPerSecond: init.audioKbs * 1000, videoBitsPerSecond: init.videoKbs * 1000 };
  }

  /** Whether the finished recorder holds a take (the project loader reports those present). */
  get hasData(): boolean {
    return this.blob !== null && this.blob.size > 0;
  }

  static containerExt(type: string | null | undefined): string {
    return containerExt(type);
  }

  static fromOpfs(take: OpfsTake, gateway: GatewayService, data: DataService, store: OpfsRecordingStore | null): Recorder {
    const { meta, file } = take;
    const recorder = new Recorder(
      { pud: meta.pud, isScreen: meta.isScreen ?? false, stream: null, mimeType: meta.mimeType, recordingGroupId: meta.recordingGroupId, recordingId: meta.recordingId, audioKbs: 0, videoKbs: 0, recType: REC_TYPE },
      gateway,
      data,
      store,
    );
    recorder.state = 'done';
    recorder.restored = true;
    recorder.upload = { ...(meta.upload ?? {}) };
    recorder.opfsPersisted = true;
    recorder.adoptFile(file, meta.uploadFileName ?? meta.fileName);
    recorder.firstChunkType = file.type || meta.mimeType || '';
    recorder.startTime = meta.startTime ? new Date(meta.startTime) : null;
    recorder.endTime = meta.endTime ? new Date(meta.endTime) : null;
    return recorder;
  }

  /** The stored file becomes this recorder's take. */
  adoptFile(file: Blob, fileName: string): void {
    this.blob = file;
    this.fileName = fileName;
    this.size = takeMegabytes(file.size);
    this.bytesTotal = file.size;
  }

  actualMimeType(): string {
    return this.mediaRecorder?.mimeType || this.firstChunkType || this.blobs[0]?.type || this.mimeType || '';
  }

  getRecordedBlobsSize(): number {
    return takeMegabytes(this.bytesTotal);
  }

  start(): boolean {
    let mediaRecorder: MediaRecorder;
    try {
      mediaRecorder = new MediaRecorder(this.stream!, this.options);
    } catch (error) {
      console.error('Recorder: MediaRecorder refused —', message(error));
      return false;
    }
    this.mediaRecorder = mediaRecorder;
    mediaRecorder.ondataavailable = (event) => this.chunk(event.data);
    mediaRecorder.onstop = () => void this.finish();
    this.startTime = new Date();
    try {
      mediaRecorder.start(RECORDER_TIME_SLICE_MS);
    } catch (error) {
      console.error('Recorder: MediaRecorder refused —', message(error));
      return false;
    }
    this.state = 'recording';
    this.openStore();
    return true;
  }

  stop(): void {
    if (this.state !== 'recording' || !this.mediaRecorder || this.mediaRecorder.state === 'inactive') return;
    this.mediaRecorder.stop();
  }

  private startMeta(): OpfsTakeMeta {
    const type = this.actualMimeType();
    return {
      v: 1,
      recordingId: this.recordingId,
      recordingGroupId: this.recordingGroupId,
      projectId: this.data.get('currentProject')?.id ?? null,
      pud: this.pud,
      isScreen: this.isScreen,
      fileName: `${this.recordingId}.${Recorder.containerExt(type)}`,
      mimeType: type,
      state: 'recording',
      startTime: this.startTime!.toISOString(),
      createdAt: new Date().toISOString(),
    };
  }

  private openStore(): void {
    if (!this.store || !this.store.available()) return;
    this.writerOpening = this.store.openWriter(this.startMeta()).then(
      (writer) => {
        if (!writer) console.warn("Recorder: OPFS indisponible pour cette prise → morceaux en RAM (comportement d'avant le lot 4)");
        return writer;
      },
      () => null,
    );
  }

  private chunk(data: Blob): void {
    if (!data || data.size === 0) return;
    if (!this.firstChunkType) this.firstChunkType = data.type;
    this.bytesTotal += data.size;
    if (!this.writerOpening || this.opfsFailed) {
      this.blobs.push(data);
    } else {
      this.pendingChunks.push(data);
      const opening = this.writerOpening;
      this.writing = this.writing.then(async () => {
        // After a failure the chunks still queued stay in memory, in order, behind the one that failed.
        if (this.opfsFailed) return;
        const writer = await opening;
        try {
          if (!writer) throw new Error('pas de writer');
          await writer.write(data);
          this.pendingChunks.splice(this.pendingChunks.indexOf(data), 1);
        } catch (error) {
          if (!this.opfsFailed) console.warn(`Recorder: écriture OPFS en échec → la suite de la prise reste en RAM : ${message(error)}`);
          this.opfsFailed = true;
        }
      });
    }
    const size = this.getRecordedBlobsSize();
    console.log(`Current size: ${size}`);
    void this.gateway.call('deviceStatus', 'recordingSize', { recordingGroupId: this.recordingGroupId, recordingId: this.recordingId, size });
  }

  private async finish(): Promise<void> {
    this.endTime = new Date();
    const type = this.actualMimeType();
    const blobType = this.firstChunkType || this.blobs[0]?.type || type;
    const durationMs = this.endTime.getTime() - this.startTime!.getTime();
    const fileName = `${this.recordingId}.${Recorder.containerExt(type || this.mimeType)}`;
    const writer = this.writerOpening ? await this.writerOpening : null;
    await this.writing;
    let take: Blob;
    const rest = [...this.pendingChunks, ...this.blobs];
    if (writer) {
      const file = await this.storedFile(writer);
      if (file && rest.length === 0) {
        take = file;
        this.opfsPersisted = true;
      } else if (file) {
        // The joined take reads the stored file lazily: it is read whole before the stored copy goes.
        take = new Blob([await new Blob([file, ...rest]).arrayBuffer()], { type: blobType });
        await this.store!.remove(this.recordingId);
      } else {
        // The stored chunks cannot be read now: the stored copy is kept, and the next restore brings it back.
        // Reporting the take now would give the control room a take shorter than recorded, or an empty one.
        console.warn(`Recorder: prise ${this.recordingId} illisible dans OPFS → copie locale gardée pour la prochaine relecture`);
        this.fileName = fileName;
        this.awaitRestore(rest, writer.bytes);
        return;
      }
    } else {
      take = new Blob(rest, { type: blobType });
    }
    if (isWebm(type)) {
      const fixed = await fixWebmDuration(take, durationMs);
      if (this.opfsPersisted) {
        const rewritten = await this.store!.rewrite(this.recordingId, fixed);
        if (rewritten) {
          take = rewritten;
        } else {
          take = new Blob([await fixed.arrayBuffer()], { type: blobType });
          this.opfsPersisted = false;
          await this.store!.remove(this.recordingId);
        }
      } else {
        take = fixed;
      }
    }
    this.pendingChunks = [];
    this.blobs = [];
    this.adoptFile(take, fileName);
    if (this.opfsPersisted) {
      void this.store!.patchMeta(this.recordingId, { state: 'done', endTime: this.endTime.toISOString(), sizeBytes: take.size, mimeType: type || this.mimeType || '', uploadFileName: fileName });
    }
    console.log(`Recorder: prise ${this.recordingId} terminée — ${this.size} Mo, ${this.opfsPersisted ? 'fichier OPFS' : 'blob RAM'}, ${type}`);
    this.state = 'done';
    // The recorder changed in place: a new list tells the screens that read it.
    this.data.set('recorders', [...this.data.get('recorders')]);
    this.data.recorderEndedEvent.next({ recordingId: this.recordingId, pud: this.pud });
    void this.reportStop(type || null);
  }

  private awaitRestore(rest: Blob[], writtenBytes: number): void {
    const held = bytesOf(rest);
    if (held > 0) console.warn(`Recorder: prise ${this.recordingId} — ${held} octets gardés en RAM, à joindre au fichier OPFS quand il sera relu`);
    this.pendingChunks = [];
    this.blobs = rest;
    this.writtenBytes = writtenBytes;
    this.awaitsRestore = true;
  }

  /**
   * The stored take that a restore brings back for this waiting recorder, with the chunks kept in memory
   * joined after it when the file holds exactly what the writer wrote (otherwise they would follow a gap),
   * written over the stored copy. Null when that write fails: the chunks and the stored copy stay as they
   * are for the next restore.
   */
  async rejoin(take: OpfsTake): Promise<OpfsTake | null> {
    if (this.blobs.length === 0) return take;
    if (take.file.size !== this.writtenBytes) {
      console.warn(`Recorder: prise ${this.recordingId} — le fichier OPFS relu (${take.file.size} octets) ne tient pas les ${this.writtenBytes} octets écrits → ${bytesOf(this.blobs)} octets en RAM perdus`);
      this.blobs = [];
      return take;
    }
    const joined = await this.store!.rewrite(this.recordingId, new Blob([take.file, ...this.blobs], { type: take.file.type || this.firstChunkType }));
    if (!joined) return null;
    this.blobs = [];
    return { meta: take.meta, file: joined };
  }

  /**
   * Nothing of the take could be restored: the control room hears that it ended without a file, the stop
   * report (size 0) first, since that report alone marks a file on the device, and then the file's removal.
   */
  async endWithoutFile(): Promise<void> {
    console.warn(`Recorder: prise ${this.recordingId} terminée sans fichier — rien dans OPFS ni en RAM`);
    await this.reportStop(this.actualMimeType() || null);
    await this.gateway.call('rec', 'deviceRecordingDeleted', { recordingGroupId: this.recordingGroupId, recordingId: this.recordingId });
  }

  /** The stored take: the closed file, or, when the close fails, the file of the chunks written; null when neither can be read. */
  private async storedFile(writer: OpfsWriter): Promise<File | null> {
    try {
      return await writer.close();
    } catch (error) {
      console.warn(`Recorder: fermeture OPFS en échec : ${message(error)}`);
    }
    const written = await writer.written();
    if (written) console.warn(`Recorder: prise ${this.recordingId} relue depuis ses morceaux écrits (${written.size} octets)`);
    return written;
  }

  reportStop(codec: string | null): Promise<unknown> {
    return this.gateway.call('deviceStatus', 'recordingStop', {
      pud: this.data.get('localDevice').pud,
      recordingGroupId: this.recordingGroupId,
      recordingId: this.recordingId,
      camRecordName: this.fileName,
      size: this.size,
      isScreen: this.isScreen,
      codec,
    });
  }
}
