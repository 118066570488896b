import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { InjectEntityManager } from '@nestjs/typeorm';
import { failureMessage, OwnedTimers } from '@nimbrel/backend-common';
import { AppSettingsEntity, PcrCheckinAsideEntity, PcrUploadQueueEntity, ProjectEntity } from '@nimbrel/backend-entities';
import type { CloudPcrLinkedPayload, CloudPcrUnlinkedPayload, CloudPrepareUnlinkPayload } from '@nimbrel/interfaces';
import type { EntityManager, EntityMetadata } from 'typeorm';
import { DiagnosticLogRing } from '../../misc/diagnostic-log-ring.js';
import { endsWithin } from '../../misc/shutdown-budget.js';
import { AppState } from '../../state/app-state.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { CloudConnectService } from '../cloud/cloud-connect.service.js';
import { CloudWebSocketClient } from '../cloud/cloud-websocket.client.js';
import { CLOUD_CALL_TIMEOUT_MS, MainOutService } from '../cloud/main-out.service.js';
import { dropSetAsideTokens, identityOf, setAsideToken, storeLink } from '../cloud/set-aside-tokens.js';
import { RecordingLiveService } from '../recordings/recording-live.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { EVICTION_GRACE_MS, ProjectLiveService } from './project-live.service.js';

/** The cap of the check-in flush when the cloud prepares an unlink, and before the database is emptied. */
export const PREPARE_UNLINK_FLUSH_TIMEOUT_MS = 6000;

/**
 * How long a clear waits for the held project's calls let in before its door closed: a call may wait for
 * a cloud answer up to that call's own limit, then write what it answered.
 */
export const CALLS_UNDER_WAY_CAP_MS = CLOUD_CALL_TIMEOUT_MS + 5_000;

/** The pause before an import that failed is tried again, doubled at each try that fails, up to the longest. */
export const IMPORT_RETRY_FIRST_MS = 5_000;
export const IMPORT_RETRY_LONGEST_MS = 60_000;

/**
 * The tables that emptying the database never touches: the settings, the recordings still to upload, and
 * the reports of projects whose rows left before the cloud had them.
 */
export const PCR_ONLY_ENTITIES: readonly Function[] = [AppSettingsEntity, PcrUploadQueueEntity, PcrCheckinAsideEntity];

/** The answer to the cloud's prepare-unlink request. */
export interface PrepareUnlinkResult {
  success: boolean;
  recordingActive: boolean;
  uploadQueuePending: number;
  flushed: boolean;
  error?: string;
}

/** The tables in an order that empties children before their parents. */
function childrenFirst(metadatas: readonly EntityMetadata[]): EntityMetadata[] {
  const ordered: EntityMetadata[] = [];
  const placed = new Set<EntityMetadata>();
  const visit = (metadata: EntityMetadata, path: Set<EntityMetadata>) => {
    if (placed.has(metadata) || path.has(metadata)) return;
    path.add(metadata);
    for (const other of metadatas) {
      if (other !== metadata && other.foreignKeys.some((fk) => fk.referencedEntityMetadata === metadata)) visit(other, path);
    }
    placed.add(metadata);
    ordered.push(metadata);
  };
  for (const metadata of metadatas) visit(metadata, new Set());
  return ordered;
}


/**
 * The control room's links with the cloud's projects: a link to another project, an unlink, a switch to
 * visitor mode, the registration's answer and leaving pcrless mode, each of which may empty the database
 * of the project it holds once that project's take is stopped and its rows are with the cloud or kept aside.
 */
@Injectable()
export class ProjectLinkService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(ProjectLinkService.name);
  private readonly busRemovers: Array<() => void> = [];
  /** The end of the last sequence queued, and how many are queued or running. */
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;
  /** Counts the links and unlinks received; a link whose number is not the last has a later one behind it. */
  private linkTurns = 0;
  /**
   * The files whose segments a wait of a road out of the held project (a link, an unlink, a visitor switch
   * or a clear) gave up on: no later wait awaits them again, until the database is emptied of that project.
   */
  private ranOut: { projectId: string; files: Set<string> } | null = null;
  /**
   * The take-start holds of the links, unlinks and visitor switches whose step has begun: each is let go
   * when a clear ends or fails (a link's in the connection step that follows it).
   */
  private readonly startHolds: Array<() => void> = [];
  /** The tries of imports that failed; they wait outside the queue. */
  private readonly timers = new OwnedTimers();
  /** Counts the links, unlinks, visitor switches and cloud connections received: any of them takes the place of a try armed before it. */
  private arrivals = 0;
  private stopped = false;

  constructor(
    @InjectEntityManager() private readonly manager: EntityManager,
    private readonly appState: AppState,
    private readonly settings: AppSettingsService,
    private readonly mainOut: MainOutService,
    private readonly cloudSocket: CloudWebSocketClient,
    private readonly cloudConnect: CloudConnectService,
    private readonly bus: EventBusService,
    private readonly recordings: RecordingLiveService,
    private readonly live: ProjectLiveService,
  ) {}

  onModuleInit(): void {
    this.busRemovers.push(
      this.bus.on(EventType.CLOUD_CONNECTED, () => {
        this.arrivals++;
        this.enqueue(() => this.connectionStep(), 'handleCloudConnected() failed');
      }),
      this.bus.on(EventType.CLOUD_PCR_LINKED, (data) => {
        this.arrivals++;
        const turn = ++this.linkTurns;
        this.enqueueLeave(() => this.handlePcrLinked(data, turn), 'handlePcrLinked() failed', true);
      }),
      this.bus.on(EventType.CLOUD_PCR_UNLINKED, (data) => {
        this.arrivals++;
        ++this.linkTurns;
        this.enqueueLeave(() => this.handlePcrUnlinked(data), 'handlePcrUnlinked() failed');
      }),
      // Answered at once, never behind a link's wait: the cloud waits for this answer before it unlinks.
      this.bus.on(EventType.CLOUD_PREPARE_UNLINK, (data) => void this.handlePrepareUnlink(data).catch((error) => this.logger.warn(`handlePrepareUnlink() failed: ${failureMessage(error)}`))),
      this.bus.on(EventType.CLOUD_BECAME_VISITOR, (data) => {
        this.arrivals++;
        this.enqueueLeave(() => this.becomeVisitor(data?.projectId, data?.visitorCode ?? null, false), 'becomeVisitor() failed');
      }),
    );
  }

  /**
   * Runs `work` after every link, unlink, visitor switch and registration answer that came before it, so
   * that each one finds the database and the settings as the one before left them. The queue cannot
   * deadlock: no step waits for a later one. A link ends with `cloudSocket.connect()`, which settles when
   * the socket opens (or fails), not once the registration's answer was handled; that answer is a bus
   * event of its own, queued behind the link.
   */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    this.pending++;
    const turn = this.tail.then(work);
    this.tail = turn.then(
      () => undefined,
      () => undefined,
    ).finally(() => this.pending--);
    return turn;
  }

  /** As `inTurn`, for a bus event: the failure is logged. */
  private enqueue(work: () => Promise<unknown>, failure: string): void {
    this.inTurn(work).catch((error) => this.logger.warn(`${failure}: ${failureMessage(error)}`));
  }

  /**
   * As `enqueue`, for an event that leaves the held project: no take starts from its arrival until the
   * clear that follows it has ended or failed. The clear of an unlink or a visitor switch is part of its
   * own step; a link's (`untilNextClear`) comes with the connection step it leads to, so a link whose
   * step succeeded keeps its hold past its step.
   */
  private enqueueLeave(work: () => Promise<unknown>, failure: string, untilNextClear = false): void {
    const release = this.recordings.holdTakeStarts();
    const step = async () => {
      this.startHolds.push(release);
      await work();
      if (!untilNextClear) release();
    };
    this.inTurn(step).catch((error) => {
      release();
      this.logger.warn(`${failure}: ${failureMessage(error)}`);
    });
  }

  /** Lets go the take-start holds of every step begun so far; a later event's hold stays. */
  private letStartsGo(): void {
    for (const release of this.startHolds.splice(0)) release();
  }

  /** Whether a link, an unlink, a visitor switch or a clear is under way or waiting its turn. */
  get busy(): boolean {
    return this.pending > 0;
  }

  onModuleDestroy(): void {
    this.stopped = true;
    this.timers.clearAll();
    for (const remove of this.busRemovers.splice(0)) remove();
  }

  /** The step of a cloud connection; `lastPause` is the pause of the try that runs it, if one does. */
  private async connectionStep(lastPause = 0): Promise<void> {
    try {
      await this.handleCloudConnected(lastPause);
    } finally {
      // A connection that needed no clear ends the wait of what came before it as well.
      this.letStartsGo();
    }
  }

  /**
   * The cloud confirmed the registration: import the linked project, reconcile it, or serve the local
   * copy. An import that failed is tried again (`lastPause`: the pause of the try that runs this one).
   */
  async handleCloudConnected(lastPause = 0): Promise<void> {
    this.logger.log('handleCloudConnected() - Cloud connected event received CLOUD_CONNECTED event');
    const [projectId, loadedFromCloud] = await Promise.all([this.settings.get('projectId'), this.settings.get('projectLoadedFromCloud')]);
    this.logger.log(`handleCloudConnected() - projectId: ${projectId} - projectLoadedFromCloud: ${loadedFromCloud === 'true'}`);
    if (projectId && loadedFromCloud !== 'true') {
      await this.clearAndImport(await this.heldProjectId(), projectId, lastPause);
    } else if (!projectId && (await this.heldProjectId())) {
      // A clear that a stop interrupted (after an unlink, before the database was emptied) is finished.
      this.logger.log('handleCloudConnected() - the database holds a project while none is linked: its clear is finished');
      await this.clearHeldProject(await this.heldProjectId());
    } else {
      void this.live.aside.send();
      if (projectId) {
        if (await this.live.reconcileProjectFromCloud(projectId)) await this.live.updatePcrConnectionStatus(true);
        else void this.live.loadProjectFromLocalDb(projectId, 'init');
        this.live.flushAllCheckins(projectId).catch((error) => this.logger.warn(`flushAllCheckins() (reconnect) failed: ${failureMessage(error)}`));
      }
    }
    await this.live.broadcastCloudStateToLocal();
  }

  /**
   * The cloud links the control room to a project. The project whose rows the database holds keeps the
   * identity it was linked with; its running take is stopped and its check-ins leave under that identity
   * before the new token is stored; the next cloud connection empties the database and imports the new
   * project. A link with a later link or unlink already queued behind it (`turn` is not the last) stores
   * nothing: the last one's token, project and connection are the ones that count.
   */
  async handlePcrLinked(data: CloudPcrLinkedPayload | undefined, turn = this.linkTurns): Promise<void> {
    this.logger.log(`handlePcrLinked() - projectId: ${data?.projectId}`);
    const held = await this.heldProjectId();
    if (held) {
      await setAsideToken(this.settings, held, await this.settings.get('accessToken'));
      await this.asHeldProject(held, async () => {
        await this.stopTakeAndSettle(held);
        await endsWithin(this.live.flushAllCheckins(held), PREPARE_UNLINK_FLUSH_TIMEOUT_MS);
      });
    }
    if (turn !== this.linkTurns) {
      this.logger.log(`handlePcrLinked() - projectId: ${data?.projectId} - a later link or unlink is queued: nothing of this one is stored`);
      return;
    }
    // The next project's support dump holds no line logged while the earlier one was served.
    DiagnosticLogRing.instance.clear();
    // Together: from then on the held project is not the linked one, and its calls and uploads go under its kept token.
    await storeLink(this.settings, data?.projectId ?? '', data?.accessToken);
    if (data?.sessionCode) await this.settings.set('sessionCode', data.sessionCode);
    if (data?.deviceCode) await this.settings.set('deviceCode', data.deviceCode);
    await this.settings.set('visitorCode', '');
    await this.settings.set('projectLoadedFromCloud', 'false');
    this.cloudSocket.disconnect();
    await this.cloudSocket.connect();
  }

  /** Leaving pcrless empties the database before the re-import of what the cloud produced meanwhile, as a link does, and in its turn. */
  reimportAfterPcrless(projectId: string): Promise<void> {
    return this.inTurn(async () => {
      await this.settings.set('projectLoadedFromCloud', 'false');
      await this.clearAndImport(projectId, projectId);
    });
  }

  /**
   * Empties the database of the held project and imports the linked one. When the import failed and left
   * it not served, a try is armed.
   */
  private async clearAndImport(held: string | null, projectId: string, lastPause = 0): Promise<void> {
    let failure = null as string | null;
    await this.clearHeldProject(held, {
      thenServe: async () => {
        // A link learnt at the registration as well as one pushed: the next project's dump holds none of the earlier one's lines.
        if (held && held !== projectId) DiagnosticLogRing.instance.clear();
        // Awaited: the next link in the queue finds the new project imported, or its import failed.
        failure = await this.live.loadProjectFromCloud(projectId);
      },
    });
    if (failure !== null) this.armRetry(projectId, failure, lastPause);
  }

  /**
   * One more try of the project's import, on a timer outside the queue: a cloud socket that stays up
   * brings no new connection to try it. When it fires, its step runs the connection step as a
   * connection does, unless a link, an unlink, a visitor switch or a connection came since it was armed
   * (that one imports), another project is linked, a project is served or the socket is not registered.
   */
  private armRetry(projectId: string, failure: string, lastPause: number): void {
    const pause = lastPause ? Math.min(lastPause * 2, IMPORT_RETRY_LONGEST_MS) : IMPORT_RETRY_FIRST_MS;
    const armedAt = this.arrivals;
    this.logger.warn(`the import of project ${projectId} failed (${failure}): tried again in ${pause / 1000} s`);
    this.timers.later(
      pause,
      () =>
        this.enqueue(async () => {
          if (this.stopped || this.arrivals !== armedAt || this.appState.project || !this.cloudSocket.isRegistered()) return;
          if ((await this.settings.get('projectId')) !== projectId) return;
          await this.settings.set('projectLoadedFromCloud', 'false');
          await this.connectionStep(pause);
        }, 'the import tried again failed'),
      { unref: true },
    );
  }

  /** The cloud asks, before it unlinks, whether anything would be lost; nothing changes here. */
  async handlePrepareUnlink(data: CloudPrepareUnlinkPayload | undefined): Promise<void> {
    const projectId = data?.projectId ?? '';
    this.logger.log(`handlePrepareUnlink() - projectId: ${projectId}`);
    const result: PrepareUnlinkResult = { success: true, recordingActive: false, uploadQueuePending: 0, flushed: false };
    try {
      const row = projectId ? await this.manager.findOne(ProjectEntity, { where: { id: projectId }, select: { id: true, recordingGroupId: true } }) : null;
      result.recordingActive = !!row?.recordingGroupId;
      result.uploadQueuePending = await this.live.countPendingUploads();
      // While a link or a clear is under way its own flush is what counts; this answer does not wait for it.
      if (this.busy) {
        this.logger.log('handlePrepareUnlink() - a link or a clear is under way: not flushed');
        return this.answerPrepareUnlink(data?.requestId, result);
      }
      let accepted = false;
      const ended = await endsWithin(
        this.live.flushAllCheckins(projectId).then((all) => void (accepted = all)),
        PREPARE_UNLINK_FLUSH_TIMEOUT_MS,
      );
      // Rows kept aside from an earlier clear are not the cloud's either until it accepts them.
      result.flushed = ended && accepted && !(await this.live.aside.pending(projectId));
    } catch (error) {
      result.success = false;
      result.error = failureMessage(error);
    }
    this.answerPrepareUnlink(data?.requestId, result);
  }

  private answerPrepareUnlink(requestId: string | undefined, result: PrepareUnlinkResult): void {
    this.logger.log(
      `handlePrepareUnlink() - recordingActive: ${result.recordingActive} - uploadQueuePending: ${result.uploadQueuePending} - flushed: ${result.flushed}`,
    );
    if (requestId) this.cloudSocket.send('pcr:response', { requestId, result });
  }

  async handlePcrUnlinked(data: CloudPcrUnlinkedPayload | undefined): Promise<void> {
    this.logger.log(`handlePcrUnlinked() - projectId: ${data?.projectId}`);
    await this.becomeVisitor(data?.projectId, data?.visitorCode ?? null, true);
  }

  /**
   * Turns the control room into a visitor: the project leaves memory and settings, its pages are told and
   * then closed (engine pages stay), and the database is emptied once its check-ins have left.
   */
  async becomeVisitor(projectId: string | null | undefined, visitorCode: string | null, reconnect: boolean): Promise<void> {
    const id = projectId || this.appState.project?.id || (await this.settings.get('projectId')) || null;
    // The database may hold another project than the one named: one linked away from whose import never
    // came. Its take stops, its segments are awaited and its check-ins leave while it is still served, so
    // that the take stops as a stop does and every check-in (the journal's included) finds it; under the
    // token it was linked with, kept before anything else changes.
    const held = (await this.heldProjectId()) ?? id;
    if (held) {
      await setAsideToken(this.settings, held, await this.settings.get('accessToken'));
      await this.asHeldProject(held, async () => {
        await this.stopTakeAndSettle(held);
        await endsWithin(this.live.flushAllCheckins(held), PREPARE_UNLINK_FLUSH_TIMEOUT_MS);
      });
    }
    await storeLink(this.settings, '');
    await this.settings.set('projectLoadedFromCloud', 'false');
    if (visitorCode) await this.settings.set('visitorCode', visitorCode);
    if (held) this.appState.removeProject(held);
    await this.live.broadcastCloudStateToLocal();
    await this.live.grace(EVICTION_GRACE_MS);
    for (const gone of new Set([id, held])) if (gone) this.live.evictProjectClients(gone, 'becomeVisitor() - <n> client(s) still connected after timeout, forcing disconnect');
    await this.clearHeldProject((await this.heldProjectId()) ?? held, { flushOthers: false });
    if (reconnect) {
      this.cloudSocket.disconnect();
      void this.cloudConnect.cloudConnectInit();
    }
  }

  /**
   * The project whose rows the database holds: the served one while its row is there, else the stored
   * project row's; none once the database was emptied (a project may stay in memory after that).
   */
  private async heldProjectId(): Promise<string | null> {
    const served = this.appState.project?.id;
    if (served && (await this.manager.existsBy(ProjectEntity, { id: served }))) return served;
    const [row] = await this.manager.find(ProjectEntity, { select: { id: true }, take: 1 });
    return row?.id ?? null;
  }

  /**
   * The project's take stopped and its segments under way awaited (`RecordingLiveService.stopTakeAndSettle`),
   * but a segment whose wait ran out at an earlier road out of it: one wait per file, while a later segment
   * of its path is awaited.
   */
  private async stopTakeAndSettle(projectId: string): Promise<void> {
    const ranOut = this.ranOut?.projectId === projectId ? this.ranOut.files : new Set<string>();
    const late = await this.recordings.stopTakeAndSettle(projectId, [...ranOut]);
    this.ranOut = { projectId, files: new Set([...ranOut, ...late]) };
  }

  /** The token the project's rows were made under: the one set aside for it, else the stored one. */
  private async heldProjectToken(projectId: string): Promise<string | null> {
    return (await identityOf(this.settings, projectId, { heldRows: true, warn: (line) => this.logger.warn(line) })).token;
  }

  /** Runs `work` with every cloud call it starts under the project's own identity. */
  private async asHeldProject<T>(projectId: string, work: () => Promise<T>): Promise<T> {
    return this.mainOut.asIdentity(await this.heldProjectToken(projectId), work);
  }

  /**
   * Empties the database of the project it holds: a take started since is stopped first, the stages',
   * scripts' and journal's check-ins leave (unless `flushOthers` is false: the caller has just sent them),
   * its takes and chat are kept aside as they are now, with its token, and every kept entry is sent; only
   * then are the rows removed. A failure to keep them aside stops the sequence before anything is removed.
   *
   * From just before the capture until `thenServe` (the next project's import) has ended, or the clear
   * has when there is none, the held project's calls are refused and its pages told: what they would
   * write would be deleted unkept, or land in an emptied database. The calls open again on every way out.
   * From its start until the database is emptied, or the clear fails, no take starts, whether or not an
   * event led to it.
   */
  private async clearHeldProject(heldProjectId: string | null, { flushOthers = true, thenServe }: { flushOthers?: boolean; thenServe?: () => Promise<unknown> } = {}): Promise<void> {
    const ownHold = this.recordings.holdTakeStarts();
    const letStartsGo = () => {
      ownHold();
      this.letStartsGo();
    };
    try {
      if (heldProjectId) {
        const token = await this.heldProjectToken(heldProjectId);
        await this.mainOut.asIdentity(token, async () => {
          await this.stopTakeAndSettle(heldProjectId);
          if (flushOthers) await endsWithin(Promise.allSettled(this.live.flushOtherCheckins(heldProjectId)), PREPARE_UNLINK_FLUSH_TIMEOUT_MS);
          await this.appState.calls.close(heldProjectId, CALLS_UNDER_WAY_CAP_MS);
          await this.live.broadcastCloudStateToLocal();
          await this.live.aside.capture(heldProjectId, token);
        });
      }
      // With what earlier clears kept: each goes under its own project's token.
      await endsWithin(this.live.aside.send(), PREPARE_UNLINK_FLUSH_TIMEOUT_MS);
      await this.clearDb();
      this.ranOut = null;
      await dropSetAsideTokens(this.settings, this.manager);
      // The clear has ended: the next project's takes may start as soon as its pages know it.
      letStartsGo();
      await thenServe?.();
      if (heldProjectId) await this.serveNowhere(heldProjectId);
    } finally {
      letStartsGo();
      // The pages of a project still served after all (a failed capture) learn that it is ready again.
      if (this.appState.calls.reopen()) await this.live.broadcastCloudStateToLocal();
    }
  }

  /**
   * After a clear that no import replaced (it failed, or none followed), the project whose rows it emptied
   * is served nowhere, whether or not it is still the linked one: it leaves memory, its pages are told
   * while its calls are still refused, then closed as a visitor switch closes them. The eviction's grace
   * runs here, inside the link queue: whatever is queued behind the clear waits for it.
   */
  private async serveNowhere(projectId: string): Promise<void> {
    const served = this.appState.project;
    const stale = served?.id === projectId && !(await this.manager.existsBy(ProjectEntity, { id: projectId }));
    if (served && !stale) return;
    const connected = this.live.hasEvictableClients(projectId);
    if (!stale && !connected) return;
    if (stale) this.appState.removeProject(projectId);
    await this.live.broadcastCloudStateToLocal();
    if (!connected) return;
    await this.live.grace(EVICTION_GRACE_MS);
    this.live.evictProjectClients(projectId, 'clearHeldProject() - <n> client(s) of a project served nowhere still connected after timeout, forcing disconnect');
  }

  /** Empties every table but the settings and the upload queue; a table that resists is logged and skipped. */
  async clearDb(): Promise<void> {
    this.logger.log('clearDb() - clearing local database...');
    const kept = new Set<Function | string>(PCR_ONLY_ENTITIES);
    const tables = childrenFirst(this.manager.connection.entityMetadatas.filter((m) => !kept.has(m.target)));
    for (const metadata of tables) {
      try {
        await this.manager.createQueryBuilder().delete().from(metadata.target).execute();
      } catch (error) {
        this.logger.error(`Failed to clear data from table: ${metadata.name}`, failureMessage(error));
      }
    }
    this.logger.log('clearDb() - local database cleared.');
  }
}
