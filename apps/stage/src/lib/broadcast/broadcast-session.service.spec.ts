/*
 * Drives the real follower through Angular's injector, with only the gateway replaced. The fake
 * gateway records each call and answers from a table per method, and it can keep an answer back so
 * that a test can act while a request is still open. Counting the recorded calls is how the tests
 * tell a full refresh from a poll: the first asks for `current`, the second for `live` alone.
 * Tests on polling use fake timers; the rest wait with `settle`.
 */
import { TestBed } from '@angular/core/testing';
import { ProjectUserI } from '@nimbrel/interfaces';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import { GatewayService } from '../gateway/gateway.service';
import { BROADCAST_POLL_MS, BroadcastSessionService } from './broadcast-session.service';

/**
 * An undefined reply or `success: false` both stand for a cloud that gave nothing; a method with
 * no reply set answers with the latter.
 */
type Reply = { success: boolean; data?: Record<string, unknown> } | undefined;

/** A gateway whose broadcast replies the test sets per method; a held method answers when released. */
function setUp(auth = 'director', mode: 'studio' | 'manager' = 'studio') {
  const calls: Array<{ method: string; args: Record<string, unknown>; cloudApi: boolean }> = [];
  const replies = new Map<string, Reply>();
  // Answers kept back, queued per method so that they are released in the order the calls were
  // made.
  const held = new Map<string, Array<() => void>>();
  // Methods whose next call is to be held. The mark is used up by that call, so later calls to the
  // same method answer at once.
  const holdNext = new Set<string>();
  const gateway = {
    call: (module: string, method: string, args: Record<string, unknown>, cloudApi: boolean) => {
      calls.push({ method: `${module}/${method}`, args, cloudApi });
      // The reply is picked when the call is made, not when it is released. Changing the table
      // while a call is held therefore affects later calls only, which the tests on overlapping
      // requests rely on.
      const reply = replies.get(method) ?? { success: false };
      if (!holdNext.delete(method)) return Promise.resolve(reply);
      return new Promise<Reply>((resolve) => held.set(method, [...(held.get(method) ?? []), () => resolve(reply)]));
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: GatewayService, useValue: gateway }] });
  const data = TestBed.inject(DataService);
  // Mode, project and user are in place before the follower is created, so it starts with the
  // rights under test.
  data.patch({ mode, currentProjectId: 'p1', localUser: Object.assign(new ProjectUserI(), { id: 'u1', auth }) });
  const follower = TestBed.inject(BroadcastSessionService);
  const bus = TestBed.inject(WebSocketEventBus);
  return {
    follower,
    data,
    bus,
    calls,
    called: (method: string) => calls.filter((c) => c.method === `broadcast/${method}`).length,
    reply: (method: string, reply: Reply) => replies.set(method, reply),
    hold: (method: string) => holdNext.add(method),
    // Lets the oldest held call of the method answer; with none held it does nothing.
    release: (method: string) => held.get(method)?.shift()?.(),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the follower time
 * to finish work started by an event that returns no promise. Under fake timers it would not fire
 * by itself, so those tests advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const onair = { id: 's1', projectId: 'p1', accountId: 'acc', state: 'onair' };

afterEach(() => {
  // Without this, a test after one with fake timers would wait forever in `settle`.
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('BroadcastSessionService', () => {
  it('a backstage user in studio mode follows nothing; the same user in manager mode follows', async () => {
    // Backstage is not an organising role, so in studio mode not even a request may go out: the
    // call list must stay empty, not just the session.
    const t = setUp('backstage');
    t.reply('current', { success: true, data: { session: onair } });
    await t.follower.follow('p1');
    expect(t.follower.projectId).toBeNull();
    expect(t.calls).toEqual([]);
    expect(t.follower.stateLabel).toBe('No broadcast');
    // The first injector has already created its services, so it is torn down before the second
    // set-up configures new ones.
    TestBed.resetTestingModule();
    const m = setUp('backstage', 'manager');
    m.reply('current', { success: true, data: { session: onair } });
    await m.follower.follow('p1');
    expect(m.follower.stateLabel).toBe('On air');
    expect(m.calls.every((c) => c.cloudApi)).toBe(true);
  });

  it('follow fetches the session, then the views of its account; a null view list is an empty one', async () => {
    const t = setUp();
    t.reply('current', { success: true, data: { session: onair } });
    t.reply('viewList', { success: false });
    await t.follower.follow('p1');
    // The order matters: the view list is asked for by account, and the account id is known only
    // from the session.
    expect(t.calls.map((c) => c.method)).toEqual(['broadcast/current', 'broadcast/viewList']);
    expect(t.calls.find((c) => c.method === 'broadcast/viewList')?.args).toEqual({ accountId: 'acc' });
    expect(t.follower.views).toEqual([]);
    expect(t.follower.session?.id).toBe('s1');
  });

  it('holds: the poll runs while the count is above 0, fetches the live status alone, never in scheduled', async () => {
    vi.useFakeTimers();
    const t = setUp();
    t.reply('current', { success: true, data: { session: onair } });
    t.reply('live', { success: true, data: { live: { air: { running: true } } } });
    await t.follower.follow('p1');
    t.follower.hold();
    t.follower.hold();
    // Two holds and one release leave the count at 1, so polling goes on.
    t.follower.release();
    await vi.advanceTimersByTimeAsync(BROADCAST_POLL_MS * 3);
    // One `current` belongs to `follow` and one more comes under the hold. Three poll periods add
    // none, while `live` reaches 4, one more than the periods that passed.
    expect(t.called('current')).toBe(2);
    expect(t.called('live')).toBe(4);
    expect(t.follower.reachable).toBe(true);
    t.follower.release();
    // One release more than there were holds. The following `hold` must still start the poll,
    // which it would not if the count had dropped to -1.
    t.follower.release();
    expect(t.follower.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(BROADCAST_POLL_MS * 3);
    expect(t.called('live')).toBe(4);
    t.follower.hold();
    expect(t.follower.polling).toBe(true);
    t.follower.release();
  });

  it('no live status while scheduled; a refused live keeps the last one and marks the cloud unreachable', async () => {
    vi.useFakeTimers();
    const t = setUp();
    t.reply('current', { success: true, data: { session: { ...onair, state: 'scheduled' } } });
    await t.follower.follow('p1');
    t.follower.hold();
    await vi.advanceTimersByTimeAsync(BROADCAST_POLL_MS * 2);
    // Two periods pass with a hold in place, so it is the scheduled state that keeps `live` from
    // being asked.
    expect(t.called('live')).toBe(0);
    t.reply('current', { success: true, data: { session: onair } });
    t.reply('live', { success: true, data: { live: { air: { running: true } } } });
    // The forced refresh reads the session again, finds it on air and goes on to fetch the live
    // status in the same run.
    await t.follower.refresh(true);
    expect(t.follower.live?.air?.running).toBe(true);
    t.reply('live', { success: false });
    await vi.advanceTimersByTimeAsync(BROADCAST_POLL_MS);
    expect(t.follower.reachable).toBe(false);
    // The last status is kept on a refusal, so `reachable` is the only sign that it is out of
    // date.
    expect(t.follower.live?.air?.running).toBe(true);
    t.follower.release();
  });

  it('a push of another project refreshes nothing; of the followed one, a forced refresh; payloads without ids are ignored', async () => {
    const t = setUp();
    t.reply('current', { success: true, data: { session: onair } });
    await t.follower.follow('p1');
    t.bus.emit('broadcastUpdate', { sessionId: 's9', projectId: 'p2' }, 'cloud');
    // The project matches here, but the session id is missing, so this payload must be dropped as
    // well.
    t.bus.emit('broadcastUpdate', { projectId: 'p1' }, 'cloud');
    await settle();
    expect(t.called('current')).toBe(1);
    t.bus.emit('broadcastUpdate', { sessionId: 's1', projectId: 'p1' }, 'cloud');
    await settle();
    expect(t.called('current')).toBe(2);
    t.bus.emit('broadcastLibraryUpdated', {}, 'cloud');
    await settle();
    // The one call counted comes from `follow`; the payload without an account id has added none.
    expect(t.called('viewList')).toBe(1);
    t.bus.emit('broadcastLibraryUpdated', { accountId: 'acc' }, 'cloud');
    await settle();
    expect(t.called('viewList')).toBe(2);
    expect(t.calls.at(-1)?.args).toEqual({ accountId: 'acc' });
  });

  it('a forced refresh asked for during a running one runs once right after it; polls meanwhile are dropped', async () => {
    const t = setUp();
    t.reply('current', { success: true, data: { session: onair } });
    t.reply('live', { success: true, data: { live: { air: { running: true } } } });
    await t.follower.follow('p1');
    t.follower.hold();
    await settle();
    const before = t.called('current');
    // Holding `live` keeps the next refresh open after it has started, so the requests below all
    // arrive while it runs.
    t.hold('live');
    const running = t.follower.refresh(false);
    await settle();
    expect(t.called('live')).toBeGreaterThan(0);
    // Set while the refresh is open, so only a run that starts afterwards can see the paused
    // state.
    t.reply('current', { success: true, data: { session: { ...onair, state: 'paused' } } });
    const forced1 = t.follower.refresh(true);
    const forced2 = t.follower.refresh(true);
    void t.follower.refresh(false);
    // Nothing has started yet: the forced requests wait for the open refresh instead of running
    // beside it.
    expect(t.called('current')).toBe(before);
    t.release('live');
    await running;
    await Promise.all([forced1, forced2]);
    // Two forced requests and one poll have led to a single extra run. Both forced promises
    // resolve with it, and the state it read is the new one.
    expect(t.called('current')).toBe(before + 1);
    expect(t.follower.state).toBe('paused');
    t.follower.release();
  });

  it('commands resolve to what the cloud gave and then refresh; nothing without a session', async () => {
    const t = setUp();
    // With no session there is no id to send, so the command ends in null without a call.
    expect(await t.follower.pause()).toBeNull();
    expect(t.calls).toEqual([]);
    t.reply('current', { success: true, data: { session: onair } });
    await t.follower.follow('p1');
    t.reply('message', { success: false });
    // A refused command gives null and does not throw.
    expect(await t.follower.message('Hi', null)).toBeNull();
    expect(t.calls.find((c) => c.method === 'broadcast/message')?.args).toEqual({ sessionId: 's1', message: { headline: 'Hi', subline: null } });
    t.reply('take', { success: true, data: { session: { ...onair, manualViewId: 'v1' } } });
    expect(await t.follower.take('v1')).toMatchObject({ manualViewId: 'v1' });
    expect(t.calls.find((c) => c.method === 'broadcast/take')?.args).toEqual({ sessionId: 's1', viewId: 'v1' });
    // One from `follow` and one after each of the two commands; the refused message is followed by
    // a refresh too.
    expect(t.called('current')).toBe(3);
  });

  it('a change of project clears at once, and a reply for the former project is not kept', async () => {
    const t = setUp();
    t.reply('current', { success: true, data: { session: onair } });
    await t.follower.follow('p1');
    // The open request already carries the session of p1, since the fake picks its reply at the
    // call. The reply set below is for p2 only.
    t.hold('current');
    const former = t.follower.refresh(true);
    t.reply('current', { success: true, data: { session: { ...onair, id: 's2', projectId: 'p2' } } });
    const next = t.follower.follow('p2');
    // Checked before anything is awaited: the old session must be gone as soon as the project
    // changes, not when the new one arrives.
    expect(t.follower.session).toBeNull();
    t.release('current');
    await former;
    await next;
    // The late answer for p1 was released after the switch and must not end up as the session
    // shown.
    expect(t.follower.session?.id).toBe('s2');
  });

  it('follows the project that the page loads', async () => {
    const t = setUp();
    t.reply('current', { success: true, data: { session: onair } });
    // No direct call to `follow` here: the event alone has to start it, with the project id taken
    // from the shared data.
    t.data.projectLoadedEvent.next(true);
    await settle();
    expect(t.follower.projectId).toBe('p1');
    expect(t.calls.find((c) => c.method === 'broadcast/current')?.args).toEqual({ projectId: 'p1' });
  });
});
