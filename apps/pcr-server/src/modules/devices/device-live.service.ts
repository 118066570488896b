/*
 * Gives the rest of the server one injectable entry point to the live device state, passing nearly
 * every call on to one of the parts with its arguments unchanged. Seat records are looked up in
 * the served project held in memory, while row writes made through `dbUpdate` are started and not
 * awaited. Methods that return a promise hand back the part's own promise, so its completion or
 * rejection reaches the caller; those that return void leave nothing to wait on. A few methods
 * call imported functions directly and need neither a part nor a row.
 */
import { Injectable, type OnModuleDestroy } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { openControlAuth } from '@nimbrel/backend-common';
import type { DeviceEntity, ProjectUserDeviceEntity } from '@nimbrel/backend-entities';
import type { DeviceCapabilitiesI, DeviceI, DeviceStatusI, HostedDeviceIdentity, PcrActionCaller, PublisherEntry, ServedProject, SeatRecord } from '@nimbrel/interfaces';
import { canonicalHostedName } from '@nimbrel/interfaces';
import type { DataSource, EntityTarget, ObjectLiteral } from 'typeorm';
import { ConfigHelper } from '../../config/config-helper.service.js';
import type { ResponseError, ResponseSuccess } from '../../misc/response.js';
import { AppState } from '../../state/app-state.service.js';
import { MainOutService } from '../cloud/main-out.service.js';
import { NotifyService } from '../notify/notify.service.js';
import { StudioEventPcrService } from '../studio-event/studio-event-pcr.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { WebSocketService } from '../websocket/websocket.service.js';
import type { DeviceOnlineStatus, ProjectDeviceAddedData } from './device-cloud-seats.js';
import { DeviceLiveContext } from './device-live-context.js';
import { DeviceNeighbours, type MtxPathInfo } from './device-neighbours.js';
import { makeDeviceParts, type DeviceParts } from './device-parts.js';
import { deviceRecordStreamId, getDeviceFromExtended, videoCodecFromTracks } from './device-record-rules.js';
import { getGoProPublishHex, protoFromSource } from './lan-publish-rules.js';

/**
 * The live registry of the served project's devices, one record per seat. The work is split by concern
 * into the registry's parts (seat patches and rows, reports, connections, seats announced by the cloud,
 * LAN publishing, delivery to devices, hosted accessories), which share one context and call each other,
 * never the facade; this facade is the one service the rest of the server talks to.
 */
@Injectable()
export class DeviceLiveService implements OnModuleDestroy {
  /**
   * The reference is fixed, but what it holds is not: the `destroyed` flag and the owned timers
   * change over the service's life.
   */
  readonly ctx: DeviceLiveContext;
  readonly parts: DeviceParts;

  /**
   * The order of the three steps matters: the parts need the context, and the listeners need the
   * parts.
   */
  constructor(
    @InjectDataSource() db: DataSource,
    websocket: WebSocketService,
    notify: NotifyService,
    bus: EventBusService,
    appState: AppState,
    config: ConfigHelper,
    mainOut: MainOutService,
    studioEvents: StudioEventPcrService,
    neighbours: DeviceNeighbours,
  ) {
    // The context reads the columns of `ProjectUserDeviceEntity` at once, so the data source must
    // already have its entity metadata. The neighbours are only stored here and looked up on first
    // use, which lets services that depend on this one be made later.
    this.ctx = new DeviceLiveContext(db, websocket, notify, bus, appState, config, mainOut, studioEvents, neighbours);
    this.parts = makeDeviceParts(this.ctx);
    // Comes last so that `ctx` and `parts` are both assigned before a listener can be called.
    this.parts.connections.setupPcrConnectionListeners();
  }

  /**
   * Nest calls this when the module shuts down. The parts stop first, while the context they use
   * is still open.
   */
  onModuleDestroy(): void {
    this.parts.connections.stop();
    this.parts.lan.stop();
    // Sets `destroyed`, then clears the owned timers. Being last, it also covers a timer started
    // during the two stops. A wait on `ctx.delay` that is pending here never resolves, so the code
    // after it does not run.
    this.ctx.destroy();
  }

  // ---- utilities -----------------------------------------------------------------------------------

  dbUpdate(label: string, table: EntityTarget<ObjectLiteral>, criteria: unknown, patch: Record<string, unknown>): void {
    // Criteria are checked before the patch: `{ projectId: 'p1', pud: undefined }` has a missing
    // value, so the write is skipped with a warning, even if the patch is empty too. With full
    // criteria, an empty patch returns silently. A failed write is caught and logged, so a caller
    // cannot learn of it here.
    this.ctx.dbUpdate(label, table, criteria, patch);
  }

  /**
   * Gives undefined for a null or empty `pud`, an unknown project, or a project without a device
   * array. Otherwise it is the first record whose `pud` is strictly equal. That is the element of
   * the array itself, not a copy, so changing it changes the served project.
   */
  findProjectDevice(projectId: string | null | undefined, pud: string | null | undefined): SeatRecord | undefined {
    return this.ctx.findProjectDevice(projectId, pud);
  }

  /**
   * Only `encoderCode` and `pud` are asked for, and either may be absent, so callers have to
   * handle a null result.
   */
  buildStreamId(device: { encoderCode?: string | null; pud?: string | null }): string | null {
    return deviceRecordStreamId(device);
  }

  /**
   * No project or device id is passed, so the merge cannot know whose capabilities these are;
   * storing or pushing the returned value is up to the caller. `mergeStatus` works the same way.
   */
  mergeCapabilities(existing: unknown, patch: unknown): DeviceCapabilitiesI {
    return this.parts.reports.mergeCapabilities(existing, patch);
  }

  mergeStatus(existing: unknown, patch: unknown): DeviceStatusI {
    return this.parts.reports.mergeStatus(existing, patch);
  }

  canonicalHostedName(name: string): string {
    // The bare name is the imported function, since a method is reached only through `this`; there
    // is no recursion. The other methods here that share a name with an import rely on the same
    // rule.
    return canonicalHostedName(name);
  }

  videoCodecFromTracks(tracks: readonly unknown[] | null | undefined): string | null {
    return videoCodecFromTracks(tracks);
  }

  getDeviceFromExtended(record: Record<string, unknown>): DeviceI {
    return getDeviceFromExtended(record);
  }

  /** The plain control login of a device, for the camera control alone; never pushed, listed or logged. */
  deviceControlAuth(device: { deviceInfos?: unknown } | null | undefined): string | null {
    // A null device reaches `openControlAuth` as undefined instead of throwing here. The key is
    // read from the configuration on each call, and this object keeps no copy of the opened login.
    return openControlAuth(device?.deviceInfos, this.ctx.config.secretsKey);
  }

  // ---- seats and device rows -----------------------------------------------------------------------

  projectDeviceUpdate(projectId: string, pud: string, updateObj: unknown): Promise<void> {
    // Takes no caller, so a patch that must be checked against one goes through
    // `projectDeviceUpdateFromCaller` instead.
    return this.parts.registry.projectDeviceUpdate(projectId, pud, updateObj);
  }

  /** The route's and the cloud relay's seat patch, checked against the caller. */
  projectDeviceUpdateFromCaller(caller: PcrActionCaller, projectId: string, pud: string, updateObj: unknown): Promise<void> {
    return this.parts.registry.projectDeviceUpdateFromCaller(caller, projectId, pud, updateObj);
  }

  projectDeviceName(projectId: string, pud: string, projectDeviceName: unknown): Promise<void> {
    return this.parts.registry.projectDeviceName(projectId, pud, projectDeviceName);
  }

  deviceUpdateLive(projectId: string, pud: string, updateObj: Record<string, unknown>): Promise<void> {
    return this.parts.registry.deviceUpdateLive(projectId, pud, updateObj);
  }

  getAllDevices(): Promise<DeviceEntity[]> {
    return this.parts.registry.getAllDevices();
  }

  findById(id: string): Promise<DeviceEntity | null> {
    return this.parts.registry.findById(id);
  }

  findByCode(code: string): Promise<DeviceEntity | null> {
    return this.parts.registry.findByCode(code);
  }

  register(body: Record<string, unknown>): Promise<DeviceEntity> {
    return this.parts.registry.register(body);
  }

  getCameras(): Promise<DeviceEntity[]> {
    return this.parts.registry.getCameras();
  }

  /**
   * Keyed by the device's id, unlike `deviceUpdateLive`, which names a seat by project and `pud`.
   * The result type has no null, so an unknown id cannot be reported the way `findById` can.
   */
  update(id: string, body: Record<string, unknown>): Promise<DeviceEntity> {
    return this.parts.registry.update(id, body);
  }

  delete(id: string): Promise<void> {
    return this.parts.registry.delete(id);
  }

  linkToProjectUser(callerProjectId: string | null | undefined, deviceId: string, projectUserId: unknown): Promise<ProjectUserDeviceEntity> {
    return this.parts.registry.linkToProjectUser(callerProjectId, deviceId, projectUserId);
  }

  /**
   * The arguments are all strings, so swapping the device and the project user still compiles; the
   * caller's project comes first, then the device.
   */
  unlinkFromProjectUser(callerProjectId: string | null | undefined, deviceId: string, projectUserId: string): Promise<void> {
    return this.parts.registry.unlinkFromProjectUser(callerProjectId, deviceId, projectUserId);
  }

  getProjectUserDevices(callerProjectId: string | null | undefined, projectUserId: string): Promise<ProjectUserDeviceEntity[]> {
    return this.parts.registry.getProjectUserDevices(callerProjectId, projectUserId);
  }

  // ---- status, capabilities and settings -----------------------------------------------------------

  statusUpdate(projectId: string, pud: string, updateObj: Record<string, unknown>, fallbackDeviceId?: string | null, isVolatile = false): Promise<void> {
    // The default is filled in before forwarding: a call with three arguments sends undefined as
    // the fallback id and false as `isVolatile`. To set the flag without a fallback, pass null in
    // fourth place.
    return this.parts.reports.statusUpdate(projectId, pud, updateObj, fallbackDeviceId, isVolatile);
  }

  capabilitiesUpdate(projectId: string, pud: string, updateObj: Record<string, unknown>, fallbackDeviceId?: string | null): Promise<void> {
    return this.parts.reports.capabilitiesUpdate(projectId, pud, updateObj, fallbackDeviceId);
  }

  /**
   * Unlike `capabilitiesUpdate`, this returns nothing to await, so code that must run after the
   * update should not depend on it.
   */
  notifyCapabilitiesUpdate(projectId: string, pud: string, updateObj: unknown): void {
    this.parts.reports.notifyCapabilitiesUpdate(projectId, pud, updateObj);
  }

  settingsUpdate(projectId: string, pud: string, updateObj: Record<string, unknown>): void {
    this.parts.reports.settingsUpdate(projectId, pud, updateObj);
  }

  /**
   * `userId` sits between the project and the seat and may be null; swapping it with `pud`
   * compiles whenever both are strings.
   */
  captureSettings(projectId: string, userId: string | null, pud: string, settings: Record<string, unknown>): void {
    this.parts.reports.captureSettings(projectId, userId, pud, settings);
  }

  /**
   * Takes a device id, where `capabilitiesUpdate` takes a project and a seat; `updateStatus` and
   * `statusUpdate` differ in the same way.
   */
  updateCapabilities(id: string, capabilities: unknown): Promise<DeviceEntity> {
    return this.parts.reports.updateCapabilities(id, capabilities);
  }

  updateStatus(id: string, status: unknown): Promise<DeviceEntity> {
    return this.parts.reports.updateStatus(id, status);
  }

  syncFromMainApi(deviceData: Record<string, unknown>): Promise<DeviceEntity> {
    return this.parts.reports.syncFromMainApi(deviceData);
  }

  // ---- connections ---------------------------------------------------------------------------------

  get bootPcrConnectedSweepDone(): boolean {
    // Read from the connections part on each access, so a caller that checks again sees the
    // change; a copy taken in the constructor would keep its first value.
    return this.parts.connections.bootPcrConnectedSweepDone;
  }

  onDevicePcrConnected(deviceId: string): Promise<void> {
    return this.parts.connections.onDevicePcrConnected(deviceId);
  }

  onDevicePcrDisconnected(deviceId: string, closingClientId?: string | null): Promise<void> {
    // An omitted `closingClientId` goes on as undefined, leaving the part without the identity of
    // the closing client.
    return this.parts.connections.onDevicePcrDisconnected(deviceId, closingClientId);
  }

  setDeviceOfflineIfGone(deviceId: string): Promise<void> {
    return this.parts.connections.setDeviceOfflineIfGone(deviceId);
  }

  sweepStalePcrConnected(): Promise<void> {
    return this.parts.connections.sweepStalePcrConnected();
  }

  applyCloudLiveRelay(payload: { pud?: string | null; deviceId?: string | null; updateObj?: Record<string, unknown> }): Promise<void> {
    // Every payload field is optional and none is checked here, so an empty object is forwarded
    // too.
    return this.parts.connections.applyCloudLiveRelay(payload);
  }

  encoderPostEdit(device: SeatRecord): void {
    this.parts.connections.encoderPostEdit(device);
  }

  readyLights(projectId: string, on: boolean): void {
    this.parts.connections.readyLights(projectId, on);
  }

  // ---- seats and devices announced by the cloud ----------------------------------------------------

  router(func: string, data: unknown): void {
    // Any result is dropped; use `routerSync` when the sender needs an answer.
    this.parts.cloudSeats.router(func, data);
  }

  routerSync(func: string, data: unknown): Promise<ResponseSuccess | ResponseError> {
    // A `ResponseError` can arrive as a resolved value, so callers must inspect the response as
    // well as catch a rejection.
    return this.parts.cloudSeats.routerSync(func, data);
  }

  projectDeviceAdded(data: ProjectDeviceAddedData): Promise<void> {
    return this.parts.cloudSeats.projectDeviceAdded(data);
  }

  broadcastDeviceOnlineStatusLive(data: { deviceOnlineStatus?: DeviceOnlineStatus }): Promise<void> {
    return this.parts.cloudSeats.broadcastDeviceOnlineStatusLive(data);
  }

  preconfiguredDeviceDetached(data: { projectId: string; pud: string }): Promise<void> {
    return this.parts.cloudSeats.preconfiguredDeviceDetached(data);
  }

  preconfiguredDeviceUnlinked(data: { projectId: string; pud: string }): Promise<void> {
    return this.parts.cloudSeats.preconfiguredDeviceUnlinked(data);
  }

  // ---- LAN publishing and stream lists ------------------------------------------------------------

  get readyVariantsByFlux(): Map<string, Set<'main' | 'low'>> {
    // Each key maps to a set holding 'main', 'low' or both.
    return this.parts.lan.readyVariantsByFlux;
  }

  mtxLanPublishStatus(path: string, ready: boolean): Promise<void> {
    return this.parts.lan.mtxLanPublishStatus(path, ready);
  }

  scheduleLanStreamsRefresh(delay?: number): void {
    // An omitted delay is passed as undefined, which leaves the choice of a default to the LAN
    // part.
    this.parts.lan.scheduleLanStreamsRefresh(delay);
  }

  refreshLanStreams(): Promise<void> {
    return this.parts.lan.refreshLanStreams();
  }

  refreshStageStreams(project: ServedProject, paths: ReadonlyMap<string, MtxPathInfo>): Promise<void> {
    return this.parts.lan.refreshStageStreams(project, paths);
  }

  replayLanPublishStates(): Promise<void> {
    return this.parts.lan.replayLanPublishStates();
  }

  protoFromSource(type: string | null | undefined): string | null {
    // Turns an undefined result into null, so callers have a single "no protocol" value to test.
    return protoFromSource(type) ?? null;
  }

  publishStatus(project: ServedProject, device: SeatRecord, isPublishing: boolean, isLan: boolean, isScreen: boolean, isEncoder: boolean, isCloudForward: boolean): void {
    // Five booleans in a row are matched by position alone, and a swapped pair still compiles:
    // publishing, LAN, screen, encoder, cloud forward.
    this.parts.lan.publishStatus(project, device, isPublishing, isLan, isScreen, isEncoder, isCloudForward);
  }

  publisherAdded(projectId: string, pud: string, publisher: PublisherEntry): void {
    this.parts.lan.publisherAdded(projectId, pud, publisher);
  }

  publisherRemoved(projectId: string, pud: string, fromPud: string, isScreen: boolean, toPud: string | null, serverType: string): void {
    // `pud` and `fromPud` are neighbouring strings, so the compiler does not notice them swapped;
    // only `toPud` may be null.
    this.parts.lan.publisherRemoved(projectId, pud, fromPud, isScreen, toPud, serverType);
  }

  getGoProPublishHex(url: string, resolution: number, record: boolean): string[] | null {
    return getGoProPublishHex(url, resolution, record);
  }

  // ---- camera actions and delivery to devices ------------------------------------------------------

  doCamAction(projectId: string | null, pud: string, body: Record<string, unknown>): void {
    this.parts.delivery.doCamAction(projectId, pud, body);
  }

  deliverToDevice(projectId: string | null, pud: string, event: string, data: unknown): void {
    this.parts.delivery.deliverToDevice(projectId, pud, event, data);
  }

  sendToDevice(pud: string, event: string, data?: unknown): void {
    // Needs no project, unlike `deliverToDevice`, and an event without data is forwarded with
    // undefined.
    this.parts.delivery.sendToDevice(pud, event, data);
  }

  headControl(pud: string, headCommand: unknown): void {
    this.parts.delivery.headControl(pud, headCommand);
  }

  remotePlay(projectId: string, data: unknown, userId: string | null): void {
    this.parts.delivery.remotePlay(projectId, data, userId);
  }

  /**
   * Addresses the target by device id, as `obsEvent` does, while `headControl` and `sendToDevice`
   * take a `pud`. Both are plain strings, so the wrong one compiles.
   */
  playBackMute(projectId: string, deviceId: string, mute: unknown): void {
    this.parts.delivery.playBackMute(projectId, deviceId, mute);
  }

  obsEvent(projectId: string, deviceId: string, obsEventName: string): void {
    this.parts.delivery.obsEvent(projectId, deviceId, obsEventName);
  }

  /**
   * The pointer must carry its `userId`, the same key `sharedPointerRemoved` takes;
   * `sharedPointerReset` names only the project.
   */
  sharedPointerUpdate(projectId: string, sharedPointer: { userId: string; [key: string]: unknown }): void {
    this.parts.delivery.sharedPointerUpdate(projectId, sharedPointer);
  }

  sharedPointerRemoved(projectId: string, userId: string): void {
    this.parts.delivery.sharedPointerRemoved(projectId, userId);
  }

  sharedPointerReset(projectId: string): void {
    this.parts.delivery.sharedPointerReset(projectId);
  }

  // ---- hosted accessories --------------------------------------------------------------------------

  hostedDeviceConnected(projectId: string, hostPud: string, hostedPud: string | null, btId: string | null, name: string | null): Promise<void> {
    // Only the project and the host seat are sure to be present; the accessory's seat, `btId` and
    // name may each be null.
    return this.parts.hosted.hostedDeviceConnected(projectId, hostPud, hostedPud, btId, name);
  }

  hostedDeviceDisconnected(projectId: string, userId: string | null, hostPud: string, hostedPud: string): Promise<void> {
    return this.parts.hosted.hostedDeviceDisconnected(projectId, userId, hostPud, hostedPud);
  }

  hostedDeviceUpdate(projectId: string, pud: string, updateObj: Record<string, unknown>): void {
    this.parts.hosted.hostedDeviceUpdate(projectId, pud, updateObj);
  }

  hostedDeviceUpdateTarget(projectId: string, pud: string, targetPud: string | null): Promise<void> {
    return this.parts.hosted.hostedDeviceUpdateTarget(projectId, pud, targetPud);
  }

  /**
   * The action stands between the two seats: host first, then action, then the hosted seat.
   * `command` may be null.
   */
  hostedDeviceAction(projectId: string, hostPud: string, action: string, hostedPud: string, command: string | null, commandData: unknown): void {
    this.parts.hosted.hostedDeviceAction(projectId, hostPud, action, hostedPud, command, commandData);
  }

  hostedDeviceStatusUpdate(projectId: string, report: Record<string, unknown>): void {
    // No seat is passed beside the report, so whatever identifies the accessory has to be inside
    // it.
    this.parts.hosted.hostedDeviceStatusUpdate(projectId, report);
  }

  getHostedDeviceDetails(hostedName: string | null | undefined, btId: string | null | undefined): HostedDeviceIdentity | null {
    // Answers synchronously and may give null, which callers must handle; both inputs may be
    // missing.
    return this.parts.hosted.getHostedDeviceDetails(hostedName, btId);
  }
}
