/*
 * Checks the score page in two halves: what it draws from a project, and what its actions write.
 * The drawing tests pass a project through readScore and the page's build, with recording actions,
 * so that a press or a turn leaves a text line in `calls`. The action tests run
 * ScoreSurfaceControl over a real GraphicsWrites and a fake cloud that keeps each live state it is
 * sent.
 */
import type { ServedProject } from '@nimbrel/interfaces';
import { describe, expect, it } from 'vitest';
import { recordingActions, recordingContext } from '../../../../test/support/surface-context.js';
import { GraphicsWrites } from '../graphics-writes.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import { readScore, scorePage, ScoreSurfaceControl } from './score.js';

const { night, white, grey, greenDim, green } = SURFACE_COLORS;
/**
 * A fixed time for readScore, so no clock text depends on when the tests run.
 */
const NOW = 1_800_000_000_000;

/**
 * Tests give only the score fields they care about, and the resolvers fill in the rest. The
 * revision starts at 3, so one write takes it to 4.
 */
function studio(score: Record<string, unknown>, live: Record<string, unknown> = {}): ServedProject {
  return { id: 'p1', graphicsConfig: { score }, graphicsLive: { score: live, rev: 3 } } as unknown as ServedProject;
}

function build(project: ServedProject) {
  const { ctx, calls } = recordingContext(0, '10:00:00', 'score');
  ctx.state.score = readScore(project, NOW);
  ctx.actions = recordingActions(calls);
  return { view: scorePage.build(ctx), calls };
}

/**
 * Reduces a view to its texts, with null for an empty slot. The fourth dial is left out because it
 * holds the navigation.
 */
const lines = (view: ReturnType<typeof build>['view']) => ({ keys: view.keys.map((key) => key?.paint.lines ?? null), dials: view.encoders.slice(0, 3).map((dial) => dial?.paint.lines ?? null) });

describe('the score page', () => {
  it('shows GFX OFF without a graphics configuration', () => {
    const { view } = build({ id: 'p1', graphicsConfig: null } as unknown as ServedProject);
    expect(view.keys[0]).toEqual({ paint: { bg: night, fg: grey, lines: ['GFX', 'OFF'] } });
  });

  it('lays out basketball with +1, +2 and +3 per side and the quarter on dial 2', () => {
    // Barcelona's short name is empty, so BARC comes from the first four characters of the full
    // name. Period 5 already reads as overtime.
    const { view } = build(studio({ preset: 'basketball', sides: [{ name: 'Home', short: 'HOM' }, { name: 'Barcelona', short: '' }] }, { period: 5, points: [80, 78] }));
    expect(lines(view)).toEqual({
      keys: [['HOM', '+1'], ['BARC', '+1'], ['00:00', 'STOP'], ['SCORE', 'OFF'], ['HOM', '+2'], ['BARC', '+2'], ['HOM', '+3'], ['BARC', '+3']],
      dials: [['HOM 80'], ['BARC 78'], ['OT']],
    });
  });

  it('shows tennis points and serve, then the winner without a press', async () => {
    // Tennis names are cut at nine characters, and points 1 and 3 read as 15 and 40. Key 2 stays
    // null because tennis gets no clock key.
    const playing = build(studio({ preset: 'tennis', sides: [{ name: 'Iga Swiatekova' }, { name: 'Coco' }] }, { tennis: { sets: [[3, 2]], points: [1, 3], server: 1 } }));
    expect(lines(playing.view)).toEqual({ keys: [['IGA SWIAT', '15'], ['COCO', '40'], null, ['SCORE', 'OFF'], ['SERVE', 'IGA SWIAT'], ['SERVE', 'COCO'], null, null], dials: [['3 - 2'], null, null] });
    expect(playing.view.keys[1]?.paint).toMatchObject({ bg: greenDim, border: green });
    await playing.view.keys[1]?.press?.();
    await playing.view.keys[4]?.press?.();
    expect(playing.calls).toEqual(['scoreAction {"kind":"tennisPoint","side":1}', 'scoreAction {"kind":"tennisServer","side":0}']);

    const won = build(studio({ preset: 'tennis' }, { tennis: { sets: [[6, 1], [6, 2]], points: [0, 0], winner: 0 } }));
    expect(won.view.keys[0]).toEqual({ paint: { bg: night, fg: white, lines: ['HOME', 'WINS'] } });
    expect(won.view.keys[1]).toEqual({ paint: { bg: night, fg: grey, lines: ['AWAY', ''] } });
  });

  it.each<[number, string]>([
    [59 * 60_000 + 59_000, '59:59'],
    [3_600_000 + 5 * 60_000 + 7000, '1:05:07'],
  ])('shows a regatta clock of %i ms as %s on dial 0', (baseMs, text) => {
    // The clock is stopped, so the text comes from baseMs alone: 3,907,000 ms is 1 h 5 min 7 s.
    const { view } = build(studio({ preset: 'regatta' }, { clock: { running: false, baseMs, startedAt: 0 } }));
    expect(lines(view)).toEqual({ keys: [null, null, [text, 'STOP'], ['SCORE', 'OFF'], null, null, null, null], dials: [[text], null, null] });
  });

  it('turns a points dial by its steps, and the period dial by one either way', async () => {
    const { view, calls } = build(studio({ preset: 'football' }));
    // The points dial passes its signed steps on as the delta; the period dial keeps only the
    // sign, so 4 becomes 1 and -2 becomes -1.
    await view.encoders[1]?.rotate?.(-3);
    await view.encoders[2]?.rotate?.(4);
    await view.encoders[2]?.rotate?.(-2);
    expect(calls).toEqual(['scoreAction {"kind":"add","side":1,"delta":-3}', 'scoreAction {"kind":"period","delta":1}', 'scoreAction {"kind":"period","delta":-1}']);
  });
});

describe('score actions', () => {
  function control(project: ServedProject) {
    const sent: any[] = [];
    // Keeps the live state out of each update and answers with success, so the write counts as
    // accepted.
    const cloud = { mainCallSync: async (_s: string, _f: string, body: any) => (sent.push(body.updateObj.graphicsLive), { success: true }) };
    const logger = { log: () => undefined, warn: () => undefined };
    const writes = new GraphicsWrites({ cloud: cloud as never, logger });
    return { score: new ScoreSurfaceControl({ project: () => project, writes, logger }), sent };
  }

  it('keeps a side at 0 on "-1" and still writes, the whole score with its defaults', async () => {
    const project = studio({ preset: 'football' }, { points: [0, 2] });
    const { score, sent } = control(project);
    await score.scoreAction({ kind: 'add', side: 0, delta: -1 });
    expect(sent).toHaveLength(1);
    expect(sent[0].score).toEqual({ visible: false, points: [0, 2], period: 1, clock: { running: false, baseMs: 0, startedAt: 0 }, tennis: expect.any(Object), ranking: [] });
    // Read from the project, not from what was sent: the write also raises the local copy's
    // revision.
    expect((project.graphicsLive as { rev: number }).rev).toBe(4);
  });

  it('does nothing without a graphics configuration', async () => {
    const project = { id: 'p1', graphicsConfig: null, graphicsLive: null } as unknown as ServedProject;
    const { score, sent } = control(project);
    await score.scoreAction({ kind: 'visible' });
    expect(sent).toEqual([]);
    expect(project.graphicsLive).toBeNull();
  });

  it('moves a basketball game to its last overtime and no further', async () => {
    const project = studio({ preset: 'basketball' }, { period: 6 });
    const { score, sent } = control(project);
    // 6 + 5 is held at 7. The second call reads the period again from the project, which the first
    // write has updated, finds 7 and leaves without writing.
    await score.scoreAction({ kind: 'period', delta: 5 });
    await score.scoreAction({ kind: 'period', delta: 1 });
    expect(sent.map((live) => live.score.period)).toEqual([7]);
  });
});
