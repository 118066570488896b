import type { IncomingMessage, Server } from 'node:http';
import { Injectable, Logger, type OnModuleDestroy } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { isCallerOnThisMachine, maskDeviceSecrets, OwnedTimers, quoteForLog, quoteJsonForLog } from '@nimbrel/backend-common';
import { AccountUserEntity, DeviceEntity, ProjectUserEntity } from '@nimbrel/backend-entities';
import {
  profileSendTakes,
  projectSendTakes,
  pushAddressOwners,
  pushForReader,
  readsAddressOf,
  secretReaderOf,
  SEAT_SECRET_PUSHES,
  type AddressOwner,
  type ClientI,
  type ProjectUserAuthEnum,
} from '@nimbrel/interfaces';
import { Subject } from 'rxjs';
import type { DataSource } from 'typeorm';
import { WebSocket, WebSocketServer as WsListener, type RawData } from 'ws';
import { ResponseError, ResponseSuccess } from '../../misc/response.js';
import { AppState } from '../../state/app-state.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { TokenService } from '../auth/token.service.js';
import { EventBusService } from './event-bus.service.js';
import { EventType } from './event-type.js';

export const HEARTBEAT_INTERVAL = 30_000;
export const REMOTE_METER_LEASE_MS = 45_000;
export const CLOUD_METER_RELAY_MIN_MS = 240;
const SHUTDOWN_CLOSE_GAP_MS = 50;
/** The largest message a client may send: a device's largest is its SDP, and a page sends only meter frames. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
const CLIENT_MODES = new Set(['studio', 'stage', 'manager']);
const METER_ROLES = new Set(['admin', 'director', 'operator']);

/** The bus events whose payload is pushed whole to the clients of its project. */
type ProjectRebroadcastEvent =
  | EventType.PROJECT_UPDATED
  | EventType.STAGE_UPDATED
  | EventType.RECORDING_STATUS_CHANGED
  | EventType.MESSAGE_NEW
  | EventType.PROMPTER_UPDATED
  | EventType.MEDIA_PLAYBACK_CHANGED;

/** A registry entry: the client record with its live socket. */
export type RegisteredClient = ClientI & { socket: WebSocket | null };

export interface ClientOnlineEvent {
  client: ClientI;
  projectId?: string;
  replace: boolean;
}

export interface ClientOfflineEvent {
  client: ClientI;
}

/** Who a socket is in its log lines: its address until admission registers it, then its session code. */
interface SocketPeer {
  name: string;
}

/** What the admission token said, kept beside the record: the message checks compare against it. */
interface AdmissionClaims {
  sessionCode: string;
  deviceCode: string;
  userId: string;
  projectId: string;
  /** The session asked for `manager` and has not been checked yet. */
  managerPending: boolean;
}

export interface Push {
  event: string;
  data?: unknown;
  [extra: string]: unknown;
}

/**
 * The WebSocket push server on the API listeners and the registry of live clients, keyed by session
 * code in order of entry. The registry is the server's one answer to "who is connected": the token
 * guard resolves every HTTP call in it and every push walks it.
 */
@Injectable()
export class WebsocketServer implements OnModuleDestroy {
  private readonly logger = new Logger('WebsocketServer');
  protected readonly clients = new Map<string, RegisteredClient>();
  private readonly claims = new Map<string, AdmissionClaims>();
  private readonly timers = new OwnedTimers();
  /** Stops each session's heartbeat. */
  private readonly heartbeats = new Map<string, () => void>();
  private mainListener: WsListener | undefined;
  private readonly extraListeners: WsListener[] = [];
  private readonly busRemovers: Array<() => void> = [];

  readonly clientOnlineEvent = new Subject<ClientOnlineEvent>();
  readonly clientOfflineEvent = new Subject<ClientOfflineEvent>();

  private readonly meterSubscribers = new Set<string>();
  private readonly remoteMeterLeases = new Map<string, number>();
  private lastCloudMeterRelay = 0;
  /** The clock is a field so that rate limits and leases can be tested. */
  now: () => number = () => Date.now();

  constructor(
    private readonly tokens: TokenService,
    private readonly bus: EventBusService,
    private readonly settings: AppSettingsService,
    private readonly appState: AppState,
    @InjectDataSource() private readonly db: DataSource,
  ) {}

  // ---- attachment -------------------------------------------------------------------------------

  initializeWithServer(server: Server): void {
    this.mainListener = this.listen(server);
    this.logger.log('Native WebSocket Gateway initialized (attached to HTTP server)');
    this.installBusRebroadcasts();
  }

  attachAdditionalServer(server: Server): void {
    if (!this.mainListener) {
      this.logger.error('attachAdditionalServer called before initializeWithServer');
      return;
    }
    this.extraListeners.push(this.listen(server));
    this.logger.log('Native WebSocket Gateway attached to additional HTTP server');
  }

  /**
   * A listener on `server` that refuses a message over the bound (ws closes that socket with 1009). Each
   * socket's errors are heard from its connection on: a refused or malformed frame that comes while
   * admission still awaits closes that socket with one line and never reaches the process's handler.
   */
  private listen(server: Server): WsListener {
    const listener = new WsListener({ server, path: '/', maxPayload: MAX_MESSAGE_BYTES });
    listener.on('connection', (socket, request) => {
      const peer: SocketPeer = { name: request.socket.remoteAddress ?? 'unknown address' };
      socket.on('error', (error) => this.logger.warn(`WebSocket error for client ${peer.name}, socket closed: ${error.message}`));
      void this.admit(socket, request, peer);
    });
    listener.on('error', (error) => this.logger.error(`WebSocket listener error: ${error.message}`));
    return listener;
  }

  // ---- admission --------------------------------------------------------------------------------

  private refuse(socket: WebSocket, warning: string): void {
    this.logger.warn(warning);
    this.writeTo(socket, { event: 'disconnect' });
    socket.close(1008, 'Auth error!');
  }

  private async admit(socket: WebSocket, request: IncomingMessage, peer: SocketPeer): Promise<void> {
    try {
      const query = new URL(request.url ?? '/', 'http://local').searchParams;
      const mode = query.get('mode') ?? '';
      if (!CLIENT_MODES.has(mode)) return this.refuse(socket, 'webSocket client rejected - missing or invalid mode');

      let token = query.get('accessToken');
      let projectId = query.get('projectId');
      if (mode === 'stage') {
        // The engine windows are this machine's own; their own token is not relied upon.
        const address = request.socket.remoteAddress;
        if (!isCallerOnThisMachine(address, request.headers)) {
          return this.refuse(socket, `webSocket stage client rejected - not on this machine: ${address}`);
        }
        // Read together: the served project with its own link's token.
        ({ accessToken: token, projectId } = await this.settings.getTogether(['accessToken', 'projectId']));
      }
      if (!projectId || projectId === 'null' || projectId === 'undefined') {
        const stored = await this.settings.get('projectId');
        if (stored) {
          projectId = stored;
          this.logger.warn(`webSocket client without project - mode: ${mode} - using project ${stored}`);
        }
      }

      let payload: Record<string, unknown>;
      try {
        if (!token || token === 'null') throw new Error('no token');
        payload = await this.tokens.verifyToken(token);
      } catch {
        return this.refuse(socket, 'webSocket client rejected - invalid token');
      }
      const baseSessionCode = typeof payload.sessionCode === 'string' ? payload.sessionCode : '';
      if (!baseSessionCode) return this.refuse(socket, 'webSocket client rejected - token without session code');
      const sessionCode = mode === 'stage' && query.get('window') === 'preview' ? `${baseSessionCode}_preview` : baseSessionCode;
      const deviceCode = typeof payload.deviceCode === 'string' ? payload.deviceCode : '';
      const claims: AdmissionClaims = {
        sessionCode: baseSessionCode,
        deviceCode,
        userId: typeof payload.userId === 'string' ? payload.userId : '',
        projectId: typeof payload.projectId === 'string' ? payload.projectId : '',
        managerPending: mode === 'manager',
      };

      // A manager claim is only taken for a local administrator of the served project or its account.
      let recordMode = mode;
      if (mode === 'manager') {
        const verdict = await this.checkManagerClaim(claims.userId);
        if (verdict === false) return this.refuse(socket, `webSocket manager client rejected - not an administrator: ${claims.userId}`);
        if (verdict === true) claims.managerPending = false;
        else recordMode = 'studio';
      }

      // The socket may have gone while admission awaited the store: then nothing is registered.
      if (socket.readyState !== WebSocket.OPEN) return;

      this.logger.log(
        `Client connecting - mode: ${mode} - sessionCode: ${sessionCode} - deviceCode: ${deviceCode} - projectId: ${projectId ?? ''}`,
      );
      const record = newClientRecord(socket, sessionCode, deviceCode, projectId ?? '', recordMode);
      const previous = this.clients.get(sessionCode);
      if (previous) {
        this.stopHeartbeat(sessionCode);
        try {
          previous.socket?.close(4000, 'Session replaced');
        } catch {
          // A socket that cannot be closed is replaced all the same.
        }
        this.clients.delete(sessionCode);
      }
      this.clients.set(sessionCode, record);
      this.claims.set(sessionCode, claims);
      peer.name = sessionCode;
      this.writeTo(socket, { event: 'clientRegistered' });
      this.startHeartbeat(sessionCode, socket);
      socket.on('message', (raw) => void this.handleMessage(sessionCode, socket, raw));
      socket.on('close', () => this.handleDisconnect(sessionCode, socket));
      this.clientOnlineEvent.next({ client: detachClient(record), projectId: projectId || undefined, replace: !!previous });
      this.logger.debug('native-websocket sent clientOnlineEvent');
    } catch (error) {
      this.logger.error('webSocket admission failed', error as Error);
      try {
        socket.close(1011, 'Server error');
      } catch {
        // nothing more to do
      }
    }
  }

  /**
   * Whether `userId` may hold a manager session: a project-user row with role admin in the served
   * project, or an account-user row with an administrator flag in its account. Absent while no project
   * is served (the session binding asks again once one is).
   */
  async checkManagerClaim(userId: string): Promise<boolean | undefined> {
    const project = this.appState.project;
    if (!project) return undefined;
    if (!userId) return false;
    const projectAdmin = await this.db.getRepository(ProjectUserEntity).exists({
      where: { userId, projectId: project.id, auth: 'admin' } as never,
    });
    if (projectAdmin) return true;
    const accountId = project.accountId as string | undefined;
    if (!accountId) return false;
    const memberships = await this.db.getRepository(AccountUserEntity).find({ where: { userId, accountId } as never });
    return memberships.some((m) => (m as { isAdmin?: boolean }).isAdmin || (m as { isSuperAdmin?: boolean }).isSuperAdmin);
  }

  /** Settles a manager claim that was left pending at admission; a failed check closes the session. */
  async confirmManagerClaim(sessionCode: string): Promise<boolean | undefined> {
    const claims = this.claims.get(sessionCode);
    const record = this.clients.get(sessionCode);
    if (!claims?.managerPending || !record) return claims && record ? true : undefined;
    const verdict = await this.checkManagerClaim(claims.userId);
    if (verdict === undefined) return undefined;
    const current = this.clients.get(sessionCode);
    if (current !== record) return undefined;
    if (!verdict) {
      this.logger.warn(`webSocket manager client rejected - not an administrator: ${claims.userId}`);
      this.writeTo(record.socket, { event: 'disconnect' });
      record.socket?.close(1008, 'Auth error!');
      return false;
    }
    claims.managerPending = false;
    record.mode = 'manager';
    return true;
  }

  /** Whether the session still waits for its manager claim to be checked. */
  isManagerPending(sessionCode: string): boolean {
    return this.claims.get(sessionCode)?.managerPending ?? false;
  }

  // ---- heartbeat and disconnect -----------------------------------------------------------------

  private startHeartbeat(sessionCode: string, socket: WebSocket): void {
    this.stopHeartbeat(sessionCode);
    const stop = this.timers.every(
      HEARTBEAT_INTERVAL,
      () => {
        if (socket.readyState === WebSocket.OPEN) socket.ping();
        else if (this.heartbeats.get(sessionCode) === stop) this.stopHeartbeat(sessionCode);
        else stop();
      },
      { unref: true },
    );
    this.heartbeats.set(sessionCode, stop);
  }

  private stopHeartbeat(sessionCode: string): void {
    this.heartbeats.get(sessionCode)?.();
    this.heartbeats.delete(sessionCode);
  }

  private handleDisconnect(sessionCode: string, socket: WebSocket): void {
    const record = this.clients.get(sessionCode);
    if (record && record.socket !== socket) {
      this.logger.debug(`handleDisconnect(${sessionCode}) - stale socket (session replaced), ignoring`);
      return;
    }
    this.meterSubscribers.delete(sessionCode);
    if (record) {
      this.logger.log(`Client disconnected: ${sessionCode} (user: ${record.userId}, project: ${record.projectId})`);
      if (record.projectId) {
        this.broadcastToProject(record.projectId, 'user:left', { clientId: sessionCode, userId: record.userId });
      }
      this.bus.emit(EventType.DEVICE_DISCONNECTED, { clientId: sessionCode, deviceId: record.deviceId, userId: record.userId });
      this.clientOfflineEvent.next({ client: detachClient(record) });
    }
    this.stopHeartbeat(sessionCode);
    if (record) {
      this.clients.delete(sessionCode);
      this.claims.delete(sessionCode);
    }
  }

  // ---- registry queries -------------------------------------------------------------------------

  getClients(): RegisteredClient[] {
    return [...this.clients.values()];
  }

  /** The registered clients that `predicate` takes, in registry order: the one query behind every push. */
  clientsWhere(predicate: (client: RegisteredClient) => boolean): RegisteredClient[] {
    const taken: RegisteredClient[] = [];
    for (const client of this.clients.values()) if (predicate(client)) taken.push(client);
    return taken;
  }

  getClientsCount(): number {
    return this.clients.size;
  }

  /** A deep copy of the record under exactly this session code, without its socket, or absent. */
  getClientBySessionCode(sessionCode: string): ClientI | undefined {
    const entry = this.clients.get(sessionCode);
    return entry ? detachClient(entry) : undefined;
  }

  getProjectClients(projectId: string) {
    return this.clientsWhere((c) => c.projectId === projectId)
      .map((c) => ({ clientId: c.sessionCode, userId: c.userId, deviceId: c.deviceId, connectedAt: c.connectedAt }));
  }

  getUserClients(userId: string) {
    return this.clientsWhere((c) => c.userId === userId)
      .map((c) => ({ clientId: c.sessionCode, projectId: c.projectId, deviceId: c.deviceId, connectedAt: c.connectedAt }));
  }

  getDeviceClients(deviceId: string) {
    return this.clientsWhere((c) => c.deviceId === deviceId)
      .map((c) => ({ clientId: c.sessionCode, userId: c.userId, projectId: c.projectId, connectedAt: c.connectedAt }));
  }

  isUserOnline(userId: string): boolean {
    return this.getClients().some((c) => c.userId === userId);
  }

  // ---- record changes and forced closes ---------------------------------------------------------

  /** Replaces a record whole (its live socket kept) and announces `serverReady` when it has a project. */
  updateClient(record: ClientI): void {
    const sessionCode = record.sessionCode ?? '';
    this.logger.log(`webSocket updateClient() - sessionCode: ${sessionCode}`);
    const current = this.clients.get(sessionCode);
    if (!current) {
      this.logger.warn(`webSocket updateClient() - no client under sessionCode ${sessionCode}`);
      return;
    }
    const { socket: _ignored, ...fields } = record as RegisteredClient;
    const copy = structuredClone(fields) as RegisteredClient;
    copy.socket = current.socket;
    // A manager claim that is not checked yet keeps the session a studio one.
    if (copy.mode === 'manager' && this.isManagerPending(sessionCode)) copy.mode = 'studio';
    this.clients.set(sessionCode, copy);
    if (record.projectId) this.writeTo(current.socket, { event: 'serverReady' });
  }

  rejectClient(sessionCode: string): void {
    this.logger.log(`rejectClient() - clientId: ${sessionCode}`);
    const record = this.clients.get(sessionCode);
    if (!record) {
      this.logger.warn('!client');
      return;
    }
    this.writeTo(record.socket, { event: 'disconnect', message: 'Invalid session!' });
    record.socket?.close(1008, 'Auth error!');
    this.clients.delete(sessionCode);
    this.claims.delete(sessionCode);
    this.meterSubscribers.delete(sessionCode);
  }

  closeClient(sessionCode: string, code: number, reason: string): void {
    const record = this.clients.get(sessionCode);
    if (!record) return;
    try {
      record.socket?.close(code, reason);
    } catch {
      // The close that follows, or none, does the clean-up.
    }
  }

  /** Finds the client that owns the socket, tells it to go and closes it as an authentication failure. */
  clientDisconnect(socket: WebSocket, reconnect: boolean): void {
    const entry = [...this.clients.entries()].find(([, c]) => c.socket === socket);
    if (!entry) {
      this.logger.warn('clientDisconnect: no client owns this socket');
      return;
    }
    const [sessionCode] = entry;
    this.writeTo(socket, { event: 'disconnect', reconnect });
    socket.close(1008, 'Auth error!');
    this.clients.delete(sessionCode);
    this.claims.delete(sessionCode);
  }

  disconnectProjectClients(projectId: string): void {
    for (const [sessionCode, record] of [...this.clients.entries()]) {
      if (record.projectId !== projectId || record.mode === 'stage') continue;
      this.logger.log(`Disconnecting client ${sessionCode} from project ${projectId}`);
      try {
        record.socket?.close(1000, 'Project unlinked');
      } catch {
        // gone already
      }
      this.stopHeartbeat(sessionCode);
      this.clients.delete(sessionCode);
      this.claims.delete(sessionCode);
      this.meterSubscribers.delete(sessionCode);
    }
  }

  async onModuleDestroy(): Promise<void> {
    await this.destroy();
  }

  async destroy(): Promise<void> {
    this.logger.log('Destroying Native WebSocket Gateway...');
    for (const remove of this.busRemovers.splice(0)) remove();
    this.timers.cancelAll();
    this.heartbeats.clear();
    this.mainListener?.close(() => this.logger.log('Native WebSocket Gateway closed successfully'));
    for (const listener of this.extraListeners.splice(0)) listener.close();
    this.mainListener = undefined;
    const records = [...this.clients.values()];
    for (const record of records) {
      if (record.socket?.readyState === WebSocket.OPEN) record.socket.close(1000, 'Server shutdown');
      if (records.length >= 2) await new Promise((resolve) => setTimeout(resolve, SHUTDOWN_CLOSE_GAP_MS));
    }
    this.clients.clear();
    this.claims.clear();
    this.meterSubscribers.clear();
    this.logger.log('All WebSocket connections closed gracefully');
  }

  // ---- client messages --------------------------------------------------------------------------

  private async handleMessage(sessionCode: string, socket: WebSocket, raw: RawData): Promise<void> {
    let message: { event?: string; data?: any };
    const text = raw.toString();
    try {
      message = JSON.parse(text);
    } catch {
      // The parser's own message quotes a cut of the text, which could hold part of a login.
      this.logger.error(`Error parsing message from ${sessionCode}, not JSON: ${quoteForLog(text)}`);
      return;
    }
    if (message?.event === 'stage:audioLevels') return this.relayStageAudioLevels(sessionCode, message.data);
    try {
      const logged =
        message?.event === 'authenticate' && message.data && typeof message.data === 'object'
          ? { ...message, data: { ...message.data, token: undefined } }
          : message;
      this.logger.log(`Message from ${sessionCode}: ${quoteJsonForLog(logged)}`);
      switch (message?.event) {
        case 'authenticate':
          return await this.onAuthenticate(sessionCode, socket, message.data);
        case 'join:project':
          return this.onJoinProject(sessionCode, message.data);
        case 'leave:project':
          if (this.clients.has(sessionCode)) this.logger.log(`Client ${sessionCode} left project ${quoteForLog(String(message.data.projectId))}`);
          return;
        case 'register:device':
          return await this.onRegisterDevice(sessionCode, message.data);
        case 'set:client-type':
          return;
        case 'rtc:offer':
          return this.relaySignal(sessionCode, message.data.targetClientId, 'rtc:offer', { offer: message.data.offer }, true);
        case 'rtc:answer':
          return this.relaySignal(sessionCode, message.data.targetClientId, 'rtc:answer', { answer: message.data.answer }, true);
        case 'rtc:ice-candidate':
          return this.relaySignal(sessionCode, message.data.targetClientId, 'rtc:ice-candidate', { candidate: message.data.candidate }, false);
        case 'audio:meters':
          return this.onAudioMeters(sessionCode, message.data);
        default:
          this.logger.warn(`Unknown message type: ${quoteForLog(String(message?.event))}`);
      }
    } catch (error) {
      this.logger.error(`Error parsing message from ${sessionCode}:`, error as Error);
    }
  }

  private async onAuthenticate(sessionCode: string, socket: WebSocket, data: { token?: string } | undefined): Promise<void> {
    const fail = () => this.writeTo(socket, { event: 'authenticate:response', data: { success: false, error: 'Invalid token' } });
    let payload: Record<string, unknown>;
    try {
      if (!data?.token) return fail();
      payload = await this.tokens.verifyToken(data.token);
    } catch {
      return fail();
    }
    const record = this.clients.get(sessionCode);
    const claims = this.claims.get(sessionCode);
    if (!record || !claims) return;
    // Only a token of this very session may re-authenticate it.
    if (payload.sessionCode !== claims.sessionCode) return fail();
    if (typeof payload.userId === 'string') record.userId = payload.userId;
    if (typeof payload.projectId === 'string' && payload.projectId) record.projectId = payload.projectId;
    this.logger.log(`Client ${sessionCode} authenticated via message`);
    this.writeTo(socket, { event: 'authenticate:response', data: { success: true } });
  }

  private onJoinProject(sessionCode: string, data: { projectId: string; projectUserId?: string }): void {
    const record = this.clients.get(sessionCode);
    const claims = this.claims.get(sessionCode);
    if (!record || !claims) return;
    const projectId = data.projectId;
    // A client joins only the project its token names, or the one this control room serves.
    if (!projectId || (projectId !== claims.projectId && projectId !== this.appState.project?.id)) {
      this.logger.warn(`Client ${sessionCode} may not join project ${quoteForLog(String(projectId))}`);
      this.writeTo(record.socket, { event: 'join:project:response', data: { success: false } });
      return;
    }
    record.projectId = projectId;
    this.broadcastToProject(projectId, 'user:joined', { clientId: sessionCode, userId: record.userId, projectUserId: data.projectUserId });
    this.logger.log(`Client ${sessionCode} joined project ${projectId}`);
    this.writeTo(record.socket, { event: 'join:project:response', data: { success: true } });
  }

  private async onRegisterDevice(sessionCode: string, data: { deviceId: string; deviceType?: string }): Promise<void> {
    const deviceId = data.deviceId;
    const claims = this.claims.get(sessionCode);
    if (!this.clients.has(sessionCode) || !claims) return;
    // The device must be the one whose code the admission token carries.
    const device = deviceId
      ? await this.db.getRepository(DeviceEntity).findOne({ where: { id: deviceId } as never, select: { id: true, deviceCode: true } as never })
      : null;
    if (!device || !claims.deviceCode || (device as { deviceCode?: string }).deviceCode !== claims.deviceCode) {
      this.logger.warn(`Device ${quoteForLog(String(deviceId))} refused for ${sessionCode}: not the device of its token`);
      return;
    }
    const record = this.clients.get(sessionCode);
    if (!record) return;
    record.deviceId = deviceId;
    this.bus.emit(EventType.DEVICE_CONNECTED, { clientId: sessionCode, deviceId, deviceType: data.deviceType });
    this.logger.log(`Device ${deviceId} registered from ${sessionCode}`);
  }

  private relaySignal(sessionCode: string, target: string, event: string, body: Record<string, unknown>, withDevice: boolean): void {
    const targetRecord = this.clients.get(target);
    if (!targetRecord) return;
    const sender = this.clients.get(sessionCode);
    const data = withDevice
      ? { fromClientId: sessionCode, fromDeviceId: sender?.deviceId, ...body }
      : { fromClientId: sessionCode, ...body };
    this.writeTo(targetRecord.socket, { event, data });
  }

  private onAudioMeters(sessionCode: string, data: { on?: unknown } | undefined): void {
    const record = this.clients.get(sessionCode);
    if (!record) return;
    if (data?.on === true && METER_ROLES.has(String(record.auth))) this.meterSubscribers.add(sessionCode);
    else this.meterSubscribers.delete(sessionCode);
  }

  /** A remote client's meter lease, as the cloud relays it. */
  handleRemoteAudioMeters(data: { clientId?: string; on?: unknown } | undefined): void {
    if (!data?.clientId) return;
    if (data.on === true) this.remoteMeterLeases.set(data.clientId, this.now() + REMOTE_METER_LEASE_MS);
    else this.remoteMeterLeases.delete(data.clientId);
  }

  private relayStageAudioLevels(sessionCode: string, levels: unknown): void {
    const sender = this.clients.get(sessionCode);
    if (!sender || sender.mode !== 'stage' || !sender.projectId) return;
    this.relayStageAudioLevelsRemote(sender.projectId, levels);
    if (this.meterSubscribers.size === 0) return;
    const text = JSON.stringify({ event: 'stageAudioLevels', data: levels });
    for (const subscriber of [...this.meterSubscribers]) {
      const record = this.clients.get(subscriber);
      if (!record) {
        this.meterSubscribers.delete(subscriber);
        continue;
      }
      if (record.projectId !== sender.projectId) continue;
      this.writeText(record.socket, text);
    }
  }

  /** At most one meter frame per 240 ms to the cloud, addressed to the remote clients with a live lease. */
  relayStageAudioLevelsRemote(projectId: string, levels: unknown): void {
    if (this.remoteMeterLeases.size === 0) return;
    const now = this.now();
    if (now - this.lastCloudMeterRelay < CLOUD_METER_RELAY_MIN_MS) return;
    const to: string[] = [];
    for (const [clientId, until] of [...this.remoteMeterLeases]) {
      if (until < now) this.remoteMeterLeases.delete(clientId);
      else to.push(clientId);
    }
    if (to.length === 0) return;
    this.lastCloudMeterRelay = now;
    this.bus.emit(EventType.SEND_TO_CLOUD_QUIET, { event: 'stageAudioLevels', data: { projectId, to, levels } });
  }

  // ---- targeted sends ---------------------------------------------------------------------------

  /** Writes an already serialised push to a socket that is open; a missing, closed or failing socket is passed over. */
  writeText(socket: WebSocket | null | undefined, text: string): void {
    if (socket?.readyState !== WebSocket.OPEN) return;
    try {
      socket.send(text);
    } catch {
      // A socket that fails to take a write is dropped by its close.
    }
  }

  private writeTo(socket: WebSocket | null | undefined, message: Push): void {
    const textFor = this.pushTexts(message);
    const record = socket && SEAT_SECRET_PUSHES.has(message.event) ? this.getClients().find((client) => client.socket === socket) : undefined;
    this.writeText(socket, textFor(record));
  }

  /**
   * Writes one push to each of `records` whose socket is open; answers the session codes of all of them, in
   * order (the relay skips those sessions).
   */
  writeEach(records: readonly RegisteredClient[], message: Push): string[] {
    if (records.length === 0) return [];
    const textFor = this.pushTexts(message);
    const reached: string[] = [];
    for (const record of records) {
      this.writeText(record.socket, textFor(record));
      if (record.sessionCode) reached.push(record.sessionCode);
    }
    return reached;
  }

  /**
   * The text of a push for each recipient. A push that carries seats or the restream targets is written
   * with the device logins masked, and with the pull addresses and targets in clear only for who may read
   * them: each form is serialised once, however many recipients share it. Any other push has one text.
   */
  private pushTexts(message: Push): (recipient: ClientI | undefined) => string {
    if (!SEAT_SECRET_PUSHES.has(message.event)) {
      const text = JSON.stringify(message);
      return () => text;
    }
    const seats = this.appState.project?.devices;
    const seatOf = (pud: string): AddressOwner | undefined => (Array.isArray(seats) ? seats.find((seat) => seat.pud === pud) : undefined);
    const owners = pushAddressOwners(message.event, message.data, seatOf);
    const data = maskDeviceSecrets(message.data);
    const texts = new Map<string, string>();
    return (recipient) => {
      const reader = secretReaderOf(recipient);
      // Readers that own none of the push's seats all read the same form.
      const key = reader.admin ? 'admin' : owners.some((owner) => readsAddressOf(reader, owner)) ? `own:${reader.pud}:${reader.deviceId}` : 'masked';
      let text = texts.get(key);
      if (text === undefined) {
        text = JSON.stringify({ ...message, data: pushForReader(message.event, data, reader, seatOf) });
        texts.set(key, text);
      }
      return text;
    };
  }

  broadcastToProject(projectId: string, event: string, data: unknown): void {
    this.writeEach(this.clientsWhere((c) => c.projectId === projectId), { event, data });
  }

  broadcastToDevice(deviceId: string, event: string, data: unknown): void {
    this.writeEach(this.clientsWhere((c) => c.deviceId === deviceId), { event, data });
  }

  broadcastToAll(event: string, data: unknown): void {
    this.writeEach(this.getClients(), { event, data });
  }

  sendToUser(userId: string, event: string, data: unknown, noSendDeviceId?: string | null): void {
    this.sendToClientUser(userId, { event, data }, noSendDeviceId);
  }

  sendToClient(clientIdOrWs: string | WebSocket, event: string, data: unknown): boolean {
    if (typeof clientIdOrWs !== 'string') {
      this.writeTo(clientIdOrWs, { event, data });
      return true;
    }
    const record = this.clients.get(clientIdOrWs);
    if (!record) {
      this.logger.warn(`Client ${clientIdOrWs} not found`);
      return false;
    }
    this.writeTo(record.socket, { event, data });
    return true;
  }

  sendToDevice(deviceId: string, mode: string | null | undefined, event: string, data: unknown): boolean {
    const records = this.clientsWhere((c) => c.deviceId === deviceId && (!mode || c.mode === mode));
    if (records.length === 0) {
      this.logger.warn(`No clients found for device ${deviceId}`);
      return false;
    }
    this.writeEach(records, { event, data });
    return true;
  }

  /** Sends the frame to every registered client of that account. */
  sendToClientAccount(accountId: string, data: Push): void {
    this.writeEach(this.clientsWhere((c) => c.accountId === accountId), data);
  }

  /** The frame to every client of a device in a mode (external screens apart, as asked); an envelope says whether any was reached. */
  sendToDeviceId(deviceId: string, mode: string, extScreen: boolean, data: Push): ResponseSuccess | ResponseError {
    const records = this.clientsWhere((c) => c.deviceId === deviceId && c.mode === mode && !!c.extScreen === !!extScreen);
    if (records.length === 0) {
      this.logger.warn(`sendToDeviceId() - no client for device ${deviceId} in mode ${mode}`);
      return new ResponseError('no_client');
    }
    this.writeEach(records, data);
    return new ResponseSuccess();
  }

  /** The frame to every client with that visitor code; an envelope says whether any was reached. */
  sendToVisitor(visitorCode: string, data: Push): ResponseSuccess | ResponseError {
    const records = this.clientsWhere((c) => c.visitorCode === visitorCode);
    if (records.length === 0) {
      this.logger.warn(`sendToVisitor() - no client for visitor ${visitorCode}`);
      return new ResponseError('no_client');
    }
    this.writeEach(records, data);
    return new ResponseSuccess();
  }

  doCamAction(projectId: string, pud: string, actionData: unknown): void {
    const record = this.getClients().find((c) => c.projectId === projectId && c.pud === pud);
    if (!record) {
      this.logger.warn(`No client found for pud ${pud} in project ${projectId}`);
      return;
    }
    this.writeTo(record.socket, { event: 'cam:action', data: actionData });
  }

  sendToClientProject(
    projectId: string,
    message: Push,
    noSendUserId?: string | null,
    noSendDeviceId?: string | null,
    mode?: string | null,
    minAuth?: string | null,
  ): string[] {
    const filter = { projectId, noSendUserId, noSendDeviceId, mode, minAuth };
    return this.writeEach(this.clientsWhere((c) => projectSendTakes(c, filter)), message);
  }

  sendToClientDevice(pud: string, message: Push): number {
    this.logger.debug(`sendToClientDevice pud ${pud}`);
    const records = this.clientsWhere((c) => c.pud === pud);
    this.writeEach(records, message);
    return records.length;
  }

  sendToClientUser(userId: string, message: Push, noSendDeviceId?: string | null): void {
    this.logger.debug(`sendToClientUser user ${userId}`);
    this.writeEach(
      this.clientsWhere((c) => c.userId === userId && !(noSendDeviceId && c.deviceId === noSendDeviceId)),
      message,
    );
  }

  sentToProjectProfileAndUsers(projectId: string, profileTarget: string, userTargets: string[] | null | undefined, message: Push): string[] {
    const filter = { projectId, profileTarget, userTargets };
    return this.writeEach(this.clientsWhere((c) => profileSendTakes(c, filter)), message);
  }

  private installBusRebroadcasts(): void {
    const byProject: Array<[ProjectRebroadcastEvent, string]> = [
      [EventType.PROJECT_UPDATED, 'project:updated'],
      [EventType.STAGE_UPDATED, 'stage:updated'],
      [EventType.RECORDING_STATUS_CHANGED, 'recording:status'],
      [EventType.MESSAGE_NEW, 'message:new'],
      [EventType.PROMPTER_UPDATED, 'prompter:updated'],
      [EventType.MEDIA_PLAYBACK_CHANGED, 'media:playback'],
    ];
    for (const [busEvent, pushed] of byProject) {
      this.busRemovers.push(
        this.bus.on(busEvent, (payload) => {
          if (payload?.projectId) this.broadcastToProject(payload.projectId, pushed, payload);
        }),
      );
    }
    this.busRemovers.push(
      this.bus.on(EventType.DEVICE_STATUS_CHANGED, (payload) => {
        if (payload?.deviceId) this.broadcastToDevice(payload.deviceId, 'device:status', payload);
        if (payload?.projectId) this.broadcastToProject(payload.projectId, 'device:status', payload);
      }),
      this.bus.on(EventType.CLOUD_AUDIO_METERS, (payload) => this.handleRemoteAudioMeters(payload)),
    );
  }
}

function newClientRecord(socket: WebSocket, sessionCode: string, deviceCode: string, projectId: string, mode: string): RegisteredClient {
  return {
    socket,
    clientId: null,
    deviceCode,
    sessionCode,
    visitorCode: null,
    instanceId: null,
    userId: '',
    deviceId: '',
    pud: '',
    accountId: '',
    projectId,
    mode,
    auth: 'none' as ProjectUserAuthEnum,
    deviceType: '',
    firstName: '',
    lastName: '',
    hasPassword: false,
    isAdmin: false,
    isSuperAdmin: false,
    wanIp: '',
    lanIp: '',
    extScreen: false,
    connectedAt: new Date(),
    cloudIsLeader: false,
    adminProjectIds: [],
    adminAccounts: [],
    isSysAdmin: false,
    supportRole: null,
  } as unknown as RegisteredClient;
}

/** A copy of a registry entry that a call may keep and change without touching the registry. */
export function detachClient(entry: ClientI): ClientI {
  const { socket: _socket, ...rest } = entry as RegisteredClient;
  const copy = structuredClone({ ...rest, connectedAt: toIso(rest.connectedAt), lastActivity: toIso(rest.lastActivity) });
  return { ...copy, socket: null } as unknown as ClientI;
}

function toIso(value: unknown): unknown {
  return value instanceof Date ? value.toISOString() : value;
}
