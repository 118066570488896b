import type { Agent } from 'node:https';
import { Inject, Injectable, Logger, Optional, type OnModuleDestroy } from '@nestjs/common';
import { failureMessage, maskSecretFields, OwnedTimers, quoteForLog, quoteJsonForLog } from '@nimbrel/backend-common';
import { WebSocket } from 'ws';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType, type EventPayload } from '../websocket/event-type.js';
import { CLOUD_HTTPS_AGENT } from './cloud-request.js';

export const RECONNECT_DELAY = 3000;
export const MAX_RECONNECT_DELAY = 30_000;
const MAX_BACKOFF_EXPONENT = 6;
export const HEARTBEAT_INTERVAL = 15_000;
export const OPEN_TIMEOUT_MS = 5000;
export const LIVENESS_PROBE_TIMEOUT_MS = 5000;
/** After `clientRegistered`, and between two teardowns for a refused token. */
export const AUTH_REJECT_GRACE_MS = 10_000;

const NORMAL_CLOSURE = 1000;

/** The bus events that frames of the cloud become. */
type CloudInboundEvent =
  | EventType.CLOUD_PROJECT_UPDATED
  | EventType.CLOUD_PROJECT_USER_UPDATED
  | EventType.CLOUD_DEVICE_STATUS
  | EventType.CLOUD_PROJECT_CONNECT
  | EventType.CLOUD_PCR_CALL
  | EventType.CLOUD_SERVICE_CALL
  | EventType.CLOUD_PCR_LINKED
  | EventType.CLOUD_PCR_UNLINKED
  | EventType.CLOUD_PREPARE_UNLINK
  | EventType.CLOUD_ACCOUNT_UPDATED
  | EventType.NOTIFY_RELAY
  | EventType.CLOUD_AUDIO_METERS;

/** Cloud event names and the bus events they become; `clientRegistered` is handled by the client itself. */
export const CLOUD_INBOUND_EVENTS: Readonly<Record<string, CloudInboundEvent>> = {
  'project:updated': EventType.CLOUD_PROJECT_UPDATED,
  'projectUser:updated': EventType.CLOUD_PROJECT_USER_UPDATED,
  'device:status': EventType.CLOUD_DEVICE_STATUS,
  'project:connect': EventType.CLOUD_PROJECT_CONNECT,
  'pcr:call': EventType.CLOUD_PCR_CALL,
  'pcr:serviceCall': EventType.CLOUD_SERVICE_CALL,
  pcrLinkedToProject: EventType.CLOUD_PCR_LINKED,
  pcrUnlinkedFromProject: EventType.CLOUD_PCR_UNLINKED,
  'pcr:prepareUnlink': EventType.CLOUD_PREPARE_UNLINK,
  'account:updated': EventType.CLOUD_ACCOUNT_UPDATED,
  'notify:relay': EventType.NOTIFY_RELAY,
  'audio:meters:remote': EventType.CLOUD_AUDIO_METERS,
};

/** 3000 ms doubled per attempt, at most 30000 ms. */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_DELAY * 2 ** Math.min(attempt - 1, MAX_BACKOFF_EXPONENT), MAX_RECONNECT_DELAY);
}

export interface CloudSocketIdentity {
  accessToken: string | null;
  projectId: string | null;
  visitorCode: string | null;
  wanIp: string | null;
}

/** The socket's query, in its fixed order; a key without value is sent as the text null. */
export function cloudSocketQuery(identity: CloudSocketIdentity): string {
  const value = (v: string | null) => (v === null ? 'null' : encodeURIComponent(v));
  return [
    'mode=pcr',
    'extScreen=false',
    `accessToken=${value(identity.accessToken)}`,
    `projectId=${value(identity.projectId)}`,
    `visitorCode=${value(identity.visitorCode)}`,
    `wanIp=${value(identity.wanIp)}`,
  ].join('&');
}

interface CloudEnvelope {
  event?: unknown;
  data?: unknown;
}

/** One socket and what its opening attempt has come to. */
interface Attempt {
  socket: WebSocket;
  /** Replaced by a newer attempt or by `disconnect`: its outcome no longer counts. */
  superseded: boolean;
  /** The opening may still count (the time-out has not run out). */
  openWindow: boolean;
  /** The cloud confirmed the registration on this socket. */
  registered: boolean;
}

/**
 * The control room's one WebSocket to the cloud. Inbound cloud events become bus events; other services
 * send through it; pings watch the link; reconnections are paced here but always go through a fresh
 * registration, which then calls `connect`.
 */
@Injectable()
export class CloudWebSocketClient implements OnModuleDestroy {
  private readonly logger = new Logger(CloudWebSocketClient.name);
  private attempt: Attempt | null = null;
  private isConnected = false;
  private reconnectAttempts = 0;
  private readonly timers = new OwnedTimers();
  /** Cancels the pending reconnect delay, while one is armed. */
  private cancelReconnect: (() => void) | undefined;
  private stopHeartbeatTimer: (() => void) | undefined;
  private awaitingPong = false;
  private registeredAt = 0;
  private lastAuthRejectAt = 0;
  private readonly openWaits = new Set<(opened: boolean) => void>();
  private readonly stopListening: Array<() => void>;
  /** Set when the server stops: nothing opens or re-arms afterwards (a registration may still be ending). */
  private stopped = false;

  constructor(
    private readonly config: ConfigHelper,
    private readonly bus: EventBusService,
    private readonly settings: AppSettingsService,
    @Optional() @Inject(CLOUD_HTTPS_AGENT) private readonly agent?: Agent,
  ) {
    this.stopListening = [
      this.bus.on(EventType.CLOUD_AUTH_REJECTED, (payload) => this.handleAuthRejected(payload?.service, payload?.func)),
      this.bus.on(EventType.SEND_TO_CLOUD_QUIET, (payload) => this.sendQuiet(payload?.event, payload?.data)),
      this.bus.on(EventType.SEND_TO_CLOUD, (payload) => {
        if (this.socketIsOpen()) this.send(payload?.event, payload?.data);
        else this.logger.debug('Cannot send to cloud - not connected');
      }),
    ];
  }

  onModuleDestroy(): void {
    this.logger.log('Module destroying, disconnecting from cloud...');
    this.disconnect();
    this.stopped = true;
    this.timers.cancelAll();
    for (const stop of this.stopListening) stop();
  }

  private get socket(): WebSocket | null {
    return this.attempt && !this.attempt.superseded ? this.attempt.socket : null;
  }

  private socketIsOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** Opens a socket with the stored identity; settles once it opened, failed or timed out. Never rejects. */
  async connect(): Promise<void> {
    if (this.stopped) return;
    let attempt: Attempt;
    try {
      // Read together, so that the socket never names one link's project with another's token.
      const { accessToken, projectId, visitorCode, wanIp } = await this.settings.getTogether(['accessToken', 'projectId', 'visitorCode', 'wanIp']);
      const base = `wss://${this.config.cloudApiUrl}/ws`;
      // The query carries the token: only the base address is ever logged.
      this.logger.log(`connect() - Connecting to ${base}`);
      this.teardown();
      const socket = new WebSocket(`${base}?${cloudSocketQuery({ accessToken, projectId, visitorCode, wanIp })}`, {
        agent: this.agent,
      });
      attempt = { socket, superseded: false, openWindow: true, registered: false };
      this.attempt = attempt;
      this.attach(attempt);
    } catch (error) {
      this.logger.error(`connect() - Error: ${failureMessage(error)}`);
      this.scheduleReconnect();
      return;
    }

    const opened = await this.waitForConnection(OPEN_TIMEOUT_MS);
    attempt.openWindow = false;
    if (attempt.superseded || opened) return;
    this.logger.warn(`connect() - Cloud WebSocket did not open within ${OPEN_TIMEOUT_MS}ms`);
    this.scheduleReconnect();
  }

  /** True at the current socket's opening, false at its first error, its close or the time-out. */
  waitForConnection(timeout: number): Promise<boolean> {
    const socket = this.socket;
    if (!socket) return Promise.resolve(false);
    if (socket.readyState === WebSocket.OPEN) return Promise.resolve(true);
    if (socket.readyState !== WebSocket.CONNECTING) return Promise.resolve(false);
    return new Promise((resolve) => {
      const settle = (opened: boolean) => {
        clearTimeout(timer);
        this.openWaits.delete(settle);
        resolve(opened);
      };
      const timer = setTimeout(() => settle(false), timeout);
      this.openWaits.add(settle);
    });
  }

  private settleOpenWaits(opened: boolean): void {
    for (const settle of [...this.openWaits]) settle(opened);
  }

  private attach(attempt: Attempt): void {
    const { socket } = attempt;
    const current = () => this.attempt === attempt && !attempt.superseded;
    socket.on('open', () => {
      if (!current()) return;
      this.logger.log('Cloud WebSocket opened');
      // Marked here rather than after the wait, so that a `clientRegistered` in the first frame already
      // finds the link counted as up.
      if (attempt.openWindow) {
        this.isConnected = true;
        this.awaitingPong = false;
        this.startHeartbeat();
        this.logger.log('Successfully connected to cloud-server (waiting for clientRegistered)');
      }
      this.settleOpenWaits(true);
    });
    socket.on('message', (raw) => {
      if (!current()) {
        this.logger.debug('Dropped a message of a superseded cloud socket');
        return;
      }
      this.handleMessage(raw.toString());
    });
    socket.on('close', (code: number, reason: Buffer) => {
      if (!current()) return;
      const why = reason.toString();
      this.logger.warn(`Cloud WebSocket closed: ${code} - ${why}`);
      this.attempt = null;
      this.isConnected = false;
      this.stopHeartbeat();
      this.settleOpenWaits(false);
      this.bus.emit(EventType.CLOUD_DISCONNECTED, { code, reason: why });
      if (code !== NORMAL_CLOSURE) this.scheduleReconnect();
    });
    socket.on('error', (error: Error) => {
      if (!current()) return;
      this.logger.error(`Cloud WebSocket error: ${error.message}`);
      this.bus.emit(EventType.CLOUD_ERROR, { error: error.message });
      this.settleOpenWaits(false);
    });
    socket.on('pong', () => {
      if (current()) this.awaitingPong = false;
    });
  }

  /** Forgets the current socket without any bus event or reconnect, closing it when it is still alive. */
  private teardown(): void {
    const attempt = this.attempt;
    this.attempt = null;
    this.isConnected = false;
    this.stopHeartbeat();
    this.settleOpenWaits(false);
    if (!attempt) return;
    attempt.superseded = true;
    const { socket } = attempt;
    socket.removeAllListeners();
    // Closing a socket that is still connecting reports an error; nobody listens for it any more.
    socket.on('error', () => undefined);
    if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) {
      try {
        socket.close(NORMAL_CLOSURE, 'superseded');
      } catch {
        // already gone
      }
    }
  }

  private handleMessage(text: string): void {
    let message: CloudEnvelope | null;
    try {
      message = JSON.parse(text) as CloudEnvelope | null;
    } catch {
      // The parser's own message quotes a cut of the text, which could hold part of a login.
      this.logger.error(`Failed to parse message from cloud: ${quoteForLog(text)}`);
      return;
    }
    try {
      const event = message !== null && typeof message === 'object' ? message.event : undefined;
      this.logger.debug(`Message received from cloud: ${typeof event === 'string' && event ? quoteForLog(event) : 'unknown'}`);
      if (event === 'clientRegistered') {
        this.logger.log('Cloud confirmed the registration (clientRegistered)');
        this.reconnectAttempts = 0;
        this.registeredAt = Date.now();
        if (this.attempt) this.attempt.registered = true;
        this.bus.emit(EventType.CLOUD_CONNECTED, {});
        return;
      }
      if (!event) {
        this.logger.warn(`Cloud message without event type: ${quoteJsonForLog(maskSecretFields(message))}`);
        return;
      }
      const busEvent = CLOUD_INBOUND_EVENTS[String(event)];
      // An empty-valued `data` (none, null, false, 0, '') hands on the whole message. What the cloud sent
      // is taken as the event's payload; its listeners check each field they read.
      if (busEvent) this.bus.emit(busEvent, (message!.data ? message!.data : message) as EventPayload<CloudInboundEvent>);
      this.bus.emit(EventType.CLOUD_MESSAGE_RECEIVED, message!);
    } catch (error) {
      this.logger.error(`Failed to parse message from cloud: ${failureMessage(error)}`);
    }
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.logger.log(`Heartbeat started (${HEARTBEAT_INTERVAL}ms interval)`);
    this.stopHeartbeatTimer = this.timers.every(HEARTBEAT_INTERVAL, () => this.heartbeatTick(), { unref: true });
  }

  private stopHeartbeat(): void {
    this.stopHeartbeatTimer?.();
    this.stopHeartbeatTimer = undefined;
  }

  private heartbeatTick(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    if (this.awaitingPong) {
      this.logger.warn(
        `Heartbeat: no pong within ${HEARTBEAT_INTERVAL}ms \u2192 socket presumed dead, terminating (reconnect follows)`,
      );
      this.terminate(socket);
      return;
    }
    this.awaitingPong = true;
    this.ping(socket);
  }

  private ping(socket: WebSocket): void {
    try {
      socket.ping();
    } catch (error) {
      this.logger.debug(`ping failed: ${failureMessage(error)}`);
    }
  }

  /** Drops the connection without a closing handshake; the close (1006) then runs as usual. */
  private terminate(socket: WebSocket): void {
    try {
      socket.terminate();
    } catch {
      // already gone
    }
  }

  /** A ping now; when no pong comes within the time-out the socket is taken as dead and terminated. */
  probeLiveness(timeoutMs: number = LIVENESS_PROBE_TIMEOUT_MS): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    this.awaitingPong = true;
    this.ping(socket);
    this.timers.later(
      timeoutMs,
      () => {
        if (this.socket !== socket || !this.awaitingPong) return;
        this.logger.warn(`probeLiveness: no pong within ${timeoutMs}ms \u2192 socket presumed dead, terminating (reconnect follows)`);
        this.terminate(socket);
      },
      { unref: true },
    );
  }

  /** Arms one reconnect delay; when it runs out a fresh registration is asked for. */
  scheduleReconnect(): void {
    if (this.cancelReconnect || this.stopped) return;
    const attempt = ++this.reconnectAttempts;
    const delay = reconnectDelay(attempt);
    this.logger.log(`Reconnecting to cloud in ${delay}ms (attempt ${attempt})`);
    this.bus.emit(EventType.CLOUD_RECONNECTING, { attempt, delay });
    this.cancelReconnect = this.timers.later(
      delay,
      () => {
        this.cancelReconnect = undefined;
        this.bus.emit(EventType.CLOUD_RECONNECT_AUTH, { attempt });
      },
      { unref: true },
    );
  }

  /**
   * An HTTPS call was refused with 401 although the socket looks healthy: the cloud has lost the session,
   * so the socket is dropped for a reconnection with a fresh registration (and token).
   */
  private handleAuthRejected(service: string, func: string): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN || !this.isConnected) return;
    if (this.cancelReconnect) return;
    const now = Date.now();
    if (this.registeredAt === 0 || now - this.registeredAt < AUTH_REJECT_GRACE_MS) return;
    if (now - this.lastAuthRejectAt < AUTH_REJECT_GRACE_MS) return;
    this.lastAuthRejectAt = now;
    this.logger.warn(
      `Cloud rejected an authenticated call (401 on ${service}/${func}) while the socket looked connected: ` +
        'session lost on the cloud side, terminating the socket for a reconnection and a new registration',
    );
    this.terminate(socket);
  }

  /** Sends one message when the socket is open; otherwise it is dropped with a warning. */
  send(event: string, data: unknown): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      this.logger.warn(`send() - Cannot send ${event}: not connected`);
      return;
    }
    try {
      socket.send(JSON.stringify({ event, data }), (error) => {
        if (error) this.logger.error(`send() - Error: ${error.message}`);
      });
      this.logger.debug(`Sent to cloud: ${event}`);
    } catch (error) {
      this.logger.error(`send() - Error: ${failureMessage(error)}`);
    }
  }

  /** `send` without any log line; failures are swallowed (the meter stream). */
  sendQuiet(event: string, data: unknown): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    try {
      socket.send(JSON.stringify({ event, data }), () => undefined);
    } catch {
      // dropped
    }
  }

  isCloudConnected(): boolean {
    return this.isConnected && this.socketIsOpen();
  }

  /** Whether the socket open now is one whose registration the cloud confirmed. */
  isRegistered(): boolean {
    return this.isCloudConnected() && this.attempt?.registered === true;
  }

  /** Stops the socket, the heartbeat and any pending reconnect, without any bus event. */
  disconnect(): void {
    this.logger.log('disconnect() - Disconnecting from cloud-server...');
    this.stopHeartbeat();
    this.cancelReconnect?.();
    this.cancelReconnect = undefined;
    this.teardown();
    this.isConnected = false;
  }
}
