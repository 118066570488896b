// The recording screens' fixture page: an application of its own with the central state, the gateway with
// its local socket (to the fake control room) and its cloud socket (to the fake cloud), the handlers of
// pushed project, device and recording events, the recordings service, the input streams, the symbol font
// and the Material theme. The test fills the state, mounts the record selector, the settings panel, device
// recording rows, the recordings menu and camera previews, and drives them.
import '@angular/compiler';
import '@fontsource-variable/material-symbols-outlined/fill.css';
import '../../src/styles.css';
import type { ApplicationRef, Type } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { ConnectionStatus, DeviceI, SocketStatusEnum } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { DeviceEventName } from '../../src/lib/core/data-events';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { type EnvironmentI } from '../../src/lib/environment';
import { DeviceComplexEventHandlerService } from '../../src/lib/events/device-complex-event-handler.service';
import { ProjectEventHandlerService } from '../../src/lib/events/project-event-handler.service';
import { RecordingEventHandlerService } from '../../src/lib/events/recording-event-handler.service';
import { CloudSocketService } from '../../src/lib/gateway/cloud-socket.service';
import type { RecordingElementI, RecordingGroupI } from '../../src/lib/gateway/gateway-files';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { CapturerService } from '../../src/lib/media/capturer.service';
import { InputStreamService } from '../../src/lib/media/input-stream.service';
import { CamControlRecordingsComponent } from '../../src/lib/recordings/components/cam-control-recordings.component';
import { PreviewCamComponent } from '../../src/lib/recordings/components/preview-cam.component';
import { RecordingDeviceComponent } from '../../src/lib/recordings/components/recording-device.component';
import { SourceSelectorModalComponent } from '../../src/lib/recordings/components/source-selector-modal.component';
import { SourcesRecordSelectorComponent } from '../../src/lib/recordings/components/sources-record-selector.component';
import { OPFS_WRITER_WORKER } from '../../src/lib/recordings/opfs-recording-store';
import type { WriterPort } from '../../src/lib/recordings/opfs-writer';
import { RecordingsService } from '../../src/lib/recordings/recordings.service';
import { captureConsole } from './console-capture';
import { pageViews } from './page-views';
import { startPageApp } from './page-app';

const logs = captureConsole();
let app: ApplicationRef | null = null;
const views = pageViews(() => app!);
const { mounted, unmount } = views;
const playerActions: unknown[] = [];

// The intervals the page's code holds, to see that a screen's timer ends with it (on the bench's clock).
const liveIntervals = new Set<unknown>();
const setIntervalBefore = window.setInterval.bind(window);
const clearIntervalBefore = window.clearInterval.bind(window);
window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  const id = setIntervalBefore(handler, ms, ...rest);
  liveIntervals.add(id);
  return id;
}) as typeof window.setInterval;
window.clearInterval = ((id?: number) => {
  liveIntervals.delete(id);
  clearIntervalBefore(id);
}) as typeof window.clearInterval;

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the recording screens page is not started');
  return app.injector.get(token);
}

const data = () => injected(DataService);

async function start(env: Partial<EnvironmentI>): Promise<void> {
  app = await startPageApp({ cloudUrl: 'https://127.0.0.1:9', ...env }, [{ provide: OPFS_WRITER_WORKER, useValue: () => new Worker('recorder-writer-worker.js', { type: 'module' }) as unknown as WriterPort }]);
  const d = data();
  d.pcrSocketEvent.subscribe(({ status }) => d.set('connectionStatus', Object.assign(new ConnectionStatus(), d.get('connectionStatus'), { pcrSocketStatus: status as SocketStatusEnum })));
  d.videoPlayerActionEvent.subscribe((action) => playerActions.push(action));
  injected(GatewayService);
  injected(RecordingsService);
  injected(ProjectEventHandlerService);
  injected(DeviceComplexEventHandlerService);
  injected(RecordingEventHandlerService);
  injected(CapturerService);
  injected(InputStreamService);
}

export interface RecordingScreensState {
  mode?: StageStateI['mode'];
  accessToken?: string;
  currentProjectId?: string | null;
  currentProject?: Record<string, unknown> | null;
  connectionStatus?: Record<string, unknown>;
  localDevice?: Record<string, unknown>;
  /** The project's takes; their elements go into the devices' lists as the recordings service puts them. */
  projectRecordings?: unknown[];
}

function setState(state: RecordingScreensState): void {
  const { connectionStatus, localDevice, currentProject, projectRecordings, ...plain } = state;
  data().patch(plain as Partial<StageStateI>);
  if (currentProject !== undefined) {
    const project = currentProject && { ...currentProject, devices: ((currentProject['devices'] as unknown[]) ?? []).map((d) => Object.assign(new DeviceI(), d)) };
    data().set('currentProject', project as StageStateI['currentProject']);
  }
  if (connectionStatus) data().set('connectionStatus', Object.assign(new ConnectionStatus(), data().get('connectionStatus'), connectionStatus));
  if (localDevice) data().set('localDevice', Object.assign(new DeviceI(), localDevice));
  if (projectRecordings) {
    data().set('projectRecordings', projectRecordings);
    const recordings = injected(RecordingsService);
    recordings.updateProjectRecordings();
    recordings.buildDeviceRecordings();
  }
}

const COMPONENTS: Record<string, Type<unknown>> = {
  selector: SourcesRecordSelectorComponent,
  settings: SourceSelectorModalComponent,
  row: RecordingDeviceComponent,
  menu: CamControlRecordingsComponent,
  preview: PreviewCamComponent,
};

function element(recordingId: string): RecordingElementI {
  for (const take of data().get('projectRecordings') as RecordingGroupI[]) {
    const found = take.recordingElements?.find((e) => e.recordingId === recordingId);
    if (found) return found;
  }
  throw new Error(`no element ${recordingId}`);
}

function device(pud: string): DeviceI {
  const found = data().get('currentProject')?.devices?.find((d) => d.pud === pud);
  if (!found) throw new Error(`no device ${pud}`);
  return found;
}

/**
 * Mounts a component in a host element `id` with its inputs: `recElem` names an element of the takes by
 * its id, `device` a project device by its seat; `style` is the host's CSS.
 */
function mount(id: string, kind: string, inputs: Record<string, unknown> = {}, style = 'display:block;margin:12px'): void {
  const resolved = Object.fromEntries(
    Object.entries(inputs).map(([name, value]) => [name, name === 'recElem' ? element(String(value)) : name === 'device' ? device(String(value)) : value]),
  );
  views.mount(id, COMPONENTS[kind]!, { css: style, parent: document.body, inputs: resolved });
}

/** The played stream's first video track of a source. */
function receivedTrack(pud: string, isScreen: boolean): MediaStreamTrack {
  const track = injected(InputStreamService).getRemoteStream(pud, isScreen)?.getVideoTracks()[0];
  if (!track) throw new Error(`no received video of ${pud}`);
  return track;
}

const plain = (value: unknown) => JSON.parse(JSON.stringify(value ?? null));

const library = {
  start,
  setState,
  mount,
  unmount,
  unmountAll: () => [...mounted.keys()].forEach(unmount),
  render: () => app?.tick(),
  now: () => Date.now(),
  logs: () => logs.map((l) => `${l.level}: ${l.text}`),
  pcrConnect: () => injected(PcrSocketService).connect(),
  pcrStatus: () => data().get('connectionStatus').pcrSocketStatus,
  cloudConnect: () => injected(CloudSocketService).connect(),
  cloudStatus: () => String(data().get('connectionStatus').cloudSocketStatus),
  projectField: (name: string) => (data().get('currentProject') as Record<string, unknown> | null)?.[name],
  deviceField: (pud: string, name: string) => (device(pud) as unknown as Record<string, unknown>)[name],
  /** Fields of a project device changed as the device handler changes them, then its event when given. */
  deviceChange: (pud: string, fields: Record<string, unknown>, event?: DeviceEventName) => {
    Object.assign(device(pud), fields);
    if (event) data().deviceEvent.next({ pud, event, data: fields });
    data().projectRecordingsUpdateEvent.next();
  },
  elementOf: (recordingId: string) => plain(element(recordingId)),
  /** Fields of an element changed in place, as the recordings service and the download queue change them. */
  elementChange: (recordingId: string, fields: Record<string, unknown>) => {
    Object.assign(element(recordingId), fields);
    data().projectRecordingsUpdateEvent.next();
  },
  downloads: () => ({ queue: plain(data().get('downloadQueue')), remain: data().get('downloadQueueRemain'), isDownloading: data().get('isDownloading') }),
  openSettings: () => injected(MatDialog).open(SourceSelectorModalComponent, { width: '720px' }),
  openDialogs: () => injected(MatDialog).openDialogs.length,
  closeDialogs: () => injected(MatDialog).closeAll(),
  playerActions: () => plain(playerActions),
  liveIntervals: () => liveIntervals.size,
  preview: (id: string) => {
    const component = mounted.get(id)!.instance as PreviewCamComponent;
    return { htmlId: component.htmlId, streamOrigin: component.streamOrigin(), videoMissing: component.videoMissing(), cover: component.cover() };
  },
  players: () => injected(InputStreamService).inputStreams.map((r) => ({ pud: r.pud, isScreen: r.isScreen, playing: r.playing, hasPlayer: !!r.whep, viewers: r.players.map((p) => p.htmlId) })),
  /** The received video of a source reads as muted (or not), with the event the browser raises. */
  muteReceived: (pud: string, isScreen: boolean, muted: boolean) => {
    const track = receivedTrack(pud, isScreen);
    Object.defineProperty(track, 'muted', { get: () => muted, configurable: true });
    track.dispatchEvent(new Event(muted ? 'mute' : 'unmute'));
  },
  /** The received video of a source ends. */
  endReceived: (pud: string, isScreen: boolean) => {
    const track = receivedTrack(pud, isScreen);
    track.stop();
    track.dispatchEvent(new Event('ended'));
  },
  streamNotice: (event: 'streamStarted' | 'streamEnded', pud: string, isScreen: boolean, streamOrigin?: string) => data().streamPlayerEvent.next({ event, pud, isScreen, streamOrigin }),
};

export type RecordingScreensPageLibrary = typeof library;

(window as unknown as { __orxTest: RecordingScreensPageLibrary }).__orxTest = library;
