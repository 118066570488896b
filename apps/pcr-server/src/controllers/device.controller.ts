import { Body, Controller, Delete, Get, Param, Post, Put, UseGuards } from '@nestjs/common';
import { GetClient, maskDeviceSecrets } from '@nimbrel/backend-common';
import { DeviceEntity } from '@nimbrel/backend-entities';
import { deviceRowsForReader, secretReaderOf, type ClientI } from '@nimbrel/interfaces';
import { PcrActionGuard } from '../common/guards/pcr-action.guard.js';
import { RecordBody, RowBody, RowPatch } from '../misc/row-body.js';
import { DEVICE_JSON_COLUMNS } from '../modules/devices/device-registry.js';
import { DeviceLiveService } from '../modules/devices/device-live.service.js';
import { EventBusService } from '../modules/websocket/event-bus.service.js';
import { EventType } from '../modules/websocket/event-type.js';

type Fields = Record<string, unknown>;
/** The caller's project, as its session binds it: the member links are reached only within it. */
type CallerProject = string | null | undefined;

const DEVICE_ROW = { jsonColumns: DEVICE_JSON_COLUMNS };

/**
 * The stored device rows and their links to project members, answered as rows. Writes need a project
 * administrator (the action guard's table); a change that concerns a connected device is announced on
 * the bus once it is stored.
 */
@Controller('devices')
@UseGuards(PcrActionGuard)
export class DeviceController {
  constructor(
    private readonly devices: DeviceLiveService,
    private readonly bus: EventBusService,
  ) {}

  // Reads answer another device's pull address with its login masked, but to a project administrator.

  @Get()
  async getAllDevices(@GetClient() client: ClientI | undefined) {
    return deviceRowsForReader(await this.devices.getAllDevices(), secretReaderOf(client));
  }

  @Get('code/:code')
  async findByCode(@GetClient() client: ClientI | undefined, @Param('code') code: string) {
    return deviceRowsForReader(await this.devices.findByCode(code), secretReaderOf(client));
  }

  @Get('project-user/:projectUserId')
  async getProjectUserDevices(@GetClient() client: ClientI | undefined, @Param('projectUserId') projectUserId: string) {
    return deviceRowsForReader(await this.devices.getProjectUserDevices(client?.projectId, projectUserId), secretReaderOf(client));
  }

  @Get('query/cameras')
  async getCameras(@GetClient() client: ClientI | undefined) {
    return deviceRowsForReader(await this.devices.getCameras(), secretReaderOf(client));
  }

  @Get(':id')
  async findById(@GetClient() client: ClientI | undefined, @Param('id') id: string) {
    return deviceRowsForReader(await this.devices.findById(id), secretReaderOf(client));
  }

  @Post('register')
  async register(@Body(RowBody(DeviceEntity, { ...DEVICE_ROW, creating: true })) body: Fields) {
    const row = await this.devices.register(body);
    this.bus.emit(EventType.DEVICE_CONNECTED, { deviceId: row.id, deviceCode: row.deviceCode });
    return row;
  }

  @Put(':id')
  async update(@Param('id') id: string, @RowPatch(DeviceEntity, 'id', DEVICE_ROW) body: Fields) {
    const row = await this.devices.update(id, body);
    // The sockets hear of the change with its sealed fields masked, as every push carries them.
    this.bus.emit(EventType.DEVICE_STATUS_CHANGED, { deviceId: id, changes: maskDeviceSecrets(body) });
    return row;
  }

  @Put(':id/capabilities')
  updateCapabilities(@Param('id') id: string, @Body(RecordBody) body: Fields) {
    return this.devices.updateCapabilities(id, body);
  }

  @Put(':id/status')
  async updateStatus(@Param('id') id: string, @Body(RecordBody) body: Fields) {
    const row = await this.devices.updateStatus(id, body);
    this.bus.emit(EventType.DEVICE_STATUS_CHANGED, { deviceId: id, status: body });
    return row;
  }

  @Delete(':id')
  async delete(@Param('id') id: string) {
    await this.devices.delete(id);
    this.bus.emit(EventType.DEVICE_DISCONNECTED, { deviceId: id });
    return { success: true };
  }

  @Post(':deviceId/link')
  linkToProjectUser(@GetClient('projectId') caller: CallerProject, @Param('deviceId') deviceId: string, @Body('projectUserId') projectUserId: unknown) {
    return this.devices.linkToProjectUser(caller, deviceId, projectUserId);
  }

  @Delete(':deviceId/link/:projectUserId')
  async unlinkFromProjectUser(@GetClient('projectId') caller: CallerProject, @Param('deviceId') deviceId: string, @Param('projectUserId') projectUserId: string) {
    await this.devices.unlinkFromProjectUser(caller, deviceId, projectUserId);
    return { success: true };
  }
}
