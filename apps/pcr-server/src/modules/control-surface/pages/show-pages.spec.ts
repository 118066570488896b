/*
 * Covers the questions, rundown and slides pages, looking both at the views drawn from plain data
 * and at the control classes that carry out a press. Views are built on a recording context, so a
 * press leaves a text line in `calls`. The controls run over fake clouds, senders and loggers, and
 * where timing matters the test passes its own `now` and moves it by hand. The audience control is
 * joined to a real GraphicsWrites, so its tests take in the write and its undoing as well.
 */
import type { ServedProject } from '@nimbrel/interfaces';
import { describe, expect, it, vi } from 'vitest';
import { recordingActions, recordingContext } from '../../../../test/support/surface-context.js';
import { GraphicsWrites } from '../graphics-writes.js';
import type { SurfaceCloudLink } from '../surface-cloud.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import { AudienceSurfaceControl, audienceShortlistOf, questionShort, questionsPage, replyExcerpt } from './questions.js';
import { rundownHandOnline, rundownLinesOf, rundownPage, RundownSurfaceControl } from './rundown.js';
import { readSlides, slidesPage, SlidesSurfaceControl } from './slides.js';

const { night, white, grey, red, pink, pinkDim, greenDim } = SURFACE_COLORS;

/**
 * New spies on each call, so the count of warnings in one test never includes those of another.
 */
const logger = () => ({ log: vi.fn(), warn: vi.fn() });
const lines = (view: { keys: ({ paint: { lines?: readonly unknown[] } } | null)[] }) => view.keys.map((key) => key?.paint.lines ?? null);

describe('the questions page', () => {
  // Whitespace is trimmed and runs of it become one space, then the text is upper-cased. Nine
  // characters fit whole; the ten of 'Ten chars!' keep their first eight and gain an ellipsis.
  it.each<[string, string]>([
    ['When is the  next\tshow?', 'WHEN IS …'],
    ['  Short  ', 'SHORT'],
    ['Ninechars', 'NINECHARS'],
    ['Ten chars!', 'TEN CHAR…'],
  ])('shortens %j to %j', (text, short) => expect(questionShort(text)).toBe(short));

  it('keeps the shortlisted questions, by publication then id, trimmed', () => {
    // Row d has no date and comes first; a and b share a date, so the id decides between them. Row
    // c is older than both but drops out by its status.
    const rows = audienceShortlistOf([
      { id: 'b', status: 'shortlisted', publishedAt: '2026-01-01', authorName: ' Ann ', text: ' Hi ', channel: 'youtube' },
      { id: 'a', status: 'shortlisted', publishedAt: '2026-01-01' },
      { id: 'c', status: 'aired', publishedAt: '2025-01-01' },
      { id: 'd', status: 'shortlisted' },
    ]);
    expect(rows).toEqual([
      { id: 'd', authorName: '', text: '', channel: '' },
      { id: 'a', authorName: '', text: '', channel: '' },
      { id: 'b', authorName: 'Ann', text: 'Hi', channel: 'youtube' },
    ]);
  });

  it('cuts a reply for the log to 200 characters', () => {
    // The 300 characters alone pass the limit, so the result must be exactly 200; null has to come
    // out as text instead of throwing.
    expect(replyExcerpt({ data: { other: 'x'.repeat(300) } })).toHaveLength(200);
    expect(replyExcerpt(null)).toBe('null');
  });

  // Puts the rows straight into the state, so these tests see the drawing alone and not how the
  // rows are fetched.
  function page(audience: ReturnType<AudienceSurfaceControl['readAudience']>, graphicsEnabled = true) {
    const { ctx, calls } = recordingContext(0, '10:00:00', 'questions');
    Object.assign(ctx.state, { audience, graphicsEnabled });
    ctx.actions = recordingActions(calls);
    return { view: questionsPage.build(ctx), calls };
  }
  const row = (id: string, authorName: string, text: string, onAir = false) => ({ id, authorName, text, channel: 'manual', onAir });

  it('shows a question off air and one on air, and presses put on and take off', async () => {
    // One key does both jobs, sending the opposite of the row's onAir: q1 is off air and sends
    // true, q2 is on air and sends false. On air, LIVE takes the place of the question's text.
    const { view, calls } = page([row('q1', 'Marguerite D', 'When is the show?'), row('q2', 'Zoé', 'Why?', true)]);
    expect(view.keys[0]?.paint).toEqual({ bg: pinkDim, fg: white, border: pink, lines: ['MARGUERI…', 'WHEN IS …'] });
    expect(view.keys[1]?.paint).toEqual({ bg: red, fg: white, border: white, lines: ['ZOÉ', 'LIVE'] });
    await view.keys[0]?.press?.();
    await view.keys[1]?.press?.();
    expect(calls).toEqual(['questionToAir "q1" true', 'questionToAir "q2" false']);
  });

  it.each<[string, Parameters<typeof page>, string[]]>([
    ['NO QUESTION without a row', [[]], ['NO', 'QUESTION']],
    ['GFX OFF without graphics, even with rows', [[row('q1', 'A', 'B')], false], ['GFX', 'OFF']],
  ])('shows %s', (_case, args, expected) => {
    expect(page(...args).view.keys[0]).toEqual({ paint: { bg: night, fg: grey, lines: expected } });
  });

  it('names a question without author AUDIENCE', () => {
    expect(lines(page([row('q1', '', 'Hello')]).view)[0]).toEqual(['AUDIENCE', 'HELLO']);
  });

  // Builds the control over a cloud that answers by function name: surfaceCommand accepts or
  // refuses the graphics write as the test asks, list returns one shortlisted question, and other
  // calls succeed. Each call is noted in order, which lets a test prove both what was sent and
  // what was not.
  function control(answer: 'accepted' | 'refused', project: Record<string, unknown>) {
    const calls: string[] = [];
    const cloud = {
      mainCallSync: vi.fn(async (service: string, func: string, body: Record<string, unknown>) => {
        calls.push(`${service}/${func}`);
        if (func === 'surfaceCommand') return answer === 'accepted' ? { success: true } : { success: false, error: 'no' };
        if (func === 'list') return { data: { questions: [{ id: 'q1', status: 'shortlisted', authorName: 'Ann', text: 'Hi', channel: 'manual' }] } };
        return { success: true, body };
      }),
    } as unknown as SurfaceCloudLink;
    const log = logger();
    let now = 10_000;
    const audience = new AudienceSurfaceControl({ project: () => project as unknown as ServedProject, writes: new GraphicsWrites({ cloud, logger: log }), cloud, logger: log, now: () => now });
    return { audience, calls, log, advance: (ms: number) => (now += ms) };
  }

  it('marks a question aired only after an accepted write, and fetches again at once', async () => {
    const project = { id: 'p1', graphicsConfig: {}, graphicsLive: { rev: 4 } };
    const { audience, calls } = control('accepted', project);
    await audience.refreshAudience();
    // The time has not moved since the first refresh, so this one must not reach the cloud; the
    // single list call below proves it.
    await audience.refreshAudience();
    expect(calls).toEqual(['audience/list']);
    await audience.questionToAir('q1', true);
    // The order matters as much as the names: setStatus may only follow the write that put the
    // question on air.
    expect(calls).toEqual(['audience/list', 'project/surfaceCommand', 'audience/setStatus']);
    // The on-air flag is read from the project's live state, which the accepted write has updated
    // locally.
    expect(audience.readAudience(project as unknown as ServedProject)).toEqual([{ id: 'q1', authorName: 'Ann', text: 'Hi', channel: 'manual', onAir: true }]);
    // The time still stands where it was at the first fetch, so this one gets through only because
    // airing the question lifted the wait.
    await audience.refreshAudience();
    expect(calls.at(-1)).toBe('audience/list');
  });

  it('sends no status after a refused write, and the mirror is put back', async () => {
    const project = { id: 'p1', graphicsConfig: {}, graphicsLive: { rev: 4 } };
    const { audience, calls } = control('refused', project);
    await audience.refreshAudience();
    await audience.questionToAir('q1', true);
    expect(calls).toEqual(['audience/list', 'project/surfaceCommand']);
    // The earlier live state returns whole, revision included. A question left behind in it would
    // make the row below read as on air.
    expect(project.graphicsLive).toEqual({ rev: 4 });
    expect(audience.readAudience(project as unknown as ServedProject)[0]?.onAir).toBe(false);
  });

  it('keeps the on-air question first once it has left the shortlist', () => {
    const { audience } = control('accepted', {});
    // The shortlist holds q2 only, so the row for q1 has to be made from the live graphic. That
    // carries no channel, hence the empty one in the result.
    audience.audienceShortlist = [{ id: 'q2', authorName: 'B', text: 'T', channel: '' }];
    const project = { graphicsLive: { question: { id: 'q1', authorName: 'A', text: 'Q' } } } as unknown as ServedProject;
    expect(audience.readAudience(project).map((r) => [r.id, r.onAir, r.channel])).toEqual([['q1', true, ''], ['q2', false, '']]);
  });
});

describe('the rundown page', () => {
  it('holds orders 3, absent and 1 as absent, 1, 3', () => {
    expect(rundownLinesOf([{ id: 'c', order: 3 }, { id: 'a' }, { id: 'b', order: 1 }]).map((l) => l.id)).toEqual(['a', 'b', 'c']);
  });

  // The defaults stand for a rundown that nobody holds, seen on its first list page, so a test
  // names only what differs.
  function page(rundown: ReturnType<typeof rundownLinesOf>, controller: string | null = null, online = true, listPage = 0) {
    const { ctx, calls } = recordingContext(listPage, '10:00:00', 'rundown');
    Object.assign(ctx.state, { rundown, rundownController: controller, rundownControllerOnline: online });
    ctx.actions = recordingActions(calls);
    return { view: rundownPage.build(ctx), calls };
  }

  it('draws lines by type, label, sub-label or type, framed once fired', async () => {
    // The lines walk through the fallbacks: the label of l2 is blank once trimmed, so its
    // sub-label is shown; l3 has neither and shows its type; l4 has a type without a colour of its
    // own and gets the night background.
    const rundown = rundownLinesOf([
      { id: 'l1', type: 'player', label: 'Opening clip', airedCount: 1 },
      { id: 'l2', type: 'speaker', label: ' ', subLabel: 'Guest' },
      { id: 'l3', type: 'qr' },
      { id: 'l4', type: 'weird', label: 'Odd' },
    ]);
    const { view, calls } = page(rundown);
    expect(view.keys[0]?.paint).toEqual({ bg: greenDim, fg: white, border: grey, lines: ['OPENING', 'CLIP'] });
    expect(lines(view).slice(1, 4)).toEqual([['GUEST'], ['QR'], ['ODD']]);
    // An absent airedCount counts as 0, and the border is then an explicit null, not a missing
    // field.
    expect(view.keys[1]?.paint.border).toBeNull();
    expect(view.keys[3]?.paint.bg).toEqual(night);
    await view.keys[2]?.press?.();
    expect(calls).toEqual(['rundownFire "l3"']);
  });

  it('pages eleven lines', () => {
    const rundown = rundownLinesOf(Array.from({ length: 11 }, (_, i) => ({ id: `l${i + 1}`, type: 'title', label: `Line ${i + 1}`, order: i })));
    const second = page(rundown, null, true, 1).view;
    expect(lines(second).slice(0, 4)).toEqual([['LINE 9'], ['LINE 10'], ['LINE 11'], null]);
    expect(second.encoders[3]?.paint.lines?.[0]).toBe('RUNDOWN 2/2');
  });

  // The dial turns red in one case only, a holder who is offline; with nobody holding the hand it
  // stays grey.
  it.each<[string, string | null, boolean, object]>([
    ['nobody', null, true, { bg: night, fg: grey, lines: ['HAND', 'ANY DIR'] }],
    ['an online holder', 'u1', true, { bg: night, fg: white, lines: ['HAND', 'SET'] }],
    ['an offline holder', 'u1', false, { bg: red, fg: white, border: white, lines: ['HAND', 'OFFLINE'] }],
  ])('shows the hand of %s', (_case, controller, online, paint) => {
    expect(page(rundownLinesOf([{ id: 'l1', type: 'gfx' }]), controller, online).view.encoders[0]?.paint).toEqual(paint);
  });

  it('shows NO RUNDOWN and no hand dial without lines', () => {
    // The holder is offline on purpose: with lines that would give a red dial, but an empty
    // rundown returns before the hand dial is set.
    const { view } = page([], 'u1', false);
    expect(view.keys[0]?.paint.lines).toEqual(['NO', 'RUNDOWN']);
    expect(view.encoders[0]).toBeNull();
  });

  // The unknown user has an online device and still counts as offline, because the holder must be
  // found among the users before devices are looked at. For a known user, one online device or one
  // studio connection is enough.
  it.each<[string, object, boolean]>([
    ['nobody holds it', { rundownControllerUserId: null }, true],
    ['only a device is online', { rundownControllerUserId: 'u1', users: [{ id: 'u1', projectUserOnline: false, numStudioConnected: 0 }], devices: [{ userId: 'u1', online: true }] }, true],
    ['studio connections', { rundownControllerUserId: 'u1', users: [{ id: 'u1', numStudioConnected: 2 }], devices: [] }, true],
    ['an unknown user', { rundownControllerUserId: 'u9', users: [{ id: 'u1', projectUserOnline: true }], devices: [{ userId: 'u9', online: true }] }, false],
    ['a user with nothing online', { rundownControllerUserId: 'u1', users: [{ id: 'u1' }], devices: [{ userId: 'u1', online: false }] }, false],
  ])('the holder is online when %s: %s', (_case, project, online) => {
    expect(rundownHandOnline(project as Parameters<typeof rundownHandOnline>[0])).toBe(online);
  });

  it('fires a kept line to the project and warns on an unknown one', async () => {
    const sent: unknown[] = [];
    const log = logger();
    // The list sits at the top level of this reply instead of under `data`, the second of the two
    // shapes that a refresh accepts.
    const cloud = { mainCallSync: vi.fn(async () => ({ rundownList: [{ id: 'l1', type: 'title', label: 'Intro' }] })) } as unknown as SurfaceCloudLink;
    const rundown = new RundownSurfaceControl({ project: () => ({ id: 'p1' }) as ServedProject, cloud, notifyProject: (id, m) => void sent.push([id, m]), logger: log });
    // Has to come before any fire: ids are looked up in the lines kept by the last fetch, and
    // until then that list is empty.
    await rundown.refreshRundown();
    rundown.rundownFire('l1');
    rundown.rundownFire('gone');
    // Only l1 was sent on; the unknown id ends in the warning checked next.
    expect(sent).toEqual([['p1', { event: 'rundownRemoteFire', data: { projectId: 'p1', lineId: 'l1' } }]]);
    expect(log.warn).toHaveBeenCalledWith('surface : ligne gone introuvable — appui ignoré');
  });
});

describe('the slides page', () => {
  // A total of 0 is left out, so 3 of 0 reads '3', and a slide with a single step has no step
  // text. A number given as a string, or an infinite one, counts as missing, and without a deck id
  // even the name is null.
  it.each<[string, object, { slide: string | null; step: string | null; name: string | null }]>([
    ['3 of 12, step 2 of 4', { id: 'd', name: 'Talk', slideNum: 3, totalSlide: 12, stepNum: 2, totalStep: 4 }, { slide: '3/12', step: '2/4', name: 'Talk' }],
    ['3 of 0, step of 1, no name', { id: 'd', slideNum: 3, totalSlide: 0, stepNum: 1, totalStep: 1 }, { slide: '3', step: null, name: 'DECK' }],
    ['numbers that are not', { id: 'd', name: 'X', slideNum: '3', stepNum: Infinity, totalStep: 4 }, { slide: null, step: null, name: 'X' }],
    ['no deck', { name: 'X', slideNum: 3 }, { slide: null, step: null, name: null }],
  ])('reads %s', (_case, slides, expected) => {
    expect(readSlides({ slides } as unknown as ServedProject)).toMatchObject(expected);
  });

  it('lays out the clicker and turns the dials by direction', async () => {
    const { ctx, calls } = recordingContext(0, '10:00:00', 'slides');
    // With one step in total there is nothing to count, so the step dial shows a dash.
    ctx.state.slides = readSlides({ slides: { id: 'd', slideNum: 3, totalSlide: 12, stepNum: 1, totalStep: 1 } } as unknown as ServedProject);
    ctx.actions = recordingActions(calls);
    const view = slidesPage.build(ctx);
    expect(lines(view)).toEqual([['PREV'], ['NEXT'], ['SHOW', 'ALL'], null, ['PREV', 'SLIDE'], ['NEXT', 'SLIDE'], null, null]);
    expect(view.encoders.slice(0, 3).map((d) => d?.paint.lines)).toEqual([['SLIDE', '3/12'], ['STEP', '-'], ['DECK']]);
    // Two steps still send a single command, since only the direction counts. Dial 0 moves by
    // whole slides, while dial 1 sends the plain 'previous' of the clicker.
    await view.encoders[0]?.rotate?.(2);
    await view.encoders[1]?.rotate?.(-1);
    expect(calls).toEqual(['slidesAction "nextSlide"', 'slidesAction "previous"']);
  });

  it('passes one command per 180 ms window, and warns without a seat once per window', () => {
    let now = 1000;
    const sent: unknown[] = [];
    const log = logger();
    const project = { id: 'p1', slides: { id: 'd', commandPud: 'seat-1' } } as unknown as ServedProject;
    const slides = new SlidesSurfaceControl({ project: () => project, sendToDevice: (...args) => void sent.push(args), logger: log, now: () => now });
    // Presses fall at 1000, 1050, 1100, 1150 and 1200 ms. The first goes out, the next three are
    // within 180 ms of it and are dropped, and the last comes 200 ms after it and goes out too.
    for (let i = 0; i < 5; i++, now += 50) slides.slidesAction('next');
    expect(sent).toEqual([['seat-1', 'slidesRemoteAction', { action: 'next' }], ['seat-1', 'slidesRemoteAction', { action: 'next' }]]);
    (project.slides as { commandPud?: string }).commandPud = undefined;
    // Moves well past the last window, so the next press gets as far as the warning. The one after
    // it comes only 100 ms later and is dropped without a second warning.
    now += 1000;
    slides.slidesAction('next');
    now += 100;
    slides.slidesAction('next');
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(2);
  });

  it('changes nothing without a project', () => {
    const slides = new SlidesSurfaceControl({ project: () => null, sendToDevice: vi.fn(), logger: logger() });
    slides.slidesAction('next');
    // A press that finds no project must not count as a sent command, so the time of the last one
    // stays at 0.
    expect(slides.slidesSentAt).toBe(0);
  });
});
