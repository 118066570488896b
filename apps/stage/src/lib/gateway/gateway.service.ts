// The page's one door to the servers. Every page operation on a server is one `call`: the base is chosen by
// the page's mode, by the feature-ownership table and by whether the control room's socket is up; a
// control-room operation that cannot reach the control room on the LAN is relayed through the cloud. No
// failure escapes: refusals come back as replies, network faults as made-up ones.
// The connection half keeps the page connected: it opens the two push sockets, probes the LAN for the
// control room, turns the sockets' statuses into the connection state (when the app view shows, when the
// project reloads), routes every pushed message onto the event bus, and tears down after a take-over.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  ConnectionPhase,
  ConnectionStatus,
  DeviceI,
  DeviceStatusI,
  DeviceType,
  SocketStatusEnum,
  pcrRelayEntryOf,
  pcrWinsOverFerrybox,
  resolveFeatureOwner,
} from '@nimbrel/interfaces';
import { throttleTime } from 'rxjs';
import { DataService } from '../core/data.service';
import type { CloudSocketStatusPayload, SocketStatusPayload } from '../core/data-events';
import { WebSocketEventBus, busDataOf, type BusSource, type PushedMessage } from '../core/event-bus';
import { DEFAULT_CLOUD_URL, DEFAULT_PCR_URL, environment } from '../environment';
import { FETCH } from '../platform/fetch';
import { PAGE_RELOAD } from '../platform/page-location';
import { MessageDialogService } from '../ui/message-dialog.service';
import { CloudSocketService } from './cloud-socket.service';
import { DOWNLOAD_PROGRESS_INTERVAL_MS, GatewayFiles } from './gateway-files';
import { gatewayBases, pcrApiBase, type GatewayBases } from './endpoints';
import { PcrSocketService, UNLOGGED_EVENTS } from './pcr-socket.service';
import { DIRECTOR_ONLY_HEADER, DIRECTOR_ONLY_MESSAGE, SERVER_ERROR_HEADER, replyDialog, replyFields, type GatewayReply } from './gateway-reply-rules';

export const RELAY_ALERT_INTERVAL_MS = 15_000;
export const RELAY_ALERT_HEADER = 'Studio';
export const RELAY_UNREACHABLE_ALERT = 'Studio unreachable — command not executed.';
export const RELAY_TIMEOUT_ALERT = 'The studio did not answer — command timed out.';
/** Device operations that drive a camera: behind a relay box they go through the cloud. */
const CAMERA_DRIVING_METHODS: ReadonlySet<string> = new Set(['settingsUpdate', 'doCamAction']);

/** The app view shows after the connection has been ok this long, and hides after it has not. */
export const DISPLAY_DELAY_MS = 2_000;
/** A connection attempt that failed on the network starts over after this wait. */
export const CLOUD_RETRY_MS = 5_000;
/** Waits before each attempt of a full LAN probe sequence, and the single re-probe after a failed one. */
export const LAN_PROBE_DELAYS_MS: readonly number[] = [0, 3_000, 10_000];
export const LAN_REPROBE_MS = 60_000;
export const NETWORK_CHANGE_PROBE_DELAYS_MS: readonly number[] = [0, 3_000];
export const LAN_PROBE_TIMEOUT_MS = 2_000;

/** What the local server reports of its own link to the cloud and of its project. */
export interface PcrCloudState {
  cloudConnected?: boolean;
  deviceReady?: boolean;
  currentProjectId?: string | null;
  visitorCode?: string | null;
}

export type GatewayArgs = Record<string, unknown>;

/** The bearer of a call; a page without a token yet (an engine asking for its identity) sends none. */
function bearerHeader(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

const SESSION_REPLACED: GatewayReply = { success: false, error: 'session_replaced' };
const NETWORK_ERROR: GatewayReply = { success: false, networkError: true };
const PCR_UNREACHABLE: GatewayReply = { success: false, pcrUnreachable: true };
const NO_PCR: GatewayReply = { success: false, pcrUnreachable: true, noPcr: true };

/** A fresh copy, so that no caller can change what the next one gets. */
const madeUp = (reply: GatewayReply): GatewayReply => ({ ...reply });

const connected = (status: unknown) => status === SocketStatusEnum.connected;

function textOf(value: unknown): string {
  if (value === undefined) return '';
  try {
    return typeof value === 'string' ? value : JSON.stringify(value);
  } catch {
    return String(value);
  }
}

@Injectable({ providedIn: 'root' })
export class GatewayService {
  private readonly data = inject(DataService);
  private readonly fetch = inject(FETCH);
  private readonly dialogs = inject(MessageDialogService);
  private readonly bases: GatewayBases = gatewayBases(inject(environment, { optional: true }) ?? { cloudUrl: DEFAULT_CLOUD_URL, pcrUrl: DEFAULT_PCR_URL });

  private readonly bus = inject(WebSocketEventBus);
  private readonly pcrSocket = inject(PcrSocketService);
  private readonly cloudSocket = inject(CloudSocketService);
  private readonly router = inject(Router, { optional: true });
  private readonly document = inject(DOCUMENT);
  private readonly reloadPage = inject(PAGE_RELOAD);
  /** The file half: uploads, media addresses, playability and the download queue. */
  readonly files = inject(GatewayFiles);

  /** When the last relay alert was shown (ms since the epoch; 0: never). */
  private lastRelayAlertAt = 0;
  private displayTimer: ReturnType<typeof setTimeout> | null = null;
  private cloudRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private lanReprobeTimer: ReturnType<typeof setTimeout> | null = null;
  private managerNavInFlight = false;
  private pcrWasConnected = false;
  private stageWasVisitor = false;
  private lanProbeInFlight = false;
  private readonly probeWaits = new Set<() => void>();

  constructor() {
    const data = this.data;
    const subscriptions = [
      data.pcrSocketEvent.subscribe((event) => this.onPcrSocketStatus(event)),
      data.cloudSocketEvent.subscribe((event) => this.onCloudSocketStatus(event)),
      this.pcrSocket.messages$.subscribe((message) => this.routeMessage(message, 'local')),
      this.cloudSocket.messages$.subscribe((message) => this.routeMessage(message, 'cloud')),
      data.pcrAvailabilityEvent.subscribe(() => {
        this.checkConnectionStatus();
        this.connectWebsockets();
      }),
      data.sessionReplacedEvent.subscribe(() => this.teardownAfterTakeover()),
      data.cloudConnectResultEvent.subscribe((result) => this.onCloudConnectResult(result)),
      data.studioSpeakerEvent.subscribe(() => void this.reportStudioSpeaker()),
      data.projectLoadedEvent.subscribe(() => this.evaluateStageRoute()),
      this.files.downloadProgressEvent
        .pipe(throttleTime(DOWNLOAD_PROGRESS_INTERVAL_MS))
        .subscribe((event) => this.files.applyDownloadProgress(event)),
    ];
    const view = this.document.defaultView;
    const onNetwork = () => this.onNetworkChange();
    const connection = (view?.navigator as (Navigator & { connection?: EventTarget }) | undefined)?.connection;
    view?.addEventListener('online', onNetwork);
    connection?.addEventListener?.('change', onNetwork);
    inject(DestroyRef).onDestroy(() => {
      for (const subscription of subscriptions) subscription.unsubscribe();
      view?.removeEventListener('online', onNetwork);
      connection?.removeEventListener?.('change', onNetwork);
      for (const timer of [this.displayTimer, this.cloudRetryTimer, this.lanReprobeTimer]) if (timer !== null) clearTimeout(timer);
      for (const stop of this.probeWaits) stop();
    });
  }

  get CLOUD_URL(): string {
    return this.bases.CLOUD_URL;
  }

  get PCR_URL(): string {
    return this.bases.PCR_URL;
  }

  /** The control room's API base on the LAN, when the central state knows it. */
  pcrApiBase(): string | null {
    return pcrApiBase(this.data.endpointState());
  }

  /**
   * Sends `module`/`method` with `args`. `cloudApi` sends it to the cloud whatever the table says; `force`
   * lets it pass before any socket is up and after a session take-over. Completes with the reply as it
   * came, a reply made up here, or nothing when no socket is up.
   */
  async call(module: string, method: string, args?: GatewayArgs | null, cloudApi = false, force = false): Promise<GatewayReply | undefined> {
    const state = this.data.state;
    if (state.sessionReplaced() && !force) {
      console.warn(`[Gateway] session replaced: ${module}/${method} not sent`);
      return madeUp(SESSION_REPLACED);
    }
    const status = state.connectionStatus();
    const mode = state.mode();
    if (!force && !connected(status.cloudSocketStatus) && !connected(status.pcrSocketStatus)) {
      if (mode === 'stage') console.error(`[Gateway] no socket connected: ${module}/${method} abandoned`, args ?? {});
      console.warn(`[Gateway] no socket connected, call skipped: ${module}/${method}`);
      return undefined;
    }
    if (cloudApi && !force && !connected(status.cloudSocketStatus)) {
      console.warn(`[Gateway] cloud socket not connected, cloud call skipped: ${module}/${method}`);
      return undefined;
    }
    const base = this.directBase(module, method, args, cloudApi);
    if (base === null) return this.callPcrRelay(module, method, args);
    return this.direct(base, module, method, args);
  }

  /** The base of a direct call, or null when the call must go through the cloud relay. */
  private directBase(module: string, method: string, args: GatewayArgs | null | undefined, cloudApi: boolean): string | null {
    if (cloudApi) return this.CLOUD_URL;
    const state = this.data.state;
    const mode = state.mode();
    // The engine windows send everything to their own control room.
    if (mode === 'stage') return this.PCR_URL;
    if (module === 'device' && CAMERA_DRIVING_METHODS.has(method)) {
      const pud = typeof args?.['pud'] === 'string' ? args['pud'] : null;
      if (this.isFerryboxChildPud(pud) && !this.pcrWinsOverFerryboxForPud(pud)) return this.CLOUD_URL;
    }
    const status = state.connectionStatus();
    const pcrless = status.pcrless === true || (mode === 'manager' && state.currentProject()?.pcrless === true);
    if (resolveFeatureOwner(module, method, { pcrless }) === 'cloud') return this.CLOUD_URL;
    return connected(status.pcrSocketStatus) ? this.pcrApiBase() : null;
  }

  private async direct(base: string, module: string, method: string, args: GatewayArgs | null | undefined): Promise<GatewayReply> {
    const body = { mode: this.data.get('mode'), ...(args ?? {}) };
    let response: Response;
    let reply: GatewayReply;
    try {
      response = await this.post(`${base}/api/${module}/${method}?`, body);
      reply = JSON.parse(await response.text()) as GatewayReply;
    } catch (error) {
      console.error('[Gateway] call error:', `${module}/${method}`, error);
      return madeUp(NETWORK_ERROR);
    }
    const fields = replyFields(reply);
    if (!response.ok) {
      console.error(`[Gateway] API call failed [${response.status}]: ${module}/${method}`, reply);
      if (Array.isArray(fields.message)) console.error(['[Gateway] Validation errors:', ...fields.message.map(textOf)].join('\n'));
    }
    if (this.dialogsAllowed()) {
      const dialog = replyDialog(reply, module, method);
      if (dialog?.kind === 'directorOnly') this.dialogs.open({ header: DIRECTOR_ONLY_HEADER, message: DIRECTOR_ONLY_MESSAGE });
      if (dialog?.kind === 'serverError') {
        console.error(`[Gateway] server error on ${module}/${method}:`, fields.error, fields.message ?? '');
        this.dialogs.open({ header: SERVER_ERROR_HEADER, message: dialog.message });
      }
    }
    return reply;
  }

  /**
   * Carries a control-room operation through the cloud. The retry flag is set only by its own one retry
   * after a time-out. Completes with the cloud's relay reply as it came, or a made-up one.
   */
  async callPcrRelay(module: string, method: string, args?: GatewayArgs | null, retry = false): Promise<GatewayReply> {
    const key = `${module}/${method}`;
    const state = this.data.state;
    const status = state.connectionStatus();
    const entry = pcrRelayEntryOf(key);
    const relayable = entry !== undefined && entry.relay !== false;
    if (status.pcrless === true || !connected(status.cloudSocketStatus) || !relayable) {
      console.warn(
        `[Gateway] ${key} cannot reach the studio: pcrless=${status.pcrless === true}, cloud socket=${status.cloudSocketStatus}, relay allow-list=${relayable ? 'yes' : 'no'}`,
      );
      return madeUp(PCR_UNREACHABLE);
    }
    if (!state.currentProject()?.pcrConfig) {
      console.warn(`[Gateway] no pcr linked to project: ${key} not relayed`);
      return madeUp(NO_PCR);
    }
    const body = { mode: state.mode(), projectId: state.currentProjectId(), ...(args ?? {}) };
    let response: Response;
    let reply: GatewayReply;
    try {
      response = await this.post(`${this.CLOUD_URL}/api/pcr-relay/${key}?`, body);
      reply = JSON.parse(await response.text()) as GatewayReply;
    } catch (error) {
      console.error(`[Gateway] relay network error: ${key}`, error);
      return madeUp(NETWORK_ERROR);
    }
    const fields = replyFields(reply);
    if (fields.pcrTimeout && !retry) {
      console.warn(`[Gateway] relayed ${key} timed out, retried once`);
      return this.callPcrRelay(module, method, args, true);
    }
    if (!response.ok) console.warn(`[Gateway] relayed ${key} failed [${response.status}]`, reply);
    if (!entry.background) {
      if (fields.pcrUnreachable) this.relayAlert(RELAY_UNREACHABLE_ALERT);
      else if (fields.pcrTimeout) this.relayAlert(RELAY_TIMEOUT_ALERT);
    }
    return reply;
  }

  /** The relay alert, at most one per 15 s, never on an unattended screen. */
  relayAlert(text: string): void {
    if (this.data.get('localDevice').screenMode) {
      console.warn('[Gateway] relay alert suppressed on unattended screen:', text);
      return;
    }
    const now = Date.now();
    if (now - this.lastRelayAlertAt < RELAY_ALERT_INTERVAL_MS) return;
    this.lastRelayAlertAt = now;
    if (this.dialogsAllowed()) this.dialogs.open({ header: RELAY_ALERT_HEADER, message: text });
  }

  /** The current project's device with seat `pud` is a relay box, or is hosted by one. */
  isFerryboxChildPud(pud: string | null | undefined): boolean {
    const device = this.projectDevice(pud);
    if (!device) return false;
    if (device.deviceType === DeviceType.ferrybox) return true;
    const host = this.projectDevice(device.hostPud);
    return host?.deviceType === DeviceType.ferrybox;
  }

  /** Whether the control room keeps driving the camera with seat `pud` although a relay box carries it. */
  pcrWinsOverFerryboxForPud(pud: string | null | undefined): boolean {
    const device = this.projectDevice(pud);
    if (!device) return false;
    const pcrConfig = this.data.get('currentProject')?.pcrConfig;
    return pcrWinsOverFerrybox({
      pcrless: this.data.get('connectionStatus').pcrless,
      pcrHost: pcrConfig?.lanIp || pcrConfig?.lanUrl || null,
      cameraModel: device.deviceModel,
      cameraHost: device.lanIp || device.lanUrl || null,
    });
  }

  private projectDevice(pud: string | null | undefined): DeviceI | undefined {
    if (!pud) return undefined;
    return this.data.get('currentProject')?.devices?.find((device) => device.pud === pud);
  }

  /** A screen in screen mode is unattended: it opens no dialog. An engine page logs it instead (the dialog service does). */
  private dialogsAllowed(): boolean {
    return !this.data.get('localDevice').screenMode;
  }

  private post(url: string, body: unknown): Promise<Response> {
    return this.fetch(url, {
      method: 'POST',
      mode: 'cors',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json', ...bearerHeader(this.data.get('accessToken')) },
      body: JSON.stringify(body),
    });
  }

  // ---- the connection half ----

  connectWebsockets(): void {
    const status = this.data.get('connectionStatus');
    const cloudWanted = (status.cloudSocketStatus === SocketStatusEnum.off || status.cloudSocketStatus === SocketStatusEnum.closed) && status.cloudServerConnect;
    if (this.data.get('mode') === 'stage') {
      const pcr = status.pcrSocketStatus;
      if (pcr === SocketStatusEnum.off || pcr === SocketStatusEnum.closed || pcr === SocketStatusEnum.reconnectTimeout) this.connectPcrWebSocket();
      else console.log(`[Gateway] pcr WebSocket already ${pcr}, not reconnected`);
      if (cloudWanted) this.connectCloudWebSocket();
      return;
    }
    if (cloudWanted) this.connectCloudWebSocket();
    if (status.cloudOnly) console.log('[Gateway] cloud-only device: LAN probe skipped');
    if (this.canProbePcr()) void this.probeAndConnectPcr(LAN_PROBE_DELAYS_MS);
  }

  disconnectWebsockets(fromServer = false, reconnect = false): void {
    this.disconnectPcrWebSocket(fromServer, reconnect);
    this.disconnectCloudWebSocket(fromServer, reconnect);
  }

  connectPcrWebSocket(): void {
    console.log('[Gateway] Connecting pcr WebSocket');
    this.pcrSocket.connect();
  }

  connectCloudWebSocket(): void {
    console.log('[Gateway] Connecting cloud WebSocket');
    this.cloudSocket.connect();
  }

  disconnectPcrWebSocket(fromServer = false, reconnect = false): void {
    console.log(`[Gateway] Disconnecting pcr WebSocket (fromServer ${fromServer}, reconnect ${reconnect})`);
    this.pcrSocket.disconnect(fromServer, reconnect);
  }

  disconnectCloudWebSocket(fromServer = false, reconnect = false): void {
    console.log(`[Gateway] Disconnecting cloud WebSocket (fromServer ${fromServer}, reconnect ${reconnect})`);
    this.cloudSocket.disconnect(fromServer, reconnect);
  }

  /** Recomputes the gateway and the app view from the sockets' statuses. */
  checkConnectionStatus(): void {
    const status = this.data.get('connectionStatus');
    const mode = this.data.get('mode');
    let serverGateway: ConnectionStatus['serverGateway'] = 'off';
    let connectionReady = false;
    if (connected(status.pcrSocketStatus)) {
      serverGateway = 'pcr';
      connectionReady = true;
    } else if (connected(status.cloudSocketStatus)) {
      serverGateway = status.cloudServerRelay ? 'cloud' : 'off';
      connectionReady = true;
    }
    this.patchConnection({ serverGateway, connectionReady });
    const ok = this.connectionOk();
    const shown = this.data.get('appDisplay');
    if (ok && !shown) {
      this.patchConnection({ connectionPhase: ConnectionPhase.ready });
      this.restartDisplayTimer(() => this.data.patch({ appDisplay: true, splashDisplay: false }));
    } else if (!ok && shown) {
      if (this.data.get('connectionStatus').projectStatus === 'loaded') this.patchConnection({ projectStatus: 'disconnected' });
      this.restartDisplayTimer(() => {
        if (this.connectionOk()) {
          console.log('[Gateway] hide cancelled: the connection came back');
          return;
        }
        this.data.patch({ appDisplay: false, splashDisplay: true });
      });
    }
    const now = this.data.get('connectionStatus');
    if (mode === 'manager' && this.router?.url === '/' && now.connectionPhase === ConnectionPhase.ready && !this.managerNavInFlight) {
      const pending = this.data.get('pendingRedirectPath');
      const target = pending || '/home';
      this.data.set('pendingRedirectPath', null);
      this.managerNavInFlight = true;
      void this.router
        .navigateByUrl(target.startsWith('/') ? target : `/${target}`)
        .catch(() => false)
        .finally(() => (this.managerNavInFlight = false));
    }
    if (ok && (this.data.get('currentProjectId') || mode === 'manager') && (now.projectStatus === 'unloaded' || now.projectStatus === 'disconnected')) {
      this.data.loadProjectEvent.next();
    }
  }

  /** Engine windows only: the stage screen once the project is loaded, else the welcome screen. */
  evaluateStageRoute(): void {
    if (this.data.get('mode') !== 'stage' || !this.router) return;
    const target = this.data.get('currentProject') && this.data.get('connectionStatus').projectStatus === 'loaded' ? '/stage' : '/';
    if (this.router.url !== target) void this.router.navigateByUrl(target).catch(() => false);
  }

  /** Puts a pushed message on the event bus, unless it is a cloud copy of a push the local socket carries. */
  routeMessage(message: PushedMessage | null | undefined, source: BusSource): void {
    if (!message || typeof message.event !== 'string' || message.event === '') {
      console.warn('[Gateway] Message without event field:', message);
      return;
    }
    if (source === 'cloud' && message['_relayedFromPcr'] && connected(this.data.get('connectionStatus').pcrSocketStatus)) return;
    if (!UNLOGGED_EVENTS.has(message.event)) console.log(`[Gateway] ${source} message`, message.event);
    if (message.event === 'serverReady') console.log('[Gateway] serverReady', message.data ?? '');
    if (message.event === 'pcrCloudState') this.handlePcrCloudState(message.data as PcrCloudState | undefined);
    this.bus.emit(message.event, busDataOf(message), source);
  }

  handlePcrCloudState(data: PcrCloudState | null | undefined): void {
    if (!data) return;
    if (typeof data.cloudConnected === 'boolean') {
      const status = this.data.get('connectionStatus');
      const patch: Partial<ConnectionStatus> = { pcrCloudConnected: data.cloudConnected };
      if (!data.cloudConnected && status.pcrCloudConnected !== false) patch.pcrCloudDownSince = new Date();
      if (data.cloudConnected) patch.pcrCloudDownSince = null;
      this.patchConnection(patch);
    }
    if (this.data.get('mode') !== 'stage') return;
    console.log('[Gateway] pcrCloudState', data);
    if (data.deviceReady === true && data.currentProjectId) {
      if (this.stageWasVisitor) {
        console.warn('[Gateway] the control room left visitor mode: reloading the window');
        this.reloadPage();
        return;
      }
      this.data.set('visitorCode', null);
      const projectStatus = this.data.get('connectionStatus').projectStatus;
      const changed = this.data.get('currentProjectId') !== data.currentProjectId || projectStatus === 'unloaded' || projectStatus === 'disconnected';
      this.data.set('currentProjectId', data.currentProjectId);
      if (changed) {
        this.patchConnection({ projectStatus: 'unloaded' });
        this.data.loadProjectEvent.next();
      }
    } else {
      if (data.visitorCode) {
        this.data.set('visitorCode', data.visitorCode);
        this.stageWasVisitor = true;
      }
      this.data.patch({ currentProjectId: null, currentProject: null });
      this.patchConnection({ projectStatus: 'unloaded' });
    }
    this.evaluateStageRoute();
  }

  canProbePcr(): boolean {
    const status = this.data.get('connectionStatus');
    return (
      this.data.get('mode') !== 'stage' &&
      status.pcrSocketStatus === SocketStatusEnum.off &&
      !!this.data.get('currentProjectId') &&
      status.pcrless !== true &&
      status.cloudOnly !== true &&
      status.pcrServerConnect &&
      status.pcrServerReady &&
      this.pcrApiBase() !== null
    );
  }

  /** Probes the LAN after each wait in turn, one sequence at a time; connects the local socket on the first success. */
  async probeAndConnectPcr(delaysMs: readonly number[]): Promise<void> {
    if (this.lanProbeInFlight) return;
    this.lanProbeInFlight = true;
    if (this.lanReprobeTimer !== null) clearTimeout(this.lanReprobeTimer);
    this.lanReprobeTimer = null;
    try {
      for (const delay of delaysMs) {
        if (delay > 0 && !(await this.wait(delay))) return;
        if (!this.canProbePcr()) return;
        if (await this.probePcrLan()) {
          console.log('[Gateway] LAN probe OK → connecting pcr WebSocket');
          this.connectPcrWebSocket();
          return;
        }
      }
      console.warn(`[Gateway] LAN probe failed after ${delaysMs.length} attempt(s): staying on the cloud, re-probe in 60 s`);
      if (this.data.get('shellTlsPinActive')) this.data.pcrTlsSuspectEvent.next();
      this.lanReprobeTimer = setTimeout(() => {
        this.lanReprobeTimer = null;
        void this.probeAndConnectPcr([0]);
      }, LAN_REPROBE_MS);
    } finally {
      this.lanProbeInFlight = false;
    }
  }

  /** One GET of the control room's health, 2 s at most; a control room serving another project fails it. */
  async probePcrLan(): Promise<boolean> {
    const base = this.pcrApiBase();
    if (!base) return false;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), LAN_PROBE_TIMEOUT_MS);
    try {
      const response = await this.fetch(`${base}/api/health`, { method: 'GET', credentials: 'omit', cache: 'no-store', signal: abort.signal });
      if (!response.ok) return false;
      let body: unknown;
      try {
        body = JSON.parse(await response.text());
      } catch {
        return true;
      }
      const served = (body as { projectId?: unknown } | null)?.projectId;
      const own = this.data.get('currentProjectId');
      if (own && served !== undefined && served !== null && served !== own) {
        console.warn(`[Gateway] the control room serves another project (${String(served)}): staying on the cloud`);
        return false;
      }
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  onNetworkChange(): void {
    if (this.canProbePcr()) void this.probeAndConnectPcr(NETWORK_CHANGE_PROBE_DELAYS_MS);
  }

  teardownAfterTakeover(): void {
    console.warn('[Gateway] session taken over: publishers, sockets and API stop');
    this.data.stopPublishersEvent.next();
    this.disconnectWebsockets(false, false);
    this.patchConnection({ pcrSocketStatus: SocketStatusEnum.closed, cloudSocketStatus: SocketStatusEnum.closed, connectionReady: false, projectStatus: 'unloaded' });
  }

  private onPcrSocketStatus(event: SocketStatusPayload | null | undefined): void {
    const status = event?.status;
    if (status) {
      const mode = this.data.get('mode');
      const connection = this.data.get('connectionStatus');
      if (status === 'connected' && this.pcrWasConnected && mode === 'stage' && connection.projectStatus === 'loaded') {
        console.warn('[Gateway] pcr WebSocket reconnected in stage mode: the scene is re-synchronised');
        this.data.stageResyncEvent.next();
      }
      if (status === 'connected') this.pcrWasConnected = true;
      const wasConnected = connected(connection.pcrSocketStatus);
      this.patchConnection({ pcrSocketStatus: status as SocketStatusEnum });
      if (status === 'connected' && !wasConnected) this.data.publishUpdateEvent.next();
      if (status === 'connected' && mode === 'stage' && this.data.get('currentProjectId') && this.data.get('connectionStatus').projectStatus === 'unloaded') {
        console.warn('[Gateway] pcr WebSocket connected in stage mode: loading the project');
        this.data.loadProjectEvent.next();
      }
    }
    this.checkConnectionStatus();
  }

  private onCloudSocketStatus(event: CloudSocketStatusPayload | null | undefined): void {
    const status = event?.status;
    const mode = this.data.get('mode');
    const connection = this.data.get('connectionStatus');
    if (status === 'reconnectTimeout') {
      if (connected(connection.pcrSocketStatus) && connection.projectStatus === 'loaded') {
        console.warn('[Gateway] cloud WebSocket gave up: staying on the control room (LAN offline mode)');
        this.patchConnection({ cloudSocketStatus: SocketStatusEnum.off });
        this.checkConnectionStatus();
        return;
      }
      console.warn('[Gateway] cloud WebSocket gave up:', event?.reason);
      this.patchConnection({ cloudSocketStatus: SocketStatusEnum.off, connectionReady: false, projectStatus: 'unloaded', connectionPhase: ConnectionPhase.idle });
      this.data.patch({ appDisplay: false, splashDisplay: true });
      this.cleanKeepingLinkCodes();
      this.data.cloudConnectInitEvent.next();
      return;
    }
    if (status === 'closed') {
      console.warn('[Gateway] cloud WebSocket closed by the server:', event?.reason);
      this.data.stopPublishersEvent.next();
      this.disconnectPcrWebSocket(false, false);
      this.patchConnection({ cloudSocketStatus: SocketStatusEnum.closed, connectionReady: false, projectStatus: 'unloaded', connectionPhase: ConnectionPhase.idle });
      if (event?.reason && event.reason !== 'logout') {
        this.data.logoutCleanEvent.next();
        return;
      }
      this.data.patch({ appDisplay: false, splashDisplay: true });
      this.data.logoutCleanEvent.next();
      void this.router?.navigateByUrl('/', { skipLocationChange: true }).catch(() => false);
      return;
    }
    if (status) this.patchConnection({ cloudSocketStatus: status as SocketStatusEnum });
    const now = this.data.get('connectionStatus');
    if (status === 'connected' && mode === 'manager' && this.data.get('currentProjectId') && now.projectStatus === 'unloaded') {
      console.warn('[Gateway] manager cloud WebSocket connected: loading the project');
      this.data.loadProjectEvent.next();
    }
    if (mode === 'manager' && status === 'connecting' && connection.connectionPhase === ConnectionPhase.ready) {
      console.log('[Gateway] Manager cloud WebSocket lost, showing reconnection UI');
      this.patchConnection({ connectionReady: false, projectStatus: 'unloaded', connectionPhase: ConnectionPhase.reconnecting });
      this.data.patch({ appDisplay: false, splashDisplay: true });
      void this.router?.navigateByUrl('/', { skipLocationChange: true }).catch(() => false);
      return;
    }
    this.checkConnectionStatus();
  }

  private onCloudConnectResult(result: { networkError?: unknown } | null | undefined): void {
    if (!result?.networkError || this.data.get('mode') === 'manager' || this.cloudRetryTimer !== null) return;
    this.cloudRetryTimer = setTimeout(() => {
      this.cloudRetryTimer = null;
      if (connected(this.data.get('connectionStatus').cloudSocketStatus)) return;
      this.patchConnection({ connectionPhase: ConnectionPhase.idle });
      this.data.cloudConnectInitEvent.next();
    }, CLOUD_RETRY_MS);
  }

  /**
   * The studio speaker switch is the seat's own setting, reported as it stands: an unset one claims
   * nothing (it is left out of the update) rather than "on". Turning it on also allows this device to play.
   */
  private async reportStudioSpeaker(): Promise<void> {
    const device = this.data.get('localDevice');
    const reported = this.call('device', 'projectDeviceUpdate', { pud: device.pud, updateObj: { studioSpeaker: this.data.get('studioSettings').globalSpeaker } });
    // Marked allowed before any reply comes back, so that a second quick press does not send it again.
    const status = device.status;
    if (status && status.audioPlayAllowed === false) {
      const allowed = Object.assign(new DeviceStatusI(), status, { audioPlayAllowed: true });
      this.data.set('localDevice', Object.assign(new DeviceI(), device, { status: allowed }));
      await this.call('deviceStatus', 'statusUpdate', { pud: device.pud, projectId: this.data.get('currentProject')?.id, updateObj: { audioPlayAllowed: true } });
    }
    await reported;
  }

  /** Outside the manager pages, the app shows only once the control room is ready (unless pcrless). */
  private connectionOk(): boolean {
    const status = this.data.get('connectionStatus');
    if (!status.connectionReady) return false;
    if (this.data.get('mode') === 'manager' || status.pcrless) return true;
    return status.pcrServerReady === true;
  }

  private restartDisplayTimer(run: () => void): void {
    if (this.displayTimer !== null) clearTimeout(this.displayTimer);
    this.displayTimer = setTimeout(() => {
      this.displayTimer = null;
      run();
    }, DISPLAY_DELAY_MS);
  }

  /** The clean-up of a session keeps the join codes the page was opened with. */
  private cleanKeepingLinkCodes(): void {
    const codes = {
      linkProjectCode: this.data.get('linkProjectCode'),
      linkProjectUserCode: this.data.get('linkProjectUserCode'),
      linkPreconfiguredCode: this.data.get('linkPreconfiguredCode'),
    };
    this.data.logoutCleanEvent.next();
    this.data.patch(codes);
  }

  private patchConnection(patch: Partial<ConnectionStatus>): void {
    this.data.set('connectionStatus', Object.assign(new ConnectionStatus(), this.data.get('connectionStatus'), patch));
  }

  /** Resolves true after `ms`, or false when the gateway is destroyed first. */
  private wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const stop = () => {
        clearTimeout(timer);
        this.probeWaits.delete(stop);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.probeWaits.delete(stop);
        resolve(true);
      }, ms);
      this.probeWaits.add(stop);
    });
  }
}
