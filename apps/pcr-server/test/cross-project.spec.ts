// Another production's rows on every mapped route: a control room that has served several projects keeps
// their takes, elements and library videos side by side, and a client of the served project must neither
// read nor change them. With a take, an element, its uploaded file and queue row, a library video with its
// project link and extract of another project and account in the database, every route gets those ids in
// its path, its query and its body fields, from the control room's own client and from a device whose own
// element the other one is. Each answer stays below 500 and carries nothing of the other rows, a route that
// takes one of their ids in its path answers it as it answers an id of no row, a refusal comes from a check
// and not from the stored rows' keys, and after each route the other rows and the file are byte-for-byte
// what they were. Real HTTPS on loopback, a real SQLite file.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jwt from 'jsonwebtoken';
import { DataSource } from 'typeorm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_TEST_SECRET, deviceOf, PROJECT, pudOf, seedStudio, serveStudio } from './support/device-fixture.js';
import type { FrameApp } from './support/frame-app.js';
import { mappedRoutes, sendAll, startSweepServer, untilSteady, type Answer, type Probe, type Route, type SweepServer } from './support/mapped-routes.js';

const ADMIN_CODE = 'cross-admin-code';
const IN_FLIGHT = 8;

const OTHER = {
  account: 'acct-elsewhere',
  project: 'b0000000-0000-4000-8000-0000000000e1',
  take: '10000000-0000-4000-8000-0000000000e1',
  element: '11000000-0000-4000-8000-0000000000e1',
  video: '12000000-0000-4000-8000-0000000000e1',
  link: '13000000-0000-4000-8000-0000000000e1',
  extract: '14000000-0000-4000-8000-0000000000e1',
  queueRow: '15000000-0000-4000-8000-0000000000e1',
};
/** Texts found only in the other rows: an answer that carries one has read them. */
const MARKERS = ['their-take-notes', 'their-element-comments', 'their-video-name', 'their-extract', 'their-file.mp4'];
/** The served project's own take and element, of the device that also recorded the other element. */
const OWN = { take: '10000000-0000-4000-8000-0000000000f1', element: '11000000-0000-4000-8000-0000000000f1' };
const DEVICE = deviceOf('op');

let server: SweepServer;
let frame: FrameApp;
let db: DataSource;
let agent: Agent;
const uploads = mkdtempSync(join(tmpdir(), 'pcr-cross-uploads-'));
const otherFile = join(uploads, `${OTHER.element}.mp4`);
const OTHER_BYTES = Buffer.from('the other production\'s recording');

const CALLERS = {
  'the control room': { sessionCode: 'sc-cross-pcr', deviceCode: 'dc-dir', mode: 'stage', deviceId: deviceOf('dir'), pud: pudOf('dir'), userId: 'u-dir', auth: 'admin', isAdmin: true },
  'the device of both elements': { sessionCode: 'sc-cross-op', deviceCode: 'dc-op', mode: 'studio', deviceId: DEVICE, pud: pudOf('op'), userId: 'u-op', auth: 'admin', isAdmin: false },
};
type CallerName = keyof typeof CALLERS;
const tokens = {} as Record<CallerName, string>;

function connect(): void {
  serveStudio(frame);
  for (const caller of Object.values(CALLERS)) frame.connect({ ...caller, projectId: PROJECT, accountId: 'acct' });
}

/** Where the other production's rows are, table by table: a changed or added row of theirs shows. */
const THEIR_ROWS: Array<[string, string, () => unknown[]]> = [
  ['project', '"id" = ? OR "accountId" = ?', () => [OTHER.project, OTHER.account]],
  ['account', '"id" = ?', () => [OTHER.account]],
  ['recording-group', '"id" = ? OR "projectId" = ?', () => [OTHER.take, OTHER.project]],
  ['recording', '"id" = ? OR "recordingGroupId" = ?', () => [OTHER.element, OTHER.take]],
  ['video-library', '"id" = ? OR "accountId" = ?', () => [OTHER.video, OTHER.account]],
  ['project-video-library', '"videoLibraryId" = ? OR "projectId" = ?', () => [OTHER.video, OTHER.project]],
  ['video-library-extract', '"videoLibraryId" = ?', () => [OTHER.video]],
  ['pcr_upload_queue', '"id" = ? OR "filePath" = ? OR "projectId" = ?', () => [OTHER.queueRow, otherFile, OTHER.project]],
];

async function theirRows(): Promise<Array<Record<string, unknown>[]>> {
  return Promise.all(THEIR_ROWS.map(([table, where, values]) => db.query(`SELECT * FROM "${table}" WHERE ${where} ORDER BY rowid`, values())));
}

/** The other production's rows and file, as stored: a change of any byte shows. */
async function theirs(): Promise<string> {
  let file: string;
  try {
    file = createHash('sha256').update(readFileSync(otherFile)).digest('hex');
  } catch (error) {
    file = `missing (${(error as NodeJS.ErrnoException).code})`;
  }
  return JSON.stringify({ rows: await theirRows(), file });
}

/** Puts the rows and the file back as they were stored, so that the next route is judged on its own. */
async function restoreTheirs(stored: Array<Record<string, unknown>[]>): Promise<void> {
  await db.transaction(async (manager) => {
    await manager.query('PRAGMA defer_foreign_keys = ON');
    for (const [table, where, values] of [...THEIR_ROWS].reverse()) await manager.query(`DELETE FROM "${table}" WHERE ${where}`, values());
    for (const [i, [table]] of THEIR_ROWS.entries()) for (const row of stored[i]!) await insertRow(manager, table, row);
  });
  writeFileSync(otherFile, OTHER_BYTES);
}

/** What the other rows look like once the requests' work nobody waits for has landed. */
const restingTheirs = () => untilSteady(theirs, (a, b) => a === b, 20);

const insertRow = (on: Pick<DataSource, 'query'>, table: string, row: Record<string, unknown>) =>
  on.query(`INSERT INTO "${table}" (${Object.keys(row).map((k) => `"${k}"`).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, Object.values(row));

async function seedElsewhere(): Promise<void> {
  const insert = (table: string, row: Record<string, unknown>) => insertRow(db, table, row);
  await insert('account', { id: OTHER.account, name: 'Elsewhere Productions' });
  await insert('project', { id: OTHER.project, name: 'Elsewhere', code: 'ELSE9', accountId: OTHER.account });
  await insert('recording-group', { id: OTHER.take, projectId: OTHER.project, start: '2026-03-01 20:00:00', notes: 'their-take-notes' });
  await insert('recording', { id: OTHER.element, recordingGroupId: OTHER.take, deviceId: DEVICE, deviceRecord: 1, deviceRecordName: 'their-file.mp4', deviceRecordSize: 12.5, comments: 'their-element-comments' });
  await insert('video-library', { id: OTHER.video, accountId: OTHER.account, name: 'their-video-name', fileName: 'their-video.mp4', fileInfo: '{}', recordingId: OTHER.element, recordingProjectId: OTHER.project });
  await insert('project-video-library', { id: OTHER.link, projectId: OTHER.project, videoLibraryId: OTHER.video, order: 1 });
  await insert('video-library-extract', { id: OTHER.extract, videoLibraryId: OTHER.video, name: 'their-extract', in: 1, out: 2 });
  await insert('pcr_upload_queue', {
    id: OTHER.queueRow, filePath: otherFile, accountId: OTHER.account, projectId: OTHER.project, kind: 'deviceRecording',
    metaJson: JSON.stringify({ recordingGroupId: OTHER.take, recordingId: OTHER.element }), sizeBytes: OTHER_BYTES.length, status: 'error', attempts: 5,
  });
  writeFileSync(otherFile, OTHER_BYTES);
  // The served project's own take, with an element of the same device.
  await insert('recording-group', { id: OWN.take, projectId: PROJECT, start: '2026-03-02 20:00:00' });
  await insert('recording', { id: OWN.element, recordingGroupId: OWN.take, deviceId: DEVICE });
}

/** The value of a field that names a row: the other production's, or plain text for the rest. */
function theirValue(field: string, id: string): unknown {
  switch (field) {
    case 'recordingGroupId': case 'groupId': return OTHER.take;
    case 'recordingId': return OTHER.element;
    case 'recordingIds': return [OTHER.element];
    case 'videoId': case 'videoLibraryId': return OTHER.video;
    case 'projectId': return OTHER.project;
    case 'accountId': return OTHER.account;
    case 'id': return id;
    case 'deviceId': return DEVICE;
    case 'pud': return pudOf('op');
    case 'start': return '2026-03-03 10:00:00';
    case 'name': return 'ours now';
    case 'fileInfo': return {};
    default: return 'ours now';
  }
}

/** The ids an `id` field is given in turn. */
const THEIR_IDS = [OTHER.take, OTHER.element, OTHER.video];
/** An id of no row: what a route answers for it is what it must answer for theirs. */
const NO_ROW = '99999999-0000-4000-8000-000000000000';
/** Fields that most routes read, for handlers that take their body whole. */
const ID_FIELDS = ['id', 'projectId', 'accountId', 'recordingGroupId', 'recordingId', 'recordingIds', 'videoLibraryId', 'deviceId', 'pud', 'notes', 'comments', 'start', 'name', 'fileInfo', 'target', 'size'];

/** Their id for a path parameter that names one of their rows, by its name and its route; null for any other parameter. */
function theirParam(route: Route, name: string): string | null {
  const media = route.path.startsWith('/api/media/');
  if (name === 'groupId') return OTHER.take;
  if (name === 'recordingId') return OTHER.element;
  if (name === 'videoId' || (media && name === 'id')) return OTHER.video;
  if (media && name === 'projectId') return OTHER.project;
  return null;
}

const takesTheirIds = (route: Route) => [...route.path.matchAll(/:(\w+)/g)].some(([, name]) => theirParam(route, name!) !== null);

function multipart(fields: Record<string, string>, fileName: string): Pick<Probe, 'contentType' | 'body'> {
  const parts = Object.entries(fields).map(([name, value]) => `--zz\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const file = `--zz\r\ncontent-disposition: form-data; name="file"; filename="${fileName}"\r\ncontent-type: video/mp4\r\n\r\nnot their recording\r\n--zz--\r\n`;
  return { contentType: 'multipart/form-data; boundary=zz', body: parts.join('') + file };
}

/**
 * Every probe of a route at one path: bodies and queries that name their rows, beside the caller's own
 * project or theirs, and device uploads for their element and for ours under their file's name.
 */
function probesAt(route: Route, path: string): Probe[] {
  const fields = [...new Set([...route.fields, ...ID_FIELDS])];
  const list: Probe[] = [];
  for (const idValue of THEIR_IDS) {
    const record = Object.fromEntries(fields.map((f) => [f, theirValue(f, idValue)]));
    const query = '?' + new URLSearchParams(Object.entries(record).map(([k, v]) => [k, Array.isArray(v) ? String(v[0]) : String(v)])).toString();
    const json = (label: string, body: Record<string, unknown>) => ({ label, path: path + query, contentType: 'application/json', body: JSON.stringify({ ...body, adminCode: ADMIN_CODE }) });
    list.push(json(`their rows (id ${idValue})`, record));
    // The caller's own project named beside their row, so that a project check is not all that refuses it.
    list.push(json(`their rows in our project (id ${idValue})`, { ...record, projectId: PROJECT, accountId: 'acct' }));
  }
  list.push({ label: 'upload of their element', path, ...multipart({ projectId: PROJECT, recordingGroupId: OTHER.take, recordingId: OTHER.element }, `${OTHER.element}.mp4`) });
  list.push({ label: 'upload of ours under their name', path, ...multipart({ projectId: PROJECT, recordingGroupId: OWN.take, recordingId: OWN.element }, `${OTHER.element}.mp4`) });
  list.push({ label: 'upload of ours under their name in a folder', path, ...multipart({ projectId: PROJECT, recordingGroupId: OWN.take, recordingId: OWN.element }, `../x/${OTHER.element}.mp4`) });
  return list;
}

/** The route at their ids (other parameters get their take's id), and, for a route that takes their ids, at ids of no row. */
function probes(route: Route): { theirs: Probe[]; none: Probe[] } {
  const theirPath = route.path.replace(/:(\w+)/g, (_, name: string) => theirParam(route, name) ?? OTHER.take);
  const nonePath = route.path.replace(/:(\w+)/g, (_, name: string) => (theirParam(route, name) === null ? OTHER.take : NO_ROW));
  return { theirs: probesAt(route, theirPath), none: takesTheirIds(route) ? probesAt(route, nonePath) : [] };
}

/** An answer with every id of theirs and of no row written alike. */
const sameIds = (answer: Answer) => `${answer.status} ${[...Object.values(OTHER), NO_ROW].reduce((text, id) => text.split(id).join('<id>'), answer.text)}`;

/** A proxy to the media server's playback service, which does not run here: it answers 502 for whatever it is asked. */
const PROXY_ROUTES = new Set(['GET /api/recPlayback/get']);

/** What is wrong with an answer, or null: a server error, or their rows in it. */
function faultOf(route: Route, answer: Answer): string | null {
  if (answer.dropped) return `dropped (${answer.dropped})`;
  if (answer.status >= 500 && !(answer.status === 502 && PROXY_ROUTES.has(`${route.method} ${route.path}`))) return `${answer.status}`;
  const marker = MARKERS.find((m) => answer.text.includes(m));
  return marker ? `answered their rows (${marker})` : null;
}

beforeAll(async () => {
  server = await startSweepServer(ADMIN_CODE, { ORX_SECRETS_KEY: 'cross key', DEVICE_UPLOADS_DIR: uploads }, IN_FLIGHT);
  ({ frame, db, agent } = server);
  await seedStudio(frame);
  await seedElsewhere();
  for (const [name, caller] of Object.entries(CALLERS)) tokens[name as CallerName] = jwt.sign({ sessionCode: caller.sessionCode, deviceCode: caller.deviceCode }, DEVICE_TEST_SECRET, { algorithm: 'HS256' });
}, 60_000);

afterAll(async () => {
  await server?.close();
  rmSync(uploads, { recursive: true, force: true });
});

describe("another production's takes, elements and videos on every mapped route", () => {
  it('are neither answered nor changed, and a route that takes their id answers it as a missing one', async () => {
    const routes = mappedRoutes(frame.app);
    expect(routes.length).toBeGreaterThan(150);
    const before = await theirs();
    const stored = await theirRows();
    expect(before).toContain('their-take-notes');
    const failures: Record<string, string[]> = {};
    const fail = (key: string, what: string) => (failures[key] ??= []).push(what);
    for (const route of routes) {
      const list = probes(route);
      for (const who of Object.keys(CALLERS) as CallerName[]) {
        connect();
        server.takeDatabaseRefusals();
        const answers = await sendAll(frame.base, agent, route.method, list.theirs, tokens[who], IN_FLIGHT);
        const key = `${route.method} ${route.path} by ${who}`;
        for (const answer of answers) {
          const fault = faultOf(route, answer);
          if (fault) fail(`${key}: ${fault}`, answer.probe.label);
        }
        if (list.none.length > 0) {
          // Their row is answered as a row that is not there.
          const none = await sendAll(frame.base, agent, route.method, list.none, tokens[who], IN_FLIGHT);
          none.forEach((answer, i) => {
            if (sameIds(answer) !== sameIds(answers[i]!)) fail(`${key}: told their row from a missing one`, `${answers[i]!.probe.label}: ${sameIds(answers[i]!).slice(0, 120)} / missing: ${sameIds(answer).slice(0, 120)}`);
          });
        }
        const changed = (await restingTheirs()) !== before;
        // Their ids are refused by a check, never by the stored rows' keys.
        for (const line of server.takeDatabaseRefusals()) fail(`${key}: refused by the database, not by a check`, line.slice(0, 300));
        if (changed) {
          fail(`${key}: changed their rows or file`, (await theirs()).slice(0, 2_000));
          await restoreTheirs(stored);
          expect(await theirs()).toBe(before);
        }
      }
    }
    expect(failures).toEqual({});
    expect(server.refused).toEqual([]);
    // Whatever was uploaded went under a name of its own: their file is the only one of their element's name.
    mkdirSync(uploads, { recursive: true });
    expect(readdirSync(uploads).filter((name) => name.includes(OTHER.element))).toEqual([`${OTHER.element}.mp4`]);
  }, 600_000);
});
