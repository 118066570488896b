/*
 * Checks which page calls the interceptor lets through to the handler, which it answers itself,
 * and what it logs when it refuses. Each case builds a real `AppState` and a minimal HTTP context,
 * then compares the reply and the warnings together. The last test covers the counting of running
 * writes, on which the clearing of a project depends.
 */
import { Logger, type ExecutionContext } from '@nestjs/common';
import { REQUEST_CLIENT_KEY } from '@nimbrel/backend-common';
import { firstValueFrom, of, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseError } from '../../misc/response.js';
import { AppState } from '../../state/app-state.service.js';
import { CHECKS_SERVED_PROJECT, NOT_SERVED_REFUSAL } from '../decorators/refuse-caller.decorator.js';
import { NO_PROJECT_IN_CONTEXT, ProjectCallsInterceptor } from './project-calls.interceptor.js';

const HANDLED = { success: true, data: 'handled' };

/**
 * One call: `caller` is the project of the session (null for a session without one), `served` the
 * project the server holds, and `closed` a project whose calls are shut before the call comes in.
 */
interface Case {
  method: string;
  caller: string | null;
  served: string | null;
  closed?: string;
  /** The route's own answer to a call for no served project; or it refuses such a caller itself. */
  route?: { notServed?: string; checksServed?: true };
}

function interceptorOf({ served, closed }: Pick<Case, 'served' | 'closed'>) {
  const appState = new AppState();
  if (served) appState.setProject({ id: served } as never);
  // The close is started but not awaited, so the refusal has to hold from the moment `close` is
  // called, not from when its promise settles.
  if (closed) void appState.calls.close(closed, 0);
  return { appState, interceptor: new ProjectCallsInterceptor(appState) };
}

function contextOf({ method, caller, route = {} }: Pick<Case, 'method' | 'caller' | 'route'>): ExecutionContext {
  // A new function for each context, because the metadata is attached to the handler itself and
  // would otherwise leak into the next case.
  const handler = () => undefined;
  if (route.notServed) Reflect.defineMetadata(NOT_SERVED_REFUSAL, route.notServed, handler);
  if (route.checksServed) Reflect.defineMetadata(CHECKS_SERVED_PROJECT, true, handler);
  // The query string is there to show that the logged label is cut at the question mark.
  const request = { method, url: '/api/message/sendMessage?x=1', [REQUEST_CLIENT_KEY]: caller === null ? {} : { projectId: caller } };
  return { getType: () => 'http', getHandler: () => handler, switchToHttp: () => ({ getRequest: () => request }) } as unknown as ExecutionContext;
}

// Spying on the prototype catches the interceptor's private logger too. The restore after each
// test keeps one case's warnings out of the next.
beforeEach(() => void vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

const refused = (text: string) => ({ ...new ResponseError(text) });

describe('the pages’ calls and the served project', () => {
  // The columns are the case name, the call, the expected answer and the expected warning, where
  // null means that nothing may be logged. In the last row `checksServed` makes no difference:
  // `enter` lets nobody into a closed project, so the route's mark is not even looked at.
  it.each<[string, Case, unknown, string | null]>([
    ['a write of the served project runs, counted', { method: 'POST', caller: 'p', served: 'p' }, HANDLED, null],
    ['a read of another project runs', { method: 'GET', caller: 'q', served: 'p' }, HANDLED, null],
    ['a write of a caller without a project runs', { method: 'POST', caller: null, served: 'p' }, HANDLED, null],
    ['a write of another project is refused as not served', { method: 'POST', caller: 'q', served: 'p' }, refused(NO_PROJECT_IN_CONTEXT), 'POST /api/message/sendMessage refused: project q is not the served one (p)'],
    ['a write when no project is served is refused', { method: 'PUT', caller: 'p', served: null }, refused(NO_PROJECT_IN_CONTEXT), 'PUT /api/message/sendMessage refused: project p is not the served one (none)'],
    ['with the route’s own not-served answer', { method: 'POST', caller: 'q', served: 'p', route: { notServed: 'No project' } }, refused('No project'), 'POST /api/message/sendMessage refused: project q is not the served one (p)'],
    ['a route that refuses such a caller itself is reached', { method: 'POST', caller: 'q', served: null, route: { checksServed: true } }, HANDLED, null],
    ['a write of the served project while its rows leave is refused', { method: 'DELETE', caller: 'p', served: 'p', closed: 'p', route: { checksServed: true } }, refused(NO_PROJECT_IN_CONTEXT), 'DELETE /api/message/sendMessage refused: the rows of project p are leaving the database'],
  ])('%s', async (_case, call, answer, line) => {
    const { interceptor } = interceptorOf(call);
    const reply = await firstValueFrom(interceptor.intercept(contextOf(call), { handle: () => of(HANDLED) }));
    expect({ answer: { ...(reply as object) }, lines: vi.mocked(Logger.prototype.warn).mock.calls.map(([text]) => text) }).toEqual({ answer, lines: line ? [line] : [] });
  });

  it('counts a write let in until it ends: a clear of its project waits for it', async () => {
    const { appState, interceptor } = interceptorOf({ served: 'p' });
    const answer = new Subject<unknown>();
    // The subject stands for a handler still at work: the write was entered when `intercept` ran,
    // and stays counted as long as this stream is open.
    const reply = firstValueFrom(interceptor.intercept(contextOf({ method: 'POST', caller: 'p' }), { handle: () => answer }));
    let closed = false;
    void appState.calls.close('p', 60_000).then(() => (closed = true));
    // One microtask turn, enough for a close that did not wait to set `closed` and fail the next
    // line.
    await Promise.resolve();
    expect(closed).toBe(false);
    // The first value settles `firstValueFrom`, which then unsubscribes; that already runs the
    // interceptor's `finalize` and gives up the write's place.
    answer.next(HANDLED);
    answer.complete();
    await expect(reply).resolves.toEqual(HANDLED);
    await vi.waitFor(() => expect(closed).toBe(true));
  });
});
