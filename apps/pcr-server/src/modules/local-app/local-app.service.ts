/*
 * Answers the desktop shell's polls and carries out its commands. A poll combines the project in
 * memory, its flags and current take from the database, and a briefly cached broadcast session,
 * then leaves the wording to the pure summary functions. A command is checked, run under the
 * shell's actor, and ends in a cloud call or a stage switch. Polls and commands share the cached
 * session: polls refill it when it is stale, and an accepted pause or resume replaces it.
 */
import { Inject, Injectable, Logger, Optional } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { failureMessage, quoteJsonForLog } from '@nimbrel/backend-common';
import { ProjectEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';
import { READY_EXIT_BLOCKER_MESSAGES, READY_EXIT_ERROR_PREFIX, type ReadyExitBlocker } from '@nimbrel/interfaces';
import type { Repository } from 'typeorm';
import { AppState } from '../../state/app-state.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { CloudWebSocketClient } from '../cloud/cloud-websocket.client.js';
import { MainOutService } from '../cloud/main-out.service.js';
import { withStudioEventActor } from '../studio-event/studio-event-context.js';
import {
  linkedSummary,
  NO_PROJECT_COLUMNS,
  unlinkedSummary,
  type LocalAppSummary,
  type NdiLiveStatus,
  type PcrAirSession,
  type ProjectAirColumns,
} from './local-app-state.js';
import { STAGE_OUTPUT_SWITCHES, type StageOutputSwitches } from '../stages/stage-output-switches.js';

/**
 * Serves both as the runtime check in command and as the source of the action type, so an action
 * added here also needs a case in run.
 */
export const LOCAL_APP_ACTIONS = ['studioReady', 'ndi', 'cloudUpload', 'broadcastPause', 'broadcastResume'] as const;
export type LocalAppAction = (typeof LOCAL_APP_ACTIONS)[number];

export type LocalAppCommandReply = { ok: true } | { ok: false; error: string };

/**
 * Error texts sent back to the shell. The cloud's own codes go to the log and are not returned.
 */
export const LOCAL_APP_ERRORS = {
  unknownCommand: 'Unknown command.',
  notLinked: 'This PCR is not linked to a studio.',
  cloudSilent: 'The cloud did not answer.',
  readyRefused: 'The cloud refused the change.',
  commandRefused: 'The cloud refused the command.',
  notLive: 'No broadcast is live.',
  uploadLocked: 'The broadcast is on air: pause it before stopping the cloud upload.',
  stageUnavailable: 'The stage outputs are not available.',
} as const;

/** How long a fetched broadcast session stays fresh: short while one is known, longer otherwise. */
export const BROADCAST_FRESH_KNOWN_MS = 5_000;
/**
 * While nothing is known, a new session can go unnoticed here for this long, unless studioAir
 * reports a broadcast state first.
 */
export const BROADCAST_FRESH_IDLE_MS = 30_000;

/** The shell's menu commands are signed as coming from the desktop program. */
const SHELL_ACTOR = { kind: 'surface', id: 'pcr-app' } as const;

/** The project row's columns that the summary reads, and nothing else. */
const AIR_COLUMNS = {
  id: true,
  recordingGroupId: true,
  ...Object.fromEntries(Object.keys(NO_PROJECT_COLUMNS).map((key) => [key, true])),
} as const;

/**
 * Every field is optional, and only an explicit success of false counts as a refusal; a reply
 * without the field is taken as accepted.
 */
interface CloudEnvelope<T = unknown> {
  success?: boolean;
  error?: string | null;
  data?: T;
}

/** The air summary and the studio commands of the desktop shell, for loopback callers. */
@Injectable()
export class LocalAppService {
  private readonly logger = new Logger(LocalAppService.name);
  /** The last broadcast session the cloud gave, with when it was fetched (0: never). */
  private broadcast: { session: PcrAirSession | null; at: number } = { session: null, at: 0 };
  /**
   * Set while a fetch is under way, so that overlapping polls share it.
   */
  private broadcastFetch: Promise<void> | null = null;

  constructor(
    private readonly appState: AppState,
    private readonly settings: AppSettingsService,
    private readonly cloud: CloudWebSocketClient,
    private readonly mainOut: MainOutService,
    @InjectRepository(ProjectEntity) private readonly projects: Repository<ProjectEntity>,
    @InjectRepository(RecordingGroupEntity) private readonly takes: Repository<RecordingGroupEntity>,
    @Optional() @Inject(STAGE_OUTPUT_SWITCHES) private readonly stage?: StageOutputSwitches,
  ) {}

  async state(): Promise<LocalAppSummary> {
    const cloud = this.cloud.isCloudConnected();
    const project = this.appState.project;
    // An empty visitor code is reported as null.
    if (!project) return unlinkedSummary(cloud, (await this.settings.get('visitorCode')) || null);

    const row = await this.projects.findOne({ where: { id: project.id }, select: AIR_COLUMNS });
    const columns: ProjectAirColumns = { ...NO_PROJECT_COLUMNS };
    // Comparing with true turns a missing row or a null column into false. The keys come from
    // NO_PROJECT_COLUMNS, as does the select, so the two lists cannot drift apart.
    for (const key of Object.keys(NO_PROJECT_COLUMNS) as (keyof ProjectAirColumns)[]) columns[key] = row?.[key] === true;
    const take = row?.recordingGroupId
      ? await this.takes.findOne({ where: { id: row.recordingGroupId }, select: { id: true, start: true, end: true } })
      : null;
    // A take without an end is still running; a missing take counts as not recording.
    const recording = !!take && !take.end;

    // Must finish before the session is read on the next line, or the summary would show the
    // previous one.
    await this.refreshBroadcast(cloud);
    const session = this.broadcast.session;
    // A missing or unreadable start becomes NaN here, which the finite check below turns into
    // null.
    const start = take?.start ? new Date(take.start).getTime() : NaN;
    // For the broadcast state, the value in studioAir comes first, and the cached session fills in
    // only when that is empty.
    return linkedSummary({
      projectId: project.id,
      projectName: project.name ?? null,
      cloud,
      columns,
      recording,
      recStartedAt: Number.isFinite(start) ? start : null,
      broadcastState: this.appState.studioAir.broadcastState || session?.state || null,
      session,
      recPrerollUntil: this.appState.studioAir.recPrerollUntil,
      ndiStatus: (project.stageNdiStatus as NdiLiveStatus | null | undefined) ?? null,
      now: Date.now(),
    });
  }

  /**
   * The input comes straight from the request body, hence the unknown types. The action is checked
   * before the project, so an unknown action gets the same answer whether or not the control room
   * is linked.
   */
  async command(action: unknown, value: unknown, hasValue: boolean): Promise<LocalAppCommandReply> {
    if (typeof action !== 'string' || !(LOCAL_APP_ACTIONS as readonly string[]).includes(action)) {
      return { ok: false, error: LOCAL_APP_ERRORS.unknownCommand };
    }
    const project = this.appState.project;
    if (!project) return { ok: false, error: LOCAL_APP_ERRORS.notLinked };
    this.logger.log(`app PCR : ${action}${hasValue ? ` \u2192 ${quoteJsonForLog(value)}` : ''}`);
    // Only the boolean true means on: a missing value, 1 or the string "true" all switch off. The
    // actor wraps the whole run, so what the command triggers is signed as the shell's.
    return withStudioEventActor(SHELL_ACTOR, () => this.run(action as LocalAppAction, value === true, project.id));
  }

  private async run(action: LocalAppAction, on: boolean, projectId: string): Promise<LocalAppCommandReply> {
    switch (action) {
      case 'studioReady':
        return this.studioReady(projectId, on);
      case 'ndi':
        return this.switchStage((stage) => stage.stageNdiOutputSet(projectId, on));
      case 'cloudUpload':
        // Only switching off is guarded. With the upload on and the broadcast "onair", the command
        // is refused; once the session is paused it goes through. Calling state here refreshes a
        // stale session before the decision.
        if (!on && (await this.state()).outputs?.cloudUpload.locked) return { ok: false, error: LOCAL_APP_ERRORS.uploadLocked };
        return this.switchStage((stage) => stage.stageCloudPublishSet(projectId, on));
      case 'broadcastPause':
        return this.broadcastAir('pause');
      case 'broadcastResume':
        return this.broadcastAir('resume');
    }
  }

  private async studioReady(projectId: string, on: boolean): Promise<LocalAppCommandReply> {
    // The change is requested from the cloud; this method does not write the project row itself.
    const reply = await this.callCloud('project', 'surfaceCommand', { projectId, updateObj: { studioOnAir: on } });
    if (!reply) return { ok: false, error: LOCAL_APP_ERRORS.cloudSilent };
    if (reply.success !== false) return { ok: true };
    const code = this.warnRefusal('studioReady', reply);
    // A refusal to leave Ready carries the blocker's name after a fixed prefix. Any other code
    // gives an empty name and ends in the general refusal text.
    const blocker = code?.startsWith(READY_EXIT_ERROR_PREFIX) ? code.slice(READY_EXIT_ERROR_PREFIX.length) : '';
    // An own-property check, so that a name inherited from Object.prototype, such as "toString",
    // is not taken for a blocker.
    return Object.prototype.hasOwnProperty.call(READY_EXIT_BLOCKER_MESSAGES, blocker)
      ? { ok: false, error: READY_EXIT_BLOCKER_MESSAGES[blocker as ReadyExitBlocker] }
      : { ok: false, error: LOCAL_APP_ERRORS.readyRefused };
  }

  private async broadcastAir(action: 'pause' | 'resume'): Promise<LocalAppCommandReply> {
    const reply = await this.callCloud<{ session?: PcrAirSession | null }>('broadcast', 'pcrAir', { action });
    if (!reply) return { ok: false, error: LOCAL_APP_ERRORS.cloudSilent };
    if (reply.success === false) {
      const code = this.warnRefusal(`broadcast ${action}`, reply);
      // One known code gets its own text; every other refusal, including one without a code, gets
      // the general one.
      return { ok: false, error: code === 'broadcast_session_not_live' ? LOCAL_APP_ERRORS.notLive : LOCAL_APP_ERRORS.commandRefused };
    }
    // The reply carries the new state, so the next summary shows it without another cloud call.
    if (reply.data !== undefined) this.broadcast = { session: reply.data?.session ?? null, at: Date.now() };
    return { ok: true };
  }

  /**
   * Takes the switch as a callback so that the check for the optional stage service stands in one
   * place.
   */
  private async switchStage(flip: (stage: StageOutputSwitches) => unknown): Promise<LocalAppCommandReply> {
    if (!this.stage) {
      this.logger.warn('app PCR : no stage service to switch the outputs');
      return { ok: false, error: LOCAL_APP_ERRORS.stageUnavailable };
    }
    // Works for a plain or a promised result, which is dropped. An error thrown by the switch is
    // not caught here and reaches the caller.
    await flip(this.stage);
    return { ok: true };
  }

  /** The cloud's reply envelope, or nothing when it did not answer (the call logs why). */
  private async callCloud<T = unknown>(service: string, func: string, data: Record<string, unknown>): Promise<CloudEnvelope<T> | undefined> {
    try {
      const reply = await this.mainOut.mainCallSync<CloudEnvelope<T>>(service, func, data);
      // An answer that is not an object is treated as silence, so callers test for undefined and
      // nothing else.
      return reply && typeof reply === 'object' ? reply : undefined;
    } catch (error) {
      this.logger.warn(`app PCR : ${service}/${func} failed: ${failureMessage(error)}`);
      return undefined;
    }
  }

  /**
   * Logs the refusal and hands the code back for the caller to map; an empty or non-text error
   * becomes undefined.
   */
  private warnRefusal(what: string, reply: CloudEnvelope): string | undefined {
    const code = typeof reply.error === 'string' && reply.error ? reply.error : undefined;
    this.logger.warn(`app PCR : ${what} refusé par le cloud : ${code ?? 'sans raison donnée'}`);
    return code;
  }

  /** One fetch at a time; later callers wait for the one under way. Nothing is fetched while the cloud is away. */
  private async refreshBroadcast(cloud: boolean): Promise<void> {
    if (!cloud) return;
    if (this.broadcastFetch) return this.broadcastFetch;
    // Either source is enough to use the short limit: a state in studioAir or a cached session.
    const known = !!this.appState.studioAir.broadcastState || this.broadcast.session !== null;
    const freshFor = known ? BROADCAST_FRESH_KNOWN_MS : BROADCAST_FRESH_IDLE_MS;
    // The time 0 means never fetched and forces a fetch. With a session known, one fetched 4
    // seconds ago is reused and one fetched 6 seconds ago is fetched again.
    if (this.broadcast.at > 0 && Date.now() - this.broadcast.at < freshFor) return;
    // No await stands between the check for a running fetch and this assignment, so two polls
    // cannot both start one. Clearing it in finally lets a later poll fetch again after success or
    // failure.
    this.broadcastFetch = this.fetchBroadcast().finally(() => (this.broadcastFetch = null));
    return this.broadcastFetch;
  }

  /**
   * Does not reject when the call fails, so a poll still gets its summary from the session cached
   * before.
   */
  private async fetchBroadcast(): Promise<void> {
    try {
      const reply = await this.mainOut.mainCallSync<CloudEnvelope<{ session?: PcrAirSession | null }>>('broadcast', 'pcrAir', { action: 'state' });
      // Leaves both session and time untouched, so the old session stays and the next poll may ask
      // again at once.
      if (reply?.success === false) return;
      // An answer without a session is stored as null with a new time, which clears an ended
      // broadcast and counts as fresh.
      this.broadcast = { session: reply?.data?.session ?? null, at: Date.now() };
    } catch (error) {
      this.logger.debug(`broadcast state fetch failed: ${failureMessage(error)}`);
    }
  }
}
