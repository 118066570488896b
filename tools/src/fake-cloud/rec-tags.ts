import { randomUUID } from 'node:crypto';
import type { FakeSocketSide } from './cloud-socket.js';

/** The `recTag` operations the fake answers, and the attendee flags' project update. */
export type RecTagOperation = 'recTagList' | 'recTagCreate' | 'recTagUpdate' | 'recTagDelete' | 'recTagDeleteAll' | 'recTagPlayback' | 'projectUpdate';

/**
 * How one operation is answered: as the cloud would (`accept`), refused with `success` false and the given
 * `error` (none when null), or `silent`: the connection drops, as an unreachable cloud's would. A function
 * decides per request body.
 */
export type RecTagAnswer = 'accept' | 'silent' | { refuse: string | null };
export type RecTagResponder = RecTagAnswer | ((body: Record<string, any>) => RecTagAnswer);

/** What the fixture gives back: a reply body, or `drop` for a silent cloud. */
export type RecTagReply = Record<string, unknown> | 'drop';

const ROUTES: ReadonlyMap<string, RecTagOperation> = new Map([
  ['/api/recTag/recTagList', 'recTagList'],
  ['/api/recTag/recTagCreate', 'recTagCreate'],
  ['/api/recTag/recTagUpdate', 'recTagUpdate'],
  ['/api/recTag/recTagDelete', 'recTagDelete'],
  ['/api/recTag/recTagDeleteAll', 'recTagDeleteAll'],
  ['/api/recTag/recTagPlayback', 'recTagPlayback'],
  ['/api/project/projectUpdate', 'projectUpdate'],
]);
const ATTENDEE_FLAGS = new Set(['recTagAttendeeShow', 'recTagAttendeeEdit']);
const CHANGEABLE = ['comment', 'shapes', 'recordingId'] as const;

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The cloud's recording tags: `recTag/recTagList` {recordingGroupId | videoLibraryId} answers that key's
 * tags and echoes the asked id; `recTagCreate` {tag} stores a tag authored by `author`, a take tag sent
 * without `atMs` stamped with the fake's clock (`Date.now()` + `aheadMs`), a media tag at its `posMs`;
 * `recTagUpdate` {tag: {id, …}} changes `comment`, `shapes` and `recordingId`; `recTagDelete` {id};
 * `recTagDeleteAll` answers `deleted`; `recTagPlayback` answers `playback`; `project/projectUpdate`
 * {updateObj} with an attendee flag is pushed back (other changes are only accepted) as `projectUpdate` for `projectId`. Each change pushes
 * `recordingTagsUpdated` on every open cloud socket unless `pushChanges` is off.
 */
export class RecTagFixture {
  tags: Array<Record<string, any>> = [];
  /** How far the fake's clock runs ahead of the machine's (ms). */
  aheadMs = 0;
  /** The caller, as the cloud reads it from the session. */
  author = { userId: 'user-1', userName: 'User One' };
  /** The project the attendee flags belong to. */
  projectId: string | null = null;
  pushChanges = true;
  playback: Record<string, unknown> = { accountId: 'account-1', fileServer: 'files.example.test', streamServer: 'streams.example.test' };
  readonly answers = new Map<RecTagOperation, RecTagResponder>();

  constructor(private readonly socket: FakeSocketSide) {}

  /** The tag operations, and a project update only when it carries an attendee flag (the rest is the project commands'). */
  handles(method: string, path: string, body?: unknown): boolean {
    if (method !== 'POST' || !ROUTES.has(path)) return false;
    if (ROUTES.get(path) !== 'projectUpdate') return true;
    const updateObj = isRecord(body) && isRecord(body['updateObj']) ? body['updateObj'] : {};
    return Object.keys(updateObj).some((key) => ATTENDEE_FLAGS.has(key));
  }

  /** The fake's clock. */
  now(): number {
    return Date.now() + this.aheadMs;
  }

  /** Answers every later request of the operation this way (until `reset`). */
  answer(operation: RecTagOperation, responder: RecTagResponder): void {
    this.answers.set(operation, responder);
  }

  handle(path: string, rawBody: unknown): RecTagReply {
    const operation = ROUTES.get(path)!;
    const body = isRecord(rawBody) ? rawBody : {};
    const responder = this.answers.get(operation) ?? 'accept';
    const answer = typeof responder === 'function' ? responder(body) : responder;
    if (answer === 'silent') return 'drop';
    if (answer !== 'accept') return answer.refuse === null ? { success: false } : { success: false, error: answer.refuse };
    return this.accept(operation, body);
  }

  /** The cloud's own answer, whatever is scripted (for a test's responder that passes some calls on). */
  accept(operation: RecTagOperation, body: Record<string, any>): Record<string, unknown> {
    switch (operation) {
      case 'recTagList': {
        const ref = this.refOf(body);
        if (!ref) return { success: false, error: '!recordingGroupId' };
        return { success: true, data: { ...ref, tags: structuredClone(this.tags.filter((t) => this.matches(t, ref))) } };
      }
      case 'recTagCreate':
        return this.create(body['tag']);
      case 'recTagUpdate': {
        const change = isRecord(body['tag']) ? body['tag'] : {};
        const tag = this.tags.find((t) => t['id'] === change['id']);
        if (!tag) return { success: false, error: '!tag' };
        for (const key of CHANGEABLE) if (key in change) tag[key] = structuredClone(change[key]);
        tag['updatedAt'] = new Date(this.now()).toISOString();
        this.pushFor(tag);
        return { success: true, data: { tag: structuredClone(tag) } };
      }
      case 'recTagDelete': {
        const tag = this.tags.find((t) => t['id'] === body['id']);
        if (!tag) return { success: false, error: '!tag' };
        this.tags = this.tags.filter((t) => t !== tag);
        this.pushFor(tag);
        return { success: true };
      }
      case 'recTagDeleteAll': {
        const ref = this.refOf(body);
        if (!ref) return { success: false, error: '!recordingGroupId' };
        const before = this.tags.length;
        this.tags = this.tags.filter((t) => !this.matches(t, ref));
        if (this.pushChanges) this.socket.broadcast('recordingTagsUpdated', ref);
        return { success: true, data: { deleted: before - this.tags.length } };
      }
      case 'recTagPlayback':
        return { success: true, data: structuredClone(this.playback) };
      case 'projectUpdate': {
        const updateObj = isRecord(body['updateObj']) ? body['updateObj'] : {};
        const flags = Object.entries(updateObj).filter(([key, value]) => ATTENDEE_FLAGS.has(key) && typeof value === 'boolean');
        // Any other project change is accepted as the fake accepts every operation nobody scripted.
        if (flags.length === 0) return { success: true };
        this.socket.broadcast('projectUpdate', { projectId: this.projectId, updateObj: Object.fromEntries(flags) });
        return { success: true };
      }
    }
  }

  /** Pushes `recordingTagsUpdated` for a take or media; gives how many sockets got it. */
  push(ref: { recordingGroupId: string } | { videoLibraryId: string }): number {
    return this.socket.broadcast('recordingTagsUpdated', ref);
  }

  reset(): void {
    this.tags = [];
    this.aheadMs = 0;
    this.author = { userId: 'user-1', userName: 'User One' };
    this.projectId = null;
    this.pushChanges = true;
    this.answers.clear();
  }

  private create(draft: unknown): Record<string, unknown> {
    if (!isRecord(draft)) return { success: false, error: '!tag' };
    const stamp = new Date(this.now()).toISOString();
    const media = typeof draft['videoLibraryId'] === 'string' && draft['videoLibraryId'] !== '';
    if (!media && typeof draft['recordingGroupId'] !== 'string') return { success: false, error: '!recordingGroupId' };
    const atMs = media ? Number(draft['posMs'] ?? 0) : typeof draft['atMs'] === 'number' ? draft['atMs'] : this.now();
    const tag: Record<string, any> = {
      id: randomUUID(),
      createdAt: stamp,
      updatedAt: stamp,
      accountId: null,
      projectId: this.projectId,
      recordingGroupId: media ? null : draft['recordingGroupId'],
      videoLibraryId: media ? draft['videoLibraryId'] : null,
      posMs: media ? atMs : null,
      recordingId: typeof draft['recordingId'] === 'string' && draft['recordingId'] ? draft['recordingId'] : null,
      atMs,
      origin: draft['origin'] === 'replay' ? 'replay' : 'live',
      userId: this.author.userId,
      userName: this.author.userName,
      comment: typeof draft['comment'] === 'string' ? draft['comment'] : '',
      shapes: Array.isArray(draft['shapes']) ? structuredClone(draft['shapes']) : [],
    };
    this.tags.push(tag);
    this.pushFor(tag);
    return { success: true, data: { tag: structuredClone(tag) } };
  }

  private refOf(body: Record<string, any>): { recordingGroupId: string } | { videoLibraryId: string } | null {
    if (typeof body['videoLibraryId'] === 'string' && body['videoLibraryId']) return { videoLibraryId: body['videoLibraryId'] };
    if (typeof body['recordingGroupId'] === 'string' && body['recordingGroupId']) return { recordingGroupId: body['recordingGroupId'] };
    return null;
  }

  private matches(tag: Record<string, any>, ref: { recordingGroupId: string } | { videoLibraryId: string }): boolean {
    return 'videoLibraryId' in ref ? tag['videoLibraryId'] === ref.videoLibraryId : tag['recordingGroupId'] === ref.recordingGroupId && !tag['videoLibraryId'];
  }

  private pushFor(tag: Record<string, any>): void {
    if (!this.pushChanges) return;
    this.socket.broadcast('recordingTagsUpdated', tag['videoLibraryId'] ? { videoLibraryId: tag['videoLibraryId'] } : { recordingGroupId: tag['recordingGroupId'] });
  }
}
