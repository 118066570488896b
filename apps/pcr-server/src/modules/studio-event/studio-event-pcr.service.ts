import { randomUUID } from 'node:crypto';
import { Injectable, Optional, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { InjectEntityManager } from '@nestjs/typeorm';
import { failureMessage, MemoryStudioEventStore, OwnedTimers, StudioEventEmitter } from '@nimbrel/backend-common';
import { ProjectUserDeviceEntity, StudioEventEntity } from '@nimbrel/backend-entities';
import {
  normalizeAppEnv,
  type AppEnvName,
  studioEventModeOf,
  type StageAudioChangedPayload,
  type StudioEventInput,
  type StudioEventMode,
  type StudioEventOutcome,
  type StudioEventPreparedRow,
  type StudioEventRow,
  type StudioEventVolumeCount,
} from '@nimbrel/interfaces';
import type { Subscription } from 'rxjs';
import type { EntityManager } from 'typeorm';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppState } from '../../state/app-state.service.js';
import { MainOutService } from '../cloud/main-out.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { audioCtx, studioEventWithActor, type AudioTriggerContext } from './studio-event-context.js';
import { endsWithin } from '../../misc/shutdown-budget.js';

/** How long the final check-ins may hold the shutdown. */
export const SHUTDOWN_FLUSH_LIMIT_MS = 4000;

/** Local rows are kept 48 hours; the cloud holds the lasting journal. */
export const LOCAL_RETENTION_MS = 48 * 3_600_000;
export const CHECKIN_BATCH = 500;
const CHECKIN_MAX_BATCHES = 10;
const CHECKIN_PERIOD_MS = 5_000;
const VOLUME_PERIOD_MS = 60_000;
const PURGE_PERIOD_MS = 3_600_000;
const MAX_PENDING_KEYS = 5_000;
const WRITE_WARN_EVERY_MS = 60_000;
const ORIGIN = 'pcr';
const TABLE = '"studio-event"';
const KEY_SEPARATOR = '\u0000';

/** The columns the cloud receives, in column order: all but the local creation date. */
const EVENT_COLUMNS = [
  'id', 'atUs', 'accountId', 'projectId', 'env', 'origin', 'domain', 'type', 'severity', 'subjectKind',
  'subjectId', 'fromValue', 'toValue', 'actorKind', 'actorId', 'signature', 'recordingGroupId', 'payload',
] as const;

type StageAudioChange = StageAudioChangedPayload;

type CheckinRow = StudioEventRow & { rowNumber: number };

/** Unset means `write`; any given text goes through the usual reading, so an empty one is `count`. */
function modeFromSetting(text: string | undefined): StudioEventMode {
  return text === undefined ? 'write' : studioEventModeOf(text);
}

/**
 * The control room's studio event journal: decides every reported fact, writes accepted ones to the local
 * `studio-event` table, checks rows in to the cloud every 5 s, sends the outcome counts every minute and
 * keeps 48 hours of rows. While the served studio runs pcrless its facts are refused (the cloud journals).
 */
@Injectable()
export class StudioEventPcrService extends StudioEventEmitter implements OnModuleInit, OnModuleDestroy {
  readonly env: AppEnvName;
  private readonly pending = new Map<string, number>();
  private readonly cursors = new Map<string, number>();
  private checkingIn = false;
  /**
   * While a check-in waits for the cloud, the lowest highest-surviving row id of the purges that ran
   * meanwhile: the cursor it then sets may not pass it, or rows that reuse purged ids would be skipped.
   */
  private purgeFloor = Number.POSITIVE_INFINITY;
  private readonly startedFor = new Set<string>();
  private lastWriteErrorAt = 0;
  private readonly audioState = new Map<string, Map<string, boolean>>();
  private readonly timers = new OwnedTimers();
  private stopAudio?: () => void;
  private projectLoaded?: Subscription;

  constructor(
    private readonly appState: AppState,
    private readonly bus: EventBusService,
    private readonly cloud: MainOutService,
    private readonly config: ConfigHelper,
    @Optional() @InjectEntityManager() private readonly manager?: EntityManager,
  ) {
    super(new MemoryStudioEventStore(), modeFromSetting(config.studioEventsMode));
    this.env = normalizeAppEnv(config.orxEnv);
  }

  onModuleInit(): void {
    if (this.mode === 'off') return;
    this.timers.every(VOLUME_PERIOD_MS, () => void this.flushVolume(), { unref: true });
    this.stopAudio = this.bus.on(EventType.STAGE_AUDIO_CHANGED, (change: StageAudioChange) => this.onStageAudio(change));
    if (this.mode === 'write' && this.manager) {
      this.timers.every(CHECKIN_PERIOD_MS, () => void this.flushCheckin(), { unref: true });
      this.timers.every(PURGE_PERIOD_MS, () => void this.purgeLocal().catch(() => undefined), { unref: true });
    }
    this.projectLoaded = this.appState.projectLoadedEvent.subscribe(({ projectId }) => this.onProjectLoaded(projectId));
  }

  async onModuleDestroy(): Promise<void> {
    this.timers.cancelAll();
    this.scheduled.cancelAll();
    this.stopAudio?.();
    this.projectLoaded?.unsubscribe();
    // A cloud that does not answer must not hold the shutdown past its own limit.
    await endsWithin(Promise.allSettled([this.flushVolume(), this.flushCheckin()]), SHUTDOWN_FLUSH_LIMIT_MS);
  }

  /** Facts of the served studio are refused while it runs pcrless; other projects' facts are not. */
  override accepts(input: StudioEventInput): boolean {
    const project = this.appState.project;
    return !(project && project.id === input.projectId && project.pcrless === true);
  }

  /** Signs the fact with the gesture's author in force at the report, then decides it. */
  override emitNow(input: StudioEventInput): Promise<StudioEventOutcome> {
    return super.emitNow(studioEventWithActor(input));
  }

  withAudioTrigger<T>(trigger: AudioTriggerContext, fn: () => T): T {
    return audioCtx.run(trigger, fn);
  }

  async record(projectId: string | null, type: string, outcome: StudioEventOutcome, row?: StudioEventPreparedRow): Promise<void> {
    let counted = outcome;
    if (outcome === 'accepted' && row && this.mode === 'write' && this.manager) {
      try {
        await this.insertRow(row);
      } catch (error) {
        const now = this.now();
        if (now - this.lastWriteErrorAt > WRITE_WARN_EVERY_MS) {
          this.logger.warn(`studio-event : écriture SQLite en échec (${type}) : ${failureMessage(error)}`);
          this.lastWriteErrorAt = now;
        }
        counted = 'error';
      }
    }
    this.count(projectId, type, counted);
  }

  private async insertRow(row: StudioEventPreparedRow): Promise<void> {
    await this.manager!.createQueryBuilder()
      .insert()
      .into(StudioEventEntity)
      .values({ id: randomUUID(), env: this.env, origin: ORIGIN, ...row })
      .updateEntity(false)
      .execute();
  }

  private count(projectId: string | null, type: string, outcome: StudioEventOutcome): void {
    const day = new Date(this.now()).toISOString().slice(0, 10);
    const key = [day, projectId || '-', type, outcome].join(KEY_SEPARATOR);
    const current = this.pending.get(key);
    if (current === undefined && this.pending.size >= MAX_PENDING_KEYS) return;
    this.pending.set(key, (current ?? 0) + 1);
  }

  /**
   * Sends the served studio's new rows, at most 10 batches of 500, one check-in at a time. False when a
   * batch was not accepted, or another check-in was under way, so that nobody takes the rows as the cloud's.
   */
  async flushCheckin(projectId: string | null | undefined = this.appState.project?.id): Promise<boolean> {
    if (!this.manager || this.mode !== 'write' || !projectId) return true;
    if (this.appState.project?.id !== projectId) return true;
    if (this.checkingIn) return false;
    this.checkingIn = true;
    try {
      for (let batch = 0; batch < CHECKIN_MAX_BATCHES; batch++) {
        this.purgeFloor = Number.POSITIVE_INFINITY;
        const rows = await this.readAbove(projectId, this.cursors.get(projectId) ?? 0);
        if (rows.length === 0) break;
        const events = rows.map(({ rowNumber: _rowNumber, ...event }) => event);
        if (!(await this.callCloud('checkin', { events }))) return false;
        this.cursors.set(projectId, Math.min(rows[rows.length - 1].rowNumber, this.purgeFloor));
        if (rows.length < CHECKIN_BATCH) break;
      }
      return true;
    } catch (error) {
      this.logger.warn(`studio-event : remontée en échec : ${failureMessage(error)}`);
      return false;
    } finally {
      this.checkingIn = false;
      this.purgeFloor = Number.POSITIVE_INFINITY;
    }
  }

  private async readAbove(projectId: string, cursor: number): Promise<CheckinRow[]> {
    const columns = EVENT_COLUMNS.map((c) => `"${c}"`).join(', ');
    return this.manager!.query(
      `SELECT rowid AS "rowNumber", ${columns} FROM ${TABLE} WHERE "projectId" = ? AND rowid > ? ORDER BY rowid ASC LIMIT ${CHECKIN_BATCH}`,
      [projectId, cursor],
    );
  }

  /** Sends the served studio's outcome counts; on failure they come back for the next minute. */
  async flushVolume(): Promise<void> {
    try {
      const projectId = this.appState.project?.id;
      if (this.pending.size === 0 || !projectId) return;
      const taken = [...this.pending].filter(([key]) => key.split(KEY_SEPARATOR)[1] === projectId);
      if (taken.length === 0) {
        this.pending.clear();
        return;
      }
      for (const [key] of taken) this.pending.delete(key);
      const counts: StudioEventVolumeCount[] = taken.map(([key, n]) => {
        const [day, keyProject, type, outcome] = key.split(KEY_SEPARATOR);
        return { day, projectId: keyProject, type, outcome, n };
      });
      let sent = false;
      try {
        sent = await this.callCloud('volumeCheckin', { counts });
      } catch {
        sent = false;
      }
      if (sent) return;
      for (const [key, n] of taken) {
        const current = this.pending.get(key);
        if (current !== undefined) this.pending.set(key, current + n);
        else if (this.pending.size < MAX_PENDING_KEYS) this.pending.set(key, n);
      }
    } catch (error) {
      this.logger.warn(`studio-event : volume en échec : ${failureMessage(error)}`);
    }
  }

  private async callCloud(func: 'checkin' | 'volumeCheckin', body: Record<string, unknown>): Promise<boolean> {
    const reply = await this.cloud.mainCallSync<{ success?: unknown }>('studioEvent', func, body);
    return reply?.success === true;
  }

  /**
   * Deletes the rows older than 48 hours. SQLite gives a new row the highest row id in the table plus one,
   * so once the highest rows are gone their ids come back: every cursor is lowered to the highest row id
   * that survives (0 when none), which was already sent whenever the cursor stood above it.
   */
  async purgeLocal(now: number = this.now()): Promise<number> {
    if (!this.manager) return 0;
    const bound = (now - LOCAL_RETENTION_MS) * 1000;
    // Read before the delete: a row inserted in between gets an id above this one and must stay unsent.
    const [{ maxRow }] = await this.manager.query(`SELECT MAX(rowid) AS "maxRow" FROM ${TABLE} WHERE NOT ("atUs" < ?)`, [bound]);
    const result = await this.manager.createQueryBuilder().delete().from(StudioEventEntity).where('"atUs" < :bound', { bound }).execute();
    const highest = typeof maxRow === 'number' ? maxRow : 0;
    for (const [projectId, cursor] of this.cursors) if (cursor > highest) this.cursors.set(projectId, highest);
    if (this.checkingIn) this.purgeFloor = Math.min(this.purgeFloor, highest);
    return typeof result.affected === 'number' ? result.affected : 0;
  }

  private onProjectLoaded(projectId: string): void {
    if (!projectId || this.startedFor.has(projectId)) return;
    this.startedFor.add(projectId);
    this.seedAudio(projectId).catch(() => undefined);
    this.emit({
      type: 'studio.pcr_started',
      projectId,
      accountId: this.appState.project?.accountId ?? null,
      subjectId: projectId,
      toValue: 'started',
      payload: { appVersion: this.config.appVersion || 'dev', os: process.platform },
    });
  }

  /** Remembers the on-air audio flag of every seat of the project that no change has reached yet. */
  async seedAudio(projectId: string): Promise<void> {
    if (!this.manager) return;
    const seats = await this.manager.find(ProjectUserDeviceEntity, {
      where: { projectId },
      select: { id: true, stageAudio: true },
    });
    const state = this.audioState.get(projectId) ?? new Map<string, boolean>();
    for (const seat of seats) if (!state.has(seat.id)) state.set(seat.id, seat.stageAudio === true);
    this.audioState.set(projectId, state);
  }

  /** A seat's on-air audio flag changed: a fact when it really changed, named by the trigger in force. */
  onStageAudio(change: StageAudioChange): void {
    if (!change || !change.projectId || !change.pud || typeof change.value !== 'boolean') return;
    const { projectId, pud, value } = change;
    const state = this.audioState.get(projectId) ?? new Map<string, boolean>();
    this.audioState.set(projectId, state);
    const previous = state.get(pud);
    state.set(pud, value);
    if (previous === value || (previous === undefined && !value)) return;
    const trigger = audioCtx.getStore();
    const manualActor = trigger?.trigger === 'manual' ? (trigger.actorId ?? null) : null;
    this.emit({
      type: 'antenna.audio',
      projectId,
      accountId: this.appState.project?.accountId ?? null,
      subjectId: projectId,
      toValue: value ? 'on' : 'off',
      actorKind: manualActor ? 'user' : 'system',
      actorId: manualActor,
      payload: { pud, trigger: trigger?.trigger ?? 'follow', source: 'device' },
    });
  }
}
