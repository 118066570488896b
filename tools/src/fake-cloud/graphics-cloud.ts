import { randomUUID } from 'node:crypto';
import {
  graphicsLeaderboardNeedsRefresh,
  graphicsLeaderboardRank,
  graphicsLiveServerStamp,
  type GraphicsLive,
  type GraphicsVoterTotal,
} from '@nimbrel/interfaces';
import jwt from 'jsonwebtoken';
import type { FakeSocketSide } from './cloud-socket.js';
import { QuizCloud } from './quiz-cloud.js';
import { controlRoomSocket } from './relay.js';
import type { ShowLists } from './show-lists.js';

/** The project fields whose writes the graphics fixture takes (with the rundown hand). */
const GRAPHICS_KEYS = ['graphicsLive', 'graphicsConfig', 'graphicsControllerUserId', 'rundownControllerUserId'] as const;
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const ROUTES = new Set([
  '/api/graphicsTheme/list',
  '/api/graphicsTheme/select',
  '/api/audience/setStatus',
  '/api/audience/add',
  '/api/rundown/titleMarkAired',
  '/api/file/upload/graphics',
]);
const PROJECT_UPDATE = '/api/project/projectUpdate';
/** Above this a graphics picture is refused as too large, unless a test sets another bound. */
export const GRAPHICS_UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const revOf = (record: unknown): number => (isRecord(record) && typeof record.rev === 'number' && Number.isFinite(record.rev) ? record.rev : 0);

type Reply = { status: number; body: Record<string, unknown> };

/** One graphics write as the fake received it, and what it did with it. */
export interface GraphicsWrite {
  projectId: string;
  updateObj: Record<string, unknown>;
  /** The stored record pushed back; null for a refused write. */
  pushed: Record<string, unknown> | null;
}

/**
 * The cloud's side of the pages' graphics: a `project/projectUpdate` carrying `graphicsLive`,
 * `graphicsConfig` or `graphicsControllerUserId` is stamped against the stored copy and the fake's clock,
 * given the next revision (the writer's held one + 1 for an up-to-date copy, higher after others), its
 * leaderboard filled when the rules ask, stored in the snapshot's project and pushed to the control room as
 * `project:updated` and to the pages as `projectUpdate`; a test can refuse writes or delay them. Also the account's themes (`graphicsTheme/list`
 * and `select`), audience questions added or moderated (each change pushed as `audienceQuestionsUpdated`,
 * the list itself kept by the show lists), the titles marked aired and the graphics picture upload.
 */
export class GraphicsCloud {
  /** Errors to refuse the next writes with, one each, in order (null: a refusal without an error). */
  readonly refusals: Array<string | null> = [];
  /** How long each graphics write waits before it is handled and answered. */
  delayMs = 0;
  /** The graphics writes received, in order. */
  readonly writes: GraphicsWrite[] = [];
  /** The account's themes that `graphicsTheme/list` answers. */
  themes: Record<string, unknown>[] = [];
  /** The totals the leaderboard is ranked from, and the number of questions its rates count. */
  voterTotals: GraphicsVoterTotal[] = [];
  leaderboardQuestionCount = 0;
  /** The title ids of `rundown/titleMarkAired`, in order. */
  readonly airedTitles: string[] = [];
  uploadLimitBytes = GRAPHICS_UPLOAD_LIMIT_BYTES;
  /** The cloud's clock for stamping and votes: real time while null, else this time, which a test moves. */
  clockMs: number | null = null;
  /** The audience's votes (`quiz/*`); the leaderboard ranks from them when no totals are set. */
  readonly quiz = new QuizCloud({
    quiz: () => this.storedLive()?.quiz ?? null,
    now: () => this.now(),
    counted: (runId) => this.recount(runId),
  });

  constructor(
    private readonly snapshots: () => Map<string, unknown>,
    private readonly socket: FakeSocketSide,
    private readonly showLists: () => ShowLists,
  ) {}

  handles(method: string, path: string, body: unknown): boolean {
    if (method !== 'POST') return false;
    if (this.quiz.handles(path)) return true;
    if (path === PROJECT_UPDATE && isPlayerSoundWrite(body)) return true;
    if (path === PROJECT_UPDATE) return isRecord(body) && isRecord(body.updateObj) && GRAPHICS_KEYS.some((key) => Object.hasOwn(body.updateObj as object, key));
    return ROUTES.has(path);
  }

  handle(path: string, body: unknown, upload?: { files: Array<{ size: number; name?: string }> }, authorization?: string): Reply | Promise<Reply> {
    const request = isRecord(body) ? body : {};
    if (this.quiz.handles(path)) return this.quiz.handle(path, request, authorization);
    if (path === PROJECT_UPDATE && isPlayerSoundWrite(request)) return this.playerSound(request, authorization);
    switch (path) {
      case PROJECT_UPDATE:
        return this.delayed(() => this.write(request));
      case '/api/graphicsTheme/list':
        return ok({ success: true, data: { themes: structuredClone(this.themes) } });
      case '/api/graphicsTheme/select':
        return this.selectTheme(request);
      case '/api/audience/add': {
        if (typeof request.text !== 'string' || !request.text.trim()) return ok({ success: false, error: '!text' });
        const question = { id: randomUUID(), text: request.text, authorName: typeof request.authorName === 'string' ? request.authorName : '', channel: 'web', status: 'new' };
        this.showLists().questions.push(question);
        this.audienceChanged();
        return ok({ success: true, data: { question } });
      }
      case '/api/audience/setStatus': {
        const question = this.showLists().questions.find((q) => q.id === request.id);
        if (!question || typeof request.status !== 'string') return ok({ success: false, error: '!question' });
        question.status = request.status;
        this.audienceChanged();
        return ok({ success: true });
      }
      case '/api/rundown/titleMarkAired':
        if (typeof request.titleId === 'string') this.airedTitles.push(request.titleId);
        return ok({ success: true });
      default: {
        const file = upload?.files[0];
        if (!file) return ok({ success: false, error: '!file' });
        if (file.size > this.uploadLimitBytes) return { status: 413, body: { message: 'File too large' } };
        return ok({ success: true, url: `https://cdn.graphics.test/${randomUUID()}/${encodeURIComponent(file.name ?? 'picture')}`, hasAlpha: true, width: 640, height: 360 });
      }
    }
  }

  reset(): void {
    this.refusals.length = 0;
    this.delayMs = 0;
    this.writes.length = 0;
    this.themes = [];
    this.voterTotals = [];
    this.leaderboardQuestionCount = 0;
    this.airedTitles.length = 0;
    this.uploadLimitBytes = GRAPHICS_UPLOAD_LIMIT_BYTES;
    this.playerSoundWrites.length = 0;
    this.clockMs = null;
    this.quiz.reset();
  }

  now(): number {
    return this.clockMs ?? Date.now();
  }

  private storedLive(): GraphicsLive | null {
    const live = this.project()?.record.graphicsLive;
    return isRecord(live) ? (live as unknown as GraphicsLive) : null;
  }

  /** A vote changed a run's counts: the run on air gets its new tally, stored and pushed with the next revision. */
  private recount(runId: string): void {
    const project = this.project();
    const held = this.storedLive();
    const quiz = held?.quiz;
    if (!project || !held || !quiz || quiz.runId !== runId) return;
    const counts = this.quiz.counts(runId, quiz.question.answers.length);
    const tally = { ...quiz.tally, counts, total: counts.reduce((sum, n) => sum + n, 0) };
    const graphicsLive = { ...held, quiz: { ...quiz, tally }, rev: revOf(held) + 1 };
    project.record.graphicsLive = structuredClone(graphicsLive);
    this.pushUpdate(project.id, { graphicsLive });
  }

  private delayed(run: () => Reply): Reply | Promise<Reply> {
    if (this.delayMs <= 0) return run();
    return new Promise((resolve) => setTimeout(() => resolve(run()), this.delayMs));
  }

  /** The served project of the first snapshot (the pages' calls name none). */
  private project(): { id: string; record: Record<string, unknown> } | null {
    for (const [id, snapshot] of this.snapshots()) {
      if (isRecord(snapshot) && isRecord(snapshot.project)) return { id, record: snapshot.project };
    }
    return null;
  }

  private write(request: Record<string, unknown>): Reply {
    const project = this.project();
    const change = request.updateObj as Record<string, unknown>;
    if (!project) return ok({ success: false, error: '!project' });
    const entry: GraphicsWrite = { projectId: project.id, updateObj: structuredClone(change), pushed: null };
    this.writes.push(entry);
    if (this.refusals.length > 0) {
      const error = this.refusals.shift() ?? null;
      return ok(error === null ? { success: false } : { success: false, error });
    }
    const stored = project.record;
    const updateObj: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(change)) {
      if (UNSAFE_KEYS.has(key)) continue;
      if (key === 'graphicsLive' && isRecord(value)) updateObj[key] = this.stampLive(value, stored.graphicsLive);
      else if (key === 'graphicsConfig' && isRecord(value)) updateObj[key] = { ...value, rev: nextRev(stored.graphicsConfig, value) };
      else updateObj[key] = value;
    }
    Object.assign(stored, structuredClone(updateObj));
    entry.pushed = updateObj;
    this.pushUpdate(project.id, updateObj);
    return ok({ success: true });
  }

  private stampLive(next: Record<string, unknown>, current: unknown): Record<string, unknown> {
    const held = isRecord(current) ? (current as unknown as GraphicsLive) : null;
    const stamped = graphicsLiveServerStamp(next as unknown as GraphicsLive, held, this.now());
    if (stamped.leaderboard && graphicsLeaderboardNeedsRefresh(stamped, held)) {
      const ranked = this.voterTotals.length > 0 ? { totals: this.voterTotals, questionCount: this.leaderboardQuestionCount } : this.quiz.totals(stamped.leaderboard.runIds);
      stamped.leaderboard = { ...stamped.leaderboard, rows: graphicsLeaderboardRank(ranked.totals, ranked.questionCount, stamped.leaderboard.topN) };
    }
    return { ...stamped, rev: nextRev(held, next) };
  }

  private selectTheme(request: Record<string, unknown>): Reply {
    const theme = this.themes.find((t) => t.id === request.themeId);
    const project = this.project();
    if (!theme || !project) return ok({ success: false, error: '!theme' });
    const updateObj = { graphicsThemeId: theme.id, graphicsTheme: structuredClone(theme) };
    Object.assign(project.record, updateObj);
    this.pushUpdate(project.id, updateObj);
    return ok({ success: true });
  }

  /** The change as the cloud pushes it: `project:updated` to the control room, `projectUpdate` to the pages. */
  private pushUpdate(projectId: string, updateObj: Record<string, unknown>): void {
    for (const socket of this.socket.sockets.items) {
      if (!socket.isOpen) continue;
      const controlRoom = new URLSearchParams(socket.handshake.query).get('mode') === 'pcr';
      socket.send(controlRoom ? 'project:updated' : 'projectUpdate', { projectId, updateObj });
    }
  }

  // ---- the player's sound, which the console's strips keep on the project ----

  /** The player sound writes received, with the project each one was applied to. */
  readonly playerSoundWrites: Array<{ projectId: string; updateObj: Record<string, unknown> }> = [];

  /**
   * Stores the fields in the project the body names, else the caller's token's, answers success, and
   * pushes the change as `project:updated` to that project's control room and as `projectUpdate` to its
   * pages.
   */
  private playerSound(request: Record<string, unknown>, authorization: string | undefined): Reply {
    const projectId = typeof request.projectId === 'string' ? request.projectId : tokenProjectId(authorization);
    const snapshot = projectId ? this.snapshots().get(projectId) : undefined;
    if (!projectId || !isRecord(snapshot) || !isRecord(snapshot.project)) return ok({ success: false, error: '!project' });
    const updateObj = Object.fromEntries(Object.entries(request.updateObj as Record<string, unknown>).filter(([key]) => !UNSAFE_KEYS.has(key)));
    Object.assign(snapshot.project, structuredClone(updateObj));
    this.playerSoundWrites.push({ projectId, updateObj: structuredClone(updateObj) });
    controlRoomSocket(this.socket, projectId)?.send('project:updated', { projectId, updateObj });
    for (const socket of this.socket.sockets.items) {
      if (!socket.isOpen || socket.handshake.params.get('mode') === 'pcr' || socket.handshake.params.get('projectId') !== projectId) continue;
      socket.send('projectUpdate', { projectId, updateObj });
    }
    return ok({ success: true });
  }

  private audienceChanged(): void {
    this.socket.broadcast('audienceQuestionsUpdated', { projectId: this.project()?.id ?? null });
  }
}

/** The echo of a write from an up-to-date copy carries the writer's revision + 1; one from an older copy, the stored one + 1. */
function nextRev(stored: unknown, written: unknown): number {
  return Math.max(revOf(stored), revOf(written)) + 1;
}

const ok = (body: Record<string, unknown>): Reply => ({ status: 200, body });

/** The player's sound fields; a project update carrying one (and no graphics) is a player sound write. */
const PLAYER_SOUND_KEYS = ['stagePlayerAudio', 'stagePlayerAudioFollow', 'stagePlayerAudioLevel', 'stagePlayerAudioLocal', 'stagePlayerAudioLocalFollow', 'stagePlayerAudioLocalLevel'];

function isPlayerSoundWrite(body: unknown): boolean {
  if (!isRecord(body) || !isRecord(body.updateObj)) return false;
  const keys = Object.keys(body.updateObj);
  return keys.some((key) => PLAYER_SOUND_KEYS.includes(key)) && !keys.some((key) => (GRAPHICS_KEYS as readonly string[]).includes(key));
}

function tokenProjectId(authorization: string | undefined): string | null {
  const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
  const claims = token ? jwt.decode(token) : null;
  return isRecord(claims) && typeof claims.projectId === 'string' ? claims.projectId : null;
}
