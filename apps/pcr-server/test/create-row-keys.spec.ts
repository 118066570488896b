// The routes that add a row: a body without a key of its own (none, null or the empty text) gets one
// made by the server, and a key that a stored row already holds is refused before anything is written,
// in whatever form it is given, rather than replacing that row or reaching the database's key; so are a
// unique value already held and a value outside an enumerated column's list. A key held in text (a row's
// own, or one naming another row) takes a text only, on the routes that change a row too. Real HTTPS on
// loopback, a real SQLite file.
import { RecordingGroupEntity } from '@nimbrel/backend-entities';
import { DataSource } from 'typeorm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { bodyOf, Crew } from './support/crew.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';

const SECRET = 'create row keys secret';
const PROJECT = 'proj-keys';
const TAKE = 'take-keys';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let frame: FrameApp;
let db: DataSource;
let crew: Crew;

type Create = [what: string, route: string, table: string, body: Record<string, unknown>];
const CREATES: Create[] = [
  ['a take', 'recording/groups', 'recording-group', { start: '2026-01-05T10:00:00.000Z' }],
  ['an element', `rec/groups/${TAKE}/recordings`, 'recording', { deviceName: 'Cam 1' }],
  ['a library video', 'media/videos', 'video-library', { name: 'Clip', fileInfo: { format: 'mp4' } }],
  ['a device', 'devices/register', 'device', { deviceCode: 'dc-keys', name: 'Keys' }],
];

const post = (route: string, body: Record<string, unknown>) => crew.send('adm', 'POST', route, body);
/** The stored rows of a key, a number key looked up as the text it is stored as (bound as is, it compares as "-1.0"). */
const rowsOf = (table: string, id: unknown) => db.query(`SELECT * FROM "${table}" WHERE "id" = ?`, [typeof id === 'number' ? String(id) : id]);
const databaseRefusals = () => DiagnosticLogRing.instance.dump().filter((line) => line.includes('ConstraintFailure'));

beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: SECRET }, [], { https: true });
  db = frame.app.get(DataSource);
  crew = new Crew(frame, SECRET, PROJECT, 'acct-keys', [{ id: 'adm', auth: 'admin' }]);
  await crew.seed();
  await db.getRepository(RecordingGroupEntity).save({ id: TAKE, projectId: PROJECT, start: new Date('2026-01-05T09:00:00Z') });
});
beforeEach(() => DiagnosticLogRing.instance.clear());
afterAll(() => frame?.close());

describe('a row created without a key of its own', () => {
  const cases = CREATES.flatMap(([what, ...rest]) =>
    (
      [
        ['no id', {}],
        ['id null', { id: null }],
        ['id the empty text', { id: '' }],
      ] as const
    ).map(([given, key]) => [what, given, key, ...rest] as const),
  );

  it.each(cases)('%s with %s gets a new key from the server each time', async (_what, _given, key, route, table, body) => {
    const first = await post(route, { ...body, ...key });
    const second = await post(route, { ...body, ...key });
    expect([first.status, second.status]).toEqual([201, 201]);
    const ids = [bodyOf(first).id, bodyOf(second).id];
    expect(ids[0]).toMatch(UUID_V4);
    expect(ids[1]).toMatch(UUID_V4);
    expect(ids[0]).not.toBe(ids[1]);
    for (const id of ids) expect(await rowsOf(table, id)).toHaveLength(1);
    expect(await rowsOf(table, '')).toEqual([]);
    expect(databaseRefusals()).toEqual([]);
  });
});

describe('a row created with the key of a stored row', () => {
  // The key as stored and as given again: a text, a number (which the database would compare with the
  // stored text after converting it), and a text with a lone surrogate, which the database stores in a
  // form that reads back as another text.
  const keys: Array<[string, string, unknown]> = [
    ['a text', 'key-stored', 'key-stored'],
    ['a number', '-1', -1],
    ['a text stored in another form', '\uD800 key', '\uD800 key'],
  ];
  const cases = CREATES.flatMap(([what, ...rest]) => keys.map(([form, key, given]) => [what, form, key, given, ...rest] as const));

  it.each(cases)('%s given %s is refused with 400 and the stored row stays as it was', async (_what, _form, key, given, route, table, body) => {
    const made = await post(route, { ...body, id: key });
    expect([made.status, made.body]).toEqual([201, expect.any(String)]);
    const before = await rowsOf(table, key);
    expect(before).toHaveLength(1);

    const reply = await post(route, { ...body, name: 'Replaced', deviceName: 'Replaced', start: '2026-02-01T00:00:00.000Z', id: given });
    expect([reply.status, bodyOf(reply).message]).toEqual([400, 'Invalid value for id']);
    expect(await rowsOf(table, key)).toEqual(before);
    expect(databaseRefusals()).toEqual([]);
  });
});

describe('a device registered with a value its table holds to', () => {
  it.each([
    ['a mode outside its list', { mode: 'admin' }, 'Invalid value for mode'],
    ['an environment outside its list', { env: 'local' }, 'Invalid value for env'],
    ['a number for a mode', { mode: -1 }, 'Invalid value for mode'],
    ['the short code of a stored device', { shortCode: 'SC-TAKEN' }, 'Invalid value for shortCode'],
  ])('is refused by the check, not by the database: %s', async (_what, values, message) => {
    await db.query(`DELETE FROM "device" WHERE "shortCode" = 'SC-TAKEN'`);
    expect((await post('devices/register', { deviceCode: 'dc-held', shortCode: 'SC-TAKEN' })).status).toBe(201);
    const count = await db.query(`SELECT COUNT(*) AS n FROM "device"`);
    const reply = await post('devices/register', { deviceCode: 'dc-held-2', ...values });
    expect([reply.status, bodyOf(reply).message]).toEqual([400, message]);
    expect(await db.query(`SELECT COUNT(*) AS n FROM "device"`)).toEqual(count);
    expect(databaseRefusals()).toEqual([]);
  });
});

describe('a key held in text given a number', () => {
  // The database would compare the number with stored text keys after converting it; a column that
  // refers to another row is held to a text whether the database constrains the reference or not.
  const ELEMENT = 'element-keys';
  const DEVICE = 'device-keys';
  beforeAll(async () => {
    expect((await post(`rec/groups/${TAKE}/recordings`, { id: ELEMENT, deviceName: 'Cam 1' })).status).toBe(201);
    expect((await post('devices/register', { id: DEVICE, deviceCode: 'dc-keys-n' })).status).toBe(201);
  });

  it.each<[string, string, string, string, string, Record<string, unknown>]>([
    ['a new element', 'POST', `rec/groups/${TAKE}/recordings`, 'pudId', 'recording', { deviceName: 'Cam 2', pudId: 5 }],
    ['a new element', 'POST', `rec/groups/${TAKE}/recordings`, 'deviceId', 'recording', { deviceName: 'Cam 2', deviceId: 5 }],
    ['an element', 'PUT', `rec/${ELEMENT}`, 'audioPudId', 'recording', { audioPudId: 5 }],
    ['an element', 'PUT', `recording/${ELEMENT}`, 'videoLibraryId', 'recording', { videoLibraryId: 5 }],
    ['an element', 'PUT', `rec/${ELEMENT}`, 'id', 'recording', { id: 5, comments: 'x' }],
    ['a take', 'PUT', `recording/groups/${TAKE}`, 'id', 'recording-group', { id: 5, notes: 'x' }],
    ['a new device', 'POST', 'devices/register', 'projectId', 'device', { deviceCode: 'dc-keys-m', projectId: 5 }],
    ['a device', 'PUT', `devices/${DEVICE}`, 'accountId', 'device', { accountId: 5 }],
    ['a new library video', 'POST', 'media/videos', 'recordingProjectId', 'video-library', { name: 'Clip', fileInfo: {}, recordingProjectId: 5 }],
  ])('%s (%s %s) given a number for %s is refused with 400, nothing written', async (_what, method, route, key, table, body) => {
    const rows = () => db.query(`SELECT * FROM "${table}" ORDER BY "id"`);
    const before = await rows();
    const reply = await crew.send('adm', method, route, body);
    expect([reply.status, bodyOf(reply).message]).toEqual([400, `Invalid value for ${key}`]);
    expect(await rows()).toEqual(before);
  });
});
