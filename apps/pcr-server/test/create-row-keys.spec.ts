// The routes that add a row: a body without a key of its own (none, null or the empty text) gets one
// made by the server, and a key that a stored row already holds is refused before anything is written,
// in whatever form it is given, rather than replacing that row or reaching the database's key; so are a
// unique value already held and a value outside an enumerated column's list. Real HTTPS on loopback, a
// real SQLite file.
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
