import { failureMessage, maskDeviceSecrets, sealDeviceInfos } from '@nimbrel/backend-common';
import { DeviceEntity } from '@nimbrel/backend-entities';
import { DeviceType, HOSTED_DEVICE_TYPES, appPublishesAacIngest, type SeatRecord } from '@nimbrel/interfaces';
import type { Subscription } from 'rxjs';
import { EventType } from '../websocket/event-type.js';
import type { DeviceLiveContext } from './device-live-context.js';
import type { DeviceParts } from './device-parts.js';
import { CLOUD_PUBLISH_COLUMNS, RELAY_NEED_COLUMNS, planCloudLiveRelay, seatSettingsOf, touchesAny } from './device-record-rules.js';

/** A device's last local socket must stay gone this long before the device shows offline. */
export const OFFLINE_AFTER_MS = 3000;
/** The stream lists are re-measured this often while a project is served. */
export const STREAM_SAMPLER_MS = 10_000;

const PCRLESS_SLEEP_REASON = 'projet pcrless — le boîtier relaie les sources du site';
const PCRLESS_WAKE_REASON = 'sortie de pcrless — le pcr redevient owner';

function isHostedType(deviceType: unknown): boolean {
  return (HOSTED_DEVICE_TYPES as readonly unknown[]).includes(deviceType);
}

/** A web page or a phone app whose streams the control room can take from the device or from the cloud. */
function takesOwnOrCloudStreams(device: SeatRecord): boolean {
  return device.deviceType === DeviceType.web || appPublishesAacIngest(device.deviceType);
}

/**
 * How devices reach the control room: their local sockets coming and going, the stale flags of a previous
 * run, the live columns relayed by the cloud, encoders adopted or removed, the media server's sleep while
 * the project runs without the control room, and the lights that follow the studio's Ready state.
 */
export class DeviceConnections {
  bootPcrConnectedSweepDone = false;
  private readonly busRemovers: Array<() => void> = [];
  private readonly subscriptions: Subscription[] = [];
  private stopSampler?: () => void;

  constructor(
    private readonly ctx: DeviceLiveContext,
    private readonly peers: Pick<DeviceParts, 'lan' | 'hosted'>,
  ) {}

  private get log() {
    return this.ctx.logger;
  }

  /** Installs the listeners and the sampler, in the order in which they are to run. */
  setupPcrConnectionListeners(): void {
    const bus = this.ctx.bus;
    const handle = (label: string, work: () => Promise<unknown>) =>
      work().catch((error: unknown) => this.log.error(`${label} failed: ${failureMessage(error)}`));
    this.busRemovers.push(
      bus.on(EventType.DEVICE_CONNECTED, (payload) => {
        if (payload?.deviceId) void handle('onDevicePcrConnected()', () => this.onDevicePcrConnected(payload.deviceId));
      }),
      bus.on(EventType.DEVICE_DISCONNECTED, (payload) => {
        const deviceId = payload?.deviceId;
        if (deviceId) void handle('onDevicePcrDisconnected()', () => this.onDevicePcrDisconnected(deviceId, payload.clientId));
      }),
    );
    this.subscriptions.push(
      this.ctx.appState.projectLoadedEvent.subscribe(() => {
        this.ctx.background('replayLanPublishStates() failed: ', () => this.peers.lan.replayLanPublishStates());
        this.ctx.background('sweepStalePcrConnected() failed: ', () => this.sweepStalePcrConnected());
      }),
    );
    this.busRemovers.push(
      bus.on(EventType.CLOUD_CONNECTED, () => {
        if (this.ctx.appState.project) this.ctx.background('replayLanPublishStates() failed after cloud reconnect: ', () => this.peers.lan.replayLanPublishStates());
      }),
      bus.on(EventType.PCR_DEVICE_CLOUD_LIVE_RELAY, (payload) => this.ctx.background('applyCloudLiveRelay() failed: ', () => this.applyCloudLiveRelay(payload))),
      bus.on(EventType.PCR_ENCODER_IDENTITY_ADOPTED, (payload) => {
        const project = this.ctx.appState.project;
        for (const deviceId of (payload?.deviceIds ?? []) as string[]) {
          const device = this.ctx.devicesOf(project).find((d) => d.deviceId === deviceId);
          if (device) this.encoderPostEdit(device);
        }
      }),
      bus.on(EventType.PCR_PCRLESS_CHANGED, (payload) => this.onPcrlessChanged(payload?.pcrless)),
      bus.on(EventType.PCR_ENCODER_REMOVED, (payload) => {
        const paths = this.ctx.neighbour('MediaMtxPathsService');
        const relay = this.ctx.neighbour('MediaMtxRelayService');
        for (const code of (payload?.encoderCodes ?? []) as string[]) {
          if (paths) this.ctx.background(`removeEncoderPaths(${code}) failed: `, () => paths.removeEncoderPaths(code));
          if (relay) this.ctx.background(`stopStreamRelays(${code}) failed: `, () => relay.stopStreamRelays(code));
        }
      }),
    );
    this.stopSampler = this.ctx.every(STREAM_SAMPLER_MS, () => {
      if (this.ctx.appState.project) this.ctx.background('refreshLanStreams() (sampler) failed: ', () => this.peers.lan.refreshLanStreams());
    });
    this.subscriptions.push(this.ctx.appState.studioOnAirChangedEvent.subscribe(({ projectId, on }) => this.readyLights(projectId, on)));
  }

  stop(): void {
    for (const remove of this.busRemovers.splice(0)) remove();
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    this.stopSampler?.();
    this.stopSampler = undefined;
  }

  /** The records of the served project that hold this device (a device with an external screen has two). */
  private recordsOf(deviceId: string): SeatRecord[] {
    return this.ctx.devicesOf(this.ctx.projectWithDevices()).filter((d) => d.deviceId === deviceId);
  }

  private hasLocalClient(deviceId: string, except?: string | null): boolean {
    return this.ctx.websocket.getDeviceClients(deviceId).some((c) => !except || c.clientId !== except);
  }

  async onDevicePcrConnected(deviceId: string): Promise<void> {
    await this.ctx.devices.update({ id: deviceId }, { pcrConnected: true } as never);
    const project = this.ctx.projectWithDevices();
    const records = this.recordsOf(deviceId);
    if (!project || records.length === 0) return;
    for (const device of records) {
      device.pcrConnected = true;
      this.ctx.pushDeviceUpdate(project.id, device.pud, { pcrConnected: true }, { deviceId });
    }
    this.ctx.studioEvents?.emit({
      type: 'presence.device',
      projectId: project.id,
      accountId: project.accountId ?? null,
      subjectId: deviceId,
      toValue: 'connected',
      payload: { via: 'lan', deviceType: records[0].deviceType ?? null },
    });
    const paths = this.ctx.neighbour('MediaMtxPathsService');
    if (!paths) return;
    for (const device of records) {
      if (device.deviceType === DeviceType.encoder) {
        this.ctx.background(`ensureEncoderPaths(${device.encoderCode}) failed: `, () => paths.ensureEncoderPaths(device));
      } else if (takesOwnOrCloudStreams(device)) {
        this.ctx.background(`revertDevicePathsToPublisher(${device.pud}) failed: `, () => paths.revertDevicePathsToPublisher(device));
        if (appPublishesAacIngest(device.deviceType)) this.ctx.background(`ensureIosPaths(${device.pud}) failed: `, () => paths.ensureIosPaths(device));
      }
    }
  }

  /**
   * `closingClientId` is the socket that closes, still listed while its close is handled: another socket
   * of the same device keeps it connected.
   */
  async onDevicePcrDisconnected(deviceId: string, closingClientId?: string | null): Promise<void> {
    if (closingClientId && this.hasLocalClient(deviceId, closingClientId)) {
      this.log.log(`onDevicePcrDisconnected() - device ${deviceId} keeps another local socket`);
      return;
    }
    await this.ctx.devices.update({ id: deviceId }, { pcrConnected: false } as never);
    const project = this.ctx.projectWithDevices();
    const records = this.recordsOf(deviceId);
    if (!project || records.length === 0) return;
    for (const device of records) {
      device.pcrConnected = false;
      this.ctx.pushDeviceUpdate(project.id, device.pud, { pcrConnected: false }, { deviceId });
    }
    this.ctx.studioEvents?.emitAfterGrace(
      {
        type: 'presence.device',
        projectId: project.id,
        accountId: project.accountId ?? null,
        subjectId: deviceId,
        toValue: 'disconnected',
        payload: { via: 'lan', deviceType: records[0].deviceType ?? null },
      },
      () => !this.hasLocalClient(deviceId),
    );
    this.ctx.background(`setDeviceOfflineIfGone(${deviceId}) failed: `, () => this.setDeviceOfflineIfGone(deviceId));
    if (project.cloudBackstage === true) {
      const paths = this.ctx.neighbour('MediaMtxPathsService');
      for (const device of records) {
        if (paths && takesOwnOrCloudStreams(device)) this.ctx.background(`ensureRemoteDevicePull(${device.pud}) failed: `, () => paths.ensureRemoteDevicePull(device));
      }
    }
  }

  /** After the wait, a device that nothing carries any more shows offline; encoders and accessories follow other reports. */
  async setDeviceOfflineIfGone(deviceId: string): Promise<void> {
    await this.ctx.delay(OFFLINE_AFTER_MS);
    if (this.hasLocalClient(deviceId)) return;
    const project = this.ctx.projectWithDevices();
    if (!project) return;
    for (const device of this.recordsOf(deviceId)) {
      if (device.online === false || device.cloudConnected === true) continue;
      if (device.deviceType === DeviceType.encoder || isHostedType(device.deviceType)) continue;
      device.online = false;
      this.ctx.dbUpdate('setDeviceOfflineIfGone()', DeviceEntity, deviceId, { online: false });
      this.ctx.pushDeviceUpdate(project.id, device.pud, { online: false }, { deviceId });
      this.log.log(`setDeviceOfflineIfGone() - pud ${device.pud}: no control-room socket and no cloud connection, offline`);
    }
  }

  /** Clears `pcrConnected` of devices without a local socket: all of them at the first run, later only flagged ones. */
  async sweepStalePcrConnected(): Promise<void> {
    const project = this.ctx.projectWithDevices();
    if (!project) return;
    const boot = !this.bootPcrConnectedSweepDone;
    this.bootPcrConnectedSweepDone = true;
    let count = 0;
    for (const device of this.ctx.devicesOf(project)) {
      if (!device.deviceId || this.hasLocalClient(device.deviceId)) continue;
      if (!boot && device.pcrConnected !== true) continue;
      await this.ctx.devices.update({ id: device.deviceId }, { pcrConnected: false } as never);
      device.pcrConnected = false;
      this.ctx.pushDeviceUpdate(project.id, device.pud, { pcrConnected: false }, { deviceId: device.deviceId });
      count++;
    }
    if (count > 0) this.log.log(`sweepStalePcrConnected() - ${count} device(s) set pcrConnected=false${boot ? ' (balayage de demarrage)' : ''}`);
  }

  /** The cloud's live columns, applied to the record and the rows without a push (the relay itself was already sent on). */
  async applyCloudLiveRelay(payload: { pud?: string | null; deviceId?: string | null; updateObj?: Record<string, unknown> } | null | undefined): Promise<void> {
    const project = this.ctx.projectWithDevices();
    const updateObj = payload?.updateObj;
    if (!project || !updateObj || typeof updateObj !== 'object') return;
    const { pud, deviceId } = payload;
    // A named seat decides: one the served project does not hold is no seat here, whatever device it names.
    const device = this.ctx.devicesOf(project).find((d) => (pud ? d.pud === pud : !!deviceId && d.deviceId === deviceId));
    if (!device) return;
    const plan = planCloudLiveRelay(device, updateObj);
    if (!plan) return;
    if ('deviceInfos' in plan.applied) {
      // A login the cloud only knows masked never replaces the stored one.
      const sealed = sealDeviceInfos(plan.applied.deviceInfos, device.deviceInfos, this.ctx.config.secretsKey).value;
      plan.applied.deviceInfos = sealed;
      plan.devicePatch.deviceInfos = sealed !== null && typeof sealed === 'object' ? JSON.stringify(sealed) : sealed;
    }
    Object.assign(device, plan.applied);
    if (device.deviceId && Object.keys(plan.devicePatch).length > 0) await this.ctx.devices.update({ id: device.deviceId }, plan.devicePatch as never);
    if (Object.keys(plan.seatPatch).length > 0) await this.ctx.seats.update({ id: device.pud, projectId: project.id }, plan.seatPatch as never);
    this.log.log(`applyCloudLiveRelay() - pud ${device.pud}: ${JSON.stringify(maskDeviceSecrets(plan.applied))}`);
    if (plan.encoderIdentity) this.encoderPostEdit(device);
    if (touchesAny(plan.applied, RELAY_NEED_COLUMNS)) {
      const relay = this.ctx.neighbour('MediaMtxRelayService');
      if (relay) this.ctx.background(`sweepRelays() after relay of pud ${device.pud} failed: `, () => relay.sweepRelays());
    }
    if (device.deviceType === DeviceType.encoder && touchesAny(plan.applied, CLOUD_PUBLISH_COLUMNS)) {
      const paths = this.ctx.neighbour('MediaMtxPathsService');
      if (paths) this.ctx.background(`reconcileRemoteEncoderPulls(${device.encoderCode}) failed: `, () => paths.reconcileRemoteEncoderPulls());
    }
  }

  /** An encoder whose identity changed: its paths, its camera control and, for a direct source, its capture. */
  encoderPostEdit(device: SeatRecord): void {
    const paths = this.ctx.neighbour('MediaMtxPathsService');
    if (paths) this.ctx.background('reconfigureEncoderPaths() failed: ', () => paths.reconfigureEncoderPaths(device));
    try {
      const refreshed = this.ctx.obsbot?.refreshDevice(device) as unknown;
      if (refreshed instanceof Promise) refreshed.catch((error: unknown) => this.log.warn(`obsbot.refreshDevice() failed: ${failureMessage(error)}`));
    } catch (error) {
      this.log.warn(`obsbot.refreshDevice() failed: ${failureMessage(error)}`);
    }
    this.ctx.bus.emit(EventType.PCR_DIRECT_SOURCE_CHANGED, { pud: device.pud, deviceId: device.deviceId });
  }

  private onPcrlessChanged(pcrless: unknown): void {
    if (pcrless !== true && pcrless !== false) return;
    const process = this.ctx.neighbour('MediaMtxProcessService');
    if (!process) return;
    Promise.resolve()
      .then(() => (pcrless ? process.sleep(PCRLESS_SLEEP_REASON) : process.wake(PCRLESS_WAKE_REASON)))
      .catch((error: unknown) => this.log.error(`MediaMTX veille/réveil failed: ${failureMessage(error)}`));
  }

  /** The lights that follow the studio's Ready state; signal lights belong to the studio signal instead. */
  readyLights(projectId: string, on: boolean): void {
    for (const device of this.ctx.devicesOf(this.ctx.findProject(projectId))) {
      if (device.deviceType !== DeviceType.light || !device.hostPud || !device.pud) continue;
      const settings = seatSettingsOf(device);
      if (settings.followStudioOnAir !== true || settings.onAirSignal === true) continue;
      this.log.log(`readyLights() - ${device.pud} ${on ? 'on' : 'off'}`);
      this.peers.hosted.hostedDeviceAction(projectId, device.hostPud, 'lightControl', device.pud, on ? 'on' : 'off', null);
    }
  }
}
