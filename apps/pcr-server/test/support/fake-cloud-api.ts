import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';

export interface CloudCall {
  /** `<service>/<func>` of `/api/<service>/<func>`. */
  route: string;
  headers: IncomingHttpHeaders;
  body: any;
}

/** What the fake answers: a status and a JSON body, or `hang` (never answers) or `drop` (resets). */
export type CloudAnswer = { status: number; body: unknown } | 'hang' | 'drop';

export interface FakeCloudApi {
  /** host:port, as `CLOUD_API_URL` takes it. */
  host: string;
  /** An agent that trusts the fake's own certificate, for the client under test. */
  agent: Agent;
  calls: CloudCall[];
  /** Calls of one route, in arrival order. */
  callsTo(route: string): CloudCall[];
  /** The answer to every next call (default: 200 with `{ success: true }`); a promise holds the answer back. */
  answer: (call: CloudCall) => CloudAnswer | Promise<CloudAnswer>;
  /** Resolves with the next call of `route` (or the first one already received beyond `seen`). */
  next(route: string, seen?: number): Promise<CloudCall>;
  close(): Promise<void>;
}

/** The cloud API over HTTPS on 127.0.0.1, with a self-signed certificate made for the test. */
export async function startFakeCloudApi(): Promise<FakeCloudApi> {
  const dir = mkdtempSync(join(tmpdir(), 'pcr-fake-cloud-'));
  await ensureSelfSignedCertificate(dir);
  const cert = readFileSync(join(dir, 'ssl-cert.pem'));
  const key = readFileSync(join(dir, 'ssl-key.pem'));
  const calls: CloudCall[] = [];
  const waiters: Array<{ route: string; seen: number; resolve: (call: CloudCall) => void }> = [];
  const hanging = new Set<import('node:http').ServerResponse>();

  const fake: FakeCloudApi = {
    host: '',
    agent: new Agent({ ca: cert, keepAlive: false }),
    calls,
    callsTo: (route) => calls.filter((c) => c.route === route),
    answer: () => ({ status: 200, body: { success: true } }),
    next(route, seen = fake.callsTo(route).length) {
      const already = fake.callsTo(route)[seen];
      if (already) return Promise.resolve(already);
      return new Promise((resolve) => waiters.push({ route, seen, resolve }));
    },
    close: async () => {
      for (const res of hanging) res.destroy();
      fake.agent.destroy();
      await new Promise((resolve) => server.close(resolve));
      server.closeAllConnections();
      rmSync(dir, { recursive: true, force: true });
    },
  };

  const server: Server = createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const call: CloudCall = { route: (req.url ?? '').replace(/^\/api\//, ''), headers: req.headers, body: text ? JSON.parse(text) : undefined };
      calls.push(call);
      for (const waiter of [...waiters]) {
        const match = fake.callsTo(waiter.route)[waiter.seen];
        if (match) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(match);
        }
      }
      hanging.add(res);
      void Promise.resolve(fake.answer(call)).then((answer) => {
        if (answer === 'hang') return;
        hanging.delete(res);
        if (answer === 'drop') {
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
