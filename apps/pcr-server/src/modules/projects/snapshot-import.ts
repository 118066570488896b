import type { Logger } from '@nestjs/common';
import { failureMessage, maskSecretFields } from '@nimbrel/backend-common';
import {
  AccountEntity,
  AccountUserEntity,
  AssetEntity,
  DeviceEntity,
  MessageEntity,
  MessageUserEntity,
  PhotoEntity,
  PinnedSourceEntity,
  ProjectEntity,
  ProjectSlidesLibraryEntity,
  ProjectTitleEntity,
  ProjectUserDeviceEntity,
  ProjectUserEntity,
  ProjectVideoLibraryEntity,
  PrompterEntity,
  RecordingEntity,
  RecordingGroupEntity,
  RecordingSegmentEntity,
  ServerEntity,
  SlidesLibraryEntity,
  StageEntity,
  StageSourceEntity,
  UserEntity,
  VideoLibraryEntity,
} from '@nimbrel/backend-entities';
import type { EntityManager, EntityTarget, ObjectLiteral } from 'typeorm';
import { inOwnTransaction, SnapshotTableWriter, type InsertOutcome, type PreparedRow } from './snapshot-table-writer.js';

type Row = Record<string, any>;

/** The project snapshot of `project/getRawProject`: 24 keys of rows named after their tables' columns. */
export type ProjectSnapshot = Record<string, any>;

/** The seat columns that point at other seats of the same table, written once every seat exists. */
const SEAT_SELF_REFERENCES = ['targetPudId', 'hostPudId'] as const;

/** The lists that the cloud may leave out; any other missing list stops the import. */
const OPTIONAL_LISTS = new Set(['assets', 'recordingSegments']);

/** The tables around the project row, in writing order. */
interface ImportStep {
  key: string;
  entity: EntityTarget<ObjectLiteral>;
  /** The warning's label: "unable to save <label>: ". */
  label: string;
}

const step = (key: string, entity: EntityTarget<ObjectLiteral>, label: string): ImportStep => ({ key, entity, label });

/**
 * Foreign keys are on, so every table comes after the tables it references: the account before its
 * decks, videos, assets and photos, users before memberships, devices, seats and chat recipients, library
 * videos before the recordings that name them. Servers, users, devices, seats and photos have steps of
 * their own around these.
 */
const AFTER_SEATS: readonly ImportStep[] = [
  step('pinnedSources', PinnedSourceEntity, 'pinnedSource'),
  step('assets', AssetEntity, 'asset'),
  step('projectTitles', ProjectTitleEntity, 'projectTitle'),
  step('stages', StageEntity, 'stage'),
  step('stageSources', StageSourceEntity, 'stageSource'),
  step('messages', MessageEntity, 'message'),
  step('messageUsers', MessageUserEntity, 'messageUser'),
  step('accountUsers', AccountUserEntity, 'accountUser'),
  step('prompters', PrompterEntity, 'prompter'),
  step('slidesLibraries', SlidesLibraryEntity, 'slide'),
  step('projectSlidesLibraries', ProjectSlidesLibraryEntity, 'projectSlides'),
  step('videoLibraries', VideoLibraryEntity, 'videoLibraries'),
  step('projectVideoLibraries', ProjectVideoLibraryEntity, 'projectVideoLibraries'),
  step('recordingGroups', RecordingGroupEntity, 'recordingGroup'),
  step('recordings', RecordingEntity, 'recording'),
  step('recordingSegments', RecordingSegmentEntity, 'recordingSegment'),
];

/**
 * Insert-or-update by primary key of a snapshot row, by the table's own columns: other keys of the row
 * are ignored, and columns that the row lacks keep their stored value or take the table's default. The
 * row class converts its JSON columns on the way.
 */
export function saveSnapshotRow<T extends ObjectLiteral>(manager: EntityManager, entity: EntityTarget<T>, row: Row): Promise<T> {
  const repository = manager.getRepository(entity);
  const columns: Row = {};
  for (const column of repository.metadata.columns) {
    const name = column.propertyName;
    if (Object.prototype.hasOwnProperty.call(row, name)) columns[name] = row[name];
  }
  return repository.save(repository.create(columns as T));
}

function listOf(snapshot: ProjectSnapshot, key: string): Row[] {
  const list = snapshot[key];
  if (Array.isArray(list)) return list;
  if (list === undefined && OPTIONAL_LISTS.has(key)) return [];
  throw new Error(`snapshot has no list "${key}"`);
}

/** The ids of a snapshot list, read as the cloud gave it (written or not). */
function idsOf(snapshot: ProjectSnapshot, key: string): Set<string> {
  const list = Array.isArray(snapshot[key]) ? (snapshot[key] as Row[]) : [];
  return new Set(list.map((row) => row?.id).filter((id): id is string => typeof id === 'string'));
}

/** One row's outcome: the row as written, or what kept it out. */
type RowOutcome<T = ObjectLiteral> = { written: T } | { error: unknown };

/** One step of the import: a table's rows made ready for writing, and how a row that fails is reported. */
interface PlannedStep {
  writer: SnapshotTableWriter;
  /** The rows as the step writes them, for the whole-row saves of rows whose key is already stored. */
  rows: readonly unknown[];
  ready: Array<PreparedRow | { error: unknown }>;
  onFailure: (error: unknown, row: Row | undefined) => void;
  /** Seats: the links to other seats that each row sets aside, written once every seat is in. */
  links?: Row[];
}

/** The steps made ready, and the error of a missing list that cut the import short there. */
interface Plan {
  steps: PlannedStep[];
  stoppedBy: unknown;
}

/**
 * Writes a cloud snapshot into the local tables, in the order of the foreign keys. Every row is made ready
 * first (the tables' insert hooks run on it); then the new rows are written in one transaction of the
 * import's own, each row by one statement, so that a failing row fails alone: it is logged and counted,
 * and every other row is written. Rows whose key is already stored are updated by a whole-row save after
 * that. Only an import without failures writes the project row and marks the database as holding the
 * project.
 */
export class SnapshotImport {
  private failures = 0;
  private readonly writers = new Map<EntityTarget<ObjectLiteral>, SnapshotTableWriter>();

  constructor(
    private readonly manager: EntityManager,
    private readonly logger: Logger,
    private readonly markLoaded: () => Promise<void>,
  ) {}

  /** True when the project row was written; false when anything kept it out. */
  async run(snapshot: ProjectSnapshot | null | undefined): Promise<boolean> {
    this.logger.log('gotProjectFromCloud() - project received from main, saving to database...');
    if (!snapshot || !Array.isArray(snapshot.servers) || snapshot.servers.length === 0) {
      this.logger.warn('No servers data received from cloud');
      return false;
    }
    let stoppedBy: unknown;
    try {
      const plan = await this.plan(snapshot);
      stoppedBy = plan.stoppedBy;
      await this.write(plan.steps);
    } catch (error) {
      stoppedBy = error;
    }
    if (stoppedBy !== undefined) {
      // A list the snapshot lacks: the rows of the steps before it stay, the project row does not follow.
      this.logger.error(`gotProjectFromCloud() - import stopped: ${failureMessage(stoppedBy)}`);
      this.logger.warn('project import error!');
      return false;
    }
    if (this.failures > 0) {
      this.logger.warn('project import error!');
      return false;
    }
    return this.writeProject(snapshot.project);
  }

  /** Every step in writing order, up to the first list that the snapshot lacks. */
  private async plan(snapshot: ProjectSnapshot): Promise<Plan> {
    const steps: PlannedStep[] = [];
    const list = (key: string) => listOf(snapshot, key);
    const planned: Array<() => Promise<PlannedStep>> = [
      () =>
        this.planStep(ServerEntity, list('servers'), (error, server) => {
          this.logger.warn(`Failed to save server (${server?.id ?? 'unknown'}): ${failureMessage(error)}`);
          this.logger.warn(`Failed server data: ${JSON.stringify(maskSecretFields(server))}`);
        }),
      () => this.planStep(AccountEntity, [snapshot.account], (error) => this.logger.warn(`unable to save account: ${failureMessage(error)}`)),
      () =>
        this.planStep(UserEntity, list('users'), (error, user) => {
          const { password: _never, ...shown } = user ?? {};
          this.logger.warn(`unable to save user: ${failureMessage(error)} ${JSON.stringify(maskSecretFields(shown))}`);
        }),
      () =>
        this.planStep(DeviceEntity, list('devices'), (error, device) => {
          this.logger.warn(`unable to save device: ${failureMessage(error)}`);
          this.logger.warn(`deviceId: ${device?.id}`);
        }),
      () => this.planList(snapshot, step('projectUsers', ProjectUserEntity, 'projectUser')),
      () => this.planSeats(list('projectUserDevices')),
      ...AFTER_SEATS.map((next) => () => this.planList(snapshot, next)),
      () => this.planPhotos(snapshot),
    ];
    for (const next of planned) {
      try {
        steps.push(await next());
      } catch (error) {
        return { steps, stoppedBy: error };
      }
    }
    return { steps, stoppedBy: undefined };
  }

  private planList(snapshot: ProjectSnapshot, { key, entity, label }: ImportStep): Promise<PlannedStep> {
    return this.planStep(entity, listOf(snapshot, key), (error) => this.logger.warn(`unable to save ${label}: ${failureMessage(error)}`));
  }

  /** Seats are written without their links to other seats first, so their order in the snapshot never matters. */
  private async planSeats(seats: Row[]): Promise<PlannedStep> {
    const links = seats.map((seat) => {
      const set: Row = {};
      for (const column of SEAT_SELF_REFERENCES) if (seat?.[column]) set[column] = seat[column];
      return set;
    });
    const bare = seats.map((seat) => (seat && typeof seat === 'object' ? { ...seat, targetPudId: null, hostPudId: null } : seat));
    const planned = await this.planStep(ProjectUserDeviceEntity, bare, (error) => this.logger.warn(`unable to save projectUserDevice: ${failureMessage(error)}`));
    return { ...planned, links };
  }

  /** A photo keeps only the device, user and seat references that the snapshot itself holds. */
  private planPhotos(snapshot: ProjectSnapshot): Promise<PlannedStep> {
    const known = {
      deviceId: idsOf(snapshot, 'devices'),
      userId: idsOf(snapshot, 'users'),
      pudId: idsOf(snapshot, 'projectUserDevices'),
    };
    const photos = listOf(snapshot, 'photos').map((photo) => {
      if (!photo || typeof photo !== 'object') return photo;
      const cleaned = { ...photo };
      for (const [column, ids] of Object.entries(known)) {
        if (cleaned[column] && !ids.has(cleaned[column])) cleaned[column] = null;
      }
      return cleaned;
    });
    return this.planStep(PhotoEntity, photos, (error) => this.logger.warn(`unable to save photo: ${failureMessage(error)}`));
  }

  private async planStep(entity: EntityTarget<ObjectLiteral>, rows: readonly unknown[], onFailure: PlannedStep['onFailure']): Promise<PlannedStep> {
    const writer = this.writerFor(entity);
    const ready: PlannedStep['ready'] = [];
    for (const row of rows) {
      try {
        if (!row || typeof row !== 'object') throw new Error('no row');
        ready.push(await writer.prepare(row as Row));
      } catch (error) {
        ready.push({ error });
      }
    }
    return { writer, rows, ready, onFailure };
  }

  /** Writes the planned steps and reports each failing row, step by step in writing order. */
  private async write(steps: PlannedStep[]): Promise<void> {
    const links = steps.map((): Array<{ key: Row; values: Row }> => []);
    const linkErrors = steps.map((): unknown[] => []);
    const inserts = await inOwnTransaction(this.manager, () =>
      steps.map((step, n) => {
        const outcomes = this.insertStep(step);
        links[n] = this.linksOf(step, (k) => outcomes[k].kind === 'inserted');
        linkErrors[n] = step.writer.updateEach(links[n]);
        return outcomes;
      }),
    );
    for (const [n, step] of steps.entries()) {
      const outcomes = await this.saveStored(step, inserts[n]);
      const storedLinks = this.linksOf(step, (k) => inserts[n][k].kind === 'exists' && 'written' in outcomes[k]);
      if (storedLinks.length > 0) {
        links[n].push(...storedLinks);
        linkErrors[n].push(...(await inOwnTransaction(this.manager, () => step.writer.updateEach(storedLinks))));
      }
      this.report(step, outcomes);
      linkErrors[n].forEach((error, k) => {
        if (error === null) return;
        // Not counted: the seat stays without its target or host, and the project can still be served.
        this.logger.warn(`unable to restore self-refs on pud ${links[n][k].key.id} (${Object.keys(links[n][k].values).join(', ')})`);
        this.logger.error(failureMessage(error));
      });
    }
  }

  /** The step's new rows, inside the import's transaction; a row made ready with an error keeps it. */
  private insertStep(step: PlannedStep): InsertOutcome[] {
    const prepared = step.ready.filter((row): row is PreparedRow => 'values' in row);
    const written = step.writer.insertEach(prepared);
    let next = 0;
    return step.ready.map((row) => ('values' in row ? written[next++] : { kind: 'failed', error: row.error }));
  }

  /** The seat links to write for the step's rows that `written` takes, by row index. */
  private linksOf(step: PlannedStep, written: (k: number) => boolean): Array<{ key: Row; values: Row }> {
    const links = step.links;
    if (!links) return [];
    return step.ready.flatMap((ready, k) => ('values' in ready && written(k) && Object.keys(links[k]).length > 0 ? [{ key: { id: ready.entity.id }, values: links[k] }] : []));
  }

  /** Each row's outcome, the rows whose key was already stored being updated now by a whole-row save. */
  private async saveStored(step: PlannedStep, inserts: InsertOutcome[]): Promise<RowOutcome[]> {
    const outcomes: RowOutcome[] = [];
    for (const [k, insert] of inserts.entries()) {
      const ready = step.ready[k];
      if (insert.kind === 'failed') outcomes.push({ error: insert.error });
      else if (insert.kind === 'inserted' && 'values' in ready) {
        await step.writer.inserted(ready);
        outcomes.push({ written: ready.entity });
      } else {
        try {
          outcomes.push({ written: await saveSnapshotRow(this.manager, step.writer.metadata.target, step.rows[k] as Row) });
        } catch (error) {
          outcomes.push({ error });
        }
      }
    }
    return outcomes;
  }

  /** Logs each failing row of the step, in row order, and counts it. */
  private report(step: PlannedStep, outcomes: RowOutcome[]): void {
    outcomes.forEach((outcome, k) => {
      if (!('error' in outcome)) return;
      step.onFailure(outcome.error, step.rows[k] as Row | undefined);
      this.failures++;
    });
  }

  private async writeProject(project: Row | null | undefined): Promise<boolean> {
    // The control room's own output starts idle, whatever the cloud last saw.
    const row = { ...project, stageIsLanPublishing: false, stageIsLanRecording: false, stageIsCloudPublishing: false, stageStreams: null };
    let failure: unknown;
    try {
      if (!project) throw new Error('snapshot has no project row');
      const step = await this.planStep(ProjectEntity, [row], () => undefined);
      const [outcome] = await this.saveStored(step, await inOwnTransaction(this.manager, () => this.insertStep(step)));
      if ('error' in outcome) failure = outcome.error;
    } catch (error) {
      failure = error;
    }
    if (failure !== undefined) {
      this.logger.warn(`unable to save project: ${failureMessage(failure)}`);
      this.logger.warn(JSON.stringify(maskSecretFields(row)));
      this.logger.error(failureMessage(failure));
      return false;
    }
    this.logger.log('import project in DB success!');
    await this.markLoaded();
    return true;
  }

  private writerFor(entity: EntityTarget<ObjectLiteral>): SnapshotTableWriter {
    let writer = this.writers.get(entity);
    if (!writer) {
      writer = new SnapshotTableWriter(this.manager, entity);
      this.writers.set(entity, writer);
    }
    return writer;
  }
}
