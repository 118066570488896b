// The pages' client of the cloud's broadcast operations. Every operation goes to the cloud's API whatever
// the page mode and the routing table, and none raises: anything but an accepted reply resolves to null,
// so the screens treat a refusal, a network fault and a missing socket alike.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { WebSocketEventBus } from '../core/event-bus';
import { GatewayService, type GatewayArgs } from '../gateway/gateway.service';
import { replyFields } from '../gateway/gateway-reply-rules';
import type {
  BroadcastDestinationI,
  BroadcastLibraryPayload,
  BroadcastLiveI,
  BroadcastMessageI,
  BroadcastSessionI,
  BroadcastUpdatePayload,
  BroadcastViewI,
} from './broadcast-records';

const MODULE = 'broadcast';

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out before a caller reads
 * a key by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The payload when it names a non-empty text under `key`, else null. */
function payloadWith<T>(payload: unknown, key: string): T | null {
  // Just the one key is checked, and the other fields pass through the cast unchecked. A
  // `sessionId` of 5 or '' gives null.
  return isRecord(payload) && typeof payload[key] === 'string' && payload[key] !== '' ? (payload as T) : null;
}

@Injectable({ providedIn: 'root' })
export class BroadcastService {
  private readonly gateway = inject(GatewayService);

  /**
   * A plain Subject replays nothing, so a subscriber sees only pushes that come after it
   * subscribed. BroadcastSessionService answers one with a forced refresh, since it takes the
   * session from a new fetch and not from the payload.
   */
  readonly sessionChanged = new Subject<BroadcastUpdatePayload>();
  readonly libraryChanged = new Subject<BroadcastLibraryPayload>();

  constructor() {
    const bus = inject(WebSocketEventBus);
    const subscriptions = [
      bus.on('broadcastUpdate').subscribe((payload) => {
        // A payload without a usable `sessionId` is dropped here without notice, so subscribers
        // can rely on that field being a non-empty text.
        const update = payloadWith<BroadcastUpdatePayload>(payload, 'sessionId');
        if (update) this.sessionChanged.next(update);
      }),
      bus.on('broadcastLibraryUpdated').subscribe((payload) => {
        const update = payloadWith<BroadcastLibraryPayload>(payload, 'accountId');
        if (update) this.libraryChanged.next(update);
      }),
    ];
    // The bus subscriptions end with this service; otherwise the bus would keep calling handlers
    // of a destroyed instance.
    inject(DestroyRef).onDestroy(() => subscriptions.forEach((s) => s.unsubscribe()));
  }

  /** The named field of an accepted reply's `data` (null when absent), else null. */
  private async fetch<T>(method: string, body: GatewayArgs, field: string): Promise<T | null> {
    try {
      // The await stands inside the try, so a rejected call and an error raised while reading the
      // reply both end as null. Returning the bare promise would let the rejection reach the
      // caller.
      const reply = replyFields(await this.gateway.call(MODULE, method, body, true));
      // Only the boolean true counts as accepted; a missing field, 1 or 'true' is a refusal.
      if (reply.success !== true) return null;
      const data = isRecord(reply.data) ? reply.data : {};
      // `??` replaces only null and undefined, so an empty list or text in an accepted reply
      // survives: `views: []` gives [], while a refusal gives null. The cast checks nothing, so T
      // is as good as the field name passed in.
      return (data[field] ?? null) as T | null;
    } catch (error) {
      console.error(`[Broadcast] ${method} failed`, error);
      return null;
    }
  }

  /** True for an accepted delete, else null. */
  private async remove(method: string, body: GatewayArgs): Promise<true | null> {
    try {
      // A delete is judged by its success flag alone. Failure is null and not false, which keeps
      // the same failure value as `fetch`.
      return replyFields(await this.gateway.call(MODULE, method, body, true)).success === true ? true : null;
    } catch (error) {
      console.error(`[Broadcast] ${method} failed`, error);
      return null;
    }
  }

  /**
   * The operations are arrow function fields, so they keep `this` when handed over as callbacks.
   */
  destinationList = (accountId: string) => this.fetch<BroadcastDestinationI[]>('destinationList', { accountId }, 'destinations');
  destinationSave = (destination: BroadcastDestinationI) => this.fetch<BroadcastDestinationI>('destinationSave', { destination }, 'destination');
  destinationDelete = (destinationId: string) => this.remove('destinationDelete', { destinationId });
  destinationTest = (destinationId: string) => this.fetch<BroadcastDestinationI>('destinationTest', { destinationId }, 'destination');
  oauthStart = (destinationId: string) => this.fetch<string>('oauthStart', { destinationId }, 'url');
  /**
   * The loose comparison catches null and undefined alike and then leaves the key out of the body.
   * The follower passes null while it holds no session.
   */
  viewList = (accountId?: string | null) => this.fetch<BroadcastViewI[]>('viewList', accountId == null ? {} : { accountId }, 'views');
  viewSave = (view: BroadcastViewI) => this.fetch<BroadcastViewI>('viewSave', { view }, 'view');
  viewDelete = (viewId: string) => this.remove('viewDelete', { viewId });
  sessionList = (projectId: string, scope = 'all') => this.fetch<BroadcastSessionI[]>('sessionList', { projectId, scope }, 'sessions');
  sessionGet = (sessionId: string) => this.fetch<BroadcastSessionI>('sessionGet', { sessionId }, 'session');
  sessionSave = (session: Partial<BroadcastSessionI>) => this.fetch<BroadcastSessionI>('sessionSave', { session }, 'session');
  sessionDelete = (sessionId: string) => this.remove('sessionDelete', { sessionId });
  airState = (projectId: string) => this.fetch<string>('airState', { projectId }, 'state');
  current = (projectId: string) => this.fetch<BroadcastSessionI>('current', { projectId }, 'session');
  /**
   * On null the follower marks the live status unreachable but keeps the last one it received.
   */
  live = (sessionId: string) => this.fetch<BroadcastLiveI>('live', { sessionId }, 'live');
  /**
   * The follower runs this and the other session commands with its held session's id, then forces
   * a refresh. The session returned here goes to the command's caller and is not stored.
   */
  pause = (sessionId: string) => this.fetch<BroadcastSessionI>('pause', { sessionId }, 'session');
  resume = (sessionId: string) => this.fetch<BroadcastSessionI>('resume', { sessionId }, 'session');
  take = (sessionId: string, viewId: string) => this.fetch<BroadcastSessionI>('take', { sessionId, viewId }, 'session');
  /**
   * Reached through the follower's `releaseView`; the follower's own `release` only gives up a
   * screen's hold on the polling.
   */
  release = (sessionId: string) => this.fetch<BroadcastSessionI>('release', { sessionId }, 'session');
  /**
   * The spread sends a shallow copy, and a null headline or subline stays in the body as null.
   */
  message = (sessionId: string, message: BroadcastMessageI) => this.fetch<BroadcastSessionI>('message', { sessionId, message: { ...message } }, 'session');
  end = (sessionId: string) => this.fetch<BroadcastSessionI>('end', { sessionId }, 'session');
  startNow = (sessionId: string) => this.fetch<BroadcastSessionI>('startNow', { sessionId }, 'session');
}
