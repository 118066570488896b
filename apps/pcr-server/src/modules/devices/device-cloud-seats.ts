/*
 * Takes in what the cloud announces about seats and devices and carries it into the database, the
 * in-memory project and the clients' view of it. An announcement enters by name, either in the
 * background or awaited, and goes to one handler. A seat arrival runs through project and
 * reference checks, then writes the user, device and seat rows, then builds the in-memory record
 * and pushes it. The other handlers change rows first and the shared record afterwards, so a
 * database failure leaves that record as it was. The records belong to the loaded project and are
 * changed in place or swapped in its device list.
 */
import { randomUUID } from 'node:crypto';
import { failureMessage } from '@nimbrel/backend-common';
import { DeviceEntity, ProjectUserDeviceEntity, UserEntity, VisitorEntity } from '@nimbrel/backend-entities';
import { DeviceCapabilitiesI, DeviceSettingsI, DeviceStatusI, fieldsByName, type SeatRecord } from '@nimbrel/interfaces';
import { ResponseError, ResponseSuccess } from '../../misc/response.js';
import type { DeviceLiveContext } from './device-live-context.js';
import type { DeviceParts } from './device-parts.js';
import {
  DETACH_DEVICE_FLAGS,
  badSeatReference,
  buildAddedSeatRecord,
  detachResetObject,
  hostedDeviceEntryOf,
  type AnnouncedRow,
} from './device-record-rules.js';

/**
 * Carries one of two arrivals: a new seat in pudDb, or a claim of a seat the project already
 * holds, named by preconfiguredPud. When both are set the claim wins: pudDb must still be of this
 * project, but its row is not stored.
 */
export interface ProjectDeviceAddedData {
  projectId: string;
  userDb?: AnnouncedRow<UserEntity> | null;
  deviceDb?: AnnouncedRow<DeviceEntity> | null;
  pudDb?: AnnouncedRow<ProjectUserDeviceEntity> | null;
  preconfiguredPud?: string | null;
  extScreen?: unknown;
}

/**
 * An undefined field means "not reported" and leaves the device's column alone, while null is
 * written as a value.
 */
export interface DeviceOnlineStatus {
  deviceId: string;
  online?: boolean;
  userId?: string | null;
  extScreenOnline?: boolean;
  projectId?: string | null;
  accountId?: string | null;
  wanIp?: string | null;
  visitorCode?: string | null;
}

/**
 * Counted from each report, not from the first one: a guest seen online at 10:00 and offline at
 * 15:00 expires at 15:00 the next day.
 */
const VISITOR_LEASE_MS = 24 * 3_600_000;
/**
 * The only fields copied to the device row. deviceId is the key of that update, and visitorCode
 * belongs to the visitor registration.
 */
const ONLINE_STATUS_COLUMNS = ['online', 'userId', 'extScreenOnline', 'projectId', 'accountId', 'wanIp'] as const;

/** The seats and devices that the cloud announces while the project is served. */
export class CloudAnnouncedSeats {
  constructor(
    private readonly ctx: DeviceLiveContext,
    private readonly peers: Pick<DeviceParts, 'registry'>,
  ) {}

  private get log() {
    return this.ctx.logger;
  }

  /** Starts the named operation without waiting for it. */
  router(func: string, data: any): void {
    const run = (work: () => Promise<unknown>) => this.ctx.background(`${func}() failed: `, work);
    switch (func) {
      case 'projectDeviceAdded':
        return run(() => this.projectDeviceAdded(data));
      case 'broadcastDeviceOnlineStatus':
        return run(() => this.broadcastDeviceOnlineStatusLive(data));
      case 'preconfiguredDeviceDetached':
        return run(() => this.preconfiguredDeviceDetached(data));
      case 'preconfiguredDeviceUnlinked':
        return run(() => this.preconfiguredDeviceUnlinked(data));
      default:
        this.log.warn(`unknown func: ${func}`);
    }
  }

  /** Only a seat's arrival is answered; a failure of it reaches the caller. */
  async routerSync(func: string, data: any): Promise<ResponseSuccess | ResponseError> {
    // The await lets a thrown database error reach the caller. A refused arrival only logs a
    // warning and returns, so it is answered with success as well.
    if (func === 'projectDeviceAdded') {
      await this.projectDeviceAdded(data);
      return new ResponseSuccess();
    }
    this.log.warn(`unknown func: ${func}`);
    return new ResponseError(`unknown func: ${func}`);
  }

  /**
   * Both checks on pudDb and the lookup of a claimed seat come before the first write, so a
   * refusal there changes nothing. After that the order is user, device, seat, in-memory record,
   * host entry, push, and last the flag on the main seat of an external screen.
   */
  async projectDeviceAdded(data: ProjectDeviceAddedData): Promise<void> {
    const { projectId, userDb, deviceDb, pudDb, preconfiguredPud, extScreen } = data ?? ({} as ProjectDeviceAddedData);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.log.warn('!project... maybe not already loaded');
    if (pudDb && !(await this.seatOfProject(pudDb, projectId))) return;
    // A claim skips this check because its seat row comes from the database, not from the
    // announcement.
    if (pudDb && !preconfiguredPud && !(await this.referencesOfProject(pudDb, projectId, userDb, deviceDb))) return;

    let preconfigured: SeatRecord | undefined;
    let seatRow: AnnouncedRow<ProjectUserDeviceEntity> | null | undefined = pudDb;
    if (preconfiguredPud) {
      // A claim needs the seat twice: the in-memory record gives the list position, pinned sources
      // and accessories, the stored row gives the columns for the new record.
      preconfigured = this.ctx.devicesOf(project).find((d) => d.pud === preconfiguredPud);
      if (!preconfigured) return void this.log.warn('preconfiguredDevice not found');
      seatRow = await this.ctx.seats.findOneBy({ id: preconfiguredPud });
      if (!seatRow) return void this.log.warn('!pudDb');
    }

    // The rows a seat refers to are written before it, since the table's references are enforced.
    if (userDb && !(await this.storeUser(userDb))) return;
    // Stopping here can leave the user row already written. A repeated announcement finds that
    // user and carries on to the device.
    if (deviceDb && !(await this.storeDevice(deviceDb))) return;

    let attachedSettings: DeviceSettingsI | null = null;
    let attachedDeviceId: string | null = null;
    // A claim without deviceDb leaves the seat row unchanged, and both attached values stay null.
    if (preconfigured && seatRow) {
      if (deviceDb) {
        // The claimed seat starts again with default settings. seatRow was read before this update
        // and still holds the old values, so the new settings and device id are also handed to the
        // record builder separately.
        attachedSettings = new DeviceSettingsI();
        attachedDeviceId = deviceDb.id;
        await this.ctx.seats.update({ id: preconfiguredPud! }, { deviceId: attachedDeviceId, settings: JSON.stringify(attachedSettings) } as never);
      }
      // Must run before the record is replaced further down, since the accessories are listed on
      // the old one.
      await this.removeHostedOfPreconfigured(projectId, preconfigured);
    } else if (pudDb) {
      try {
        // TypeORM's save() overwrites a stored row with the same id, which is why another
        // project's seat has to be refused earlier.
        const row = this.ctx.seats.create(this.ctx.columnsOnly(ProjectUserDeviceEntity, pudDb) as never) as unknown as ProjectUserDeviceEntity;
        await this.ctx.seats.save(row);
      } catch (error) {
        this.log.error(`projectDeviceAdded() - save db error ${failureMessage(error)}`);
        // Unlike a failed user or device write, which ends the arrival after a log line, a failed
        // seat write is thrown on to whoever waits for it.
        throw error;
      }
    }
    if (!seatRow) return void this.log.warn('!pudDb');

    const record = buildAddedSeatRecord({
      project,
      pudDb: seatRow,
      deviceDb,
      extScreen,
      attachedSettings,
      attachedDeviceId,
      pinnedSources: preconfigured ? (preconfigured.pinnedSources ?? []) : [],
    });
    if (!Array.isArray(project.devices)) project.devices = [];
    const list = project.devices;
    // The search is by object identity, after several awaits. A claimed seat at index 2 keeps
    // index 2; if its record has left the list meanwhile, the result is -1 and the new record is
    // appended.
    const at = preconfigured ? list.indexOf(preconfigured) : -1;
    if (at >= 0) list[at] = record;
    else list.push(record);

    // An accessory is also listed on its host, once per pud, so an entry that is already there is
    // not added again.
    if (deviceDb && record.hostPud) {
      const host = this.ctx.findProjectDevice(projectId, record.hostPud);
      if (!host) this.log.warn('host device not found');
      else if ((host.hostedDevices ?? []).some((e: { pud?: string }) => e?.pud === record.pud)) this.log.log('hosted device found in host device');
      else (host.hostedDevices ??= []).push(hostedDeviceEntryOf(record, deviceDb));
    }

    this.ctx.push(projectId, 'projectDeviceAdded', { projectId, device: record });

    if (extScreen && deviceDb) {
      // The external screen and the main seat share one device id, so extScreen is what tells them
      // apart.
      const main = this.ctx.devicesOf(project).find((d) => d.deviceId === deviceDb.id && d.extScreen !== true);
      if (!main) return void this.log.warn('!mainDevice');
      main.hasExtScreen = true;
      await this.ctx.seats.update({ id: main.pud }, { hasExtScreen: true } as never);
      this.ctx.pushDeviceUpdate(projectId, main.pud, { hasExtScreen: true });
    }
  }

  /**
   * A seat row the cloud announces is stored only as a seat of the served project: the database may still
   * hold another project's seat under its id (a snapshot, a failed clear), which is never taken over.
   */
  private async seatOfProject(pudDb: AnnouncedRow<ProjectUserDeviceEntity>, projectId: string): Promise<boolean> {
    // A row without an id cannot collide with a stored one and is judged by its announced project
    // alone.
    const stored = pudDb.id ? await this.ctx.seats.findOne({ where: { id: pudDb.id }, select: { id: true, projectId: true } }) : null;
    // A row that names no project is no row of the served project either.
    const otherProject = pudDb.projectId !== projectId ? (pudDb.projectId ?? 'none') : stored && stored.projectId !== projectId ? stored.projectId : null;
    // With P1 served, a row announced for P1 but stored under P2 gives P2 and is refused.
    // Announced for P1 and not stored at all, it gives null and passes.
    if (otherProject === null) return true;
    this.log.warn(`projectDeviceAdded() - refused: seat ${String(pudDb.id)} is of project ${String(otherProject)}, not of ${projectId}`);
    return false;
  }

  /**
   * A new seat's row refers only to rows it could hold as a patch of a seat of the served project (its
   * member, host, aimed and sound seats in that project; a stored user and device), checked before anything
   * is written. The user and device rows of the same arrival count as stored, since they are written first.
   */
  private async referencesOfProject(
    pudDb: AnnouncedRow<ProjectUserDeviceEntity>,
    projectId: string,
    userDb: AnnouncedRow<UserEntity> | null | undefined,
    deviceDb: AnnouncedRow<DeviceEntity> | null | undefined,
  ): Promise<boolean> {
    const row = pudDb as Record<string, unknown>;
    const rows = await this.peers.registry.seatReferenceRows(row);
    // Returns a new set and leaves the registry's own untouched: stored {u1} with announced u2
    // gives {u1, u2}. Without this, a seat arriving together with its new user would be refused,
    // because that user is not written yet.
    const also = (stored: ReadonlySet<string>, announced: { id?: unknown } | null | undefined) =>
      typeof announced?.id === 'string' ? new Set([...stored, announced.id]) : stored;
    const bad = badSeatReference(row, { pud: pudDb.id, projectId }, { ...rows, users: also(rows.users, userDb), devices: also(rows.devices, deviceDb) });
    if (!bad) return true;
    // bad is the name of the offending column and so indexes the row. JSON.stringify gives
    // undefined for an undefined value, hence the fallback text.
    this.log.warn(`projectDeviceAdded() - refused: seat ${String(pudDb.id)} refers to ${bad} ${JSON.stringify(row[bad]) ?? 'undefined'}, no row a seat of ${projectId} may refer to`);
    return false;
  }

  /** Inserts the user row; one already there counts as stored. False when the write failed. */
  private async storeUser(userDb: AnnouncedRow<UserEntity>): Promise<boolean> {
    try {
      const users = this.ctx.repo(UserEntity);
      // An existing user is left exactly as stored; nothing from the announcement is merged into
      // it.
      if (userDb.id && (await users.existsBy({ id: userDb.id }))) {
        this.log.log('user exists...');
        return true;
      }
      await users.save(users.create(this.ctx.columnsOnly(UserEntity, userDb) as never));
      return true;
    } catch (error) {
      // The row holds credentials: only the failure is logged.
      this.log.error(`projectDeviceAdded() - user save error ${failureMessage(error)}`);
      return false;
    }
  }

  /** Inserts the device row, or brings an existing one's owner, project and account up to date. */
  private async storeDevice(deviceDb: AnnouncedRow<DeviceEntity>): Promise<boolean> {
    try {
      if (deviceDb.id && (await this.ctx.devices.existsBy({ id: deviceDb.id }))) {
        this.log.log('device exists...');
        // Only these three columns change. One missing from the announcement is written as null,
        // so a device announced without a userId loses its owner here.
        await this.ctx.devices.update(
          { id: deviceDb.id },
          { userId: deviceDb.userId ?? null, projectId: deviceDb.projectId ?? null, accountId: deviceDb.accountId ?? null } as never,
        );
        return true;
      }
      await this.ctx.devices.save(this.ctx.devices.create(this.ctx.columnsOnly(DeviceEntity, deviceDb) as never));
      return true;
    } catch (error) {
      this.log.error(`projectDeviceAdded() - device save error ${failureMessage(error)}`);
      return false;
    }
  }

  /** The accessories of a claimed preconfigured seat leave the project through the cloud. */
  private async removeHostedOfPreconfigured(projectId: string, preconfigured: SeatRecord): Promise<void> {
    const mainOut = this.ctx.mainOut;
    for (const entry of (preconfigured.hostedDevices ?? []) as Array<{ pud?: string }>) {
      const accessory = this.ctx.findProjectDevice(projectId, entry?.pud);
      if (!accessory) continue;
      // A camera's disconnect is awaited so that it precedes the removal request. The removal
      // itself is not awaited, and the local list is not touched here.
      if (accessory.isCam && accessory.projectId === projectId) await mainOut?.mainCallSync('auth', 'disconnect', { deviceId: accessory.deviceId });
      void mainOut?.mainCall('project', 'projectDeviceRemove', { projectId, pud: entry.pud });
    }
  }

  /**
   * The device row and the visitor registration are updated even when no project is loaded; only
   * the in-memory records and the push need one.
   */
  async broadcastDeviceOnlineStatusLive(data: { deviceOnlineStatus?: DeviceOnlineStatus } | null | undefined): Promise<void> {
    const status = data?.deviceOnlineStatus;
    if (!status?.deviceId) return void this.log.warn('broadcastDeviceOnlineStatusLive() - !deviceOnlineStatus');
    const patch: Record<string, unknown> = {};
    // For example { online: false, userId: null } writes both columns, while an absent wanIp keeps
    // its stored value.
    for (const key of ONLINE_STATUS_COLUMNS) if (status[key] !== undefined) patch[key] = status[key];
    if (Object.keys(patch).length > 0) await this.ctx.devices.update({ id: status.deviceId }, patch as never);
    if (status.visitorCode) await this.keepVisitor(status);

    const project = this.ctx.appState.project;
    if (!project || !Array.isArray(project.devices)) return;
    // Several seats can hold the same device, such as a main seat and its external screen. Each
    // record is updated, but one push by deviceId covers them.
    const matched = this.ctx.devicesOf(project).filter((d) => d.deviceId === status.deviceId);
    for (const record of matched) Object.assign(record, status);
    if (matched.length === 0) return;
    const { online, userId, projectId, extScreenOnline, accountId, visitorCode, wanIp } = status;
    this.ctx.push(project.id, 'deviceOnline', {
      projectId: project.id,
      deviceId: status.deviceId,
      updateObj: { online, userId, projectId, extScreenOnline, accountId, visitorCode, wanIp },
    });
  }

  /**
   * A guest device keeps one visitor registration: online, the device's row takes the code (or the row of
   * that code takes the device, or a new row is made with a session code of its own); offline, the row is
   * marked so. Either way it lasts 24 hours more.
   */
  private async keepVisitor(status: DeviceOnlineStatus): Promise<void> {
    const visitors = this.ctx.repo(VisitorEntity);
    const expiration = new Date(Date.now() + VISITOR_LEASE_MS);
    // Anything but true counts as offline, a missing value too. The row is then found by device,
    // and its code stays as it was.
    if (status.online !== true) {
      await visitors.update({ deviceId: status.deviceId }, { online: false, expiration } as never);
      return;
    }
    const own = await visitors.findOneBy({ deviceId: status.deviceId });
    if (own) {
      // The row is found by its old code and given the new one: a device registered under A that
      // reports B ends with the same row under B.
      await visitors.update({ visitorCode: own.visitorCode }, { visitorCode: status.visitorCode!, online: true, expiration } as never);
      return;
    }
    // Reached only when the device has no row of its own. The row of that code changes hands and
    // keeps its session code.
    if (await visitors.existsBy({ visitorCode: status.visitorCode! })) {
      await visitors.update({ visitorCode: status.visitorCode! }, { deviceId: status.deviceId, online: true, expiration } as never);
      return;
    }
    const deviceCode = (await this.ctx.devices.findOneBy({ id: status.deviceId }))?.deviceCode ?? '';
    await visitors.save(
      visitors.create({ visitorCode: status.visitorCode!, deviceId: status.deviceId, sessionCode: randomUUID(), deviceCode, online: true, expiration } as never),
    );
  }

  /**
   * The seat stays in the project and only loses its device. The device row is reset first, while
   * the record still names the device.
   */
  async preconfiguredDeviceDetached(data: { projectId: string; pud: string }): Promise<void> {
    const { projectId, pud } = data ?? ({} as { projectId: string; pud: string });
    if (!this.ctx.findProject(projectId)) return void this.log.warn('preconfiguredDeviceDetached() - !project');
    const record = this.ctx.findProjectDevice(projectId, pud);
    if (!record) return void this.log.warn('preconfiguredDeviceDetached() - !device');
    const reset = detachResetObject();
    if (record.deviceId) {
      const flags = Object.fromEntries(DETACH_DEVICE_FLAGS.map((key) => [key, false]));
      await this.ctx.devices.update(
        { id: record.deviceId },
        { ...flags, status: JSON.stringify(new DeviceStatusI()), capabilities: JSON.stringify(new DeviceCapabilitiesI()) } as never,
      );
    }
    await this.ctx.seats.update({ id: pud }, { deviceId: null } as never);
    const fields = fieldsByName(record);
    // Only keys the record already has are reset, so none are added to it; the push sends the
    // whole reset object.
    for (const [key, value] of Object.entries(reset)) if (key in record) fields[key] = value;
    this.ctx.pushDeviceUpdate(projectId, pud, reset);
  }

  /**
   * The code is cleared in the row and the record before the registry is called in the background,
   * so a failure of that call leaves the local change standing.
   */
  async preconfiguredDeviceUnlinked(data: { projectId: string; pud: string }): Promise<void> {
    const { projectId, pud } = data ?? ({} as { projectId: string; pud: string });
    if (!this.ctx.findProject(projectId)) return void this.log.warn('preconfiguredDeviceUnlinked() - !project');
    const record = this.ctx.findProjectDevice(projectId, pud);
    if (!record) return void this.log.warn('preconfiguredDeviceUnlinked() - !device');
    await this.ctx.seats.update({ id: pud }, { preconfiguredCode: null } as never);
    record.preconfiguredCode = null;
    this.ctx.background('preconfiguredDeviceUnlinked() - projectDeviceUpdate failed: ', () =>
      this.peers.registry.projectDeviceUpdate(projectId, pud, { preconfiguredCode: null }),
    );
  }
}
