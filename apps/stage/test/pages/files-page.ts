// The gateway file half's fixture page: an application of its own with the central state, the gateway
// (whose start wires the download progress display), its file half and the small page utilities, started
// by the test with the servers' addresses. Uploads are built here from sizes and names the test gives.
import '@angular/compiler';
import { HttpEventType, type HttpEvent } from '@angular/common/http';
import { provideZonelessChangeDetection, runInInjectionContext, type ApplicationRef } from '@angular/core';
import { EventManager, createApplication } from '@angular/platform-browser';
import { ConnectionStatus, DeviceI, ProjectUserI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { ClientLogShipper } from '../../src/lib/gateway/client-log-shipper';
import { CloudSocketService } from '../../src/lib/gateway/cloud-socket.service';
import type { VideoLibraryEntryI } from '../../src/lib/gateway/video-library.service';
import type { DownloadProgressEvent, RecordingElementI, RecordingGroupI } from '../../src/lib/gateway/gateway-files';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { SupportDiagnosticsService } from '../../src/lib/gateway/support-diagnostics.service';
import { PAGE_RELOAD } from '../../src/lib/platform/page-location';
import { ZONELESS_EVENT_PLUGIN_PROVIDER } from '../../src/lib/platform/zoneless-event.plugin';
import { TileGridService } from '../../src/lib/ui/tile-grid.service';
import { TimeAgo2Pipe } from '../../src/lib/ui/time-ago2.pipe';

/**
 * Stays null until createApplication has resolved in start. Code that needs a service reads it at
 * call time through injected, so an operation called too early throws instead of working on half
 * an application.
 */
let app: ApplicationRef | null = null;
/**
 * Running totals that start's two subscriptions raise and nothing sets back to zero. A test that
 * wants the updates of one step has to compare two reads of downloadState.
 */
const updates = { projectRecordings: 0, videoLibrary: 0 };

/**
 * Has to be awaited before a service is used. It builds the application without bootstrapping a
 * component, hooks the counters to the central state, and creates the gateway last.
 */
async function start(env: Partial<EnvironmentI>): Promise<void> {
  // The spread comes last, so what the test passes wins over these defaults. With only cloudUrl
  // given, the other addresses stay empty strings and the debug flags stay off.
  const record: EnvironmentI = { production: false, cloudUrl: '', cloudWsUrl: '', pcrUrl: '', debug_data: false, debug_log: false, debug_players: false, ...env };
  app = await createApplication({
    providers: [provideZonelessChangeDetection(), ZONELESS_EVENT_PLUGIN_PROVIDER, { provide: environment, useValue: record }, { provide: PAGE_RELOAD, useValue: () => undefined }],
  });
  // Both counters subscribe before the gateway exists, so an update raised while it is being
  // created is counted too.
  const data = app.injector.get(DataService);
  data.projectRecordingsUpdateEvent.subscribe(() => updates.projectRecordings++);
  data.videoLibraryListUpdated.subscribe(() => updates.videoLibrary++);
  // The result is dropped on purpose: asking the injector for the service is what creates it,
  // since Angular builds a service on first request.
  app.injector.get(GatewayService);
}

/**
 * The abstract constructor type with never[] arguments accepts a class whatever its constructor
 * takes, and T is inferred from it, so callers need no cast.
 */
function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the files page is not started');
  return app.injector.get(token);
}

/**
 * A function and not a constant, because the module is evaluated before start and no gateway can
 * be had then.
 */
const files = () => injected(GatewayService).files;

/**
 * What setState accepts. A field left out leaves that part of the central state as it was, so a
 * test can change one thing at a time.
 */
export interface FilesPageState {
  mode?: StageStateI['mode'];
  accessToken?: string | null;
  currentAccountId?: string | null;
  currentProjectId?: string | null;
  currentProject?: Record<string, unknown> | null;
  connectionStatus?: Record<string, unknown>;
  localDevice?: Record<string, unknown> | null;
  localUser?: Record<string, unknown> | null;
  projectRecordings?: RecordingGroupI[];
  videoLibraryList?: VideoLibraryEntryI[];
  localRecordings?: unknown[];
  recorders?: Array<{ state: string; recordingId?: string; hasData?: boolean }>;
  studioRunningMode?: StageStateI['studioRunningMode'];
}

function setState(state: FilesPageState): void {
  const data = injected(DataService);
  // Takes out the four fields that need building or a cast of their own; the rest goes to patch as
  // the test gave it.
  const { connectionStatus, localDevice, localUser, currentProject, ...plain } = state;
  data.patch(plain as Partial<StageStateI>);
  // Compared with undefined and not by truthiness, so that null gets through and clears the
  // current project.
  if (currentProject !== undefined) data.set('currentProject', currentProject as StageStateI['currentProject']);
  // Starts from a new ConnectionStatus, not from the one in the state. Fields the test does not
  // name therefore go back to the class's initial values instead of keeping what an earlier call
  // set.
  if (connectionStatus) data.set('connectionStatus', Object.assign(new ConnectionStatus(), connectionStatus));
  // A null here becomes a bare DeviceI, so the state holds an object and not null after this call.
  // The user below is handled the same way.
  if (localDevice !== undefined) data.set('localDevice', Object.assign(new DeviceI(), localDevice ?? {}));
  if (localUser !== undefined) data.set('localUser', Object.assign(new ProjectUserI(), localUser ?? {}));
}

/**
 * Finds the element by both ids in the state's list and hands on the object found there, not a
 * copy. An unknown group, a group without elements and an unknown recording all end in the same
 * error.
 */
function element(groupId: string, recordingId: string): RecordingElementI {
  const group = (injected(DataService).get('projectRecordings') as RecordingGroupI[]).find((g) => g.recordingGroupId === groupId);
  const found = group?.recordingElements?.find((e) => e.recordingId === recordingId);
  if (!found) throw new Error(`no element ${groupId}/${recordingId}`);
  return found;
}

/**
 * The library's counterpart of element. The first entry with the id wins, and a missing one
 * throws, so a mistyped id shows up in the test at once.
 */
function libraryEntry(id: string): VideoLibraryEntryI {
  const found = (injected(DataService).get('videoLibraryList') as VideoLibraryEntryI[]).find((e) => e.id === id);
  if (!found) throw new Error(`no library entry ${id}`);
  return found;
}

/**
 * Makes a body of exactly the asked length, each byte 7, so that size is known beforehand:
 * bytes(3) holds 7, 7, 7, and bytes(0) is an empty blob.
 */
function bytes(size: number): Blob {
  return new Blob([new Uint8Array(size).fill(7)]);
}

/**
 * An upload event cut down to plain values. An optional key is present only when the event carried
 * it; the two ids after recordingGroupId are copied together with it, even if they are undefined.
 */
interface SeenEvent {
  type: string;
  loaded?: number;
  total?: number;
  status?: number;
  recordingGroupId?: unknown;
  recordingId?: unknown;
  projectId?: unknown;
}

/** Runs a progress upload to its end: every event with its stamp, or the error's text. */
function follow(kind: 'uploadToPcr' | 'upload' | 'uploadVideoFile', fields: Record<string, string>, size: number): Promise<{ events: SeenEvent[]; error: string | null }> {
  const form = new FormData();
  form.append('file', bytes(size), 'take.webm');
  // Uses append, which adds and does not replace: a field called "file" would go in as a second
  // value beside the blob.
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const events: SeenEvent[] = [];
  // A failed upload resolves as well, with its text in error and the events seen up to then, so a
  // test can check how far it got. Only a throw while the upload is being set up, such as a page
  // not started, rejects.
  return new Promise((resolve) => {
    files()[kind](form).subscribe({
      next: (event: HttpEvent<unknown>) => {
        // The recording and project ids are not part of Angular's event type, so the cast is
        // needed to read them by name.
        const stamped = event as HttpEvent<unknown> & Record<string, unknown>;
        // Looking a number up in the enum gives its name, so type 1 is recorded as
        // "UploadProgress". A progress event at 50 of 100 bytes without ids becomes that type with
        // loaded 50 and total 100, and no status key.
        events.push({
          type: HttpEventType[event.type],
          ...('loaded' in event ? { loaded: event.loaded, total: event.total } : {}),
          ...('status' in event ? { status: event.status } : {}),
          ...('recordingGroupId' in stamped ? { recordingGroupId: stamped['recordingGroupId'], recordingId: stamped['recordingId'], projectId: stamped['projectId'] } : {}),
        });
      },
      error: (error: Error) => resolve({ events, error: error.message }),
      complete: () => resolve({ events, error: null }),
    });
  });
}

/**
 * What the test can call in the page. Arguments are mostly ids, names and sizes; the real
 * elements, blobs and files are found or built here, in the page.
 */
const library = {
  start,
  setState,
  // The same clock that stamps the time-ago texts, so a test can set the two against each other.
  now: () => Date.now(),
  // downloads
  queueRecording: (groupId: string, recordingId: string, fileType: string) => files().recordingDownloadInit(element(groupId, recordingId), fileType),
  queueLibrary: (id: string, fileType: string) => files().videoLibraryDownloadInit(libraryEntry(id), fileType),
  cancelDownload: (groupId: string, recordingId: string) => files().downloadCancel(element(groupId, recordingId)),
  // Takes the element itself and not ids, so a name can be asked for a recording that is not in
  // the state.
  downloadName: (el: RecordingElementI, fileType: string) => files().getDownloadNameForRecordingElement(el, fileType),
  // Puts an event straight into the file half's subject, which lets a test drive the progress
  // display without a transfer.
  emitProgress: (event: DownloadProgressEvent) => files().downloadProgressEvent.next(event),
  // Reads the state and the file half in one synchronous pass, so the values belong to the same
  // moment. The queue is given as its length, and running is true while the file half holds a
  // request object.
  downloadState: () => {
    const data = injected(DataService);
    return {
      isDownloading: data.get('isDownloading'),
      queued: (data.get('downloadQueue') as unknown[]).length,
      downloadRemain: data.get('downloadRemain'),
      downloadQueueRemain: data.get('downloadQueueRemain'),
      elements: (data.get('projectRecordings') as RecordingGroupI[]).flatMap((g) =>
        (g.recordingElements ?? []).map((e) => ({ recordingId: e.recordingId, downloadPercent: e.downloadPercent, streamDownloadPercent: e.streamDownloadPercent, cloudDownloadPercent: e.cloudDownloadPercent })),
      ),
      library: (data.get('videoLibraryList') as VideoLibraryEntryI[]).map((e) => ({ id: e.id, downloadPercent: e.downloadPercent, streamDownloadPercent: e.streamDownloadPercent })),
      updates: { ...updates },
      running: files().xmlHTTP !== null,
    };
  },
  remoteRecordingDownload: (groupId: string, recordingId: string) => files().remoteRecordingDownload(element(groupId, recordingId)),
  downloadResource: (url: string, name?: string) => files().downloadResource(url, name),
  // uploads
  follow,
  uploadPhoto: (size: number, ext?: string) => (ext === undefined ? files().uploadPhoto(bytes(size)) : files().uploadPhoto(bytes(size), ext)),
  uploadAttachment: (name: string, size: number) => files().uploadAttachment(new File([bytes(size)], name)),
  uploadSupportAttachment: (name: string, size: number) => files().uploadSupportAttachment(new File([bytes(size)], name)),
  uploadSupportDeskAttachment: (name: string, size: number, ticketId: string) => files().uploadSupportDeskAttachment(new File([bytes(size)], name), ticketId),
  // With a null file name the body is a bare Blob, which has no name of its own; otherwise it is a
  // File. The last argument is passed on separately in both cases.
  uploadPresentation: (fileName: string | null, size: number, name: string) => files().uploadPresentation(fileName === null ? bytes(size) : new File([bytes(size)], fileName), name),
  uploadAssetFile: (size: number) => files().uploadAssetFile(bytes(size)),
  // An empty accountId counts as none, and then no options object is passed.
  uploadGraphicsImage: (size: number, accountId?: string) => files().uploadGraphicsImage(bytes(size), accountId ? { accountId } : undefined),
  uploadExpectedPcrFile: (size: number, fileName: string, kind: string) => files().uploadExpectedPcrFile(bytes(size), fileName, kind),
  pcrLanUploadAvailable: () => files().pcrLanUploadAvailable(),
  // addresses and playability
  mediaFileUrl: (kind: string, account: string, file: string, cloudOnly?: boolean) => files().mediaFileUrl(kind, account, file, cloudOnly === undefined ? {} : { cloudOnly }),
  cloudFileUrl: (kind: string, account: string, file: string) => files().cloudFileUrl(kind, account, file),
  graphicsTemplateUrl: (id: string, params: unknown) => files().graphicsTemplateUrl(id, params),
  instantReplayBase: (side: string) => files().instantReplayBase(side),
  instantReplayUrl: (side: string, params: { path: string; start: string; duration: number }) => files().instantReplayUrl(side, params),
  recordingPlayable: (el: RecordingElementI | null) => files().recordingPlayable(el),
  remoteRecordingAvailable: (el: RecordingElementI) => files().remoteRecordingAvailable(el),
  pcrMediaReachable: () => files().pcrMediaReachable(),
  // utilities
  sizeToFitSpace: (w: number, h: number, count: number) => injected(TileGridService).sizeToFitSpace(w, h, count),
  // The width is worked out first and the percentage read after it, so percent shows the state as
  // that call left it.
  portraitWidth: (w: number, h: number) => ({ width: injected(TileGridService).maxWidthToFitSpacePortrait(w, h), percent: injected(DataService).get('deviceElementsPercentWidth') }),
  /** Follows the pipe's texts for a date; gives back a function that returns what came and stops. */
  timeAgo: (value: string | number | null) => {
    const texts: Array<{ at: number; text: string }> = [];
    // The pipe is built with new and not by a template, so it needs this context for any inject
    // call made during its construction.
    const pipe = runInInjectionContext(app!.injector, () => new TimeAgo2Pipe());
    const subscription = pipe.transform(value).subscribe((text) => texts.push({ at: Date.now(), text }));
    // Keeps the texts and the stop function on the window, where timeAgoTexts and timeAgoStop find
    // them. A second call replaces this slot, so stop one run before starting the next.
    (window as unknown as { __timeAgo: unknown }).__timeAgo = { texts, stop: () => subscription.unsubscribe() };
  },
  timeAgoTexts: () => ((window as unknown as { __timeAgo: { texts: Array<{ at: number; text: string }> } }).__timeAgo.texts.slice()),
  timeAgoStop: () => (window as unknown as { __timeAgo: { stop(): void } }).__timeAgo.stop(),
  /**
   * Binds "wheel.zoneless" on a box through the page's event manager, dispatches two cancelable wheels
   * with the binding on and one after unbinding: what the handler saw and whether its preventDefault held.
   */
  zonelessWheel: () => {
    const box = document.body.appendChild(document.createElement('div'));
    const seen: string[] = [];
    // The ".zoneless" ending is claimed by the event plugin that start provides; the handler still
    // sees the plain type "wheel".
    const unbind = injected(EventManager).addEventListener(box, 'wheel.zoneless', (event: Event) => {
      seen.push(event.type);
      event.preventDefault();
    }) as () => void;
    // dispatchEvent returns false when a cancelable event was prevented, hence the negation:
    // [true, true] means both calls held. In a passive listener they would be ignored and give
    // false.
    const prevented = [0, 1].map(() => !box.dispatchEvent(new WheelEvent('wheel', { cancelable: true, deltaY: 1 })));
    unbind();
    // Goes out after unbinding, so seen stays at two entries if the binding is really gone.
    box.dispatchEvent(new WheelEvent('wheel', { cancelable: true }));
    box.remove();
    return { seen, prevented };
  },
  shipperInit: () => injected(ClientLogShipper).init(),
  cloudConnect: () => injected(CloudSocketService).connect(),
  // The console method is looked up at each call, so a replacement installed in the meantime is
  // the one that runs.
  log: (level: 'log' | 'warn' | 'error', ...args: unknown[]) => console[level](...args),
  // Logs an Error object and not its text, so whatever reads the console gets a name and a stack
  // to deal with.
  logError: (message: string) => console.error(new TypeError(message)),
  diagnosticsInit: () => injected(SupportDiagnosticsService).init(),
  diagnosticsLines: () => injected(SupportDiagnosticsService).lines(),
  // Hands the message to the gateway as one from the cloud, with no socket needed.
  push: (event: string, data: unknown) => injected(GatewayService).routeMessage({ event, data }, 'cloud'),
  // Defines the property on navigator itself, which hides the inherited getter. It is configurable
  // so that a later call can set another agent.
  setUserAgent: (agent: string) => Object.defineProperty(navigator, 'userAgent', { get: () => agent, configurable: true }),
};

export type FilesPageLibrary = typeof library;

// Set when the module is evaluated, before any application exists, because the test reaches start
// itself through this object.
(window as unknown as { __orxTest: FilesPageLibrary }).__orxTest = library;
