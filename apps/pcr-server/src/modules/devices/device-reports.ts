/*
 * Takes partial reports about a seat's device and folds them into the record held in memory, then
 * sends the change on to the rows and to connected clients. Status and capabilities belong to the
 * device row, while settings belong to the seat row. Each live path looks the record up, changes
 * it first, hands the row write to `dbUpdate` without waiting for it, then pushes. Status and
 * capabilities reports that find no record can still merge straight into a device row, when the
 * caller supplies its id. The methods that take a row id work on rows alone and push nothing.
 */
import { randomUUID } from 'node:crypto';
import { NotFoundException } from '@nestjs/common';
import { isObsbot, maskDeviceSecrets, OBSBOT_IMAGE_SETTING_KEYS, quoteJsonForLog } from '@nimbrel/backend-common';
import { DeviceEntity, ProjectUserDeviceEntity } from '@nimbrel/backend-entities';
import {
  DEVICE_MODEL_ORX_DIRECT,
  fieldsByName,
  isDeviceSettingsKey,
  mergeDeviceCapabilities,
  mergeDeviceSettings,
  mergeDeviceStatus,
  type DeviceCapabilitiesI,
  type DeviceSettingsI,
  type DeviceStatusI,
  type SeatRecord,
} from '@nimbrel/interfaces';
import { EventType } from '../websocket/event-type.js';
import type { DeviceLiveContext } from './device-live-context.js';
import { DEVICE_NOT_FOUND } from './device-registry.js';
import type { DeviceParts } from './device-parts.js';
import { hasClientApp } from './device-record-rules.js';

/** Zoom of an OBSBOT camera whose capabilities name no maximum. */
const DEFAULT_ZOOM_MAX = 12;
/**
 * Last resort for a zoom move, when neither the patch nor the seat's settings give a speed.
 */
const DEFAULT_ZOOM_SPEED = 5;
/** `zoomSetSpeed` 0 asks for the camera's fastest move. */
const FASTEST_ZOOM_SPEED = 10;
/**
 * The presence of one of these keys in the accepted patch is enough to announce a changed source;
 * the values are not compared with the old ones.
 */
const DIRECT_SOURCE_CAPTURE_KEYS = ['videoInputSelected', 'captureWidth', 'captureHeight', 'captureFps'];

/**
 * Status, capabilities and settings of the seats: merged into the records, mirrored to the rows, pushed,
 * journalled where a status report means something, and forwarded to OBSBOT cameras and direct sources.
 */
export class DeviceReports {
  constructor(
    private readonly ctx: DeviceLiveContext,
    private readonly peers: Pick<DeviceParts, 'delivery'>,
  ) {}

  private get log() {
    return this.ctx.logger;
  }

  mergeStatus(existing: unknown, patch: unknown): DeviceStatusI {
    return mergeDeviceStatus(existing, patch);
  }

  mergeCapabilities(existing: unknown, patch: unknown): DeviceCapabilitiesI {
    return mergeDeviceCapabilities(existing, patch);
  }

  /**
   * Merges a status patch and pushes the patch itself, not the merged result. A volatile report
   * updates the record and the push but leaves the device row's status and the studio events
   * alone.
   */
  async statusUpdate(projectId: string, pud: string, updateObj: Record<string, unknown>, fallbackDeviceId?: string | null, isVolatile = false): Promise<void> {
    const project = this.ctx.findProject(projectId);
    const device = this.ctx.findProjectDevice(projectId, pud);
    const message = { event: 'deviceStatusUpdate', data: { projectId, pud, updateObj } };

    if (!device) {
      // A volatile report lives only in the record, so without one there is nothing to keep and
      // nobody is told.
      if (isVolatile) return;
      if (!fallbackDeviceId) return void this.log.warn('!device');
      // With no record in memory, the row's stored status is the base of the merge. This path
      // awaits its write before pushing and emits no studio event.
      const row = await this.ctx.devices.findOneBy({ id: fallbackDeviceId });
      if (!row) return void this.log.warn('!device (db)');
      const merged = this.mergeStatus(row.status, updateObj);
      await this.ctx.devices.update({ id: fallbackDeviceId }, { status: JSON.stringify(merged) } as never);
      this.ctx.push(projectId, message.event, message.data);
      return;
    }

    const merged = this.mergeStatus(device.status, updateObj);
    // A reported zoom is also kept as a setting, so the stored setting follows the camera's real
    // position. This sits ahead of the volatile check, so a volatile report carrying a zoom still
    // writes the seat row.
    if (updateObj && 'zoom' in updateObj && device.settings && device.pud) {
      device.settings = settingsObject(device.settings);
      fieldsByName(device.settings).zoom = updateObj.zoom;
      this.ctx.dbUpdate('statusUpdate() zoom', ProjectUserDeviceEntity, { id: device.pud, projectId }, { settings: JSON.stringify(device.settings) });
    }
    device.status = merged;

    if (!isVolatile) {
      // The record's own device id wins; the caller's id serves only when the seat has none.
      const deviceId = device.deviceId ?? fallbackDeviceId ?? null;
      this.ctx.studioEvents?.emitFromStatus({ projectId, accountId: project?.accountId ?? null, deviceId }, updateObj);
      this.ctx.dbUpdate('statusUpdate()', DeviceEntity, deviceId, { status: JSON.stringify(merged) });
    }

    if (hasClientApp(device.deviceType) && device.userId) {
      // The seat's own person hears it once, on every device of theirs, and no second time through the project push.
      this.ctx.push(projectId, message.event, message.data, device.userId);
      this.ctx.websocket.sendToClientUser(device.userId, maskDeviceSecrets(message));
    } else {
      this.ctx.push(projectId, message.event, message.data);
    }
  }

  async capabilitiesUpdate(projectId: string, pud: string, updateObj: Record<string, unknown>, fallbackDeviceId?: string | null): Promise<void> {
    const device = this.ctx.findProjectDevice(projectId, pud);
    if (!device) {
      if (!fallbackDeviceId) return void this.log.warn('capabilitiesUpdate() - !cam');
      const row = await this.ctx.devices.findOneBy({ id: fallbackDeviceId });
      if (!row) return void this.log.warn('capabilitiesUpdate() - !cam (db)');
      const merged = this.mergeCapabilities(row.capabilities, updateObj);
      await this.ctx.devices.update({ id: fallbackDeviceId }, { capabilities: JSON.stringify(merged) } as never);
      this.notifyCapabilitiesUpdate(projectId, pud, updateObj);
      return;
    }

    const merged = this.mergeCapabilities(device.capabilities, updateObj);
    device.capabilities = merged;

    // Reads the list from this patch rather than from the merged capabilities, so entries
    // remembered from an earlier scan cannot bring an accessory online. It only switches
    // accessories on: an entry with `connected: false` is skipped and changes no online flag.
    const scanned = updateObj?.hostedDeviceList;
    if (Array.isArray(scanned)) {
      for (const entry of scanned as Array<Record<string, unknown> | null>) {
        if (!entry?.pud || entry.connected !== true) continue;
        const accessory = this.ctx.findProjectDevice(projectId, entry.pud as string);
        // An accessory already online is skipped, which spares a row write and a push each time
        // the host repeats its scan.
        if (!accessory || accessory.online === true) continue;
        accessory.online = true;
        // Keeps the host's own list in step with the accessory's record; this flag is changed in
        // memory only.
        const hostEntry = device.hostedDevices?.find((e) => e.pud === entry.pud);
        if (hostEntry) hostEntry.connected = true;
        this.ctx.dbUpdate('hostedDevice online (caps)', DeviceEntity, accessory.deviceId, { online: true });
        this.ctx.pushDeviceUpdate(projectId, accessory.pud, { online: true });
      }
    }

    this.ctx.dbUpdate('capabilitiesUpdate()', DeviceEntity, device.deviceId ?? fallbackDeviceId ?? null, { capabilities: JSON.stringify(merged) });
    this.notifyCapabilitiesUpdate(projectId, pud, updateObj);
  }

  /** Capabilities interest the crew that drives devices, not the attendees. */
  notifyCapabilitiesUpdate(projectId: string, pud: string, updateObj: unknown): void {
    this.ctx.push(projectId, 'capabilitiesUpdate', { projectId, pud, updateObj }, null, 'operator');
  }

  /**
   * Applies the recognised settings keys one by one. Unknown keys are dropped from the record, the
   * row and the push alike, and a patch with none left is logged and goes no further.
   */
  settingsUpdate(projectId: string, pud: string, updateObj: Record<string, unknown>): void {
    if (!this.ctx.findProject(projectId)) return void this.log.warn('!project');
    const device = this.ctx.findProjectDevice(projectId, pud);
    if (!device) return void this.log.warn('!dev');
    const settings = (device.settings = settingsObject(device.settings));

    const accepted: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(updateObj ?? {})) {
      if (!isDeviceSettingsKey(key)) continue;
      fieldsByName(settings)[key] = value;
      accepted[key] = value;
    }
    if (Object.keys(accepted).length === 0) return void this.log.warn(`settingsUpdate() - !update ${quoteJsonForLog(updateObj)}`);

    // The origin flag is read from the raw patch, and the settings passed along already contain
    // the new values.
    if (isObsbot(device)) this.forwardToObsbot(projectId, device, settings, accepted, updateObj?.__fromCamera === true);

    if (device.deviceModel === DEVICE_MODEL_ORX_DIRECT && DIRECT_SOURCE_CAPTURE_KEYS.some((key) => key in accepted)) {
      this.ctx.bus.emit(EventType.PCR_DIRECT_SOURCE_CHANGED, { pud, deviceId: device.deviceId });
    }

    // Writes the whole settings object, so keys absent from the patch keep their stored values.
    this.ctx.dbUpdate('settings (dev)', ProjectUserDeviceEntity, pud, { settings: JSON.stringify(settings) });
    this.ctx.push(projectId, 'settingsUpdate', { projectId, pud, updateObj: accepted });
  }

  private forwardToObsbot(projectId: string, device: SeatRecord, settings: DeviceSettingsI, accepted: Record<string, unknown>, fromCamera: boolean): void {
    const obsbot = this.ctx.obsbot;
    if (!obsbot) return;
    // An explicit speed of 0 becomes 10 and a speed of 3 stays 3. When it is absent or null, the
    // seat's `zoomSpeed` applies, then 5. The settings are already merged, so an accepted
    // `zoomSpeed` from the same patch counts.
    if ('zoom' in accepted) {
      const speed =
        accepted.zoomSetSpeed === 0
          ? FASTEST_ZOOM_SPEED
          : accepted.zoomSetSpeed !== undefined && accepted.zoomSetSpeed !== null
            ? Number(accepted.zoomSetSpeed)
            : (settings.zoomSpeed ?? DEFAULT_ZOOM_SPEED);
      this.ctx.background('obsbot zoomSet failed: ', () => obsbot.zoomSet(device, Number(accepted.zoom), speed));
    }
    // Image settings reported by the camera itself are not sent back to it.
    if (!fromCamera && OBSBOT_IMAGE_SETTING_KEYS.some((key) => key in accepted)) {
      this.ctx.background('obsbot imageApply failed: ', () => obsbot.imageApply(device, accepted));
    }
    if ('allowDigitalZoom' in accepted) {
      const range = (device.capabilities?.zoom ?? null) as { max?: number; cleanMax?: number } | null;
      const max = typeof range?.max === 'number' ? range.max : DEFAULT_ZOOM_MAX;
      // With `max` 12 and `cleanMax` 4, a stored zoom of 8 is allowed while digital zoom is on;
      // turning it off lowers the limit to 4. Without a numeric `cleanMax` the limit is `max`
      // either way.
      const allowed = settings.allowDigitalZoom === true ? max : Math.min(max, typeof range?.cleanMax === 'number' ? range.cleanMax : max);
      const zoom = Number(settings.zoom);
      if (Number.isFinite(zoom) && zoom > allowed) {
        // Going back through `settingsUpdate` makes the lowered zoom reach the camera, the row and
        // the clients like any other change. The new patch holds only `zoom`, so this branch is
        // not entered again.
        this.ctx.after(0, () => this.settingsUpdate(projectId, device.pud, { zoom: allowed }));
      }
    }
  }

  captureSettings(projectId: string, userId: string | null, pud: string, settings: Record<string, unknown>): void {
    if (!this.ctx.findProject(projectId)) return void this.log.warn('!project');
    const device = this.ctx.findProjectDevice(projectId, pud);
    if (!device) return void this.log.warn(`captureSettings() - no device for pud ${pud} (userId ${userId})`);
    this.log.log(`captureSettings() - pud: ${pud} - userId: ${userId}`);
    if (!device.settings) device.settings = {} as DeviceSettingsI;
    const held = fieldsByName(device.settings);
    for (const [key, value] of Object.entries(settings ?? {})) {
      // Only keys the record already holds are overwritten, so a record with empty settings stores
      // nothing here. The push and the camera action below still carry everything that was sent.
      if (key in held) held[key] = value;
    }
    this.ctx.dbUpdate('settingsUpdate()', ProjectUserDeviceEntity, pud, { settings: JSON.stringify(device.settings) });
    this.ctx.push(projectId, 'captureSettings', { projectId, pud, settings });
    this.peers.delivery.doCamAction(projectId, pud, { action: 'captureSettings', settings });
  }

  async updateCapabilities(id: string, capabilities: unknown): Promise<DeviceEntity> {
    return this.replaceJsonColumn(id, 'capabilities', capabilities);
  }

  async updateStatus(id: string, status: unknown): Promise<DeviceEntity> {
    return this.replaceJsonColumn(id, 'status', status);
  }

  /**
   * Replaces the column outright, with no merge, and leaves the record in memory untouched. An id
   * that matches no row updates nothing and is then answered with the not-found error by the read
   * that follows.
   */
  private async replaceJsonColumn(id: string, column: 'capabilities' | 'status', value: unknown): Promise<DeviceEntity> {
    // `JSON.stringify(undefined)` gives no text, so an undefined value is turned into null
    // explicitly to clear the column.
    await this.ctx.devices.update({ id }, { [column]: value === undefined ? null : JSON.stringify(value) } as never);
    const row = await this.ctx.devices.findOneBy({ id });
    if (!row) throw new NotFoundException(DEVICE_NOT_FOUND);
    return maskDeviceSecrets(row);
  }

  /** The device row of a main-API device, found by id, else by its code, else created. */
  async syncFromMainApi(deviceData: Record<string, unknown>): Promise<DeviceEntity> {
    const fields = this.ctx.columnsOnly(DeviceEntity, deviceData ?? {});
    let row = fields.id ? await this.ctx.devices.findOneBy({ id: fields.id as string }) : null;
    // The code is tried only when the id found nothing, and an empty code is never searched for.
    if (!row && fields.deviceCode) row = await this.ctx.devices.findOneBy({ deviceCode: fields.deviceCode as string });
    if (row) Object.assign(row, fields);
    else row = this.ctx.devices.create({ ...fields, id: (fields.id as string) || randomUUID() } as never) as unknown as DeviceEntity;
    return this.ctx.devices.save(row);
  }
}

/** A record's settings as an object (a stored text is read back into a full record). */
function settingsObject(value: unknown): DeviceSettingsI {
  // Returns the same object, not a copy, so a caller's later writes land in the record it came
  // from.
  if (value && typeof value === 'object') return value as DeviceSettingsI;
  return mergeDeviceSettings(value, null);
}
