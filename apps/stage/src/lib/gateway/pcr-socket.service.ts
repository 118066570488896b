// The page's WebSocket to the control room's server: the session the server's guards check, the pushed
// events, and the engine's audio meters. One socket at most; when to connect is the gateway's decision,
// how to reconnect after a close is this client's policy.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { OwnedTimers, SocketStatusEnum } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import type { SocketStatusPayload } from '../core/data-events';
import { PAGE_REPLACE } from '../platform/page-location';
import { WEB_SOCKET } from '../platform/web-socket';
import { pcrSocketBase } from './endpoints';
import { maskedSocketUrl, pcrSocketUrl } from './socket-url';

/** Reconnection waits after a close, by close code. */
export const PCR_RECONNECT_AFTER_ABNORMAL_MS = 3_000;
export const PCR_RECONNECT_AFTER_CLOSE_MS = 2_000;
export const PCR_RECONNECT_UNKNOWN_DEVICE_MS = 30_000;
/** After an explicit disconnect: the reconnection, and the wait before "off" becomes "closed". */
export const PCR_RECONNECT_AFTER_DISCONNECT_MS = 5_000;
export const PCR_OFF_TO_CLOSED_MS = 2_000;
/** A "disconnect" asking the page to come back: the start address after this wait. */
export const PCR_RESTART_AFTER_MS = 4_000;

export const CLOSE_ABNORMAL = 1006;
export const CLOSE_POLICY_VIOLATION = 1008;
export const CLOSE_SESSION_REPLACED = 4000;
export const CLOSE_NOT_IN_PROJECT = 4010;

/** A pushed message: an event name and, usually, its data. */
export interface SocketMessage {
  event?: string;
  data?: unknown;
  [field: string]: unknown;
}

/** The engine's frequent meter frames: carried, never logged. */
export const UNLOGGED_EVENTS: ReadonlySet<string> = new Set(['stageAudioLevels']);

/** A socket frame as a message record, or null for anything else. */
export function parseSocketMessage(text: unknown): SocketMessage | null {
  if (typeof text !== 'string') return null;
  try {
    const message: unknown = JSON.parse(text);
    return typeof message === 'object' && message !== null && !Array.isArray(message) ? (message as SocketMessage) : null;
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class PcrSocketService {
  private readonly data = inject(DataService);
  private readonly openSocket = inject(WEB_SOCKET);
  private readonly replacePage = inject(PAGE_REPLACE);
  private readonly document = inject(DOCUMENT);

  private socket: WebSocket | null = null;
  private lastStatus: SocketStatusPayload['status'] | null = null;
  private readonly timers = new OwnedTimers();
  /** Cancels the pending reconnection: an explicit disconnect does, whatever the socket's state. */
  private cancelReconnect: () => void = () => undefined;
  /** Every received message but the control ones. */
  readonly messages$ = new Subject<SocketMessage>();

  constructor() {
    const reconnect = this.data.reconnectSubject.subscribe(() => this.disconnect(true, true));
    inject(DestroyRef).onDestroy(() => {
      reconnect.unsubscribe();
      this.timers.clearAll();
      this.dropSocket();
    });
  }

  connect(): void {
    this.emit('connecting');
    if (this.socket && this.socket.readyState !== WebSocket.CLOSED) {
      this.disconnect(false, true);
      return;
    }
    const url = this.url();
    console.log('[PcrSocket] connecting', maskedSocketUrl(url));
    let socket: WebSocket;
    try {
      socket = this.openSocket(url);
    } catch (error) {
      console.error('[PcrSocket] the socket could not be opened', error);
      return;
    }
    this.socket = socket;
    socket.onmessage = (event) => this.onMessage(event.data);
    socket.onerror = () => console.warn('[PcrSocket] socket error');
    socket.onclose = (event) => this.onClose(socket, event.code, event.reason);
  }

  disconnect(fromServer = false, reconnect = false): void {
    this.cancelReconnect();
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    console.log(`[PcrSocket] disconnect (fromServer ${fromServer}, reconnect ${reconnect})`);
    this.dropSocket();
    if (reconnect) {
      this.emit('connecting');
      this.reconnectLater(PCR_RECONNECT_AFTER_DISCONNECT_MS);
      return;
    }
    this.emit('off');
    this.timers.later(PCR_OFF_TO_CLOSED_MS, () => {
      if (this.data.get('connectionStatus').pcrSocketStatus === SocketStatusEnum.off) this.emit('closed');
    });
  }

  send(message: unknown): void {
    if (!this.socket) return;
    console.log('websocket.service - send()', message);
    this.sendQuiet(message);
  }

  sendQuiet(message: unknown): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private url(): string {
    const state = this.data.state;
    const protocol = this.document.location?.protocol ?? 'https:';
    const identity = {
      accessToken: state.accessToken(),
      mode: state.mode(),
      projectId: state.currentProjectId(),
      visitorCode: state.visitorCode(),
      wanIp: state.wanIp(),
      extScreen: state.extScreen(),
    };
    return pcrSocketUrl(pcrSocketBase(this.data.endpointState()), protocol, identity, state.mode() === 'stage' && state.stageRenderMode() === 'preview');
  }

  private onMessage(raw: unknown): void {
    const message = parseSocketMessage(raw);
    if (!message) {
      console.warn('[PcrSocket] a message that is not a JSON record was dropped');
      return;
    }
    switch (message.event) {
      case 'clientRegistered':
        this.emit('connected');
        return;
      case 'disconnect': {
        console.warn('[PcrSocket] the server ends the session:', message['message']);
        this.disconnect(true, false);
        if (message['reconnect'] === true) this.timers.later(PCR_RESTART_AFTER_MS, () => this.replacePage(this.document.location.origin));
        return;
      }
      default:
        if (!UNLOGGED_EVENTS.has(String(message.event))) console.log('[PcrSocket] message', message.event);
        this.messages$.next(message);
    }
  }

  private onClose(socket: WebSocket, code: number, reason: string): void {
    if (this.socket !== socket) return;
    this.socket = null;
    if (this.lastStatus === 'connected') this.emit('connecting');
    if (code === CLOSE_POLICY_VIOLATION) {
      console.error('WebSocket connection rejected by server (1008 Policy Violation)');
      return;
    }
    if (code === CLOSE_SESSION_REPLACED) {
      console.warn('[PcrSocket] session replaced:', reason);
      this.data.markSessionReplaced();
      this.emit('closed');
      return;
    }
    if (code === CLOSE_NOT_IN_PROJECT) {
      console.warn('[PcrSocket] not in the served project, next try in 30 s:', reason);
      this.emit('connecting');
      this.reconnectLater(PCR_RECONNECT_UNKNOWN_DEVICE_MS);
      return;
    }
    this.reconnectLater(code === CLOSE_ABNORMAL ? PCR_RECONNECT_AFTER_ABNORMAL_MS : PCR_RECONNECT_AFTER_CLOSE_MS);
  }

  /** Detaches the close handler first, so that this close runs no policy. */
  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onclose = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.close();
  }

  private emit(status: SocketStatusPayload['status']): void {
    this.lastStatus = status;
    this.data.pcrSocketEvent.next({ status });
  }

  private reconnectLater(ms: number): void {
    this.cancelReconnect();
    this.cancelReconnect = this.timers.later(ms, () => {
      this.cancelReconnect = () => undefined;
      this.connect();
    });
  }
}
