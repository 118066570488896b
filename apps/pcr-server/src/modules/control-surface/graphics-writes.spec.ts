/*
 * Checks that graphics writes go to the cloud one after another and that the local mirror follows
 * the result. The fake cloud link holds each call open until a test answers it, so the tests can
 * look at the state between sending and settling. The first suite covers the queue, its outcomes
 * and its warnings. The second covers the estimate put into the project's graphics live state, and
 * the identity check that decides whether a failed write may take it back.
 */
import { GRAPHICS_LIVE_EMPTY, type GraphicsLive, type ServedProject } from '@nimbrel/interfaces';
import { describe, expect, it } from 'vitest';
import { GraphicsWrites } from './graphics-writes.js';

/**
 * An Error makes the fake call reject, while any other value, undefined included, resolves it.
 */
type Reply = { success: boolean; error?: unknown } | undefined | Error;

/** A cloud link whose calls wait until the test answers them, one by one. */
function rig() {
  // A call appears here only once the queue has really issued it, so the length of this list shows
  // how far the queue has got.
  const calls: { body: any; answer: (reply: Reply) => void }[] = [];
  const warnings: string[] = [];
  const cloud = {
    mainCallSync: (_service: string, _func: string, body: any) =>
      new Promise((resolve, reject) => calls.push({ body, answer: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)) })),
  };
  const writes = new GraphicsWrites({ cloud: cloud as never, logger: { warn: (line: string) => void warnings.push(line) } });
  return { writes, calls, warnings };
}

/**
 * Returns a fresh object each time, so the toBe checks below can tell two states with equal fields
 * apart.
 */
const state = (fields: Partial<GraphicsLive>): GraphicsLive => ({ ...GRAPHICS_LIVE_EMPTY, ...fields });
/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets the queue take
 * all the steps it can before the next assertion.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sendGraphicsLive', () => {
  it('sends one whole state at a time, in order, each settling with its outcome', async () => {
    const { writes, calls, warnings } = rig();
    const outcomes: string[] = [];
    // All four writes are queued without waiting, and rev holds the index, so the order of arrival
    // can be read from the recorded bodies.
    const sends = (['titre', 'qr', 'score', 'quiz'] as const).map((what, i) => writes.sendGraphicsLive('p1', state({ rev: i }), what).then((outcome) => void outcomes.push(`${what} ${outcome}`)));
    await flush();
    // Only the first of the four has gone out, because the second waits for the first to settle.
    expect(calls.map((c) => c.body)).toEqual([{ projectId: 'p1', updateObj: { graphicsLive: state({ rev: 0 }) } }]);
    calls[0].answer({ success: true });
    await flush();
    expect(calls).toHaveLength(2);
    // Neither a refusal nor a rejection may break the chain: the next call still appears after
    // each of them.
    calls[1].answer({ success: false, error: 'locked' });
    await flush();
    calls[2].answer(new Error('socket hang up'));
    await flush();
    calls[3].answer(undefined);
    await Promise.all(sends);
    expect(calls.map((c) => c.body.updateObj.graphicsLive.rev)).toEqual([0, 1, 2, 3]);
    expect(outcomes).toEqual(['titre accepted', 'qr refused', 'score failed', 'quiz failed']);
    // A missing reply was already reported by the cloud link.
    expect(warnings).toEqual(['surface : qr refusé par le cloud — locked', 'surface : score — socket hang up']);
  });

  it('says when a refusal gives no reason', async () => {
    const { writes, calls, warnings } = rig();
    const sent = writes.sendGraphicsLive('p1', state({}), 'classement');
    await flush();
    calls[0].answer({ success: false });
    expect(await sent).toBe('refused');
    expect(warnings).toEqual(['surface : classement refusé par le cloud — sans raison donnée']);
  });
});

describe('writeGraphicsLive', () => {
  const served = (graphicsLive: unknown) => ({ id: 'p1', graphicsLive }) as Pick<ServedProject, 'id' | 'graphicsLive'>;

  it('puts the estimate in the mirror one revision up, with the placeholders filled, and sends the zeros', async () => {
    const { writes, calls } = rig();
    const project = served(null);
    const done = writes.writeGraphicsLive(project, state({ qr: { at: 0 } }), 'qr');
    // The estimate is visible before any await, since writeGraphicsLive changes the mirror
    // synchronously. A null state counts as revision 0, hence 1 here.
    expect(project.graphicsLive).toMatchObject({ rev: 1, qr: { at: expect.any(Number) } });
    expect((project.graphicsLive as any).qr.at).toBeGreaterThan(0);
    await flush();
    // The cloud gets the caller's own state, still holding the zero placeholder, and not the
    // locally stamped estimate.
    expect(calls[0].body.updateObj.graphicsLive.qr).toEqual({ at: 0 });
    calls[0].answer({ success: true });
    expect(await done).toBe('accepted');
    expect(project.graphicsLive).toMatchObject({ rev: 1 });
  });

  it.each<[string, Reply]>([
    ['refused', { success: false, error: 'x' }],
    ['failed', new Error('down')],
    ['left without a reply', undefined],
  ])('takes the mirror back to the state before when the write is %s', async (_case, reply) => {
    const { writes, calls } = rig();
    const before = { ...state({ topicTitleId: 't0' }), rev: 5 };
    const project = served(before);
    const done = writes.writeGraphicsLive(project, state({ topicTitleId: 't1', rev: 5 }), 'titre');
    expect(project.graphicsLive).toMatchObject({ topicTitleId: 't1', rev: 6 });
    await flush();
    calls[0].answer(reply);
    await done;
    // Identity is checked, not equality: the very object held before comes back, and revision 6
    // falls back to 5 with it.
    expect(project.graphicsLive).toBe(before);
  });

  it('keeps what replaced its estimate: a later press builds on it and survives the first refusal, an echo stays', async () => {
    const { writes, calls } = rig();
    const project = served({ ...state({}), rev: 2 });
    const first = writes.writeGraphicsLive(project, state({ qr: { at: 0 }, rev: 2 }), 'qr');
    // Spreads the first estimate, not the starting state, so the qr change is kept and the
    // revision goes from 2 to 3 to 4.
    const second = writes.writeGraphicsLive(project, { ...(project.graphicsLive as unknown as GraphicsLive), ticker: { at: 0 } }, 'ticker');
    const later = project.graphicsLive;
    expect(later).toMatchObject({ rev: 4, qr: { at: expect.any(Number) }, ticker: { at: expect.any(Number) } });
    await flush();
    calls[0].answer({ success: false, error: 'x' });
    await first;
    // The first refusal finds the second estimate in the mirror instead of its own, so it restores
    // nothing.
    expect(project.graphicsLive).toBe(later);

    // The echo carries the same revision 4 as the second estimate, which shows that the rollback
    // compares objects and not revision numbers.
    const echo = { ...state({ qr: { at: 1 }, ticker: { at: 2 } }), rev: 4 };
    project.graphicsLive = echo as never;
    await flush();
    calls[1].answer({ success: false, error: 'x' });
    await second;
    expect(project.graphicsLive).toBe(echo);
  });
});
