// The page's WebSocket to the cloud: the account's and project's pushes while the page works through the
// cloud, and the announcements of new page builds. Unlike the local socket it gives up after 60 s of
// failed reconnections, so that the gateway restarts the whole connection with a fresh identity.
import { OwnedTimers } from '@nimbrel/interfaces';
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { DataService } from '../core/data.service';
import type { CloudSocketStatusPayload } from '../core/data-events';
import { FrontVersionService, type FrontVersionAnnouncement } from '../core/front-version.service';
import { environment } from '../environment';
import { PAGE_REPLACE } from '../platform/page-location';
import { WEB_SOCKET } from '../platform/web-socket';
import { CLOSE_ABNORMAL, CLOSE_POLICY_VIOLATION, CLOSE_SESSION_REPLACED, UNLOGGED_EVENTS, parseSocketMessage, type SocketMessage } from './pcr-socket.service';
import { cloudSocketUrl, maskedSocketUrl } from './socket-url';

/**
 * Counted from the first close since the last open, and compared only when a socket closes. If
 * attempts fail at once and are retried after 3 s, the closes at 0, 3 and so on up to 57 s retry,
 * and the one at 60 s gives up.
 */
export const RECONNECT_TIMEOUT_MS = 60_000;
export const CLOUD_RECONNECT_AFTER_ABNORMAL_MS = 3_000;
export const CLOUD_RECONNECT_AFTER_CLOSE_MS = 2_000;
export const CLOUD_RECONNECT_AFTER_DISCONNECT_MS = 5_000;
/** A session the cloud ended: back to the site's root after this wait. */
export const SESSION_ENDED_ROOT_AFTER_MS = 400;
/** A "disconnect" asking the page to come back: the start address after this wait. */
export const CLOUD_RESTART_AFTER_MS = 4_000;

/**
 * Handled exactly like CLOSE_SESSION_REPLACED in onClose: no reconnection follows.
 */
export const CLOSE_SESSION_TAKEN = 4009;
export const CLOSE_WINDOW_EXPIRED = 4008;
const WINDOW_EXPIRED_MESSAGE = 'Reconnection window expired';
const SESSION_ENDED = 'session_ended';
const LOGOUT = 'logout';
const AUTO_CONNECT_KEY = 'autoConnect';
/**
 * These go to the front version service and are not passed on through messages$.
 */
const VERSION_EVENTS: ReadonlySet<string> = new Set(['frontVersion', 'devReload']);

type CloudStatus = CloudSocketStatusPayload['status'];

/** The fields of a "disconnect", read from the message itself or else from its `data`. */
function disconnectFields(message: SocketMessage): { code: unknown; message: unknown; reconnect: unknown } {
  const data = (typeof message.data === 'object' && message.data !== null ? message.data : {}) as Record<string, unknown>;
  // Only undefined falls through to `data`: a null on the message itself wins over a value there.
  const pick = (key: string) => (message[key] !== undefined ? message[key] : data[key]);
  return { code: pick('code'), message: pick('message'), reconnect: pick('reconnect') };
}

/**
 * Must not throw: in onDisconnectMessage the restart timer or the 'closed' status still has to
 * follow.
 */
function writeAutoConnectOff(): void {
  try {
    localStorage.setItem(AUTO_CONNECT_KEY, 'false');
  } catch {
    // storage refused: the next start connects on its own, as it would have
  }
}

@Injectable({ providedIn: 'root' })
export class CloudSocketService {
  private readonly data = inject(DataService);
  private readonly env = inject(environment, { optional: true });
  private readonly openSocket = inject(WEB_SOCKET);
  private readonly replacePage = inject(PAGE_REPLACE);
  private readonly frontVersion = inject(FrontVersionService);
  private readonly document = inject(DOCUMENT);

  private cloudSocket: WebSocket | null = null;
  /**
   * Start of the current outage, or null. An open, a disconnect and giving up all clear it, so the
   * next outage gets its full 60 s.
   */
  private disconnectedSince: number | null = null;
  /**
   * Lets onClose tell the loss of a registered connection from a failed attempt, which has already
   * been announced as 'connecting'.
   */
  private lastStatus: CloudStatus | null = null;
  private readonly timers = new OwnedTimers();
  /** Cancels the pending reconnection: an explicit disconnect does, whatever the socket's state. */
  private cancelReconnect: () => void = () => undefined;
  /**
   * Carries what is left once registration, disconnects and version events have been dealt with
   * here.
   */
  readonly messages$ = new Subject<SocketMessage>();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.timers.clearAll();
      this.dropSocket();
    });
  }

  /**
   * May be called at any time: a pending reconnection and the previous socket go first, so no two
   * sockets are held at once.
   */
  connect(): void {
    this.cancelReconnect();
    this.dropSocket();
    this.emit('connecting');
    const state = this.data.state;
    const url = cloudSocketUrl(this.env?.cloudWsUrl ?? '', {
      mode: state.mode(),
      accessToken: state.accessToken(),
      projectId: state.currentProjectId(),
      visitorCode: state.visitorCode(),
      wanIp: state.wanIp(),
      extScreen: false,
    });
    // The URL is built with the access token, so only the masked form is logged.
    console.log('[CloudSocket] connecting', maskedSocketUrl(url));
    let socket: WebSocket;
    try {
      socket = this.openSocket(url);
    } catch (error) {
      console.error('[CloudSocket] the socket could not be opened', error);
      return;
    }
    this.cloudSocket = socket;
    // Opening ends the outage but is not yet 'connected'; that status waits for the cloud's
    // 'clientRegistered'.
    socket.onopen = () => (this.disconnectedSince = null);
    socket.onmessage = (event) => this.onMessage(event.data);
    socket.onerror = () => console.warn('[CloudSocket] socket error');
    // Passes the socket along so that onClose can ignore a close from one that is no longer held.
    socket.onclose = (event) => this.onClose(socket, event.code, event.reason);
  }

  disconnect(fromServer = false, reconnect = false): void {
    this.disconnectedSince = null;
    this.cancelReconnect();
    // With no socket to drop, for example while waiting to reconnect, this ends without a status.
    if (!this.cloudSocket || this.cloudSocket.readyState === WebSocket.CLOSED) return;
    console.log(`[CloudSocket] disconnect (fromServer ${fromServer}, reconnect ${reconnect})`);
    this.dropSocket();
    if (reconnect) {
      this.emit('connecting');
      this.reconnectLater(CLOUD_RECONNECT_AFTER_DISCONNECT_MS);
      return;
    }
    this.emit('off');
  }

  send(message: unknown): void {
    // Nothing is queued: a message sent while the socket is not open is lost without an error.
    if (this.cloudSocket?.readyState !== WebSocket.OPEN) return;
    console.log('websocket-cloud.service - send()', message);
    this.cloudSocket.send(JSON.stringify(message));
  }

  private onMessage(raw: unknown): void {
    const message = parseSocketMessage(raw);
    if (!message) {
      console.warn('[CloudSocket] a message that is not a JSON record was dropped');
      return;
    }
    const event = String(message.event);
    if (event === 'clientRegistered') return this.emit('connected');
    if (event === 'disconnect') return this.onDisconnectMessage(message);
    if (VERSION_EVENTS.has(event)) return this.frontVersion.handleFrontVersion(message.data as FrontVersionAnnouncement);
    if (!UNLOGGED_EVENTS.has(event)) console.log('[CloudSocket] message', event);
    this.messages$.next(message);
  }

  private onDisconnectMessage(message: SocketMessage): void {
    const fields = disconnectFields(message);
    console.warn('[CloudSocket] the cloud ends the session:', fields.message ?? '', fields.code ?? '');
    // The close with 4008 that follows restarts the sequence.
    if (fields.code === CLOSE_WINDOW_EXPIRED || fields.message === WINDOW_EXPIRED_MESSAGE) return;
    // A bare {event: 'disconnect'} counts, but a code of 0 does not, because only undefined and
    // null pass as missing.
    const bare = (fields.message === undefined || fields.message === null || fields.message === '') && (fields.code === undefined || fields.code === null) && !fields.reconnect;
    if (bare) {
      // An authentication failure: the restart must not present the same token.
      this.data.set('accessToken', null);
      return this.giveUp('auth_invalid');
    }
    // Emits 'off' first; for any reason but a logout, and without a restart, 'closed' follows as
    // the last status. It cancels only the reconnection, so page timers set below are kept.
    this.disconnect(true, false);
    const reason = typeof fields.message === 'string' ? fields.message : undefined;
    if (reason === SESSION_ENDED) this.timers.later(SESSION_ENDED_ROOT_AFTER_MS, () => this.replacePage(`${this.document.location.origin}/`));
    if (reason === LOGOUT) writeAutoConnectOff();
    if (fields.reconnect === true) {
      this.timers.later(CLOUD_RESTART_AFTER_MS, () => this.replacePage(this.document.location.origin));
      return;
    }
    if (reason !== LOGOUT) {
      this.data.markSessionReplaced();
      writeAutoConnectOff();
      this.emit('closed', reason);
    }
  }

  private onClose(socket: WebSocket, code: number, reason: string): void {
    if (this.cloudSocket !== socket) return;
    this.cloudSocket = null;
    // A failed attempt does not repeat 'connecting'. This runs before the code is examined, so
    // even a final close is preceded by it.
    if (this.lastStatus === 'connected') this.emit('connecting');
    if (code === CLOSE_POLICY_VIOLATION) {
      // Cleared before giveUp emits, so that a listener restarting at once does not present the
      // refused token.
      this.data.set('accessToken', null);
      return this.giveUp('auth_invalid');
    }
    if (code === CLOSE_SESSION_REPLACED || code === CLOSE_SESSION_TAKEN) {
      if (reason === SESSION_ENDED) this.timers.later(SESSION_ENDED_ROOT_AFTER_MS, () => this.replacePage(`${this.document.location.origin}/`));
      if (reason !== SESSION_ENDED && reason !== LOGOUT) this.data.markSessionReplaced();
      this.emit('closed', reason);
      return;
    }
    if (code === CLOSE_WINDOW_EXPIRED) return this.giveUp('session_expired');
    const now = Date.now();
    // Only the first close of an outage sets the time; later ones keep it, or the timeout would
    // never be reached.
    this.disconnectedSince ??= now;
    if (now - this.disconnectedSince >= RECONNECT_TIMEOUT_MS) return this.giveUp('client_timeout');
    this.reconnectLater(code === CLOSE_ABNORMAL ? CLOUD_RECONNECT_AFTER_ABNORMAL_MS : CLOUD_RECONNECT_AFTER_CLOSE_MS);
  }

  /**
   * The status goes out last because a listener may call connect() straight away; dropping the
   * socket after that would close the new one.
   */
  private giveUp(reason: string): void {
    console.warn('[CloudSocket] giving up:', reason);
    this.disconnectedSince = null;
    this.cancelReconnect();
    this.dropSocket();
    this.emit('reconnectTimeout', reason);
  }

  /** Detaches the close handler first, so that this close runs no policy. */
  private dropSocket(): void {
    const socket = this.cloudSocket;
    this.cloudSocket = null;
    if (!socket) return;
    socket.onopen = null;
    socket.onclose = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.close();
  }

  private emit(status: CloudStatus, reason?: string): void {
    // Set before the notice, so that a status emitted by a subscriber in response is not
    // overwritten by this older one.
    this.lastStatus = status;
    this.data.cloudSocketEvent.next(reason === undefined ? { status } : { status, reason });
  }

  private reconnectLater(ms: number): void {
    // Keeps at most one reconnection pending; a second request replaces the first and its wait.
    this.cancelReconnect();
    this.cancelReconnect = this.timers.later(ms, () => {
      // The timer has fired, so its canceller is retired before connect() calls it.
      this.cancelReconnect = () => undefined;
      this.connect();
    });
  }
}
