/*
 * Runs the graphics write queue against a gateway that records each call and leaves it pending
 * until the test answers it. `setUp` loads a project, fixes the server clock and gives the test
 * its handles: the recorded calls, the held records, simulated pushes and a redraw counter. A
 * typical test writes, checks the page's estimate at once, lets the queue send, answers, then
 * checks what the page holds. The order of answers and pushes is the point of the tests, so each
 * one waits with `settled` between steps.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import { ServerClockService } from '../gateway/server-clock.service';
import { GatewayService } from '../gateway/gateway.service';
import { GraphicsWriteQueue } from './graphics-write-queue';

const PROJECT = 'p1';
/**
 * The fixed server time; an element written with `at: 0` shows this value in the page's estimate.
 */
const NOW = 50_000;
const EMPTY = { logo: false, show: false, topicTitleId: null, speaker: null, autoAired: null, qr: null, ticker: null, score: null };

/**
 * One call as it left the queue; `answer` resolves its promise and so decides when the next write
 * may leave.
 */
interface Sent {
  updateObj: Record<string, any>;
  answer(reply: unknown): void;
}

function setUp(project: Record<string, unknown>) {
  const sent: Sent[] = [];
  const gateway = {
    // The update is cloned at the moment of the call, so later changes to the same object cannot
    // alter what the test compares.
    call: (_module: string, _method: string, args: { updateObj: Record<string, any> }) =>
      new Promise((resolve) => sent.push({ updateObj: structuredClone(args.updateObj), answer: resolve })),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: GatewayService, useValue: gateway },
      { provide: ServerClockService, useValue: { now: () => NOW } },
    ],
  });
  const data = TestBed.inject(DataService);
  // The project must be in place before a write, since the queue reads the revision and the held
  // copy from it.
  data.patch({ currentProject: { id: PROJECT, ...project } as never });
  const bus = TestBed.inject(WebSocketEventBus);
  let redraws = 0;
  data.stageUpdatedEvent.subscribe(() => redraws++);
  const held = (key: string) => (data.get('currentProject') as unknown as Record<string, any>)[key];
  /** A push as the project handler takes it: on the bus, and into the project unless older than the held copy. */
  const push = (key: string, value: Record<string, any>) => {
    // The bus comes first and without condition: the queue notes the cloud's copy there even when
    // the next line drops the push as older.
    bus.emit('projectUpdate', { projectId: PROJECT, updateObj: { [key]: value } }, 'local');
    if (!(typeof held(key)?.rev === 'number' && value.rev < held(key).rev)) data.currentProjectPatch(PROJECT, { [key]: value } as never);
  };
  // Injecting the queue here runs its constructor, so it listens on the bus before a test can
  // push.
  return { queue: TestBed.inject(GraphicsWriteQueue), sent, held, push, redraws: () => redraws };
}

/**
 * A zero timeout fires after the pending promise callbacks, which gives the chained writes time to
 * leave or finish.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => TestBed.resetTestingModule());

describe('GraphicsWriteQueue', () => {
  it('sends one write at a time, each after the previous reply, and shows the estimate at once', async () => {
    const { queue, sent, held } = setUp({ graphicsLive: { ...EMPTY, rev: 4 } });
    const first = queue.writeLive({ ...EMPTY, rev: 4, qr: { at: 0 } });
    // Built from the held record, so it already contains the first write's estimate.
    void queue.writeLive({ ...held('graphicsLive'), show: true });
    // Each estimate adds one to the held revision: 4 becomes 5 with the first write and 6 with the
    // second.
    expect(held('graphicsLive')).toEqual({ ...EMPTY, qr: { at: NOW }, show: true, rev: 6 });
    await settled();
    // The second write is queued but has not left, because the first has no reply yet.
    expect(sent.map((s) => s.updateObj.graphicsLive.rev)).toEqual([4]);
    sent[0]!.answer({ success: true });
    expect(await first).toBe(true);
    await settled();
    // The second carries what the first estimated, the zone's time as the page showed it.
    expect(sent.map((s) => s.updateObj.graphicsLive)).toEqual([
      { ...EMPTY, rev: 4, qr: { at: 0 } },
      { ...EMPTY, rev: 5, qr: { at: NOW }, show: true },
    ]);
  });

  it('a refusal goes back to the last copy the cloud pushed, even one dropped as older than the estimates', async () => {
    const { queue, sent, held, push, redraws } = setUp({ graphicsLive: { ...EMPTY, rev: 4 } });
    void queue.writeLive({ ...EMPTY, rev: 4, logo: true });
    void queue.writeLive({ ...held('graphicsLive'), show: true });
    // Another console's write lands first: rev 5, below the page's estimate of 6.
    push('graphicsLive', { ...EMPTY, rev: 5, ticker: { at: 1 } });
    // The pushed revision 5 is below 6, so the page keeps its estimate while the queue remembers
    // the push.
    expect(held('graphicsLive').rev).toBe(6);
    const before = redraws();
    await settled();
    sent[0]!.answer({ success: false, error: 'refused' });
    await settled();
    // The first refusal already put the cloud's copy back. This one finds a record that is no
    // longer an estimate and leaves it; without an error text it is reported as `failed`.
    sent[1]!.answer({ success: false });
    await settled();
    expect(held('graphicsLive')).toEqual({ ...EMPTY, rev: 5, ticker: { at: 1 } });
    expect(queue.writeError()).toBe('failed');
    expect(redraws()).toBeGreaterThan(before);
  });

  it('a refusal that comes after a newer push leaves that push in place', async () => {
    const { queue, sent, held, push } = setUp({ graphicsLive: { ...EMPTY, rev: 4 } });
    void queue.writeLive({ ...EMPTY, rev: 4, logo: true });
    // The estimate also has revision 5. An equal revision is not older, so the push replaces it.
    push('graphicsLive', { ...EMPTY, rev: 5, show: true });
    await settled();
    sent[0]!.answer({ success: false, error: 'refused' });
    await settled();
    expect(held('graphicsLive')).toEqual({ ...EMPTY, rev: 5, show: true });
    expect(queue.writeError()).toBe('refused');
  });

  it('a write that never left (no socket) counts as failed; the held copy before it is the one restored', async () => {
    const { queue, sent, held } = setUp({ graphicsLive: { ...EMPTY, rev: 2, logo: true } });
    const written = queue.writeLive({ ...EMPTY, rev: 2, logo: false });
    expect(held('graphicsLive').logo).toBe(false);
    await settled();
    // An undefined reply is how the queue recognises a write that could not be sent.
    sent[0]!.answer(undefined);
    expect(await written).toBe(false);
    expect(held('graphicsLive')).toEqual({ ...EMPTY, rev: 2, logo: true });
    expect(queue.writeError()).toBe('not_sent');
  });

  it('setConfig merges the theme field by field and shows the result one revision up; writeConfig leaves the page copy alone', async () => {
    const { queue, sent, held } = setUp({ graphicsConfig: { rev: 3, showText: 'A', theme: { primary: '#111111', accent: '#222222' } } });
    void queue.setConfig({ theme: { accent: '#333333' } as never, showText: 'B' });
    expect(held('graphicsConfig')).toMatchObject({ rev: 4, showText: 'B', theme: { primary: '#111111', accent: '#333333' } });
    await settled();
    // The record leaves with the held revision 3, while the page already shows 4.
    expect(sent[0]!.updateObj.graphicsConfig).toMatchObject({ rev: 3, showText: 'B', theme: { primary: '#111111', accent: '#333333' } });
    sent[0]!.answer({ success: true });
    const copy = held('graphicsConfig');
    void queue.writeConfig({ ...copy, showText: 'C' });
    // Compared by identity: `writeConfig` must not even replace the object with an equal one.
    expect(held('graphicsConfig')).toBe(copy);
    await settled();
    // A refused whole record that the page never showed changes nothing on the page.
    sent[1]!.answer({ success: false });
    await settled();
    expect(held('graphicsConfig')).toBe(copy);
  });
});
