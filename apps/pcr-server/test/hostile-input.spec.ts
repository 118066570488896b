// Careless or hostile input on every route the running server maps, with and without a live client's
// token: each gets an answer below 500 on a connection that stays up, a refusal changes no stored row,
// and the server still serves well-formed calls afterwards. Real HTTPS on loopback, a real SQLite file.
//
// The routes come from the server's own router (support/mapped-routes), so a route added later is swept
// without editing this file. Routes that may reach
// a device, the cloud or a named address run here with every outbound connection held to loopback (the
// cloud sits on a closed loopback port, the media server's control ports are free loopback ones, and any
// other address is refused before it is looked up, which the test checks); the served studio has no
// programme stream, so the restream, NDI and recording switches start no process; the local-app commands
// only switch flags. The administrator code's growing delay is skipped, and its code given in every record
// body, so that the debug routes' handlers are reached too.
//
// The routes that add a row also get whole bodies (every column a new row needs, with a real row behind
// each reference) that carry one hostile value at a time, so that the checks of values and references are
// what refuses them rather than the first missing column; the routes that change a stored row get, at a
// stored row, each unique value that another row holds. A refusal must come from such a check: the
// database's own refusal (the constraint filter's log line) fails the sweep.
import { createHash } from 'node:crypto';
import { Agent } from 'node:https';
import jwt from 'jsonwebtoken';
import { DeviceEntity, RecordingEntity, RecordingGroupEntity, VideoLibraryEntity } from '@nimbrel/backend-entities';
import { DataSource, IsNull, Not, type EntityTarget, type ObjectLiteral } from 'typeorm';
import type { ColumnMetadata } from 'typeorm/metadata/ColumnMetadata.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { requiredOnCreate } from '../src/misc/row-body.js';
import { DEVICE_JSON_COLUMNS } from '../src/modules/devices/device-registry.js';
import { DEVICE_TEST_SECRET, PROJECT, seedStudio, serveStudio } from './support/device-fixture.js';
import type { FrameApp } from './support/frame-app.js';
import { isRefusal, mappedRoutes, send as sendRequest, sendAll as sendEach, startSweepServer, untilSteady, type Probe, type Route, type SweepServer } from './support/mapped-routes.js';

const ADMIN_CODE = 'sweep-admin-code';
const SESSION = 'sc-sweep';
/** Requests in flight at once: enough to keep the sweep short, few enough to leave the machine to others. */
const IN_FLIGHT = 8;

let server: SweepServer;
let frame: FrameApp;
let db: DataSource;
let agent: Agent;
let token: string;

/** Fields that most routes read, for handlers that take their body whole. */
const COMMON_FIELDS = ['id', 'projectId', 'deviceId', 'accountId', 'userId', 'pud', 'name', 'recordingGroupId', 'recordingId', 'type', 'data', 'value'];

const INJECTIONS = [
  "' OR 1=1; DROP TABLE device; --",
  '../../../../etc/passwd',
  '$(touch /tmp/pwned) `id`; rm -rf /',
  '<script>alert(1)</script>{{constructor.constructor("x")()}}',
  '%00\u0000\uFFFF\uD800',
];
const WRONG_TYPES: unknown[] = [{}, [], [1, [2]], 1e308, -1, true, null, { $gt: '' }];

/** A JSON text nested `depth` levels deep. */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

const record = (fields: string[], value: (field: string) => unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ ...Object.fromEntries(fields.map((f) => [f, value(f)])), adminCode: ADMIN_CODE, ...extra });

/** The hostile bodies for one route. */
function bodies(route: Route): Array<Omit<Probe, 'path'>> {
  const fields = [...new Set([...route.fields, ...COMMON_FIELDS])];
  const json = (label: string, body: string) => ({ label, contentType: 'application/json', body });
  const oversized = 'x'.repeat(Math.floor(80_000 / fields.length));
  return [
    { label: 'no body' },
    json('empty JSON', ''),
    json('not JSON', 'this is not json'),
    json('truncated', '{"projectId": "P-dev", "data": {"na'),
    json('deeply nested', nested(200)),
    json('scalar', '"just text"'),
    json('empty array', '[]'),
    json('array of records', JSON.stringify([{ id: 'x', adminCode: ADMIN_CODE }])),
    json('empty record', JSON.stringify({ adminCode: ADMIN_CODE })),
    json('prototype keys', `{"__proto__":{"isAdmin":true,"auth":"admin"},"constructor":{"prototype":{"polluted":1}},"adminCode":"${ADMIN_CODE}"}`),
    ...INJECTIONS.map((text, i) => json(`injection ${i}`, record(fields, () => text))),
    ...WRONG_TYPES.map((value, i) => json(`wrong type ${i}`, record(fields, () => value))),
    json('oversized values', record(fields, () => oversized)),
    json('many keys', record(Array.from({ length: 2_000 }, (_, i) => `k${i}`), () => 1, Object.fromEntries(fields.map((f) => [f, 'x'])))),
    json('over the body limit', JSON.stringify({ data: 'x'.repeat(300_000) })),
    { label: 'form', contentType: 'application/x-www-form-urlencoded', body: 'projectId=x&a[b][c]=1&__proto__[isAdmin]=true' },
    { label: 'text', contentType: 'text/plain', body: 'hello' },
    { label: 'multipart without a file', contentType: 'multipart/form-data; boundary=zz', body: '--zz\r\ncontent-disposition: form-data; name="projectId"\r\n\r\nP-dev\r\n--zz--\r\n' },
    { label: 'multipart cut short', contentType: 'multipart/form-data; boundary=zz', body: '--zz\r\ncontent-disposition: form-data; name="file"; filename="a.mp4"\r\n\r\nabc' },
  ];
}

const WHOLE_BODY = 'whole body, ';

/** A take of the served project, for the path of the route that adds elements to a take. */
const SWEEP_TAKE = { id: 'take-sweep', projectId: PROJECT, start: new Date('2026-01-05T10:00:00Z') };

interface CreateRoute {
  path: string;
  entity: EntityTarget<ObjectLiteral>;
  /** Columns stored as JSON text, which take any value. */
  json?: readonly string[];
  /** The path as swept, its parameters filled with real rows. */
  at?: string;
}

/** The routes that add a row, each with the table it adds to. */
const CREATE_ROUTES: CreateRoute[] = [
  { path: '/api/devices/register', entity: DeviceEntity, json: DEVICE_JSON_COLUMNS },
  { path: '/api/media/videos', entity: VideoLibraryEntity, json: Object.keys(VideoLibraryEntity.JSON_COLUMNS) },
  ...['recording', 'rec'].flatMap((prefix) => [
    { path: `/api/${prefix}/groups`, entity: RecordingGroupEntity },
    { path: `/api/${prefix}/groups/:groupId/recordings`, entity: RecordingEntity, at: `/api/${prefix}/groups/${SWEEP_TAKE.id}/recordings` },
  ]),
];

/** The routes that change a stored row named by their one path parameter, each with the table of the row. */
const UPDATE_ROUTES: Array<Pick<CreateRoute, 'path' | 'entity'>> = [
  { path: '/api/devices/:id', entity: DeviceEntity },
  { path: '/api/media/videos/:id', entity: VideoLibraryEntity },
  ...['recording', 'rec'].flatMap((prefix) => [
    { path: `/api/${prefix}/groups/:groupId`, entity: RecordingGroupEntity },
    { path: `/api/${prefix}/:recordingId`, entity: RecordingEntity },
  ]),
];

const HELD_UNIQUE = 'unique value another row holds, ';

/** An update route's bodies at a stored row: each unique value (or set of values) that another stored row holds. */
async function heldUniqueBodies(route: Pick<CreateRoute, 'path' | 'entity'>): Promise<Probe[]> {
  const metadata = db.getMetadata(route.entity);
  const rows = db.getRepository(route.entity);
  const key = metadata.primaryColumns[0]!.propertyName;
  const list: Probe[] = [];
  for (const names of metadata.uniques.map((unique) => unique.columns.map((column) => column.propertyName))) {
    const [holder] = await rows.find({ where: Object.fromEntries(names.map((name) => [name, Not(IsNull())])), take: 1 });
    const [other] = holder ? await rows.find({ where: { [key]: Not(holder[key]) }, take: 1 }) : [];
    if (!other) continue;
    const body = JSON.stringify({ ...Object.fromEntries(names.map((name) => [name, holder![name]])), adminCode: ADMIN_CODE });
    list.push({ label: `${HELD_UNIQUE}${names.join(', ')}`, contentType: 'application/json', body, path: route.path.replace(/:\w+/, encodeURIComponent(String(other[key]))) });
  }
  return list;
}

const NUMERIC_KINDS = new Set(['int', 'integer', 'smallint', 'bigint', 'decimal', 'numeric', 'float', 'double', 'real', 'double precision', Number]);
const DATE_KINDS = new Set(['datetime', 'date', 'timestamp', Date]);

/** A value that a column of its kind takes: a real row's key where the column refers to another table. */
async function validValue(column: ColumnMetadata, json: ReadonlySet<string>): Promise<unknown> {
  const relation = column.relationMetadata;
  if (relation && column.referencedColumn) {
    const [row] = await db.getRepository(relation.inverseEntityMetadata.target).find({ take: 1 });
    if (!row) throw new Error(`no ${relation.inverseEntityMetadata.tableName} row for ${column.propertyName}`);
    return (row as Record<string, unknown>)[column.referencedColumn.propertyName];
  }
  if (json.has(column.propertyName)) return {};
  if (column.enum?.length) return column.enum[0];
  if (column.type === 'boolean' || column.type === Boolean) return true;
  if (NUMERIC_KINDS.has(column.type as string)) return 1;
  if (DATE_KINDS.has(column.type as string)) return '2026-01-05T10:00:00.000Z';
  return 'sweep';
}

/**
 * The whole bodies of a create route: the columns a new row needs, valid, with one column at a time
 * given each hostile value, or the key of a stored row where the column is a key or unique.
 */
async function wholeBodies(route: CreateRoute): Promise<Array<Omit<Probe, 'path'>>> {
  const metadata = db.getMetadata(route.entity);
  const json = new Set(route.json ?? []);
  const base: Record<string, unknown> = { adminCode: ADMIN_CODE };
  for (const column of metadata.columns.filter(requiredOnCreate)) base[column.propertyName] = await validValue(column, json);
  const hostile: Array<[string, unknown]> = [...INJECTIONS.map((v, i) => [`injection ${i}`, v] as [string, unknown]), ...WRONG_TYPES.map((v, i) => [`wrong type ${i}`, v] as [string, unknown])];
  const list: Array<Omit<Probe, 'path'>> = [];
  const body = (label: string, name: string, value: unknown) => ({ label: `${WHOLE_BODY}${name}: ${label}`, contentType: 'application/json', body: JSON.stringify({ ...base, [name]: value }) });
  for (const column of metadata.columns) for (const [label, value] of hostile) list.push(body(label, column.propertyName, value));
  const keys = [...metadata.primaryColumns, ...metadata.uniques.flatMap((u) => (u.columns.length === 1 ? u.columns : []))];
  for (const column of keys) {
    const [stored] = await db.getRepository(route.entity).find({ where: { [column.propertyName]: Not(IsNull()) }, take: 1 });
    if (stored) list.push(body('a stored row\'s', column.propertyName, stored[column.propertyName]));
  }
  return list;
}

/** Values for a path parameter (already encoded for the path). */
const PATH_VALUES = [
  'x',
  encodeURIComponent("' OR 1=1 --"),
  '..%2F..%2Fetc%2Fpasswd',
  '%00',
  '%',
  'a'.repeat(4_000),
  '__proto__',
  'constructor',
  '%F0%9F%92%A9%E2%80%AE',
  '-1',
  '1e400',
];
const HOSTILE_QUERY = "?id=%27%20OR%201%3D1--&a[b][c]=1&__proto__[x]=1&projectId=..%2F..&streamId=%00&event=x";

/** Every probe of a route: its bodies at one path, and a few bodies at each odd path; a create route's whole bodies. */
async function probes(route: Route): Promise<Probe[]> {
  const fill = (value: string) => route.path.replace(/:(\w+)/g, () => value);
  const all = bodies(route);
  const first = fill(PATH_VALUES[0]!);
  const list: Probe[] = all.map((b) => ({ ...b, path: first }));
  list.push({ label: 'hostile query', path: first + HOSTILE_QUERY });
  if (route.path.includes(':')) {
    const few = all.filter((b) => ['no body', 'empty record', 'injection 0'].includes(b.label));
    for (const value of PATH_VALUES.slice(1)) for (const b of few) list.push({ ...b, label: `${b.label} at ${value.slice(0, 20)}`, path: fill(value) });
  }
  const create = route.method === 'POST' ? CREATE_ROUTES.find((c) => c.path === route.path) : undefined;
  if (create) for (const b of await wholeBodies(create)) list.push({ ...b, path: create.at ?? create.path });
  const update = route.method === 'PUT' ? UPDATE_ROUTES.find((u) => u.path === route.path) : undefined;
  if (update) list.push(...(await heldUniqueBodies(update)));
  return list;
}

const send = (method: string, probe: Probe, bearer: string | null) => sendRequest(frame.base, agent, method, probe, bearer);
const sendAll = (method: string, list: Probe[], bearer: string | null) => sendEach(frame.base, agent, method, list, bearer, IN_FLIGHT);

/** Row counts and a digest of every table's rows. */
async function databaseDigest(): Promise<Record<string, string>> {
  const tables: Array<{ name: string }> = await db.query(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`);
  const digest: Record<string, string> = {};
  for (const { name } of tables) {
    const rows: unknown[] = await db.query(`SELECT * FROM "${name}" ORDER BY rowid`);
    digest[name] = `${rows.length}:${createHash('sha256').update(JSON.stringify(rows)).digest('hex').slice(0, 16)}`;
  }
  return digest;
}

function changedTables(before: Record<string, string>, after: Record<string, string>): string[] {
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((t) => before[t] !== after[t]);
}

/** The digest once the rows have come to rest. */
const restingDigest = () => untilSteady(databaseDigest, (a, b) => changedTables(a, b).length === 0, 40);

/** The fixture studio as the served project, with lists of titles and scenes for the stage routes to work on, and its take. */
async function serve(): Promise<void> {
  Object.assign(serveStudio(frame), { titles: [], stages: [] });
  const takes = db.getRepository(RecordingGroupEntity);
  if (!(await takes.existsBy({ id: SWEEP_TAKE.id }))) await takes.save(takes.create(SWEEP_TAKE));
}

/** The caller: a control-room client with every right, live in the registry, as its binding leaves it. */
function connectCaller(): void {
  frame.connect({
    sessionCode: SESSION,
    deviceCode: 'dc-dir',
    projectId: PROJECT,
    accountId: 'acct',
    userId: 'u-dir',
    deviceId: 'dev-dir',
    pud: 'pud-dir',
    auth: 'admin',
    isAdmin: true,
    mode: 'stage',
  });
}

beforeAll(async () => {
  server = await startSweepServer(ADMIN_CODE, { ORX_SECRETS_KEY: 'sweep key' }, IN_FLIGHT);
  ({ frame, db, agent } = server);
  await seedStudio(frame);
  // A device with a short code, whose code a new row may not take.
  await db.getRepository(DeviceEntity).update({ id: 'dev-enc' }, { shortCode: 'SWEEP1' });
  await serve();
  token = jwt.sign({ sessionCode: SESSION, deviceCode: 'dc-dir' }, DEVICE_TEST_SECRET, { algorithm: 'HS256' });
}, 60_000);

afterAll(async () => {
  await server?.close();
  vi.restoreAllMocks();
});

describe('hostile input on every mapped route', () => {
  it('answers below 500 on a connection that stays up, changes nothing when it refuses, and leaves the server healthy', async () => {
    const routes = mappedRoutes(frame.app);
    expect(routes.length).toBeGreaterThan(150);
    // Every route of a controller knows the fields its handler reads.
    expect(routes.find((r) => r.path === '/api/stage/titleSave')?.fields.length).toBeGreaterThan(0);
    // The create routes' whole bodies are swept where the server maps them.
    expect(CREATE_ROUTES.filter((c) => !routes.some((r) => r.method === 'POST' && r.path === c.path))).toEqual([]);
    expect(UPDATE_ROUTES.filter((u) => !routes.some((r) => r.method === 'PUT' && r.path === u.path))).toEqual([]);
    // Grouped by route, caller and outcome, with the probes that met it, so that a report stays readable.
    const failures: Record<string, string[]> = {};
    const fail = (key: string, what: string) => (failures[key] ??= []).push(what);
    let sent = 0;
    for (const route of routes) {
      await serve();
      const list = await probes(route);
      for (const bearer of [token, null]) {
        connectCaller();
        await serve();
        server.takeDatabaseRefusals();
        const before = await databaseDigest();
        const answers = await sendAll(route.method, list, bearer);
        sent += answers.length;
        const who = `${route.method} ${route.path} ${bearer ? 'with' : 'without'} a token`;
        for (const a of answers) {
          if (a.dropped) fail(`${who}: dropped`, `${a.probe.label} (${a.dropped})`);
          else if (a.status >= 500) fail(`${who}: ${a.status}`, a.probe.label);
          // A whole body lacks no column: refused as incomplete, it would not reach the checks it is for.
          else if (a.probe.label.startsWith(WHOLE_BODY) && /"Missing /.test(a.text)) fail(`${who}: whole body refused as incomplete`, `${a.probe.label} (${a.text})`);
          // Another row's unique value is refused by the check, whatever the database would have said.
          else if (bearer && a.probe.label.startsWith(HELD_UNIQUE) && a.status !== 400) fail(`${who}: another row's unique value not refused by a check`, `${a.probe.label} (${a.status} ${a.text.slice(0, 200)})`);
        }
        let changed = changedTables(before, await restingDigest());
        for (const line of server.takeDatabaseRefusals()) fail(`${who}: refused by the database, not by a check`, line.slice(0, 300));
        if (changed.length === 0) continue;
        if (answers.every(isRefusal)) {
          fail(`${who}: refusals changed rows`, changed.join(', '));
          continue;
        }
        // Some were taken: the refused ones alone, sent again, must leave the rows as they are.
        const refused = answers.filter(isRefusal).map((a) => a.probe);
        connectCaller();
        await serve();
        const again = await databaseDigest();
        const second = await sendAll(route.method, refused, bearer);
        sent += second.length;
        changed = changedTables(again, await restingDigest());
        const taken = second.filter((a) => !isRefusal(a));
        if (changed.length > 0 && taken.length === 0) fail(`${who}: refusals changed rows`, changed.join(', '));
      }
    }
    expect(failures).toEqual({});
    expect(server.refused).toEqual([]);
    expect(sent).toBeGreaterThan(5_000);

    // Healthy after: the health route and a well-formed call answer as before.
    connectCaller();
    await serve();
    const health = await send('GET', { label: 'health', path: '/api/health' }, null);
    expect(health.status).toBe(200);
    const list = await send('POST', { label: 'list', path: '/api/rec/getProjectRecordingList', contentType: 'application/json', body: '{}' }, token);
    expect([list.status, JSON.parse(list.text).success]).toEqual([201, true]);
    expect(DiagnosticLogRing.instance.dump().join('\n')).not.toMatch(/Maximum call stack/);
  }, 300_000);
});
