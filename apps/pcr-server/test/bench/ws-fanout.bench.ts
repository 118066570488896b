/**
 * Fan-out cost of one push to 200 connected clients through the registry's filtered send, beside a bare
 * `ws` broadcast of the same payload on the same machine in the same run. Run: `npx vitest bench`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { ConfigHelper } from '../../src/config/config-helper.service.js';
import { loadConfiguration } from '../../src/config/configuration.js';
import type { AppSettingsService } from '../../src/modules/app-settings/app-settings.service.js';
import { TokenService } from '../../src/modules/auth/token.service.js';
import { EventBusService } from '../../src/modules/websocket/event-bus.service.js';
import { WebsocketServer } from '../../src/modules/websocket/websocket.server.js';
import { AppState } from '../../src/state/app-state.service.js';

const CLIENTS = 200;
const SECRET = 'bench-secret';
const payload = { event: 'deviceUpdate', data: { pud: 'seat-1', online: true, status: { battery: 81, camOn: true } } };

let pcrHttp: Server;
let bareHttp: Server;
let gateway: WebsocketServer;
let bare: WebSocketServer;
let pcrClients: WebSocket[] = [];
let bareClients: WebSocket[] = [];

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function openAll(urlFor: (i: number) => string, ready: (ws: WebSocket) => Promise<void>): Promise<WebSocket[]> {
  return Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const ws = new WebSocket(urlFor(i));
      await ready(ws);
      return ws;
    }),
  );
}

/** Resolves once every client has received one more message. */
function allReceive(clients: WebSocket[]): Promise<void> {
  return Promise.all(clients.map((ws) => new Promise<void>((resolve) => ws.once('message', () => resolve())))).then(() => undefined);
}

beforeAll(async () => {
  const config = new ConfigHelper(loadConfiguration({ JWT_SECRET: SECRET }));
  const settings = { get: async () => null } as unknown as AppSettingsService;
  gateway = new WebsocketServer(new TokenService(config), new EventBusService(), settings, new AppState(), undefined as never);
  pcrHttp = createServer();
  const pcrPort = await listen(pcrHttp);
  gateway.initializeWithServer(pcrHttp);
  pcrClients = await openAll(
    (i) => `ws://127.0.0.1:${pcrPort}/?mode=studio&projectId=P&accessToken=${jwt.sign({ sessionCode: `S${i}` }, SECRET)}`,
    (ws) => new Promise((resolve) => ws.once('message', () => resolve())),
  );

  bareHttp = createServer();
  const barePort = await listen(bareHttp);
  bare = new WebSocketServer({ server: bareHttp });
  bareClients = await openAll(
    () => `ws://127.0.0.1:${barePort}/`,
    (ws) => new Promise((resolve) => ws.once('open', () => resolve())),
  );
});

afterAll(async () => {
  for (const ws of [...pcrClients, ...bareClients]) ws.terminate();
  await gateway.destroy();
  bare.close();
  pcrHttp.close();
  bareHttp.close();
});

describe(`one push to ${CLIENTS} clients`, () => {
  bench('registry fan-out (sendToClientProject)', async () => {
    const received = allReceive(pcrClients);
    gateway.sendToClientProject('P', payload, null, null, null, null);
    await received;
  });

  bench('bare ws broadcast', async () => {
    const received = allReceive(bareClients);
    const text = JSON.stringify(payload);
    for (const client of bare.clients) client.send(text);
    await received;
  });
});
