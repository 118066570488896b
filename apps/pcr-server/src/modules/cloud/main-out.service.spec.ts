/*
 * Drives the service against a fake cloud and an application started once and shared by every test
 * here. A test programs the cloud's answer with `cloud.on`, makes a call, then reads the requests
 * the cloud recorded and the auth events caught on the bus. The hook after each test resets the
 * cloud, the timers and the spies but not the stored settings, so a test that changes a setting
 * has to put it back itself.
 */
import { Logger } from '@nestjs/common';
import { startFakeCloud, type FakeAnswer, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { ProjectEntity } from '@nimbrel/backend-entities';
import { EntityManager } from 'typeorm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startJournalApp, type JournalApp } from '../../../test/support/journal-app.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { EventType } from '../websocket/event-type.js';
import { CLOUD_CALL_TIMEOUT_MS, MainOutService } from './main-out.service.js';

let cloud: FakeCloud;
let harness: JournalApp;
let out: MainOutService;

// The application is started with the cloud as an argument, so the cloud has to be up first; the
// closing hook goes the other way round.
beforeAll(async () => {
  cloud = await startFakeCloud();
  harness = await startJournalApp(cloud, { STUDIO_EVENTS_MODE: 'off' });
  out = harness.app.get(MainOutService);
});

afterAll(async () => {
  await harness.close();
  await cloud.close();
});

// The tests with fake timers and several with spies rely on this hook to undo them, also when an
// expectation fails midway.
afterEach(() => {
  cloud.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const HELD = 'held-project';

/** The database holds a project the control room was linked away from, whose token was kept. */
async function heldAwayFrom(token: string): Promise<void> {
  // The original `find` is bound before the spy replaces it, so lookups of other entities still
  // reach the database through the right `this`.
  const manager = harness.app.get(EntityManager);
  const find = manager.find.bind(manager);
  vi.spyOn(manager, 'find').mockImplementation(((entity: unknown, options?: unknown) =>
    entity === ProjectEntity ? Promise.resolve([{ id: HELD }]) : find(entity as never, options as never)) as typeof manager.find);
  const settings = harness.app.get(AppSettingsService);
  // The setting is a JSON map from project id to token, here {"held-project":"kept-token"}.
  // Because the linked project set next has another id, `identityOf` chooses the kept token over
  // the stored one.
  await settings.set('setAsideTokens', JSON.stringify({ [HELD]: token }));
  await settings.set('projectId', 'linked-project');
}

/**
 * Undoes `heldAwayFrom`: the spies go, and both settings are deleted rather than set to earlier
 * values. `accessToken` was never touched, so later calls find the stored token as before.
 */
async function linkedAgain(): Promise<void> {
  vi.restoreAllMocks();
  const settings = harness.app.get(AppSettingsService);
  await settings.delete('setAsideTokens');
  await settings.delete('projectId');
}

describe('MainOutService.mainCallSync', () => {
  it('posts serverId then the caller’s fields over HTTPS with the bearer token, and gives the reply', async () => {
    cloud.on('POST', '/api/studioEvent/checkin', { status: 200, body: { success: true, data: { n: 1 } } });
    const reply = await out.mainCallSync('studioEvent', 'checkin', { events: [{ id: 'e1' }] });
    expect(reply).toEqual({ success: true, data: { n: 1 } });
    const call = cloud.requests.items.at(-1)!;
    expect(call.path).toBe('/api/studioEvent/checkin');
    expect(call.headers.authorization).toBe('Bearer cloud-token-1');
    expect(call.headers['content-type']).toBe('application/json');
    // `toEqual` on objects ignores key order, so the order in which the body was written is
    // checked through its keys.
    expect(Object.keys(call.body)).toEqual(['serverId', 'events']);
    expect(call.body.serverId).toBe('server-test');
  });

  // The caller's object is spread after `serverId`, so a field of the same name replaces the
  // server's value.
  it('sends a caller’s own serverId in its place', async () => {
    await out.mainCallSync('project', 'pcrSyncAck', { serverId: 'mine', projectId: 'p' });
    expect(cloud.requests.items.at(-1)!.body).toEqual({ serverId: 'mine', projectId: 'p' });
  });

  // A refusal inside a 200 answer is still a reply: the status alone decides what counts as a
  // failure, and `success` is left for the caller to read.
  it('hands over a refusal envelope unchanged', async () => {
    cloud.on('POST', '/api/audience/setStatus', { status: 200, body: { success: false, error: 'nope' } });
    expect(await out.mainCallSync('audience', 'setStatus', {})).toEqual({ success: false, error: 'nope' });
  });

  // The 500 carries `success: true` to show that the body of a failed answer is not consulted.
  it.each<[string, FakeAnswer, boolean]>([
    ['a 500 with an envelope', { status: 500, body: { success: true } }, false],
    ['a 403', { status: 403, body: { success: false } }, false],
    ['a reset connection', 'drop', false],
    ['a 401', { status: 401, body: { message: 'expired' } }, true],
  ])('gives nothing after %s; only a 401 raises the cloud-auth event', async (_name, answer, rejected) => {
    cloud.on('POST', '/api/studioEvent/volumeCheckin', answer);
    const events: unknown[] = [];
    const stop = harness.bus.on(EventType.CLOUD_AUTH_REJECTED, (e) => events.push(e));
    await expect(out.mainCallSync('studioEvent', 'volumeCheckin', { counts: [] })).resolves.toBeUndefined();
    // Unsubscribing right after the call settles loses nothing, because the service emits the
    // event before the caller's promise settles.
    stop();
    expect(events).toEqual(rejected ? [{ service: 'studioEvent', func: 'volumeCheckin' }] : []);
  });

  // The first row passes no identity, so the service looks up the held project and finds its kept
  // token. The second leaves `live` out, which marks the token as held and silences the event. The
  // third passes `live` as true, so its 401 counts against the link although the database still
  // holds the other project.
  it.each<[string, (call: () => Promise<unknown>) => Promise<unknown>, string, boolean]>([
    ['with no identity while a project linked away from is held', (call) => call(), 'Bearer kept-token', false],
    ['under an identity given', (call) => out.asIdentity('given-token', call), 'Bearer given-token', false],
    ['under the live link\'s identity given', (call) => out.asIdentity('new-token', call, true), 'Bearer new-token', true],
  ])('goes %s under that token; a 401 raises the cloud-auth event only for the live link', async (_name, scope, bearer, rejected) => {
    await heldAwayFrom('kept-token');
    cloud.on('POST', '/api/studioEvent/volumeCheckin', { status: 401, body: { message: 'not this project' } });
    const events: unknown[] = [];
    const stop = harness.bus.on(EventType.CLOUD_AUTH_REJECTED, (e) => events.push(e));
    // The cleanup sits in `finally` because a failed expectation would otherwise leave the held
    // project's settings in place for the tests that follow.
    try {
      await expect(scope(() => out.mainCallSync('studioEvent', 'volumeCheckin', { counts: [] }))).resolves.toBeUndefined();
    } finally {
      stop();
      await linkedAgain();
    }
    expect(cloud.requests.items.at(-1)!.headers.authorization).toBe(bearer);
    expect(events).toEqual(rejected ? [{ service: 'studioEvent', func: 'volumeCheckin' }] : []);
  });

  // The spies are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned `harness`. The two rows fail the two reads behind a default
  // identity: the settings read and the project lookup.
  it.each([
    ['the link', () => vi.spyOn(harness.app.get(AppSettingsService), 'getTogether').mockRejectedValueOnce(new Error('SQLITE_IOERR: disk I/O error'))],
    ['the project the database holds', () => vi.spyOn(harness.app.get(EntityManager), 'find').mockRejectedValueOnce(new Error('SQLITE_IOERR: disk I/O error'))],
  ])('fails a call made with no identity when %s cannot be read, and sends nothing', async (_case, fail) => {
    await heldAwayFrom('kept-token');
    try {
      // Armed only after the setup is done, so that the single rejection is spent on the call
      // under test.
      fail();
      const seen = cloud.requests.items.length;
      // This rejects, where a transport failure gives nothing, because the identity is read before
      // the `try` that turns errors into a failure result. No request is built by then, hence the
      // unchanged count.
      await expect(out.mainCallSync('studioEvent', 'volumeCheckin', { counts: [] })).rejects.toThrow('disk I/O error');
      expect(cloud.requests.items.length).toBe(seen);
    } finally {
      await linkedAgain();
    }
  });

  it('sends without Authorization and warns, call by call, when no token is stored', async () => {
    const settings = harness.app.get(AppSettingsService);
    await settings.delete('accessToken');
    // The service's logger is private, so the spy goes on the prototype that its instance shares.
    const warn = vi.spyOn(Logger.prototype, 'warn');
    try {
      await out.mainCallSync('studioEvent', 'checkin', { events: [] });
      expect(cloud.requests.items.at(-1)!.headers.authorization).toBeUndefined();
      await out.mainCall('encoder', 'addEncoder', {});
      expect(cloud.requests.items.at(-1)!.headers.authorization).toBeUndefined();
      // Other warnings may pass through the same prototype, so only the exact line is counted: two
      // calls, one direct and one notice, give two.
      expect(warn.mock.calls.filter(([line]) => line === 'No access token available for cloud-server request')).toHaveLength(2);
    } finally {
      warn.mockRestore();
      // The shared application keeps its settings between tests, and others expect `Bearer
      // cloud-token-1`.
      await settings.set('accessToken', 'cloud-token-1');
    }
  });

  it('gives up on a cloud that never answers', async () => {
    // Only the timeout functions are faked; the exchange with the fake cloud is real I/O and needs
    // the remaining timers and callbacks to run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cloud.on('POST', '/api/studioEvent/checkin', 'hang');
    const seen = cloud.requests.items.length;
    // Not awaited here: the promise cannot settle until the clock is moved below.
    const reply = out.mainCallSync('studioEvent', 'checkin', { events: [] });
    // The clock moves only once the cloud has the request, so what runs out is the wait for an
    // answer. Advancing by the full 15,000 ms then ends the call without a real delay.
    await cloud.nextRequest('POST', '/api/studioEvent/checkin', cloud.requestsTo('POST', '/api/studioEvent/checkin').length);
    expect(cloud.requests.items.length).toBe(seen + 1);
    await vi.advanceTimersByTimeAsync(CLOUD_CALL_TIMEOUT_MS);
    await expect(reply).resolves.toBeUndefined();
  });
});

describe('MainOutService.mainCall', () => {
  it('posts the notice to the single entry with the caller’s object nested, and gives nothing back', async () => {
    cloud.on('POST', '/api/liveIn/serviceCall', { status: 200, body: { success: true, data: { ignored: true } } });
    // The caller's `serverId` stays inside `dataObj` and does not replace the server's own, unlike
    // in a direct call, where the fields are merged at the top level.
    const result = await out.mainCall('client', 'clientOnline', { serverId: 'callers-own', client: { id: 'c1' }, isOnline: true });
    expect(result).toBeUndefined();
    const call = cloud.requests.items.at(-1)!;
    expect(call.path).toBe('/api/liveIn/serviceCall');
    expect(call.headers.authorization).toBe('Bearer cloud-token-1');
    expect(Object.keys(call.body)).toEqual(['serverId', 'service', 'func', 'dataObj']);
    expect(call.body).toEqual({
      serverId: 'server-test',
      service: 'client',
      func: 'clientOnline',
      dataObj: { serverId: 'callers-own', client: { id: 'c1' }, isOnline: true },
    });
  });

  it.each<[string, FakeAnswer, boolean]>([
    ['a 401', { status: 401, body: {} }, true],
    ['a 502', { status: 502, body: {} }, false],
    ['a reset connection', 'drop', false],
  ])('settles with nothing after %s; a 401 names the notice’s service and function once', async (_name, answer, rejected) => {
    cloud.on('POST', '/api/liveIn/serviceCall', answer);
    const events: unknown[] = [];
    const stop = harness.bus.on(EventType.CLOUD_AUTH_REJECTED, (e) => events.push(e));
    await expect(out.mainCall('encoder', 'addEncoder', { projectId: 'p' })).resolves.toBeUndefined();
    stop();
    // The event carries the service and function passed by the caller, not the
    // `liveIn/serviceCall` path that every notice is posted to.
    expect(events).toEqual(rejected ? [{ service: 'encoder', func: 'addEncoder' }] : []);
  });

  it('gives up on a notice the cloud never answers, like a transport failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cloud.on('POST', '/api/liveIn/serviceCall', 'hang');
    const events: unknown[] = [];
    const stop = harness.bus.on(EventType.CLOUD_AUTH_REJECTED, (e) => events.push(e));
    const notice = out.mainCall('project', 'projectDeviceRemove', { projectId: 'p', pud: 'x' });
    await cloud.nextRequest('POST', '/api/liveIn/serviceCall', cloud.requestsTo('POST', '/api/liveIn/serviceCall').length);
    await vi.advanceTimersByTimeAsync(CLOUD_CALL_TIMEOUT_MS);
    await expect(notice).resolves.toBeUndefined();
    stop();
    // A timeout is not a 401, so it says nothing about the token and raises no event.
    expect(events).toEqual([]);
  });
});
