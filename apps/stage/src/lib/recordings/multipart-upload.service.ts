// The pages' client of the cloud's multipart file upload: the cloud opens an upload, hands out part
// addresses ten at a time, each part goes straight to its address by a plain PUT, and the cloud completes
// the upload with the parts' entity tags. The calls that carry an upload forward are repeated while the
// page's link to the cloud reconnects. An upload can be paused (the part in flight goes again, whole, on
// resume), resumed, cancelled (the cloud is told to abort), and continued from a saved state after a reload.
import { Injectable, inject } from '@angular/core';
import {
  MULTIPART_PART_MAX_TRIES,
  MULTIPART_PERSIST_WINDOW_MS,
  multipartPartCount,
  multipartPartPauseMs,
  multipartPartSize,
  multipartPersistPauseMs,
  multipartReplyReconnecting,
  multipartReplyText,
  multipartUrlBatch,
} from '@nimbrel/interfaces';
import type { GatewayReply } from '../gateway/gateway-reply-rules';
import { GatewayService } from '../gateway/gateway.service';

const MODULE = 'file/multipart';

export type MultipartUploadType = 'video' | 'libraryImage' | 'graphicsAnimation';

export interface MultipartEtag {
  partNumber: number;
  etag: string;
}

/** What an upload needs to go on after a reload: the cloud's upload and the parts it already has. */
export interface MultipartSavedState {
  key: string;
  uploadId: string;
  partSize: number;
  videoLibraryId?: string | null;
  etags: MultipartEtag[];
}

export interface MultipartStartArgs {
  blob: Blob;
  uploadType: MultipartUploadType;
  fileName?: string;
  ext?: string;
  meta?: Record<string, unknown>;
  onProgress?: (bytes: number) => void;
  /** Continues this upload (no `init`); when the cloud refuses it, a new upload starts. */
  resume?: MultipartSavedState | null;
  /** Called after each part the cloud took, and with null once the upload has ended. */
  onState?: (state: MultipartSavedState | null) => void;
}

export interface MultipartOutcome {
  success: boolean;
  cancelled: boolean;
  key: string;
  videoLibraryId?: string | null;
  error?: string;
}

export interface MultipartUploadHandle {
  readonly done: Promise<MultipartOutcome>;
  readonly key: string;
  readonly videoLibraryId: string | null;
  pause(): void;
  resume(): void;
  cancel(): void;
}

/** A failed try of a part, with the text the outcome reports. */
class PartFailure extends Error {}

const text = (value: unknown) => (typeof value === 'string' && value ? value : null);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One upload's state and run. */
class MultipartRun implements MultipartUploadHandle {
  readonly done: Promise<MultipartOutcome>;
  key: string;
  uploadId: string;
  partSize: number;
  videoLibraryId: string | null;
  private paused = false;
  private cancelled = false;
  private request: XMLHttpRequest | null = null;
  private release: (() => void) | null = null;
  private readonly urls = new Map<number, string>();
  private etags: MultipartEtag[];
  /** A continued upload whose first address request the cloud may refuse: then a new one starts. */
  private continued: boolean;

  constructor(
    private readonly service: MultipartUploadService,
    private readonly args: MultipartStartArgs,
    state: MultipartSavedState,
    continued: boolean,
  ) {
    this.key = state.key;
    this.uploadId = state.uploadId;
    this.partSize = state.partSize;
    this.videoLibraryId = state.videoLibraryId ?? null;
    this.etags = [...state.etags];
    this.continued = continued;
    this.done = this.run().then(
      (outcome) => {
        args.onState?.(null);
        return outcome;
      },
      (error: unknown) => {
        args.onState?.(null);
        return { success: false, cancelled: this.cancelled, key: this.key, error: error instanceof Error ? error.message : String(error) };
      },
    );
  }

  pause(): void {
    this.paused = true;
    this.request?.abort();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.release?.();
  }

  cancel(): void {
    this.cancelled = true;
    this.paused = false;
    this.request?.abort();
    this.release?.();
    this.service.abort(this.key, this.uploadId);
  }

  isCancelled(): boolean {
    return this.cancelled;
  }

  private saved(): MultipartSavedState {
    return { key: this.key, uploadId: this.uploadId, partSize: this.partSize, videoLibraryId: this.videoLibraryId, etags: [...this.etags] };
  }

  private cancelledOutcome(): MultipartOutcome {
    return { success: false, cancelled: true, key: this.key };
  }

  private async run(): Promise<MultipartOutcome> {
    const size = this.args.blob.size;
    let count = multipartPartCount(size, this.partSize);
    let n = 1;
    while (n <= count) {
      if (this.paused && !this.cancelled) await new Promise<void>((resolve) => (this.release = resolve));
      this.release = null;
      if (this.cancelled) return this.cancelledOutcome();
      if (this.etags.some((tag) => tag.partNumber === n)) {
        n++;
        continue;
      }
      const from = (n - 1) * this.partSize;
      const part = this.args.blob.slice(from, Math.min(n * this.partSize, size));
      let etag: string | null = null;
      let lastError = '';
      let restart = false;
      for (let t = 1; t <= MULTIPART_PART_MAX_TRIES && etag === null && !this.paused && !this.cancelled; t++) {
        try {
          const url = await this.partUrl(n, count, t > 1);
          etag = await this.send(url, part, from);
        } catch (error) {
          lastError = error instanceof Error ? error.message : String(error);
          if (lastError === 'resume_refused') {
            // The cloud no longer knows the saved upload: a new one from the first part.
            const fresh = await this.service.open(this.args);
            if (!fresh) return { success: false, cancelled: false, key: this.key, error: 'init_failed' };
            Object.assign(this, { key: fresh.key, uploadId: fresh.uploadId, partSize: fresh.partSize, videoLibraryId: fresh.videoLibraryId ?? null });
            this.etags = [];
            this.urls.clear();
            count = multipartPartCount(size, this.partSize);
            restart = true;
            break;
          }
          if (lastError === 'paused' || lastError === 'cancelled') break;
          await sleep(multipartPartPauseMs(t));
        }
      }
      if (restart) {
        n = 1;
        continue;
      }
      if (etag === null) {
        if (this.cancelled) return this.cancelledOutcome();
        if (this.paused) continue;
        this.service.abort(this.key, this.uploadId);
        return { success: false, cancelled: false, key: this.key, error: lastError };
      }
      this.etags.push({ partNumber: n, etag });
      this.etags.sort((a, b) => a.partNumber - b.partNumber);
      this.args.onProgress?.(Math.min(n * this.partSize, size));
      this.args.onState?.(this.saved());
      n++;
    }
    const reply = await this.service.persistent('complete', { key: this.key, uploadId: this.uploadId, parts: this.etags, meta: this.args.meta ?? null }, this);
    const success = reply?.success === true;
    return { success, cancelled: false, key: this.key, videoLibraryId: this.videoLibraryId, ...(success ? {} : { error: text(reply?.['error']) ?? 'complete_failed' }) };
  }

  private async partUrl(n: number, count: number, anew: boolean): Promise<string> {
    if (anew) this.urls.delete(n);
    if (!this.urls.has(n)) {
      const reply = await this.service.persistent('parts', { key: this.key, uploadId: this.uploadId, partNumbers: multipartUrlBatch(n, count) }, this);
      if (!reply?.success) {
        if (this.continued && !multipartReplyReconnecting(reply)) throw new PartFailure('resume_refused');
        throw new PartFailure(text(reply?.['error']) ?? 'parts_failed');
      }
      this.continued = false;
      for (const entry of Array.isArray(reply['urls']) ? (reply['urls'] as unknown[]) : []) {
        const record = entry as { partNumber?: unknown; url?: unknown };
        if (typeof record?.partNumber === 'number' && typeof record.url === 'string') this.urls.set(record.partNumber, record.url);
      }
    }
    const url = this.urls.get(n);
    if (!url) throw new PartFailure('no_part_url');
    return url;
  }

  private send(url: string, part: Blob, from: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      this.request = xhr;
      const settle = (outcome: () => void) => {
        if (this.request === xhr) this.request = null;
        outcome();
      };
      // A progress listener costs the transfer something: only when someone follows it.
      const onProgress = this.args.onProgress;
      if (onProgress) xhr.upload.onprogress = (event) => onProgress(from + event.loaded);
      xhr.onload = () =>
        settle(() => {
          const etag = xhr.getResponseHeader('ETag');
          if (xhr.status === 200 && etag) resolve(etag);
          else reject(new PartFailure(xhr.status === 200 ? 'no_etag_header' : `put_status_${xhr.status}`));
        });
      xhr.onerror = () => settle(() => reject(new PartFailure('network')));
      xhr.onabort = () => settle(() => reject(new PartFailure(this.cancelled ? 'cancelled' : 'paused')));
      xhr.open('PUT', url);
      xhr.send(part);
    });
  }
}

@Injectable({ providedIn: 'root' })
export class MultipartUploadService {
  private readonly gateway = inject(GatewayService);

  /** Opens an upload and starts it; null when the cloud opens none (then the caller takes another way). */
  async start(args: MultipartStartArgs): Promise<MultipartUploadHandle | null> {
    if (args.resume) return new MultipartRun(this, args, args.resume, true);
    const opened = await this.open(args);
    return opened ? new MultipartRun(this, args, opened, false) : null;
  }

  /** `init`: the cloud's upload for the file, or null (logged unless the cloud has no object storage). */
  async open(args: MultipartStartArgs): Promise<MultipartSavedState | null> {
    const body: Record<string, unknown> = { uploadType: args.uploadType };
    if (args.fileName !== undefined) body['fileName'] = args.fileName;
    if (args.ext !== undefined) body['ext'] = args.ext;
    if (args.uploadType === 'graphicsAnimation') body['meta'] = { name: text(args.meta?.['name']) };
    const reply = await this.gateway.call(MODULE, 'init', body);
    const key = text(reply?.['key']);
    const uploadId = text(reply?.['uploadId']);
    if (!reply?.success || !key || !uploadId) {
      const error = text(reply?.['error']);
      if (error && error !== 's3_disabled') console.warn('multipart init refusé:', error);
      return null;
    }
    return { key, uploadId, partSize: multipartPartSize(reply['partSize']), videoLibraryId: text(reply['videoLibraryId']), etags: [] };
  }

  abort(key: string, uploadId: string): void {
    void this.gateway.call(MODULE, 'abort', { key, uploadId }, false, true);
  }

  /** A forced call repeated for up to 90 s while the reply says the cloud link is reconnecting. */
  async persistent(method: 'parts' | 'complete', body: Record<string, unknown>, run: { isCancelled(): boolean }): Promise<GatewayReply | undefined> {
    const deadline = Date.now() + MULTIPART_PERSIST_WINDOW_MS;
    for (let n = 1; ; n++) {
      const reply = await this.gateway.call(MODULE, method, body, false, true);
      if (reply?.success) return reply;
      if (!multipartReplyReconnecting(reply) || run.isCancelled() || Date.now() >= deadline) return reply;
      if (n === 1) console.warn(`multipart ${method} : session en reconnexion (${multipartReplyText(reply) || 'appel abandonné'}) → nouveaux essais pendant 90 s`);
      await sleep(multipartPersistPauseMs(n));
    }
  }
}
