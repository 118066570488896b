/**
 * Fan-out of real pushes to 1,000 connected clients of one project, a mixed crew of modes (phones and
 * laptops, engine pages, manager consoles) and roles, through the notification service and the registry's
 * filters, beside a bare `ws` broadcast of the same text to the same sockets, in the same run. Each time
 * runs from the push to the moment the last recipient has received it. Not part of the test run. Run from
 * the repository root:
 *   npx vitest run --config bench/vitest.config.ts apps/pcr-server/test/bench/ws-fanout.bench.ts
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ConfigHelper } from '../../src/config/config-helper.service.js';
import { loadConfiguration } from '../../src/config/configuration.js';
import type { AppSettingsService } from '../../src/modules/app-settings/app-settings.service.js';
import { TokenService } from '../../src/modules/auth/token.service.js';
import type { CloudWebSocketClient } from '../../src/modules/cloud/cloud-websocket.client.js';
import { NotifyService } from '../../src/modules/notify/notify.service.js';
import { EventBusService } from '../../src/modules/websocket/event-bus.service.js';
import { WebsocketServer, type Push, type RegisteredClient } from '../../src/modules/websocket/websocket.server.js';
import { AppState } from '../../src/state/app-state.service.js';
import { figureLine, interleavedRounds, medianRatio } from '../support/bench-rounds.js';

const CLIENTS = 1000;
const RATIO_GOAL = 1.1;
const SECRET = 'bench-secret';
const PROJECT = 'P';
/** The crew by tens: modes as a studio has them, roles spread over every mode. */
const MODES = ['studio', 'studio', 'studio', 'studio', 'studio', 'studio', 'studio', 'stage', 'manager', 'manager'] as const;
const ROLES = ['none', 'backstage', 'operator', 'director', 'admin', 'operator', 'backstage'] as const;

let http: Server;
let gateway: WebsocketServer;
let notify: NotifyService;
/** The client ends, by session code. */
const clients = new Map<string, WebSocket>();

/** Resolves once every socket has received one more message. */
function allReceive(sockets: WebSocket[]): Promise<void> {
  return new Promise((resolve) => {
    let left = sockets.length;
    for (const socket of sockets) socket.once('message', () => --left === 0 && resolve());
  });
}

function records(): RegisteredClient[] {
  return [...(gateway as unknown as { clients: Map<string, RegisteredClient> }).clients.values()];
}

beforeAll(async () => {
  const config = new ConfigHelper(loadConfiguration({ JWT_SECRET: SECRET }));
  const settings = { get: async () => null, getTogether: async (keys: string[]) => Object.fromEntries(keys.map((key) => [key, null])) } as unknown as AppSettingsService;
  const bus = new EventBusService();
  const appState = new AppState();
  gateway = new WebsocketServer(new TokenService(config), bus, settings, appState, undefined as never);
  // The cloud is away: a push goes to the local clients only.
  const cloud = { isCloudConnected: () => false, send: () => undefined } as unknown as CloudWebSocketClient;
  notify = new NotifyService(gateway, cloud, bus, appState);
  http = createServer();
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  gateway.initializeWithServer(http);
  for (let from = 0; from < CLIENTS; from += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, CLIENTS - from) }, (_, k) => {
        const sessionCode = `S${from + k}`;
        const ws = new WebSocket(`ws://127.0.0.1:${port}/?mode=studio&projectId=${PROJECT}&accessToken=${jwt.sign({ sessionCode }, SECRET)}`);
        clients.set(sessionCode, ws);
        return new Promise<void>((resolve) => ws.once('message', () => resolve()));
      }),
    );
  }
  // The crew's bindings, as the session binding leaves them.
  records().forEach((record, n) => Object.assign(record, { mode: MODES[n % MODES.length], auth: ROLES[n % ROLES.length], userId: `U${n}` }));
}, 120_000);

afterAll(async () => {
  for (const ws of clients.values()) ws.terminate();
  await gateway.destroy();
  http.close();
});

/**
 * A push and its bare baseline: `push` sends it through the notification service; `reach` sends it through
 * the registry's filter alone, once, to learn the sessions it reaches; the baseline writes the same text to
 * those sessions' sockets.
 */
async function measure(label: string, message: Push, push: () => void, reach: () => string[]) {
  const reached = reach();
  const recipients = reached.map((code) => clients.get(code)!);
  const socketOf = new Map(records().map((record) => [record.sessionCode, record.socket!]));
  const sockets = reached.map((code) => socketOf.get(code)!);
  await allReceive(recipients);
  expect(reached.length, 'a push that reaches part of the crew').toBeLessThan(CLIENTS);

  const viaService = async () => {
    const received = allReceive(recipients);
    const started = performance.now();
    push();
    await received;
    return performance.now() - started;
  };
  const bare = async () => {
    const received = allReceive(recipients);
    const started = performance.now();
    const text = JSON.stringify(message);
    for (const socket of sockets) socket.send(text);
    await received;
    return performance.now() - started;
  };
  const sample = await interleavedRounds(viaService, bare, { warmup: 10, minRounds: 60, maxRounds: 400, agreement: 0.03 });
  console.log(
    figureLine(`${label} (${reached.length} of ${CLIENTS} clients)`, sample, `bare ws send of the same text to the same ${sockets.length} sockets`, {
      text: `≤ ${RATIO_GOAL}×`,
      met: medianRatio(sample) <= RATIO_GOAL,
    }),
  );
}

describe(`pushes to ${CLIENTS} clients of mixed modes and roles`, () => {
  it('a crew message to the director profile and two named members', async () => {
    const message: Push = {
      event: 'messageNew',
      data: { projectId: PROJECT, message: { id: 'm-1', content: 'Stand by for the opening, camera 2 on the host', profileTarget: 'director', userId: 'U3', creationDate: new Date().toISOString() } },
    };
    await measure(
      'crew message to a profile and named members',
      message,
      () => notify.notifyProjectProfileAndUsers(PROJECT, 'director', ['U1', 'U7'], message),
      () => gateway.sentToProjectProfileAndUsers(PROJECT, 'director', ['U1', 'U7'], message),
    );
  });

  it('a seat update to operators and up, the sender excluded', async () => {
    const message: Push = { event: 'deviceUpdate', data: { projectId: PROJECT, pud: 'seat-12', updateObj: { online: true, status: { battery: 81, camOn: true } } } };
    await measure(
      'seat update to operators and up',
      message,
      () => notify.notifyProject(PROJECT, message, 'U12', null, null, 'operator'),
      () => gateway.sendToClientProject(PROJECT, message, 'U12', null, null, 'operator'),
    );
  });
});
