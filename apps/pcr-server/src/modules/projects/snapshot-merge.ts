/*
 * Brings a project's stored users, members, devices, seats, deck links and pins in line with a
 * snapshot, and records what changed for the caller. A run loads the local rows into maps by id,
 * then walks the snapshot lists: a row with an unknown id is inserted, and a known one has
 * selected columns compared and updated. Seats come after members and devices, pins after seats,
 * and deletions last, once nothing kept still points at what goes. The steps share the `changes`
 * record, which also steers the run: pins are written just for the seats listed there as inserted.
 */
import type { Logger } from '@nestjs/common';
import {
  AccountUserEntity,
  DeviceEntity,
  PinnedSourceEntity,
  ProjectSlidesLibraryEntity,
  ProjectUserDeviceEntity,
  ProjectUserEntity,
  SlidesLibraryEntity,
  UserEntity,
} from '@nimbrel/backend-entities';
import { In, type EntityManager, type EntityTarget, type ObjectLiteral } from 'typeorm';
import { saveSnapshotRow, type ProjectSnapshot } from './snapshot-import.js';
import { chunksOf } from '../../database/bound-chunks.js';

type Row = Record<string, any>;

/** What one merge changed, for the reload, the bus events and the pushes that follow it. */
export interface MergeChanges {
  /**
   * Seat lists hold seat ids, while the two member lists hold the members' `userId`, not the id of
   * the membership row.
   */
  insertedSeats: string[];
  /**
   * `deviceDelete` is true when the seat had a device that the snapshot no longer lists. A seat
   * without a device gives false.
   */
  deletedSeats: Array<{ pud: string; deviceDelete: boolean }>;
  repointedSeats: string[];
  addedMembers: string[];
  removedMembers: string[];
  adoptedEncoders: string[];
  removedEncoderCodes: string[];
}

/** Devices that keep no socket of their own: their `online` is not the cloud's to give. */
const SOCKETLESS_DEVICE_TYPES = new Set(['encoder', 'head', 'light', 'remote']);
const ENCODER_IDENTITY_TEXT = ['name', 'deviceModel', 'encoderCode', 'lanIp', 'lanUrl'] as const;
const ENCODER_IDENTITY_JSON = ['deviceInfos', 'capabilities'] as const;
/**
 * A value missing from the snapshot is taken as null, so it clears the stored one.
 */
const SEAT_TAKEN_TEXT = ['userId', 'projectUserId', 'hostPudId', 'projectDeviceName'] as const;
/**
 * Taken as strict flags: anything but a literal true in the snapshot, a missing value included, is
 * stored as false.
 */
const SEAT_TAKEN_FLAGS = ['stageSource', 'stageScreenSource', 'displayOnBackstage', 'displayScreenOnBackstage', 'alwaysPreviewSd', 'screenCapture', 'screenTile'] as const;

/**
 * A key that is missing or not an array reads as an empty list. `deleteAbsent` then sees no rows
 * of that kind in the snapshot and treats the local ones as gone.
 */
function listOf(snapshot: ProjectSnapshot, key: string): Row[] {
  return Array.isArray(snapshot[key]) ? (snapshot[key] as Row[]) : [];
}

function byId<T extends { id: string }>(rows: readonly T[]): Map<string, T> {
  return new Map(rows.map((row) => [row.id, row]));
}

/** JSON columns compared and written as text; a value that already is text is taken as it stands. */
function jsonText(value: unknown): string | null {
  // Missing and null both give null, so the two never count as a difference. The text itself is
  // compared: an object {a: 1} equals the stored text {"a":1}, but the same JSON with other
  // spacing or key order counts as changed.
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/**
 * Merges the membership tables of a newer snapshot into the database, inside the caller's transaction:
 * the cloud's members, devices, seats and decks, keeping every local value that the cloud does not own.
 * Referenced rows are written before the rows that reference them; any failing row fails the merge.
 */
export class SnapshotMerge {
  /**
   * Filled while the merge runs and never reset, so one instance serves one merge.
   */
  readonly changes: MergeChanges = {
    insertedSeats: [],
    deletedSeats: [],
    repointedSeats: [],
    addedMembers: [],
    removedMembers: [],
    adoptedEncoders: [],
    removedEncoderCodes: [],
  };

  /**
   * All reads and writes go through this manager, so it must be the one bound to the caller's
   * transaction; with another, a failing row would leave the earlier writes in place.
   */
  constructor(
    private readonly manager: EntityManager,
    private readonly logger: Logger,
    private readonly projectId: string,
    private readonly snapshot: ProjectSnapshot,
  ) {}

  async run(): Promise<MergeChanges> {
    const m = this.manager;
    const projectId = this.projectId;
    // Read once before any write, so later steps compare with the state before the merge. Users,
    // account users and devices are loaded whole, not by project, and `deleteAbsent` therefore
    // weighs those entire tables against the snapshot.
    const local = {
      users: byId(await m.find(UserEntity)),
      accountUsers: byId(await m.find(AccountUserEntity)),
      projectUsers: byId(await m.find(ProjectUserEntity, { where: { projectId } })),
      devices: byId(await m.find(DeviceEntity)),
      seats: byId(await m.find(ProjectUserDeviceEntity, { where: { projectId } })),
    };
    const snap = {
      users: listOf(this.snapshot, 'users'),
      accountUsers: listOf(this.snapshot, 'accountUsers'),
      projectUsers: listOf(this.snapshot, 'projectUsers'),
      devices: listOf(this.snapshot, 'devices'),
      seats: listOf(this.snapshot, 'projectUserDevices'),
      pins: listOf(this.snapshot, 'pinnedSources'),
      decks: listOf(this.snapshot, 'slidesLibraries'),
      deckLinks: listOf(this.snapshot, 'projectSlidesLibraries'),
    };

    for (const user of snap.users) {
      const stored = local.users.get(user.id);
      // For a stored user just the two names are taken, and a name the snapshot lacks becomes
      // null. Other columns keep their local values.
      if (!stored) await this.insert(UserEntity, user);
      else await this.updateChanged(UserEntity, stored, { firstName: user.firstName ?? null, lastName: user.lastName ?? null });
    }
    for (const accountUser of snap.accountUsers) {
      const stored = local.accountUsers.get(accountUser.id);
      if (!stored) await this.insert(AccountUserEntity, accountUser);
      else await this.updateChanged(AccountUserEntity, stored, { isAdmin: accountUser.isAdmin === true });
    }
    for (const member of snap.projectUsers) {
      const stored = local.projectUsers.get(member.id);
      if (!stored) {
        await this.insert(ProjectUserEntity, member);
        this.changes.addedMembers.push(member.userId);
        continue;
      }
      await this.updateChanged(ProjectUserEntity, stored, {
        auth: member.auth,
        editorial: member.editorial === true,
        sessionScoped: member.sessionScoped === true,
        admissionPending: member.admissionPending === true,
      });
    }
    for (const device of snap.devices) {
      const stored = local.devices.get(device.id);
      if (!stored) await this.insert(DeviceEntity, device);
      else await this.adoptDevice(stored, device);
    }
    // Runs before the deletions, so a seat that moves to another device has let go of its old one
    // by the time that device is deleted.
    await this.mergeSeats(local.seats, snap.seats, snap.devices);

    // Decks are written without comparing them first. A deck that leaves the project loses its
    // link below, but its own row is not deleted here.
    for (const deck of snap.decks) await this.save(SlidesLibraryEntity, deck);
    const localLinks = await m.find(ProjectSlidesLibraryEntity, { where: { projectId } });
    const snapLinkIds = new Set(snap.deckLinks.map((link) => link.id));
    const localLinkIds = new Set(localLinks.map((link) => link.id));
    for (const link of snap.deckLinks) if (!localLinkIds.has(link.id)) await this.insert(ProjectSlidesLibraryEntity, link);
    const goneLinks = localLinks.filter((link) => !snapLinkIds.has(link.id)).map((link) => link.id);
    for (const chunk of chunksOf(goneLinks)) await m.delete(ProjectSlidesLibraryEntity, { id: In(chunk) });

    const inserted = new Set(this.changes.insertedSeats);
    // Pins of a seat that was already stored stay as they are locally. Those of a new seat can be
    // written now that its row exists.
    for (const pin of snap.pins) if (inserted.has(pin.pudId)) await this.insert(PinnedSourceEntity, pin);

    await this.deleteAbsent(local, snap);
    return this.changes;
  }

  /** The snapshot's identity of a device present on both sides; an encoder's adopted identity is reported. */
  private async adoptDevice(stored: DeviceEntity, device: Row): Promise<void> {
    const taken: Row = {};
    for (const key of ['cloudOnly', 'mode', 'cloudConnected'] as const) {
      // Undefined means the snapshot says nothing about the column, so the stored value stays; an
      // explicit null is taken.
      if (device[key] !== undefined && device[key] !== stored[key]) taken[key] = device[key];
    }
    if (!SOCKETLESS_DEVICE_TYPES.has(stored.deviceType)) {
      // A device counts as online through either connection: with `cloudConnected` false and
      // `pcrConnected` true it stays online.
      const online = device.cloudConnected === true || stored.pcrConnected === true;
      if (online !== stored.online) taken.online = online;
    }
    if (stored.deviceType === 'encoder') {
      let adopted = false;
      for (const key of ENCODER_IDENTITY_TEXT) {
        // Null, undefined and empty text count as the same here. Without this check a stored empty
        // string against a missing value would compare as '' and null, and report an adoption
        // where nothing changed.
        if (isEmpty(stored[key]) && isEmpty(device[key])) continue;
        const value = device[key] ?? null;
        if (value !== stored[key]) {
          taken[key] = value;
          adopted = true;
        }
      }
      for (const key of ENCODER_IDENTITY_JSON) {
        const value = jsonText(device[key]);
        if (value !== jsonText(stored[key])) {
          taken[key] = value;
          adopted = true;
        }
      }
      // Reported once however many identity fields differ, and not for a change of `mode` or the
      // connection flags alone.
      if (adopted) this.changes.adoptedEncoders.push(stored.id);
    }
    if (Object.keys(taken).length) await this.manager.update(DeviceEntity, { id: stored.id }, taken);
  }

  private async mergeSeats(localSeats: Map<string, ProjectUserDeviceEntity>, seats: Row[], devices: Row[]): Promise<void> {
    const relayBoxDevices = new Set(devices.filter((d) => d.deviceType === 'ferrybox').map((d) => d.id));
    const relayBoxSeats = new Set(seats.filter((s) => relayBoxDevices.has(s.deviceId)).map((s) => s.id));
    // Seats hosted by a relay box seat join the set. With device d1 of type ferrybox, seat s1 on
    // d1 and seat s2 hosted by s1, both s1 and s2 take their settings from the snapshot below.
    for (const seat of seats) if (seat.hostPudId && relayBoxSeats.has(seat.hostPudId)) relayBoxSeats.add(seat.id);

    const targets: Array<{ id: string; targetPudId: string }> = [];
    for (const seat of seats) {
      const stored = localSeats.get(seat.id);
      if (!stored) {
        // The seat it serves may be inserted after it: the link follows once every seat exists.
        if (seat.targetPudId) targets.push({ id: seat.id, targetPudId: seat.targetPudId });
        // The spread makes a copy, so the snapshot row keeps its `targetPudId`.
        await this.insert(ProjectUserDeviceEntity, { ...seat, targetPudId: null });
        this.changes.insertedSeats.push(seat.id);
        continue;
      }
      const taken: Row = {};
      for (const key of SEAT_TAKEN_TEXT) taken[key] = seat[key] ?? null;
      for (const key of SEAT_TAKEN_FLAGS) taken[key] = seat[key] === true;
      // Without a text value in the snapshot the stored publisher is kept, unlike the columns
      // above, which are cleared.
      if (typeof seat.cloudPublisher === 'string') taken.cloudPublisher = seat.cloudPublisher;
      taken.family = seat.family ?? 'userDevice';
      taken.consoleOptOut = seat.consoleOptOut === true;
      taken.seatKind = seat.seatKind === 'attendee' ? 'attendee' : 'companion';
      const deviceId = seat.deviceId ?? null;
      // The missing device id was turned into null above, so a seat without a device on both sides
      // does not count as repointed.
      const repointed = stored.deviceId !== deviceId;
      if (repointed) {
        taken.deviceId = deviceId;
        this.changes.repointedSeats.push(seat.id);
      }
      // Settings belong to the local side unless the seat now stands for another device or belongs
      // to a relay box; then the snapshot's replace them whole.
      if (repointed || relayBoxSeats.has(seat.id)) taken.settings = jsonText(seat.settings);
      const changed: Row = {};
      for (const [key, value] of Object.entries(taken)) {
        // Stored settings may be an object, which would never be strictly equal to the snapshot's
        // text, so both sides are compared as text.
        const current = key === 'settings' ? jsonText(stored.settings) : (stored as Row)[key];
        if (value !== current) changed[key] = value;
      }
      if (Object.keys(changed).length) await this.manager.update(ProjectUserDeviceEntity, { id: seat.id }, changed);
    }
    for (const { id, targetPudId } of targets) await this.manager.update(ProjectUserDeviceEntity, { id }, { targetPudId });
  }

  /**
   * Deletes in the reverse order of the writes: seats, devices, members, account users, then
   * users, so that a row goes before the rows it refers to.
   */
  private async deleteAbsent(
    local: { users: Map<string, UserEntity>; accountUsers: Map<string, AccountUserEntity>; projectUsers: Map<string, ProjectUserEntity>; devices: Map<string, DeviceEntity>; seats: Map<string, ProjectUserDeviceEntity> },
    snap: { users: Row[]; accountUsers: Row[]; projectUsers: Row[]; devices: Row[]; seats: Row[] },
  ): Promise<void> {
    const m = this.manager;
    const ids = (rows: Row[]) => new Set(rows.map((row) => row.id));
    const snapSeats = ids(snap.seats);
    const snapDevices = ids(snap.devices);
    const ownSeat = this.snapshot.project?.pcrPudId ?? null;

    for (const seat of local.seats.values()) {
      if (snapSeats.has(seat.id)) continue;
      // The server's own seat is kept and logged, and the merge goes on with the next seat.
      if (seat.id === ownSeat) {
        this.logger.error(`reconcile - refusing to delete own pcr pud ${seat.id}`);
        continue;
      }
      // Pins refer to the seat by `pudId`, so they go first.
      await m.delete(PinnedSourceEntity, { pudId: seat.id });
      await m.delete(ProjectUserDeviceEntity, { id: seat.id });
      this.changes.deletedSeats.push({ pud: seat.id, deviceDelete: !!seat.deviceId && !snapDevices.has(seat.deviceId) });
    }
    // A set, so a code shared by two removed encoders is reported once.
    const codes = new Set<string>();
    for (const device of local.devices.values()) {
      if (snapDevices.has(device.id)) continue;
      if (device.mode === 'pcr') {
        this.logger.error(`reconcile - refusing to delete own pcr device ${device.id}`);
        continue;
      }
      await m.delete(DeviceEntity, { id: device.id });
      if (device.deviceType === 'encoder' && device.encoderCode) codes.add(device.encoderCode);
    }
    this.changes.removedEncoderCodes = [...codes];

    const snapMembers = ids(snap.projectUsers);
    for (const member of local.projectUsers.values()) {
      if (snapMembers.has(member.id)) continue;
      await m.delete(ProjectUserEntity, { id: member.id });
      this.changes.removedMembers.push(member.userId);
    }
    const snapAccountUsers = ids(snap.accountUsers);
    const goneAccountUsers = [...local.accountUsers.keys()].filter((id) => !snapAccountUsers.has(id));
    for (const chunk of chunksOf(goneAccountUsers)) await m.delete(AccountUserEntity, { id: In(chunk) });
    const snapUsers = ids(snap.users);
    const goneUsers = [...local.users.keys()].filter((id) => !snapUsers.has(id));
    for (const chunk of chunksOf(goneUsers)) await m.delete(UserEntity, { id: In(chunk) });
  }

  /** Writes only the columns whose value differs from the stored one. */
  private async updateChanged(entity: EntityTarget<ObjectLiteral>, stored: Row, values: Row): Promise<void> {
    const changed: Row = {};
    // Strict comparison suits plain values; an object or array would differ each time and be
    // written again.
    for (const [key, value] of Object.entries(values)) if (value !== stored[key]) changed[key] = value;
    if (Object.keys(changed).length) await this.manager.update(entity, { id: stored.id }, changed);
  }

  /**
   * Does not check for an existing row itself; the name marks the calls where the caller has found
   * the row to be new.
   */
  private insert(entity: EntityTarget<ObjectLiteral>, row: Row): Promise<ObjectLiteral> {
    return this.save(entity, row);
  }

  private save(entity: EntityTarget<ObjectLiteral>, row: Row): Promise<ObjectLiteral> {
    return saveSnapshotRow(this.manager, entity, row);
  }
}
