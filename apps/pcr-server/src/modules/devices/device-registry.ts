import { randomUUID } from 'node:crypto';
import { BadRequestException, InternalServerErrorException, NotFoundException } from '@nestjs/common';
import { failureMessage, maskDeviceSecrets, sealDeviceInfos } from '@nimbrel/backend-common';
import { DeviceEntity, ProjectUserDeviceEntity, UserEntity } from '@nimbrel/backend-entities';
import { isMaskedWriteBack, maskPullAddress, PULL_ADDRESS_FIELD, withoutSelfOnlyKeys, type PcrActionCaller } from '@nimbrel/interfaces';
import { In } from 'typeorm';
import { loggedRefusal } from '../../misc/logged-refusal.js';
import { invalidField, missingField } from '../../misc/row-body.js';
import type { DeviceLiveContext } from './device-live-context.js';
import {
  SEAT_RECORDING_WISH_KEYS,
  badSeatReference,
  seatReferenceIds,
  splitSeatPatch,
  withoutSeatIdentityKeys,
  type SeatReferenceRows,
} from './device-record-rules.js';

/** The resource routes' answer for a device id that names no row. */
export const DEVICE_NOT_FOUND = 'Device not found after update';

/** Device-row columns written as JSON text by a partial update. */
export const DEVICE_JSON_COLUMNS: readonly string[] = ['deviceInfos', 'capabilities', 'status', 'lanStreams', 'cloudStreams'];

/** A device-row patch with its JSON columns as text. */
export function deviceRowPatch(patch: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    out[key] = DEVICE_JSON_COLUMNS.includes(key) && value !== null && value !== undefined && typeof value !== 'string' ? JSON.stringify(value) : value;
  }
  return out;
}

function isPatch(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Seat patches, seat renames and device-row patches of the served project's records, and the plain row
 * operations behind the device resource routes.
 */
export class DeviceRegistry {
  constructor(private readonly ctx: DeviceLiveContext) {}

  private get log() {
    return this.ctx.logger;
  }

  async projectDeviceUpdate(projectId: string, pud: string, updateObj: unknown): Promise<void> {
    if (!projectId) return void this.log.warn('!projectId');
    if (!pud) return void this.log.warn('!pud');
    if (!isPatch(updateObj)) return void this.log.warn('updateObj !== object');
    if (!this.ctx.findProject(projectId)) return void this.log.warn(`projectDeviceUpdate() - no project: ${projectId}`);
    const device = this.ctx.findProjectDevice(projectId, pud);
    if (!device) return void this.log.warn('projectDeviceUpdate() - no cam!');

    Object.assign(device, updateObj);
    const { seatPatch, devicePatch, recordOnly } = splitSeatPatch(updateObj, this.ctx.seatColumns);
    if (recordOnly.length > 0) this.log.warn(`projectDeviceUpdate() - not seat columns, kept in memory only: ${recordOnly.join(', ')}`);

    if ('userId' in updateObj) {
      const userId = updateObj.userId as string | null;
      const member = userId ? await this.ctx.members.findOneBy({ projectId, userId }) : null;
      if (member) seatPatch.projectUserId = member.id;
      else if (userId) this.log.warn(`projectDeviceUpdate() - projectUser not found for userId: ${userId}`);
      // A seat without its person belongs to no member either.
      else seatPatch.projectUserId = null;
    }

    if (Object.keys(seatPatch).length > 0) {
      try {
        await this.ctx.seats.update({ id: pud }, seatPatch as never);
      } catch (error) {
        this.log.error(`projectDeviceUpdate() - seat row update failed: ${failureMessage(error)}`);
      }
    }

    if (Object.keys(devicePatch).length > 0) {
      if (device.deviceId) await this.ctx.devices.update({ id: device.deviceId }, devicePatch as never);
      else this.log.warn(`projectDeviceUpdate() - no device row for pud ${pud}, device columns kept in memory`);
    }

    if ('encoderCloudForward' in updateObj) {
      const paths = this.ctx.neighbour('MediaMtxPathsService');
      if (paths) this.ctx.background(`encoderCloudForwardCheck(${pud}) failed: `, () => paths.encoderCloudForwardCheck(pud));
    }

    this.ctx.pushDeviceUpdate(projectId, pud, updateObj);

    if (SEAT_RECORDING_WISH_KEYS.some((key) => key in updateObj)) this.ctx.neighbour('StageLiveService')?.scheduleStageCheckin(projectId);
  }

  /**
   * A seat patch sent by a client, through its route or relayed by the cloud: keys only the seat itself
   * may change, and identity keys below project administrator, are taken out and logged; nothing is
   * called when no key remains. A reference the seat could not hold (another project, a row that is not
   * stored, a target already aimed at) refuses the whole patch with 400 naming the key, before memory,
   * rows or push change. The rest is applied as the caller's manual gesture, so the programme sound
   * switches it causes are journalled under the caller's name.
   */
  async projectDeviceUpdateFromCaller(caller: PcrActionCaller, projectId: string, pud: string, updateObj: unknown): Promise<void> {
    const selfOnly = withoutSelfOnlyKeys(updateObj, caller?.pud, pud);
    if (selfOnly.stripped.length > 0) {
      this.log.warn(`projectDeviceUpdate() - ${selfOnly.stripped.join(', ')} refusé(s) : ${caller?.pud || 'sans pud'} n'est pas ${pud}`);
    }
    const identity = withoutSeatIdentityKeys(selfOnly.updateObj, caller);
    if (identity.stripped.length > 0) {
      this.log.warn(`projectDeviceUpdate() - identity keys stripped for pud ${pud} (caller ${caller?.userId ?? 'none'}, ${caller?.auth ?? 'no role'}): ${identity.stripped.join(', ')}`);
    }
    const patch = this.withoutMaskedWriteBack(projectId, pud, identity.updateObj);
    if (Object.keys(patch).length === 0) return;
    await this.refuseBadReference('projectDeviceUpdate()', projectId, pud, patch);
    const apply = () => this.projectDeviceUpdate(projectId, pud, patch);
    const studioEvents = this.ctx.studioEvents;
    await (studioEvents ? studioEvents.withAudioTrigger({ trigger: 'manual', actorId: caller?.userId ?? null }, apply) : apply());
  }

  /**
   * A page below project administrator holds other devices' pull addresses masked; one that sends such an
   * address back unchanged leaves the clear one, in memory and in the rows, which the media server pulls from.
   */
  private withoutMaskedWriteBack(projectId: string, pud: string, updateObj: Record<string, unknown>): Record<string, unknown> {
    const current = this.ctx.findProjectDevice(projectId, pud)?.[PULL_ADDRESS_FIELD];
    if (!isMaskedWriteBack(updateObj[PULL_ADDRESS_FIELD], current, maskPullAddress)) return updateObj;
    this.log.log(`projectDeviceUpdate() - ${PULL_ADDRESS_FIELD} of pud ${pud} sent back masked: the stored address is kept`);
    const { [PULL_ADDRESS_FIELD]: _masked, ...rest } = updateObj;
    return rest;
  }

  /**
   * Refuses (400 naming the key, one log line) a patch of the seat `pud` that carries a reference the seat
   * could not hold: another project's row, a row that is not stored, a target another seat already aims at.
   */
  async refuseBadReference(operation: string, projectId: string, pud: string, patch: Record<string, unknown>): Promise<void> {
    const bad = badSeatReference(patch, { pud, projectId }, await this.seatReferenceRows(patch));
    if (!bad) return;
    this.log.warn(`${operation} - refused for pud ${pud}: ${bad} ${JSON.stringify(patch[bad]) ?? 'undefined'} is no row this seat may refer to`);
    throw loggedRefusal(new BadRequestException(invalidField(bad)));
  }

  /** The stored rows behind the ids a seat patch (or a new seat's row) names. */
  async seatReferenceRows(patch: Record<string, unknown>): Promise<SeatReferenceRows> {
    const ids = seatReferenceIds(patch);
    const [members, users, devices, seats, aiming] = await Promise.all([
      ids.member.length ? this.ctx.members.find({ select: { id: true, projectId: true }, where: { id: In(ids.member) } }) : [],
      ids.user.length ? this.ctx.repo(UserEntity).find({ select: { id: true }, where: { id: In(ids.user) } }) : [],
      ids.device.length ? this.ctx.devices.find({ select: { id: true }, where: { id: In(ids.device) } }) : [],
      ids.seat.length ? this.ctx.seats.find({ select: { id: true, projectId: true }, where: { id: In(ids.seat) } }) : [],
      ids.aims.length ? this.ctx.seats.find({ select: { id: true, targetPudId: true }, where: { targetPudId: In(ids.aims) } }) : [],
    ]);
    return {
      memberProjects: new Map(members.map((m) => [m.id, m.projectId])),
      users: new Set(users.map((u) => u.id)),
      devices: new Set(devices.map((d) => d.id)),
      seatProjects: new Map(seats.map((s) => [s.id, s.projectId])),
      aimedBy: new Map(aiming.map((s) => [s.targetPudId as string, s.id])),
    };
  }

  async projectDeviceName(projectId: string, pud: string, projectDeviceName: unknown): Promise<void> {
    if (!this.ctx.findProject(projectId)) return void this.log.warn(`no project: ${projectId}`);
    const device = this.ctx.findProjectDevice(projectId, pud);
    if (!device) return void this.log.warn('no device!');
    device.projectDeviceName = projectDeviceName as string | null;
    try {
      await this.ctx.seats.update({ id: pud }, { projectDeviceName } as never);
    } catch (error) {
      this.log.error(`projectUserDeviceRepository update error! ${failureMessage(error)}`);
      throw new InternalServerErrorException('projectUserDeviceRepository update error');
    }
    this.ctx.pushDeviceUpdate(projectId, pud, { projectDeviceName });
  }

  async deviceUpdateLive(projectId: string, pud: string, updateObj: Record<string, unknown>): Promise<void> {
    if (!this.ctx.findProject(projectId)) return void this.log.warn(`deviceUpdateLive() - no project: ${projectId}`);
    const device = this.ctx.findProjectDevice(projectId, pud);
    if (!device) return void this.log.warn('deviceUpdateLive() - no device!');
    const patch = { ...updateObj };
    // A masked login coming back from a page keeps the stored one, in memory as in the row.
    if ('deviceInfos' in patch) patch.deviceInfos = sealDeviceInfos(patch.deviceInfos, device.deviceInfos, this.ctx.config.secretsKey).value;
    Object.assign(device, patch);
    if (device.deviceId) await this.ctx.devices.update({ id: device.deviceId }, deviceRowPatch(patch) as never);
    else this.log.warn(`deviceUpdateLive() - écriture SQLite ignorée : critère vide (miroir en retard ?) — état gardé en mémoire seulement`);
    this.ctx.pushDeviceUpdate(projectId, pud, updateObj);
  }

  // ---- rows behind the device resource routes: they neither touch the records nor push -----------

  async getAllDevices(): Promise<DeviceEntity[]> {
    return maskDeviceSecrets(await this.ctx.devices.find());
  }

  async findById(id: string): Promise<DeviceEntity | null> {
    if (!id) return null;
    return maskDeviceSecrets(await this.ctx.devices.findOneBy({ id }));
  }

  async findByCode(code: string): Promise<DeviceEntity | null> {
    // The column's default is the empty code, which names no particular device.
    if (!code) return null;
    return maskDeviceSecrets(await this.ctx.devices.findOneBy({ deviceCode: code }));
  }

  async register(body: Record<string, unknown>): Promise<DeviceEntity> {
    const fields = this.ctx.columnsOnly(DeviceEntity, body ?? {});
    const row = this.ctx.devices.create({ ...fields, id: (fields.id as string) || randomUUID() } as never) as unknown as DeviceEntity;
    return maskDeviceSecrets(await this.ctx.devices.save(row));
  }

  async getCameras(): Promise<DeviceEntity[]> {
    return maskDeviceSecrets(await this.ctx.devices.findBy({ isCam: true }));
  }

  async update(id: string, body: Record<string, unknown>): Promise<DeviceEntity> {
    const { id: _ignored, ...fields } = this.ctx.columnsOnly(DeviceEntity, body ?? {});
    if ('deviceInfos' in fields) {
      const stored = await this.ctx.devices.findOneBy({ id });
      fields.deviceInfos = sealDeviceInfos(fields.deviceInfos, stored?.deviceInfos, this.ctx.config.secretsKey).value;
    }
    if (Object.keys(fields).length > 0) await this.ctx.devices.update({ id }, deviceRowPatch(fields) as never);
    const row = await this.ctx.devices.findOneBy({ id });
    if (!row) throw new NotFoundException(DEVICE_NOT_FOUND);
    return maskDeviceSecrets(row);
  }

  async delete(id: string): Promise<void> {
    if (!id) return;
    await this.ctx.devices.delete({ id });
  }

  /**
   * A seat of the caller's project for the device, for a member of that project; a member of another
   * project answers as a member of no row, and nothing is written.
   */
  async linkToProjectUser(callerProjectId: string | null | undefined, deviceId: string, projectUserId: unknown): Promise<ProjectUserDeviceEntity> {
    if (typeof projectUserId !== 'string' || projectUserId === '') throw new BadRequestException(missingField('projectUserId'));
    const found = await this.ctx.members.findOneBy({ id: projectUserId });
    const member = found?.projectId === callerProjectId ? found : null;
    if (found && !member) {
      this.log.warn(`linkToProjectUser() - member ${projectUserId} is not of the caller's project, refused`);
      throw loggedRefusal(new NotFoundException(`Project user ${projectUserId} not found`));
    }
    if (!member) throw new NotFoundException(`Project user ${projectUserId} not found`);
    if (!(await this.ctx.devices.existsBy({ id: deviceId }))) throw new NotFoundException(`Device ${deviceId} not found`);
    const seat = this.ctx.seats.create({ id: randomUUID(), deviceId, projectUserId, projectId: member.projectId } as never) as unknown as ProjectUserDeviceEntity;
    return this.ctx.seats.save(seat);
  }

  /** Removes the device's seats of the member within the caller's project only. */
  async unlinkFromProjectUser(callerProjectId: string | null | undefined, deviceId: string, projectUserId: string): Promise<void> {
    if (!deviceId || !projectUserId || !callerProjectId) return;
    await this.ctx.seats.delete({ deviceId, projectUserId, projectId: callerProjectId });
  }

  /** The member's seats within the caller's project: a member of another project has none here. */
  async getProjectUserDevices(callerProjectId: string | null | undefined, projectUserId: string): Promise<ProjectUserDeviceEntity[]> {
    if (!projectUserId || !callerProjectId) return [];
    return maskDeviceSecrets(await this.ctx.seats.find({ where: { projectUserId, projectId: callerProjectId }, relations: { device: true } }));
  }
}
