/*
 * Works out one on-air signal for the whole project and sends it to each marked light only when
 * something changed for that light. A tick picks the lights from the project in AppState, reads
 * the on-air and recording fields from the database, turns them into an air phase and then a
 * signal, and hands commands to DeviceLiveService. The applied map remembers what each light was
 * last sent; the blinking map is filled by the tick and consumed by a second, faster timer that
 * alternates frames. Both maps are keyed by the light's pud.
 */
import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { failureMessage, OwnedTimers } from '@nimbrel/backend-common';
import { ProjectEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';
import {
  DeviceType,
  STUDIO_SIGNAL_BLINK_MS,
  hostedDeviceDetails,
  orxLedChannelOf,
  signalLightFamily,
  studioAirState,
  studioSignalBlinkFrames,
  studioSignalCommandData,
  studioSignalLevel,
  studioSignalOf,
  type SignalLightFamily,
  type SeatRecord,
} from '@nimbrel/interfaces';
import type { DataSource } from 'typeorm';
import { AppState } from '../../state/app-state.service.js';
import { DeviceLiveService } from './device-live.service.js';
import { seatSettingsOf } from './device-record-rules.js';

/** The signal is worked out and sent once a second. */
export const TICK_MS = 1000;

/** A light hosted by a seat: only those are driven. */
type HostedLight = SeatRecord & { hostPud: string };

interface SignalLight {
  device: HostedLight;
  model: string;
  family: SignalLightFamily;
}

interface Blink {
  hostPud: string;
  frames: [string, string];
  lit: boolean;
}

/**
 * The studio's signal lights: the colour lights marked as on-air signals show the studio's air state to
 * the set (amber when Ready or in a pre-roll, red on air, pulsing amber in a break, dark when idle),
 * through the device that hosts each of them. Lights that cannot pulse by themselves blink here.
 */
@Injectable()
export class StudioSignalService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(StudioSignalService.name);
  /** The signal last sent to each light: its key and brightness. */
  readonly applied = new Map<string, string>();
  readonly blinking = new Map<string, Blink>();
  /**
   * True while a tick is awaiting the database, so that a tick slower than TICK_MS makes the
   * following ones return at once instead of overlapping it.
   */
  private busy = false;
  private readonly timers = new OwnedTimers();

  constructor(
    private readonly appState: AppState,
    @InjectDataSource() private readonly db: DataSource,
    private readonly devices: DeviceLiveService,
  ) {}

  onModuleInit(): void {
    // The promise can be dropped because tick() catches its own errors.
    this.timers.every(TICK_MS, () => void this.tick(), { unref: true });
    this.timers.every(STUDIO_SIGNAL_BLINK_MS, () => this.blink(), { unref: true });
  }

  onModuleDestroy(): void {
    this.timers.cancelAll();
  }

  /** The served project's signal lights, each with the model that decides its commands. */
  signalLights(devices: readonly SeatRecord[]): SignalLight[] {
    const lights: SignalLight[] = [];
    for (const device of devices) {
      // The hostPud check is what makes the cast to HostedLight below true.
      if (device.deviceType !== DeviceType.light || !device.hostPud || !device.pud) continue;
      if (seatSettingsOf(device).onAirSignal !== true) continue;
      // The model found from the hosted name and btId wins over the stored deviceModel. A light
      // left without a model, or whose model has no family, is not driven.
      const model = hostedDeviceDetails(device.hostedName, device.btId)?.model ?? device.deviceModel ?? null;
      const family = signalLightFamily(model);
      if (model && family) lights.push({ device: device as HostedLight, model, family });
    }
    return lights;
  }

  /**
   * With no key remembered, the next tick that sees this light online sends its signal again, and
   * blink() leaves it alone until then.
   */
  private forget(pud: string): void {
    this.applied.delete(pud);
    this.blinking.delete(pud);
  }

  async tick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const project = this.appState.project;
      if (!project) return;
      const lights = this.signalLights(Array.isArray(project.devices) ? project.devices : []);
      const lit = new Set(lights.map((l) => l.device.pud));
      // Runs before the early return on an empty list, so that removing the last marked light also
      // empties both maps and ends its blinking.
      for (const pud of [...this.applied.keys()]) if (!lit.has(pud)) this.forget(pud);
      if (lights.length === 0) return;

      const row = await this.db.getRepository(ProjectEntity).findOne({
        where: { id: project.id },
        select: { id: true, studioOnAir: true, recordingGroupId: true, stagePlayerLive: true },
        loadEagerRelations: false,
      });
      if (!row) return;
      // Recording means that the group exists and has no end yet. Without a group id there is no
      // query and recording is false.
      const group = row.recordingGroupId
        ? await this.db.getRepository(RecordingGroupEntity).findOne({ where: { id: row.recordingGroupId }, select: { id: true, end: true } })
        : null;
      const { broadcastState, recPrerollUntil } = this.appState.studioAir;
      const air = studioAirState({
        studioOnAir: row.studioOnAir === true,
        recording: !!group && !group.end,
        broadcastStates: broadcastState ? [broadcastState] : [],
        stagePlayerLive: row.stagePlayerLive === true,
      });
      // Compared with the clock at each tick, so a pre-roll whose time has passed stops counting
      // without anyone clearing it.
      const preroll = typeof recPrerollUntil === 'number' && recPrerollUntil > Date.now();
      const signal = studioSignalOf(air.phase, preroll);

      for (const { device, model, family } of lights) {
        // An offline light is forgotten rather than skipped, so that it gets the current signal
        // when it comes back, even if that signal did not change meanwhile.
        if (device.online !== true) {
          this.forget(device.pud);
          continue;
        }
        const level = studioSignalLevel(seatSettingsOf(device));
        // Brightness is part of the key: going from 40 to 50 turns a key ending in ":40" into one
        // ending in ":50", and the light is sent its settings again under the same signal.
        const key = `${signal.key}:${level}`;
        if (this.applied.get(device.pud) === key) continue;
        this.applied.set(device.pud, key);

        const commandData = studioSignalCommandData(signal, family, model, level, orxLedChannelOf(device.btId));
        const frames = studioSignalBlinkFrames(signal, model, level);
        // Starting as lit means that the first blink() flips it and sends the second frame.
        if (frames) this.blinking.set(device.pud, { hostPud: device.hostPud, frames, lit: true });
        else this.blinking.delete(device.pud);
        this.logger.log(`signal ${device.pud} (${model}) → ${signal.key} ${level}%${frames ? ' (clignotant)' : ''} [studio ${air.phase}]`);

        // Without command data the light is simply switched off; otherwise it gets its settings
        // first and is then switched on.
        if (commandData) {
          this.devices.hostedDeviceAction(project.id, device.hostPud, 'lightControl', device.pud, 'settings', commandData);
          this.devices.hostedDeviceAction(project.id, device.hostPud, 'lightControl', device.pud, 'on', null);
        } else {
          this.devices.hostedDeviceAction(project.id, device.hostPud, 'lightControl', device.pud, 'off', null);
        }
      }
    } catch (error) {
      this.logger.warn(`tick() - ${failureMessage(error)}`);
    } finally {
      this.busy = false;
    }
  }

  /** Alternates the two frames of each blinking light, straight to its host: nothing stored, nothing pushed. */
  blink(): void {
    const project = this.appState.project;
    if (!project || this.blinking.size === 0) return;
    for (const [pud, blink] of this.blinking) {
      // Each light keeps its own state: lit true becomes false and sends frames[1], and the next
      // call sends frames[0].
      blink.lit = !blink.lit;
      this.devices.doCamAction(project.id, blink.hostPud, {
        action: 'hostedDeviceAction',
        hostedDeviceAction: 'lightControl',
        hostedPud: pud,
        command: 'settings',
        commandData: { hex: blink.lit ? blink.frames[0] : blink.frames[1] },
      });
    }
  }
}
