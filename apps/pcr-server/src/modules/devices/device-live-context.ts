import { Logger } from '@nestjs/common';
import { failureMessage, maskDeviceSecrets, OwnedTimers } from '@nimbrel/backend-common';
import { DeviceEntity, ProjectEntity, ProjectUserDeviceEntity, ProjectUserEntity } from '@nimbrel/backend-entities';
import type { DataSource, EntityTarget, ObjectLiteral, Repository } from 'typeorm';
import type { ServedProject, SeatRecord } from '@nimbrel/interfaces';
import type { ConfigHelper } from '../../config/config-helper.service.js';
import type { AppState } from '../../state/app-state.service.js';
import type { MainOutService } from '../cloud/main-out.service.js';
import type { NotifyService } from '../notify/notify.service.js';
import type { StudioEventPcrService } from '../studio-event/studio-event-pcr.service.js';
import type { EventBusService } from '../websocket/event-bus.service.js';
import type { WebSocketService } from '../websocket/websocket.service.js';
import type { DeviceNeighbourPorts, DeviceNeighbours, ObsbotControlPort } from './device-neighbours.js';

/** Criteria that name no row: nothing, the empty text, or a set of column values of which one is missing. */
export function isEmptyCriteria(criteria: unknown): boolean {
  if (criteria === null || criteria === undefined || criteria === '') return true;
  if (typeof criteria !== 'object') return false;
  const values = Object.values(criteria as Record<string, unknown>);
  return values.length === 0 || values.some((v) => v === null || v === undefined || v === '');
}

/**
 * What the parts of the device registry share: the database, the push and bus services, the cloud calls,
 * the journal, the served project, the neighbours resolved when first needed, the one logger, and the
 * timers it owns.
 */
export class DeviceLiveContext {
  readonly logger = new Logger('DeviceLiveService');
  private readonly timers = new OwnedTimers();
  private readonly seatColumnSet: ReadonlySet<string>;
  destroyed = false;

  constructor(
    readonly db: DataSource,
    readonly websocket: WebSocketService,
    readonly notify: NotifyService,
    readonly bus: EventBusService,
    readonly appState: AppState,
    readonly config: ConfigHelper,
    readonly mainOut: MainOutService,
    readonly studioEvents: StudioEventPcrService,
    private readonly neighbours: DeviceNeighbours,
  ) {
    this.seatColumnSet = new Set(db.getMetadata(ProjectUserDeviceEntity).columns.map((c) => c.propertyName));
  }

  // ---- rows --------------------------------------------------------------------------------------

  repo<T extends ObjectLiteral>(entity: EntityTarget<T>): Repository<T> {
    return this.db.getRepository(entity);
  }

  get devices(): Repository<DeviceEntity> {
    return this.repo(DeviceEntity);
  }

  get seats(): Repository<ProjectUserDeviceEntity> {
    return this.repo(ProjectUserDeviceEntity);
  }

  get members(): Repository<ProjectUserEntity> {
    return this.repo(ProjectUserEntity);
  }

  get projectRows(): Repository<ProjectEntity> {
    return this.repo(ProjectEntity);
  }

  get seatColumns(): ReadonlySet<string> {
    return this.seatColumnSet;
  }

  /** The keys of `row` that name a column of `entity` (relations and stray keys left out). */
  columnsOnly(entity: EntityTarget<ObjectLiteral>, row: Record<string, unknown>): Record<string, unknown> {
    const columns = new Set(this.db.getMetadata(entity).columns.map((c) => c.propertyName));
    return Object.fromEntries(Object.entries(row).filter(([key, value]) => columns.has(key) && value !== undefined));
  }

  /**
   * Writes a patch to one row without waiting; the record and its push stand whatever happens, and a
   * skipped or failed write is only logged.
   */
  dbUpdate(label: string, entity: EntityTarget<ObjectLiteral>, criteria: unknown, patch: Record<string, unknown>): void {
    if (isEmptyCriteria(criteria)) {
      this.logger.warn(`${label} - écriture SQLite ignorée : critère vide (miroir en retard ?) — état gardé en mémoire seulement`);
      return;
    }
    if (Object.keys(patch).length === 0) return;
    this.repo(entity)
      .update(criteria as never, patch as never)
      .catch((error: unknown) => this.logger.warn(`${label} - écriture SQLite échouée (${JSON.stringify(criteria)}): ${failureMessage(error)}`));
  }

  // ---- the served project ------------------------------------------------------------------------

  findProject(projectId: string | null | undefined): ServedProject | undefined {
    return this.appState.findProject(projectId);
  }

  devicesOf(project: ServedProject | null | undefined): SeatRecord[] {
    return Array.isArray(project?.devices) ? project.devices : [];
  }

  findProjectDevice(projectId: string | null | undefined, pud: string | null | undefined): SeatRecord | undefined {
    if (!pud) return undefined;
    return this.devicesOf(this.findProject(projectId)).find((d) => d.pud === pud);
  }

  /** The served project when it has at least one seat record. */
  projectWithDevices(): ServedProject | undefined {
    const project = this.appState.project;
    return project && this.devicesOf(project).length > 0 ? project : undefined;
  }

  // ---- pushes ------------------------------------------------------------------------------------

  /** A push to the project's clients (and the cloud), device logins masked. */
  push(projectId: string, event: string, data: unknown, noSendUserId?: string | null, minAuth?: string | null): void {
    this.notify.notifyProject(projectId, { event, data: maskDeviceSecrets(data) }, noSendUserId ?? null, null, null, minAuth ?? null);
  }

  pushDeviceUpdate(projectId: string, pud: string, updateObj: Record<string, unknown>, extra: Record<string, unknown> = {}): void {
    this.push(projectId, 'deviceUpdate', { projectId, pud, ...extra, updateObj });
  }

  // ---- neighbours ----------------------------------------------------------------------------------

  neighbour<K extends keyof DeviceNeighbourPorts>(name: K): DeviceNeighbourPorts[K] | undefined {
    return this.neighbours.get(name);
  }

  /** The OBSBOT control, which itself reports to the registry, bound to its port in the devices module. */
  get obsbot(): ObsbotControlPort | undefined {
    return this.neighbours.get('ObsbotControlService');
  }

  /** Starts `work` without waiting for it; a failure is logged as a warning that begins with `label`. */
  background(label: string, work: () => Promise<unknown> | unknown): void {
    try {
      Promise.resolve(work()).catch((error: unknown) => this.logger.warn(`${label}${failureMessage(error)}`));
    } catch (error) {
      this.logger.warn(`${label}${failureMessage(error)}`);
    }
  }

  // ---- timers --------------------------------------------------------------------------------------

  /** Resolves after `ms`; the timer is owned, so stopping the service releases it (the wait then never ends). */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.later(ms, resolve));
  }

  /** Runs `fn` after `ms` on an owned timer; the result cancels it. */
  after(ms: number, fn: () => void): () => void {
    return this.timers.later(ms, fn);
  }

  /** Runs `fn` every `ms` on an owned timer, in the background (it does not keep the process alive); the result cancels it. */
  every(ms: number, fn: () => void): () => void {
    return this.timers.every(ms, fn, { unref: true });
  }

  destroy(): void {
    this.destroyed = true;
    this.timers.clearAll();
  }
}
