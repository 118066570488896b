import { Agent, request, type Server } from 'node:https';
import { METHOD_METADATA, PATH_METADATA, ROUTE_ARGS_METADATA } from '@nestjs/common/constants.js';
import { RequestMethod, type INestApplication, type PipeTransform } from '@nestjs/common';
import { RouteParamtypes } from '@nestjs/common/enums/route-paramtypes.enum.js';
import { ModulesContainer } from '@nestjs/core';
import { getMetadataStorage } from 'class-validator';
import { DataSource } from 'typeorm';
import { vi } from 'vitest';
import { AdminCodeGuard } from '../../src/common/guards/admin-code.guard.js';
import { ConstraintFailureFilter } from '../../src/misc/constraint-failure.filter.js';
import { DiagnosticLogRing } from '../../src/misc/diagnostic-log-ring.js';
import { DEVICE_TEST_SECRET } from './device-fixture.js';
import { startFrameApp, type FrameApp } from './frame-app.js';
import { keepConnectionsOnLoopback } from './loopback-only-network.js';

/**
 * The running server's route table and a plain HTTPS sender for the sweeps that go over every route:
 * the routes come from the server's own router, so a route added later is swept without editing a test,
 * and the body fields each route reads come from its handler's own declarations.
 */

export interface Route {
  method: string;
  /** The router's path, with `:name` parameters. */
  path: string;
  /** Body and query fields its handler reads (named ones, those of its typed body, the columns of a checked row body). */
  fields: string[];
  /** Whether its handler also takes the body whole, untyped, and may read any key of it. */
  wholeBody?: boolean;
}

export interface Probe {
  label: string;
  path: string;
  contentType?: string;
  body?: string | Buffer;
}

export interface Answer {
  probe: Probe;
  status: number;
  text: string;
  /** The transport error when the connection dropped. */
  dropped?: string;
}

const normalise = (path: string) => ('/' + path).replace(/\/+/g, '/').replace(/(.)\/$/, '$1');
const asList = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : [String(value ?? '')]);

/**
 * The columns a row-body pipe checks: the pipe is asked for its entity's metadata once, with a stand-in
 * for the database that answers that question and then stops it.
 */
function pipeColumns(app: INestApplication, pipes: unknown[]): string[] {
  const db = app.get(DataSource);
  const columns: string[] = [];
  for (const pipe of pipes) {
    if (typeof pipe !== 'function') continue;
    const stop = new Error('columns read');
    const asked = {
      getMetadata: (entity: never) => {
        columns.push(...db.getMetadata(entity).columns.map((c) => c.propertyName));
        throw stop;
      },
    };
    try {
      void (new (pipe as new (db: unknown) => PipeTransform)(asked).transform({ body: {}, params: {} }, { type: 'body' }) as Promise<unknown>)?.catch?.(() => undefined);
    } catch (error) {
      if (error !== stop) continue;
    }
  }
  return columns;
}

/** The body fields of each handler, keyed "METHOD /api/path", from the application's controllers. */
function declaredFields(app: INestApplication): Map<string, { fields: string[]; wholeBody: boolean }> {
  const byRoute = new Map<string, { fields: string[]; wholeBody: boolean }>();
  const validation = getMetadataStorage();
  for (const module of app.get(ModulesContainer).values()) {
    for (const wrapper of module.controllers.values()) {
      const type = wrapper.metatype as (new (...args: never[]) => unknown) | null;
      if (!type?.prototype) continue;
      const prefixes = asList(Reflect.getMetadata(PATH_METADATA, type));
      for (const name of Object.getOwnPropertyNames(type.prototype)) {
        const handler = (type.prototype as Record<string, unknown>)[name];
        if (name === 'constructor' || typeof handler !== 'function' || Reflect.getMetadata(METHOD_METADATA, handler) === undefined) continue;
        const method = RequestMethod[Reflect.getMetadata(METHOD_METADATA, handler) as number];
        const args = (Reflect.getMetadata(ROUTE_ARGS_METADATA, type, name) ?? {}) as Record<string, { index: number; data?: unknown }>;
        const paramTypes = (Reflect.getMetadata('design:paramtypes', type.prototype, name) ?? []) as Function[];
        const fields = new Set<string>();
        let wholeBody = false;
        for (const [key, arg] of Object.entries(args) as Array<[string, { index: number; data?: unknown; pipes?: unknown[] }]>) {
          // A checked row body (its own decorator, or a pipe on the whole body) reads its entity's columns.
          for (const column of pipeColumns(app, arg.pipes ?? [])) fields.add(column);
          const kind = Number(key.split(':')[0]);
          if (kind !== RouteParamtypes.BODY && kind !== RouteParamtypes.QUERY) continue;
          if (typeof arg.data === 'string') fields.add(arg.data);
          const typed = paramTypes[arg.index];
          if (arg.data === undefined && typed && typed !== Object) {
            for (const rule of validation.getTargetValidationMetadatas(typed, '', true, false)) fields.add(rule.propertyName);
          } else if (arg.data === undefined && kind === RouteParamtypes.BODY && !(arg.pipes ?? []).length) wholeBody = true;
        }
        for (const prefix of prefixes) {
          for (const path of asList(Reflect.getMetadata(PATH_METADATA, handler))) byRoute.set(`${method} ${normalise(`/api/${prefix}/${path}`)}`, { fields: [...fields], wholeBody });
        }
      }
    }
  }
  return byRoute;
}

/** Every route the running server's router holds. */
export function mappedRoutes(app: INestApplication): Route[] {
  const fields = declaredFields(app);
  const router = app.getHttpAdapter().getInstance().router as { stack: Array<{ route?: { path: string; methods: Record<string, boolean> } }> };
  return router.stack.flatMap((layer) =>
    layer.route
      ? Object.keys(layer.route.methods)
          .filter((method) => method !== '_all')
          .map((method) => {
            const declared = fields.get(`${method.toUpperCase()} ${normalise(layer.route!.path)}`);
            return { method: method.toUpperCase(), path: layer.route!.path, fields: declared?.fields ?? [], wholeBody: declared?.wholeBody ?? false };
          })
      : [],
  );
}

/** One request to the server at `base`, answered or dropped, never thrown. */
export function send(base: string, agent: Agent, method: string, probe: Probe, bearer: string | null): Promise<Answer> {
  const url = new URL(base);
  const headers: Record<string, string | number> = {};
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  if (probe.contentType) headers['content-type'] = probe.contentType;
  if (probe.body !== undefined) headers['content-length'] = Buffer.byteLength(probe.body);
  return new Promise((resolve) => {
    const req = request({ host: url.hostname, port: url.port, method, path: probe.path, headers, agent, rejectUnauthorized: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ probe, status: res.statusCode ?? 0, text }));
      res.on('error', (error) => resolve({ probe, status: 0, text, dropped: error.message }));
    });
    req.on('error', (error) => resolve({ probe, status: 0, text: '', dropped: error.message }));
    req.setTimeout(20_000, () => req.destroy(new Error('no answer within 20 s')));
    req.end(probe.body);
  });
}

/** Sends the probes, at most `inFlight` at once; the answers in the probes' order. */
export async function sendAll(base: string, agent: Agent, method: string, list: Probe[], bearer: string | null, inFlight: number): Promise<Answer[]> {
  const answers: Answer[] = new Array(list.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(inFlight, list.length) }, async () => {
      for (let i = next++; i < list.length; i = next++) answers[i] = await send(base, agent, method, list[i]!, bearer);
    }),
  );
  return answers;
}

/** Whether an answer refused: a 4xx, or a 2xx whose body says `success` false. */
export function isRefusal(answer: Pick<Answer, 'status' | 'text'>): boolean {
  if (answer.status >= 400 && answer.status < 500) return true;
  if (answer.status < 200 || answer.status >= 300) return false;
  try {
    const body = JSON.parse(answer.text) as { success?: unknown } | null;
    return typeof body === 'object' && body !== null && body.success === false;
  } catch {
    return false;
  }
}

/**
 * What `read` gives once two reads in a row agree: work that a request left running (a push, a write
 * nobody waits for) lands before it is judged, so that it is not taken for the next route's doing.
 */
export async function untilSteady<T>(read: () => Promise<T>, same: (a: T, b: T) => boolean, rounds: number, pauseMs = 25): Promise<T> {
  let last = await read();
  for (let round = 0; round < rounds; round++) {
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    const next = await read();
    if (same(last, next)) return next;
    last = next;
  }
  return last;
}

/** A server for a sweep over every route, with what the sweep needs to reach it and to stop it. */
export interface SweepServer {
  frame: FrameApp;
  db: DataSource;
  agent: Agent;
  /** The outbound connections refused because they left the machine. */
  refused: string[];
  /**
   * Takes the log lines that the filter answering for a constraint of the database wrote since the last
   * call: each is a refusal that no check of the server's made.
   */
  takeDatabaseRefusals(): string[];
  close(): Promise<void>;
}

/**
 * The whole application over HTTPS on loopback for a sweep: every outbound connection is held to
 * loopback, the administrator code is `adminCode` and its growing delay skipped (the guard's own test
 * covers it; here it would only slow the sweep), and `inFlight` requests may be under way at once.
 */
export async function startSweepServer(adminCode: string, env: Record<string, string>, inFlight: number): Promise<SweepServer> {
  const network = keepConnectionsOnLoopback();
  const frame = await startFrameApp([], { JWT_SECRET: DEVICE_TEST_SECRET, PCR_ADMIN_CODE: adminCode, ...env }, [], { https: true });
  // The sweep keeps its connections, and its server runs in this same process. A stall of the process from
  // before the agent's idle limit (the server's hinted 5 s less a second) to past the server's own lets a
  // request go out on a connection that the server's timer then closes unread: the request is reset, which
  // is no road's doing. So the sweep's server never closes a connection for idleness; `close` ends them.
  (frame.app.getHttpServer() as Server).keepAliveTimeout = 0;
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  const judge = vi
    .spyOn(AdminCodeGuard.prototype as unknown as { judge(c: unknown, given: string | null, expected: string): Promise<boolean> }, 'judge')
    .mockImplementation(async (_caller, given, expected) => given === expected);
  const databaseRefusals: string[] = [];
  const warn = DiagnosticLogRing.instance.warn.bind(DiagnosticLogRing.instance);
  const warnings = vi.spyOn(DiagnosticLogRing.instance, 'warn').mockImplementation((message: unknown, ...rest: unknown[]) => {
    if (rest.includes(ConstraintFailureFilter.LOGGER)) databaseRefusals.push(String(message));
    warn(message, ...rest);
  });
  return {
    frame,
    db: frame.app.get(DataSource),
    agent,
    refused: network.refused,
    takeDatabaseRefusals: () => databaseRefusals.splice(0),
    async close() {
      agent.destroy();
      await frame.close();
      network.restore();
      judge.mockRestore();
      warnings.mockRestore();
    },
  };
}
