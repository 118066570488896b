/*
 * Asks the running application's own router for its routes, then sends each one a JSON body nested
 * 2,000 levels deep and expects the same 400 answer from all of them. Because the list comes from
 * the router, a newly registered route is covered without an edit here. One server is shared by
 * the file, and requests go out one at a time so that log output can be tied to the request that
 * caused it.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BODY_TOO_DEEP } from '../src/misc/body-nesting.js';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';

let frame: FrameApp;

/** A JSON text of objects nested `depth` levels deep, in the shape of a join's device information. */
const deepBody = (depth: number) => '{"deviceInfos":'.repeat(depth - 1) + '{"deviceInfos":1' + '}'.repeat(depth);

/** Every route the application registered, as method and path (parameters filled in). */
function registeredRoutes(): Array<{ method: string; path: string }> {
  const router = frame.app.getHttpAdapter().getInstance().router as { stack: Array<{ route?: { path: string; methods: Record<string, boolean> } }> };
  // Layers without a `route` are middleware and drop out. A route with several methods yields one
  // entry per method, and parameters become literal text: `/a/:id` turns into `/a/x-id`.
  return router.stack.flatMap((layer) =>
    layer.route
      ? Object.keys(layer.route.methods).map((method) => ({ method: method.toUpperCase(), path: layer.route!.path.replace(/:(\w+)/g, 'x-$1') }))
      : [],
  );
}

function send(method: string, path: string, body: string): Promise<{ status: number; body: string }> {
  const url = new URL(frame.base);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, method, path, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: 'nesting-secret' });
});
afterAll(() => frame.close());

describe('a deeply nested request body', () => {
  it('is refused with 400 on every route of the server, and the log shows no stack', async () => {
    const routes = registeredRoutes();
    // The join and the local registration are among them, with the rest of the application's routes.
    expect(routes).toEqual(expect.arrayContaining([
      { method: 'POST', path: '/api/local-client/pcrConnect' },
      { method: 'POST', path: '/api/user/register' },
    ]));
    // Guards against an empty or partial list, which would let the loop below pass without testing
    // much.
    expect(routes.length).toBeGreaterThan(100);
    const printed: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void printed.push(parts.map(String).join(' ')));
    const ring = DiagnosticLogRing.instance;
    const answers: string[] = [];
    const stacks: string[] = [];
    try {
      for (const { method, path } of routes) {
        ring.clear();
        const reply = await send(method, path, deepBody(2000));
        // A 400 is recorded with its parsed message, any other status with the first 80 characters
        // of its body, so a failing route can be identified from the assertion's output.
        answers.push(`${method} ${path} ${reply.status} ${reply.status === 400 ? JSON.parse(reply.body).message : reply.body.slice(0, 80)}`);
        // `splice(0)` empties the captured console lines as it reads them, so no line is counted
        // again for the next route.
        stacks.push(...[...ring.dump(), ...printed.splice(0)].filter((line) => /\n\s+at \S|RangeError|call stack/.test(line)));
      }
    } finally {
      vi.restoreAllMocks();
    }
    expect(answers.filter((a) => !a.endsWith(` 400 ${BODY_TOO_DEEP}`))).toEqual([]);
    expect(stacks).toEqual([]);
  }, 60_000);
});
