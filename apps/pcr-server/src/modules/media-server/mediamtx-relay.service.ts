/*
 * Keeps two tables of ffmpeg child processes in step with the local media server's paths and the
 * current project. Publish and unpublish checks, the periodic sweep and project events all end in
 * relayCheck, which sorts a path by its prefix or suffix and calls a start or stop method. Those
 * methods are idempotent, so the same decision can be taken again at any time without disturbing a
 * process that runs. A process is forgotten when it exits or is replaced, and its own run record,
 * not the path, decides whether it is still signalled or reported.
 */
import type { ChildProcess } from 'node:child_process';
import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import {
  cloudHdNeeded,
  cloudSdNeeded,
  DeviceType,
  hasRemoteDirector,
  isLiveCamSource,
  isLiveScreenSource,
  isMeetingParticipantDevice,
  pinnedConsumers,
  type CloudNeedI,
  type MediaListItem,
  type ServedProject,
  type SeatRecord,
} from '@nimbrel/interfaces';
import type { Subscription } from 'rxjs';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppState } from '../../state/app-state.service.js';
import { ChildLedgerService } from '../child-ledger/child-ledger.service.js';
import { mtxList, mtxRequest } from './mediamtx-http.js';
import { MediaMtxPathsService } from './mediamtx-paths.service.js';
import { MediaMtxProcessService } from './mediamtx-process.service.js';
import { failureMessage, OwnedTimers } from '@nimbrel/backend-common';
import { signalQuietly } from './process-table.js';
import { mixMinusCloudNeeded, mixMinusCloudPathOf, parseMixMinusPath, srtPublishStreamId } from './stream-path-rules.js';
import { logLines } from '../../misc/output-lines.js';
import { endsWithin } from '../../misc/shutdown-budget.js';

type Device = SeatRecord;

/**
 * `scale=-2:540` keeps the aspect ratio and rounds the width to an even number, which libx264
 * needs for common 4:2:0 video: 1920x1080 becomes 960x540. With `fps=30`, `-g 30` puts at most one
 * second between keyframes, so a new reader soon gets a picture.
 */
export const SD_TRANSCODE_ARGS = ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-b:v', '800k', '-g', '30', '-vf', 'scale=-2:540,fps=30'] as const;
export const LOW_DELAY_INPUT_ARGS = ['-fflags', 'nobuffer', '-flags', 'low_delay'] as const;
export const INPUT_TIMEOUT_ARGS = ['-timeout', '10000000'] as const;
export const LOCAL_RTSP = 'rtsp://localhost:8554/';
/**
 * Seven MPEG-TS packets of 188 bytes (7 × 188 = 1316), so that no TS packet is split between two
 * SRT payloads.
 */
export const SRT_PACKET_SIZE = 1316;
export const RELAY_STOP_GRACE_MS = 2_000;
export const RELAY_SWEEP_MS = 60_000;
export const READINESS_TIMEOUT_MS = 2_000;
export const PATH_LIST_TIMEOUT_MS = 3_000;

interface RelayOptions {
  transcode: boolean;
  targetId: string;
}

/** A child process of a table; alive while it has not exited and no signal was sent to it. */
interface Run {
  child: ChildProcess;
  exited: boolean;
  signalled: boolean;
}

type TableName = 'relay' | 'localSd';

/**
 * `runs` is keyed by the path a process reads, so a path has at most one current process per
 * table. `stopping` holds the paths whose exit was asked for, which keeps that exit out of the
 * warnings.
 */
interface Table {
  name: TableName;
  runs: Map<string, Run>;
  stopping: Set<string>;
}

/**
 * A process that was signalled but still runs counts as not alive, so its replacement can start
 * without waiting for it to end.
 */
function alive(run: Run | undefined): run is Run {
  return !!run && !run.exited && !run.signalled;
}

/** Cloud relays of the local media server's paths, and local SD transcodes of HD paths. */
export function relayArgs(streamId: string, transcode: boolean, target: string): string[] {
  // ffmpeg applies options to the next input or output named, so the delay and timeout options
  // must stay before `-i` and the codecs after it. Without transcoding the video is copied, but
  // the audio is encoded to Opus in both cases.
  return [
    '-hide_banner', '-loglevel', 'warning',
    ...(transcode ? LOW_DELAY_INPUT_ARGS : []),
    ...INPUT_TIMEOUT_ARGS, '-i', `${LOCAL_RTSP}${streamId}`,
    ...(transcode ? [...SD_TRANSCODE_ARGS, '-max_muxing_queue_size', '1024'] : ['-c:v', 'copy']),
    '-c:a', 'libopus', '-async', '1',
    '-f', 'mpegts', target,
  ];
}

/**
 * The output goes back to the same media server under `lowId`, where it becomes a path of its own
 * and gets its own cloud decision. The RTSP transport is given twice because the input and the
 * output each take their own options.
 */
export function localSdArgs(hdStreamId: string, lowId: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'warning',
    ...LOW_DELAY_INPUT_ARGS,
    '-rtsp_transport', 'tcp', ...INPUT_TIMEOUT_ARGS, '-i', `${LOCAL_RTSP}${hdStreamId}`,
    ...SD_TRANSCODE_ARGS, '-max_muxing_queue_size', '1024',
    '-c:a', 'libopus', '-async', '1',
    '-f', 'rtsp', '-rtsp_transport', 'tcp', `${LOCAL_RTSP}${lowId}`,
  ];
}

/**
 * Decides, for each path that becomes ready or unready, which ffmpeg processes run beside the media
 * server: a cloud relay (RTSP in, SRT to the project's cloud stream server) and a local SD transcode
 * (HD path in, its `_LOW` back to the media server). A sweep every 60 s, and each change of the project's
 * cloud rules, decides again for every ready path.
 */
@Injectable()
export class MediaMtxRelayService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(MediaMtxRelayService.name);
  private readonly timers = new OwnedTimers();
  private readonly subscriptions: Subscription[] = [];
  private readonly relays: Table = { name: 'relay', runs: new Map(), stopping: new Set() };
  /**
   * Keyed by the HD path that is read, not by the `_LOW` path that is written. It is a separate
   * table because one HD path can feed a cloud relay and a local transcode at once.
   */
  private readonly localSd: Table = { name: 'localSd', runs: new Map(), stopping: new Set() };
  /** The missing cloud stream server was logged, until a relay can start again. */
  private saidNoCloudServer = false;

  constructor(
    private readonly appState: AppState,
    private readonly processes: MediaMtxProcessService,
    private readonly paths: MediaMtxPathsService,
    private readonly children: ChildLedgerService,
    private readonly config: ConfigHelper,
  ) {}

  onModuleInit(): void {
    // Builds a callback that starts a sweep and catches its failure, since neither the event
    // source nor the timer awaits the promise and a rejection would otherwise go unhandled.
    const sweep = (after: string) => () => {
      this.sweepRelays().catch((error: unknown) => this.logger.warn(`sweepRelays() after ${after} failed: ${failureMessage(error)}`));
    };
    this.subscriptions.push(
      this.appState.cloudBackstageChangedEvent.subscribe(({ cloudBackstage }) => {
        this.logger.log(`cloudBackstageChangedEvent - cloudBackstage: ${cloudBackstage}`);
        // The sweep alone would not end these relays: with the switch off, the intercom and device
        // branches of relayCheck leave a running relay untouched.
        if (cloudBackstage === false) this.stopDeviceRelays();
        sweep('cloudBackstageChangedEvent')();
      }),
      this.appState.meetingChangedEvent.subscribe(({ meetingId }) => {
        this.logger.log(`meetingChangedEvent - meetingId: ${meetingId} → sweep`);
        sweep('meetingChangedEvent')();
      }),
      this.appState.interpretationChangedEvent.subscribe(({ interpretationSessionId }) => {
        this.logger.log(`interpretationChangedEvent - interpretationSessionId: ${interpretationSessionId} → sweep`);
        sweep('interpretationChangedEvent')();
      }),
      this.appState.stagePublishRulesChangedEvent.subscribe(() => {
        this.logger.log('stagePublishRulesChangedEvent → sweep');
        sweep('stagePublishRulesChangedEvent')();
      }),
    );
    this.timers.every(RELAY_SWEEP_MS, sweep('the periodic timer'));
  }

  /** Every process is stopped, and those that outlive the grace time are killed before the server goes. */
  async onModuleDestroy(): Promise<void> {
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    this.timers.clearAll();
    // Taken before the stop, because each process removes itself from its table when it exits and
    // the later steps still need the full list.
    const running = [...this.relays.runs.values(), ...this.localSd.runs.values()].filter((run) => !run.exited);
    this.stopAll();
    // A process that has already exited resolves at once: its `exit` event will not come again,
    // and waiting for it would use up the whole grace time.
    const ended = (run: Run) => new Promise<void>((resolve) => (run.exited ? resolve() : run.child.once('exit', () => resolve())));
    await endsWithin(Promise.all(running.map(ended)), RELAY_STOP_GRACE_MS);
    const stubborn = running.filter((run) => !run.exited);
    for (const run of stubborn) signalQuietly(run.child.pid ?? -1, 'SIGKILL');
    await endsWithin(Promise.all(stubborn.map(ended)), RELAY_STOP_GRACE_MS);
  }

  /**
   * Strict comparison: an unset `cloudBackstage` counts as off, while an unset `pcrless` does not
   * block. The type predicate lets callers read `project.id` without another null check.
   */
  private cloudRelayEnabled(project: ServedProject | null): project is ServedProject {
    return !!project && project.cloudBackstage === true && project.pcrless !== true;
  }

  /**
   * An error, a timeout or a status outside 2xx all count as not ready, so an unpublish that
   * cannot be checked is carried out as announced.
   */
  private async pathIsReady(streamId: string): Promise<boolean> {
    try {
      const reply = await mtxRequest(`${this.processes.apiBaseUrl}/v3/paths/get/${encodeURIComponent(streamId)}`, { timeoutMs: READINESS_TIMEOUT_MS });
      return reply.status >= 200 && reply.status < 300 && reply.body?.ready === true;
    } catch {
      return false;
    }
  }

  /**
   * The branches run from the most specific name to the general device path, and their order
   * matters: a stage path ending in `_LOW`, for instance, must not reach the device rules. With
   * `ready` true the media server is not asked again.
   */
  async relayCheck(streamId: string, ready: boolean, freshPublisher = false): Promise<void> {
    if (!streamId) return;
    // Publish and unpublish hooks cross when a new publisher replaces an old one.
    if (!ready && (await this.pathIsReady(streamId))) {
      this.logger.log(`relayCheck() - ${streamId} unpublish OBSOLÈTE (path re-ready, hooks dans le désordre) — ignoré`);
      return;
    }
    // Must come before the decision below. The old readers then no longer count as alive and the
    // start methods replace them; in the reverse order the start would find them alive, and they
    // would be stopped with no successor.
    if (ready && freshPublisher) this.resubscribeReaders(streamId);
    const project = this.appState.project;
    if (streamId.startsWith('STAGE_')) return this.stageRelayCheck(project, streamId, ready);
    if (streamId.startsWith('ENC_') || streamId.startsWith('AAC_')) return;
    if (streamId.startsWith('intercom_')) {
      if (!ready) this.stopRelay(streamId);
      else if (this.cloudRelayEnabled(project)) {
        // The project id is inserted after the prefix: `intercom_A` in project 7 is sent to the
        // cloud as `intercom_7_A`.
        this.startRelay(streamId, { transcode: false, targetId: `intercom_${project.id}_${streamId.slice('intercom_'.length)}` });
      }
      return;
    }
    const mixMinus = parseMixMinusPath(streamId);
    // Only a mix-minus path without a project id is handled here, and its cloud name receives the
    // id. One that already carries an id goes on to the checks below.
    if (mixMinus && mixMinus.projectId === null) {
      const seat = this.seatOf(project, mixMinus.pud);
      if (ready && this.cloudRelayEnabled(project) && mixMinusCloudNeeded(seat)) {
        this.startRelay(streamId, { transcode: false, targetId: mixMinusCloudPathOf(project.id, mixMinus.pud) });
      } else {
        this.stopRelay(streamId);
      }
      return;
    }
    // Microphone paths leave before the stop and start steps, so neither process is ever started
    // for them here.
    if (streamId.endsWith('_MIC')) return;
    if (!ready) {
      this.stopRelay(streamId);
      this.stopLocalSd(streamId);
      return;
    }
    this.deviceRelayCheck(project, streamId);
  }

  private seatOf(project: ServedProject | null, pud: string): Device | undefined {
    return (project?.devices ?? []).find((device) => device?.pud === pud);
  }

  /**
   * Paths that do not belong to the project's current `stageStreamId` are left alone, and so is
   * everything when the project or that id is missing.
   */
  private stageRelayCheck(project: ServedProject | null, path: string, ready: boolean): void {
    const id = project?.stageStreamId;
    if (!project || !id) return;
    if (path === id) {
      if (!ready) {
        this.stopLocalSd(id);
        this.stopRelay(id);
        return;
      }
      // Started whatever the cloud settings are. The `_LOW` path it publishes is relayed, if
      // wanted, when that path is checked in its turn.
      this.ensureLocalSd(id, `${id}_LOW`);
      // The programme's own push does not depend on the cloud backstage switch.
      if (project.stageCloudPublish === true && project.pcrless !== true) this.startRelay(id, { transcode: false, targetId: id });
      else this.stopRelay(id);
      return;
    }
    // Three outcomes: true starts the relay of a ready path, false stops it, and undefined means a
    // name that is not one of these two, which is ignored. With id `STAGE_7`, `STAGE_7_LOW` gives
    // false when `backstageStage` is off and the big display is not in `stage` mode.
    const wanted =
      path === `${id}_preview`
        ? this.cloudRelayEnabled(project)
        : path === `${id}_LOW`
          ? this.cloudRelayEnabled(project) && (project.backstageStage === true || project.bigDisplay?.mode === 'stage')
          : undefined;
    if (wanted === undefined) return;
    if (ready && wanted) this.startRelay(path, { transcode: false, targetId: path });
    else this.stopRelay(path);
  }

  /** The seat (or the encoder) behind a device path, with what the suffixes say. */
  private resolveFlux(project: ServedProject | null, path: string): { device: Device; isScreen: boolean; isLow: boolean; isSource: boolean } | null {
    // `_LOW` is removed first, then `_SCREEN`, so `abc_SCREEN_LOW` gives base `abc` with both
    // flags set. Seats are searched before encoders, so a `pud` wins over an equal `encoderCode`.
    let base = path;
    const isLow = base.endsWith('_LOW');
    if (isLow) base = base.slice(0, -'_LOW'.length);
    const isScreen = base.endsWith('_SCREEN');
    if (isScreen) base = base.slice(0, -'_SCREEN'.length);
    const devices = (project?.devices ?? []).filter(Boolean);
    const seat = devices.find((device) => device.pud === base);
    if (seat) return { device: seat, isScreen, isLow, isSource: isScreen ? isLiveScreenSource(seat) : isLiveCamSource(seat) };
    const encoder = devices.find((device) => device.deviceType === DeviceType.encoder && device.encoderCode === base);
    return encoder ? { device: encoder, isScreen: false, isLow, isSource: true } : null;
  }

  private cloudNeedFor(project: ServedProject, device: Device): CloudNeedI {
    // `active` and `onLan` can be constants below because the caller gets here only with a ready
    // path, from an encoder or a seat with `pcrConnected`, that is not pulled from the cloud.
    const participant = isMeetingParticipantDevice(device);
    return {
      level: device.cloudPublisher,
      active: true,
      onLan: true,
      cloudBackstage: project.cloudBackstage === true,
      displayOnBackstage: device.displayOnBackstage === true,
      isBigDisplaySource: project.bigDisplay?.mode === 'source' && !!device.pud && project.source?.pud === device.pud,
      isStageSource: isLiveCamSource(device),
      deviceType: device.deviceType,
      deviceModel: device.deviceModel,
      hasRemoteDirector: hasRemoteDirector(project),
      ...pinnedConsumers(project, device.pud),
      isMeetingParticipant: !!project.meetingId && participant,
      isInterpretationSpeaker: !!project.interpretationSessionId && participant,
    };
  }

  private deviceRelayCheck(project: ServedProject | null, path: string): void {
    const flux = this.resolveFlux(project, path);
    if (!flux) {
      this.logger.debug(`relayCheck() - no project flux for streamId ${path}, skipping`);
      return;
    }
    const { device, isScreen, isLow, isSource } = flux;
    const encoder = device.deviceType === DeviceType.encoder;
    if (!encoder && device.pcrConnected !== true) {
      this.logger.debug(`relayCheck() - ${path} is a remote pull, not relaying back`);
      return;
    }
    // A stream that came from the cloud is not sent back there, which would make a loop.
    if (this.paths.isPulledFromCloud(path)) {
      this.logger.debug(`relayCheck() - ${path} est un pull cloud, pas de renvoi`);
      return;
    }
    // Placed before the cloud switch is tested, so an encoder has its local SD version even when
    // nothing goes to the cloud.
    if (encoder && !isScreen && !isLow) this.ensureLocalSd(path, `${path}_LOW`);
    if (!this.cloudRelayEnabled(project)) return;
    const need = this.cloudNeedFor(project, device);
    // The SD need is the gate for all variants of the device. Past it, a `_LOW` path is copied as
    // it is, the full-size path goes out only if HD is needed too, and a screen path is transcoded
    // when it is a live source.
    if (!cloudSdNeeded(need)) {
      this.stopRelay(path);
      return;
    }
    if (isScreen) this.startRelay(path, { transcode: isSource, targetId: path });
    else if (isLow || cloudHdNeeded(need)) this.startRelay(path, { transcode: false, targetId: path });
    else this.stopRelay(path);
  }

  // ---- processes ----

  private spawnRun(table: Table, path: string, args: string[]): void {
    // Clears a mark left by an earlier process on this path, so that an unexpected exit of the new
    // one is still logged as a warning.
    table.stopping.delete(path);
    const label = `${table.name} ${path}`;
    const child = this.children.spawn(this.config.ffmpegProgram, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const run: Run = { child, exited: false, signalled: false };
    table.runs.set(path, run);
    // stderr is the one stream that is piped, and it has to be read continuously: ffmpeg would
    // block once the pipe was full.
    logLines(child.stderr!, (line) => this.logger.debug(`[${label}] ${line}`));
    // Can be reached from both `error` and `exit`; the `exited` flag lets the first call do the
    // work and ignores the second.
    const ended = (code: number | null) => {
      if (run.exited) return;
      run.exited = true;
      // A replaced process may exit after its successor was registered under the same path. The
      // identity test keeps it from removing that successor.
      if (table.runs.get(path) === run) table.runs.delete(path);
      const requested = table.stopping.delete(path) || run.signalled;
      if (!requested) this.logger.warn(`${label} exited (code=${code})`);
    };
    child.on('error', (error) => {
      this.logger.error(`${label} spawn error: ${error.message}`);
      // Without a pid the process never started and an `exit` event cannot be relied on, so the
      // run is closed here. With a pid, the error may come from a failed signal while the process
      // still runs, so `exit` decides.
      if (child.pid === undefined) ended(null);
    });
    child.once('exit', (code) => ended(code));
  }

  private startRelay(streamId: string, options: RelayOptions): void {
    const current = this.relays.runs.get(streamId);
    // A living relay is kept as it is, without comparing its options with the new ones.
    if (alive(current)) return;
    if (current) this.relays.runs.delete(streamId);
    const project = this.appState.project;
    if (!project?.cloudStreamServerUrl || !project?.cloudSrtPort) {
      // Said once: every sweep and every publish would say it again while the project has no SRT ingest.
      if (!this.saidNoCloudServer) this.logger.warn('startRelay() - no cloud stream server in project: the cloud relays stay off');
      this.saidNoCloudServer = true;
      return;
    }
    // Lets the warning appear again if the server address or port is lost later.
    this.saidNoCloudServer = false;
    const streamIdParam = srtPublishStreamId(options.targetId, this.appState.srtIngestCredentials);
    const target = `srt://${project.cloudStreamServerUrl}:${project.cloudSrtPort}?streamid=${streamIdParam}&pkt_size=${SRT_PACKET_SIZE}&latency=${this.config.srtPushLatencyUs}`;
    this.logger.log(`startRelay() - ${streamId} → cloud ${options.targetId} (${options.transcode ? 'transcode SD' : 'copy'})`);
    this.spawnRun(this.relays, streamId, relayArgs(streamId, options.transcode, target));
  }

  private ensureLocalSd(hdStreamId: string, lowId: string): void {
    const current = this.localSd.runs.get(hdStreamId);
    if (alive(current)) return;
    if (current) this.localSd.runs.delete(hdStreamId);
    this.logger.log(`ensureLocalSd() - ${hdStreamId} → local ${lowId} (transcode SD)`);
    this.spawnRun(this.localSd, hdStreamId, localSdArgs(hdStreamId, lowId));
  }

  /**
   * SIGTERM, then SIGKILL after the grace time if this very process has not ended: a stubborn process is
   * killed even when its path has meanwhile started a new one, which the kill never reaches.
   */
  private terminate(run: Run): void {
    // Set before the signal is sent: from here alive() is false, and the exit counts as requested
    // even if a new process on the path has cleared the `stopping` mark.
    run.signalled = true;
    signalQuietly(run.child.pid ?? -1, 'SIGTERM');
    this.timers.later(RELAY_STOP_GRACE_MS, () => {
      if (!run.exited) signalQuietly(run.child.pid ?? -1, 'SIGKILL');
    });
  }

  /**
   * The run stays in its table until it exits, and a repeated stop sends no second signal. An
   * unknown path is a no-op, so callers need not check first.
   */
  private stop(table: Table, path: string): void {
    const run = table.runs.get(path);
    if (!run) return;
    this.logger.log(`${table.name === 'relay' ? 'stopRelay' : 'stopLocalSd'}() - streamId: ${path}`);
    table.stopping.add(path);
    if (!run.signalled && !run.exited) this.terminate(run);
  }

  private stopRelay(streamId: string): void {
    this.stop(this.relays, streamId);
  }

  private stopLocalSd(hdStreamId: string): void {
    this.stop(this.localSd, hdStreamId);
  }

  /** A fresh publisher on the path: its readers restart so that they read the new publication. */
  private resubscribeReaders(path: string): void {
    // Only living processes are replaced here. This method just ends them; relayCheck goes on to
    // decide whether new ones start.
    for (const table of [this.relays, this.localSd]) {
      const run = table.runs.get(path);
      if (!alive(run)) continue;
      this.logger.log(`resubscribeReaders() - ${table.name} ${path} (nouvelle publication source)`);
      table.stopping.add(path);
      table.runs.delete(path);
      this.terminate(run);
    }
  }

  stopStreamRelays(streamId: string): void {
    this.stopRelay(streamId);
    this.stopLocalSd(streamId);
  }

  /** Everything outside the programme's own paths. */
  stopDeviceRelays(): void {
    for (const table of [this.relays, this.localSd]) {
      // The prefix test works for both tables, since a local transcode is stored under its HD
      // path.
      for (const path of [...table.runs.keys()]) if (!path.startsWith('STAGE_')) this.stop(table, path);
    }
  }

  stopAll(): void {
    for (const table of [this.relays, this.localSd]) {
      for (const path of [...table.runs.keys()]) this.stop(table, path);
    }
  }

  /**
   * Tells whether the relay processes are alive, not whether the cloud receives them. Both are
   * looked up in the relay table, because the SD push is a relay of the `_LOW` path and not the
   * local transcode.
   */
  stageCloudState(): { hd: boolean; sd: boolean } {
    const id = this.appState.project?.stageStreamId;
    if (!id) return { hd: false, sd: false };
    return { hd: alive(this.relays.runs.get(id)), sd: alive(this.relays.runs.get(`${id}_LOW`)) };
  }

  async sweepRelays(): Promise<void> {
    for (const table of [this.relays, this.localSd]) {
      // Also drops processes that were signalled but have not exited. Their forced kill still
      // works, since terminate() holds the run itself and does not look it up by path.
      for (const [path, run] of [...table.runs]) if (!alive(run)) table.runs.delete(path);
    }
    let items: MediaListItem[];
    try {
      items = await mtxList(`${this.processes.apiBaseUrl}/v3/paths/list`, PATH_LIST_TIMEOUT_MS);
    } catch (error) {
      // Without a list nothing is decided: running processes go on, and a later sweep tries again.
      this.logger.debug(`sweepRelays() - paths/list unavailable: ${failureMessage(error)}`);
      return;
    }
    for (const item of items) {
      // Paths are checked one after another and only when ready, so a sweep does not stop a relay
      // merely because its path is absent from the list. `freshPublisher` stays false, which
      // leaves healthy readers connected.
      if (item?.ready === true && typeof item.name === 'string' && item.name) await this.relayCheck(item.name, true);
    }
  }
}
