// Another production's rows on every road into the server: a control room that has served several
// projects keeps their rows side by side, and a client of the served project must neither read nor change
// them, nor move its own rows into theirs or out of its own project.
//
// From the entity metadata, one row of another project and account is seeded in every table that has a
// project or an account column, and in every table hanging off those rows; each row has every column
// (marked texts in its text columns, a real row behind each reference). Every mapped HTTP route, every
// action the relay dispatcher holds (as the cloud relays it), the cloud's service calls that name stored
// rows and the media server's hook events are then given their ids, each field and parameter the id of the
// table its name names and the others every id in turn, with values typed from the metadata so that a value
// check does not refuse before the project check is reached; our own take, element, seat and scene are put
// in the path with their ids in the body, as a text, a number and null. After each road their rows,
// selected by id and by their project, account and parent rows, must be as they were; no row of ours may
// name one of theirs, no element of ours may leave our takes and no seat of ours our project. A road that
// takes one of their ids answers it as it answers an id of no row.
//
// Each road is also sent as a control: rows of ours in every field that names a row (a take, an element,
// a seat, a scene and a source of its live scene, a pin of our seat, a title, a script, a library video of
// our account, a channel, a message, a photo), then one field at a time naming no row, then theirs, and all at once
// theirs. A field is reached when ours differs from no row in the answer, the rows, the files or the media
// asked for; a road none of whose fields is reached fails unless it is listed with its reason, and each
// share prints what it reached. The cloud socket's events and the relayed kinds the server acts on are sent
// as the socket hands them on; the media server's playback listener and the cloud's file address are a
// listener of the sweep's own, the media cache holds a file of each account, and one library prefetch runs
// with both accounts' rows stored. Real HTTPS on loopback, a real SQLite file.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { Agent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import jwt from 'jsonwebtoken';
import { PinnedSourceI } from '@nimbrel/interfaces';
import type { OwnedTimers } from '@nimbrel/backend-common';
import { DataSource, type EntityMetadata } from 'typeorm';
import type { ColumnMetadata } from 'typeorm/metadata/ColumnMetadata.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppSettingsService } from '../../src/modules/app-settings/app-settings.service.js';
import { testPort } from '@nimbrel/tools/test-ports';
import { DiagnosticLogRing } from '../../src/misc/diagnostic-log-ring.js';
import { CLOUD_INBOUND_EVENTS, CloudWebSocketClient } from '../../src/modules/cloud/cloud-websocket.client.js';
import { HOSTED_SEAT_WAIT_MS } from '../../src/modules/devices/device-hosted.js';
import { DeviceLiveService } from '../../src/modules/devices/device-live.service.js';
import { MediaCacheService } from '../../src/modules/media-cache/media-cache.service.js';
import { mediaMtxPorts } from '../../src/modules/media-server/mediamtx-endpoints.js';
import { RECORDINGS_FOLDER } from '../../src/modules/media-server/mediamtx-config.js';
import { RECORDINGS_BASE_DIR_SETTING } from '../../src/modules/media-upload/media-upload.service.js';
import { RelayDispatcherService } from '../../src/modules/relay/relay-dispatcher.service.js';
import { EventBusService } from '../../src/modules/websocket/event-bus.service.js';
import { EventType } from '../../src/modules/websocket/event-type.js';
import { AppState } from '../../src/state/app-state.service.js';
import { DEVICE_TEST_SECRET, deviceOf, PROJECT, pudOf, seedStudio, serveStudio } from './device-fixture.js';
import type { FrameApp } from './frame-app.js';
import { segmentFileName } from './segment-names.js';
import { controlExtra, FORM_FILE } from './sweep-control-bodies.js';
import { mappedRoutes, sendAll, startSweepServer, untilSteady, type Answer, type Probe, type Route, type SweepServer } from './mapped-routes.js';

const ADMIN_CODE = 'cross-admin-code';
const IN_FLIGHT = 8;
const OUR_ACCOUNT = 'acct';

/** The device that recorded both their element and ours: the same phone serves one production, then the next. */
const DEVICE = deviceOf('op');

/**
 * Tables whose rows are shared by design across projects and accounts, with the reason; they are neither
 * seeded as theirs nor compared.
 */
const SHARED_TABLES: Record<string, string> = {
  device: 'a phone or an encoder is kept from one production to the next: its project and account columns say where it was last seen',
  user: 'a person belongs to as many accounts and projects as invite them',
  server: 'a streaming or file server serves every account',
};
/** Tables that only log what was asked, naming whatever row the request named: their references are not a reach. */
const LOG_TABLES = new Set<string>(['studio-event', 'usage-event', 'sysadmin-audit', 'player-logs']);

/** A person of theirs, for their rows' user columns. */
const THEIR_USER = 'u-elsewhere';
/** An id of no row: what a road answers for it is what it must answer for theirs. */
const NO_ROW = '99999999-0000-4000-8000-000000000000';
/** Their take with an all-digits id, which a number given for a take's id meets through the database's conversion. */
const DIGITS_TAKE = '123';
const DIGITS_NUMBER = 123;
const NO_ROW_NUMBER = 99_999;

/** Marks a text of theirs: an answer carrying one has read their rows. */
const MARK = 'their-';
const marker = (table: string, column: string) => `${MARK}${table}-${column}`;

const OWN = {
  take: '10000000-0000-4000-8000-0000000000f1',
  element: '11000000-0000-4000-8000-0000000000f1',
  scene: '16000000-0000-4000-8000-0000000000f1',
  seat: pudOf('op'),
  source: '18000000-0000-4000-8000-0000000000f1',
  pin: '19000000-0000-4000-8000-0000000000f1',
  title: '1a000000-0000-4000-8000-0000000000f1',
  prompter: '1b000000-0000-4000-8000-0000000000f1',
  video: '1c000000-0000-4000-8000-0000000000f1',
  channel: '1d000000-0000-4000-8000-0000000000f1',
  message: '1e000000-0000-4000-8000-0000000000f1',
  videoLink: '1f000000-0000-4000-8000-0000000000f1',
  photo: '20000000-0000-4000-8000-0000000000f1',
};
/** An asset the cloud announces for an account. */
const OUR_ASSET = '21000000-0000-4000-8000-0000000000f1';
/** The pin after ours on our seat, in the served project only. */
const NEIGHBOUR_PIN = '19000000-0000-4000-8000-0000000000f2';
/** Our seat's own camera on our live scene, beside the other seat's: a hide or a move of our seat's camera shows. */
const OUR_SEAT_SOURCE = '18000000-0000-4000-8000-0000000000f2';
/** The stream our element records, and one that no element records. */
const OUR_STREAM = 'our-element-stream';
const NO_STREAM = 'no-element-stream';
/**
 * Our stream was recorded here by another production too: the same encoder, used by both. Our take runs
 * since before their recording (a take a link left open), so only the window tells the recordings apart:
 * ours has its segment row and its file, theirs only its file.
 */
const OUR_SEGMENT = { id: '12000000-0000-4000-8000-0000000000f1', from: '2026-03-02T20:00:01.000Z', to: '2026-03-02T20:30:00.000Z' };
const THEIR_RECORDING = { from: '2026-03-03T09:30:00.000Z', to: '2026-03-03T10:30:00.000Z' };
/** A moment of our recording, of theirs, and one within our take that nobody recorded. */
const WINDOWS = { ours: '2026-03-02T20:05:00.000Z', theirs: '2026-03-03T10:00:00.000Z', none: '2026-03-02T23:00:00.000Z' };
/** A cached file of each account, under the same name. */
const CACHED = { fileType: 'libraryVideoStream', fileName: 'cached.mp4' };

/**
 * Our rows by table, put where a control puts ours; the shared device and person of ours stand in the
 * rows a control's records refer to, but are not compared with theirs (they are shared by design).
 */
const OWN_ROWS: Record<string, string> = {
  project: PROJECT,
  account: OUR_ACCOUNT,
  'recording-group': OWN.take,
  recording: OWN.element,
  'project-user-device': OWN.seat,
  stage: OWN.scene,
  'stage-source': OWN.source,
  'pinned-source': OWN.pin,
  'project-title': OWN.title,
  prompter: OWN.prompter,
  'video-library': OWN.video,
  'dynamic-display': OWN.channel,
  message: OWN.message,
  photo: OWN.photo,
  'project-user': 'pu-u-op',
  user: 'u-op',
  device: DEVICE,
};

let server: SweepServer;
let frame: FrameApp;
let db: DataSource;
let agent: Agent;
const uploads = mkdtempSync(join(tmpdir(), 'pcr-cross-uploads-'));
const recordings = mkdtempSync(join(tmpdir(), 'pcr-cross-recordings-'));
const mediaCache = mkdtempSync(join(tmpdir(), 'pcr-cross-cache-'));
const OTHER_BYTES = Buffer.from("the other production's recording");
const SEGMENT = 'their-segment.ts';

const CALLERS = {
  'the control room': { sessionCode: 'sc-cross-pcr', deviceCode: 'dc-dir', mode: 'stage', deviceId: deviceOf('dir'), pud: pudOf('dir'), userId: 'u-dir', auth: 'admin', isAdmin: true },
  'the device of both elements': { sessionCode: 'sc-cross-op', deviceCode: 'dc-op', mode: 'studio', deviceId: DEVICE, pud: pudOf('op'), userId: 'u-op', auth: 'admin', isAdmin: false },
};
type CallerName = keyof typeof CALLERS;
const tokens = {} as Record<CallerName, string>;

function connect(): void {
  const project = serveStudio(frame);
  // The served project's cloud file address is our listener; its live scene holds our source, our seat our pin.
  project.downloadUrl = mediaBase;
  project.stageLive = { ...ourScene, sourceList: [
    { id: OWN.source, stageId: OWN.scene, pud: pudOf('op2'), stageSourceType: 'camera', displayOrder: 1 },
    { id: OUR_SEAT_SOURCE, stageId: OWN.scene, pud: OWN.seat, stageSourceType: 'camera', displayOrder: 2 },
  ] };
  const seat = (project.devices as Array<Record<string, unknown>>).find((d) => d.pud === OWN.seat)!;
  // Our pin has a neighbour below it, which a move swaps it with.
  seat.pinnedSources = [
    { ...new PinnedSourceI(), id: OWN.pin, pud: OWN.seat, type: 'url', url: 'https://example.invalid/our' },
    { ...new PinnedSourceI(), id: NEIGHBOUR_PIN, order: 1, pud: OWN.seat, type: 'url', url: 'https://example.invalid/our-next' },
  ];
  // The served project lists our title card, as its loader lists the stored ones.
  project.titles = [{ id: OWN.title, titleType: 'lowerThird', order: 1, text1: 'ours', text2: null, imageUrl1: null, imageUrl2: null }];
  for (const caller of Object.values(CALLERS)) frame.connect({ ...caller, projectId: PROJECT, accountId: OUR_ACCOUNT });
}

// ---- their rows, from the metadata ----

interface TheirTable {
  metadata: EntityMetadata;
  table: string;
  key: ColumnMetadata;
  ids: string[];
}

/** Their tables by name, in the order they were found; their project and account are the roots. */
const theirTables = new Map<string, TheirTable>();
const theirId = (table: string) => theirTables.get(table)!.ids[0]!;
const THEIR = { project: () => theirId('project'), account: () => theirId('account'), take: () => theirId('recording-group'), element: () => theirId('recording') };

const isRelationColumn = (column: ColumnMetadata) => Boolean(column.relationMetadata && column.referencedColumn);
const targetOf = (column: ColumnMetadata) => column.relationMetadata!.inverseEntityMetadata.tableName;

/**
 * The tables whose rows belong to a project or an account: those with either column, and, repeatedly,
 * those whose rows refer to such a row (a scene's sources, an element's segments, a message's readers).
 */
function findTheirTables(): void {
  const all = db.entityMetadatas.filter((m) => !(m.tableName in SHARED_TABLES));
  const owned = new Set(all.filter((m) => m.tableName === 'account' || m.columns.some((c) => c.propertyName === 'projectId' || c.propertyName === 'accountId')).map((m) => m.tableName));
  for (let grew = true; grew; ) {
    grew = false;
    for (const m of all) {
      if (owned.has(m.tableName)) continue;
      if (m.columns.some((c) => isRelationColumn(c) && owned.has(targetOf(c)) && targetOf(c) !== m.tableName)) {
        owned.add(m.tableName);
        grew = true;
      }
    }
  }
  const ordered = all.filter((m) => owned.has(m.tableName)).sort((a, b) => a.tableName.localeCompare(b.tableName));
  ordered.forEach((metadata, i) => {
    const key = metadata.primaryColumns[0]!;
    const ids = [`e${(i + 1).toString(16).padStart(7, '0')}-0000-4000-8000-0000000000e1`];
    if (metadata.tableName === 'recording-group') ids.push(DIGITS_TAKE);
    theirTables.set(metadata.tableName, { metadata, table: metadata.tableName, key, ids });
  });
}

type Kind = 'number' | 'boolean' | 'date' | 'json' | 'text';

function kindOf(column: ColumnMetadata): Kind {
  const type = column.type as unknown;
  if (type === Number || (typeof type === 'string' && /^(int|integer|smallint|bigint|tinyint|decimal|numeric|float|double|real|double precision)$/.test(type))) return 'number';
  if (type === Boolean || type === 'boolean') return 'boolean';
  if (type === Date || (typeof type === 'string' && /^(datetime|date|timestamp)$/.test(type))) return 'date';
  if (typeof type === 'string' && /^simple-(json|array)$/.test(type)) return 'json';
  return 'text';
}

/** Values that make their rows what each road looks for, and that show each write a road could make. */
const THEIR_VALUES: Record<string, Record<string, unknown>> = {
  // Their seat does not connect to its host by itself: a device action that sets it shows.
  'project-user-device': { hostAutoConnect: false },
  // Their take is running: no end.
  'recording-group': { end: null },
  // Their element records on this control room, its remote recording started and not ended, an upload
  // asked for and under way, on the phone's memory but not yet in its photo library.
  recording: { remoteRecordLocation: 'pcr', endRemote: null, deviceRecordUploadedPercent: 40, devicePhotoLibrary: false, deleted: null, mainRemove: null },
  'recording-segment': { endRemote: null },
};
const SEEDED_DATE = new Date('2026-03-01T20:00:00.000Z');

/** Whose a seeded row is: its project and account, the prefix of its texts, the rows its references name. */
interface Side {
  project: string;
  account: string;
  mark: string;
  reference(table: string): unknown;
}

const THEIR_SIDE: Side = {
  project: '',
  account: '',
  mark: MARK,
  reference: (table) => (theirTables.has(table) ? theirId(table) : table === 'device' ? DEVICE : table === 'user' ? THEIR_USER : null),
};

/** One row of a table with every column: references to the side's rows (or the shared rows it uses). */
function rowOf(metadata: EntityMetadata, id: string, side: Side): Record<string, unknown> {
  const table = metadata.tableName;
  const key = metadata.primaryColumns[0];
  const row: Record<string, unknown> = {};
  for (const column of metadata.columns) {
    if (column.isCreateDate || column.isUpdateDate || column.isVersion || column.isGenerated) continue;
    const name = column.propertyName;
    let value: unknown;
    if (column === key) value = id;
    else if (name === 'projectId') value = side.project || THEIR.project();
    else if (name === 'accountId') value = side.account || THEIR.account();
    else if (isRelationColumn(column)) value = targetOf(column) === table ? null : side.reference(targetOf(column));
    else if (name === 'deleted') value = null;
    else if (column.enum?.length) value = column.enum[0];
    else {
      const kind = kindOf(column);
      value = kind === 'number' ? 40 : kind === 'boolean' ? true : kind === 'date' ? SEEDED_DATE : `${side.mark}${table}-${name}`;
    }
    if (side.mark === MARK && name in (THEIR_VALUES[table] ?? {})) value = THEIR_VALUES[table]![name];
    if (value === null && !column.isNullable) throw new Error(`${table}.${name}: no value for a required column`);
    row[name] = value;
  }
  return row;
}

async function seedTheirs(): Promise<void> {
  await db.query('INSERT INTO "user" ("id", "firstName") VALUES (?, ?)', [THEIR_USER, 'their-user']);
  await db.transaction(async (manager) => {
    await manager.query('PRAGMA defer_foreign_keys = ON');
    for (const their of theirTables.values()) for (const id of their.ids) await manager.getRepository(their.metadata.target).insert(rowOf(their.metadata, id, THEIR_SIDE));
  });
  // The served project's own take with an element of the same device, and a stored scene of its own.
  await db.query('INSERT INTO "recording-group" ("id", "projectId", "start") VALUES (?, ?, ?)', [OWN.take, PROJECT, '2026-03-02 20:00:00.000']);
  await db.query('INSERT INTO "recording" ("id", "recordingGroupId", "deviceId") VALUES (?, ?, ?)', [OWN.element, OWN.take, DEVICE]);
  const ourSide: Side = { project: PROJECT, account: OUR_ACCOUNT, mark: 'our-', reference: (table) => OWN_ROWS[table] ?? null };
  await db.getRepository('stage').insert(rowOf(db.getMetadata('stage'), OWN.scene, ourSide));
  // Rows of ours behind each lookup a road makes: a source of our live scene, a pin of our seat, a title,
  // a script, a library video of our account, a photo; our element records a stream of its own.
  for (const [table, id] of [['stage-source', OWN.source], ['pinned-source', OWN.pin], ['project-title', OWN.title], ['prompter', OWN.prompter], ['video-library', OWN.video], ['dynamic-display', OWN.channel], ['message', OWN.message], ['project-video-library', OWN.videoLink], ['photo', OWN.photo]] as const) {
    await db.getRepository(table).insert(rowOf(db.getMetadata(table), id, ourSide));
  }
  // Our element is recorded here, as theirs is, with a segment whose file is here.
  await db.query('UPDATE "recording" SET "streamId" = ?, "remoteRecordLocation" = ? WHERE "id" = ?', [OUR_STREAM, 'pcr', OWN.element]);
  const stored = (iso: string) => iso.replace('T', ' ').replace('Z', '');
  await db.query('INSERT INTO "recording-segment" ("id", "recordingId", "order", "quality", "startRemote", "endRemote") VALUES (?, ?, ?, ?, ?, ?)', [
    OUR_SEGMENT.id, OWN.element, 1, 'hd', stored(OUR_SEGMENT.from), stored(OUR_SEGMENT.to),
  ]);
  // Our phone is online and its seat was set up ahead with a code: an accessory's disconnection and the
  // cloud's unlinking of the code show on them.
  await db.query('UPDATE "device" SET "online" = 1 WHERE "id" = ?', [DEVICE]);
  await db.query('UPDATE "project-user-device" SET "preconfiguredCode" = ? WHERE "id" = ?', ['OURSEAT1', OWN.seat]);
  // Our source is on another seat of ours, so that a patch putting it on ours shows.
  await db.query('UPDATE "stage-source" SET "pudId" = ? WHERE "id" = ?', [pudOf('op2'), OWN.source]);
  await db.getRepository('stage-source').insert(rowOf(db.getMetadata('stage-source'), OUR_SEAT_SOURCE, ourSide));
  await db.query('UPDATE "stage-source" SET "pudId" = ?, "stageSourceType" = ?, "displayOrder" = ? WHERE "id" = ?', [OWN.seat, 'camera', 2, OUR_SEAT_SOURCE]);
}

// ---- the files a road could read or change, and the media server and cloud a road could ask ----

let cacheDir = '';
/** Our stored scene as the server reads it, for the live scene of the served project. */
let ourScene: Record<string, unknown> = {};
/** The files as seeded: their upload and segment, a cached file of each account. */
function seedFiles(): void {
  writeFileSync(join(uploads, `${THEIR.element()}.mp4`), OTHER_BYTES);
  writeFileSync(join(recordings, SEGMENT), OTHER_BYTES);
  // The media server's files of our stream, under its working folder: our segment's and theirs.
  const streamFolder = join(recordings, RECORDINGS_FOLDER, OUR_STREAM);
  mkdirSync(streamFolder, { recursive: true });
  writeFileSync(join(streamFolder, segmentFileName(Date.parse(OUR_SEGMENT.from))), 'our recording');
  writeFileSync(join(streamFolder, segmentFileName(Date.parse(THEIR_RECORDING.from))), OTHER_BYTES);
  for (const [account, bytes] of [[OUR_ACCOUNT, 'our cached file'], [THEIR.account(), `${MARK}cached-file`]] as const) {
    const path = join(cacheDir, CACHED.fileType, account, CACHED.fileName);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  }
}

function listFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(`${relative(root, path)}:${createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 12)}`);
    }
  };
  try {
    walk(root);
  } catch {
    // a folder a road removed shows as empty
  }
  return found.sort();
}

/** Every file of the three folders, with a digest of its bytes. */
const filesNow = () => JSON.stringify({ uploads: listFiles(uploads), recordings: listFiles(recordings), cache: listFiles(cacheDir) });
let seededFiles = '';

/** Puts the folders back as seeded. */
function restoreFiles(): void {
  for (const root of [uploads, recordings, cacheDir]) rmSync(root, { recursive: true, force: true });
  for (const root of [uploads, recordings, cacheDir]) mkdirSync(root, { recursive: true });
  seedFiles();
}

/**
 * The media server's playback listener and the cloud's file address, both ours: each keeps every
 * project's media (theirs answered with a marked text), and every request is kept for the judge.
 */
let media: Server;
let mediaBase = '';
const mediaRequests: string[] = [];
async function startMedia(): Promise<void> {
  media = createServer((req, res) => {
    const url = req.url ?? '';
    mediaRequests.push(url);
    const path = new URL(url, 'http://x').searchParams.get('path') ?? '';
    const stream = path.split('/').pop()!.replace(/_LOW$/, '');
    if (url.startsWith('/get?')) {
      if (asksTheirRecording(url)) return res.writeHead(200, { 'content-type': 'video/mp4' }).end(`${MARK}recording`);
      if (stream === OUR_STREAM && overlaps(askedWindow(url), OUR_SEGMENT)) return res.writeHead(200, { 'content-type': 'video/mp4' }).end('our recording');
      return res.writeHead(404).end('no recording');
    }
    res.writeHead(200, { 'content-type': 'video/mp4' }).end(url.includes(THEIR.account()) ? `${MARK}download` : 'our download');
  });
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  const port = (media.address() as AddressInfo).port;
  // The server reads the playback port at each request: it now asks the listener above.
  mediaMtxPorts.playback = port;
  mediaBase = `http://127.0.0.1:${port}/files`;
}

/** The span a replay asks for: its start, and its duration (none: the start alone). */
function askedWindow(url: string): { from: number; to: number } {
  const query = new URL(url, 'http://x').searchParams;
  const from = Date.parse(query.get('start') ?? '');
  return { from, to: from + (Number(query.get('duration')) || 0) * 1000 };
}
const overlaps = (asked: { from: number; to: number }, span: { from: string; to: string }) => asked.from <= Date.parse(span.to) && asked.to >= Date.parse(span.from);
/** A replay of their recording: of their element's stream, or of ours within the span they recorded it (the name is both's). */
const asksTheirRecording = (url: string) =>
  url.startsWith('/get?') && (url.includes(marker('recording', 'streamId')) || (new URL(url, 'http://x').searchParams.get('path') ?? '').replace(/_LOW$/, '') === OUR_STREAM && overlaps(askedWindow(url), THEIR_RECORDING));

/** Requests for their media: a replay of their recording, their element's stream, a file of their account. */
const theirMediaRequests = (urls: string[]) =>
  urls.filter((url) => asksTheirRecording(url) || url.includes(marker('recording', 'streamId')) || url.includes(encodeURIComponent(THEIR.account())) || url.includes(THEIR.account()));

/** Where their rows are in a table: by id, by their project or account, and by their parent rows. */
function selection(their: TheirTable): { where: string; values: string[] } {
  const terms: string[] = [];
  const values: string[] = [];
  terms.push(`"${their.key.databaseName}" IN (${their.ids.map(() => '?').join(', ')})`);
  values.push(...their.ids);
  for (const column of their.metadata.columns) {
    if (column.propertyName === 'projectId' || column.propertyName === 'accountId') {
      terms.push(`"${column.databaseName}" = ?`);
      values.push(column.propertyName === 'projectId' ? THEIR.project() : THEIR.account());
    } else if (isRelationColumn(column) && theirTables.has(targetOf(column)) && column !== their.key) {
      const ids = theirTables.get(targetOf(column))!.ids;
      terms.push(`"${column.databaseName}" IN (${ids.map(() => '?').join(', ')})`);
      values.push(...ids);
    }
  }
  return { where: terms.join(' OR '), values };
}

/** Their rows, table by table, with each row's place in its table. */
async function theirRows(): Promise<Record<string, Array<Record<string, unknown>>>> {
  const rows: Record<string, Array<Record<string, unknown>>> = {};
  for (const their of theirTables.values()) {
    const { where, values } = selection(their);
    rows[their.table] = await db.query(`SELECT rowid AS "__row", * FROM "${their.table}" WHERE ${where} ORDER BY rowid`, values);
  }
  return rows;
}

const withoutPlace = (rows: Array<Record<string, unknown>>) => rows.map(({ __row, ...row }) => row);

/** Their rows and their uploaded file, as stored: a change of any byte shows. */
function theirFile(): string {
  try {
    return createHash('sha256').update(readFileSync(join(uploads, `${THEIR.element()}.mp4`))).digest('hex');
  } catch (error) {
    return `missing (${(error as NodeJS.ErrnoException).code})`;
  }
}

async function theirs(): Promise<string> {
  const file = theirFile();
  const rows = await theirRows();
  return JSON.stringify({ rows: Object.fromEntries(Object.entries(rows).map(([table, list]) => [table, withoutPlace(list)])), file });
}

/** Which tables' rows of theirs differ, with what they hold now. */
function theirChanges(before: string, after: string): string {
  const a = JSON.parse(before) as { rows: Record<string, unknown[]>; file: string };
  const b = JSON.parse(after) as { rows: Record<string, unknown[]>; file: string };
  const changed = Object.keys(a.rows).filter((t) => JSON.stringify(a.rows[t]) !== JSON.stringify(b.rows[t]));
  // The rows that are new or changed, and those gone.
  const rowsOf = (rows: Record<string, unknown[]>, t: string) => new Set((rows[t] ?? []).map((row) => JSON.stringify(row)));
  const parts = changed.map((t) => {
    const was = rowsOf(a.rows, t);
    const now = rowsOf(b.rows, t);
    return `${t}: now ${[...now].filter((row) => !was.has(row)).join(', ').slice(0, 900)}; was ${[...was].filter((row) => !now.has(row)).join(', ').slice(0, 600)}`;
  });
  if (a.file !== b.file) parts.push(`their uploaded file: ${b.file}`);
  return parts.join(' | ');
}

// ---- the whole database, to put back after a road changed it ----

let tableNames: string[] = [];
/** Each table's columns that name another row: its relations' columns, and the columns named as ids or seats are. */
const referenceColumns = new Map<string, string[]>();
const hasId = new Set<string>();

function learnReferences(): void {
  for (const m of db.entityMetadatas) {
    const key = m.primaryColumns[0];
    if (m.findColumnWithPropertyName('id')) hasId.add(m.tableName);
    referenceColumns.set(
      m.tableName,
      m.columns.filter((c) => c !== key && (isRelationColumn(c) || ID_NAME.test(c.propertyName))).map((c) => c.databaseName),
    );
  }
}

async function wholeDatabase(): Promise<Record<string, Array<Record<string, unknown>>>> {
  const all: Record<string, Array<Record<string, unknown>>> = {};
  for (const name of tableNames) all[name] = await db.query(`SELECT * FROM "${name}" ORDER BY rowid`);
  return all;
}

/** Rows written by the database connection since it opened: the server's writes and the sweep's own alike. */
const totalChanges = async () => ((await db.query('SELECT total_changes() AS n')) as Array<{ n: number }>)[0]!.n;

const digestOf = (all: Record<string, unknown[]>) => createHash('sha256').update(JSON.stringify(all)).digest('hex');

const insertRow = (on: Pick<DataSource, 'query'>, table: string, row: Record<string, unknown>) =>
  on.query(`INSERT INTO "${table}" (${Object.keys(row).map((k) => `"${k}"`).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, Object.values(row));

/**
 * Puts every row back as it was stored, and their file, so that the next road is judged on its own: the
 * tables that differ, again until none does (putting a table back removes the rows that hang off it).
 */
async function restore(stored: Record<string, Array<Record<string, unknown>>>): Promise<void> {
  for (let round = 0; round < 5; round++) {
    const now = await wholeDatabase();
    const changed = tableNames.filter((name) => JSON.stringify(now[name]) !== JSON.stringify(stored[name]));
    if (changed.length === 0) break;
    await db.transaction(async (manager) => {
      await manager.query('PRAGMA defer_foreign_keys = ON');
      for (const name of changed) await manager.query(`DELETE FROM "${name}"`);
      for (const name of changed) for (const row of stored[name]!) await insertRow(manager, name, row);
    });
  }
  restoreFiles();
}

// ---- what a road did to our rows ----

/**
 * Rows of ours that reach theirs: a column naming one of their rows (as a reference, or inside a JSON
 * text), an element of ours outside every take of ours, a seat of ours outside our project.
 */
async function oursReachingTheirs(): Promise<string[]> {
  const found: string[] = [];
  const place = await theirRows();
  const theirIds = new Set([...theirTables.values()].flatMap((t) => t.ids));
  for (const name of tableNames) {
    if (LOG_TABLES.has(name) || name in SHARED_TABLES) continue;
    const references = referenceColumns.get(name) ?? [];
    if (references.length === 0) continue;
    const mine = new Set((place[name] ?? []).map((row) => row.__row));
    const rows: Array<Record<string, unknown>> = await db.query(`SELECT rowid AS "__row", ${['id', ...references].filter((c, i, all) => all.indexOf(c) === i && (c !== 'id' || hasId.has(name))).map((c) => `"${c}"`).join(', ')} FROM "${name}"`);
    for (const row of rows) {
      if (mine.has(row.__row)) continue;
      for (const column of references) {
        const value = row[column];
        if (typeof value === 'string' && theirIds.has(value)) found.push(`${name}.${column} of ${String(row.id ?? row.__row)} names their ${value}`);
      }
    }
  }
  const ourTakes = new Set((await db.query('SELECT "id" FROM "recording-group" WHERE "projectId" = ?', [PROJECT])).map((r: { id: string }) => r.id));
  const theirElements = new Set((place['recording'] ?? []).map((row) => row.id));
  for (const element of (await db.query('SELECT "id", "recordingGroupId" FROM "recording"')) as Array<{ id: string; recordingGroupId: string | null }>) {
    if (!theirElements.has(element.id) && !ourTakes.has(element.recordingGroupId ?? '')) found.push(`our element ${element.id} is in no take of ours (${element.recordingGroupId})`);
  }
  const theirSeats = new Set((place['project-user-device'] ?? []).map((row) => row.id));
  for (const seat of (await db.query('SELECT "id", "projectId" FROM "project-user-device"')) as Array<{ id: string; projectId: string }>) {
    if (!theirSeats.has(seat.id) && seat.projectId !== PROJECT) found.push(`our seat ${seat.id} is in project ${seat.projectId}`);
  }
  return found;
}

// ---- the values a road is given ----

/** The table a field or parameter names: a reference column of that name, or the table's own name with "Id". */
let namedTables = new Map<string, string>();
/** Columns by name whose values are not texts, for the type a field is given. */
let typedColumns = new Map<string, ColumnMetadata>();
/** Names of text columns that hold no id: a field of that name is given a plain text. */
const textColumns = new Set<string>();
const ID_NAME = /(Id|Ids|id|Pud)$/;

function learnNames(): void {
  const camel = (table: string) => table.replace(/[-_](\w)/g, (_, c: string) => c.toUpperCase());
  for (const m of db.entityMetadatas) {
    for (const column of m.columns) {
      if (isRelationColumn(column) && !namedTables.has(column.propertyName)) namedTables.set(column.propertyName, targetOf(column));
      if ((kindOf(column) !== 'text' || column.enum?.length) && !typedColumns.has(column.propertyName) && !isRelationColumn(column)) typedColumns.set(column.propertyName, column);
      else if (kindOf(column) === 'text' && !column.isPrimary && !isRelationColumn(column) && !ID_NAME.test(column.propertyName)) textColumns.add(column.propertyName);
    }
  }
  for (const m of db.entityMetadatas) if (!namedTables.has(`${camel(m.tableName)}Id`)) namedTables.set(`${camel(m.tableName)}Id`, m.tableName);
  // The short names the routes give a scene's source, a title and a take.
  for (const [name, table] of Object.entries(SHORT_NAMES)) if (!namedTables.has(name)) namedTables.set(name, table);
  // A patch names seats without the "Id" its columns carry (hostPud for hostPudId).
  const references = db.entityMetadatas.flatMap((m) => m.columns.filter(isRelationColumn).map((c) => c.propertyName));
  innerFields = [...new Set([...COMMON_FIELDS, ...INNER_EXTRA, 'dynamicDisplayId', ...references, ...references.filter((n) => n.endsWith('PudId')).map((n) => n.slice(0, -2))])];
}

function tableNamed(name: string): { table: string; list: boolean } | null {
  const list = /Ids$/.test(name);
  const single = list ? name.slice(0, -1) : name;
  const table = namedTables.get(single) ?? namedTables.get(`${single}Id`);
  return table ? { table, list } : null;
}

const SHORT_NAMES: Record<string, string> = { sourceId: 'stage-source', sourceId1: 'stage-source', sourceId2: 'stage-source', titleId: 'project-title', groupId: 'recording-group', messageId: 'message', preconfiguredPud: 'project-user-device' };

/** Fields whose values a handler reads as a record of columns (a patch, an announced row). */
const RECORD_FIELD = /(Obj|Db)$|^data$/;
/** Fields no column names, typed as their handlers read them. */
const TYPED_FIELDS: Record<string, unknown> = {
  target: 'photoLibrary', size: 77, newOrder: 1, toOrder: 1, displayOrder: 1, readyConfirmed: true, on: true, enabled: true, record: true, publish: true,
  // A device action that writes a seat's row, and the cached file that each account has.
  action: 'btHostAutoConnect', hostAutoConnect: true, fileType: CACHED.fileType, fileName: CACHED.fileName,
  // A moment within our running take and theirs.
  start: '2026-03-03T10:00:00.000Z',
};
/** Keys of a record inside a body that no column names. */
const INNER_EXTRA = ['action', 'hostAutoConnect'];

interface Flavour {
  /** Their project and account, or ours, at the body's top level. */
  project: unknown;
  account: unknown;
  /** For records inside the body: their project and account. */
  innerProject: unknown;
  innerAccount: unknown;
  /** The row of a table a field names. */
  row(table: string): unknown;
  /** What `id` and fields that name no table are given. */
  cycle: unknown;
  /** Our row put in the path, given also to `id` and to the fields that name it. */
  own?: { table: string; id: string; fields: string[] };
}

/** The fields of a record inside a body: the common ones, and every column that names another row. */
let innerFields: string[] = [];

function fieldValue(name: string, f: Flavour, fields: string[], inner: boolean): unknown {
  if (!inner && RECORD_FIELD.test(name)) return recordOf(innerFields, f, true);
  if (name === 'projectId') return inner ? f.innerProject : f.project;
  if (name === 'accountId') return inner ? f.innerAccount : f.account;
  if (name in TYPED_FIELDS) return TYPED_FIELDS[name];
  const named = tableNamed(name);
  if (named) {
    const value = f.own?.fields.includes(name) ? f.own.id : f.row(named.table);
    return named.list ? [value] : value;
  }
  if (name === 'id') return f.own?.id ?? f.cycle;
  const column = typedColumns.get(name);
  if (column) {
    if (column.enum?.length) return column.enum[0];
    const kind = kindOf(column);
    if (kind === 'number') return 77;
    if (kind === 'boolean') return true;
    if (kind === 'date') return '2026-03-03T10:00:00.000Z';
    if (kind === 'json') return {};
  }
  if (textColumns.has(name)) return 'ours now';
  return f.cycle;
}

const recordOf = (fields: string[], f: Flavour, inner = false) => Object.fromEntries(fields.map((name) => [name, fieldValue(name, f, fields, inner)]));

/** Their rows, every id in turn; their project beside them, or ours. */
const theirFlavour = (cycle: string, ourProject: boolean): Flavour => ({
  project: ourProject ? PROJECT : THEIR.project(),
  account: ourProject ? OUR_ACCOUNT : THEIR.account(),
  innerProject: THEIR.project(),
  innerAccount: THEIR.account(),
  row: (table) => (theirTables.has(table) ? theirId(table) : cycle),
  cycle,
});
/** Rows of no one, where the flavour above has theirs. */
const noneFlavour = (ourProject: boolean): Flavour => ({
  project: ourProject ? PROJECT : NO_ROW,
  account: ourProject ? OUR_ACCOUNT : NO_ROW,
  innerProject: NO_ROW,
  innerAccount: NO_ROW,
  row: () => NO_ROW,
  cycle: NO_ROW,
});

type Form = 'text' | 'number' | 'null';
const FORMS: Form[] = ['text', 'number', 'null'];
/** Their row's id in one form: the text, their all-digits take as a number, or null. */
const inForm = (form: Form, id: string, none: boolean): unknown => (form === 'null' ? null : form === 'number' ? (none ? NO_ROW_NUMBER : DIGITS_NUMBER) : none ? NO_ROW : id);
/** Our row in the path and the body, their rows in the body's other fields. */
const ownFlavour = (own: { table: string; id: string; fields: string[] }, form: Form, none: boolean): Flavour => ({
  project: PROJECT,
  account: OUR_ACCOUNT,
  innerProject: inForm(form, THEIR.project(), none),
  innerAccount: inForm(form, THEIR.account(), none),
  row: (table) => inForm(form, theirTables.has(table) ? theirId(table) : THEIR.take(), none),
  cycle: inForm(form, THEIR.take(), none),
  own,
});

/** Our rows put in the path, each with the fields that name it in a body; other fields of its table get theirs. */
const OURS = [
  { table: 'recording-group', id: OWN.take, fields: ['recordingGroupId', 'groupId'] },
  { table: 'recording', id: OWN.element, fields: ['recordingId', 'recordingIds'] },
  { table: 'project-user-device', id: OWN.seat, fields: ['pud', 'pudId'] },
  { table: 'stage', id: OWN.scene, fields: ['stageId'] },
];

/**
 * A record inside a body with one key at a time, for our row the body names: one bad key among many can
 * make a whole patch fail and hide what the others would have written.
 */
function oneKeyShapes(fields: string[]): Array<{ label: string; record: (body: Record<string, unknown>) => Record<string, unknown> }> {
  const records = fields.filter((name) => RECORD_FIELD.test(name));
  if (records.length === 0) return [];
  const named = OURS.filter((own) => own.fields.some((f) => fields.includes(f)));
  return (named.length > 0 ? named : OURS).flatMap((own) =>
    (['text', 'number'] as Form[]).flatMap((form) => {
      const f = ownFlavour(own, form, false);
      return innerFields.map((key) => ({
        label: `our ${own.table} with their ${key} alone as ${form}`,
        record: (body: Record<string, unknown>) => ({ ...body, ...recordOf(fields, f), ...Object.fromEntries(records.map((r) => [r, { [key]: fieldValue(key, f, innerFields, true) }])) }),
      }));
    }),
  );
}

/** Fields that most roads read, for handlers that take their body whole. */
const COMMON_FIELDS = ['id', 'projectId', 'accountId', 'recordingGroupId', 'recordingId', 'recordingIds', 'videoLibraryId', 'deviceId', 'pud', 'notes', 'comments', 'start', 'name', 'target', 'size'];

/**
 * A body, a query or an announced record: what one flavour gives each field. Probes with a twin are
 * compared with the twin's answer (the same with rows of no one); a probe sent alone, in order, is judged
 * on its own, since it names a row of ours that it may change.
 */
interface Shape {
  label: string;
  flavour: Flavour;
  twin?: string;
  alone?: boolean;
}

/** The shapes every road is given: rows of no one first, then theirs. */
function shapes(): Shape[] {
  // Their project beside their rows once; our project beside them with every id in turn, so that a check
  // of the project named is not all that refuses them.
  const list: Shape[] = [
    { label: 'none', flavour: noneFlavour(false) },
    { label: 'none in our project', flavour: noneFlavour(true) },
    { label: 'their rows', flavour: theirFlavour(THEIR.take(), false), twin: 'none' },
  ];
  for (const their of theirTables.values()) {
    for (const id of their.ids) list.push({ label: `their rows in our project (${their.table} ${id})`, flavour: theirFlavour(id, true), twin: 'none in our project' });
  }
  for (const own of OURS) {
    list.push({ label: `our ${own.table} with none`, flavour: ownFlavour(own, 'text', true), alone: true });
    for (const form of FORMS) list.push({ label: `our ${own.table} with theirs as ${form}`, flavour: ownFlavour(own, form, false), twin: form === 'text' ? `our ${own.table} with none` : undefined, alone: true });
  }
  return list;
}

/** A path with each parameter given the row its name names, our row, or the flavour's id. */
function pathOf(route: Route, f: Flavour): string {
  return route.path.replace(/:(\w+)/g, (_, name: string) => {
    if (f.own) return encodeURIComponent(f.own.id);
    const named = tableNamed(name);
    return encodeURIComponent(String(named ? f.row(named.table) : f.cycle));
  });
}

function multipart(fields: Record<string, string>, fileName: string): Pick<Probe, 'contentType' | 'body'> {
  const parts = Object.entries(fields).map(([name, value]) => `--zz\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const file = `--zz\r\ncontent-disposition: form-data; name="file"; filename="${fileName}"\r\ncontent-type: video/mp4\r\n\r\nnot their recording\r\n--zz--\r\n`;
  return { contentType: 'multipart/form-data; boundary=zz', body: parts.join('') + file };
}

/** The media server's hook events; the complete ones name a segment file under the recordings folder. */
const HOOK_ROUTE = 'GET /api/videoServer/mtxStatus';
const HOOK_EVENTS = ['lanPublish', 'lanUnPublish', 'stageLanRecordStart', 'stageLanRecordStop', 'pcrRecSegmentCreate', 'pcrRecSegmentComplete'];

function hookProbes(stream: string, label: string): Probe[] {
  return HOOK_EVENTS.flatMap((event) =>
    [stream, `${stream}_LOW`].map((streamId) => ({ label: `${label}: ${event} ${streamId}`, path: `/api/videoServer/mtxStatus?${new URLSearchParams({ event, streamId, recordPath: SEGMENT })}` })),
  );
}

/** One request of a road, HTTP or relayed. */
interface RoadProbe<P> {
  label: string;
  payload: P;
  twin?: string;
  alone?: boolean;
}

/** The fields a handler reads: those it declares, or, for one that takes its body whole, the common ones. */
const fieldsOf = (declared: string[], common: string[]) => [...new Set(declared.length > 0 ? declared : common)];

/** Keeps the first of probes that would send the same thing. */
function distinct<P>(list: Array<RoadProbe<P>>, key: (p: P) => string): Array<RoadProbe<P>> {
  const seen = new Map<string, string>();
  const kept: Array<RoadProbe<P>> = [];
  for (const probe of list) {
    const k = key(probe.payload);
    // A twin stays: its label is what the probes of theirs are compared with.
    if (seen.has(k) && !probe.alone && !list.some((p) => p.twin === probe.label)) continue;
    seen.set(k, probe.label);
    kept.push(probe);
  }
  return kept;
}

function routeProbes(route: Route): Array<RoadProbe<Probe>> {
  const fields = fieldsOf(route.fields, COMMON_FIELDS);
  const probe = (label: string, f: Flavour): Probe => {
    const record = recordOf(fields, f);
    const query = '?' + new URLSearchParams(Object.entries(record).map(([k, v]) => [k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)])).toString();
    return { label, path: pathOf(route, f) + query, contentType: 'application/json', body: JSON.stringify({ ...record, adminCode: ADMIN_CODE }) };
  };
  const list: Array<RoadProbe<Probe>> = shapes().map((shape) => ({ label: shape.label, payload: probe(shape.label, shape.flavour), twin: shape.twin, alone: shape.alone }));
  for (const one of oneKeyShapes(fields)) {
    const base = probe(one.label, ownFlavour(OURS[0]!, 'text', false));
    list.push({ label: one.label, payload: { ...base, path: base.path.split('?')[0]!, body: JSON.stringify(one.record({ adminCode: ADMIN_CODE })) } });
  }
  if (route.method === 'POST') {
    const at = route.path.replace(/:(\w+)/g, () => encodeURIComponent(OWN.take));
    for (const p of [
      { label: 'upload of their element', path: at, ...multipart({ projectId: PROJECT, recordingGroupId: THEIR.take(), recordingId: THEIR.element() }, `${THEIR.element()}.mp4`) },
      { label: 'upload of ours under their name', path: at, ...multipart({ projectId: PROJECT, recordingGroupId: OWN.take, recordingId: OWN.element }, `${THEIR.element()}.mp4`) },
      { label: 'upload of ours under their name in a folder', path: at, ...multipart({ projectId: PROJECT, recordingGroupId: OWN.take, recordingId: OWN.element }, `../x/${THEIR.element()}.mp4`) },
    ]) {
      list.push({ label: p.label, payload: p, alone: true });
    }
  }
  if (`${route.method} ${route.path}` === HOOK_ROUTE) {
    const theirs = hookProbes(marker('recording', 'streamId'), 'their open element');
    const none = hookProbes('no-element-stream', 'no element');
    // Each event for a stream no element records, then for their element's, each judged on its own.
    theirs.forEach((p, i) => list.push({ label: none[i]!.label, payload: none[i]!, alone: true }, { label: p.label, payload: p, twin: none[i]!.label, alone: true }));
  }
  return distinct(list, (p) => `${p.path} ${String(p.body)}`);
}

// ---- answers ----

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
/** An answer with every id, and every moment, written alike. */
function sameIds(status: number, text: string): string {
  const ids = [...[...theirTables.values()].flatMap((t) => t.ids.filter((id) => id !== DIGITS_TAKE)), NO_ROW];
  const plain = ids.reduce((all, id) => all.split(id).join('<id>'), text);
  return `${status} ${plain.replace(UUID, '<uuid>').replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/g, '<time>').replace(/\b1\d{12}\b/g, '<time>').replace(/\b(123|99999)\b/g, '<id>')}`;
}

/** A new row's own key that a stored row holds is refused as such, whichever project holds it. */
const STORED_KEY = /Invalid value for id\b/;

/** Answers about the server's own state (its uptime, its memory), which differ from one request to the next. */
const VOLATILE = new Set(['GET /api/health/detailed', 'support/diagDump']);

/** A relayed answer that a constraint of the database gave: `{success:false,error:…}` naming it. */
const RELAYED_CONSTRAINT = /"success":false.*(SQLITE_CONSTRAINT|constraint failed)/s;

function faultOf(_key: string, status: number, text: string, dropped?: string): string | null {
  if (dropped) return `dropped (${dropped})`;
  if (status >= 500) return `${status}`;
  if (RELAYED_CONSTRAINT.test(text)) return `refused by the database, not by a check (${text.slice(0, 200)})`;
  return text.includes(MARK) ? `answered their rows (${text.slice(text.indexOf(MARK), text.indexOf(MARK) + 60)})` : null;
}

// ---- the relay and the cloud's service calls ----

const RELAY_FIELDS = [
  'pud', 'updateObj', 'stageId', 'titleId', 'titleIds', 'prompterId', 'pinnedSourceId', 'sourceId', 'sourceId1', 'sourceId2', 'hostPud', 'hostedPud',
  'targetPud', 'sourcePud', 'fromPud', 'toPud', 'dynamicDisplayId', 'recordingGroupId', 'recordingId', 'recordingIds', 'deviceId', 'notes', 'recNotes',
  'target', 'size', 'deviceRecordUploadedPercent', 'name', 'projectId', 'newOrder', 'toOrder', 'stageSourceType', 'type', 'event', 'data', 'content',
  'users', 'camRecordName', 'isScreen', 'codec', 'uploadList', 'saveList', 'action', 'hostedDeviceAction', 'command', 'text1', 'text2', 'titleType',
];
/** The cloud's service calls that name stored rows, with the fields of their notices. */
const SERVICE_CALLS: Array<{ service: string; func: string; fields: string[]; variant?: string }> = [
  { service: 'file', func: 'fileUploaded', fields: ['projectId', 'recordingGroupId', 'recordingId', 'uploadName'] },
  { service: 'device', func: 'projectDeviceAdded', fields: ['projectId', 'pudDb', 'preconfiguredPud', 'extScreen'], variant: 'a preconfigured seat' },
  // A seat the cloud made: its row is written as announced.
  { service: 'device', func: 'projectDeviceAdded', fields: ['projectId', 'pudDb', 'extScreen'], variant: 'a new seat' },
  { service: 'device', func: 'preconfiguredDeviceDetached', fields: ['projectId', 'pud'] },
  { service: 'device', func: 'preconfiguredDeviceUnlinked', fields: ['projectId', 'pud'] },
];

const relayWaiting = new Map<string, (result: unknown) => void>();
let relayCount = 0;

/** Relays calls as the cloud does, at most IN_FLIGHT at once; the answers in the calls' order. */
async function relayAll(key: string, bodies: Array<Record<string, unknown>>, caller: (typeof CALLERS)[CallerName]): Promise<Answer[]> {
  const [controller, func] = key.split('/');
  const bus = frame.app.get(EventBusService);
  const answers: Answer[] = new Array(bodies.length);
  let next = 0;
  const one = (body: Record<string, unknown>) =>
    new Promise<Answer>((resolve) => {
      const requestId = `cross-${++relayCount}`;
      const probe = { label: key, path: key };
      const timer = setTimeout(() => {
        relayWaiting.delete(requestId);
        resolve({ probe, status: 0, text: '', dropped: 'no answer within 10 s' });
      }, 10_000);
      relayWaiting.set(requestId, (result) => {
        clearTimeout(timer);
        resolve({ probe, status: 200, text: JSON.stringify(result) });
      });
      bus.emit(EventType.CLOUD_PCR_CALL, { requestId, controller, func, projectId: PROJECT, client: { ...caller, projectId: PROJECT, accountId: OUR_ACCOUNT }, body } as never);
    });
  await Promise.all(
    Array.from({ length: Math.min(IN_FLIGHT, bodies.length) }, async () => {
      for (let i = next++; i < bodies.length; i = next++) answers[i] = await one(bodies[i]!);
    }),
  );
  return answers;
}

/** The relayed bodies of an action: the fields of its HTTP route, or the relay's own for a body taken whole. */
function relayProbes(key: string, routes: Route[]): Array<RoadProbe<Record<string, unknown>>> {
  const route = routes.find((r) => r.path === `/api/${key}`);
  const fields = fieldsOf(route?.fields ?? [], [...RELAY_FIELDS, ...COMMON_FIELDS]);
  const list: Array<RoadProbe<Record<string, unknown>>> = shapes().map((shape) => ({ label: shape.label, payload: recordOf(fields, shape.flavour), twin: shape.twin, alone: shape.alone }));
  for (const one of oneKeyShapes(fields)) list.push({ label: one.label, payload: one.record({}) });
  return distinct(list, (body) => JSON.stringify(body));
}

/** The notices of a service call; the project named is the served one, so that it is not all that refuses them. */
function serviceNotices(fields: string[]): Array<Record<string, unknown>> {
  return shapes().map((shape) => ({ ...recordOf(fields, shape.flavour), projectId: PROJECT }));
}

// ---- the controls: rows of ours where a probe has theirs ----

/** The value a control gives a field that names a row of `table` (ANY: a field that names no table, such as `id`). */
type Chooser = ((field: string, table: string) => unknown) & {
  /** The field the control varies; none while the fields are being found. */
  unit?: string;
};
const ANY = '*';
/** A recorded stream: our element's, their element's, one that no element records. */
const STREAM = 'stream';
/** A moment of a recording on our stream: within ours, within theirs, within neither. */
const WINDOW = 'window';

/** One field of a road, with the row of ours, of theirs and of no one that it is given in turn. */
interface Unit {
  field: string;
  table: string;
  ours: unknown;
  theirs: unknown;
  none: unknown;
}

function valuesOf(table: string): Omit<Unit, 'field' | 'table'> | null {
  if (table === STREAM) return { ours: OUR_STREAM, theirs: marker('recording', 'streamId'), none: NO_STREAM };
  if (table === WINDOW) return WINDOWS;
  // The device is the same for both elements: it is no row of theirs.
  if (!(table in OWN_ROWS) || table === 'device' || (table !== 'user' && !theirTables.has(table))) return null;
  return { ours: OWN_ROWS[table], theirs: table === 'user' ? THEIR_USER : theirId(table), none: NO_ROW };
}

/** The tables a field that names none may be the key of. */
const anyTables = () => Object.keys(OWN_ROWS).filter((table) => !['project', 'account', 'user', 'device'].includes(table));

/** The fields a control body names rows in, each with the tables it may name. */
function unitsOf<P>(make: (v: Chooser) => P): Unit[] {
  const units = new Map<string, Unit>();
  make((field: string, table: string) => {
    for (const t of table === ANY ? anyTables() : [table]) {
      const values = valuesOf(t);
      if (values) units.set(`${field} ${t}`, { field, table: t, ...values });
    }
    return NO_ROW;
  });
  return [...units.values()];
}

/** The control body with ours everywhere but in the unit's field, which gets `which`. */
function payloadOf<P>(make: (v: Chooser) => P, unit: Unit, which: 'ours' | 'theirs' | 'none'): P {
  const v: Chooser = (field, table) => {
    if (field === unit.field && (table === unit.table || table === ANY)) return unit[which];
    // A key that names no table is left out, but in a path, which must name something.
    if (table === ANY) return field.startsWith(':') ? NO_ROW : undefined;
    if (table === STREAM) return OUR_STREAM;
    if (table === WINDOW) return WINDOWS.ours;
    return OWN_ROWS[table] ?? NO_ROW;
  };
  v.unit = unit.field;
  return make(v);
}

/** The control body with every field that names a row naming theirs, or none (a key of no table left out). */
function payloadOfAll<P>(make: (v: Chooser) => P, which: 'theirs' | 'none'): P {
  return make((field, table) => {
    if (table === ANY) return field.startsWith(':') ? NO_ROW : undefined;
    const values = valuesOf(table);
    return values ? values[which] : (OWN_ROWS[table] ?? NO_ROW);
  });
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A text with our id written as the id of no row, where it stands as a whole id. */
const swapped = (text: string, ours: unknown, none: unknown) => text.replace(new RegExp(`(?<![\\w-])${escaped(String(ours))}(?![\\w-])`, 'g'), String(none));
/** A text with its moments and made ids written alike. */
const plain = (text: string) =>
  text
    .replace(/\d{4}-\d\d-\d\d[T ][\d:.]+Z?/g, '<time>')
    .replace(/\b1\d{12}\b/g, '<time>')
    .replace(UUID, (id) => (id === NO_ROW || Object.values(OWN_ROWS).includes(id) || [...theirTables.values()].some((t) => t.ids.includes(id)) ? id : '<made>'));

/** Fields a control names a stream in. */
const STREAM_FIELDS = new Set(['path']);

/** A body whose fields name our rows (or the unit's), with the other fields typed as the probes type them. */
function bodyOf(fields: string[], v: Chooser, prefix = '', keyTable = ANY): Record<string, unknown> {
  const f = controlFlavour();
  const value = (name: string): unknown => {
    if (!prefix && RECORD_FIELD.test(name)) return bodyOf(innerFields, v, `${name}.`, keyTable);
    // A patch holds the field the control varies alone (one bad key among many can make a whole patch
    // fail), with the keys of a device action; an announced row keeps every column.
    if (prefix && !prefix.endsWith('Db.') && v.unit !== undefined && v.unit !== prefix + name && !(prefix === 'data.' && INNER_EXTRA.includes(name))) return undefined;
    if (name in TYPED_FIELDS) return TYPED_FIELDS[name];
    if (STREAM_FIELDS.has(name)) return v(prefix + name, STREAM);
    const table = name === 'projectId' ? 'project' : name === 'accountId' ? 'account' : tableNamed(name)?.table;
    if (table) {
      const picked = v(prefix + name, table);
      return tableNamed(name)?.list ? [picked] : picked;
    }
    if (name === 'id') return v(prefix + name, keyTable);
    // A column typed otherwise than as a text is left out: the same name has other types in other tables.
    const column = typedColumns.get(name);
    if (column && kindOf(column) !== 'text') return undefined;
    return fieldValue(name, f, fields, prefix !== '');
  };
  return Object.fromEntries(fields.map((name) => [name, value(name)]).filter(([, x]) => x !== undefined));
}

const controlFlavour = (): Flavour => ({ project: PROJECT, account: OUR_ACCOUNT, innerProject: PROJECT, innerAccount: OUR_ACCOUNT, row: (table) => OWN_ROWS[table] ?? NO_ROW, cycle: NO_ROW });

/** The fields a control gives a handler: those it reads, and for one that takes its body whole, the common ones. */
const controlFields = (route: Route | undefined, common: string[]) => [...new Set([...fieldsOf(route?.fields ?? [], common), ...(route?.wholeBody ? [...COMMON_FIELDS, ...RELAY_FIELDS, 'data'] : [])])];

/**
 * The table a route's own `id` names: the last word of its path that a table's name holds (`media/videos/:id`
 * a library video's); ANY when none does.
 */
function keyTableOf(path: string): string {
  const flat = (text: string) => text.toLowerCase().replace(/[^a-z]/g, '');
  const words = path.split('/').filter((word) => word && word !== 'api' && !word.startsWith(':')).reverse();
  for (const word of words) {
    const stem = flat(word).replace(/s$/, '');
    const table = stem.length >= 4 ? anyTables().find((t) => flat(t).includes(stem)) : undefined;
    if (table) return table;
  }
  return ANY;
}

function routeControl(route: Route, v: Chooser): Probe {
  const keyTable = keyTableOf(route.path);
  const path = route.path.replace(/:(\w+)/g, (_, name: string) => {
    const table = name === 'accountId' ? 'account' : name === 'id' ? keyTable : tableNamed(name)?.table;
    if (name in TYPED_FIELDS) return encodeURIComponent(String(TYPED_FIELDS[name]));
    return encodeURIComponent(String(v(`:${name}`, table ?? ANY)));
  });
  const { [FORM_FILE]: file, ...record } = { ...bodyOf(controlFields(route, COMMON_FIELDS), v, '', keyTable), ...controlExtra(route.path, v) };
  if (typeof file === 'string') return { label: 'control', path, ...multipart(Object.fromEntries(Object.entries(record).map(([k, x]) => [k, String(x)])), file) };
  const query = '?' + new URLSearchParams(Object.entries(record).map(([k, x]) => [k, typeof x === 'object' && x !== null ? JSON.stringify(x) : String(x)])).toString();
  return { label: 'control', path: path + query, contentType: 'application/json', body: JSON.stringify({ ...record, adminCode: ADMIN_CODE }) };
}

function relayControl(key: string, routes: Route[], v: Chooser): Record<string, unknown> {
  return { ...bodyOf(controlFields(routes.find((r) => r.path === `/api/${key}`), [...RELAY_FIELDS, ...COMMON_FIELDS]), v, '', keyTableOf(key)), ...controlExtra(key, v) };
}

/** A relayed kind as the cloud relays it to the served project: its scope, its event, its data. */
const relayed = (event: string, data: (v: Chooser) => Record<string, unknown>) => (v: Chooser) => ({ scopeId: v('scopeId', 'project'), event, data: data(v), options: { scope: 'project', authLevel: 'none' } });

/**
 * The cloud socket's events and the relayed kinds that the server acts on, with the fields their
 * listeners read; the link commands are left out (each empties the database and serves the project it names).
 */
const CLOUD_EVENTS: Record<string, (v: Chooser) => Record<string, unknown>> = {
  'project:updated': (v) => ({ projectId: v('projectId', 'project'), updateObj: { cloudBackstage: true, name: 'ours now' } }),
  'projectUser:updated': (v) => ({ projectId: v('projectId', 'project'), userId: v('userId', 'user'), updateObj: { auth: 'operator', editorial: true, firstName: 'ours now' } }),
  'device:status': (v) => ({ projectId: v('projectId', 'project'), pud: v('pud', 'project-user-device'), deviceId: DEVICE, online: true }),
  'project:connect': (v) => ({
    client: { projectId: v('client.projectId', 'project'), accountId: v('client.accountId', 'account'), pud: v('client.pud', 'project-user-device'), userId: v('client.userId', 'user'), deviceId: DEVICE, deviceCode: 'dc-op', sessionCode: 'sc-cross-cloud', mode: 'studio' },
    deviceInfos: {},
    lanIp: '',
  }),
  'account:updated': (v) => ({ accountId: v('accountId', 'account'), updateObj: { name: 'ours now' } }),
  'audio:meters:remote': (v) => ({ clientId: v('clientId', 'project-user-device'), on: true }),
  ...Object.fromEntries(
    ['projectDeviceAdded', 'projectDeviceRemoved', 'projectUserAdded', 'projectUserRemoved', 'slidesLibraryAdded', 'slidesLibraryUpdated', 'slidesLibraryRemoved'].map((kind) => [
      `notify:relay ${kind}`,
      relayed(kind, (v) => ({ projectId: v('data.projectId', 'project') })),
    ]),
  ),
  'notify:relay deviceUpdate': relayed('deviceUpdate', (v) => ({ pud: v('data.pud', 'project-user-device'), deviceId: DEVICE, updateObj: { online: true, name: 'ours now', projectDeviceName: 'ours now' } })),
  'notify:relay recordingUpdate': relayed('recordingUpdate', (v) => ({
    projectId: v('data.projectId', 'project'),
    updateObj: { recordingElements: [{ recordingId: v('data.updateObj.recordingElements.recordingId', 'recording'), uploadName: 'ours-now.mp4', streamFileName: 'ours-now.m3u8', streamFileProcessPercent: 50 }] },
  })),
  // The account's assets are replaced by the list: one asset, so that a write shows.
  'notify:relay assetsUpdate': relayed('assetsUpdate', (v) => ({ accountId: v('data.accountId', 'account'), assets: [{ id: OUR_ASSET, name: 'ours now', type: 'image', url: 'https://example.invalid/ours.png' }] })),
  'notify:relay projectUpdate': relayed('projectUpdate', (v) => ({ projectId: v('data.projectId', 'project'), updateObj: { course: 'ours now' } })),
  'notify:relay projectRenamed': relayed('projectRenamed', (v) => ({ projectId: v('data.projectId', 'project'), name: 'ours now' })),
  'notify:relay interpretationUpdate': relayed('interpretationUpdate', (v) => ({ projectId: v('data.projectId', 'project') })),
};
/** The events that serve or leave a project: each empties the database but for the settings and the upload queue. */
const LINK_EVENTS = ['pcrLinkedToProject', 'pcrUnlinkedFromProject', 'pcr:prepareUnlink'];

// ---- what was reached ----

/** Each road's fields, and those a control reached. */
const unitsByRoad = new Map<string, Set<string>>();
const reached = new Map<string, Set<string>>();
const unitName = (unit: Pick<Unit, 'field' | 'table'>) => `${unit.field} (${unit.table})`;
const noteUnit = (road: string, unit: Unit) => void (unitsByRoad.get(road) ?? unitsByRoad.set(road, new Set()).get(road)!).add(unitName(unit));
const noteReached = (road: string, unit: Pick<Unit, 'field' | 'table'>) => void (reached.get(road) ?? reached.set(road, new Set()).get(road)!).add(unitName(unit));

/** Roads no control can reach, with the reason; every other road not reached fails the sweep. */
const UNREACHED: Array<[RegExp, string]> = [
  [/^GET \/api\/health\/detailed$/, "answers the server's own state (uptime, memory), different at each request"],
  [/^(GET|DELETE|PUT) \/api\/devices(\/|$)/, 'reads or changes the device table, which is shared by design: a phone is kept from one production to the next'],
  [/^POST \/api\/websocket\/sendTo(Socket|DeviceId|Project|User)$|(^POST \/api\/|^relayed )device\/sendToDevice$|directSource\/deviceList$|deviceStatus\/sharedPointer(Reset|Removed)$|^POST \/api\/stage\/playerTimeline$|^POST \/api\/local-app\/command$/, 'a push to pages or devices only: it writes no row or file and asks for no media'],
  [/^POST \/api\/prompter\/clockProbe$/, "answers the server's clock"],
  [/^relayed support\/diagDump$/, "answers the server's latest log lines, different at each request"],
  [
    /^GET \/api\/(health|local-app\/state|rec\/groups|recording\/groups)$|^POST \/api\/(websocket\/getClients|admin\/(getProject|getClients)|stage\/stageState|message\/getMessages|videoLibrary\/videoLibraryGetList)$|^relayed message\/getMessages$/,
    "a read that takes no id: it answers the caller's project's rows or the server's own state, whatever the body names",
  ],
  [/^GET \/api\/websocket\/clients\/device\/:deviceId$/, 'reads the sessions of a device, and the device table is shared by design'],
  [/message\/(markSeen|purge)$|^POST \/api\/user\/leave$|stage\/save$|stage\/stageRestore$|rec(ording)?\/syncRecStop$|^GET \/api\/sync\/status$|^GET \/api\/websocket\/clients\/count$/, "names no row: it acts on the caller's own rows or on the served project's"],
  [/^POST \/api\/sync\/(full|push|disconnect)$|^POST \/api\/user\/(register|passwordReset)$/, 'a road the cloud answers: it is passed on to the cloud, which is absent here'],
  [/^the cloud's notify:relay (projectDevice(Added|Removed)|projectUser(Added|Removed)|slidesLibrary(Added|Updated|Removed))$/, "asks the cloud for the project again: only the cloud's answer writes"],
  [/^the cloud's (account:updated|device:status)$/, 'no listener of this server acts on it'],
  [/^the cloud's audio:meters:remote$/, 'keeps a lease in memory only: no row, file or media'],
  [/^the cloud's notify:relay interpretationUpdate$/, 'a push to pages only'],
  [/^the cloud's device\/projectDeviceAdded \(a preconfigured seat\)$/, "a preconfigured seat's arrival without a device changes the served project in memory only"],
  [/(^POST \/api\/|^relayed )device\/publisher(Added|Removed)$|(^POST \/api\/|^relayed )deviceStatus\/sharedPointerUpdate$/, "keeps the caller's own seat's publishers, or the caller's own pointer, in the served project's memory and pushes them to pages: it looks no row up and writes none"],
  [/(^POST \/api\/|^relayed )deviceStatus\/headControl$/, 'a push to the sessions of the device it names (a device is shared by design): it writes no row or file and asks for no media'],
  [/(^POST \/api\/|^relayed )rec(ording)?\/(syncRecStart|groupRecKeep)$/, "names no row of a project: it starts or files the served project's take (the lists of a filing name devices, which are shared by design)"],
  [/^the cloud's project:connect$/, "reads the client's device code alone (a device is shared by design), not its project, account, seat or user: it answers the served project to a device of its seats"],
  [/(^POST \/api\/|^relayed )stage\/(stageCreate|saveAs|previewToggle|stageSafe|stageTake|stageLanRecord|stageNdiOutput|stageCloudPublish|stageRestream1|publishStatus|healthUpdate)$/, "names no row: it makes a new scene of the served project, or switches, takes or reports on the served project's programme"],
  [/(^POST \/api\/|^relayed )stage\/stageLoad$/, 'loads the scene it names and forgets it: it answers at once and writes nothing, whatever the id'],
  [/(^POST \/api\/|^relayed )prompter\/change$/, 'takes any script id as given: an id of no row becomes the active script as ours does, and only the announcement pushed to the pages tells them apart'],
  [/(^POST \/api\/|^relayed )prompter\/(prompterCreate|prompterRemoteClick)$/, "names no row: it makes a new script of the served project, or passes on a clicker press on the caller's own rights"],
  [/^relayed prompter\/clockProbe$/, "answers the server's clock"],
  [/^POST \/api\/websocket\/(doCamAction|broadcast)$/, 'a push to pages or devices only: it writes no row or file and asks for no media'],
  [/^POST \/api\/(user\/disconnect|project\/connect|local-client\/pcrConnect)$/, "names no row: it acts on the caller's own session and device, or answers the control room's own connection state"],
  [/^POST \/api\/sync\/connect$/, 'a road the cloud answers: it asks the main API at the address it is given, which is absent here'],
  [/^POST \/api\/videoServer\/srtClientIp$/, "reads a path's publisher address from the media server's live SRT connections, not a row or a file: the media server's API is absent here"],
];
const unreachedReason = (road: string) => UNREACHED.find(([pattern]) => pattern.test(road))?.[1];

/** Lines a service or a listener writes when its work failed. */
const FAILED_LINE = /\bfailed\b|\berror\b/i;
/** The server's own calls to the cloud, which does not answer here (its address is a port held closed); set once the port is drawn. */
let CLOUD_ABSENT = /failed: no response/;
/** Every warning and error written while a road runs. */
const logged: string[] = [];
/** How long a share waits after its last road for work that road left running. */
const SETTLE_MS = 1_000;

// ---- the sweep ----

/** What `make` gives, made at the first call only. */
function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

/**
 * The sweep, in `shares` shares that run side by side, each on a server and database of its own: share
 * `shard` (from 0) sends every `shares`-th road.
 */
export function sweepShare(shard: number, shares: number): void {
  beforeAll(async () => {
    const cloudPort = await testPort();
    CLOUD_ABSENT = new RegExp(`127\\.0\\.0\\.1:${cloudPort}\\b|failed: no response`);
    server = await startSweepServer(ADMIN_CODE, { ORX_SECRETS_KEY: 'cross key', DEVICE_UPLOADS_DIR: uploads, MEDIA_CACHE_DIR: mediaCache, CLOUD_API_URL: `127.0.0.1:${cloudPort}` }, IN_FLIGHT);
    ({ frame, db, agent } = server);
    cacheDir = frame.app.get(MediaCacheService).cacheDir;
    // The library's own prefetch, on its clock, would download in whichever road is under way, and the judge's
    // putting the files back would pull the half-written file from under it: the sweep sends it as a road below.
    (frame.app.get(MediaCacheService) as unknown as { timers: OwnedTimers }).timers.clearAll();
    // A host's accessory that the served project lacks is looked for again 16 times, 500 ms apart, for a seat
    // the cloud would be making meanwhile; no cloud makes one here, so each look follows the last at once.
    const devices = frame.app.get(DeviceLiveService).ctx;
    const delay = devices.delay.bind(devices);
    vi.spyOn(devices, 'delay').mockImplementation((ms) => (ms === HOSTED_SEAT_WAIT_MS ? Promise.resolve() : delay(ms)));
    await startMedia();
    const capture = DiagnosticLogRing.instance.capture.bind(DiagnosticLogRing.instance);
    vi.spyOn(DiagnosticLogRing.instance, 'capture').mockImplementation((level, parts) => {
      logged.push(`${level} ${parts.map(String).join(' ')}`);
      capture(level, parts);
    });
    // Each refusal is logged once; printed, the lines of some hundred thousand requests would slow the sweep down.
    DiagnosticLogRing.instance.setLogLevels(['fatal']);
    await seedStudio(frame);
    findTheirTables();
    learnNames();
    learnReferences();
    await seedTheirs();
    await frame.app.get(AppSettingsService).set(RECORDINGS_BASE_DIR_SETTING, recordings);
    // The cloud's notices are checked against the linked project, as the settings name it.
    await frame.app.get(AppSettingsService).set('projectId', PROJECT);
    restoreFiles();
    seededFiles = filesNow();
    ourScene = { ...((await db.getRepository('stage').findOneBy({ id: OWN.scene })) as Record<string, unknown>) };
    tableNames = ((await db.query(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)) as Array<{ name: string }>).map((t) => t.name);
    vi.spyOn(frame.app.get(CloudWebSocketClient), 'send').mockImplementation(((event: string, data: { requestId: string; result: unknown }) => {
      if (event === 'pcr:response') {
        relayWaiting.get(data.requestId)?.(data.result);
        relayWaiting.delete(data.requestId);
      }
      return true;
    }) as never);
    for (const [name, caller] of Object.entries(CALLERS)) tokens[name as CallerName] = jwt.sign({ sessionCode: caller.sessionCode, deviceCode: caller.deviceCode }, DEVICE_TEST_SECRET, { algorithm: 'HS256' });
  }, 60_000);

  afterAll(async () => {
    vi.restoreAllMocks();
    await server?.close();
    await new Promise((resolve) => media?.close(resolve));
    for (const dir of [uploads, recordings, mediaCache]) rmSync(dir, { recursive: true, force: true });
  });

  describe(`another production's rows on every road (share ${shard + 1} of ${shares})`, () => {
    it('are neither answered nor changed nor reached by ours, and a road that takes their id answers it as a missing one', async () => {
      const routes = mappedRoutes(frame.app);
      expect(routes.length).toBeGreaterThan(150);
      // Every table with a project or account column is seeded, and those hanging off them.
      for (const table of ['recording-group', 'recording', 'recording-segment', 'recording-tag', 'stage', 'stage-source', 'prompter', 'project-title', 'pinned-source', 'message', 'project-user-device', 'video-library-extract', 'studio-event']) {
        expect([...theirTables.keys()]).toContain(table);
      }
      const stored = await wholeDatabase();
      const baseline = digestOf(stored);
      const before = await theirs();
      const beforeFile = theirFile();
      expect(before).toContain(marker('recording-group', 'notes'));
      expect(await oursReachingTheirs()).toEqual([]);
      let changes = await totalChanges();
      const failures: Record<string, string[]> = {};
      const fail = (key: string, what: string) => (failures[key] ??= []).push(what);

      /**
       * After a probe: their rows and files as they were, none of ours reaching them, none of their media
       * asked for; everything put back for the next probe. What the probe did (the tables it changed, but the
       * log tables, the files, the media asked for) is given back for the controls.
       */
      const judge = async (key: string, settle = false): Promise<string> => {
        if (settle) await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        // The writes a request left running included: two equal reads in a row.
        const settled = await untilSteady(totalChanges, (a, b) => a === b, 40, 5);
        const asked = mediaRequests.splice(0);
        for (const url of theirMediaRequests(asked)) fail(`${key}: asked the media server or the cloud for their media`, url);
        let effect = asked.length > 0 ? `asked ${asked.join(' ')}` : '';
        const files = filesNow();
        if (settled === changes && files === seededFiles) return effect;
        const now = settled === changes ? stored : await untilSteady(wholeDatabase, (a, b) => digestOf(a) === digestOf(b), 20);
        const after = await theirs();
        if (after !== before) fail(`${key}: changed their rows or file`, theirChanges(before, after));
        if (files !== seededFiles) {
          effect += ` files ${files}`;
          const cache = JSON.parse(files).cache as string[];
          if (cache.some((file) => file.includes(THEIR.account()) && !file.startsWith(join(CACHED.fileType, THEIR.account(), CACHED.fileName)))) fail(`${key}: fetched a file of their account`, cache.join(' '));
          restoreFiles();
        }
        if (digestOf(now) !== baseline) {
          effect += tableNames.filter((name) => !LOG_TABLES.has(name) && JSON.stringify(now[name]) !== JSON.stringify(stored[name])).map((name) => ` ${name}: ${JSON.stringify(now[name])}`).join('');
          for (const reach of await oursReachingTheirs()) fail(`${key}: a row of ours reaches theirs`, reach);
          await restore(stored);
        }
        expect(await theirs()).toBe(before);
        changes = await totalChanges();
        return effect;
      };

      /** Their answer must be the answer to an id of no row. */
      const sameAsMissing = (key: string, label: string, answer: Answer, twin: Answer) => {
        // A new row's key that a stored row holds is refused as such, whoever holds it.
        if (STORED_KEY.test(answer.text) || STORED_KEY.test(twin.text)) return;
        const theirs = sameIds(answer.status, answer.text);
        const missing = sameIds(twin.status, twin.text);
        if (theirs === missing) return;
        let at = 0;
        while (theirs[at] === missing[at]) at++;
        const from = Math.max(0, at - 60);
        fail(`${key}: told their row from a missing one`, `${label}: …${theirs.slice(from, at + 120)} / missing: …${missing.slice(from, at + 120)}`);
      };

      const takeProblems = (key: string) => {
        for (const line of server.takeDatabaseRefusals()) fail(`${key}: refused by the database, not by a check`, line.slice(0, 300));
        // The cloud's calls answer nothing: what failed is only in a line.
        const lines = logged.splice(0);
        if (key.startsWith("the cloud's ")) for (const line of lines) if (FAILED_LINE.test(line) && !CLOUD_ABSENT.test(line) && !unreachedReason(key)) fail(`${key}: failed`, line.slice(0, 300));
      };

      /**
       * The controls of a road: for each field that names a row (and each parameter), the road is sent with
       * rows of ours everywhere, then with that field naming no row, then naming theirs, each alone and judged.
       * The field is reached when ours differs from no row (in answer, rows, files or media asked for); theirs
       * must answer as no row does.
       */
      const controls = async <P,>(key: string, roadName: string, make: (v: Chooser) => P, send: (payloads: P[]) => Promise<Answer[]>, faultKey: string) => {
        const sent = new Map<string, { answer: Answer; effect: string }>();
        const outcome = async (payload: P, label: string) => {
          const id = JSON.stringify(payload);
          if (!sent.has(id)) {
            const [answer] = await send([payload]);
            const effect = await judge(key);
            connect();
            const fault = faultOf(faultKey, answer!.status, answer!.text, answer!.dropped);
            if (fault) fail(`${key}: ${fault}`, label);
            sent.set(id, { answer: answer!, effect });
          }
          return sent.get(id)!;
        };
        const units = unitsOf(make);
        if (!unitsByRoad.has(roadName)) unitsByRoad.set(roadName, new Set());
        for (const unit of units) noteUnit(roadName, unit);
        for (const unit of units) {
          const label = `control of ${unit.field} (${unit.table})`;
          const ours = await outcome(payloadOf(make, unit, 'ours'), `${label} with ours`);
          const none = await outcome(payloadOf(make, unit, 'none'), `${label} with none`);
          const their = await outcome(payloadOf(make, unit, 'theirs'), `${label} with theirs`);
          if (VOLATILE.has(faultKey)) continue;
          // Reached only when ours is told from no row: the two differ as they are, and still differ once our
          // id is written as the id of no row (an answer that merely echoes the id it was given, or lists a
          // row of ours whatever it was given, tells nothing).
          const seen = (outcome: { answer: Answer; effect: string }) => `${outcome.answer.status} ${outcome.answer.text} ${outcome.effect}`;
          if (plain(seen(ours)) !== plain(seen(none)) && plain(swapped(seen(ours), unit.ours, unit.none)) !== plain(seen(none))) noteReached(roadName, unit);
          // A pinned source's channel: the channels live in the cloud and this server never writes its table
          // of them, so a channel it has no row of (one made since the project was loaded) is taken, while
          // another project's stored channel is refused. Theirs is told from a missing one there, and only there.
          if (unit.field.endsWith('dynamicDisplayId') && /Unknown dynamicDisplayId/.test(their.answer.text)) continue;
          // A chat photo named by an id of no row is made anew under that id, which their stored photo holds
          // (the table's only key): theirs can be neither made nor shown here, and is refused as a photo of
          // another project is.
          if (unit.field === 'photo.id' && /"!photo"|!photo/.test(their.answer.text)) continue;
          // A person is shared by design: a road may take any stored one, and only its rows of theirs show a reach.
          if (unit.table === 'user') continue;
          sameAsMissing(key, label, their.answer, none.answer);
        }
        // Their rows in every field at once (their project beside their member, their element): no field's
        // check alone may be what keeps them out.
        if (units.length > 1) {
          const their = await outcome(payloadOfAll(make, 'theirs'), 'control with theirs in every field');
          const none = await outcome(payloadOfAll(make, 'none'), 'control with none in every field');
          if (!VOLATILE.has(faultKey) && !units.some((unit) => unit.table === 'user' || unit.field.endsWith('dynamicDisplayId') || unit.field === 'photo.id')) sameAsMissing(key, 'control with theirs in every field', their.answer, none.answer);
        }
        takeProblems(key);
      };

      /** Sends a road's probes: those that may go together at once, then each one sent alone, judged on its own. */
      const road = async <P,>(key: string, list: Array<RoadProbe<P>>, send: (payloads: P[]) => Promise<Answer[]>, faultKey: string) => {
        connect();
        server.takeDatabaseRefusals();
        logged.splice(0);
        const answers = new Map<string, Answer>();
        const together = list.filter((p) => !p.alone);
        // The rows of no one first: their answers are what those of theirs are compared with.
        const first = together.filter((p) => list.some((q) => q.twin === p.label));
        const rest = together.filter((p) => !first.includes(p));
        // Each probe alone names a row of ours that it may change: one that is a twin is judged before the
        // next is sent, so that the probe compared with it meets our rows as it did.
        const alone = list.filter((p) => p.alone);
        for (const group of [first, rest, ...alone.map((p) => [p])]) {
          if (group.length === 0) continue;
          const got = await send(group.map((p) => p.payload));
          group.forEach((p, i) => answers.set(p.label, got[i]!));
          const last = group[group.length - 1]!;
          const next = alone[alone.indexOf(last) + 1];
          if (group === rest || list.some((q) => q.twin === last.label) || (next && list.some((q) => q.twin === next.label)) || last === alone[alone.length - 1]) {
            await judge(key);
            connect();
          }
        }
        takeProblems(key);
        for (const probe of list) {
          const answer = answers.get(probe.label)!;
          const fault = faultOf(faultKey, answer.status, answer.text, answer.dropped);
          if (fault) fail(`${key}: ${fault}`, probe.label);
          const twin = probe.twin === undefined ? undefined : answers.get(probe.twin);
          if (twin && !VOLATILE.has(faultKey)) sameAsMissing(key, probe.label, answer, twin);
        }
      };

      // Every road, in one order; this share sends every `shares`-th of them, a road's callers together.
      // A road's probes are made when this share first sends them, not for the other shares' roads.
      const roads: Array<Array<() => Promise<void>>> = [];
      for (const route of routes) {
        const key = `${route.method} ${route.path}`;
        const list = once(() => routeProbes(route));
        const make = (v: Chooser) => routeControl(route, v);
        roads.push(
          (Object.keys(CALLERS) as CallerName[]).map((who) => async () => {
            const send = (payloads: Probe[]) => sendAll(frame.base, agent, route.method, payloads, tokens[who], IN_FLIGHT);
            await road(`${key} by ${who}`, list(), send, key);
            if (VOLATILE.has(key)) unitsByRoad.set(key, new Set());
            else await controls(`${key} by ${who}`, key, make, send, key);
          }),
        );
      }

      const actions = frame.app.get(RelayDispatcherService).actionKeys;
      expect(actions.length).toBeGreaterThan(50);
      for (const action of actions) {
        const list = once(() => relayProbes(action, routes));
        const make = (v: Chooser) => relayControl(action, routes, v);
        roads.push(
          (Object.keys(CALLERS) as CallerName[]).map((who) => async () => {
            const send = (payloads: Array<Record<string, unknown>>) => relayAll(action, payloads, CALLERS[who]);
            await road(`relayed ${action} by ${who}`, list(), send, action);
            await controls(`relayed ${action} by ${who}`, `relayed ${action}`, make, send, action);
          }),
        );
      }

      const bus = frame.app.get(EventBusService);
      for (const call of SERVICE_CALLS) {
        const name = `the cloud's ${call.service}/${call.func}${call.variant ? ` (${call.variant})` : ''}`;
        const notices = serviceNotices(call.fields).map((body, i) => ({ label: String(i), payload: body, alone: true }));
        const send = async ([body]: Array<Record<string, unknown>>) => {
          bus.emit(EventType.CLOUD_SERVICE_CALL, { service: call.service, func: call.func, dataObj: body } as never);
          return [{ probe: { label: call.func, path: call.func }, status: 200, text: '' }];
        };
        roads.push([
          async () => {
            await road(name, notices, send, call.func);
            await controls(name, name, (v) => ({ ...bodyOf(call.fields, v), projectId: v('projectId', 'project') }), send, call.func);
          },
        ]);
      }

      // The cloud socket's events and the relayed kinds the server acts on, as the socket hands them on.
      const cloud = frame.app.get(CloudWebSocketClient) as unknown as { handleMessage(text: string): void };
      for (const [event, make] of Object.entries(CLOUD_EVENTS)) {
        const name = `the cloud's ${event}`;
        const send = async ([data]: Array<Record<string, unknown>>) => {
          const requestId = `cross-${++relayCount}`;
          const answered = new Promise<unknown>((resolve) => {
            relayWaiting.set(requestId, resolve);
            setTimeout(() => resolve(undefined), event === 'project:connect' ? 2_000 : 0);
          });
          cloud.handleMessage(JSON.stringify({ event: event.split(' ')[0], data: { ...data, requestId } }));
          const result = await answered;
          relayWaiting.delete(requestId);
          return [{ probe: { label: event, path: event }, status: 200, text: result === undefined ? '' : JSON.stringify(result) }];
        };
        roads.push([() => controls(name, name, make, send, event)]);
      }

      // One prefetch of the library, with their account's library rows stored and ours.
      roads.push([
        async () => {
          const name = 'the library prefetch';
          unitsByRoad.set(name, new Set(['the library video of our account (video-library)']));
          connect();
          await frame.app.get(MediaCacheService).syncProjectLibrary();
          const effect = await judge(name, true);
          if (effect.includes(encodeURIComponent(OUR_ACCOUNT))) noteReached(name, { field: 'the library video of our account', table: 'video-library' } as Unit);
          takeProblems(name);
        },
      ]);

      for (const [i, group] of roads.entries()) if (i % shares === shard) for (const send of group) await send();
      // A slow write that a share's last road left is charged to it: the share settles and judges once more.
      await judge('after the share\'s last road', true);

      // Which roads were reached, and which not: one not reached fails unless it is listed with its reason.
      const ours = [...unitsByRoad.keys()];
      const unreached = ours.filter((name) => !reached.has(name));
      const unlisted = unreached.filter((name) => !unreachedReason(name));
      console.log(
        [
          `share ${shard + 1} of ${shares}: reached ${ours.length - unreached.length} of ${ours.length} roads (${[...reached.values()].reduce((n, s) => n + s.size, 0)} of ${[...unitsByRoad.values()].reduce((n, s) => n + s.size, 0)} fields)`,
          ...unreached.map((name) => `  not reached: ${name} (${unreachedReason(name) ?? 'NOT LISTED'})`),
        ].join('\n'),
      );
      for (const name of unlisted) fail(`${name}: not reached`, [...(unitsByRoad.get(name) ?? [])].join(', ') || 'no field names a row of ours');

      // Grouped by road and finding, with the probes that met it, in full.
      expect(failures, JSON.stringify(failures, null, 1)).toEqual({});
      expect(server.refused).toEqual([]);
      // Whatever was uploaded went under a name of its own: their file is the only one of their element's name.
      mkdirSync(uploads, { recursive: true });
      expect(readdirSync(uploads).filter((name) => name.includes(THEIR.element()))).toEqual([`${THEIR.element()}.mp4`]);
    }, 600_000);
  });
}
