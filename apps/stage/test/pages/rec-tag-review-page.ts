// The tag review's fixture page: an application with the central state, the gateway and its cloud socket,
// the tag service, the review dialog (opened as the recording screens open it), the side panel on its own,
// and the edit-list export. The test starts it as a director's page of a project, connects it to the fake
// cloud and drives it; what the page holds comes back as plain records.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import '@fontsource-variable/material-symbols-outlined/fill.css';
import '../../src/styles.css';
import { createComponent, type ApplicationRef, type ComponentRef } from '@angular/core';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { ConnectionStatus, DeviceI, ProjectUserI, type RecTag } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { CloudSocketService } from '../../src/lib/gateway/cloud-socket.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { REC_TAG_REVIEW_DIALOG_CONFIG, RecTagReviewDialogComponent, type RecTagReviewDialogData } from '../../src/lib/rec-tags/rec-tag-review-dialog.component';
import { RecTagReviewPanelComponent } from '../../src/lib/rec-tags/rec-tag-review-panel.component';
import { recTagMediaSource, recTagTakeSources, type RecTagReviewElement, type RecTagReviewHosts, type RecTagReviewMedia } from '../../src/lib/rec-tags/rec-tag-review-sources';
import { RecTagService } from '../../src/lib/rec-tags/rec-tag.service';
import { EditExportService, type EditExportTag, type EditExportTake } from '../../src/lib/recordings/edit-export.service';
import { captureConsole } from './console-capture';
import { startPageApp } from './page-app';

/**
 * What a test passes to `start`. Without `mode` the page runs as 'studio', and the fields of
 * `project` are laid over a minimal project record.
 */
export interface RecTagReviewPageSetup {
  cloudHost: string;
  accessToken: string;
  projectId: string;
  accountId: string;
  user: { id: string; auth: string };
  mode?: StageStateI['mode'];
  project?: Record<string, unknown>;
}

const logs = captureConsole();
/** The type of every object address the page made (saved files go through one). */
const blobTypes: string[] = [];
/**
 * Bound before the replacement below goes in, because the replacement calls it to make the
 * address. Looking the method up on `URL` at call time would make it call itself.
 */
const createObjectUrl = URL.createObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  // A `MediaSource` has no MIME type to record, so it goes straight through. Its address is made
  // either way.
  if (object instanceof Blob) blobTypes.push(object.type);
  return createObjectUrl(object);
};
const closedDialogs: number[] = [];
/** Every output of the panel on its own, in order. */
const panelOutputs: Array<{ output: string; value: unknown }> = [];
let app: ApplicationRef | null = null;
/**
 * Holds the review opened last and is not cleared on close, so whether one is open has to be asked
 * of its state.
 */
let dialog: MatDialogRef<RecTagReviewDialogComponent> | null = null;
let panel: ComponentRef<RecTagReviewPanelComponent> | null = null;

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the review page is not started');
  return app.injector.get(token);
}

const data = () => injected(DataService);
/**
 * A JSON round trip, so the caller gets a copy that later changes in the page cannot reach.
 * Undefined becomes null first because `JSON.parse` would throw on it. Inside an object, undefined
 * fields are dropped and NaN turns into null, as with the duration of a video that has no metadata
 * yet.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null));

/**
 * The application comes first, since `data()` throws until `app` is set. Everything after it fills
 * the central state through that injector.
 */
async function start(setup: RecTagReviewPageSetup): Promise<void> {
  app = await startPageApp(setup.cloudHost);
  data().patch({
    mode: setup.mode ?? 'studio',
    accessToken: setup.accessToken,
    currentProjectId: setup.projectId,
    currentAccountId: setup.accountId,
    localDevice: Object.assign(new DeviceI(), { family: 'userDevice' }),
    localUser: Object.assign(new ProjectUserI(), setup.user) as StageStateI['localUser'],
    studioRunningMode: 'director',
  });
  // The given project is spread last, so its fields win: `{ name: 'A' }` changes the name and
  // keeps the empty `devices`. An `id` in it would replace the one here but not
  // `currentProjectId`.
  data().set('currentProject', { id: setup.projectId, name: 'Summer show', devices: [], ...(setup.project ?? {}) } as unknown as StageStateI['currentProject']);
  // Requested only once project, account and user are in the state, so a service first built here
  // finds them already set.
  injected(RecTagService);
}

/** Marks the page's socket to the control room up at `host`, as the media addresses read it. */
function pcrUp(host: string): void {
  // Merges into a new record, later arguments winning: the cloud socket's status is carried over
  // while the control room's two fields are replaced. The record held before is left unchanged.
  const status = Object.assign(new ConnectionStatus(), data().get('connectionStatus'), { pcrSocketStatus: 'connected', pcrServerLanUrl: host });
  data().set('connectionStatus', status);
}

function takeSources(elements: RecTagReviewElement[], accountId: string, hosts: RecTagReviewHosts) {
  const files = injected(GatewayService).files;
  // The address builder is wrapped in an arrow function so that `mediaFileUrl` is still called on
  // `files` and keeps its `this`.
  return recTagTakeSources(elements, accountId, hosts, (type, account, name) => files.mediaFileUrl(type, account, name));
}

function openReview(dialogData: RecTagReviewDialogData): void {
  dialog = injected(MatDialog).open(RecTagReviewDialogComponent, { ...REC_TAG_REVIEW_DIALOG_CONFIG, data: dialogData });
  // Subscribed on this dialog's own reference, so a review is counted on closing even if another
  // has since replaced it in `dialog`.
  dialog.afterClosed().subscribe(() => closedDialogs.push(Date.now()));
}

const player = () => dialog?.componentInstance?.player ?? null;

function video(): HTMLVideoElement | null {
  // Searched in the whole document because Material draws dialogs in an overlay container, outside
  // the component that opened them.
  return document.querySelector<HTMLVideoElement>('app-rec-tag-review video');
}

/** What the player shows, as plain values. */
function state() {
  const p = player();
  if (!p) return null;
  const el = video();
  // Puts the player's own values beside those of the video element, so a test can compare
  // `position` with `currentTime`. Null means that there is no player to read.
  return plain({
    current: p.current()?.videoId ?? null,
    src: el?.currentSrc ?? null,
    position: p.position(),
    duration: p.duration(),
    playing: p.playing(),
    error: p.error(),
    selectedId: p.selectedId(),
    activeId: p.activeId(),
    atFrame: p.atFrame()?.id ?? null,
    number: p.number(),
    drawing: p.drawTag()?.id ?? null,
    drawShapes: p.drawShapes(),
    drawTool: p.drawTool(),
    markers: p.markers().map((m) => ({ id: m.tag.id, kind: m.kind, left: m.left })),
    imageBox: p.imageBox(),
    readyState: el?.readyState ?? 0,
    currentTime: el?.currentTime ?? null,
    seeking: el?.seeking ?? false,
    tags: p.tags(),
  });
}

/** Sets the file's time directly (the tests' stand-in for a user dragging the play position). */
function setTime(seconds: number): void {
  const el = video();
  // The browser seeks asynchronously: the new time can read back while `seeking` is still true and
  // the old picture is showing.
  if (el) el.currentTime = seconds;
}

function mountPanel(inputs: Record<string, unknown>, fns: { editable?: boolean }): void {
  panel?.destroy();
  document.getElementById('panel-alone')?.remove();
  // Emptied in place, so each mount starts with no outputs from the panel before it.
  panelOutputs.length = 0;
  const host = document.createElement('app-rec-tag-review-panel');
  host.id = 'panel-alone';
  host.style.cssText = 'position:absolute;left:0;top:0;width:360px;height:600px';
  document.body.appendChild(host);
  panel = createComponent(RecTagReviewPanelComponent, { environmentInjector: app!.injector, hostElement: host });
  // Copies the value when it is emitted, so an object the panel changes later stays recorded as it
  // was. An output without a value is kept as null.
  const record = (output: string) => (value: unknown) => panelOutputs.push({ output, value: plain(value ?? null) });
  const i = panel.instance;
  i.pick.subscribe(record('pick'));
  i.save.subscribe(record('save'));
  i.remove.subscribe(record('remove'));
  i.editZones.subscribe(record('editZones'));
  i.removeAll.subscribe(record('removeAll'));
  i.flag.subscribe(record('flag'));
  app!.attachView(panel.hostView);
  // Inputs are set last, after the outputs are subscribed, so anything emitted during this first
  // change detection is recorded too.
  setPanel(inputs, fns);
}

function setPanel(inputs: Record<string, unknown>, fns: { editable?: boolean } = {}): void {
  for (const [name, value] of Object.entries(inputs)) panel!.setInput(name, value);
  // `canEdit` takes a function, so the test's plain boolean is wrapped in one. False is passed on,
  // while leaving `editable` out keeps the input as it is.
  if (fns.editable !== undefined) panel!.setInput('canEdit', () => fns.editable);
  // Run at once, so the panel's elements already show the new inputs when the call returns.
  panel!.changeDetectorRef.detectChanges();
}

const library = {
  start,
  pcrUp,
  connect: () => injected(CloudSocketService).connect(),
  cloudStatus: () => String(data().get('connectionStatus').cloudSocketStatus),
  logs: () => logs.map((l) => `${l.level}: ${l.text}`),
  takeSources,
  mediaSource: (media: RecTagReviewMedia, accountId: string, fileServer: string) => recTagMediaSource(media, accountId, fileServer),
  openReview,
  // State 0 is Material's open state, so a dialog still playing its closing animation already
  // counts as not open.
  reviewOpen: () => dialog !== null && dialog.getState() === 0,
  closedDialogs: () => closedDialogs.length,
  state,
  setTime,
  /** Starts playback as the system's media keys would, past the player's own controls. */
  playDirectly: () => video()?.play().catch(() => undefined),
  pauseDirectly: () => video()?.pause(),
  cachedKeys: () => injected(RecTagService).cachedKeys(),
  syncLive: () => injected(RecTagService).syncLive(),
  scopeProjectId: () => injected(RecTagService).scopeProjectId,
  mountPanel,
  setPanel,
  panelOutputs: () => plain(panelOutputs),
  buildEditXml: (take: EditExportTake, tags?: EditExportTag[]) => injected(EditExportService).buildEditXml(take, tags),
  exportEditFile: (take: EditExportTake, tags?: EditExportTag[]) => injected(EditExportService).exportEditFile(take, tags),
  blobTypes: () => blobTypes.slice(),
  // Replaces the whole record without the defaults `start` fills in, and leaves `currentProjectId`
  // alone.
  setProject: (project: Record<string, unknown>) => data().set('currentProject', project as unknown as StageStateI['currentProject']),
  tagsOf: (key: string): RecTag[] => plain(injected(RecTagService).tagsFor(key)),
};

export type RecTagReviewPageLibrary = typeof library;
// Set last, so once a test sees `__orxTest` the module has been fully evaluated. `start` must
// still run before calls that need a service.
(window as unknown as { __orxTest: typeof library }).__orxTest = library;
