import { Logger } from '@nestjs/common';
import type { MediaListItem } from '@nimbrel/interfaces';
import { isTimeoutFailure, mtxList, mtxRequest, type MtxReply } from './mediamtx-http.js';
import type { MediaMtxProcessService } from './mediamtx-process.service.js';
import { failureMessage, OwnedTimers } from '@nimbrel/backend-common';
import { listProcesses, processesWithCommandText, signalQuietly } from './process-table.js';

export const READY_WAIT_MS = 30_000;
export const READY_POLL_MS = 2_000;
export const WRITE_SPACING_MS = 120;
export const REMUX_SWEEP_MS = 30_000;
export const REMUX_STRIKES = 3;
export const WEDGE_SWEEP_MS = 10_000;
export const WEDGE_PROBE_TIMEOUT_MS = 3_000;
export const WEDGE_WITNESS_ENDPOINT = '/paths/list';
export const WEDGE_TIMEOUT_STREAK = 4;
export const SUBSYSTEM_WEDGE_STREAK = 4;

/** One list per protocol subsystem; the WebRTC one asks for a session that cannot exist and answers at once when alive. */
export const WEDGE_PROBES = [
  { name: 'webrtc', endpoint: '/webrtcsessions/get/00000000-0000-0000-0000-000000000000' },
  { name: 'rtsp', endpoint: '/rtspsessions/list' },
  { name: 'srt', endpoint: '/srtconns/list' },
  { name: 'rtmp', endpoint: '/rtmpconns/list' },
] as const;

/** The list of each kind of publisher a path's `source` can name, encrypted ones included. */
export const PUBLISHER_KIND_OF_SOURCE = {
  webRTCSession: 'webrtcsessions',
  rtspSession: 'rtspsessions',
  rtspsSession: 'rtspssessions',
  srtConn: 'srtconns',
  rtmpConn: 'rtmpconns',
  rtmpsConn: 'rtmpsconns',
} as const;
export type PublisherKind = (typeof PUBLISHER_KIND_OF_SOURCE)[keyof typeof PUBLISHER_KIND_OF_SOURCE];

export interface PathSummary {
  name: string;
  ready: boolean;
  sourceType: string | null;
  tracks: string[];
  bytesReceived: number | null;
}

export interface PathCheck {
  /** The path has a configuration entry of its own, not only the catch-all one. */
  exists: boolean;
  ready: boolean;
}

export interface WriteResult {
  success: boolean;
  notFoundError?: boolean;
}

export interface PublisherSession {
  kind: PublisherKind;
  id: string;
  ip: string | null;
}

type ProbeOutcome = 'ok' | 'timeout' | 'error';

const VIDEO_CODEC = /^(H264|H265|AV1|VP9)/i;

function is2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

function hasVideoTrack(tracks: unknown): boolean {
  return Array.isArray(tracks) && tracks.some((track) => typeof track === 'string' && VIDEO_CODEC.test(track));
}

/** `[<address>]:<port>` gives the address in brackets; otherwise the text before the first colon. */
export function parseRemoteIp(remoteAddr: string | null | undefined): string | null {
  if (!remoteAddr) return null;
  const bracketed = /^\[([^\]]*)\]:\d*$/.exec(remoteAddr);
  if (bracketed) return bracketed[1] || null;
  const host = remoteAddr.split(':')[0];
  return host || null;
}

/**
 * The client half of the path service: the version 3 control interface of the local media server, one
 * queue for configuration writes spaced 120 ms apart, and two watchdogs (a protocol subsystem or the path
 * list wedged while the process still runs; an audio-to-Opus remux stuck without video). Every operation
 * absorbs its failures, logs them and gives its no-answer value.
 */
export class MediaMtxClient {
  protected readonly logger: Logger;
  protected readonly timers = new OwnedTimers();
  protected destroyed = false;
  private configGate: Promise<void> = Promise.resolve();
  private listTimeoutStreak = 0;
  private readonly subsystemStreaks = new Map<string, number>();
  private readonly stuckRemux = new Map<string, number>();

  constructor(
    protected readonly processes: MediaMtxProcessService,
    loggerName: string,
  ) {
    this.logger = new Logger(loggerName);
  }

  get apiTimeoutStreak(): number {
    return this.listTimeoutStreak;
  }

  get subsystemTimeoutStreak(): ReadonlyMap<string, number> {
    return this.subsystemStreaks;
  }

  get stuckRemuxStrikes(): ReadonlyMap<string, number> {
    return this.stuckRemux;
  }

  /** Arms the two watchdogs; they run for the server's life, with or without a served project. */
  protected startWatchdogs(): void {
    this.timers.every(WEDGE_SWEEP_MS, () => void this.sweepWedgedSubsystems());
    this.timers.every(REMUX_SWEEP_MS, () => void this.sweepStuckRemux());
  }

  protected stopClient(): void {
    this.destroyed = true;
    this.timers.clearAll();
  }

  /** Computed at each request: a probe may have moved the control address between HTTP and HTTPS. */
  protected get apiBase(): string {
    return `${this.processes.apiBaseUrl}/v3`;
  }

  protected request(method: string, path: string, body?: unknown, timeoutMs?: number): Promise<MtxReply> {
    return mtxRequest(`${this.apiBase}${path}`, { method, body, timeoutMs });
  }

  /** Every item of one list (`/paths/list`, `/rtspsessions/list`, …), or a failure when any page failed. */
  protected list(path: string): Promise<MediaListItem[]> {
    return mtxList(`${this.apiBase}${path}`);
  }

  async ensureReady(maxWaitMs = READY_WAIT_MS): Promise<boolean> {
    const deadline = Date.now() + maxWaitMs;
    for (;;) {
      if (this.processes.mode !== 'disabled' && (await this.processes.probeApi())) return true;
      if (this.destroyed || Date.now() + READY_POLL_MS > deadline) return false;
      await this.timers.delay(READY_POLL_MS);
    }
  }

  /** Configuration writes run one at a time in the order asked, each 120 ms after the previous one settled. */
  protected queueWrite<T>(write: () => Promise<T>): Promise<T> {
    const run = this.configGate.then(write);
    this.configGate = run.then(
      () => this.timers.delay(WRITE_SPACING_MS),
      () => this.timers.delay(WRITE_SPACING_MS),
    );
    return run;
  }

  pathAdd(name: string, body: Record<string, unknown>, killExisting = false): Promise<WriteResult> {
    return this.queueWrite(async () => {
      try {
        const reply = await this.request('POST', `/config/paths/add/${name}`, body);
        const success = is2xx(reply.status);
        if (!success) this.logger.warn(`pathAdd(${name}) http ${reply.status}`);
        // A publisher connected under the old configuration reconnects under the new one.
        if (success && killExisting) await this.streamKill(name);
        return { success };
      } catch (error) {
        this.logger.warn(`pathAdd(${name}) failed: ${failureMessage(error)}`);
        return { success: false };
      }
    });
  }

  pathPatch(name: string, body: Record<string, unknown>): Promise<WriteResult> {
    return this.queueWrite(async () => {
      try {
        const reply = await this.request('PATCH', `/config/paths/patch/${name}`, body);
        if (is2xx(reply.status)) return { success: true };
        if (reply.status === 404 || reply.status === 500) return { success: false, notFoundError: true };
        if (reply.status > 500) throw new Error(`http ${reply.status}`);
        return { success: false };
      } catch (error) {
        this.logger.warn(`pathPatch(${name}) failed: ${failureMessage(error)}`);
        return { success: false };
      }
    });
  }

  pathRemove(name: string): Promise<void> {
    return this.queueWrite(async () => {
      try {
        await this.request('DELETE', `/config/paths/delete/${name}`);
        this.logger.log(`pathRemove() - ${name}`);
      } catch (error) {
        this.logger.warn(`pathRemove(${name}) failed: ${failureMessage(error)}`);
      }
    });
  }

  /** The path's own configuration; none when it has none, or when the media server gave no answer. */
  async getPathConfig(name: string): Promise<Record<string, any> | null> {
    try {
      const reply = await this.request('GET', `/config/paths/get/${name}`);
      if (reply.status === 200) return (reply.body ?? {}) as Record<string, any>;
      if (reply.status === 404 || reply.status === 500) return null;
      throw new Error(`http ${reply.status}`);
    } catch (error) {
      this.logger.warn(`getPathConfig(${name}) failed: ${failureMessage(error)}`);
      return null;
    }
  }

  /** None means no answer for now, never absent. */
  async checkPath(name: string): Promise<PathCheck | null> {
    try {
      const config = await this.request('GET', `/config/paths/get/${name}`);
      if (config.status === 404 || config.status === 500) return { exists: false, ready: false };
      if (config.status !== 200) throw new Error(`http ${config.status}`);
      const live = await this.request('GET', `/paths/get/${name}`);
      if (live.status === 200) return { exists: true, ready: (live.body as { ready?: unknown } | null)?.ready === true };
      if (live.status === 404 || live.status === 500) return { exists: true, ready: false };
      throw new Error(`http ${live.status}`);
    } catch (error) {
      this.logger.warn(`checkPath(${name}) failed: ${failureMessage(error)}`);
      return null;
    }
  }

  async listPaths(): Promise<PathSummary[] | null> {
    if (!(await this.ensureReady())) return null;
    try {
      const items = await this.list('/paths/list');
      this.listTimeoutStreak = 0;
      return items
        .filter((item) => typeof item.name === 'string' && item.name !== '')
        .map((item) => ({
          name: item.name as string,
          ready: item.ready === true,
          sourceType: typeof item.source?.type === 'string' ? item.source.type : null,
          tracks: Array.isArray(item.tracks) ? item.tracks.map(String) : [],
          bytesReceived: typeof item.bytesReceived === 'number' ? item.bytesReceived : null,
        }));
    } catch (error) {
      this.logger.warn(`listPaths() failed: ${failureMessage(error)}`);
      if (!isTimeoutFailure(error)) {
        this.listTimeoutStreak = 0;
      } else if (++this.listTimeoutStreak >= WEDGE_TIMEOUT_STREAK) {
        this.listTimeoutStreak = 0;
        this.processes.killForWedge(`${WEDGE_TIMEOUT_STREAK} listPaths timeouts consécutifs`);
      }
      return null;
    }
  }

  /**
   * Kicks the path's publisher, of whatever kind, so that it reconnects under the current configuration; a
   * reader of the path (a relay, the NDI output) is left alone, and nothing is kicked when none publishes.
   */
  async streamKill(name: string): Promise<void> {
    const publisher = await this.getPublisherSession(name);
    if (!publisher) return;
    try {
      const kick = await this.request('POST', `/${publisher.kind}/kick/${publisher.id}`, {});
      if (!is2xx(kick.status)) throw new Error(`http ${kick.status}`);
      this.logger.log(`streamKill() - kicked the ${publisher.kind} publisher of ${name}`);
    } catch (error) {
      this.logger.warn(`streamKill(${name}) failed: ${failureMessage(error)}`);
    }
  }

  /**
   * The path's publisher, asked of the path itself and then of that one session: two exact requests, which
   * no session opened or closed meanwhile can hide, whatever the number of sessions of its kind. None when
   * the path has no publishing session (none, or a source the media server pulls itself) or gave no answer.
   */
  async getPublisherSession(name: string): Promise<PublisherSession | null> {
    try {
      const path = await this.request('GET', `/paths/get/${name}`);
      const source = is2xx(path.status) ? (path.body as { source?: { type?: unknown; id?: unknown } | null } | null)?.source : null;
      const type = source?.type;
      const kind = typeof type === 'string' && Object.hasOwn(PUBLISHER_KIND_OF_SOURCE, type) ? PUBLISHER_KIND_OF_SOURCE[type as keyof typeof PUBLISHER_KIND_OF_SOURCE] : undefined;
      if (!kind || typeof source?.id !== 'string' || source.id === '') return null;
      const session = await this.request('GET', `/${kind}/get/${source.id}`);
      if (!is2xx(session.status)) return null;
      const remoteAddr = (session.body as { remoteAddr?: unknown } | null)?.remoteAddr;
      return { kind, id: source.id, ip: parseRemoteIp(typeof remoteAddr === 'string' ? remoteAddr : null) };
    } catch {
      return null;
    }
  }

  /**
   * The address of the SRT connection that publishes the path, or, for a phone, its `AAC_` ingest; an
   * encoder's `ENC_` path is published by the encoder itself, never through an ingest. A reader of either
   * is not a publisher. (The SRT listener is IPv4 only.)
   */
  async getSrtClientIp(name: string): Promise<string | null> {
    try {
      const connections = await this.list('/srtconns/list');
      const publisherOf = (path: string) => connections.find((entry) => entry.path === path && entry.state === 'publish');
      const item = publisherOf(name) ?? (name.startsWith('ENC_') ? undefined : publisherOf(`AAC_${name}`));
      const host = typeof item?.remoteAddr === 'string' ? item.remoteAddr.split(':')[0] : '';
      return host || null;
    } catch (error) {
      this.logger.warn(`getSrtClientIp(${name}) failed: ${failureMessage(error)}`);
      return null;
    }
  }

  private async probe(endpoint: string): Promise<ProbeOutcome> {
    try {
      await this.request('GET', `${endpoint}?itemsPerPage=1`, undefined, WEDGE_PROBE_TIMEOUT_MS);
      return 'ok';
    } catch (error) {
      return isTimeoutFailure(error) ? 'timeout' : 'error';
    }
  }

  /** A protocol list that stays silent while the path list answers is a wedged subsystem; the fourth time, SIGQUIT. */
  async sweepWedgedSubsystems(): Promise<void> {
    if (this.processes.mode === 'disabled') return;
    const [witness, ...outcomes] = await Promise.all([
      this.probe(WEDGE_WITNESS_ENDPOINT),
      ...WEDGE_PROBES.map((probe) => this.probe(probe.endpoint)),
    ]);
    // A media server silent as a whole is the supervisor's business.
    if (witness !== 'ok') return;
    for (const [index, probe] of WEDGE_PROBES.entries()) {
      if (outcomes[index] !== 'timeout') {
        this.subsystemStreaks.set(probe.name, 0);
        continue;
      }
      const streak = (this.subsystemStreaks.get(probe.name) ?? 0) + 1;
      this.subsystemStreaks.set(probe.name, streak);
      this.logger.warn(
        `sous-système ${probe.name} muet : ${probe.endpoint} en timeout (${streak}/${SUBSYSTEM_WEDGE_STREAK}) alors que ${WEDGE_WITNESS_ENDPOINT} répond`,
      );
      if (streak >= SUBSYSTEM_WEDGE_STREAK) {
        this.subsystemStreaks.clear();
        this.processes.killForWedge(
          `sous-système ${probe.name} figé — ${streak} timeouts consécutifs sur ${probe.endpoint} pendant que ${WEDGE_WITNESS_ENDPOINT} répondait`,
        );
        return;
      }
    }
  }

  /** An `AAC_` ingest with video whose destination stays ready with sound only: its remux is killed at the third sweep. */
  async sweepStuckRemux(): Promise<void> {
    let items: MediaListItem[];
    try {
      items = await this.list('/paths/list');
    } catch {
      return;
    }
    const byName = new Map(items.map((item) => [item.name, item]));
    for (const item of items) {
      const name = item.name;
      if (typeof name !== 'string' || !name.startsWith('AAC_') || item.ready !== true || !hasVideoTrack(item.tracks)) continue;
      const destination = byName.get(name.slice('AAC_'.length));
      if (destination?.ready !== true || hasVideoTrack(destination.tracks)) {
        this.stuckRemux.delete(name);
        continue;
      }
      const strikes = (this.stuckRemux.get(name) ?? 0) + 1;
      if (strikes < REMUX_STRIKES) {
        this.stuckRemux.set(name, strikes);
        this.logger.warn(`sweepStuckRemux() - ${name} : destination sans vidéo (${strikes}/${REMUX_STRIKES})`);
        continue;
      }
      this.stuckRemux.delete(name);
      this.logger.warn(`sweepStuckRemux() - ${name} : remux figé en audio seul → relance`);
      this.killRemux(name);
    }
  }

  /**
   * Kills the ffmpeg remux of an `AAC_` ingest: the process that reads `streamid=read:<ingest>&` (the
   * ampersand keeps the same ingest with `_LOW` behind it out). The media server starts it again.
   */
  killRemux(ingestPath: string): void {
    const text = `streamid=read:${ingestPath}&`;
    try {
      const pids = processesWithCommandText(text, listProcesses(), 'ffmpeg.exe').filter((pid) => Number.isFinite(pid) && pid !== process.pid);
      if (pids.length === 0) {
        this.logger.log(`killRemux(${ingestPath}) - aucun processus trouvé`);
        return;
      }
      for (const pid of pids) {
        this.logger.warn(`killRemux(${ingestPath}) - SIGKILL ffmpeg pid ${pid}`);
        signalQuietly(pid, 'SIGKILL');
      }
    } catch (error) {
      this.logger.warn(`killRemux(${ingestPath}) - ${failureMessage(error)}`);
    }
  }
}
