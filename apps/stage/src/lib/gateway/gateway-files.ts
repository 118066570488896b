// The gateway's file half: files do not travel through the JSON calls. One upload per kind of file (to the
// control room, the project's upload host or the cloud), the addresses media plays from, whether a
// recording element can be played here, and the download queue that saves recordings and library videos
// to disk one file at a time with a progress figure on the item being saved.
import { DOCUMENT } from '@angular/common';
import { HttpClient, HttpErrorResponse, HttpEventType, HttpHeaders, type HttpEvent } from '@angular/common/http';
import { DestroyRef, Injectable, inject } from '@angular/core';
import {
  FileTypeEnum,
  SocketStatusEnum,
  deviceHoldsRecording,
  downloadPercentField,
  downloadProgressFigures,
  libraryDownloadName,
  localRecordingPlayable,
  pcrLanReachable,
  pcrMediaReachable,
  recordingDownloadName,
  recordingPlayable,
  remoteRecordingAvailable,
  resourceNameOf,
  type DownloadName,
  type DownloadNameElement,
  type PcrMediaLink,
  type PlayableElement,
} from '@nimbrel/interfaces';
import { Subject, catchError, firstValueFrom, map, throwError, type Observable } from 'rxjs';
import { DataService } from '../core/data.service';
import type { StageProjectI } from '../core/stage-state';
import type { VideoLibraryEntryI } from './video-library.service';
import { DEFAULT_CLOUD_URL, DEFAULT_PCR_URL, environment } from '../environment';
import { gatewayBases, mediaFileUrl, pcrApiBase, type GatewayBases } from './endpoints';
import type { GatewayReply } from './gateway-reply-rules';

/** A deck sent without a file name of its own goes under this one. */
export const DEFAULT_DECK_NAME = 'deck.excalidraw';
export const FILE_TOO_LARGE_TEXT = 'This file is too large.';
export const UPLOAD_FAILED_TEXT = 'The upload failed. Check your connection and try again.';
/** The saved file's link and object address are kept this long after the click, for the browser to take the file. */
export const SAVE_LINK_LIFETIME_MS = 1_000;
/** The progress display takes at most one progress event per this interval. */
export const DOWNLOAD_PROGRESS_INTERVAL_MS = 3_000;
/** A transfer that brings no byte for this long is given up (the queue goes on with the next file). */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
const HTTP_PAYLOAD_TOO_LARGE = 413;

type TransferResult = { ok: true; body: Blob } | { ok: false; status: number } | 'cancelled';

/** The project fields the file half reads beside those the central state names. */
export interface ProjectFileHosts {
  name?: string | null;
  uploadUrl?: string | null;
  downloadUrl?: string | null;
  fileServerPlaybackUrl?: string | null;
  streamServerPlaybackUrl?: string | null;
}

type Project = StageProjectI & ProjectFileHosts;

/** A recording element as the file half reads and marks it. */
export interface RecordingElementI extends DownloadNameElement, PlayableElement {
  recordingGroupId?: string;
  recordingId?: string;
  deviceId?: string | null;
  remoteRecordingLocation?: string | null;
  downloadPercent?: number;
  streamDownloadPercent?: number;
  cloudDownloadPercent?: number;
  [key: string]: unknown;
}

export interface RecordingGroupI {
  recordingGroupId?: string;
  recordingElements?: RecordingElementI[];
  [key: string]: unknown;
}

export interface DownloadQueueEntry {
  fileType: string;
  fileName: string;
  downloadName: string;
  recordingGroupId?: string;
  recordingId?: string;
  videoLibraryId?: string;
  size: number;
}

export interface DownloadProgressEvent {
  filetype: string;
  recordingGroupId?: string;
  recordingId?: string;
  videoLibraryId?: string;
  downloadPercent: number;
  remain: number;
}

/** The ids an upload's events carry, so that one handler can follow several uploads. */
export interface UploadStamp {
  recordingGroupId: string | null;
  recordingId: string | null;
  projectId: string | null;
}

export type StampedUploadEvent = HttpEvent<unknown> & UploadStamp;

const NETWORK_FAULT: GatewayReply = { success: false, networkError: true };
const UPLOAD_FAILED: GatewayReply = { success: false, error: 'upload_failed' };

const connected = (status: unknown) => status === SocketStatusEnum.connected;
const enc = (segment: string | null | undefined) => encodeURIComponent(segment ?? '');
const pathOf = (...segments: Array<string | null | undefined>) => segments.map(enc).join('/');
const query = (values: Record<string, string | null | undefined>) =>
  Object.entries(values)
    .map(([key, value]) => `${key}=${enc(value)}`)
    .join('&');
const withoutScheme = (host: string) => host.replace(/^https?:\/\//, '');
/** The control room's playback proxy, under its API base. */
const PCR_REPLAY_ROUTE = '/api/recPlayback';

function formText(form: FormData, field: string): string | null {
  const value = form.get(field);
  return typeof value === 'string' ? value : null;
}

/** The text a caller of a progress upload gets for a failed transfer. */
export function uploadFailureText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    // A fault on the page's side (no answer at all) has no status to report.
    if (error.error instanceof ErrorEvent) return error.error.message;
    if (error.status === 0) return error.message;
    return `Error Code: ${error.status}\nMessage: ${error.message}`;
  }
  return error instanceof Error ? error.message : String(error);
}

@Injectable({ providedIn: 'root' })
export class GatewayFiles {
  private readonly data = inject(DataService);
  private readonly http = inject(HttpClient);
  private readonly document = inject(DOCUMENT);
  private readonly bases: GatewayBases = gatewayBases(inject(environment, { optional: true }) ?? { cloudUrl: DEFAULT_CLOUD_URL, pcrUrl: DEFAULT_PCR_URL });

  /** Progress notices of the running download; the gateway shows them (at most one per 3 s). */
  readonly downloadProgressEvent = new Subject<DownloadProgressEvent>();
  /** The running transfer, so that a caller can abort it. */
  xmlHTTP: XMLHttpRequest | null = null;
  private readonly transfers = new Set<XMLHttpRequest>();
  private readonly saveTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.xmlHTTP = null;
      for (const xhr of this.transfers) xhr.abort();
      for (const timer of this.saveTimers) clearTimeout(timer);
    });
  }

  private project(): Project | null {
    return this.data.get('currentProject') as Project | null;
  }

  private link(): PcrMediaLink {
    const status = this.data.get('connectionStatus');
    return {
      mode: this.data.get('mode'),
      pcrSocketConnected: connected(status.pcrSocketStatus),
      pcrApiBaseKnown: pcrApiBase(this.data.endpointState()) !== null,
      pcrless: status.pcrless === true,
    };
  }

  private bearer(): HttpHeaders {
    return new HttpHeaders({ Authorization: `Bearer ${this.data.get('accessToken')}` });
  }

  private uploadHost(): string {
    return `https://${withoutScheme(this.project()?.uploadUrl ?? '')}`;
  }

  private ids(): { accountId: string | null; projectId: string | null } {
    return { accountId: this.data.get('currentAccountId'), projectId: this.data.get('currentProjectId') };
  }

  // ---- uploads ----

  /** Recordings go to the control room while the page reaches it on the LAN and the project is not pcrless. */
  pcrLanUploadAvailable(): boolean {
    return pcrLanReachable(this.link());
  }

  uploadToPcr(form: FormData): Observable<StampedUploadEvent> {
    const base = pcrApiBase(this.data.endpointState()) ?? '';
    return this.progressUpload('uploadToPcr', `${base}/api/deviceUpload/video`, form, this.bearer(), true);
  }

  upload(form: FormData): Observable<StampedUploadEvent> {
    return this.progressUpload('upload', `${this.uploadHost()}/video/`, form, undefined, true);
  }

  uploadVideoFile(form: FormData): Observable<HttpEvent<unknown>> {
    return this.progressUpload('uploadVideoFile', `${this.uploadHost()}/video-library`, form, undefined, false);
  }

  private progressUpload(operation: string, url: string, form: FormData, headers: HttpHeaders | undefined, stamped: true): Observable<StampedUploadEvent>;
  private progressUpload(operation: string, url: string, form: FormData, headers: HttpHeaders | undefined, stamped: false): Observable<HttpEvent<unknown>>;
  private progressUpload(operation: string, url: string, form: FormData, headers: HttpHeaders | undefined, stamped: boolean): Observable<HttpEvent<unknown>> {
    const stamp: UploadStamp = { recordingGroupId: formText(form, 'recordingGroupId'), recordingId: formText(form, 'recordingId'), projectId: formText(form, 'projectId') };
    return this.http.post(url, form, { headers, reportProgress: true, observe: 'events' }).pipe(
      map((event) => (stamped ? Object.assign(event, stamp) : event)),
      catchError((error: unknown) => {
        console.error(`[Gateway] ${operation} failed`, error);
        return throwError(() => new Error(uploadFailureText(error)));
      }),
    );
  }

  uploadPhoto(file: Blob, ext = 'png'): Promise<GatewayReply> {
    const form = new FormData();
    form.append('file', file, `file.${ext}`);
    const device = this.data.get('localDevice');
    const q = query({ ...this.ids(), userId: this.data.get('localUser')?.id || null, pud: device?.pud || null, deviceId: device?.deviceId || null });
    return this.jsonUpload('uploadPhoto', `${this.uploadHost()}/photo?${q}`, form).then((r) => r.reply ?? { ...NETWORK_FAULT });
  }

  async uploadAttachment(file: File): Promise<unknown> {
    const form = new FormData();
    form.append('file', file, file.name);
    const { reply } = await this.jsonUpload('uploadAttachment', `${this.uploadHost()}/attachment?${query(this.ids())}`, form);
    return reply?.['success'] ? reply['attachment'] : undefined;
  }

  uploadSupportAttachment(file: File): Promise<GatewayReply> {
    const form = new FormData();
    form.append('file', file, file.name);
    return this.supportUpload('uploadSupportAttachment', `${this.CLOUD_URL}/api/support/attachmentUpload`, form);
  }

  uploadSupportDeskAttachment(file: File, ticketId: string): Promise<GatewayReply> {
    const form = new FormData();
    form.append('ticketId', ticketId);
    form.append('file', file, file.name);
    return this.supportUpload('uploadSupportDeskAttachment', `${this.CLOUD_URL}/api/support/deskAttachmentUpload`, form);
  }

  private async supportUpload(operation: string, url: string, form: FormData): Promise<GatewayReply> {
    const { status, reply } = await this.jsonUpload(operation, url, form, { tooLargeFirst: true });
    if (status === HTTP_PAYLOAD_TOO_LARGE) return { success: false, userError: FILE_TOO_LARGE_TEXT };
    return reply ?? { success: false, userError: UPLOAD_FAILED_TEXT };
  }

  uploadPresentation(file: Blob, name: string): Promise<GatewayReply> {
    const form = new FormData();
    const own = file instanceof File && file.name ? file.name : '';
    form.append('file', file, own || DEFAULT_DECK_NAME);
    const host = this.project()?.uploadUrl ? this.uploadHost() : `${this.CLOUD_URL}/api/file/upload`;
    return this.jsonUpload('uploadPresentation', `${host}/presentation?${query({ ...this.ids(), name })}`, form).then((r) => r.reply ?? { ...NETWORK_FAULT });
  }

  uploadAssetFile(file: Blob): Promise<GatewayReply> {
    const form = new FormData();
    form.append('file', file);
    const url = `${this.CLOUD_URL}/api/file/upload/asset?${query(this.ids())}`;
    return this.jsonUpload('uploadAssetFile', url, form, { crossOrigin: true }).then((r) => r.reply ?? { ...UPLOAD_FAILED });
  }

  async uploadGraphicsImage(file: Blob, opts?: { accountId?: string | null }): Promise<GatewayReply> {
    const form = new FormData();
    form.append('file', file);
    const target = opts?.accountId ? `accountId=${enc(opts.accountId)}` : `projectId=${enc(this.data.get('currentProjectId'))}`;
    const { status, reply } = await this.jsonUpload('uploadGraphicsImage', `${this.CLOUD_URL}/api/file/upload/graphics?${target}`, form, { crossOrigin: true, tooLargeFirst: true });
    if (status === HTTP_PAYLOAD_TOO_LARGE) return { success: false, error: 'file_too_large' };
    return reply ?? { ...UPLOAD_FAILED };
  }

  uploadExpectedPcrFile(file: Blob, fileName: string, kind: string): Promise<GatewayReply> {
    const form = new FormData();
    form.append('file', file, fileName);
    const url = `${this.CLOUD_URL}/api/file/upload/${enc(kind)}?accountId=${enc(this.data.get('currentAccountId'))}`;
    return this.jsonUpload('uploadExpectedPcrFile', url, form, { crossOrigin: true }).then((r) => r.reply ?? { ...UPLOAD_FAILED });
  }

  /**
   * One multipart POST with the bearer token whose answer is JSON. The form sets its own content type.
   * Gives the status and the parsed reply, or no reply on a fault (a failed request or a body that is not
   * JSON), which is logged with the operation's name. With `tooLargeFirst` a 413 is reported without its body.
   */
  private async jsonUpload(
    operation: string,
    url: string,
    form: FormData,
    options: { crossOrigin?: boolean; tooLargeFirst?: boolean } = {},
  ): Promise<{ status: number; reply: GatewayReply | null }> {
    let status: number;
    let text: unknown;
    try {
      const response = await firstValueFrom(
        this.http.post(url, form, { headers: this.bearer(), observe: 'response', responseType: 'text', ...(options.crossOrigin ? { mode: 'cors' as const, cache: 'no-store' as const } : {}) }),
      );
      status = response.status;
      text = response.body;
    } catch (error) {
      if (!(error instanceof HttpErrorResponse) || error.status === 0) {
        console.error(`[Gateway] ${operation} error:`, error);
        return { status: 0, reply: null };
      }
      status = error.status;
      if (options.tooLargeFirst && status === HTTP_PAYLOAD_TOO_LARGE) return { status, reply: null };
      text = error.error;
    }
    try {
      const reply = JSON.parse(String(text)) as unknown;
      if (reply === null || typeof reply !== 'object') throw new Error('not a JSON record');
      return { status, reply: reply as GatewayReply };
    } catch (error) {
      console.error(`[Gateway] ${operation} error: the reply is not JSON`, status, error);
      return { status, reply: null };
    }
  }

  // ---- media addresses ----

  get CLOUD_URL(): string {
    return this.bases.CLOUD_URL;
  }

  mediaFileUrl(kind: string, accountId: string, fileName: string, opts: { cloudOnly?: boolean } = {}): string {
    const page = { mode: this.data.get('mode'), bases: this.bases, token: this.data.get('accessToken') };
    return mediaFileUrl(this.data.endpointState(), page, kind, accountId, fileName, opts);
  }

  cloudFileUrl(kind: string, accountId: string, fileName: string): string {
    return `${this.CLOUD_URL}/api/file/play/${pathOf(kind, accountId, fileName)}`;
  }

  graphicsTemplateBase(): string {
    return `${this.CLOUD_URL}/api/graphicsTemplate/`;
  }

  /** The parameters travel in the fragment, never to the server. */
  graphicsTemplateUrl(id: string, params: unknown): string {
    return `${this.graphicsTemplateBase()}${enc(id)}#${encodeURIComponent(JSON.stringify(params ?? null))}`;
  }

  instantReplayBase(side: string): string | null {
    if (side === 'pcr') {
      const base = pcrApiBase(this.data.endpointState());
      return base && pcrLanReachable(this.link()) ? `${base}${PCR_REPLAY_ROUTE}` : null;
    }
    const host = this.project()?.streamServerPlaybackUrl;
    return host ? `https://${withoutScheme(host)}/playback` : null;
  }

  /**
   * A replay address: the player cannot send a header, so the control room's proxy takes the session
   * token in the query.
   */
  instantReplayUrl(side: string, params: { path: string; start: string; duration: number | string }): string | null {
    const base = this.instantReplayBase(side);
    return base ? this.replayGetUrl(base, params) : null;
  }

  /** The replay address on a playback base; the control room's proxy base gets the token too. */
  replayGetUrl(base: string, params: { path: string; start: string; duration: number | string }): string {
    const values: Record<string, string> = { path: params.path, start: params.start, duration: String(params.duration) };
    if (base.endsWith(PCR_REPLAY_ROUTE)) values['token'] = this.data.get('accessToken') ?? '';
    return `${base}/get?${query(values)}`;
  }

  // ---- playability ----

  pcrMediaReachable(): boolean {
    return pcrMediaReachable(this.link());
  }

  remoteRecordingAvailable(element: PlayableElement): boolean {
    return remoteRecordingAvailable(element, this.pcrMediaReachable());
  }

  localRecordingPlayable(element: PlayableElement): boolean {
    const takes = this.data.get('localRecordings') as Array<{ recordingId?: string | null; deviceAppFolder?: unknown }>;
    const recorders = (this.data.get('recorders') as Array<{ recordingId?: string | null; recordedData?: unknown; hasData?: boolean }>).map((r) => ({
      recordingId: r.recordingId,
      hasData: r.hasData ?? (r.recordedData !== undefined && r.recordedData !== null && (!Array.isArray(r.recordedData) || r.recordedData.length > 0)),
    }));
    return localRecordingPlayable(element, takes, recorders, this.data.nativeWebview);
  }

  deviceHoldsRecording(element: PlayableElement): boolean {
    return deviceHoldsRecording(element);
  }

  recordingPlayable(element: PlayableElement | null | undefined): boolean {
    if (!element) return false;
    return recordingPlayable(element, {
      pcrReachable: this.pcrMediaReachable(),
      localPlayable: this.localRecordingPlayable(element),
      studioRunningMode: this.data.get('studioRunningMode'),
    });
  }

  // ---- downloads ----

  getDownloadNameForRecordingElement(element: RecordingElementI, fileType: string): DownloadName {
    const named = recordingDownloadName(element, fileType, this.project()?.name);
    if (named.downloadName === '') console.warn('[Gateway] unmanaged downloadType', fileType);
    return named;
  }

  recordingDownloadInit(element: RecordingElementI, fileType: string): void {
    const named = this.getDownloadNameForRecordingElement(element, fileType);
    const size = typeof element.deviceRecordSize === 'number' ? element.deviceRecordSize : named.size;
    this.enqueue({ fileType, fileName: named.fileName, downloadName: named.downloadName, recordingGroupId: element.recordingGroupId, recordingId: element.recordingId, size });
    const field = downloadPercentField(fileType);
    if (field) element[field] = -1;
    this.data.projectRecordingsUpdateEvent.next();
    this.downloadAndSave();
  }

  videoLibraryDownloadInit(entry: VideoLibraryEntryI, fileType: string): void {
    const named = libraryDownloadName(entry, fileType);
    if (!named) {
      console.warn('[Gateway] unmanaged downloadType', fileType);
      return;
    }
    this.enqueue({ fileType, ...named, videoLibraryId: entry.id });
    entry[downloadPercentField(fileType)!] = -1;
    this.data.videoLibraryListUpdated.next();
    this.downloadAndSave();
  }

  private enqueue(entry: DownloadQueueEntry): void {
    this.data.patch({
      downloadQueue: [...(this.data.get('downloadQueue') as DownloadQueueEntry[]), entry],
      downloadQueueRemain: this.data.get('downloadQueueRemain') + entry.size,
    });
  }

  /** Starts the next queued download when none runs. */
  downloadAndSave(): void {
    const queue = this.data.get('downloadQueue') as DownloadQueueEntry[];
    if (this.data.get('isDownloading') || queue.length === 0) return;
    const [entry, ...rest] = queue as [DownloadQueueEntry, ...DownloadQueueEntry[]];
    this.data.set('downloadQueue', rest);
    if (entry.videoLibraryId) this.videoLibraryDownloadStart(entry.videoLibraryId, entry.fileType);
    else if (entry.recordingGroupId && entry.recordingId) this.recordingDownloadStart(entry.recordingGroupId, entry.recordingId, entry.fileType);
    else {
      console.warn('[Gateway] unmanaged downloadType', entry);
      return;
    }
    this.data.patch({ isDownloading: true, downloadQueueRemain: this.data.get('downloadQueueRemain') - entry.size });
    const url = `https://${withoutScheme(this.project()?.downloadUrl ?? '')}/${pathOf(entry.fileType, this.data.get('currentAccountId'), entry.fileName)}`;
    const progress = (loaded: number, total: number) =>
      this.downloadProgressEvent.next({ filetype: entry.fileType, recordingGroupId: entry.recordingGroupId, recordingId: entry.recordingId, videoLibraryId: entry.videoLibraryId, ...downloadProgressFigures(loaded, total) });
    void this.transfer(url, progress, true).then((result) => {
      if (result === 'cancelled') return;
      // Only a success status with a body is the file: an error page saved as the recording would pass for it.
      if (result.ok) this.saveBlob(result.body, entry.downloadName);
      else console.error(`[Gateway] download failed: ${entry.fileType}/${entry.fileName} status ${result.status}`);
      this.data.patch({ isDownloading: false, downloadRemain: 0 });
      this.downloadDone(entry);
      this.downloadAndSave();
    });
  }

  /** The cancel of a recording row: aborts the running transfer and goes on with the queue. */
  downloadCancel(element?: RecordingElementI | null): void {
    const running = this.xmlHTTP;
    this.xmlHTTP = null;
    running?.abort();
    this.data.patch({ isDownloading: false, downloadRemain: 0 });
    if (element) delete element.downloadPercent;
    this.data.projectRecordingsUpdateEvent.next();
    this.downloadAndSave();
  }

  private downloadDone(entry: DownloadQueueEntry): void {
    if (entry.videoLibraryId) this.videoLibraryDownloadDone(entry.videoLibraryId, entry.fileType);
    else this.recordingDownloadDone(entry.recordingGroupId!, entry.recordingId!, entry.fileType);
  }

  /**
   * One GET as raw bytes without credentials; a held transfer is the `xmlHTTP` a caller may abort.
   * Resolves with the body on a success status; a failed status, a transfer without a body, a stall or a
   * network fault resolve as not ok; a held transfer aborted by `downloadCancel` resolves as cancelled.
   */
  private transfer(url: string, progress?: (loaded: number, total: number) => void, held = false): Promise<TransferResult> {
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      if (held) this.xmlHTTP = xhr;
      this.transfers.add(xhr);
      let stall: ReturnType<typeof setTimeout> | null = null;
      const clearStall = () => {
        if (stall !== null) clearTimeout(stall);
        stall = null;
      };
      const restartStall = () => {
        clearStall();
        stall = setTimeout(() => {
          console.warn(`[Gateway] no byte for ${DOWNLOAD_STALL_TIMEOUT_MS} ms: download given up`, url);
          xhr.abort();
        }, DOWNLOAD_STALL_TIMEOUT_MS);
      };
      xhr.open('GET', url);
      xhr.responseType = 'blob';
      xhr.withCredentials = false;
      xhr.onprogress = (event) => {
        restartStall();
        if (progress && event.lengthComputable && event.total > 0) progress(event.loaded, event.total);
      };
      xhr.onloadend = () => {
        clearStall();
        this.transfers.delete(xhr);
        if (held) {
          if (this.xmlHTTP !== xhr) return resolve('cancelled');
          this.xmlHTTP = null;
        }
        const ok = xhr.status >= 200 && xhr.status < 300 && xhr.response instanceof Blob;
        resolve(ok ? { ok: true, body: xhr.response as Blob } : { ok: false, status: xhr.status });
      };
      restartStall();
      xhr.send();
    });
  }

  /** The platform saves a file when a link to it with a download name is activated; the address is released 1 s later. */
  saveBlob(body: Blob, name: string): void {
    const url = URL.createObjectURL(body);
    const link = this.hiddenLink(url, name);
    link.click();
    const timer = setTimeout(() => {
      this.saveTimers.delete(timer);
      link.remove();
      URL.revokeObjectURL(url);
    }, SAVE_LINK_LIFETIME_MS);
    this.saveTimers.add(timer);
  }

  private hiddenLink(url: string, name: string): HTMLAnchorElement {
    const link = this.document.createElement('a');
    link.style.display = 'none';
    link.href = url;
    link.download = name;
    this.document.body.appendChild(link);
    return link;
  }

  /** Shows one progress event on its item (the gateway passes at most one per 3 s). */
  applyDownloadProgress(event: DownloadProgressEvent): void {
    console.log(`[Gateway] downloadProgress: ${event.downloadPercent} %`);
    const field = downloadPercentField(event.filetype);
    if (event.recordingGroupId && event.recordingId) {
      const element = this.findElement(event.recordingGroupId, event.recordingId);
      if (!element) return;
      if (element.downloadPercent !== 100 && field) {
        element[field] = event.downloadPercent;
        this.data.set('downloadRemain', event.remain);
      }
      this.data.projectRecordingsUpdateEvent.next();
    } else if (event.videoLibraryId) {
      const entry = this.findLibraryEntry(event.videoLibraryId);
      if (!entry) return;
      if (entry.downloadPercent !== 100 && (field === 'downloadPercent' || field === 'streamDownloadPercent')) {
        entry[field] = event.downloadPercent;
        this.data.set('downloadRemain', event.remain);
      }
      this.data.videoLibraryListUpdated.next();
    } else console.warn('[Gateway] unmanaged downloadType', event);
  }

  recordingDownloadStart(recordingGroupId: string, recordingId: string, fileType: string): void {
    this.markRecording(recordingGroupId, recordingId, fileType, 0);
  }

  recordingDownloadDone(recordingGroupId: string, recordingId: string, fileType: string): void {
    this.markRecording(recordingGroupId, recordingId, fileType, undefined);
  }

  videoLibraryDownloadStart(videoLibraryId: string, fileType: string): void {
    this.markLibraryEntry(videoLibraryId, fileType, 0);
  }

  videoLibraryDownloadDone(videoLibraryId: string, fileType: string): void {
    this.markLibraryEntry(videoLibraryId, fileType, undefined);
  }

  /** Sets the element's field for the type (removes it for undefined) and frees its device. */
  private markRecording(recordingGroupId: string, recordingId: string, fileType: string, value: number | undefined): void {
    const group = (this.data.get('projectRecordings') as RecordingGroupI[]).find((g) => g?.recordingGroupId === recordingGroupId);
    if (!group) return void console.warn('[Gateway] !recording', recordingGroupId);
    const element = group.recordingElements?.find((e) => e?.recordingId === recordingId);
    if (!element) return void console.warn('[Gateway] !element', recordingId);
    const field = downloadPercentField(fileType);
    if (field) {
      if (value === undefined) delete element[field];
      else element[field] = value;
    }
    this.data.projectRecordingsUpdateEvent.next();
    const device = this.project()?.devices?.find((d) => {
      const id = (d as { id?: string | null }).id ?? d.deviceId;
      return id !== null && id !== undefined && id === element.deviceId;
    });
    if (!device) return void console.warn('[Gateway] !device', element.deviceId);
    (device as { isDownloading?: boolean }).isDownloading = false;
  }

  private markLibraryEntry(videoLibraryId: string, fileType: string, value: number | undefined): void {
    const entry = this.findLibraryEntry(videoLibraryId);
    if (!entry) return void console.warn('[Gateway] !vl', videoLibraryId);
    const field = downloadPercentField(fileType);
    if (field === 'downloadPercent' || field === 'streamDownloadPercent') {
      if (value === undefined) delete entry[field];
      else entry[field] = value;
    }
    this.data.videoLibraryListUpdated.next();
  }

  private findElement(recordingGroupId: string, recordingId: string): RecordingElementI | undefined {
    const group = (this.data.get('projectRecordings') as RecordingGroupI[]).find((g) => g?.recordingGroupId === recordingGroupId);
    return group?.recordingElements?.find((e) => e?.recordingId === recordingId);
  }

  private findLibraryEntry(videoLibraryId: string): VideoLibraryEntryI | undefined {
    return (this.data.get('videoLibraryList') as VideoLibraryEntryI[]).find((e) => e?.id === videoLibraryId);
  }

  remoteRecordingDownload(element: RecordingElementI): Promise<void> {
    const named = this.getDownloadNameForRecordingElement(element, FileTypeEnum.remoteRecording);
    return this.downloadResource(this.remoteRecordingUrl(element.remoteRecordingLocation, named.fileName), named.downloadName);
  }

  /** Where a remote recording lies: the file server's folder for it, or else the stream server. */
  remoteRecordingUrl(location: string | null | undefined, fileName: string): string {
    if (location === 'files') return this.fileServerUrl(FileTypeEnum.remoteRecording, fileName);
    return this.streamServerFileUrl(fileName);
  }

  /** A recording of the current account on the project's stream-server playback host. */
  streamServerFileUrl(fileName: string): string {
    return `https://${withoutScheme(this.project()?.streamServerPlaybackUrl ?? '')}/${pathOf(this.data.get('currentAccountId'), fileName)}`;
  }

  /** A file of the current account in its kind's folder on the project's file server. */
  fileServerUrl(kind: string, fileName: string): string {
    return `https://${withoutScheme(this.project()?.fileServerPlaybackUrl ?? '')}/${pathOf(kind, this.data.get('currentAccountId'), fileName)}`;
  }

  /** Fetches `url` whole and saves it under `name`; a failure is only logged. */
  async downloadResource(url: string, name?: string | null): Promise<void> {
    const saveAs = name || resourceNameOf(url);
    const result = await this.transfer(url);
    if (result === 'cancelled') return;
    if (!result.ok) {
      console.error(`[Gateway] downloadResource failed: status ${result.status}`, url);
      return;
    }
    const objectUrl = URL.createObjectURL(result.body);
    this.forceDownload(objectUrl, saveAs);
    const timer = setTimeout(() => {
      this.saveTimers.delete(timer);
      URL.revokeObjectURL(objectUrl);
    }, SAVE_LINK_LIFETIME_MS);
    this.saveTimers.add(timer);
  }

  forceDownload(url: string, name: string): void {
    const link = this.hiddenLink(url, name);
    link.click();
    link.remove();
  }
}
