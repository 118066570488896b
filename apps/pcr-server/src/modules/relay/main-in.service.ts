/*
 * Turns calls that arrive on the in-process event bus into work on three live services, or into
 * changes made right here. A bus call is first checked for shape and then switched on its service
 * word; the dispatch methods and the call that returns a reply are not on that path and are
 * invoked directly. Project state lives twice, in database rows and in the in-memory projects of
 * the app state, so the notice handlers that change it update both copies. Connected clients learn
 * of changes through pushes over the websocket server.
 */
import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { AccountUserEntity, DeviceEntity } from '@nimbrel/backend-entities';
import type { CloudServiceCall } from '@nimbrel/interfaces';
import type { Repository } from 'typeorm';
import type { ResponseError, ResponseSuccess } from '../../misc/response.js';
import { AppState } from '../../state/app-state.service.js';
import { DeviceLiveService } from '../devices/device-live.service.js';
import { EncoderLiveService } from '../encoder/encoder-live.service.js';
import { FileLiveService } from '../files/file-live.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { WebsocketServer, type Push } from '../websocket/websocket.server.js';

/**
 * The receiving end of the cloud's service calls and pushes addressed to the control room: routes a call
 * by service and function word to the device, encoder and files services, forwards pushes to the clients of an
 * account, a device or a visitor, and applies the cloud's notices about sessions, projects and servers.
 * The cloud's service calls arrive on its socket as `pcr:serviceCall` {service, func, dataObj}.
 */
@Injectable()
export class MainInService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(MainInService.name);
  /**
   * Holds the bus unsubscribe function between init and destroy; null means not subscribed.
   */
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly websocket: WebsocketServer,
    private readonly appState: AppState,
    private readonly devices: DeviceLiveService,
    private readonly encoders: EncoderLiveService,
    private readonly files: FileLiveService,
    private readonly bus: EventBusService,
    @InjectRepository(DeviceEntity) private readonly deviceRepo: Repository<DeviceEntity>,
    @InjectRepository(AccountUserEntity) private readonly accountUserRepo: Repository<AccountUserEntity>,
  ) {}

  onModuleInit(): void {
    this.unsubscribe = this.bus.on(EventType.CLOUD_SERVICE_CALL, (call) => this.cloudServiceCall(call));
  }

  /**
   * Drops the bus handler so a destroyed instance receives no further calls. The optional call
   * covers a destroy without a prior init, and resetting to null makes a second destroy do
   * nothing.
   */
  onModuleDestroy(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** A service call as the cloud's socket delivers it; one without a service and function word is dropped. */
  private cloudServiceCall(call: CloudServiceCall): void {
    // The fallback to an empty object lets a null or undefined call reach the check below instead
    // of throwing on destructuring.
    const { service, func, dataObj } = call ?? {};
    if (typeof service !== 'string' || typeof func !== 'string') {
      this.logger.warn(`serviceCall() - a call without service or function word was dropped`);
      return;
    }
    // A payload that is null or a primitive becomes an empty object, so the handlers can read its
    // fields without a null check.
    this.serviceCall(service, func, dataObj !== null && typeof dataObj === 'object' ? (dataObj as Record<string, any>) : {});
  }

  /**
   * The variant for callers that need an answer: it hands back the device service's reply. Any
   * other service word, including ones serviceCall accepts such as 'encoder', is logged and
   * resolves to undefined.
   */
  async serviceCallSync(service: string, func: string, dataObj: Record<string, any>): Promise<ResponseSuccess | ResponseError | undefined> {
    this.logger.log(`serviceCallSync() - ${service}/${func}`);
    if (service === 'device') return this.devices.routerSync(func, dataObj);
    this.logger.warn(`unknown service: ${service}`);
    return undefined;
  }

  serviceCall(service: string, func: string, dataObj: Record<string, any>): void {
    this.logger.log(`serviceCall() - ${service}/${func}`);
    // The async handlers below are started without being awaited, so their rejections are logged
    // here; otherwise they would surface as unhandled promise rejections.
    const failed = (error: unknown) => this.logger.error(`serviceCall(${service}/${func}) failed: ${(error as Error)?.message ?? error}`);
    switch (service) {
      case 'device':
        return this.devices.router(func, dataObj);
      case 'encoder':
        return this.encoders.router(func, dataObj);
      case 'file':
        return this.files.router(func, dataObj);
      case 'deviceSession':
        return void this.deviceSession(dataObj as never).catch(failed);
      case 'projectOffline':
        return this.projectOffline(dataObj as never);
      case 'streamServerStart':
        return void this.streamServerStart(dataObj as never).catch(failed);
      default:
        this.logger.warn(`unknown service: ${service}`);
    }
  }

  async accountDispatch(func: string | null | undefined, dataObj: Push & { accountId?: string }): Promise<void> {
    this.logger.log(`accountDispatch() - account ${dataObj?.accountId}`);
    // Account pushes have no function words: a non-empty one ends the call before anything is
    // sent, while null, undefined and '' carry on.
    if (func) {
      this.logger.warn(`unknown func: ${func}`);
      return;
    }
    if (dataObj.accountId) this.websocket.sendToClientAccount(dataObj.accountId, dataObj);
    const data = dataObj.data as { accountId?: string; userId?: string; updateObj?: Record<string, unknown> } | undefined;
    // The push above goes out for every event, but only an account user update that really carries
    // isAdmin, with both ids, goes on to change stored rights. An update of other fields leaves
    // them alone.
    if (dataObj.event === 'accountUserUpdate' && data?.updateObj && 'isAdmin' in data.updateObj && data.accountId && data.userId) {
      // Strict comparison: only the boolean true grants the right, so 'true' or 1 is stored as
      // false.
      const isAdmin = data.updateObj.isAdmin === true;
      await this.accountUserRepo.update({ accountId: data.accountId, userId: data.userId } as never, { isAdmin } as never);
      // The in-memory users are separate copies of the row just written, and one account may own
      // several loaded projects, so each of them is brought in line.
      for (const project of this.appState.projects.filter((p) => p.accountId === data.accountId)) {
        const user = project.users?.find((u) => u.id === data.userId);
        if (user) user.isAdmin = isAdmin;
      }
    }
  }

  deviceListDispatch(dataObj: { deviceList?: string[]; mode: string; data: Push }): void {
    this.logger.log(`deviceListDispatch() - ${dataObj?.deviceList?.length ?? 0} device(s)`);
    // A missing list sends nothing; with two ids, the same payload goes out twice, once per
    // device, for the given mode.
    for (const deviceId of dataObj.deviceList ?? []) this.websocket.sendToDeviceId(deviceId, dataObj.mode, false, dataObj.data);
  }

  deviceDispatch(dataObj: { deviceId: string; mode: string; event: string; data: unknown }): void {
    this.logger.log(`deviceDispatch() - device ${dataObj?.deviceId}`);
    this.websocket.sendToDeviceId(dataObj.deviceId, dataObj.mode, false, { event: dataObj.event, data: dataObj.data });
  }

  visitorDispatch(dataObj: { visitorCode: string; event: string; data: unknown }): void {
    this.logger.log(`visitorDispatch() - visitor ${dataObj?.visitorCode}`);
    this.websocket.sendToVisitor(dataObj.visitorCode, { event: dataObj.event, data: dataObj.data });
  }

  async deviceSession(dataObj: { deviceId: string; userId?: string; sessionCode?: string; projectId?: string; accountId?: string; lanIp?: string }): Promise<void> {
    this.logger.log(`deviceSession() - device ${dataObj?.deviceId}`);
    const row = await this.deviceRepo.findOne({ where: { id: dataObj.deviceId } as never });
    if (!row) {
      this.logger.warn('!deviceDb');
      return;
    }
    // Compared before the update, against the row as it was. Only the user and the project count:
    // a new session code or lanIp alone is stored, but the seats stay untouched and no push is
    // sent.
    const changed = dataObj.userId !== row.userId || dataObj.projectId !== row.projectId;
    await this.deviceRepo.update(
      { id: dataObj.deviceId } as never,
      { userId: dataObj.userId, sessionCode: dataObj.sessionCode, projectId: dataObj.projectId, accountId: dataObj.accountId, lanIp: dataObj.lanIp } as never,
    );
    if (!changed) return;
    for (const project of this.appState.projects) {
      // A device can hold several seats in one project; all are updated before the project gets
      // its single push, and projects without a seat for it get none.
      const seats = (project.devices ?? []).filter((d) => d.deviceId === dataObj.deviceId);
      if (seats.length === 0) continue;
      // The seat record carries one user and one account for both its studio and manager pages; its project
      // stays the served one, which is where the seat lives.
      for (const seat of seats) {
        seat.userId = dataObj.userId ?? null;
        seat.accountId = dataObj.accountId ?? null;
      }
      this.websocket.sendToClientProject(project.id, { event: 'projectUserUpdate', data: { updateObj: { userId: dataObj.userId } } });
    }
  }

  projectOffline(dataObj: { projectId: string }): void {
    this.logger.log(`projectOffline() - project ${dataObj?.projectId}`);
    // Only the project held as the app state's current one can be taken offline; a notice for any
    // other id is logged and disconnects nobody.
    if (dataObj.projectId !== this.appState.project?.id) {
      this.logger.warn('!project');
      return;
    }
    // The filter yields a new array, so the loop is unaffected if disconnecting removes entries
    // from the client list. Clients without a socket are skipped.
    for (const client of this.websocket.getClients().filter((c) => c.projectId === dataObj.projectId)) {
      if (client.socket) this.websocket.clientDisconnect(client.socket, true);
    }
  }

  async streamServerStart(dataObj: { streamServerId: string }): Promise<void> {
    this.logger.log(`streamServerStart() - server ${dataObj?.streamServerId}`);
    for (const project of this.appState.projects.filter((p) => p.cloudStreamServerId === dataObj.streamServerId)) {
      // The flag is cleared in memory and then in the rows before clients hear of the restart, so
      // one that reacts at once meets the reset state. Projects are handled in turn, each finished
      // before the next.
      for (const seat of project.devices ?? []) seat.streamPathReady = false;
      await this.deviceRepo.manager.getRepository('project-user-device').update({ projectId: project.id }, { streamPathReady: false });
      this.websocket.sendToClientProject(project.id, { event: 'cloudPublishRestart', data: { streamServerId: dataObj.streamServerId } });
    }
  }
}
