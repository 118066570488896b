// The recording tags' fixture page: an application of its own with the central state, the gateway and its
// cloud socket, the handler of pushed project updates, the tag service, and the tag screens (the live
// composer over the window, the drawing layer over a box, the freeze dialog). The test starts it as one
// seat of a project with a take, connects it to the fake cloud and drives it; what the page holds comes
// back as plain records.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import { createComponent, type ApplicationRef, type ComponentRef } from '@angular/core';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { DeviceI, ProjectUserI, type RecTag, type RecTagShape } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { ProjectEventHandlerService } from '../../src/lib/events/project-event-handler.service';
import { CloudSocketService } from '../../src/lib/gateway/cloud-socket.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { RecTagFreezeDialogComponent, type RecTagFreezeDialogData } from '../../src/lib/rec-tags/rec-tag-freeze-dialog.component';
import { RecTagLiveComponent } from '../../src/lib/rec-tags/rec-tag-live.component';
import { RecTagShapesComponent, type RecTagTool } from '../../src/lib/rec-tags/rec-tag-shapes.component';
import { RecTagService, type RecTagAnchor, type RecTagAttendeeFlag } from '../../src/lib/rec-tags/rec-tag.service';
import { captureConsole } from './console-capture';
import { startPageApp } from './page-app';

/**
 * `start` fills what is left out: mode 'studio', running mode 'director', family 'userDevice', no
 * current take and an empty list of takes.
 */
export interface RecTagsPageSetup {
  cloudHost: string;
  accessToken: string;
  projectId: string;
  user: { id: string; auth: string };
  pud: string;
  /** The local device's family; a seat unless told. */
  family?: string;
  mode?: StageStateI['mode'];
  runningMode?: StageStateI['studioRunningMode'];
  /**
   * Spread over a bare project of `projectId` and no devices, so an `id` or `devices` given here
   * wins over those defaults.
   */
  project?: Record<string, unknown>;
  currentTake?: Record<string, unknown> | null;
  takes?: Record<string, unknown>[];
}

interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Capturing begins as the module loads, before `start` can be called, so messages from the
 * application's own start are in the log too.
 */
const logs = captureConsole();
/** Local time of every tag-key press that reached the page. */
const keyPresses: number[] = [];
/**
 * Filled by the subscription made in `start`; an opening that `openComposer` asks for lands here
 * as well, since it goes through the same subject.
 */
const composerOpens: Array<{ id: string; anchor: string }> = [];
/** Each seek request with the tag the composer showed at that moment. */
const seekRequests: Array<{ id: string; editing: string | null }> = [];
/** Every call the page sent through its gateway, with the page's time. */
const calls: Array<{ module: string; method: string; body: unknown; at: number }> = [];
/**
 * Shapes the mounted drawing layer gave out. `mountShapes` empties the array in place, so the list
 * covers the current layer only.
 */
const emitted: RecTagShape[] = [];
const dialogsClosed: number[] = [];
/**
 * Null until `start` has its application; `injected` throws while it is.
 */
let app: ApplicationRef | null = null;
let live: ComponentRef<RecTagLiveComponent> | null = null;
let shapes: ComponentRef<RecTagShapesComponent> | null = null;
/**
 * The dialog opened last. The reference stays after closing, so `dialogOpen` has to look at its
 * state and not just at null.
 */
let dialog: MatDialogRef<RecTagFreezeDialogComponent> | null = null;

// Listens in the capture phase, so a press is counted even when a handler further down stops its
// propagation. A held key repeats `keydown` and counts once per repeat.
document.addEventListener('keydown', (event) => {
  if (event.key === 't' || event.key === 'T') keyPresses.push(Date.now());
}, true);

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the tags page is not started');
  return app.injector.get(token);
}

/**
 * A function and not a constant, because the injector exists only after `start`.
 */
const data = () => injected(DataService);
const service = (): RecTagService => injected(RecTagService);
/**
 * A JSON round trip: the result is a snapshot that later changes to the value can't reach, and it
 * can cross to the test. Undefined becomes null, and functions and undefined fields are dropped.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null));

/**
 * The order matters: the state is filled before the tag service is first asked for here, the
 * subscriptions follow, and the gateway is wrapped last, so calls sent before that point are not
 * in `calls`.
 */
async function start(setup: RecTagsPageSetup): Promise<void> {
  app = await startPageApp(setup.cloudHost);
  // The fields go onto a real `DeviceI`, so code that uses the class's own members or defaults
  // finds them.
  const device = Object.assign(new DeviceI(), { pud: setup.pud, family: setup.family ?? 'userDevice' });
  data().patch({
    mode: setup.mode ?? 'studio',
    accessToken: setup.accessToken,
    currentProjectId: setup.projectId,
    localDevice: device,
    localUser: Object.assign(new ProjectUserI(), setup.user) as StageStateI['localUser'],
    studioRunningMode: setup.runningMode ?? 'director',
  });
  setState({ project: { id: setup.projectId, devices: [], ...(setup.project ?? {}) }, currentTake: setup.currentTake ?? null, takes: setup.takes ?? [] });
  // Asked for only to have it created: the injector builds a service on first request, and nothing
  // else here requests this one.
  injected(ProjectEventHandlerService);
  const tags = service();
  tags.composerOpen.subscribe(({ tag, anchor }) => composerOpens.push({ id: tag.id, anchor }));
  // The composer's tag is read while the request is being delivered, since it may have changed by
  // the time the test looks. Null when no composer is mounted or it edits nothing.
  tags.seekRequest.subscribe((tag) => seekRequests.push({ id: tag.id, editing: live?.instance.editing()?.id ?? null }));
  const gateway = injected(GatewayService);
  // Takes the original method, bound to its gateway, before the property is replaced; looking it
  // up later would make the wrapper call itself.
  const call = gateway.call.bind(gateway);
  gateway.call = (module, method, args, ...rest) => {
    // Recorded before sending and as a copy, so a call that fails is still listed and later
    // changes to `args` don't show. Missing arguments are recorded as {}.
    calls.push({ module, method, body: plain(args ?? {}), at: Date.now() });
    return call(module, method, args, ...rest);
  };
}

/**
 * Changes only what is given. `currentTake` is compared with undefined because null is a value of
 * its own: `{ currentTake: null }` clears the take, `{}` leaves it.
 */
function setState(state: { project?: Record<string, unknown>; currentTake?: Record<string, unknown> | null; takes?: Record<string, unknown>[]; user?: { id: string; auth: string } }): void {
  if (state.project) data().set('currentProject', state.project as unknown as StageStateI['currentProject']);
  if (state.takes) data().set('projectRecordings', state.takes);
  if (state.currentTake !== undefined) data().set('projectCurrentRecording', state.currentTake);
  if (state.user) data().set('localUser', Object.assign(new ProjectUserI(), state.user) as StageStateI['localUser']);
}

/**
 * Removes an earlier composer first, so at most one is mounted and the host selector in
 * `unmountLive` finds the right element.
 */
function mountLive(): void {
  unmountLive();
  const host = document.createElement('app-rec-tag-live');
  document.body.appendChild(host);
  live = createComponent(RecTagLiveComponent, { environmentInjector: app!.injector, hostElement: host });
  // Puts the view under the application's change detection; without it the `tick` in `render`
  // would not reach the composer.
  app!.attachView(live.hostView);
}

/**
 * Does nothing when no composer is mounted, so it may be called at any time. Clearing `live` makes
 * later seek requests record null as the edited tag.
 */
function unmountLive(): void {
  if (!live) return;
  app!.detachView(live.hostView);
  live.destroy();
  live = null;
  document.querySelector('app-rec-tag-live')?.remove();
}

/** The drawing layer over a dark box at `area` (page pixels). */
function mountShapes(area: Area, inputs: { shapes?: RecTagShape[]; tool?: RecTagTool | null; color?: string; recordingId?: string }): void {
  // The earlier layer and its box go first, which keeps the id `picture` unique in the page.
  shapes?.destroy();
  document.getElementById('picture')?.remove();
  emitted.length = 0;
  const box = document.createElement('div');
  box.id = 'picture';
  box.style.cssText = `position:absolute;left:${area.left}px;top:${area.top}px;width:${area.width}px;height:${area.height}px;background:#000`;
  const host = document.createElement('app-rec-tag-shapes');
  box.appendChild(host);
  document.body.appendChild(box);
  shapes = createComponent(RecTagShapesComponent, { environmentInjector: app!.injector, hostElement: host });
  // Subscribed before `setShapes` runs the first explicit change detection, so a shape given out
  // during it is not missed.
  shapes.instance.shapeAdded.subscribe((shape) => emitted.push(shape));
  app!.attachView(shapes.hostView);
  setShapes(inputs);
}

function setShapes(inputs: { shapes?: RecTagShape[]; tool?: RecTagTool | null; color?: string; recordingId?: string }): void {
  // An undefined input is skipped and keeps its value, while null is passed on: `{ tool: null,
  // color: undefined }` takes the tool away and leaves the colour.
  for (const [name, value] of Object.entries(inputs)) if (value !== undefined) shapes!.setInput(name, value);
  // Renders at once, so the test can read the drawing right after the call.
  shapes!.changeDetectorRef.detectChanges();
}

function openFreeze(dialogData: RecTagFreezeDialogData): void {
  dialog = injected(MatDialog).open(RecTagFreezeDialogComponent, { data: dialogData, maxWidth: '96vw' });
  dialog.afterClosed().subscribe(() => dialogsClosed.push(Date.now()));
}

/** A picture of `width` × `height` in one colour, as a frozen frame's address. */
function solidImage(width: number, height: number, color: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = color;
  context.fillRect(0, 0, width, height);
  return canvas.toDataURL('image/png');
}

interface Held {
  cache: Record<string, RecTag[]>;
  queue: ReadonlyArray<{ tag: { recordingGroupId: string; recordingId: string | null }; localAt: number }>;
  clockOffsetMs: number;
  lastError: string | null;
  live: string | null;
}

/**
 * Gathers the tags of each cached key with the queue and clock offset into one detached copy, so
 * two calls can be compared as before and after.
 */
function held(): Held {
  const tags = service();
  return plain({
    cache: Object.fromEntries(tags.cachedKeys().map((key) => [key, tags.tagsFor(key)])),
    queue: tags.queued,
    clockOffsetMs: tags.clockOffsetMs,
    lastError: tags.lastError,
    live: tags.liveGroupId(),
  });
}

const library = {
  start,
  setState,
  connect: () => injected(CloudSocketService).connect(),
  cloudStatus: () => String(data().get('connectionStatus').cloudSocketStatus),
  now: () => Date.now(),
  logs: () => logs.map((l) => `${l.level}: ${l.text}`),
  keyPresses: () => keyPresses.slice(),
  composerOpens: () => composerOpens.slice(),
  render: () => app!.tick(),
  seekRequests: () => seekRequests.slice(),
  calls: (method?: string) => calls.filter((c) => method === undefined || c.method === method),
  /** Page time of the first console line containing `text`, or null. */
  loggedAt: (text: string) => logs.find((l) => l.text.includes(text))?.at ?? null,
  // Matches by prefix: 'a' gives the values stored under both 'a' and 'ab', as raw strings.
  stored: (key: string) => Object.keys(localStorage).filter((k) => k.startsWith(key)).map((k) => localStorage.getItem(k)),
  held,
  project: () => plain(data().get('currentProject')),
  // the service
  load: (key: string) => service().load(key),
  syncLive: () => service().syncLive(),
  tagLive: (recordingId: string | null, anchor: RecTagAnchor, options?: { composer?: boolean }) => service().tagLive(recordingId, anchor, options),
  // Passes `composer: false`, as `tagMedia` does; only `tagLive` lets the test choose.
  tagReplay: (key: string, atMs: number, recordingId: string | null) => service().tagReplay(key, atMs, recordingId, { composer: false }),
  tagMedia: (videoLibraryId: string, posMs: number) => service().tagMedia(videoLibraryId, posMs, { composer: false }),
  update: (change: Partial<RecTag> & { id: string }) => service().update(change),
  remove: (id: string) => service().remove(id),
  removeAll: (key: string) => service().removeAll(key),
  setAttendeeFlag: (flag: RecTagAttendeeFlag, value: boolean) => service().setAttendeeFlag(flag, value),
  playbackFor: (projectId: string | null) => service().playbackFor(projectId),
  setPanel: (open: boolean, groupId: string | null) => service().setPanel(open, groupId),
  setPlayerGroupId: (groupId: string | null) => service().setPlayerGroupId(groupId),
  canEdit: (tag: RecTag) => service().canEdit(tag),
  // the screens
  mountLive,
  unmountLive,
  /** Opens the composer on a cached tag, as a screen's request does. */
  openComposer: (id: string, anchor: RecTagAnchor) => {
    const tags = service();
    // Searches the tags of every cached key. A tag that isn't cached sends no request, and the
    // answer is false.
    const tag = tags.cachedKeys().flatMap((key: string) => tags.tagsFor(key)).find((t: RecTag) => t.id === id);
    if (tag) service().composerOpen.next({ tag, anchor });
    return !!tag;
  },
  mountShapes,
  setShapes,
  emitted: () => plain(emitted),
  draft: () => plain(shapes?.instance.draft() ?? null),
  // The picture is 320 wide with its height from the aspect: at 1.6 it is 320 × 200, and other
  // results are rounded to whole pixels.
  openFreeze: (tag: RecTag, sourceName: string, aspect: number, color: string) => openFreeze({ tag, sourceName, aspect, image: solidImage(320, Math.round(320 / aspect), color) }),
  // State 0 is Material's open state; a dialog that is closing already counts as not open.
  dialogOpen: () => dialog !== null && dialog.getState() === 0,
  dialogsClosed: () => dialogsClosed.length,
};

export type RecTagsPageLibrary = typeof library;
(window as unknown as { __orxTest: typeof library }).__orxTest = library;
