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

/**
 * Writes a cloud snapshot into the local tables, one insert-or-update by primary key per row and no
 * transaction around them: a failing row is logged and counted, and only an import without failures
 * writes the project row and marks the database as holding the project.
 */
export class SnapshotImport {
  private failures = 0;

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
    try {
      await this.writeTables(snapshot);
    } catch (error) {
      // A list the snapshot lacks: the rows written so far stay, the project row does not follow.
      this.logger.error(`gotProjectFromCloud() - import stopped: ${failureMessage(error)}`);
      this.logger.warn('project import error!');
      return false;
    }
    if (this.failures > 0) {
      this.logger.warn('project import error!');
      return false;
    }
    return this.writeProject(snapshot.project);
  }

  private async writeTables(snapshot: ProjectSnapshot): Promise<void> {
    for (const server of listOf(snapshot, 'servers')) {
      await this.write(ServerEntity, server, (error) => {
        this.logger.warn(`Failed to save server (${server?.id ?? 'unknown'}): ${failureMessage(error)}`);
        this.logger.warn(`Failed server data: ${JSON.stringify(maskSecretFields(server))}`);
      });
    }
    await this.write(AccountEntity, snapshot.account, (error) => this.logger.warn(`unable to save account: ${failureMessage(error)}`));
    for (const user of listOf(snapshot, 'users')) {
      await this.write(UserEntity, user, (error) => {
        const { password: _never, ...shown } = user ?? {};
        this.logger.warn(`unable to save user: ${failureMessage(error)} ${JSON.stringify(maskSecretFields(shown))}`);
      });
    }
    for (const device of listOf(snapshot, 'devices')) {
      await this.write(DeviceEntity, device, (error) => {
        this.logger.warn(`unable to save device: ${failureMessage(error)}`);
        this.logger.warn(`deviceId: ${device?.id}`);
      });
    }
    await this.writeList(snapshot, step('projectUsers', ProjectUserEntity, 'projectUser'));
    await this.writeSeats(listOf(snapshot, 'projectUserDevices'));
    for (const next of AFTER_SEATS) await this.writeList(snapshot, next);
    await this.writePhotos(snapshot);
  }

  private async writeList(snapshot: ProjectSnapshot, { key, entity, label }: ImportStep): Promise<void> {
    for (const row of listOf(snapshot, key)) {
      await this.write(entity, row, (error) => this.logger.warn(`unable to save ${label}: ${failureMessage(error)}`));
    }
  }

  /** Seats are written without their links to other seats first, so their order in the snapshot never matters. */
  private async writeSeats(seats: Row[]): Promise<void> {
    const setAside: Array<{ id: string; links: Row }> = [];
    for (const seat of seats) {
      const links: Row = {};
      for (const column of SEAT_SELF_REFERENCES) if (seat?.[column]) links[column] = seat[column];
      const bare = { ...seat, targetPudId: null, hostPudId: null };
      const written = await this.write(ProjectUserDeviceEntity, bare, (error) =>
        this.logger.warn(`unable to save projectUserDevice: ${failureMessage(error)}`),
      );
      if (written && Object.keys(links).length > 0) setAside.push({ id: written.id, links });
    }
    for (const { id, links } of setAside) {
      try {
        await this.manager.getRepository(ProjectUserDeviceEntity).update({ id }, links);
      } catch (error) {
        // Not counted: the seat stays without its target or host, and the project can still be served.
        this.logger.warn(`unable to restore self-refs on pud ${id} (${Object.keys(links).join(', ')})`);
        this.logger.error(failureMessage(error));
      }
    }
  }

  /** A photo keeps only the device, user and seat references that the snapshot itself holds. */
  private async writePhotos(snapshot: ProjectSnapshot): Promise<void> {
    const known = {
      deviceId: idsOf(snapshot, 'devices'),
      userId: idsOf(snapshot, 'users'),
      pudId: idsOf(snapshot, 'projectUserDevices'),
    };
    for (const photo of listOf(snapshot, 'photos')) {
      const cleaned = { ...photo };
      for (const [column, ids] of Object.entries(known)) {
        if (cleaned[column] && !ids.has(cleaned[column])) cleaned[column] = null;
      }
      await this.write(PhotoEntity, cleaned, (error) => this.logger.warn(`unable to save photo: ${failureMessage(error)}`));
    }
  }

  private async writeProject(project: Row | null | undefined): Promise<boolean> {
    // The control room's own output starts idle, whatever the cloud last saw.
    const row = { ...project, stageIsLanPublishing: false, stageIsLanRecording: false, stageIsCloudPublishing: false, stageStreams: null };
    try {
      if (!project) throw new Error('snapshot has no project row');
      await this.save(ProjectEntity, row);
    } catch (error) {
      this.logger.warn(`unable to save project: ${failureMessage(error)}`);
      this.logger.warn(JSON.stringify(maskSecretFields(row)));
      this.logger.error(failureMessage(error));
      return false;
    }
    this.logger.log('import project in DB success!');
    await this.markLoaded();
    return true;
  }

  /** One row by itself; a failure is reported through `onFailure` and counted. */
  private async write<T extends ObjectLiteral>(entity: EntityTarget<T>, row: Row | null | undefined, onFailure: (error: unknown) => void): Promise<T | null> {
    try {
      if (!row || typeof row !== 'object') throw new Error('no row');
      return await this.save(entity, row);
    } catch (error) {
      onFailure(error);
      this.failures++;
      return null;
    }
  }

  private save<T extends ObjectLiteral>(entity: EntityTarget<T>, row: Row): Promise<T> {
    return saveSnapshotRow(this.manager, entity, row);
  }
}
