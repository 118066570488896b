/*
 * Drives the relay dispatcher inside a running app, from a call emitted on the event bus to the
 * reply handed to the cloud client. The client's send is replaced by a spy that collects each
 * pcr:response in a shared array, which the tests poll because emitting a call returns no result.
 * One app serves all the tests, while the array and the spies are renewed before each. Besides the
 * replies, the tests check which action keys the dispatcher holds against the permission table.
 */
import { PCR_RELAY_ALLOWLIST } from '@nimbrel/interfaces';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudWebSocketClient } from '../src/modules/cloud/cloud-websocket.client.js';
import { RelayDispatcherService } from '../src/modules/relay/relay-dispatcher.service.js';
import { StageLiveService } from '../src/modules/stages/stage-live.service.js';
import { EventBusService } from '../src/modules/websocket/event-bus.service.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { AppState } from '../src/state/app-state.service.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { settle } from './support/ws-client.js';

let frame: FrameApp;
let responses: Array<{ requestId: unknown; result: any }>;

/**
 * The project id matches the one put in the app state and both puds are among its devices, so a
 * case can change a single field and be refused for that alone.
 */
const director = { userId: 'u-dir', pud: 'pud-dir', auth: 'director', mode: 'studio', projectId: 'P' };
const operator = { ...director, userId: 'u-op', pud: 'pud-op', auth: 'operator' };

function relay(call: Record<string, unknown>) {
  frame.app.get(EventBusService).emit(EventType.CLOUD_PCR_CALL, call);
}

/**
 * Polls for at most 100 rounds and then returns what has arrived, so a missing reply shows as a
 * failed comparison and not as an endless wait. It returns as soon as the count is reached, so a
 * surplus reply may still come later.
 */
async function answered(count: number) {
  for (let i = 0; i < 100 && responses.length < count; i++) await settle(20);
  return responses;
}

beforeAll(async () => {
  frame = await startFrameApp();
  frame.app.get(AppState).setProject({ id: 'P', accountId: 'A', devices: [{ pud: 'pud-dir' }, { pud: 'pud-op' }], users: [] });
  vi.spyOn(frame.app.get(CloudWebSocketClient), 'send').mockImplementation(((event: string, data: any) => {
    if (event === 'pcr:response') responses.push(data);
  }) as never);
});
beforeEach(() => {
  responses = [];
  // Restoring also removes the send spy, so it has to be installed again after this line. Service
  // methods mocked by the previous test get their real code back here too.
  vi.restoreAllMocks();
  vi.spyOn(frame.app.get(CloudWebSocketClient), 'send').mockImplementation(((event: string, data: any) => {
    if (event === 'pcr:response') responses.push(data);
  }) as never);
});
afterAll(() => frame.close());

describe('relay dispatcher', () => {
  it('holds every relayable row of the permission table but device/frontBuild', () => {
    const keys = frame.app.get(RelayDispatcherService).actionKeys;
    expect(keys).toHaveLength(78);
    // A row counts as relayable unless its relay flag is exactly false, so a row without the flag
    // is included. Keys with a colon are left out.
    const relayable = Object.entries(PCR_RELAY_ALLOWLIST)
      .filter(([key, row]) => (row as { relay?: boolean }).relay !== false && !key.includes(':'))
      .map(([key]) => key);
    for (const key of keys) expect(relayable).toContain(key);
  });

  it('says at start how many actions it holds', () => {
    // The constructor's parameter types are read from the decorator metadata and resolved from the
    // app, which gives a second dispatcher with the same dependencies. Its logger can then be
    // spied on before the start hook runs, which is too late for the app's own instance.
    const dependencies = (Reflect.getMetadata('design:paramtypes', RelayDispatcherService) as Array<new (...args: never[]) => unknown>).map((type) => frame.app.get(type));
    const fresh = new RelayDispatcherService(...(dependencies as ConstructorParameters<typeof RelayDispatcherService>));
    const log = vi.spyOn((fresh as any).logger, 'log').mockImplementation(() => undefined);
    fresh.onModuleInit();
    // Destroyed at once, so the second instance does not stay active beside the app's own in later
    // tests.
    fresh.onModuleDestroy();
    expect(log.mock.calls.map((call) => call[0])).toEqual(['RelayDispatcher ready (78 actions câblées)']);
  });

  it('relays the ten prompter routes and the four chat posts, never a chat deletion or the main-API sync', () => {
    const keys = frame.app.get(RelayDispatcherService).actionKeys;
    // The keys are sorted because toEqual compares order; the expected names are therefore written
    // alphabetically.
    expect(keys.filter((key) => key.startsWith('prompter/')).sort()).toEqual(
      ['change', 'clockProbe', 'getContent', 'prompterCreate', 'prompterDelete', 'prompterDuplicate', 'prompterRemoteClick', 'prompterUpdate', 'save', 'update'].map((f) => `prompter/${f}`),
    );
    expect(keys.filter((key) => key.startsWith('message/')).sort()).toEqual(['message/getMessages', 'message/markSeen', 'message/purge', 'message/sendMessage']);
    expect(keys.filter((key) => key.startsWith('sync/'))).toEqual([]);
  });

  // Each row holds a label, the call without its requestId, and the exact result. The error field
  // names the cause, while userError is the same generic text in all of them.
  it.each([
    ['an operator\'s take', { controller: 'stage', func: 'stageTake', body: { mode: 'cut' }, client: operator }, { success: false, error: 'director_required', userError: 'Error...' }],
    ['a key the registry lacks', { controller: 'device', func: 'frontBuild', body: {}, client: director }, { success: false, error: 'relay_not_implemented', userError: 'Error...' }],
    ['a call for another project', { controller: 'stage', func: 'stageTake', body: { mode: 'cut' }, client: { ...director, projectId: 'OTHER' } }, { success: false, error: 'No project in context', userError: 'Error...' }],
    ['a call without any project', { controller: 'stage', func: 'stageTake', body: { mode: 'cut' }, client: { ...director, projectId: null } }, { success: false, error: 'No project in context', userError: 'Error...' }],
    ['a take with a bad mode', { controller: 'stage', func: 'stageTake', body: { mode: 'wipe' }, client: director }, { success: false, error: 'Bad mode', userError: 'Error...' }],
    ['a safe picture with "true" as text', { controller: 'stage', func: 'stageSafe', body: { on: 'true' }, client: director }, { success: false, error: 'Bad on', userError: 'Error...' }],
  ])('answers %s', async (_name, call, result) => {
    relay({ requestId: 'r1', ...call });
    expect(await answered(1)).toEqual([{ requestId: 'r1', result }]);
  });

  it('runs a director\'s take on the stage service and answers success', async () => {
    // The stage service is mocked, so only the dispatcher's checks and its argument mapping are
    // exercised.
    const take = vi.spyOn(frame.app.get(StageLiveService) as any, 'stageTake').mockResolvedValue(undefined);
    relay({ requestId: 'take-1', controller: 'stage', func: 'stageTake', body: { mode: 'cut', swap: 'true' }, client: director });
    expect(await answered(1)).toEqual([{ requestId: 'take-1', result: { success: true } }]);
    // The swap flag sent as the text 'true' arrives as false and the take still runs, unlike
    // stageSafe, which refuses a text value for its on field.
    expect(take).toHaveBeenCalledWith('P', 'cut', false);
  });

  it('pairs concurrent calls by requestId, answers a repeated call twice, and answers nothing without a requestId', async () => {
    let release!: () => void;
    // This promise keeps the first take pending until release is called, so the second call can
    // only be answered if the dispatcher does not wait for the first.
    const slow = new Promise<void>((r) => (release = r));
    const take = vi.spyOn(frame.app.get(StageLiveService) as any, 'stageTake').mockImplementation(() => slow);
    relay({ requestId: 'slow', controller: 'stage', func: 'stageTake', body: { mode: 'fade' }, client: director });
    relay({ requestId: 'fast', controller: 'support', func: 'diagDump', body: {}, client: { ...director, auth: 'admin' } });
    await answered(1);
    expect(responses.map((r) => r.requestId)).toEqual(['fast']);
    expect(responses[0].result.data.lines).toBeInstanceOf(Array);
    release();
    await answered(2);
    expect(responses.map((r) => r.requestId)).toEqual(['fast', 'slow']);

    // Empties the array so that the next counts start from zero; the take mock keeps its call
    // count.
    responses.length = 0;
    take.mockResolvedValue(undefined);
    for (let i = 0; i < 2; i++) relay({ requestId: 'again', controller: 'stage', func: 'stageTake', body: { mode: 'cut' }, client: director });
    relay({ controller: 'stage', func: 'stageTake', body: { mode: 'cut' }, client: director });
    await answered(2);
    // The wait above stops at two replies, so this pause gives a wrongly sent third one time to
    // show up.
    await settle(100);
    expect(responses.map((r) => r.requestId)).toEqual(['again', 'again']);
    // One slow fade, two repeated cuts and the cut without a requestId make 4: a repeated id is
    // run again, and a call without an id is run but not answered.
    expect(take).toHaveBeenCalledTimes(4);
  });
});
