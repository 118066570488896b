/*
 * Drives the ingest credentials through a running app against a fake cloud: an answer goes into
 * app state and, when a secrets key is set, into a sealed settings row that can fill app state
 * again later. One fake cloud serves the whole run, while each test starts its own app and scripts
 * the route's answer before triggering a request. Requests come from a direct refresh, a loaded
 * project, a cloud connection or the interval timer. The last group skips the cloud and feeds
 * stored texts straight to the cache reader.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger } from '@nestjs/common';
import { openSecret, sealSecret } from '@nimbrel/backend-common';
import { startFakeCloud, type FakeAnswer, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startCloudLinkApp, type CloudLinkApp } from '../../../test/support/cloud-link-app.js';
import { EventType } from '../websocket/event-type.js';
import { INGEST_CACHE_KEY, INGEST_SAFETY_NET_MS } from './cloud-ingest-creds.service.js';

const ROUTE = '/api/videoServer/ingestCredentials';
const KEY = 'test-secrets-key-for-the-ingest-cache';
/**
 * Only timers and the date are faked. Other scheduling stays real, so HTTP traffic with the fake
 * cloud still progresses while a test moves the clock by hand.
 */
const FAKED = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };
const CREDS = { user: 'ingest-user', pass: 'ingest-pass' };
const granted = (credentials: unknown = CREDS, enabled = true): FakeAnswer => ({ status: 200, body: { success: true, data: { credentials, enabled } } });

let cloud: FakeCloud;
/**
 * Kept outside the tests so that the cleanup can close the app even when an assertion fails
 * midway.
 */
let link: CloudLinkApp | undefined;

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(() => cloud.close());
// Real timers return first, because a close that waits on a timer would hang on a clock nobody
// advances. The cloud is reset last, so request numbering starts at 0 again for the next test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await link?.close();
  link = undefined;
  cloud.reset();
});

/**
 * Calling this twice with one database path imitates a restart. The second call overwrites `link`,
 * so the test must close the first app itself.
 */
async function start(secretsKey: string | undefined, databasePath?: string): Promise<CloudLinkApp> {
  link = await startCloudLinkApp(cloud, { env: { ORX_SECRETS_KEY: secretsKey }, databasePath });
  await link.settings.set('accessToken', 'tok');
  return link;
}

const serve = (app: CloudLinkApp, id = 'project-1') => app.appState.setProject({ id });
/**
 * Reads the raw row, because the description is checked as well as the value. Gives undefined when
 * the key has no row.
 */
const cacheRow = async (app: CloudLinkApp) =>
  (await app.settings['repo'].query(`SELECT value, description FROM app_settings WHERE key = ?`, [INGEST_CACHE_KEY]))[0] as
    | { value: string; description: string }
    | undefined;

describe('with a secrets key', () => {
  it('keeps the credentials sealed as v1:… and restores them after a restart, before the cloud answers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pcr-ingest-'));
    // Vitest runs this after the afterEach hooks, so the directory goes only once the second app
    // has closed its database.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const databasePath = join(dir, 'database.sqlite');
    const first = await start(KEY, databasePath);
    serve(first);
    cloud.on('POST', ROUTE, granted());
    await first.ingest.refresh();
    expect(first.appState.srtIngestCredentials).toEqual(CREDS);
    // The last argument is a zero-based request index: 0 waits for the first request to the route,
    // 2 for the third.
    expect((await cloud.nextRequest('POST', ROUTE, 0)).body).toEqual({ serverId: 'server-test', projectId: 'project-1' });
    const row = await cacheRow(first);
    expect(row!.value.startsWith('v1:')).toBe(true);
    expect(row!.value).not.toContain('ingest-pass');
    expect(row!.description).toMatch(/SRT ingest secret.*never broadcast/);
    expect(JSON.parse(openSecret(row!.value, KEY))).toEqual({ projectId: 'project-1', ...CREDS });

    await first.close();
    link = undefined;
    // With the cloud dropping requests, the credentials seen after the restart can only come from
    // the database. The test never calls loadFromCache itself, so startup has to do it.
    cloud.on('POST', ROUTE, 'drop');
    const second = await start(KEY, databasePath);
    expect(second.appState.srtIngestCredentials).toEqual(CREDS);
  });
});

describe('without a secrets key', () => {
  it('uses received credentials at once, removes the settings key and writes nothing', async () => {
    const app = await start(undefined);
    // Seeds an old row, so that the null read at the end proves a deletion and not just a missing
    // write.
    await app.settings.set(INGEST_CACHE_KEY, JSON.stringify({ projectId: 'project-1', user: 'old', pass: 'old' }));
    serve(app);
    cloud.on('POST', ROUTE, granted());
    await app.ingest.refresh();
    expect(app.appState.srtIngestCredentials).toEqual(CREDS);
    expect(await app.settings.get(INGEST_CACHE_KEY)).toBeNull();
  });
});

describe('refresh outcomes', () => {
  it('clears memory and cache on a definite answer without credentials, and stops the safety net until the next connection (fake clock)', async () => {
    // Faked before the app starts, so that intervals created during startup also run on the fake
    // clock.
    vi.useFakeTimers(FAKED);
    const app = await start(KEY);
    serve(app);
    cloud.on('POST', ROUTE, granted());
    await app.ingest.refresh();
    cloud.on('POST', ROUTE, granted(null, false));
    await app.ingest.refresh();
    expect(app.appState.srtIngestCredentials).toBeNull();
    expect(await app.settings.get(INGEST_CACHE_KEY)).toBeNull();
    // Three full intervals pass and the count stays at 2, the two explicit refreshes. The
    // connection event then produces request index 2.
    await vi.advanceTimersByTimeAsync(3 * INGEST_SAFETY_NET_MS);
    expect(cloud.requestsTo('POST', ROUTE)).toHaveLength(2);
    app.bus.emit(EventType.CLOUD_CONNECTED, {});
    await cloud.nextRequest('POST', ROUTE, 2);
  });

  it('keeps the cached credentials while the cloud stays unreachable, asking every 60 s while a project is served (fake clock)', async () => {
    const warnings = vi.spyOn(Logger.prototype, 'warn');
    vi.useFakeTimers(FAKED);
    const app = await start(KEY);
    await app.settings.set(INGEST_CACHE_KEY, sealSecret(JSON.stringify({ projectId: 'project-1', ...CREDS }), KEY));
    await app.ingest.loadFromCache();
    cloud.on('POST', ROUTE, { status: 503, body: {} });
    // One interval without a served project must send nothing; the loop below then expects one
    // request per interval, index 0 and then 1.
    await vi.advanceTimersByTimeAsync(INGEST_SAFETY_NET_MS);
    expect(cloud.requestsTo('POST', ROUTE)).toHaveLength(0);
    serve(app);
    for (let n = 0; n < 2; n++) {
      await vi.advanceTimersByTimeAsync(INGEST_SAFETY_NET_MS);
      await cloud.nextRequest('POST', ROUTE, n);
    }
    // The request is recorded before its 503 has been handled, so the warning has to be waited
    // for. Checking the credentials earlier could pass before the failure had any effect.
    await vi.waitFor(() => expect(warnings.mock.calls.map(([l]) => l)).toContain('refresh() - no credentials from cloud for project-1 (keeping cached)'));
    expect(app.appState.srtIngestCredentials).toEqual(CREDS);
    expect(await app.settings.get(INGEST_CACHE_KEY)).toMatch(/^v1:/);
  });

  it('refreshes for the project that was loaded, and on each cloud connection', async () => {
    const app = await start(KEY);
    cloud.on('POST', ROUTE, granted());
    // No project has been served yet, so project-7 can only come from the event's payload. The
    // later request takes project-8 from app state.
    app.appState.projectLoadedEvent.next({ projectId: 'project-7' });
    expect((await cloud.nextRequest('POST', ROUTE, 0)).body.projectId).toBe('project-7');
    serve(app, 'project-8');
    app.bus.emit(EventType.CLOUD_CONNECTED, {});
    expect((await cloud.nextRequest('POST', ROUTE, 1)).body.projectId).toBe('project-8');
  });

  it('sends nothing without a served project', async () => {
    const app = await start(KEY);
    await app.ingest.refresh();
    expect(cloud.requestsTo('POST', ROUTE)).toEqual([]);
  });
});

describe('reading the cache', () => {
  // Each row holds a title, a function that builds the stored text from the key, the served
  // project and the expected result. For example, a cache sealed for A while B is served restores
  // null, but the same cache with no served project restores the credentials.
  it.each<[string, (key: string) => string, string | null, typeof CREDS | null]>([
    ['a sealed cache read before any project is served', (k) => sealSecret(JSON.stringify({ projectId: 'A', ...CREDS }), k), null, CREDS],
    ['a sealed cache of the served project', (k) => sealSecret(JSON.stringify({ projectId: 'B', ...CREDS }), k), 'B', CREDS],
    ['a cache of another project than the served one', (k) => sealSecret(JSON.stringify({ projectId: 'A', ...CREDS }), k), 'B', null],
    ['a cache with a user but no password', (k) => sealSecret(JSON.stringify({ projectId: 'A', user: 'u' }), k), null, null],
    ['a cache stored as plain JSON', () => JSON.stringify({ projectId: 'A', ...CREDS }), null, CREDS],
    ['a sealed cache under another key', () => sealSecret(JSON.stringify({ projectId: 'A', ...CREDS }), 'other-key'), null, null],
    ['a text that is neither', () => 'v2:???', null, null],
  ])('%s', async (_name, value, servedId, restored) => {
    const app = await start(KEY);
    if (servedId) serve(app, servedId);
    await app.settings.set(INGEST_CACHE_KEY, value(KEY));
    // Emptied just before the read, so that whatever is found afterwards was put there by
    // loadFromCache.
    app.appState.srtIngestCredentials = null;
    await app.ingest.loadFromCache();
    expect(app.appState.srtIngestCredentials).toEqual(restored);
  });

  it('warns on a sealed cache when no secrets key is configured, and keeps memory empty', async () => {
    const warnings = vi.spyOn(Logger.prototype, 'warn');
    const app = await start(undefined);
    await app.settings.set(INGEST_CACHE_KEY, sealSecret(JSON.stringify(CREDS), KEY));
    // The await also shows that a missing key is reported as a warning and does not reject.
    await app.ingest.loadFromCache();
    expect(app.appState.srtIngestCredentials).toBeNull();
    expect(warnings.mock.calls.map(([l]) => l)).toContain('loadFromCache() failed: secrets_key_missing');
  });
});
