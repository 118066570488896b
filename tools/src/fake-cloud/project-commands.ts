import { graphicsLiveServerStamp, type GraphicsLive } from '@nimbrel/interfaces';
import type { FakeSocketSide } from './cloud-socket.js';

/**
 * How the fake answers the control room's project commands: accept and push the project update back at
 * once (`echo`), accept and keep the update until `releaseHeld` (`hold`), or refuse with `success` false
 * and the given `error` (none when null).
 */
export type ProjectCommandAnswer = 'echo' | 'hold' | { refuse: string | null };

/** One project update the fake pushes back: the `project:updated` message's data. */
export interface ProjectEcho {
  projectId: string;
  updateObj: Record<string, unknown>;
}

type CommandReply = { success: boolean; error?: string };

const COMMAND_ROUTES = new Set(['POST /api/project/surfaceCommand', 'POST /api/interpretation/onAir', 'POST /api/project/projectUpdate']);
/** A page's own project change, whose update reaches the pages as `projectUpdate` once the reply is out. */
const PAGE_UPDATE_PATH = '/api/project/projectUpdate';
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The cloud's handling of `project/surfaceCommand` {projectId, updateObj} and `interpretation/onAir`
 * {projectId, on}: the change goes into the fake's copy of the project (the served snapshot's `project`),
 * a `graphicsLive` stamped as the cloud stamps it and its revision raised, and `project:updated` goes back
 * over the cloud socket. A page's `project/projectUpdate` {updateObj} (the Ready switch) is applied to the
 * project it names, else to the first one served, and pushed as `projectUpdate` just after the reply, while
 * `echoPageUpdates` is on (the tests of a page's Ready switch turn it on; off, the control room's own project
 * updates keep the plain accepted answer and come back to no one).
 */
export class ProjectCommands {
  answer: ProjectCommandAnswer = 'echo';
  /** Whether `project/projectUpdate` is taken here (until `reset`). */
  echoPageUpdates = false;
  /** How long each command waits before it is handled and answered. */
  delayMs = 0;
  /** The most commands that were waiting at once since the last `reset`. */
  peakInFlight = 0;
  readonly held: ProjectEcho[] = [];
  private inFlight = 0;
  private readonly pageEchoes = new WeakSet<ProjectEcho>();

  /** The page updates received, in order (`project/projectUpdate` bodies' `updateObj`). */
  readonly pageUpdates: Array<Record<string, unknown>> = [];

  constructor(
    private readonly snapshots: () => Map<string, unknown>,
    private readonly socket: FakeSocketSide,
  ) {}

  handles(method: string, path: string): boolean {
    if (path === PAGE_UPDATE_PATH && !this.echoPageUpdates) return false;
    return COMMAND_ROUTES.has(`${method} ${path}`);
  }

  /** The reply to one command, after `delayMs` when one is set. */
  handle(path: string, body: unknown): CommandReply | Promise<CommandReply> {
    if (this.delayMs <= 0) return this.reply(path, body);
    const delayMs = this.delayMs;
    this.inFlight++;
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
    return new Promise((resolve) =>
      setTimeout(() => {
        this.inFlight--;
        resolve(this.reply(path, body));
      }, delayMs),
    );
  }

  private reply(path: string, body: unknown): CommandReply {
    const page = path === PAGE_UPDATE_PATH;
    if (page && isRecord(body) && isRecord(body.updateObj)) this.pageUpdates.push(body.updateObj);
    if (typeof this.answer === 'object') return this.answer.refuse === null ? { success: false } : { success: false, error: this.answer.refuse };
    const request = isRecord(body) ? body : {};
    const projectId = typeof request.projectId === 'string' ? request.projectId : page ? (this.snapshots().keys().next().value ?? '') : '';
    const change = path.endsWith('/onAir') ? (typeof request.on === 'boolean' ? { interpreterOnAir: request.on } : null) : isRecord(request.updateObj) ? request.updateObj : null;
    if (!projectId || !change) return { success: false, error: '!updateObj' };
    const echo = { projectId, updateObj: this.apply(projectId, change) };
    if (page) this.pageEchoes.add(echo);
    if (this.answer === 'hold') this.held.push(echo);
    else if (page) setTimeout(() => this.push(echo, 'projectUpdate'), 0);
    else this.push(echo);
    return { success: true };
  }

  /** Pushes the updates held so far, in order. */
  releaseHeld(): void {
    for (const echo of this.held.splice(0)) this.push(echo, this.pageEchoes.has(echo) ? 'projectUpdate' : undefined);
  }

  reset(): void {
    this.answer = 'echo';
    this.echoPageUpdates = false;
    this.delayMs = 0;
    this.peakInFlight = 0;
    this.held.length = 0;
    this.pageUpdates.length = 0;
  }

  private apply(projectId: string, change: Record<string, unknown>): Record<string, unknown> {
    const snapshot = this.snapshots().get(projectId);
    const project = isRecord(snapshot) && isRecord(snapshot.project) ? snapshot.project : {};
    const updateObj: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(change)) {
      if (UNSAFE_KEYS.has(key)) continue;
      updateObj[key] = key === 'graphicsLive' && isRecord(value) ? stampGraphicsLive(value, project.graphicsLive) : value;
    }
    Object.assign(project, updateObj);
    return updateObj;
  }

  private push(echo: ProjectEcho, event = 'project:updated'): void {
    for (const socket of this.socket.sockets.items) if (socket.isOpen) socket.send(event, echo);
  }
}

function stampGraphicsLive(next: Record<string, unknown>, current: unknown): GraphicsLive {
  const held = isRecord(current) ? (current as unknown as GraphicsLive) : null;
  const stamped = graphicsLiveServerStamp(next as unknown as GraphicsLive, held, Date.now());
  const revOf = (live: { rev?: unknown } | null) => (typeof live?.rev === 'number' && Number.isFinite(live.rev) ? live.rev : 0);
  return { ...stamped, rev: Math.max(revOf(held), revOf(next)) + 1 } as GraphicsLive;
}
