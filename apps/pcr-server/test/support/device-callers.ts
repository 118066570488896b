import jwt from 'jsonwebtoken';
import { EventBusService } from '../../src/modules/websocket/event-bus.service.js';
import { EventType } from '../../src/modules/websocket/event-type.js';
import { WebsocketServer } from '../../src/modules/websocket/websocket.server.js';
import { DEVICE_TEST_SECRET, PROJECT, deviceOf, pudOf, type CloudRelayTap } from './device-fixture.js';
import type { FrameApp } from './frame-app.js';
import { call, type Reply } from './net.js';
import { settle } from './ws-client.js';

/** What a caller's client record says about it; `who` names a seat of the device fixture. */
export interface CallerSpec {
  who: string;
  userId?: string | null;
  auth?: string | null;
  mode?: string;
  projectId?: string | null;
  pud?: string | null;
  deviceId?: string | null;
}

/**
 * HTTP callers of the device routes, each with a session of its own in the registry as its binding would
 * leave it (pushes are watched on the seats' real studio sockets).
 */
export class DeviceCallers {
  private readonly sessions = new Map<string, string>();

  constructor(private readonly frame: FrameApp) {}

  private sessionOf(spec: CallerSpec): string {
    const key = JSON.stringify(spec);
    const known = this.sessions.get(key);
    if (known && this.frame.app.get(WebsocketServer).getClientBySessionCode(known)) return known;
    const sessionCode = known ?? `sc-http-${spec.who}-${this.sessions.size}`;
    this.sessions.set(key, sessionCode);
    this.frame.connect({
      sessionCode,
      deviceCode: `dc-${spec.who}`,
      projectId: spec.projectId === undefined ? PROJECT : spec.projectId,
      accountId: 'acct',
      userId: spec.userId === undefined ? `u-${spec.who}` : spec.userId,
      deviceId: spec.deviceId === undefined ? deviceOf(spec.who) : spec.deviceId,
      pud: spec.pud === undefined ? pudOf(spec.who) : spec.pud,
      auth: spec.auth ?? 'none',
      mode: spec.mode ?? 'studio',
    });
    return sessionCode;
  }

  send(spec: CallerSpec, method: string, route: string, body?: unknown): Promise<Reply> {
    const sessionCode = this.sessionOf(spec);
    const token = jwt.sign({ sessionCode, deviceCode: `dc-${spec.who}` }, DEVICE_TEST_SECRET, { algorithm: 'HS256' });
    return call(`${this.frame.base}/${route}`, { method, headers: { authorization: `Bearer ${token}` }, body });
  }

  post(spec: CallerSpec, route: string, body: unknown = {}): Promise<Reply> {
    return this.send(spec, 'POST', route, body);
  }
}

/** The crew of the device fixture as callers. */
export const DIRECTOR: CallerSpec = { who: 'dir', userId: 'u-dir', auth: 'director' };
export const OPERATOR: CallerSpec = { who: 'op', userId: 'u-op', auth: 'operator' };
export const BACKSTAGE: CallerSpec = { who: 'att', userId: 'u-att', auth: 'backstage' };
export const ADMIN: CallerSpec = { who: 'adm', userId: 'u-adm', auth: 'admin', pud: null, deviceId: null };

export function json(reply: Reply): any {
  return reply.body ? JSON.parse(reply.body) : undefined;
}

/** Relays one call as the cloud link does and waits for the envelope answered under its requestId. */
export async function relayedCall(
  frame: FrameApp,
  tap: CloudRelayTap,
  requestId: string,
  key: string,
  body: Record<string, unknown>,
  client: Record<string, unknown>,
): Promise<any> {
  const [controller, func] = key.split('/');
  tap.relayed.length = 0;
  frame.app.get(EventBusService).emit(EventType.CLOUD_PCR_CALL, { requestId, controller, func, body, client });
  for (let i = 0; i < 100; i++) {
    const answer = tap.relayed.find((r) => r.event === 'pcr:response' && r.data?.requestId === requestId);
    if (answer) return answer.data.result;
    await settle(20);
  }
  throw new Error(`no answer to ${requestId}`);
}
