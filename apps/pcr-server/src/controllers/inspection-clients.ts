import type { ClientI } from '@nimbrel/interfaces';
import { detachClient } from '../modules/websocket/websocket.server.js';

/** Every registry record as a deep copy, without any `socket` field, for the inspection routes. */
export function inspectableClients(records: readonly ClientI[]): Array<Omit<ClientI, 'socket'>> {
  return records.map((record) => {
    const { socket: _socket, ...rest } = detachClient(record) as ClientI & { socket?: unknown };
    return rest;
  });
}
