// A page's central state and event bus with the handlers' collaborators replaced by recorders, over a
// small fixture project; events are pushed on the bus as the gateway puts them there.
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ConnectionStatus, DeviceI } from '@nimbrel/interfaces';
import { vi, type Mock } from 'vitest';
import { DataService } from '../../core/data.service';
import { EncoderTallyService } from '../../media/encoder-tally.service';
import { WebSocketEventBus } from '../../core/event-bus';
import { ProjectUserListService } from '../../core/project-user-list.service';
import { RecorderService, RecordingsService } from '../../session/project-work';
import { ShellTlsPinService } from '../../session/shell-tls-pin.service';
import type { FrontMode, StageProjectI } from '../../core/stage-state';
import { GatewayService } from '../../gateway/gateway.service';
import { CapturerService } from '../../media/capturer.service';
import { InputStreamService } from '../../media/input-stream.service';
import { PublishService } from '../../media/publish.service';
import { IosService } from '../../native/ios.service';
import { PAGE_RELOAD, PAGE_REPLACE } from '../../platform/page-location';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Subject, BehaviorSubject } from 'rxjs';
import { FrontVersionService, type ManagerReloadResult } from '../../core/front-version.service';
import { RemoteConsoleService } from '../../core/remote-console';
import { LocalDisplayService } from '../../display/local-display.service';
import { StageService } from '../../stage/stage.service';


/**
 * Renders nothing; it gives the wildcard route below a target, so a navigation started by a
 * handler resolves instead of failing.
 */
@Component({ selector: 'app-no-screen', template: '' })
class NoScreen {}

/**
 * Shared by the fixture and the tests, so that an event can be addressed to a given device or
 * project without repeating literals.
 */
export const PROJECT_ID = 'p1';
export const OWN_PUD = 'pud-own';
export const OTHER_PUD = 'pud-other';
/**
 * A light hosted by the own device: it stands in the project's device list and in the own device's
 * hostedDevices.
 */
export const LIGHT_PUD = 'pud-light';
export const ENCODER_PUD = 'pud-enc';
export const OWN_USER = 'user-own';

type Recorder<K extends string> = Record<K, Mock>;
/**
 * Each name gets its own mock, which returns undefined until a test gives it a result. For
 * example, applyRemote is falsy by default, so a test that expects the display notice has to make
 * it return true first.
 */
const recorder = <K extends string>(...names: K[]) => Object.fromEntries(names.map((name) => [name, vi.fn()])) as Recorder<K>;

/**
 * The given fields are assigned last and win over the defaults. device(OTHER_PUD, { online: false
 * }) has deviceId 'dev-pud-other' and is offline.
 */
export function device(pud: string, fields: Partial<DeviceI> & Record<string, unknown> = {}): DeviceI {
  return Object.assign(new DeviceI(), { pud, deviceId: `dev-${pud}`, projectId: PROJECT_ID, online: true }, fields);
}

/**
 * Builds new objects on each call, so changes a handler makes in place do not reach the next test.
 * The own device has to stay first in the list, because handlerBench takes devices[0] as the local
 * device.
 */
export function fixtureProject(): StageProjectI & Record<string, unknown> {
  return {
    id: PROJECT_ID,
    name: 'Harbor',
    stages: [{ id: 's1' }],
    prompter: { text: 'hello', speed: 1 },
    graphicsConfig: { rev: 5, theme: 'blue' },
    bigDisplay: { mode: 'stage' },
    pcrConfig: { pud: OWN_PUD, isOnline: true } as StageProjectI['pcrConfig'],
    users: [{ id: OWN_USER, firstName: 'Ada', lastName: '' } as never],
    devices: [
      device(OWN_PUD, { userId: OWN_USER, status: Object.assign({}, { audioPlayAllowed: true }) as never, hostedDevices: [{ pud: LIGHT_PUD, hostedName: 'L1', connected: false } as never] }),
      device(OTHER_PUD, { name: 'Cam B', isPublishingLan: true }),
      device(LIGHT_PUD, { deviceType: 'light', hostPud: OWN_PUD }),
      device(ENCODER_PUD, { deviceType: 'encoder', encoderCode: 'E1', isPublishingLan: true } as never),
    ],
  };
}

/**
 * What a test holds: the real state and bus to act on, and the mocks to inspect. The mocks are the
 * same objects the services were given, so a return value set here affects the handlers.
 */
export interface HandlerBench {
  data: DataService;
  bus: WebSocketEventBus;
  /**
   * Present even when the bench is built unloaded, so that a test can put it into the state later.
   */
  project: StageProjectI & Record<string, unknown>;
  push: (type: string, data: unknown) => void;
  /** Every emit of the named subjects, in order, as [subject, payload]. */
  emitted: [string, unknown][];
  replaced: Mock;
  reloaded: Mock;
  publish: Recorder<'addStagePublisher' | 'removeStagePublisher' | 'cloudPublishRestart'>;
  recordings: Recorder<'projectRecording' | 'releaseCurrentRecordingIfKept' | 'updateProjectRecordingsForDevice' | 'stopUpload' | 'pauseUpload' | 'resumeUpload' | 'p2pUpload' | RecordingEvent>;
  stage: Recorder<StageOperation>;
  recorder: Recorder<'recorderDownload'>;
  capturer: Recorder<'captureRetryManual' | 'checkTorch'>;
  inputStreams: Recorder<'reconcileTileQuality' | 'cloudPlayStop'>;
  ios: Recorder<'toIos' | 'iosP2pUpload' | 'iosCloudPublishReStart'>;
  tlsPin: Recorder<'sync'>;
  tally: Recorder<'encoderTally'>;
  userList: Recorder<'updateUserPublishingCount'>;
  gateway: Recorder<'call'>;
  notices: Recorder<'open'>;
  localDisplay: Recorder<'applyRemote'>;
  remoteConsole: Recorder<'connect' | 'disconnect'>;
  /** The front version watcher: its outcomes, boot build and blocker are the test's to set. */
  frontVersion: Recorder<'handleFrontVersion'> & {
    managerReload$: Subject<ManagerReloadResult>;
    bootBuildId$: BehaviorSubject<string | null>;
    bootBuildId: string | null;
    blockedBy: string | null;
  };
}

const RECORDING_EVENTS = ['recordingUpdate', 'recordingGroupDeleted', 'recordingElementDelete'] as const;
/**
 * Derived from the list, so the mocks created and the names the type allows cannot drift apart.
 */
type RecordingEvent = (typeof RECORDING_EVENTS)[number];
const STAGE_OPERATIONS = ['stageCreated', 'stageUpdated', 'sourceAdded', 'sourceUpdated', 'titleSaved', 'titleDeleted', 'titlesReordered', 'titleAired', 'titlesAiredReset'] as const;
type StageOperation = (typeof STAGE_OPERATIONS)[number];

/**
 * Names of DataService subjects. An emit on a subject that is not listed here does not appear in
 * the bench's record, so a handler's new event has to be added before a test can assert it.
 */
const WATCHED = [
  'deviceEvent', 'publishUpdateEvent', 'captureUpdateEvent', 'camActionEvent', 'lightDeviceEvent', 'hostedDeviceListUpdateEvent', 'audioOutputCheckEvent',
  'stageUpdatedEvent', 'stageCamUpdateEvent', 'stagePreloadEvent', 'stageStreamsUpdatedEvent', 'studioDisplayModeUpdateEvent', 'projectRecordingsUpdateEvent',
  'projectChangedEvent', 'projectPrompterEvent', 'pcrAvailabilityEvent', 'pcrEvent', 'videoPlayerActionEvent', 'sourceFocusChangeEvent', 'bigDisplayChangeEvent',
  'remoteSlidesActionEvent', 'captureSettingsEvent', 'iosSendEvent', 'reconnectSubject', 'localSlidesActionEvent', 'logoutFromRemoteEvent',
  'remoteSlidesActionEvent', 'userEvent', 'accountUsersEvent', 'messageEvent', 'photoEvent', 'playerTimelineEvent', 'prompterRemoteClickEvent',
  'stagePublishingEvent',
] as const;

function frontVersionFake(): HandlerBench['frontVersion'] {
  // One subject backs both the property and the stream, so they cannot disagree. Assigning
  // bootBuildId = 'b1' emits 'b1' to subscribers at once, as a new boot build would. A null start
  // means no build is known, which defers the declaration.
  const bootBuildId$ = new BehaviorSubject<string | null>(null);
  return {
    handleFrontVersion: vi.fn(),
    managerReload$: new Subject<ManagerReloadResult>(),
    bootBuildId$,
    get bootBuildId() {
      return bootBuildId$.value;
    },
    set bootBuildId(value) {
      bootBuildId$.next(value);
    },
    blockedBy: null,
  };
}

/** Builds the bench, then the handler services named, over the fixture project in `mode`. */
export function handlerBench(services: readonly (new () => unknown)[], mode: FrontMode = 'studio', loaded = true): HandlerBench {
  // One object feeds both the providers below and the returned bench. The gateway is the exception
  // among the mocks: its call resolves to { success: true }, so code awaiting a reply takes its
  // success path unless a test overrides it.
  const parts = {
    replaced: vi.fn(),
    reloaded: vi.fn(),
    publish: recorder('addStagePublisher', 'removeStagePublisher', 'cloudPublishRestart'),
    recordings: recorder('projectRecording', 'releaseCurrentRecordingIfKept', 'updateProjectRecordingsForDevice', 'stopUpload', 'pauseUpload', 'resumeUpload', 'p2pUpload', ...RECORDING_EVENTS),
    stage: recorder(...STAGE_OPERATIONS),
    recorder: recorder('recorderDownload'),
    capturer: recorder('captureRetryManual', 'checkTorch'),
    inputStreams: recorder('reconcileTileQuality', 'cloudPlayStop'),
    ios: recorder('toIos', 'iosP2pUpload', 'iosCloudPublishReStart'),
    tlsPin: recorder('sync'),
    tally: recorder('encoderTally'),
    userList: recorder('updateUserPublishingCount'),
    gateway: { call: vi.fn(async (..._args: unknown[]) => ({ success: true }) as unknown) },
    notices: recorder('open'),
    localDisplay: recorder('applyRemote'),
    remoteConsole: recorder('connect', 'disconnect'),
    frontVersion: frontVersionFake(),
  };
  // Has to come before the first inject, since the test module cannot be configured once it has
  // been instantiated.
  TestBed.configureTestingModule({
    providers: [
      // Any address a handler sends the page to exists (the display mode check goes to "/closed").
      provideRouter([{ path: '**', component: NoScreen }]),
      { provide: PAGE_REPLACE, useValue: parts.replaced },
      { provide: PAGE_RELOAD, useValue: parts.reloaded },
      { provide: GatewayService, useValue: parts.gateway },
      { provide: MatSnackBar, useValue: parts.notices },
      { provide: LocalDisplayService, useValue: parts.localDisplay },
      { provide: RemoteConsoleService, useValue: parts.remoteConsole },
      { provide: FrontVersionService, useValue: parts.frontVersion },
      { provide: PublishService, useValue: parts.publish },
      { provide: RecordingsService, useValue: parts.recordings },
      { provide: RecorderService, useValue: parts.recorder },
      { provide: CapturerService, useValue: parts.capturer },
      { provide: InputStreamService, useValue: parts.inputStreams },
      { provide: IosService, useValue: parts.ios },
      { provide: ShellTlsPinService, useValue: parts.tlsPin },
      { provide: EncoderTallyService, useValue: parts.tally },
      { provide: ProjectUserListService, useValue: parts.userList },
      { provide: StageService, useValue: parts.stage },
    ],
  });
  // These two are the real services, so the handlers are tested against actual state changes and
  // event delivery.
  const data = TestBed.inject(DataService);
  const bus = TestBed.inject(WebSocketEventBus);
  const project = fixtureProject();
  const own = project.devices![0];
  // The state is in place before any handler exists, because constructors may read it. The local
  // device is a separate object with its own copy of the status, but the copy is shallow: other
  // nested values, such as hostedDevices, are shared with the project's device.
  data.patch({
    mode,
    currentProjectId: loaded ? PROJECT_ID : null,
    currentProject: loaded ? project : null,
    localDevice: Object.assign(new DeviceI(), own, { status: { ...own.status } }),
    localUser: Object.assign(data.get('localUser'), { id: OWN_USER }),
    connectionStatus: Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'closed' }),
    adminProjects: [{ id: PROJECT_ID, name: 'Harbor', online: true }],
  });
  const emitted: [string, unknown][] = [];
  // Subscribed after the state is set and before the handlers are created, so that what a handler
  // emits while it is being constructed is recorded too. One shared array keeps the order across
  // subjects.
  for (const name of WATCHED) (data[name] as { subscribe: (next: (value: unknown) => void) => void }).subscribe((value) => emitted.push([name, value]));
  // Injecting is what creates a handler and registers its listeners. The services are created in
  // the order given, unless one already injects another.
  for (const service of services) TestBed.inject(service);
  // Events are pushed with 'local' as the bus's third argument, and push does not wait for work a
  // handler leaves running, such as a gateway call; a test has to await that itself.
  return { data, bus, project, emitted, push: (type, payload) => bus.emit(type, payload, 'local'), ...parts };
}

/** The emits of one subject. */
export function emitsOf(bench: HandlerBench, subject: string): unknown[] {
  // Keeps the order of emission and drops the names: from ['pcrEvent', 1], ['userEvent', 2] and
  // ['pcrEvent', 3], asking for 'pcrEvent' gives [1, 3]. An event without a payload appears as
  // undefined, so the length still counts it.
  return bench.emitted.filter(([name]) => name === subject).map(([, value]) => value);
}
