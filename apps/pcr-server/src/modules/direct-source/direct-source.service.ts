/*
 * Keeps one ffmpeg child running for each seat that names a USB video device. A loaded project, a
 * periodic sweep and a change event lead to startCapture, which builds the arguments, spawns the
 * child and routes its stderr lines to onStderr and its close to onExit. Unless the stop was asked
 * for, onExit schedules a retry that comes back through restartCapture. The captures map holds the
 * current state object per pud, and asynchronous steps compare themselves with it to learn whether
 * a newer start has replaced them. Frame-rate and pixel-format overrides live outside that state,
 * so a lesson from one failed run reaches the next.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { failureMessage, OwnedTimers, quoteForLog } from '@nimbrel/backend-common';
import { DEVICE_MODEL_ORX_DIRECT, type SeatRecord } from '@nimbrel/interfaces';
import type { Subscription } from 'rxjs';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppState } from '../../state/app-state.service.js';
import { ChildLedgerService } from '../child-ledger/child-ledger.service.js';
import { DeviceLiveService } from '../devices/device-live.service.js';
import { listProcesses, processesWithCommandText, type ProcessEntry } from '../media-server/process-table.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { DeviceEnumeratorService, splitRankedId } from './device-enumerator.service.js';
import { readLines } from '../../misc/output-lines.js';
import { endsWithin } from '../../misc/shutdown-budget.js';

export const RTSP_LOCAL = 'rtsp://localhost:8554';
/**
 * Indexed by the restart count and capped at the last entry: the first failure waits 1 s, the
 * third 5 s, the fifth and later ones 30 s.
 */
export const RESTART_BACKOFF_MS = [1000, 2000, 5000, 10000, 30000] as const;
/**
 * A run at least this long resets the restart count, so the next failure waits 1 s again.
 */
export const STABLE_RUN_MS = 60_000;
export const UNPLUGGED_RETRY_MS = 30_000;
export const SWEEP_INTERVAL_MS = 60_000;
/**
 * A child still alive after this delay is reported as ready; no output of ffmpeg is consulted for
 * it.
 */
export const READY_DELAY_MS = 4000;
/**
 * Error text counts as a missing device only when the run was shorter than this.
 */
export const DEVICE_GONE_RUN_MS = 5000;
/**
 * The waits after SIGTERM: a first check at 2 s and a second one 1 s later.
 */
export const STOP_ESCALATION_MS = [2000, 1000] as const;
export const PROBE_TIMEOUT_MS = 15_000;
const FPS_FALLBACK_RETRY_MS = 1000;
const TAIL_LINES = 12;
/** How long module stop waits for capture children to exit. */
export const DESTROY_WAIT_MS = 3000;
const PIXFMT_FALLBACK = 'uyvy422';

type Seat = SeatRecord;

export interface UsbCapture {
  videoId?: string;
  audioId?: string;
}

/**
 * One object per start, not per seat: a new start puts a fresh object in the map, so comparing
 * identity tells an old start from the current one.
 */
interface CaptureState {
  child: ChildProcess | undefined;
  restarts: number;
  /**
   * Set before the child is signalled, so that onExit takes the exit as intended and schedules
   * nothing.
   */
  stopping: boolean;
  /**
   * True while the arguments are being prepared and no child exists yet; syncCaptures reads it to
   * avoid a second start.
   */
  starting: boolean;
  startedAt: number;
  /** Cancels the pending restart, while one is pending. */
  retryTimer: (() => void) | undefined;
  stderrTail: string[];
  /**
   * Set once ffmpeg has refused the frame rate, with the modes it then listed: the first, and the first of
   * the configured size. Noted line by line, since a long mode list pushes the refusal out of the tail.
   */
  fpsRefusal?: { first?: DeviceMode; sized?: DeviceMode };
  /** Cancels the pending ready report. */
  readyTimer?: () => void;
  exited?: Promise<void>;
}

interface DeviceMode {
  width: number;
  height: number;
  /** The highest rate, as ffmpeg wrote it, so that the retry asks for exactly that rate. */
  maxFps: string;
}

interface InputDescription {
  /**
   * Placed before the frame rate and size, with inputArgs after them, because ffmpeg applies
   * options to the input that follows.
   */
  formatArgs: string[];
  inputArgs: string[];
  audio: boolean;
}

interface VideoEncoder {
  codec: string;
  args: string[];
  tag: 'videotoolbox' | 'amf' | 'x264';
}

/** What the service needs of the platform, so that macOS and Windows paths run in tests on any machine. */
export interface DirectSourcePlatform {
  platform: NodeJS.Platform;
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess;
  listProcesses(): ProcessEntry[];
  kill(pid: number): void;
}

function systemPlatform(children: ChildLedgerService): DirectSourcePlatform {
  return {
    platform: process.platform,
    spawn: (command, args, options) => children.spawn(command, args, options),
    listProcesses: () => listProcesses(),
    kill: (pid) => process.kill(pid, 'SIGKILL'),
  };
}

/**
 * Accepts numeric strings too: "25" gives 25, while 0, negatives, an empty setting, NaN and
 * Infinity give the fallback.
 */
function positiveNumber(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function captureSize(seat: Seat): { width: number; height: number } {
  return { width: positiveNumber(seat.settings?.captureWidth, 1920), height: positiveNumber(seat.settings?.captureHeight, 1080) };
}

/** The media server path ending a command line, matched as literal text (quotes or blanks may follow on Windows). */
function publishesToCode(commandLine: string, code: string, windows: boolean): boolean {
  // The port and slash keep the code whole: for cam1, a line ending in 8554/cam1 matches, but
  // 8554/cam10 and 8554/xcam1 do not.
  const target = `8554/${code}`;
  const line = windows ? commandLine.replace(/["\s]+$/, '') : commandLine;
  return line.endsWith(target);
}

/**
 * One ffmpeg capture per direct USB source seat of the served project, published over RTSP to the local
 * media server under the seat's encoder code; restarted with a growing delay, with frame-rate and
 * pixel-format fallbacks, and its state reported in the seat's status.
 */
@Injectable()
export class DirectSourceService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(DirectSourceService.name);
  readonly captures = new Map<string, CaptureState>();
  /**
   * Holds promises rather than results, so starts that overlap share one probe per codec.
   */
  private readonly hwProbe = new Map<string, Promise<boolean>>();
  /**
   * The rate text by pud, kept across restarts until a change event for that seat clears it.
   */
  private readonly fpsOverride = new Map<string, string>();
  private readonly pixFmtOverride = new Map<string, string>();
  private readonly timers = new OwnedTimers();
  private subscription: Subscription | undefined;
  private removeBusListener: (() => void) | undefined;
  sys: DirectSourcePlatform;

  constructor(
    private readonly appState: AppState,
    private readonly bus: EventBusService,
    private readonly enumerator: DeviceEnumeratorService,
    private readonly devices: DeviceLiveService,
    children: ChildLedgerService,
    private readonly config: ConfigHelper,
  ) {
    this.sys = systemPlatform(children);
  }

  onModuleInit(): void {
    // The method has no await, so its search and kills are over before the subscription below can
    // start a capture that would match too. A failed process listing does not hold up the start.
    void this.killAllCaptureOrphans().catch(() => undefined);
    this.subscription = this.appState.projectLoadedEvent.subscribe(() =>
      this.syncCaptures().catch((error) => this.logger.warn(`syncCaptures() failed: ${failureMessage(error)}`)),
    );
    this.removeBusListener = this.bus.on(EventType.PCR_DIRECT_SOURCE_CHANGED, (payload: { pud?: string } | undefined) => {
      const pud = payload?.pud;
      if (!pud) return;
      // What was learned about the former device or settings must not bind the new ones, so both
      // overrides go before the restart.
      this.fpsOverride.delete(pud);
      this.pixFmtOverride.delete(pud);
      this.restartCapture(pud).catch((error) => this.logger.warn(`restartCapture(${pud}) failed: ${failureMessage(error)}`));
    });
    this.timers.every(SWEEP_INTERVAL_MS, () => {
      // Without a project the expected list is empty and a sync would stop every capture; the
      // sweep leaves them alone instead.
      if (!this.appState.project) return;
      this.syncCaptures().catch((error) => this.logger.warn(`syncCaptures() (sweep) failed: ${failureMessage(error)}`));
    });
  }

  async onModuleDestroy(): Promise<void> {
    // Timers and listeners go first, so that no retry, sweep or event starts a capture while the
    // others are being stopped.
    this.timers.cancelAll();
    this.subscription?.unsubscribe();
    this.removeBusListener?.();
    const exits: Promise<void>[] = [];
    for (const pud of [...this.captures.keys()]) {
      // Taken before stopCapture, which deletes the map entry and with it the way to this promise.
      const exited = this.captures.get(pud)?.exited;
      if (exited) exits.push(exited);
      this.stopCapture(pud);
    }
    await endsWithin(Promise.all(exits), DESTROY_WAIT_MS);
  }

  usbCapture(seat: Seat): UsbCapture | undefined {
    const infos = typeof seat.deviceInfos === 'string' ? JSON.parse(seat.deviceInfos) : seat.deviceInfos;
    return infos?.usbCapture ?? undefined;
  }

  expectedDevices(): Seat[] {
    const seats = this.appState.project?.devices ?? [];
    // A seat with only an audio device is not expected, since a capture needs a video id.
    return seats.filter((seat) => seat.deviceModel === DEVICE_MODEL_ORX_DIRECT && !!this.usbCapture(seat)?.videoId);
  }

  /**
   * Stops captures whose seat is no longer expected, then starts the missing ones one after
   * another. A running capture is left as it is, so changed settings take effect through
   * restartCapture, not here.
   */
  async syncCaptures(): Promise<void> {
    const expected = this.expectedDevices();
    const wanted = new Set(expected.map((s) => s.pud));
    for (const pud of [...this.captures.keys()]) if (!wanted.has(pud)) this.stopCapture(pud);
    for (const seat of expected) {
      const state = this.captures.get(seat.pud);
      // A pending retry counts as present; starting here would cut its delay short.
      if (state && (state.child || state.retryTimer || state.starting)) continue;
      // Caught per seat, so one failing start does not keep the later seats from theirs.
      try {
        await this.startCapture(seat);
      } catch (error) {
        this.logger.warn(`startCapture(${seat.pud}) failed: ${failureMessage(error)}`);
      }
    }
  }

  async restartCapture(pud: string): Promise<void> {
    // Read before stopCapture drops the state; otherwise each retry would begin again at the
    // shortest delay.
    const restarts = this.captures.get(pud)?.restarts ?? 0;
    this.stopCapture(pud);
    // Looked up afresh, so a retry uses the current settings and ends quietly when the seat is
    // gone.
    const seat = this.expectedDevices().find((s) => s.pud === pud);
    if (seat) await this.startCapture(seat, restarts);
  }

  async startCapture(seat: Seat, restarts = 0): Promise<void> {
    const code = seat.encoderCode as string | undefined;
    const usb = this.usbCapture(seat);
    if (!code || !usb) return;
    const state: CaptureState = { child: undefined, restarts, stopping: false, starting: true, startedAt: 0, retryTimer: undefined, stderrTail: [] };
    // Registered before the first await, so that a stop or another start during the preparation
    // can be noticed below.
    this.captures.set(seat.pud, state);

    // stopCapture does not wait for its child, so the previous one may still publish to this path;
    // it is killed here along with leftovers of earlier runs.
    await this.killOrphans(code).catch(() => undefined);
    const input = await this.buildInputArgs(seat.pud, usb);
    // A stop or newer start happened during the awaits; spawning now would leave a child that no
    // map entry leads to.
    if (this.captures.get(seat.pud) !== state) return;
    if (!input) {
      // No child will follow, so the state now rests on its retry timer alone.
      state.starting = false;
      this.publishStatus(seat, { captureReady: false, captureError: 'device_unplugged' });
      this.scheduleRetry(seat, UNPLUGGED_RETRY_MS);
      return;
    }
    const { width, height } = captureSize(seat);
    const fps = positiveNumber(seat.settings?.captureFps, 30);
    const fpsArg = this.fpsOverride.get(seat.pud) ?? String(fps);
    // One keyframe interval is about a second of frames: "29.97" rounds to 30. The minimum of 1
    // covers rates below 0.5.
    const gop = Math.max(1, Math.round(positiveNumber(fpsArg, fps)));
    const encoder = await this.videoEncodeArgs(fps, height);
    // Checked again because the encoder probe can take up to 15 s.
    if (this.captures.get(seat.pud) !== state) return;

    const args = [
      '-hide_banner', '-loglevel', 'warning',
      '-fflags', 'nobuffer',
      ...input.formatArgs,
      '-framerate', fpsArg, '-video_size', `${width}x${height}`,
      ...input.inputArgs,
      '-c:v', encoder.codec, ...encoder.args, '-g', String(gop), '-bf', '0',
      ...(input.audio ? ['-c:a', 'libopus', '-b:a', '128k', '-async', '1'] : ['-an']),
      '-muxdelay', '0',
      '-f', 'rtsp', '-rtsp_transport', 'tcp', `${RTSP_LOCAL}/${code}`,
    ];
    this.logger.log(
      `startCapture() - ${seat.name} (${seat.pud}) → ${code} : ${encoder.codec} ${width}x${height}@${fps}${input.audio ? ' +audio' : ''}`,
    );
    const child = this.sys.spawn(this.config.ffmpegProgram, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    // No await lies between the spawn and these assignments, so no other method sees the state
    // with neither flag nor child.
    state.starting = false;
    state.child = child;
    state.startedAt = Date.now();
    state.exited = new Promise((resolve) => child.once('close', () => resolve()));

    if (child.stderr) readLines(child.stderr, (line) => this.onStderr(seat, code, state, line));
    // Node throws an error event that has no listener, so this must stay even though the restart
    // itself comes from close.
    child.on('error', (error) => this.logger.error(`capture ${code} spawn error: ${error.message}`));
    // `close` comes once per child, after its last output has been read, and also after a failed spawn (which has no `exit`).
    child.once('close', (exitCode) => this.onExit(seat, code, state, child, exitCode, child.pid === undefined));
    state.readyTimer = this.timers.later(READY_DELAY_MS, () => {
      // A child ended by a signal has a null exitCode, so both fields are needed to tell that it
      // still runs.
      if (this.captures.get(seat.pud)?.child === child && child.exitCode === null && child.signalCode === null) {
        this.publishStatus(seat, { captureReady: true, captureError: null, hwEncoder: encoder.tag });
      }
    });
  }

  private onStderr(seat: Seat, code: string, state: CaptureState, line: string): void {
    const piece = line.replace(/\s+$/, '');
    if (!piece) return;
    state.stderrTail.push(piece);
    // Keeps the last 12 lines, which is the text onExit searches for signs of a missing device.
    if (state.stderrTail.length > TAIL_LINES) state.stderrTail.shift();
    this.logger.debug(`[capture ${code}] ${quoteForLog(piece)}`);
    if (/Selected framerate.*is not supported/i.test(piece)) state.fpsRefusal ??= {};
    else if (state.fpsRefusal) {
      // For "1280x720@[15.000000 30.000000]fps" this yields width 1280, height 720 and maxFps
      // "30.000000", the second number in the brackets.
      const m = /(\d+)x(\d+)@\[\s*(\d+(?:\.\d+)?)\s+(\d+(?:\.\d+)?)\s*\]fps/.exec(piece);
      if (m) {
        const mode: DeviceMode = { width: Number(m[1]), height: Number(m[2]), maxFps: m[4] };
        const size = captureSize(seat);
        state.fpsRefusal.first ??= mode;
        if (mode.width === size.width && mode.height === size.height) state.fpsRefusal.sized ??= mode;
      }
    }
    // Once the override is set the same message no longer restarts anything here, which prevents a
    // loop; the exit then goes through onExit.
    if (piece.includes('Configuration of video device failed') && this.pixFmtOverride.get(seat.pud) !== PIXFMT_FALLBACK) {
      this.pixFmtOverride.set(seat.pud, PIXFMT_FALLBACK);
      this.logger.warn(`capture ${code}: configuration du format refusée (dongle HDMI ?) → relance en uyvy422`);
      this.restartCapture(seat.pud).catch((error) => this.logger.warn(`restartCapture(${seat.pud}) après pixFmt failed: ${failureMessage(error)}`));
    }
  }

  private onExit(seat: Seat, code: string, state: CaptureState, child: ChildProcess, exitCode: number | null, spawnFailed: boolean): void {
    // Clearing the child lets syncCaptures see that this state has no process.
    if (state.child === child) state.child = undefined;
    state.readyTimer?.();
    if (state.stopping) return;
    const ran = state.startedAt ? Date.now() - state.startedAt : 0;
    const tail = state.stderrTail.join('\n');

    // Tested before the missing-device text, because the error lines that follow a refusal can
    // match that pattern as well.
    if (!spawnFailed && state.fpsRefusal) {
      const mode = state.fpsRefusal.sized ?? state.fpsRefusal.first;
      // A rate already tried is not retried: if 29.97 was set and the device refuses it too,
      // control falls through to the ordinary handling below.
      if (mode && this.fpsOverride.get(seat.pud) !== mode.maxFps) {
        this.fpsOverride.set(seat.pud, mode.maxFps);
        this.logger.warn(`capture ${code}: framerate refusé par le périphérique → retry à ${mode.maxFps} fps (mode ${mode.width}x${mode.height}, tolérance NTSC)`);
        this.scheduleRetry(seat, FPS_FALLBACK_RETRY_MS);
        return;
      }
    }
    // Both conditions are needed: after a long run, or without such text, the exit counts as a
    // plain failure with a growing delay.
    const gone = !spawnFailed && ran < DEVICE_GONE_RUN_MS && /not found|could not|cannot open|error opening|no such|permission/i.test(tail);
    if (!spawnFailed) {
      this.logger.warn(`capture ${code} exited (code=${exitCode}, ran ${Math.round(ran / 1000)}s)${gone ? ' — périphérique indisponible' : ''}`);
    }
    if (gone) {
      this.publishStatus(seat, { captureReady: false, captureError: 'device_unplugged' });
      // Uses a fixed delay and leaves the restart count alone, so waiting for a device does not
      // lengthen later backoffs.
      this.scheduleRetry(seat, UNPLUGGED_RETRY_MS);
      return;
    }
    // The reset precedes the lookup: with a count of 4, a 90 s run waits 1 s and leaves the count
    // at 1, while a 10 s run waits 30 s and leaves it at 5.
    if (ran >= STABLE_RUN_MS) state.restarts = 0;
    const delay = RESTART_BACKOFF_MS[Math.min(state.restarts, RESTART_BACKOFF_MS.length - 1)];
    state.restarts++;
    this.publishStatus(seat, { captureReady: false, captureError: 'capture_exited' });
    this.scheduleRetry(seat, delay);
  }

  scheduleRetry(seat: Seat, delayMs: number): void {
    const state = this.captures.get(seat.pud);
    if (!state || state.stopping) return;
    // At most one retry is pending per state; a new one replaces the old.
    state.retryTimer?.();
    state.retryTimer = this.timers.later(delayMs, () => {
      state.retryTimer = undefined;
      this.restartCapture(seat.pud).catch((error) => this.logger.warn(`retry restartCapture(${seat.pud}) failed: ${failureMessage(error)}`));
    });
  }

  /**
   * Returns without waiting for the exit: the entry is gone at once, while the closures below keep
   * the child in hand until it has ended.
   */
  stopCapture(pud: string): void {
    const state = this.captures.get(pud);
    if (!state) return;
    state.stopping = true;
    state.retryTimer?.();
    state.readyTimer?.();
    state.retryTimer = undefined;
    const child = state.child;
    if (child) {
      this.logger.log(`stopCapture() - pud: ${pud}`);
      const delivered = child.kill('SIGTERM');
      const alive = () => child.exitCode === null && child.signalCode === null;
      // Not owned by the service's timers: the escalation has to outlive the module's destruction.
      const first = setTimeout(() => {
        // At 2 s only a child that SIGTERM did not reach is killed; one that received it has until
        // 3 s to finish.
        if (alive() && !delivered) child.kill('SIGKILL');
        const second = setTimeout(() => {
          if (alive()) child.kill('SIGKILL');
        }, STOP_ESCALATION_MS[1]);
        // Neither timer keeps the Node process open on its own.
        second.unref();
      }, STOP_ESCALATION_MS[0]);
      first.unref();
    }
    this.captures.delete(pud);
  }

  publishStatus(seat: Seat, fields: Record<string, unknown>): void {
    const projectId = this.appState.project?.id;
    if (!projectId || !seat.pud) return;
    // Started inside a promise chain so that a synchronous throw is logged like a rejection;
    // callers do not wait for the update.
    Promise.resolve()
      .then(() => this.devices.statusUpdate(projectId, seat.pud, fields))
      .catch((error) => this.logger.warn(`publishStatus failed: ${failureMessage(error)}`));
  }

  /**
   * Undefined means that no video input can be named at present, and startCapture then retries
   * later. The two platforms differ in how sound is joined: one combined input on macOS, a second
   * input on Windows.
   */
  async buildInputArgs(pud: string, usb: UsbCapture): Promise<InputDescription | undefined> {
    if (this.sys.platform === 'darwin') {
      const video = await this.avInput(usb.videoId!, 'video');
      if (video === null) return undefined;
      let inputText = video;
      let audio = false;
      if (usb.audioId) {
        const audioInput = await this.avInput(usb.audioId, 'audio');
        // A missing microphone costs only the sound, whereas a missing camera above ends the
        // attempt.
        if (audioInput !== null) {
          // AVFoundation takes both devices in one input text, as in "Cam:Mic".
          inputText = `${video}:${audioInput}`;
          audio = true;
        }
      }
      return {
        formatArgs: ['-f', 'avfoundation', '-pixel_format', this.pixFmtOverride.get(pud) ?? PIXFMT_FALLBACK],
        inputArgs: ['-i', inputText],
        audio,
      };
    }
    if (this.sys.platform === 'win32') {
      // Names are passed on without a lookup, so an absent device shows only when ffmpeg exits and
      // onExit reads its text.
      const inputArgs = ['-i', `video=${usb.videoId}`];
      if (usb.audioId) inputArgs.push('-f', 'dshow', '-audio_buffer_size', '64', '-i', `audio=${usb.audioId}`);
      return {
        formatArgs: ['-f', 'dshow', '-rtbufsize', '100M', '-threads', '1', '-probesize', '1M', '-analyzeduration', '0'],
        inputArgs,
        audio: !!usb.audioId,
      };
    }
    this.logger.warn(`buildInputArgs() - plateforme non gérée: ${this.sys.platform}`);
    return undefined;
  }

  /** The AVFoundation input of a device id: the name itself for the first of its name, else its current index. */
  private async avInput(id: string, kind: 'video' | 'audio'): Promise<string | null> {
    const { name, rank } = splitRankedId(id);
    if (rank === 0) return name;
    const index = await this.enumerator.resolveAvfoundationIndex(id, kind);
    // Compared with null because index 0 is a valid device.
    return index === null ? null : String(index);
  }

  async videoEncodeArgs(_fps: number, height: number): Promise<VideoEncoder> {
    // The bitrate follows the height alone: 1080 gives 6000k, 900 gives 4000k, 480 gives 2500k.
    const rate = `${height >= 1080 ? 6000 : height >= 720 ? 4000 : 2500}k`;
    const candidates: VideoEncoder[] = [];
    if (this.sys.platform === 'darwin') candidates.push({ codec: 'h264_videotoolbox', args: ['-realtime', '1', '-b:v', rate], tag: 'videotoolbox' });
    if (this.sys.platform === 'win32') {
      candidates.push({ codec: 'h264_amf', args: ['-quality', 'speed', '-rc', 'cbr', '-latency', '1', '-preencode', '0', '-b:v', rate], tag: 'amf' });
    }
    const software: VideoEncoder = { codec: 'libx264', args: ['-preset', 'ultrafast', '-tune', 'zerolatency', '-b:v', rate], tag: 'x264' };
    // Last in the list, so a hardware encoder that passes its probe wins.
    candidates.push(software);
    const forced = this.config.directSourceVideoCodec;
    for (const candidate of candidates) {
      // A forced codec skips all others. If it is not offered on this platform or fails its probe,
      // the loop ends without a choice and the software encoder is returned.
      if (forced && candidate.codec !== forced) continue;
      if (candidate.codec === 'libx264') return candidate;
      if (await this.probeEncoder(candidate.codec)) return candidate;
      this.logger.warn(`videoEncodeArgs() - ${candidate.codec} indisponible → fallback logiciel (signalé dans status.hwEncoder)`);
    }
    return software;
  }

  /**
   * Encodes 30 generated frames to nowhere and takes exit code 0 as proof that the codec works.
   * The answer, also a negative one, is kept as long as the service lives.
   */
  probeEncoder(codec: string): Promise<boolean> {
    const cached = this.hwProbe.get(codec);
    if (cached) return cached;
    const probe = new Promise<boolean>((resolve) => {
      const child = this.sys.spawn(
        this.config.ffmpegProgram,
        ['-hide_banner', '-f', 'lavfi', '-i', 'color=size=320x240:rate=30', '-frames:v', '30', '-c:v', codec, '-f', 'null', '-'],
        { stdio: 'ignore', windowsHide: true },
      );
      // A hanging probe would block the start that awaits it; the exit that follows this kill can
      // no longer change the settled result.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(false);
      }, PROBE_TIMEOUT_MS);
      // A failed spawn may bring no exit event, so this has to settle the promise too.
      child.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode === 0);
      });
    }).then((ok) => {
      this.logger.log(`probeEncoder(${codec}) → ${ok ? 'OK (matériel)' : 'KO'}`);
      return ok;
    });
    this.hwProbe.set(codec, probe);
    return probe;
  }

  /** Kills what an earlier run left: on Windows DirectShow captures to the local RTSP port, elsewhere AVFoundation ones. */
  async killAllCaptureOrphans(): Promise<void> {
    const windows = this.sys.platform === 'win32';
    const entries = this.sys.listProcesses();
    const pids = windows
      ? processesWithCommandText('dshow', entries, 'ffmpeg.exe', 'win32').filter((pid) =>
          entries.find((e) => e.pid === pid)?.commandLine.includes(`${RTSP_LOCAL}/`),
        )
      : entries
          .filter((e) => {
            // The publishing address must come after the input format, the order in which
            // startCapture writes its arguments.
            const at = e.commandLine.indexOf('avfoundation');
            return at !== -1 && e.commandLine.indexOf(`${RTSP_LOCAL}/`, at) !== -1;
          })
          .map((e) => e.pid);
    this.killAll(pids);
  }

  async killOrphans(code: string): Promise<void> {
    const windows = this.sys.platform === 'win32';
    // On Windows only processes named ffmpeg.exe qualify; elsewhere the end of the command line
    // alone decides.
    const pids = this.sys
      .listProcesses()
      .filter((e) => e.pid !== process.pid)
      .filter((e) => !windows || (e.name ?? '').toLowerCase() === 'ffmpeg.exe')
      .filter((e) => publishesToCode(e.commandLine, code, windows))
      .map((e) => e.pid);
    this.killAll(pids);
  }

  private killAll(pids: number[]): void {
    for (const pid of pids) {
      if (pid === process.pid) continue;
      // Caught per process, so one that has already ended does not spare the rest.
      try {
        this.sys.kill(pid);
      } catch {
        // already gone
      }
    }
  }
}
