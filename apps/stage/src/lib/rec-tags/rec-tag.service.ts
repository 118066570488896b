// The one page service of the recording tags. Tags are the cloud's: this service keeps a cache of the tags
// of the takes and media that screens asked for, follows the cloud's pushes, tags the take being recorded
// (even while the cloud cannot be reached: such tags wait in a queue, kept in the stored preferences so that
// a reload does not lose them, and are sent later with their local time corrected by the measured clock
// offset; one the cloud keeps refusing is dropped with a notice), and answers who may edit which tag.
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import {
  ProjectUserAuthEnum,
  plainRecord,
  projectUserAuthAtLeast,
  recTagKeyOf,
  recTagKeyRef,
  recTagMediaKey,
  recTagQueueStep,
  sortRecTags,
  type RecTag,
  type RecTagShape,
} from '@nimbrel/interfaces';
import { Subject } from 'rxjs';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import { envStorageGet, envStorageRemove, envStorageSet } from '../env-storage';
import type { RecordingElementI, RecordingGroupI } from '../gateway/gateway-files';
import { GatewayService, type GatewayArgs } from '../gateway/gateway.service';
import { isTransportFailure, type GatewayReply } from '../gateway/gateway-reply-rules';

/** The queue of live tags not yet created is tried again this often. */
export const REC_TAG_FLUSH_MS = 3000;
/** Where the queue waits across reloads (scoped to the cloud environment). */
export const REC_TAG_QUEUE_KEY = 'orx.recTagQueue';
/** How long the notice of a dropped tag stays. */
export const REC_TAG_DROPPED_NOTICE_MS = 8000;

export type RecTagAnchor = 'header' | 'footer' | 'tile';
export type RecTagAttendeeFlag = 'recTagAttendeeShow' | 'recTagAttendeeEdit';

export interface RecTagComposerRequest {
  tag: RecTag;
  anchor: RecTagAnchor;
}

/** A live tag as the page sends it to be created. */
export interface RecTagDraft {
  recordingGroupId: string;
  recordingId: string | null;
  origin: 'live';
  comment: string;
  shapes: RecTagShape[];
}

export interface RecTagQueueEntry {
  tag: RecTagDraft;
  /** Local time of the tag, ms since the epoch. */
  localAt: number;
  /** How many times the cloud refused it so far (transport failures do not count). */
  refusals: number;
}

export interface RecTagPlaybackHosts {
  accountId: string | null;
  fileServer: string | null;
  streamServer: string | null;
}

type Take = RecordingGroupI;
type Element = RecordingElementI;

const isSet = (value: unknown) => value !== null && value !== undefined;

/** A reply's tag when it looks like one (an id and a time). */
function tagOf(value: unknown): RecTag | null {
  const tag = plainRecord(value);
  if (!tag || typeof tag['id'] !== 'string' || typeof tag['atMs'] !== 'number' || !Number.isFinite(tag['atMs'])) return null;
  return { ...(tag as unknown as RecTag), shapes: Array.isArray(tag['shapes']) ? (tag['shapes'] as RecTagShape[]) : [] };
}

/** The error text of a failed reply: its `error`, "network error" for a transport fault, else "no response". */
function failureOf(reply: GatewayReply | undefined): string {
  if (!reply) return 'no response';
  if (reply.networkError) return 'network error';
  return isSet(reply.error) && reply.error !== '' ? String(reply.error) : 'no response';
}

/** Only entries that can be sent again: a take, a list of zones and a finite local time. */
function storedQueue(text: string | null): RecTagQueueEntry[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: RecTagQueueEntry[] = [];
  for (const item of parsed) {
    const entry = plainRecord(item);
    const tag = plainRecord(entry?.['tag']);
    if (!entry || !tag || typeof tag['recordingGroupId'] !== 'string' || typeof entry['localAt'] !== 'number' || !Number.isFinite(entry['localAt'])) continue;
    const refusals = entry['refusals'];
    entries.push({
      localAt: entry['localAt'],
      refusals: typeof refusals === 'number' && Number.isInteger(refusals) && refusals > 0 ? refusals : 0,
      tag: {
        recordingGroupId: tag['recordingGroupId'],
        recordingId: typeof tag['recordingId'] === 'string' ? tag['recordingId'] : null,
        origin: 'live',
        comment: typeof tag['comment'] === 'string' ? tag['comment'] : '',
        shapes: Array.isArray(tag['shapes']) ? (tag['shapes'] as RecTagShape[]) : [],
      },
    });
  }
  return entries;
}

@Injectable({ providedIn: 'root' })
export class RecTagService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly notices = inject(MatSnackBar);

  /** Cache key → that key's tags, by time. */
  private readonly byGroup = new Map<string, RecTag[]>();
  /** Fires whenever a cached list changes. */
  readonly tagsUpdated = new Subject<void>();
  /** Asks the live composer to open on a tag. */
  readonly composerOpen = new Subject<RecTagComposerRequest>();
  /** A picked tag of the player's take, for the player to seek to. */
  readonly seekRequest = new Subject<RecTag>();

  private readonly _panelOpen = signal(false);
  private readonly _panelGroupId = signal<string | null>(null);
  private readonly _playerGroupId = signal<string | null>(null);
  readonly panelOpen = this._panelOpen.asReadonly();
  readonly panelGroupId = this._panelGroupId.asReadonly();
  readonly playerGroupId = this._playerGroupId.asReadonly();

  private _scopeProjectId: string | null = null;
  /** Keys that open screens hold in the cache, with how many holds each. */
  private readonly held = new Map<string, number>();
  private lastFlags: string | null = null;
  private _clockOffsetMs = 0;
  private readonly queue: RecTagQueueEntry[] = storedQueue(envStorageGet(REC_TAG_QUEUE_KEY));
  private flushTimer: ReturnType<typeof setInterval> | null = null;
  private flushing = false;
  private _lastError: string | null = null;

  constructor() {
    const subscription = inject(WebSocketEventBus)
      .on<unknown>('recordingTagsUpdated')
      .subscribe((event) => {
        const pushed = plainRecord(event) ?? {};
        const key = typeof pushed['videoLibraryId'] === 'string' && pushed['videoLibraryId'] ? recTagMediaKey(pushed['videoLibraryId']) : pushed['recordingGroupId'];
        if (typeof key === 'string' && this.byGroup.has(key)) void this.load(key);
      });
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      this.stopFlushTimer();
    });
    // Tags left queued by an earlier page are sent as soon as the cloud takes them.
    if (this.queue.length > 0) this.startFlushTimer();
  }

  // ---- state ------------------------------------------------------------------------------------------

  get clockOffsetMs(): number {
    return this._clockOffsetMs;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  /** The live tags waiting to be created, oldest first. */
  get queued(): readonly RecTagQueueEntry[] {
    return this.queue;
  }

  /** The panel card: shown or not, and the key it lists (null: the live take). */
  setPanel(open: boolean, groupId: string | null = this._panelGroupId()): void {
    this._panelOpen.set(open);
    this._panelGroupId.set(groupId);
  }

  setPlayerGroupId(groupId: string | null): void {
    this._playerGroupId.set(groupId);
  }

  /** The project to which calls are scoped in manager mode (the review player's, for its lifetime). */
  setScopeProjectId(projectId: string | null): void {
    this._scopeProjectId = projectId;
  }

  get scopeProjectId(): string | null {
    return this._scopeProjectId;
  }

  /**
   * Keeps `key` cached while a screen shows its tags (the live sync drops other keys); the returned release
   * ends this hold, once.
   */
  hold(key: string): () => void {
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    };
  }

  /** The key the panel lists: its own, else the live take. */
  panelGroup(): string | null {
    return this._panelGroupId() ?? this.liveGroupId();
  }

  private currentTake(): Take | null {
    return (this.data.get('projectCurrentRecording') as Take | null) ?? null;
  }

  /** The take being recorded: the current take once it started and until it ends. */
  liveGroupId(): string | null {
    const take = this.currentTake();
    if (!take || !isSet(take['start']) || isSet(take['end'])) return null;
    return typeof take.recordingGroupId === 'string' && take.recordingGroupId ? take.recordingGroupId : null;
  }

  /** The live take's element of seat `pud` (camera or screen), never the programme master. */
  liveElementFor(pud: string | null | undefined, isScreen = false): Element | null {
    if (!pud || !this.liveGroupId()) return null;
    const elements = this.currentTake()?.recordingElements ?? [];
    return elements.find((e) => e['pud'] === pud && (e['isScreen'] === true) === isScreen && e['stageMasterRecord'] !== true) ?? null;
  }

  isOperator(): boolean {
    if (this.data.get('mode') === 'manager') return true;
    return projectUserAuthAtLeast(this.data.get('localUser').auth, ProjectUserAuthEnum.operator);
  }

  attendeeShow(): boolean {
    return this.data.get('currentProject')?.recTagAttendeeShow === true;
  }

  attendeeEdit(): boolean {
    return this.data.get('currentProject')?.recTagAttendeeEdit === true;
  }

  canEdit(tag: RecTag): boolean {
    if (tag.videoLibraryId) return this.isOperator();
    if (this.isOperator()) return true;
    const own = this.data.get('localUser').id;
    return !!own && tag.userId === own && (tag.recordingGroupId === this.liveGroupId() || this.attendeeEdit());
  }

  canTagReplay(): boolean {
    return this.isOperator() || this.attendeeEdit();
  }

  /** The live take's cached tags. */
  tags(): RecTag[] {
    return this.tagsFor(this.liveGroupId());
  }

  tagsFor(key: string | null | undefined): RecTag[] {
    if (!key) return [];
    return this.byGroup.get(key) ?? [];
  }

  /** The cached keys, in the order they were first asked for. */
  cachedKeys(): string[] {
    return [...this.byGroup.keys()];
  }

  mediaKey(videoLibraryId: string): string {
    return recTagMediaKey(videoLibraryId);
  }

  keyOf(tag: Pick<RecTag, 'videoLibraryId' | 'recordingGroupId'>): string {
    return recTagKeyOf(tag);
  }

  /** In manager mode with a scope project, the body with `projectId` beside its other fields. */
  private scoped(body: GatewayArgs): GatewayArgs {
    if (this.data.get('mode') === 'manager' && this._scopeProjectId) return { ...body, projectId: this._scopeProjectId };
    return body;
  }

  private call(method: string, body: GatewayArgs, force: boolean): Promise<GatewayReply | undefined> {
    return this.gateway.call('recTag', method, body, false, force);
  }

  // ---- the cache --------------------------------------------------------------------------------------

  async load(key: string | null | undefined): Promise<void> {
    if (!key) return;
    // Cached at once, so that tags created meanwhile have a list to join.
    if (!this.byGroup.has(key)) this.byGroup.set(key, []);
    const ref = recTagKeyRef(key);
    const reply = await this.call('recTagList', this.scoped({ ...ref }), false);
    if (!reply?.success || !this.byGroup.has(key)) return;
    const data = plainRecord(reply.data) ?? {};
    const echoed = ref.videoLibraryId !== undefined ? data['videoLibraryId'] === ref.videoLibraryId : data['recordingGroupId'] === ref.recordingGroupId;
    if (!echoed) return;
    const list = Array.isArray(data['tags']) ? data['tags'] : [];
    this.byGroup.set(key, sortRecTags(list.map(tagOf).filter((tag): tag is RecTag => tag !== null)));
    this.tagsUpdated.next();
  }

  async ensure(key: string | null | undefined): Promise<void> {
    if (key && !this.byGroup.has(key)) await this.load(key);
  }

  /** Replaces the cached tag of the same id or appends it, when its key is cached. */
  private upsertLocal(tag: RecTag): void {
    const key = recTagKeyOf(tag);
    const list = this.byGroup.get(key);
    if (!list) return;
    const at = list.findIndex((t) => t.id === tag.id);
    const next = at >= 0 ? list.map((t, i) => (i === at ? tag : t)) : [...list, tag];
    this.byGroup.set(key, sortRecTags(next));
    this.tagsUpdated.next();
  }

  /** One step of the live sync, called every second by the live composer. */
  async syncLive(): Promise<void> {
    const flags = `${this.attendeeShow()}|${this.attendeeEdit()}`;
    if (this.lastFlags !== null && this.lastFlags !== flags) for (const key of this.byGroup.keys()) void this.load(key);
    this.lastFlags = flags;
    const live = this.liveGroupId();
    const kept = new Set([live, this._playerGroupId(), this._panelGroupId(), ...this.held.keys()].filter((key): key is string => !!key));
    for (const key of [...this.byGroup.keys()]) if (!kept.has(key)) this.byGroup.delete(key);
    await this.ensure(live);
  }

  // ---- creating ---------------------------------------------------------------------------------------

  /** Tags the live take now; the created tag, or null when there is no live take or the tag was queued. */
  async tagLive(recordingId: string | null, anchor: RecTagAnchor, options: { shapes?: RecTagShape[]; composer?: boolean } = {}): Promise<RecTag | null> {
    const live = this.liveGroupId();
    if (!live) return null;
    const tag: RecTagDraft = { recordingGroupId: live, recordingId: recordingId ?? null, origin: 'live', comment: '', shapes: options.shapes ?? [] };
    const localAt = Date.now();
    const reply = await this.call('recTagCreate', { tag }, true);
    const created = reply?.success ? tagOf(plainRecord(reply.data)?.['tag']) : null;
    if (created) {
      this._clockOffsetMs = created.atMs - Math.round((localAt + Date.now()) / 2);
      this.upsertLocal(created);
      if (options.composer !== false) this.composerOpen.next({ tag: created, anchor });
      return created;
    }
    const refused = !isTransportFailure(reply);
    if (refused) console.warn('[RecTag] création refusée:', failureOf(reply));
    this.queue.push({ tag, localAt, refusals: refused ? 1 : 0 });
    this.saveQueue();
    console.warn(`[RecTag] tag mis en file (${this.queue.length}) — ${refused ? 'refusé par le cloud' : 'cloud injoignable'}`);
    this.startFlushTimer();
    return null;
  }

  async tagReplay(key: string, atMs: number, recordingId: string | null, options: { composer?: boolean } = {}): Promise<RecTag | null> {
    const tag = { recordingGroupId: key, recordingId: recordingId ?? null, origin: 'replay', atMs: Math.round(atMs), comment: '', shapes: [] };
    return this.createOnce(tag, '[RecTag] tag de relecture refusé:', this.isOperator() ? 'header' : 'footer', options);
  }

  async tagMedia(videoLibraryId: string, posMs: number, options: { composer?: boolean } = {}): Promise<RecTag | null> {
    const tag = { videoLibraryId, posMs: Math.round(posMs), comment: '', shapes: [] };
    return this.createOnce(tag, '[RecTag] tag de média refusé:', 'header', options);
  }

  private async createOnce(tag: GatewayArgs, refusedLine: string, anchor: RecTagAnchor, options: { composer?: boolean }): Promise<RecTag | null> {
    const reply = await this.call('recTagCreate', this.scoped({ tag }), true);
    const created = reply?.success ? tagOf(plainRecord(reply.data)?.['tag']) : null;
    if (!created) {
      this._lastError = failureOf(reply?.success ? undefined : reply);
      console.warn(refusedLine, this._lastError);
      return null;
    }
    this.upsertLocal(created);
    if (options.composer !== false) this.composerOpen.next({ tag: created, anchor });
    return created;
  }

  // ---- the queue --------------------------------------------------------------------------------------

  private saveQueue(): void {
    if (this.queue.length === 0) envStorageRemove(REC_TAG_QUEUE_KEY);
    else envStorageSet(REC_TAG_QUEUE_KEY, JSON.stringify(this.queue));
  }

  private startFlushTimer(): void {
    if (this.flushTimer !== null) return;
    this.flushTimer = setInterval(() => void this.flush(), REC_TAG_FLUSH_MS);
  }

  private stopFlushTimer(): void {
    if (this.flushTimer !== null) clearInterval(this.flushTimer);
    this.flushTimer = null;
  }

  /**
   * One flush: each entry queued when it starts is sent in turn with its local time corrected by the offset
   * known now, and leaves the queue once created. A cloud that cannot be reached ends the flush until the
   * next tick (the entries behind would not reach it either); a refusal counts against its entry alone, which
   * keeps its place while the entries behind it are still sent, until it has been refused too often.
   */
  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      for (const entry of [...this.queue]) {
        if (!this.queue.includes(entry)) continue;
        const reply = await this.call('recTagCreate', { tag: { ...entry.tag, atMs: entry.localAt + this._clockOffsetMs, queued: true } }, true);
        const created = reply?.success ? tagOf(plainRecord(reply.data)?.['tag']) : null;
        const { step, refusals } = recTagQueueStep(created ? 'created' : isTransportFailure(reply) ? 'unreached' : 'refused', entry.refusals);
        if (step === 'wait') return;
        entry.refusals = refusals;
        if (step !== 'keep') this.queue.splice(this.queue.indexOf(entry), 1);
        this.saveQueue();
        if (created) this.upsertLocal(created);
        else if (step === 'drop') this.dropped(entry, failureOf(reply));
      }
    } finally {
      this.flushing = false;
      if (this.queue.length === 0) this.stopFlushTimer();
    }
  }

  /** A queued tag the cloud refused too often is given up: a log line naming it, and a notice on the screen. */
  private dropped(entry: RecTagQueueEntry, error: string): void {
    const time = new Date(entry.localAt);
    const source = entry.tag.recordingId ?? 'toutes les sources';
    console.warn(
      `[RecTag] tag abandonné après ${entry.refusals} refus — prise ${entry.tag.recordingGroupId}, source ${source}, tag de ${time.toISOString()} : ${error}`,
    );
    // The engine pages draw nothing but the programme.
    if (this.data.get('mode') === 'stage') return;
    this.notices.open(`Tag of ${time.toTimeString().slice(0, 8)} not saved: the cloud refused it ${entry.refusals} times (${error})`, 'OK', {
      duration: REC_TAG_DROPPED_NOTICE_MS,
    });
  }

  // ---- changing ---------------------------------------------------------------------------------------

  /** Changes a tag's comment, zones or scope; the changed tag, or null. */
  async update(change: Partial<RecTag> & { id: string }): Promise<RecTag | null> {
    const reply = await this.call('recTagUpdate', this.scoped({ tag: change }), true);
    const changed = reply?.success ? tagOf(plainRecord(reply.data)?.['tag']) : null;
    if (!changed) {
      this._lastError = failureOf(reply?.success ? undefined : reply);
      console.warn('[RecTag] update refusé:', this._lastError);
      return null;
    }
    this._lastError = null;
    this.upsertLocal(changed);
    return changed;
  }

  async remove(id: string): Promise<boolean> {
    const reply = await this.call('recTagDelete', this.scoped({ id }), true);
    if (!reply?.success) {
      this._lastError = failureOf(reply);
      console.warn(`[RecTag] recTagDelete ${id} → KO ${this._lastError}`);
      return false;
    }
    console.warn(`[RecTag] recTagDelete ${id} → ok`);
    this._lastError = null;
    for (const [key, list] of this.byGroup) if (list.some((t) => t.id === id)) this.byGroup.set(key, list.filter((t) => t.id !== id));
    this.tagsUpdated.next();
    return true;
  }

  async removeAll(key: string): Promise<boolean> {
    const reply = await this.call('recTagDeleteAll', this.scoped({ ...recTagKeyRef(key) }), true);
    if (!reply?.success) {
      this._lastError = failureOf(reply);
      console.warn(`[RecTag] recTagDeleteAll ${key} → KO ${this._lastError}`);
      return false;
    }
    console.warn(`[RecTag] recTagDeleteAll ${key} → ok (${String(plainRecord(reply.data)?.['deleted'])})`);
    this._lastError = null;
    if (this.byGroup.has(key)) this.byGroup.set(key, []);
    this.tagsUpdated.next();
    return true;
  }

  /** Switches one attendee flag of the project; the new value comes back through the project's push. */
  async setAttendeeFlag(flag: RecTagAttendeeFlag, value: boolean): Promise<boolean> {
    const reply = await this.gateway.call('project', 'projectUpdate', { updateObj: { [flag]: value } }, false, true);
    if (reply?.success) return true;
    console.warn('[RecTag] interrupteur refusé:', failureOf(reply));
    return false;
  }

  /** The host names from which a project's recordings play. */
  async playbackFor(projectId: string | null): Promise<RecTagPlaybackHosts> {
    const project = this.data.get('currentProject');
    const accountId = this.data.get('currentAccountId');
    if (project && (!projectId || projectId === project.id) && project.fileServerPlaybackUrl && accountId) {
      return { accountId, fileServer: project.fileServerPlaybackUrl, streamServer: project.streamServerPlaybackUrl || null };
    }
    if (projectId) {
      const reply = await this.call('recTagPlayback', { projectId }, false);
      const hosts = reply?.success ? plainRecord(reply.data) : null;
      if (hosts) {
        const text = (value: unknown) => (typeof value === 'string' && value ? value : null);
        return { accountId: text(hosts['accountId']), fileServer: text(hosts['fileServer']), streamServer: text(hosts['streamServer']) };
      }
    }
    return { accountId, fileServer: project?.fileServerPlaybackUrl || null, streamServer: project?.streamServerPlaybackUrl || null };
  }
}
