import type { Server } from 'node:http';
import { Injectable } from '@nestjs/common';
import type { ClientI } from '@nimbrel/interfaces';

/** A registry entry: the client record with its live socket. */
export type RegisteredClient = ClientI;

/**
 * The WebSocket push server on the API listeners and the registry of live clients, keyed by session
 * code, in order of entry. Admission and the socket life cycle come with the push server itself.
 */
@Injectable()
export class WebsocketServer {
  protected readonly clients = new Map<string, RegisteredClient>();

  initializeWithServer(_server: Server): void {}

  attachAdditionalServer(_server: Server): void {}

  /** The detached copy of the live client under exactly this session code (no socket, times as ISO text), or absent. */
  getClientBySessionCode(sessionCode: string): ClientI | undefined {
    const entry = this.clients.get(sessionCode);
    return entry ? detachClient(entry) : undefined;
  }
}

/** A copy of a registry entry that a call may keep and change without touching the registry. */
export function detachClient(entry: RegisteredClient): ClientI {
  const { socket: _socket, ...rest } = entry as ClientI & { socket?: unknown };
  const copy = structuredClone({
    ...rest,
    connectedAt: toIso(rest.connectedAt),
    lastActivity: toIso(rest.lastActivity),
  });
  return { ...copy, socket: null } as unknown as ClientI;
}

function toIso(value: unknown): unknown {
  return value instanceof Date ? value.toISOString() : value;
}
