/*
 * Gives access over HTTP to the live WebSocket clients held by the WebSocket service. The read
 * routes list or count clients and tell whether a user is online; the push routes, behind the
 * project administrator guard, build a message from the body and hand it on. The controller keeps
 * no client state of its own, so each answer reflects the service at the time of the call.
 */
import { Body, Controller, Get, Logger, Param, Post, UseGuards } from '@nestjs/common';
import { RequireAdminCode } from '../common/guards/admin-code.guard.js';
import { ProjectAdminGuard } from '../common/guards/project-admin.guard.js';
import { WebSocketService } from '../modules/websocket/websocket.service.js';
import { inspectableClients } from './inspection-clients.js';

/**
 * A plain record and not a class, so the validation pipe has no declared fields to check: the
 * handlers read each field as it was sent, and an absent one is undefined.
 */
type DebugBody = Record<string, any>;

/**
 * Listing and counting of the live clients for any caller with a session; the pushes of arbitrary
 * events to clients are reserved to project administrators.
 */
@Controller('websocket')
export class WebsocketController {
  private readonly logger = new Logger(WebsocketController.name);

  constructor(private readonly websocket: WebSocketService) {}

  @RequireAdminCode({ acceptNumber: false })
  @Post('getClients')
  getClients() {
    return { success: true, clients: inspectableClients(this.websocket.getClients()) };
  }

  @Get('clients/count')
  count() {
    return { success: true, count: this.websocket.getClientsCount() };
  }

  @Get('clients/project/:projectId')
  projectClients(@Param('projectId') projectId: string) {
    return { success: true, clients: this.websocket.getProjectClients(projectId) };
  }

  @Get('clients/user/:userId')
  userClients(@Param('userId') userId: string) {
    return { success: true, clients: this.websocket.getUserClients(userId) };
  }

  @Get('clients/device/:deviceId')
  deviceClients(@Param('deviceId') deviceId: string) {
    return { success: true, clients: this.websocket.getDeviceClients(deviceId) };
  }

  @Get('user/:userId/online')
  userOnline(@Param('userId') userId: string) {
    return { success: true, online: this.websocket.isUserOnline(userId) };
  }

  @UseGuards(ProjectAdminGuard)
  @Post('doCamAction')
  doCamAction(@Body() body: DebugBody) {
    this.logger.log(`WebsocketController - doCamAction() - projectId: ${body?.projectId} - pud: ${body?.pud}`);
    // This route reads its payload from `data`, while the push routes below read it from
    // `dataObj`.
    this.websocket.doCamAction(body?.projectId, body?.pud, body?.data);
    return { success: true };
  }

  @UseGuards(ProjectAdminGuard)
  @Post('sendToSocket')
  sendToSocket(@Body() body: DebugBody) {
    this.logger.log(`sendToSocket - clientId: ${body?.clientId} - event: ${body?.event}`);
    // The success flag is the service's own result here, unlike the routes that answer true once
    // their call returns.
    return { success: this.websocket.sendToSocket(body?.clientId, { event: body?.event, data: body?.dataObj }) };
  }

  @UseGuards(ProjectAdminGuard)
  @Post('sendToDeviceId')
  sendToDeviceId(@Body() body: DebugBody) {
    const message = { event: body?.event, data: body?.dataObj };
    // The body field is compared with text: 'true' gives true, while a JSON boolean true gives
    // false.
    return { success: this.websocket.sendToDeviceId(body?.deviceId, body?.mode, body?.extScreen === 'true', message) };
  }

  @UseGuards(ProjectAdminGuard)
  @Post('sendToProject')
  sendToProject(@Body() body: DebugBody) {
    this.websocket.sendToProject(body?.projectId, { event: body?.event, data: body?.dataObj });
    return { success: true };
  }

  @UseGuards(ProjectAdminGuard)
  @Post('sendToUser')
  sendToUser(@Body() body: DebugBody) {
    this.websocket.sendToUser(body?.userId, { event: body?.event, data: body?.dataObj }, body?.noSendDeviceId);
    return { success: true };
  }

  @UseGuards(ProjectAdminGuard)
  @Post('broadcast')
  broadcast(@Body() body: DebugBody) {
    this.websocket.broadcastAll({ event: body?.event, data: body?.dataObj });
    return { success: true };
  }
}
