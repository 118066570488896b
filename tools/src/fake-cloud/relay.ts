// The cloud's relay of control-room operations, as the fake plays it: a page's
// `POST /api/pcr-relay/<module>/<method>` becomes a `pcr:call` on the project's control-room socket, and the
// control room's `pcr:response` becomes the answer. No control room connected: `pcrUnreachable`; no answer
// in time: `pcrTimeout`.
import { randomUUID } from 'node:crypto';
import jwt from 'jsonwebtoken';
import type { FakeCloudSocket, FakeSocketSide } from './cloud-socket.js';
import type { FakeAnswer, FakeRequest } from './fake-cloud.js';

export const RELAY_PATH = /^\/api\/pcr-relay\/([^/]+)\/([^/]+)$/;
/** How long the relay waits for the control room's answer unless told otherwise. */
export const RELAY_TIMEOUT_MS = 10_000;

export type TokenClaims = Record<string, unknown>;

export interface RelayOptions {
  timeoutMs: number;
  /**
   * The caller's claims from its bearer token, or null for a token to refuse. When absent the claims are
   * read without a signature check: a fake that does not know the studio's secret cannot check it.
   */
  claimsOf: ((token: string) => TokenClaims | null) | null;
  /**
   * A page's `project/connect` goes to the control room as the cloud's `project:connect`, answered by its
   * `pcr:response`, rather than from the snapshot: the page then loads the control room's own project.
   */
  joins?: boolean;
}

/** The claims of a token signed with `secret`, or null when the signature or the expiry fails. */
export function verifiedClaims(secret: string): (token: string) => TokenClaims | null {
  return (token) => {
    try {
      const claims = jwt.verify(token, secret, { algorithms: ['HS256'] });
      return typeof claims === 'object' ? (claims as TokenClaims) : null;
    } catch {
      return null;
    }
  };
}

function unverifiedClaims(token: string): TokenClaims | null {
  const claims = jwt.decode(token);
  return claims && typeof claims === 'object' ? (claims as TokenClaims) : null;
}

/** The caller as the control room's relay dispatcher takes it: the token's claims without its own times. */
function callerOf(claims: TokenClaims): TokenClaims {
  const { iat: _iat, exp: _exp, nbf: _nbf, ...client } = claims;
  return client;
}

/** The newest open control-room socket of `projectId`. */
export function controlRoomSocket(socket: FakeSocketSide, projectId: unknown): FakeCloudSocket | undefined {
  return socket.sockets.items
    .filter((s) => s.isOpen && s.handshake.params.get('mode') === 'pcr' && s.handshake.params.get('projectId') === projectId)
    .at(-1);
}

const UNREACHABLE: FakeAnswer = { status: 200, body: { success: false, pcrUnreachable: true } };
const TIMED_OUT: FakeAnswer = { status: 200, body: { success: false, pcrTimeout: true } };

export async function relayToControlRoom(socket: FakeSocketSide, options: RelayOptions, request: FakeRequest): Promise<FakeAnswer> {
  const [, controller, func] = RELAY_PATH.exec(request.path)!;
  return callControlRoom(socket, options, request, (body, projectId, client) => ['pcr:call', { controller, func, body, projectId, client }]);
}

/** A page's `project/connect` as the cloud relays it: `project:connect` with the caller, its device and address. */
export async function relayJoin(socket: FakeSocketSide, options: RelayOptions, request: FakeRequest): Promise<FakeAnswer> {
  return callControlRoom(socket, options, request, (body, _projectId, client) => ['project:connect', { client, deviceInfos: body.deviceInfos, lanIp: body.lanIp }]);
}

type ControlRoomCall = (body: Record<string, unknown>, projectId: string, client: TokenClaims) => [string, Record<string, unknown>];

async function callControlRoom(socket: FakeSocketSide, options: RelayOptions, request: FakeRequest, call: ControlRoomCall): Promise<FakeAnswer> {
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  const claims = bearer ? (options.claimsOf ?? unverifiedClaims)(bearer) : null;
  if (!claims) return { status: 401, body: { statusCode: 401, message: 'Unauthorized' } };
  const body = (request.body ?? {}) as Record<string, unknown>;
  const projectId = body.projectId ?? claims.projectId;
  const target = typeof projectId === 'string' ? controlRoomSocket(socket, projectId) : undefined;
  if (!target) return UNREACHABLE;

  const requestId = randomUUID();
  const stop = new AbortController();
  const answered = target.received.next((m) => m.event === 'pcr:response' && (m.data as { requestId?: unknown } | undefined)?.requestId === requestId, 0, options.timeoutMs, stop.signal);
  const [event, payload] = call(body, projectId as string, callerOf(claims));
  target.send(event, { requestId, ...payload });
  try {
    const outcome = await Promise.race([answered.then((m) => ({ message: m })), target.closed.then(() => null)]);
    if (!outcome) return UNREACHABLE;
    return { status: 200, body: (outcome.message.data as { result?: unknown }).result };
  } catch {
    return TIMED_OUT;
  } finally {
    stop.abort();
    answered.catch(() => undefined);
  }
}
