import { Inject, Injectable, Logger, Optional, type OnModuleDestroy } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { failureMessage } from '@nimbrel/backend-common';
import { DeviceEntity, ProjectUserDeviceEntity } from '@nimbrel/backend-entities';
import {
  FINALIZE_AUDIO_KBPS_DEFAULT,
  FINALIZE_REMOTE_TIMEOUT_MS,
  FINALIZE_STAGE_KBPS_DEFAULT,
  FINALIZE_STAGE_TIMEOUT_MS,
  ffprobePathOf,
  finalizeArgs,
  finalizedKeepsRecording,
  finalizeTempPath,
  fpsNeedsWarning,
  isFinalizableSegment,
  parseProbedMedia,
  probeMediaArgs,
  PROBE_TIMEOUT_MS,
  remoteRecordBaseOfPath,
  segmentTimecode,
  settingNumber,
  tcOffsetForModel,
  TC_OFFSET_STAGE_MS,
  type SegmentKind,
} from '@nimbrel/interfaces';
import type { ChildProcess } from 'node:child_process';
import { renameSync, unlinkSync } from 'node:fs';
import { basename } from 'node:path';
import type { DataSource } from 'typeorm';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { ChildLedgerService } from '../child-ledger/child-ledger.service.js';

export const TC_OFFSET_STAGE_SETTING = 'tcOffsetStageMs';
export const TC_OFFSET_ISO_SETTING = 'tcOffsetIsoMs';
export const FINALIZE_AUDIO_KBPS_SETTING = 'finalizeAudioKbps';
export const FINALIZE_STAGE_KBPS_SETTING = 'finalizeStageKbps';

const SCREEN_SUFFIX = '_SCREEN';

export interface FinalizeTimeLimits {
  stageMs: number;
  remoteMs: number;
  probeMs: number;
}

/** The time limits of ffmpeg and ffprobe; tests bind shorter ones. */
export const FINALIZE_TIME_LIMITS = Symbol('FINALIZE_TIME_LIMITS');
const DEFAULT_LIMITS: FinalizeTimeLimits = { stageMs: FINALIZE_STAGE_TIMEOUT_MS, remoteMs: FINALIZE_REMOTE_TIMEOUT_MS, probeMs: PROBE_TIMEOUT_MS };

/** A run of an outside program: its output, or why it failed. */
type Run = { ok: true; stdout: string } | { ok: false; message: string };

/** What ffprobe told of a file, or why it told nothing. */
type Probe = { ok: true; fps: number | null; durationSec: number | null } | { ok: false; message: string };

/**
 * Gives each finished segment a time-of-day timecode and AAC sound at 48 kHz, and a programme segment a
 * constant 30 fps H.264 picture, so that the programme and the sources line up in the edit. The finished
 * file replaces the segment by a rename; any failure leaves the segment as the media server wrote it.
 */
@Injectable()
export class SegmentFinalizeService implements OnModuleDestroy {
  private readonly logger = new Logger(SegmentFinalizeService.name);
  /** Running programs and the temporary files they write, ended and removed when the module goes. */
  private readonly running = new Map<ChildProcess, string | null>();

  constructor(
    @InjectDataSource() private readonly db: DataSource,
    private readonly settings: AppSettingsService,
    private readonly config: ConfigHelper,
    private readonly children: ChildLedgerService,
    @Optional() @Inject(FINALIZE_TIME_LIMITS) private readonly limits: FinalizeTimeLimits = DEFAULT_LIMITS,
  ) {}

  onModuleDestroy(): void {
    for (const [child, temp] of this.running) {
      child.kill('SIGKILL');
      if (temp) removeQuietly(temp);
    }
    this.running.clear();
  }

  /**
   * Rewrites the segment in place; never fails (failures are logged). The finished file replaces the
   * recording only when both were probed and it is at most 2 s shorter: otherwise the recording stays as
   * the media server wrote it, with a line. Gives the probed duration (s) of the file as it is left, or
   * null when it is not known.
   */
  async finalizeSegment(path: string, kind: SegmentKind, streamId: string | null): Promise<number | null> {
    const name = basename(path);
    if (!isFinalizableSegment(name)) return null;
    const temp = finalizeTempPath(path);
    let recordedSec: number | null = null;
    try {
      const isStage = kind === 'stageSegment';
      const recorded = await this.probeMedia(path);
      if (!recorded.ok || recorded.durationSec === null) {
        const why = recorded.ok ? 'no duration' : recorded.message;
        this.logger.warn(`finalizeSegment() - ${name} kept as recorded: its duration could not be probed (${why})`);
        return null;
      }
      recordedSec = recorded.durationSec;
      const offset = isStage
        ? settingNumber(await this.settings.get(TC_OFFSET_STAGE_SETTING), TC_OFFSET_STAGE_MS)
        : settingNumber(await this.settings.get(TC_OFFSET_ISO_SETTING), await this.tcModelOffsetMs(streamId));
      if (!isStage && fpsNeedsWarning(recorded.fps)) {
        this.logger.warn(
          `finalizeSegment() - ${name} runs at ${recorded.fps.toFixed(2)} fps: the picture is copied unchanged and its timecode alignment will suffer; set the camera to 30 fps`,
        );
      }
      const timecode = segmentTimecode(name, offset) as string;
      const audioKbps = settingNumber(await this.settings.get(FINALIZE_AUDIO_KBPS_SETTING), FINALIZE_AUDIO_KBPS_DEFAULT);
      const stageKbps = isStage ? settingNumber(await this.settings.get(FINALIZE_STAGE_KBPS_SETTING), FINALIZE_STAGE_KBPS_DEFAULT) : FINALIZE_STAGE_KBPS_DEFAULT;
      const args = finalizeArgs({ input: path, output: temp, kind, timecode, audioKbps, stageKbps });
      const run = await this.run(this.config.ffmpegProgram, args, isStage ? this.limits.stageMs : this.limits.remoteMs, temp);
      if (!run.ok) throw new Error(run.message);
      const finished = await this.probeMedia(temp);
      if (!finished.ok || finished.durationSec === null) {
        const why = finished.ok ? 'no duration' : finished.message;
        this.logger.warn(`finalizeSegment() - ${name} kept as recorded: the finished file could not be probed (${why})`);
        removeQuietly(temp);
        return recordedSec;
      }
      if (!finalizedKeepsRecording(recordedSec, finished.durationSec)) {
        this.logger.warn(`finalizeSegment() - ${name} kept as recorded: the finished file lasts ${finished.durationSec.toFixed(2)} s, the recording ${recordedSec.toFixed(2)} s`);
        removeQuietly(temp);
        return recordedSec;
      }
      renameSync(temp, path);
      const mode = isStage ? 'CFR30 H.264' : 'video copy';
      this.logger.log(`finalizeSegment() - ${name} → TC ${timecode}, ${mode} + AAC (${kind}, offset ${offset} ms)`);
      return finished.durationSec;
    } catch (error) {
      this.logger.warn(`finalizeSegment() failed (non-blocking): ${failureMessage(error)}`);
      removeQuietly(temp);
      return recordedSec;
    }
  }

  /**
   * The calibrated offset of the device behind a stream: the encoder with that code, else the seat with
   * that id. An SD path takes its HD stream's device; a seat's screen is no camera and takes 0.
   */
  async tcModelOffsetMs(streamId: string | null): Promise<number> {
    if (!streamId || streamId.endsWith(SCREEN_SUFFIX)) return 0;
    try {
      const base = remoteRecordBaseOfPath(streamId);
      const encoder = await this.db.getRepository(DeviceEntity).findOne({ where: { encoderCode: base }, select: { id: true, deviceModel: true } });
      if (encoder) return tcOffsetForModel(encoder.deviceModel);
      const seat = await this.db.getRepository(ProjectUserDeviceEntity).findOne({ where: { id: base }, relations: { device: true }, loadEagerRelations: false });
      return tcOffsetForModel(seat?.device?.deviceModel);
    } catch {
      return 0;
    }
  }

  /** The average frame rate of the file's first video stream, or null. */
  async probeFps(path: string): Promise<number | null> {
    const probe = await this.probeMedia(path);
    return probe.ok ? probe.fps : null;
  }

  /** The file's duration in seconds, or null. */
  async probeDurationSec(path: string): Promise<number | null> {
    const probe = await this.probeMedia(path);
    return probe.ok ? probe.durationSec : null;
  }

  /** The rate and duration ffprobe (beside the ffmpeg setting's program) reads of a file. */
  private async probeMedia(path: string): Promise<Probe> {
    const run = await this.run(ffprobePathOf(this.config.ffmpegProgram), probeMediaArgs(path), this.limits.probeMs, null);
    return run.ok ? { ok: true, ...parseProbedMedia(run.stdout) } : run;
  }

  /** Starts a program with an argument list (no shell); reaching the limit kills it and counts as a failure. */
  private run(program: string, args: string[], limitMs: number, temp: string | null): Promise<Run> {
    return new Promise((resolve) => {
      let timedOut = false;
      let child: ChildProcess | undefined;
      const timer = setTimeout(() => {
        timedOut = true;
        child?.kill('SIGKILL');
      }, limitMs);
      child = this.children.execFile(program, args, { windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
        clearTimeout(timer);
        if (child) this.running.delete(child);
        if (timedOut) resolve({ ok: false, message: `${basename(program)} stopped after its limit of ${limitMs} ms` });
        else if (error) resolve({ ok: false, message: stderr.trim() ? `${error.message.split('\n')[0]}: ${stderr.trim().slice(-500)}` : error.message });
        else resolve({ ok: true, stdout });
      });
      this.running.set(child, temp);
    });
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // not there
  }
}
