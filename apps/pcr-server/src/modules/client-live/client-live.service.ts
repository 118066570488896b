import { Injectable, Logger, type OnModuleDestroy } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { AccountUserEntity, DeviceEntity, ProjectEntity } from '@nimbrel/backend-entities';
import { failureMessage, OwnedTimers } from '@nimbrel/backend-common';
import { HOSTED_DEVICE_TYPES, type ClientI, type ProjectUserI, type SeatRecord } from '@nimbrel/interfaces';
import type { Subscription } from 'rxjs';
import type { Repository } from 'typeorm';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppState } from '../../state/app-state.service.js';
import { MainOutService } from '../cloud/main-out.service.js';
import { DeviceLiveService } from '../devices/device-live.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { WebsocketServer } from '../websocket/websocket.server.js';

export const PROJECT_WAIT_TRIES = 24;
export const ROW_WAIT_TRIES = 16;
export const WAIT_STEP_MS = 500;
export const STAGE_OFFLINE_GRACE_MS = 2000;


/** The session ended while the binding waited: nothing more is done for it. */
class SessionGone extends Error {}

/**
 * Turns an admitted client into a bound session of the served project: who it is, which seat, which
 * role. The control room's own engine pages bind as administrators and decide whether the control
 * room shows as online.
 */
@Injectable()
export class ClientLiveService implements OnModuleDestroy {
  private readonly logger = new Logger(ClientLiveService.name);
  private readonly subscriptions: Subscription[] = [];
  private readonly timers = new OwnedTimers();
  private destroyed = false;

  constructor(
    private readonly websocket: WebsocketServer,
    private readonly appState: AppState,
    private readonly config: ConfigHelper,
    private readonly mainOut: MainOutService,
    private readonly devices: DeviceLiveService,
    private readonly bus: EventBusService,
    @InjectRepository(DeviceEntity) private readonly deviceRepo: Repository<DeviceEntity>,
    @InjectRepository(AccountUserEntity) private readonly accountUserRepo: Repository<AccountUserEntity>,
    @InjectRepository(ProjectEntity) private readonly projectRepo: Repository<ProjectEntity>,
  ) {
    this.subscriptions.push(
      this.websocket.clientOnlineEvent.subscribe(({ client, projectId, replace }) => {
        this.logger.log(`ClientService received clientOnlineEvent event! - projectId: ${projectId} - replace: ${replace}`);
        this.clientOnline(client, projectId, replace).catch((error) => this.logger.error(`clientOnline() failed: ${failureMessage(error)}`));
      }),
      this.websocket.clientOfflineEvent.subscribe(({ client }) => {
        this.logger.log('ClientService received clientOfflineEvent event!');
        if (client.mode === 'studio' && client.projectId && client.pud) {
          this.setHostedDevicesOffline(client.projectId, client.pud).catch((error) =>
            this.logger.warn(`setHostedDevicesOffline() failed: ${failureMessage(error)}`),
          );
        }
        if (client.mode === 'stage' && client.projectId) {
          this.stageClientOffline(client).catch((error) => this.logger.warn(`stageClientOffline() failed: ${failureMessage(error)}`));
        }
      }),
    );
  }

  onModuleDestroy(): void {
    this.destroyed = true;
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
    this.timers.clearAll();
  }

  /** A pause that never ends once the service stops, so that nothing runs after it. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.later(ms, resolve));
  }

  /** The binding stops as soon as its socket is no longer the registered one. */
  private assertStillConnected(client: ClientI): void {
    if (this.destroyed) throw new SessionGone();
    const current = this.websocket.getClientBySessionCode(client.sessionCode ?? '');
    if (!current || current.connectedAt !== client.connectedAt) throw new SessionGone();
  }

  /** Retries `lookup` up to `tries` times, 500 ms apart, while the session stays connected. */
  private async retry<T>(client: ClientI, tries: number, lookup: () => Promise<T | undefined | null> | T | undefined | null): Promise<T | undefined> {
    for (let i = 0; i < tries; i++) {
      this.assertStillConnected(client);
      const found = await lookup();
      if (found) return found;
      await this.wait(WAIT_STEP_MS);
    }
    return undefined;
  }

  async clientOnline(client: ClientI, projectId: string | undefined, replace: boolean): Promise<void> {
    this.logger.log(`clientOnline() - projectId: ${projectId} - replace: ${replace}`);
    if (!client.sessionCode || !client.deviceCode) {
      this.logger.warn('!client.sessionCode || !client.deviceCode');
      return;
    }
    const claimsManager = this.websocket.isManagerPending(client.sessionCode) || client.mode === 'manager';
    if (claimsManager && !projectId) {
      const resp = await this.mainOut.mainCallSync<{ success?: boolean; client?: ClientI }>('user', 'managerNoProjectOnline', { client });
      if (!resp?.success) {
        console.warn('!resp.success');
        return;
      }
      if (resp.client) this.websocket.updateClient({ ...resp.client, sessionCode: client.sessionCode });
      return;
    }
    if (!projectId) {
      this.logger.warn('user without currentProjectId');
      return;
    }
    this.logger.log('user with projectId');
    // An engine window is this machine's own and is never evicted: its binding waits as long as it lives,
    // so one admitted while nothing is served is bound at the first project served.
    const waitsForever = client.mode === 'stage';
    try {
      for (let i = 0; waitsForever || i < PROJECT_WAIT_TRIES; i++) {
        this.assertStillConnected(client);
        if (this.appState.project?.id === projectId) {
          // A manager claim left open at admission is settled now that the served project is known.
          if (claimsManager) {
            const verdict = await this.websocket.confirmManagerClaim(client.sessionCode);
            if (verdict === false) return;
            if (verdict === true) client = { ...client, mode: 'manager' };
          }
          await this.connectClientToProject(client, projectId);
          return;
        }
        await this.wait(WAIT_STEP_MS);
      }
      this.logger.warn(`clientOnline() - projet non chargé dans appState après 12 s: ${projectId}`);
    } catch (error) {
      if (!(error instanceof SessionGone)) throw error;
      this.logger.log(`clientOnline() - session ${client.sessionCode} left while its binding waited`);
    }
  }

  /**
   * The engine windows follow the served project: each one bound to another project or to none, or under a
   * device code that none of the project's seats carries (a re-link under new codes), is told to reload, so
   * that it is admitted again under the stored link. It is never re-bound in place, since the page would
   * keep the token it was admitted with.
   */
  reloadStrayEngines(projectId: string, deviceCodes: ReadonlySet<string>): void {
    const stray = this.websocket.clientsWhere((c) => c.mode === 'stage' && (c.projectId !== projectId || !deviceCodes.has(c.deviceCode ?? '')));
    for (const engine of stray) {
      this.logger.log(`reloadStrayEngines() - engine session ${engine.sessionCode} (project ${engine.projectId || 'none'}) reloads to follow project ${projectId}`);
    }
    this.websocket.writeEach(stray, { event: 'reload', data: {} });
  }

  async connectClientToProject(client: ClientI, projectId: string): Promise<void> {
    this.logger.log(`connectClientToProject() - projectId: ${projectId}`);
    const project = this.appState.project;
    if (!project) return void this.logger.warn('!project');
    const accountId = project.accountId;
    const pcrConfig = project.pcrConfig;
    const sessionCode = (client.sessionCode ?? '').replace(/_preview$/, '');

    try {
      const deviceDb = await this.retry(client, ROW_WAIT_TRIES, () =>
        this.deviceRepo.findOne({ where: { deviceCode: client.deviceCode ?? '', sessionCode } as never }),
      );
      if (!deviceDb) {
        this.logger.warn('!deviceDb');
        this.websocket.rejectClient(client.sessionCode ?? '');
        return;
      }
      const deviceRow = deviceDb;

      if (client.mode === 'stage') {
        this.websocket.updateClient({
          ...client,
          deviceId: deviceRow.id,
          accountId,
          projectId,
          pud: pcrConfig?.pud ?? '',
          auth: 'admin' as never,
        });
        await this.deviceRepo.update({ id: deviceRow.id } as never, { online: true } as never);
        if (!pcrConfig) {
          this.logger.warn(
            `connectClientToProject() - stageMaster attaché SANS pcrConfig (pcrPudId local introuvable ?) : la Stage ne publiera pas le programme - projectId: ${projectId}`,
          );
        } else {
          pcrConfig.isOnline = true;
          pcrConfig.wanIp = deviceRow.wanIp ?? pcrConfig.wanIp ?? null;
          pcrConfig.lanIp = this.config.pcrLanIp ?? deviceRow.lanIp ?? pcrConfig.lanIp ?? null;
          pcrConfig.lanUrl = deviceRow.lanUrl ?? pcrConfig.lanUrl ?? null;
          pcrConfig.apiPort = this.config.pcrApiPort;
          this.pushProjectUpdate(projectId, { pcrConfig });
        }
        this.logger.log(`connectClientToProject() - stageMaster attaché (pcrConfig.isOnline=true) - projectId: ${projectId}`);
        return;
      }

      const guest = !deviceRow.userId;
      let member: ProjectUserI | undefined;
      if (!guest) {
        member = await this.retry(client, ROW_WAIT_TRIES, () =>
          (this.appState.project?.users ?? []).find((u) => u.id === deviceRow.userId),
        );
        if (!member) {
          this.logger.warn('!projectUser');
          this.websocket.closeClient(client.sessionCode ?? '', 4010, 'User not in project');
          return;
        }
      }

      const seat = await this.retry(client, ROW_WAIT_TRIES, () =>
        (this.appState.project?.devices ?? []).find(
          (d) =>
            d.deviceId === deviceRow.id &&
            d.projectId === projectId &&
            !!d.extScreen === !!client.extScreen &&
            (guest || d.userId === deviceRow.userId),
        ),
      );
      if (!seat) {
        this.logger.warn('clientOnline() - !device');
        this.logger.warn(`deviceId: ${deviceRow.id}`);
        this.websocket.closeClient(client.sessionCode ?? '', 4010, 'Device not in project');
        return;
      }

      let isAdmin = false;
      let isSuperAdmin = false;
      if (accountId && member) {
        const accountUser = await this.accountUserRepo.findOne({ where: { accountId, userId: member.id } as never });
        if (!accountUser) this.logger.warn('!accountUserDb');
        else {
          isAdmin = !!accountUser.isAdmin;
          isSuperAdmin = !!accountUser.isSuperAdmin;
        }
      }

      this.assertStillConnected(client);
      const bound: ClientI = {
        ...client,
        userId: member ? member.id : null,
        deviceId: deviceRow.id,
        accountId,
        projectId,
        pud: seat.pud,
        auth: (member?.auth && member.auth !== 'none' ? member.auth : 'backstage') as never,
        editorial: member?.editorial === true,
        deviceType: deviceRow.deviceType ?? null,
        firstName: member?.firstName || seat.projectDeviceName || 'Guest',
        lastName: member?.lastName ?? null,
        isAdmin,
        isSuperAdmin,
      };
      this.websocket.updateClient(bound);

      if (client.mode === 'studio') {
        seat.online = true;
        await this.deviceRepo.update({ id: deviceRow.id } as never, { online: true } as never);
        this.pushDeviceUpdate(projectId, seat.pud, { online: true });
        this.bus.emit(EventType.DEVICE_CONNECTED, { deviceId: deviceRow.id });
        await this.setHostedDevicesOffline(projectId, seat.pud);
      }

      void this.mainOut.mainCallSync('client', 'clientOnline', { client: bound, isOnline: true });

      if (pcrConfig && seat.pud === pcrConfig.pud) {
        pcrConfig.isOnline = true;
        pcrConfig.wanIp = seat.wanIp;
        pcrConfig.lanIp = this.config.pcrLanIp ?? seat.lanIp;
        pcrConfig.lanUrl = seat.lanUrl;
        pcrConfig.apiPort = this.config.pcrApiPort;
        project.stageIsLanPublishing = false;
        await this.projectRepo.update({ id: projectId } as never, { stageIsLanPublishing: false } as never);
        this.pushProjectUpdate(projectId, { pcrConfig, stageIsLanPublishing: false });
      }
    } catch (error) {
      if (!(error instanceof SessionGone)) throw error;
      this.logger.log(`connectClientToProject() - session ${client.sessionCode} left while its binding waited`);
    }
  }

  // The binding's pushes reach the project's local clients only and are never relayed: the cloud keeps
  // its own presence, told of each bound session by `client/clientOnline`.
  private pushProjectUpdate(projectId: string, updateObj: Record<string, unknown>): void {
    this.websocket.sendToClientProject(projectId, { event: 'projectUpdate', data: { projectId, updateObj } });
  }

  private pushDeviceUpdate(projectId: string, pud: string, updateObj: Record<string, unknown>): void {
    this.websocket.sendToClientProject(projectId, { event: 'deviceUpdate', data: { projectId, pud, updateObj } });
  }

  async stageClientOffline(client: ClientI): Promise<void> {
    await this.wait(STAGE_OFFLINE_GRACE_MS);
    const project = this.appState.project;
    if (!project || project.id !== client.projectId) return;
    const enginesLeft = this.websocket.getClients().some((c) => c.mode === 'stage' && c.projectId === project.id);
    if (enginesLeft) return;
    if (client.deviceId) await this.deviceRepo.update({ id: client.deviceId } as never, { online: false } as never);
    const pcrConfig = project.pcrConfig;
    if (pcrConfig) {
      pcrConfig.isOnline = false;
      this.pushProjectUpdate(project.id, { pcrConfig });
    }
    this.logger.log(`stageClientOffline() - stageMaster hors ligne - projectId: ${project.id}`);
  }

  async setHostedDevicesOffline(projectId: string, hostPud: string): Promise<void> {
    const project = this.appState.findProject(projectId);
    if (!project) return;
    const seats: SeatRecord[] = project.devices ?? [];
    const hosted = seats.filter((d) => d.hostPud === hostPud && (HOSTED_DEVICE_TYPES as readonly string[]).includes(d.deviceType ?? ''));
    this.logger.log(`setHostedDevicesOffline() - hostPud: ${hostPud} - ${hosted.length} hosted device(s)`);
    for (const accessory of hosted) {
      accessory.online = false;
      if (accessory.deviceId) {
        this.deviceRepo
          .update({ id: accessory.deviceId } as never, { online: false } as never)
          .catch((error: Error) => this.logger.warn(`setHostedDevicesOffline() - update failed: ${error.message}`));
      }
      this.pushDeviceUpdate(projectId, accessory.pud, { online: false });
      if (accessory.deviceType === 'head' && accessory.targetPud) {
        await this.devices.projectDeviceUpdate(projectId, accessory.targetPud, { headConnected: false });
      }
    }
    const host = seats.find((d) => d.pud === hostPud);
    const list = host?.capabilities?.hostedDeviceList as Array<Record<string, unknown>> | undefined;
    if (Array.isArray(list) && list.some((e) => e?.connected === true)) {
      try {
        await this.devices.capabilitiesUpdate(projectId, hostPud, {
          hostedDeviceList: list.map((e) => (e?.connected === true ? { ...e, connected: false } : e)),
        });
      } catch (error) {
        this.logger.warn(`setHostedDevicesOffline() - scan list reset failed: ${(error as Error).message}`);
      }
    }
  }
}
