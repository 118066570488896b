/*
 * Keeps one outside NDI sender process per served project in line with what the project asks for.
 * A periodic pass compares the wish with the running senders, then stops one, starts one or
 * publishes why none can run. A started sender reports through JSON lines on its output, which
 * become the project's status, and its exit sets when the next attempt may come. The relay map is
 * the shared state: an entry lasts from the spawn until the process has closed, including the time
 * it takes to stop, and blocks a second start throughout.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { failureMessage, OwnedTimers, quoteForLog } from '@nimbrel/backend-common';
import type { LocalNetworkState, NdiOutputStatus, ServedProject } from '@nimbrel/interfaces';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { logLines, readLines } from '../../misc/output-lines.js';
import { AppState } from '../../state/app-state.service.js';
import { ChildLedgerService } from '../child-ledger/child-ledger.service.js';
import { LocalNetworkPermissionService } from './local-network-permission.service.js';
import { mediaMtxPorts } from './mediamtx-endpoints.js';
import { mtxRequest } from './mediamtx-http.js';
import { MediaMtxProcessService } from './mediamtx-process.service.js';

/**
 * Serves twice: as the interval between passes and as the first retry delay.
 */
export const RECONCILE_MS = 5000;
export const STOP_GRACE_MS = 3000;
/**
 * An exit sooner than this after the start counts as a failed attempt and lengthens the retry
 * delay.
 */
export const QUICK_EXIT_MS = 10_000;
export const MAX_RETRY_MS = 60_000;
export const TRACKS_TIMEOUT_MS = 2000;
export const DEFAULT_SOURCE_NAME = 'ORX Program';

export type NdiStatus = NdiOutputStatus;

export type NdiStatusListener = (projectId: string, status: NdiStatus) => void;

interface Relay {
  child: ChildProcess;
  streamId: string;
  name: string;
  audio: boolean;
  /**
   * Set once by stop(), so that onExit() can tell a requested end from a failure.
   */
  stopping: boolean;
  startedAt: number;
}

/**
 * Matched anywhere in the track name, so 'H264' passes through its '264'. A programme with no
 * match here is not sent.
 */
const VIDEO_CODECS = /264|265|HEVC|VP|AV1/i;
const AUDIO_CODECS = /opus|aac|mpeg-4 audio|g711|lpcm/i;

/** The retry delay after `count` consecutive quick exits: 5, 10, 20, 40, then 60 s. */
export function ndiRetryDelayMs(count: number): number {
  // A count of 0 gives the same delay as 1. A count of 3 gives 5000 × 4 = 20 000 ms, and from 5 on
  // the cap of 60 000 applies.
  return Math.min(RECONCILE_MS * 2 ** Math.max(count - 1, 0), MAX_RETRY_MS);
}

/**
 * The NDI sender program (`configured` is the one the settings name), looked for at every start so that
 * one installed later is found without a restart.
 */
export function ndiSendBin(configured: string | undefined, cwd = process.cwd()): string | undefined {
  const windows = process.platform === 'win32';
  const exe = windows ? 'orx-ndi-send.exe' : 'orx-ndi-send';
  const platformDir = windows ? 'win-x64' : 'mac';
  // Electron sets this property on the process; under plain Node it is undefined and that
  // candidate drops out.
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  // Order is priority: the configured program wins if its file exists, and a configured path that
  // does not exist falls through to the next candidate.
  const candidates = [
    configured,
    resources ? join(resources, 'ndi', exe) : undefined,
    join(cwd, '..', 'orx-ndi-send', 'build', platformDir, exe),
    join(cwd, 'apps', 'orx-ndi-send', 'build', platformDir, exe),
  ];
  return candidates.find((c): c is string => !!c && existsSync(c));
}

/**
 * Sends the served project's programme as an NDI source through the outside sender program: finds it,
 * starts and stops it, reads its status lines, retries it with a growing delay and keeps the status.
 */
@Injectable()
export class NdiOutputService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger('NdiOutputService');
  private readonly relays = new Map<string, Relay>();
  /**
   * Quick exits in a row, and the earliest time for the next start on the scale of now(). The
   * entry goes when a sender reports that it started, or when it ends on request.
   */
  private readonly failures = new Map<string, { count: number; nextAttemptAt: number }>();
  /** Passes for one project never overlap, so two of them cannot start two senders. */
  private readonly passing = new Set<string>();
  private readonly timers = new OwnedTimers();
  private statusListener: NdiStatusListener | undefined;
  private localNetwork: LocalNetworkState | undefined;
  /**
   * Replaceable clock for the run time and retry decisions. The grace period before a kill uses a
   * real timer instead.
   */
  now: () => number = () => Date.now();

  constructor(
    private readonly processes: MediaMtxProcessService,
    private readonly permission: LocalNetworkPermissionService,
    private readonly children: ChildLedgerService,
    private readonly config: ConfigHelper,
    private readonly appState: AppState,
  ) {}

  onModuleInit(): void {
    this.timers.every(RECONCILE_MS, () => void this.reconcileAll());
  }

  onModuleDestroy(): void {
    // Cancelled first, so that no further periodic pass begins once the senders are being stopped.
    this.timers.cancelAll();
    for (const projectId of [...this.relays.keys()]) this.stop(projectId);
  }

  setStatusListener(listener: NdiStatusListener): void {
    this.statusListener = listener;
  }

  async reconcileAll(): Promise<void> {
    // A copy, because the served projects may change while a pass awaits. One project's failure is
    // logged and does not keep the others from their turn.
    const served = [...this.appState.projects];
    for (const project of served) {
      try {
        await this.reconcile(project);
      } catch (error) {
        this.logger.warn(`reconcile(${project.id}) failed: ${failureMessage(error)}`);
      }
    }
    // Read again after the awaits, so a sender whose project was dropped in the meantime is
    // stopped as well.
    const servedIds = new Set(this.appState.projects.map((p) => p.id));
    for (const projectId of [...this.relays.keys()]) if (!servedIds.has(projectId)) this.stop(projectId);
  }

  async reconcile(project: ServedProject): Promise<void> {
    // A call during a running pass is dropped, not queued; the next periodic pass picks up
    // whatever it would have changed.
    if (this.passing.has(project.id)) return;
    this.passing.add(project.id);
    try {
      await this.reconcilePass(project);
    } finally {
      this.passing.delete(project.id);
    }
  }

  private async reconcilePass(project: ServedProject): Promise<void> {
    const streamId = project.stageStreamId;
    const wanted = project.stageNdiOutput === true && !!streamId;
    if (!wanted) {
      // After stop() the status changes when the process closes. A project without a process, such
      // as one still 'waiting', goes to 'off' right here, and so does an 'error' that onExit()
      // left standing.
      if (this.relays.has(project.id)) this.stop(project.id);
      else if (project.stageNdiStatus && project.stageNdiStatus.state !== 'off') this.publish(project, { state: 'off', receivers: 0 });
      // A sender being stopped still has its entry, so access is released in a later pass, once
      // the last process has closed.
      if (this.permission.supported && !this.relays.has(project.id) && this.relays.size === 0) this.permission.releaseAccess();
      return;
    }
    if (this.permission.supported) {
      this.permission.requestAccess();
      const state = await this.permission.state();
      if (state !== this.localNetwork) {
        this.localNetwork = state;
        const current = project.stageNdiStatus;
        // The copy matters: publish() writes localNetwork into its argument before comparing it
        // with the project's status. Passing the same object would compare it with itself, and the
        // change would go unannounced.
        if (current && current.state !== 'off') this.publish(project, { ...current });
      }
    }
    // Also true of a sender that is still stopping, so its successor waits for a pass after the
    // old process has closed.
    if (this.relays.has(project.id)) return;
    const failure = this.failures.get(project.id);
    if (failure && this.now() < failure.nextAttemptAt) return;
    const bin = ndiSendBin(this.config.ndiSendProgram);
    if (!bin) {
      this.publish(project, { state: 'error', receivers: 0, error: 'NDI relay not installed on this PCR' });
      return;
    }
    const tracks = await this.pathTracks(streamId!);
    if (!tracks || !tracks.some((t) => VIDEO_CODECS.test(t))) {
      this.publish(project, { state: 'waiting', receivers: 0 });
      return;
    }
    // The passes above awaited: a sender may have been started meanwhile by a switch of the operator.
    if (this.relays.has(project.id)) return;
    this.start(project, bin, streamId!, tracks.some((t) => AUDIO_CODECS.test(t)));
  }

  /** The programme path's track names, or nothing when it is not ready or the media server cannot be asked. */
  private async pathTracks(streamId: string): Promise<string[] | undefined> {
    try {
      const reply = await mtxRequest(`${this.processes.apiBaseUrl}/v3/paths/get/${encodeURIComponent(streamId)}`, { timeoutMs: TRACKS_TIMEOUT_MS });
      if (reply.status !== 200 || reply.body?.ready !== true) return undefined;
      const tracks = Array.isArray(reply.body.tracks) ? reply.body.tracks : [];
      // A track may be a plain string or an object with a codec. Anything else becomes an empty
      // text, which matches neither codec pattern.
      return tracks.map((t: unknown) => (typeof t === 'string' ? t : typeof (t as { codec?: unknown })?.codec === 'string' ? (t as { codec: string }).codec : ''));
    } catch {
      return undefined;
    }
  }

  private start(project: ServedProject, bin: string, streamId: string, audio: boolean): void {
    // A name that is missing, not a string or blank after trimming falls back to the default
    // source name.
    const name = (typeof project.name === 'string' && project.name.trim()) || DEFAULT_SOURCE_NAME;
    const args = ['--input', `rtsp://127.0.0.1:${mediaMtxPorts.rtsp}/${streamId}`, '--name', name, '--ffmpeg', this.config.ffmpegProgram];
    if (!audio) args.push('--no-audio');
    this.logger.log(`start relay ${project.id} \u2192 NDI \u00ab ${name} \u00bb (${streamId}${audio ? '' : ', no audio'})`);
    // Standard input must be a pipe, since closing it is how stop() asks the sender to end.
    const child = this.children.spawn(bin, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    const relay: Relay = { child, streamId, name, audio, stopping: false, startedAt: this.now() };
    this.relays.set(project.id, relay);
    this.publish(project, { state: 'starting', receivers: 0, name });

    readLines(child.stdout!, (line) => {
      if (line.trim()) this.onLine(project, relay, line.trim());
    });
    logLines(child.stderr!, (line) => this.logger.warn(`relay ${project.id}: ${line.trimStart()}`));
    // Ending the input of a process that has already died can raise an error on this stream, and
    // without a listener Node would throw it.
    child.stdin!.on('error', () => undefined);
    child.on('error', (error) => this.logger.error(`relay ${project.id} spawn error: ${error.message}`));
    // Waits for 'close', not 'exit', because it comes after the output streams have ended; an
    // error the sender printed last is thereby read ahead of the exit handling.
    child.on('close', (code) => this.onExit(project, relay, code));
  }

  private onLine(project: ServedProject, relay: Relay, line: string): void {
    let message: { event?: string; ndi?: string; connections?: unknown; code?: string; message?: string };
    try {
      // Output that is not JSON is ignored, so stray text from the sender does no harm to the
      // status.
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (message.event === 'started') {
      // A real start ends the run of failures. If the sender then dies within 10 s, the count
      // begins again at 1 and the wait is 5 s.
      this.failures.delete(project.id);
      this.logger.log(`relay ${project.id} sending \u00ab ${relay.name} \u00bb (${message.ndi ?? 'NDI'})`);
      this.publish(project, { state: 'sending', receivers: 0, name: relay.name, audio: relay.audio });
    } else if (message.event === 'status') {
      const receivers = typeof message.connections === 'number' ? message.connections : 0;
      this.publish(project, { state: 'sending', receivers, name: relay.name, audio: relay.audio });
    } else if (message.event === 'error') {
      this.logger.warn(`relay ${project.id} error ${quoteForLog(String(message.code))}: ${quoteForLog(String(message.message))}`);
      const text = message.code === 'ndi_runtime' ? 'NDI runtime not installed on this PCR' : message.message || message.code || 'error';
      this.publish(project, { state: 'error', receivers: 0, error: text });
    }
  }

  private onExit(project: ServedProject, relay: Relay, code: number | null): void {
    // Compares the relay itself, so a late close cannot remove the entry of a newer sender.
    if (this.relays.get(project.id) === relay) this.relays.delete(project.id);
    let delayNote = '';
    if (relay.stopping) {
      this.failures.delete(project.id);
    } else {
      const previous = this.failures.get(project.id)?.count ?? 0;
      // A sender that ran for 10 s or longer resets the count to 0 and may start again at the next
      // pass, without a delay.
      const count = this.now() - relay.startedAt < QUICK_EXIT_MS ? previous + 1 : 0;
      const delay = ndiRetryDelayMs(count);
      this.failures.set(project.id, { count, nextAttemptAt: count > 0 ? this.now() + delay : this.now() });
      if (count > 0) delayNote = ` \u2014 retry in ${Math.round(delay / 1000)} s`;
    }
    this.logger.warn(`relay ${project.id} exited (code ${code})${delayNote}`);
    const served = this.appState.findProject(project.id);
    // An error stays visible after the exit, because it tells the operator why nothing is sent.
    // The project is looked up afresh, so one no longer served gets no status.
    if (served && served.stageNdiStatus?.state !== 'error') {
      this.publish(served, { state: served.stageNdiOutput === true ? 'waiting' : 'off', receivers: 0 });
    }
  }

  stop(projectId: string): void {
    const relay = this.relays.get(projectId);
    // A repeated call changes nothing and does not extend the grace period. The method returns at
    // once; the entry is removed later, on close.
    if (!relay || relay.stopping) return;
    relay.stopping = true;
    this.logger.log(`stop relay ${projectId}`);
    relay.child.stdin?.end();
    // Not owned by the service's timers: the escalation has to outlive the module's destruction.
    const timer = setTimeout(() => {
      // Both codes are null as long as the process has not ended, so one that left in time is not
      // signalled.
      if (relay.child.exitCode === null && relay.child.signalCode === null) relay.child.kill('SIGKILL');
    }, STOP_GRACE_MS);
    // The pending kill alone does not keep the server process alive.
    timer.unref();
    relay.child.once('close', () => clearTimeout(timer));
  }

  private publish(project: ServedProject, status: NdiStatus): void {
    if (this.permission.supported) status.localNetwork = this.localNetwork ?? 'unknown';
    const current = project.stageNdiStatus;
    // Repeats are swallowed: a status line with 0 receivers straight after the start message
    // announces nothing new. The name and audio are not compared, as both are fixed while one
    // sender runs.
    if (
      current &&
      current.state === status.state &&
      current.receivers === status.receivers &&
      current.error === status.error &&
      current.localNetwork === status.localNetwork
    ) {
      return;
    }
    project.stageNdiStatus = status;
    this.statusListener?.(project.id, status);
  }
}
