// The project recordings' fixture page: an application of its own with the central state, the gateway and
// its local socket, the handlers of pushed project, device and recording events, the recordings service,
// the recorder with the local take store (the app's writer worker), and the keep-take dialog. The test
// starts it with a control room's address and a token, fills the state, connects the socket and drives it;
// what the page holds comes back as plain records.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import type { ApplicationRef } from '@angular/core';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { ConnectionStatus, DeviceI, SocketStatusEnum, multipartPartSize } from '@nimbrel/interfaces';
import { RecordingKeepModalComponent } from '../../src/lib/recordings/components/recording-keep-modal.component';
import { DataService } from '../../src/lib/core/data.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { type EnvironmentI } from '../../src/lib/environment';
import { DeviceComplexEventHandlerService } from '../../src/lib/events/device-complex-event-handler.service';
import { ProjectEventHandlerService } from '../../src/lib/events/project-event-handler.service';
import { RecordingEventHandlerService } from '../../src/lib/events/recording-event-handler.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { OPFS_WRITER_WORKER, OpfsRecordingStore } from '../../src/lib/recordings/opfs-recording-store';
import type { WriterPort } from '../../src/lib/recordings/opfs-writer';
import type { Recorder } from '../../src/lib/recordings/recorder';
import { RecorderService } from '../../src/lib/recordings/recorder.service';
import { MultipartUploadService } from '../../src/lib/recordings/multipart-upload.service';
import { RecordingsService } from '../../src/lib/recordings/recordings.service';
import { DataChannelPeerClient } from '../../src/lib/media/peer-data-adaptor';
import { captureConsole } from './console-capture';
import { startPageApp } from './page-app';

const logs = captureConsole();
let app: ApplicationRef | null = null;
let dialog: MatDialogRef<RecordingKeepModalComponent> | null = null;
const dialogClosed: unknown[] = [];
let keepOpened = false;
let updates = 0;

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the recordings page is not started');
  return app.injector.get(token);
}

const data = () => injected(DataService);

async function start(env: Partial<EnvironmentI>): Promise<void> {
  app = await startPageApp({ cloudUrl: 'https://127.0.0.1:9', ...env }, [{ provide: OPFS_WRITER_WORKER, useValue: () => new Worker('recorder-writer-worker.js', { type: 'module' }) as unknown as WriterPort }]);
  const d = data();
  d.pcrSocketEvent.subscribe(({ status }) => d.set('connectionStatus', Object.assign(new ConnectionStatus(), d.get('connectionStatus'), { pcrSocketStatus: status as SocketStatusEnum })));
  d.projectRecordingsUpdateEvent.subscribe(() => updates++);
  injected(GatewayService);
  injected(RecordingsService);
  injected(ProjectEventHandlerService);
  injected(DeviceComplexEventHandlerService);
  injected(RecordingEventHandlerService);
}

export interface RecordingsPageState {
  mode?: StageStateI['mode'];
  accessToken?: string;
  currentProjectId?: string | null;
  currentProject?: Record<string, unknown> | null;
  connectionStatus?: Record<string, unknown>;
  localDevice?: Record<string, unknown>;
  projectRecordings?: unknown[];
  localRecordings?: unknown[];
  uploadCurrentRecording?: unknown;
  projectCurrentRecording?: unknown;
}

function setState(state: RecordingsPageState): void {
  const { connectionStatus, localDevice, currentProject, ...plain } = state;
  data().patch(plain as Partial<StageStateI>);
  if (currentProject !== undefined) {
    const project = currentProject && { ...currentProject, devices: ((currentProject['devices'] as unknown[]) ?? []).map((d) => Object.assign(new DeviceI(), d)) };
    data().set('currentProject', project as StageStateI['currentProject']);
  }
  if (connectionStatus) data().set('connectionStatus', Object.assign(new ConnectionStatus(), data().get('connectionStatus'), connectionStatus));
  if (localDevice) data().set('localDevice', Object.assign(new DeviceI(), localDevice));
}

/** The bench's camera as this seat's camera (and screen) capturer. */
async function openCapture(pud: string): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: true });
  data().set('capturers', [
    { pud, isScreen: false, stream },
    { pud, isScreen: true, stream: stream.clone() },
  ] as never);
}

/** The same bytes on every run for one seed (a small linear congruential generator). */
function patternBytes(length: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let at = 0; at < length; at++) {
    x = (Math.imul(x, 1_664_525) + 1_013_904_223) >>> 0;
    bytes[at] = x >>> 24;
  }
  return bytes;
}

let timedBlob: Blob | null = null;

const hex = (digest: ArrayBuffer) => [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');

const recorders = () => data().get('recorders') as unknown as Recorder[];
const plain = (value: unknown) => JSON.parse(JSON.stringify(value ?? null));

/** The state this service keeps, as plain records (elements by id where lists hold them). */
function held() {
  const d = data();
  const current = d.get('projectCurrentRecording') as { recordingGroupId?: string } | null;
  const project = d.get('currentProject') as (Record<string, unknown> & { devices?: DeviceI[] }) | null;
  return {
    takes: plain(d.get('projectRecordings')),
    current: current?.recordingGroupId ?? null,
    currentTake: plain(current),
    localIds: (d.get('localRecordings') as Array<{ recordingId?: string }>).map((e) => e.recordingId),
    deviceLists: Object.fromEntries((project?.devices ?? []).map((device) => [device.pud, (device.recordings as Array<{ recordingId?: string }>).map((e) => e.recordingId)])),
    devices: plain(project?.devices ?? []),
    projectRecordingGroupId: project?.['recordingGroupId'] ?? null,
    recSceneTake: project?.['recSceneTake'] ?? null,
    recorders: recorders().map((r) => ({ recordingId: r.recordingId, recordingGroupId: r.recordingGroupId, isScreen: r.isScreen, state: r.state, restored: r.restored })),
    countDownVal: d.get('countDownVal'),
    updates,
  };
}

async function folderNames(): Promise<string[]> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(OpfsRecordingStore.DIR, { create: true });
  const names: string[] = [];
  for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name);
  return names.sort();
}

const library = {
  start,
  setState,
  openCapture,
  pcrConnect: () => injected(PcrSocketService).connect(),
  socketStatus: () => data().get('connectionStatus').pcrSocketStatus,
  /** The local take of the element becomes the page's running upload. */
  setRunningUpload: (recordingId: string) => {
    const local = (data().get('localRecordings') as Array<{ recordingId?: string }>).find((e) => e.recordingId === recordingId);
    data().set('uploadCurrentRecording', local ?? null);
  },
  now: () => Date.now(),
  recorderStart: (pud: string, isScreen: boolean, groupId: string, recordingId: string) => injected(RecorderService).recorderStart(pud, isScreen, groupId, recordingId),
  logs: () => logs.map((l) => `${l.level}: ${l.text}`),
  held,
  /** The same element objects in the local takes as in the take list. */
  localIsShared: (recordingId: string) => {
    const local = (data().get('localRecordings') as Array<{ recordingId?: string }>).find((e) => e.recordingId === recordingId);
    const inList = (data().get('projectRecordings') as Array<{ recordingElements?: Array<{ recordingId?: string }> }>).flatMap((t) => t.recordingElements ?? []).find((e) => e.recordingId === recordingId);
    return !!local && local === inList;
  },
  folderNames,
  writeStoredTake: async (meta: Record<string, unknown>, bytes: number) => {
    const store = injected(OpfsRecordingStore);
    const writer = await store.openWriter(meta as never);
    await writer!.write(new Blob([new Uint8Array(bytes)]));
    await writer!.close();
    await store.patchMeta(meta['recordingId'] as string, { state: 'done' });
  },
  storedMeta: (recordingId: string) => injected(OpfsRecordingStore).readMeta(recordingId),
  restore: (projectId: string) => injected(RecorderService).restoreFromOpfs(projectId),
  // the recordings service
  loadProjectRecordings: () => injected(RecordingsService).loadProjectRecordings(),
  purgeOrphans: () => injected(RecordingsService).purgeOrphanRestoredRecorders(),
  recorderStop: (recordingId: string) => recorders().find((r) => r.recordingId === recordingId)?.stop(),
  syncRecStart: () => injected(RecordingsService).syncRecStart(),
  syncRecStop: () => injected(RecordingsService).syncRecStop(),
  // the keep dialog
  openKeep: () => {
    keepOpened = false;
    dialog = injected(MatDialog).open(RecordingKeepModalComponent, { width: '640px' });
    dialog.afterOpened().subscribe(() => (keepOpened = true));
    dialog.afterClosed().subscribe((result) => dialogClosed.push(result ?? '(none)'));
  },
  /** The dialog has finished opening: its opening moves the focus to its first field once its animation ends. */
  keepOpened: () => keepOpened,
  keepOpen: () => dialog !== null && dialog.getState() === 0,
  dialogClosed: () => dialogClosed.slice(),
  // uploads of local takes
  /** Stores a finished take of `bytes` pseudo-random bytes (from `seed`); gives its SHA-256 (hex). */
  writeUploadTake: async (meta: Record<string, unknown>, bytes: number, seed: number) => {
    const store = injected(OpfsRecordingStore);
    const content = patternBytes(bytes, seed);
    const writer = await store.openWriter({ v: 1, state: 'recording', mimeType: 'video/webm', startTime: new Date().toISOString(), createdAt: new Date().toISOString(), isScreen: false, ...meta } as never);
    await writer!.write(new Blob([content]));
    await writer!.close();
    await store.patchMeta(meta['recordingId'] as string, { state: 'done' });
    return hex(await crypto.subtle.digest('SHA-256', content));
  },
  /** A multipart upload of `bytes` pseudo-random bytes straight through the client; gives its outcome. */
  multipartSend: async (bytes: number, seed: number) => {
    const progress: number[] = [];
    const handle = await injected(MultipartUploadService).start({ blob: new Blob([patternBytes(bytes, seed)]), uploadType: 'video', fileName: 'direct.webm', meta: { recordingId: 'direct' }, onProgress: (sent) => progress.push(sent) });
    if (!handle) return { handle: false, outcome: null, progress };
    return { handle: true, outcome: await handle.done, progress };
  },
  /**
   * One timed send of the same `bytes` (made once per size): by the multipart client, as one bare `fetch`
   * PUT to `rawUrl`, or as bare PUTs of the client's default part size one after another (the least that
   * parts sent one at a time cost, without the client and the cloud's calls). Gives the milliseconds from
   * the start to the end of the transfer.
   */
  timedSend: async (kind: 'multipart' | 'raw' | 'rawParts', bytes: number, rawUrl: string) => {
    if (timedBlob?.size !== bytes) timedBlob = new Blob([patternBytes(bytes, 17)]);
    const blob = timedBlob;
    const put = async (url: string, body: Blob) => {
      const response = await fetch(url, { method: 'PUT', body });
      // Read to its end, so that its connection goes back to the pool for the next request.
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`bare PUT answered ${response.status}`);
    };
    const started = performance.now();
    if (kind === 'raw') await put(rawUrl, blob);
    else if (kind === 'rawParts') {
      const size = multipartPartSize(undefined);
      for (let from = 0, n = 1; from < blob.size; from += size, n++) await put(`${rawUrl}.${n}`, blob.slice(from, from + size));
    } else {
      const handle = await injected(MultipartUploadService).start({ blob, uploadType: 'video', fileName: 'timed.webm' });
      const outcome = await handle?.done;
      if (!outcome?.success) throw new Error(`multipart upload failed: ${outcome?.error ?? 'no upload'}`);
    }
    return performance.now() - started;
  },
  uploadQueueBuild: () => injected(RecordingsService).uploadingQueueBuild(),
  stopUpload: (cancelled?: boolean) => injected(RecordingsService).stopUpload(cancelled),
  pauseUpload: () => injected(RecordingsService).pauseUpload(),
  resumeUpload: () => injected(RecordingsService).resumeUpload(),
  retryUpload: (recordingId?: string) => injected(RecordingsService).retryUpload(recordingId),
  uploadHeld: () => {
    const d = data();
    return {
      queue: (d.get('uploadingQueue') as Array<{ recordingId: string }>).map((e) => e.recordingId),
      current: (d.get('uploadCurrentRecording') as { recordingId?: string } | null)?.recordingId ?? null,
      sentRaw: d.get('uploadCurrentProgressSizeRaw'),
      uploadPaused: d.get('localDevice').uploadPaused === true,
      locals: plain((d.get('localRecordings') as Array<Record<string, unknown>>).map((e) => ({ recordingId: e['recordingId'], uploadFailed: e['uploadFailed'] ?? false, uploadFailedReason: e['uploadFailedReason'] ?? null, percent: e['deviceRecordUploadedPercent'] ?? null }))),
    };
  },
  setGatewayOff: (off: boolean) => data().set('connectionStatus', Object.assign(new ConnectionStatus(), data().get('connectionStatus'), { serverGateway: off ? 'off' : 'pcr' })),
  /**
   * Sends the take over a loopback pair of data channels (threshold `threshold` bytes); gives the messages
   * the far side received (texts as they stand, bytes as sizes) and the highest buffered amount seen.
   */
  p2pLoopback: async (recordingGroupId: string, recordingId: string, toPud: string, threshold: number) => {
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
    const channel = a.createDataChannel('take', { ordered: true });
    channel.binaryType = 'arraybuffer';
    channel.bufferedAmountLowThreshold = threshold;
    const received: Array<string | number> = [];
    let resolveDone: () => void;
    const done = new Promise<void>((resolve) => (resolveDone = resolve));
    b.ondatachannel = ({ channel: far }) => {
      far.binaryType = 'arraybuffer';
      far.onmessage = ({ data: message }) => {
        received.push(typeof message === 'string' ? message : (message as ArrayBuffer).byteLength);
        if (typeof message === 'string' && message.includes('"done"')) resolveDone();
      };
    };
    const opened = new Promise((resolve) => (channel.onopen = resolve));
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription!);
    await opened;
    let highest = 0;
    const client = new DataChannelPeerClient(new Map([['stream-1', channel]]));
    const watched = {
      getDataChannel: (id: string) => client.getDataChannel(id),
      sendData2: (id: string, payload: string | ArrayBuffer | Uint8Array) => {
        client.sendData2(id, payload);
        highest = Math.max(highest, channel.bufferedAmount);
      },
    };
    data().set('publishersP2p', [{ toPud, isScreen: false, ant: watched, streamId: 'stream-1' }]);
    injected(RecordingsService).p2pUpload(recordingGroupId, recordingId, toPud);
    await done;
    a.close();
    b.close();
    return { received, highest };
  },
  keepLists: () => {
    const component = dialog?.componentInstance;
    return { uploadList: component?.uploadList ?? null, saveList: component?.saveList ?? null };
  },
};

export type RecordingsPageLibrary = typeof library;
(window as unknown as { __orxTest: typeof library }).__orxTest = library;
