// The shared pointer layer in two studio pages of the fixture studio on the real control room: the
// director's mouse over page A's area is drawn in the backstage member's page B, in the director's colour,
// at the same fractions of B's larger area; a mouse storm is throttled; leaving, locking, double clicks,
// double taps, idleness and rings as the other screens see them; withdrawal when the backstage flag goes,
// a pushed reset, the calls of a layer that ends, and a gateway that is off.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { soon, until } from './bench/waits.js';
import {
  AREA_A,
  AREA_B,
  BACKSTAGE,
  BACKSTAGE_COLOUR,
  colourBox,
  DIRECTOR,
  DIRECTOR_COLOUR,
  lib,
  OBSERVER,
  openPointerPage,
  pointerSnapshot,
  statusCall,
  watcher,
  type Frame,
} from './shared-pointer-support.js';

const SCREENSHOTS = process.env['POINTER_SCREENSHOTS'] || '/tmp/shared-pointer';
/** How far the first drawn pixel of an arrow may lie from its tip (its outline and anti-aliasing). */
const TIP_PX = 4;

let bench: Bench;
let rig: StudioRig;
let server: typeof import('@nimbrel/pcr-server');
let a: BenchPage;
let b: BenchPage;
let frames: Frame[];
let closeObserver: () => void;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  server = await import('@nimbrel/pcr-server');
  bench = await startBench();
  rig = await startStudioRig({ origin: bench.origin, snapshot: pointerSnapshot });
  bench.trust(...rig.certificates);
  const registry = rig.app.get(server.WebsocketServer);
  const observer = await watcher(rig, OBSERVER, async () => registry.getClientBySessionCode(OBSERVER.sessionCode)?.auth === 'operator');
  frames = observer.frames;
  closeObserver = () => observer.socket.terminate();
  a = await openPointerPage(bench, rig, DIRECTOR, AREA_A, { runningMode: 'director' });
  b = await openPointerPage(bench, rig, BACKSTAGE, AREA_B, { runningMode: 'backstage' });
  // Both layers past their start: measured, and the hosts asked to recompute their layout.
  for (const page of [a, b]) await until(() => lib(page, (l) => l.sizeEvents().length), (n) => n === 1, 'the layer started', 10_000);
}, 120_000);

afterAll(async () => {
  closeObserver?.();
  await a?.close();
  await b?.close();
  await rig?.close();
  await bench?.close();
});

const pushes = (event: string, userId?: string) => frames.filter((f) => f.event === event && (userId === undefined || f.data?.sharedPointer?.userId === userId || f.data?.userId === userId));
const served = () => (rig.app.get(server.AppState).project?.sharedPointers ?? []) as Array<Record<string, unknown>>;
const listedIn = (page: BenchPage, userId: string) => lib(page, (l, id) => l.pointers().find((p: { userId: string }) => p.userId === id) ?? null, userId);
const stateOf = (page: BenchPage) => lib(page, (l) => l.layerState());
const callsOf = (page: BenchPage) => lib(page, (l) => l.calls() as Array<{ method: string; args: any; at: number }>);
/** Page coordinates of the fractions of an area. */
const at = (area: typeof AREA_A, fx: number, fy: number) => ({ x: area.left + fx * area.width, y: area.top + fy * area.height });

async function directorBoxInB(name?: string) {
  const png = await b.page.screenshot(name ? { path: join(SCREENSHOTS, `${name}.png`) } : {});
  return colourBox(png, DIRECTOR_COLOUR, AREA_B);
}

/** Waits until B draws the director's arrow with its tip at the fractions. */
async function drawnInBAt(fx: number, fy: number, name: string) {
  const tip = at(AREA_B, fx, fy);
  return until(
    () => directorBoxInB(name),
    (box) => !!box && Math.abs(box.left - tip.x) <= TIP_PX && Math.abs(box.top - tip.y) <= TIP_PX,
    `the director's arrow in B at ${tip.x}, ${tip.y}`,
    10_000,
  );
}

/** Moves A's real mouse into its area at the fractions (entering it when outside). */
async function moveA(fx: number, fy: number): Promise<void> {
  const p = at(AREA_A, fx, fy);
  await a.page.mouse.move(p.x, p.y, { steps: 2 });
}

/** A double click where A's mouse is, without the move Playwright's own double click starts with. */
async function doubleClickA(): Promise<void> {
  await a.page.mouse.down();
  await a.page.mouse.up();
  await a.page.mouse.down({ clickCount: 2 });
  await a.page.mouse.up({ clickCount: 2 });
}

/** Moves A's real mouse out of its area; `layer` waits until the layer has seen it go. */
async function leaveA(layer = true): Promise<void> {
  await a.page.mouse.move(AREA_A.left + AREA_A.width + 100, AREA_A.top + AREA_A.height + 100, { steps: 2 });
  if (layer) await until(() => stateOf(a), (s) => s.mouse === false, 'A left', 5_000);
}

describe('the director pointing at the big display of a backstage member', () => {
  it('a move in A is drawn in B in the director’s colour at the same fractions of B’s other area', async () => {
    await moveA(0.5, 0.25);
    await until(() => listedIn(b, DIRECTOR.userId), (p) => p?.ratioX === 0.5 && p?.ratioY === 0.25, 'the pointer listed in B', 10_000);
    const box = await drawnInBAt(0.5, 0.25, 'b-director-arrow');
    // An arrow of 22 × 26 units at 1.2 and its name badge below right: more than a speck, less than a patch.
    expect(box!.count).toBeGreaterThan(150);
    expect(box!.right - box!.left).toBeLessThan(120);
    // B draws no pointer of its own (the mouse is not over it) and A hides the system cursor over the area.
    expect(colourBox(await b.page.screenshot(), BACKSTAGE_COLOUR, AREA_B)).toBeNull();
    expect(await lib(a, (l) => l.cursor())).toBe('none');
    // What went to the server: the rounded fractions, the owner's name and no click count yet.
    expect(served().find((p) => p['userId'] === DIRECTOR.userId)).toEqual({ userId: DIRECTOR.userId, userName: 'Jonas', ratioX: 0.5, ratioY: 0.25, lock: false });

    // 8 px of 640 is 0.0125, a half that rounds up; 316 px of 360 is 0.8777….
    await a.page.mouse.move(AREA_A.left + 8, AREA_A.top + 316, { steps: 2 });
    await until(() => listedIn(b, DIRECTOR.userId), (p) => p?.ratioX === 0.013 && p?.ratioY === 0.878, 'the rounded fractions in B', 10_000);
    await drawnInBAt(0.013, 0.878, 'b-director-arrow-moved');
  });

  it('a 1 kHz mouse storm of 2 s reaches the server as at most 18 updates', async () => {
    await moveA(0.5, 0.5);
    await until(async () => pushes('sharedPointerUpdate', DIRECTOR.userId).at(-1)?.data.sharedPointer.ratioY, (y) => y === 0.5, 'the first move pushed', 10_000);
    // A quiet spell, so that the storm's first move opens a window of its own.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = pushes('sharedPointerUpdate', DIRECTOR.userId).length;
    const callsBefore = (await callsOf(a)).length;
    const sent = await lib(a, (l) => l.mouseStorm(2_000));
    expect(sent).toBe(2_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const updates = (await callsOf(a)).slice(callsBefore);
    expect(updates.every((c) => c.method === 'sharedPointerUpdate')).toBe(true);
    await until(async () => pushes('sharedPointerUpdate', DIRECTOR.userId).length - before, (n) => n === updates.length, 'every update pushed', 10_000);
    expect(updates.length).toBeLessThanOrEqual(18);
    expect(updates.length).toBeGreaterThanOrEqual(8);
  });

  it('leaving the area unlocked withdraws the pointer; a double click pings twice and locks it, and it stays when the mouse leaves', async () => {
    await moveA(0.4, 0.4);
    await until(() => listedIn(b, DIRECTOR.userId), (p) => p?.ratioX === 0.4, 'the pointer in B', 10_000);
    const removed = pushes('sharedPointerRemoved', DIRECTOR.userId).length;
    await leaveA();
    await until(async () => pushes('sharedPointerRemoved', DIRECTOR.userId).length, (n) => n === removed + 1, 'the removal pushed', 10_000);
    await until(() => listedIn(b, DIRECTOR.userId), (p) => p === null, 'the pointer gone from B', 10_000);
    await until(() => directorBoxInB('b-after-leave'), (box) => box === null, 'no arrow drawn in B', 5_000);

    await moveA(0.3, 0.6);
    await until(() => listedIn(b, DIRECTOR.userId), (p) => p?.ratioX === 0.3, 'the pointer back in B', 10_000);
    const bRings = (await stateOf(b)).pingSeq;
    const updatesBefore = pushes('sharedPointerUpdate', DIRECTOR.userId).length;
    const callsBefore = (await callsOf(a)).length;
    // Past the move's window, so that nothing of it is still held.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await doubleClickA();
    await until(() => stateOf(a), (s) => s.local.lock === true, 'A locked', 5_000);
    const s = await stateOf(a);
    expect(s.pings.filter((ring: { color: string }) => ring.color === '#E05252').length).toBe(2);
    // The calls go out one after the other, each once the one before is answered.
    await until(() => callsOf(a), (c) => c.length >= callsBefore + 3, 'the three calls made', 5_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const sentNow = (await callsOf(a)).slice(callsBefore).map((c) => [c.method, c.args.sharedPointer.clickSeq ?? 0, c.args.sharedPointer.lock]);
    expect(sentNow).toEqual([
      ['sharedPointerUpdate', 1, false],
      ['sharedPointerUpdate', 2, false],
      ['sharedPointerUpdate', 2, true],
    ]);
    await until(async () => pushes('sharedPointerUpdate', DIRECTOR.userId).length - updatesBefore, (n) => n === 3, 'the three updates pushed', 10_000);
    // B rings in the director's colour for the clicks it sees (two scans or one) and draws the lock.
    await until(() => stateOf(b), (st) => st.pingSeq > bRings, 'a ring in B', 5_000);
    const ringsInB = (await stateOf(b)).pings.map((ring: { color: string }) => ring.color);
    expect(new Set(ringsInB)).toEqual(new Set(['#4ADE80']));
    await until(() => listedIn(b, DIRECTOR.userId), (pointer) => pointer?.lock === true, 'the lock in B', 10_000);

    const removedBefore = pushes('sharedPointerRemoved', DIRECTOR.userId).length;
    await leaveA();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(pushes('sharedPointerRemoved', DIRECTOR.userId).length).toBe(removedBefore);
    await drawnInBAt(0.3, 0.6, 'b-locked-after-leave');
    // Still drawn in A while locked, with the system cursor back.
    expect(await lib(a, (l) => l.cursor())).not.toBe('none');
  });

  it('while locked, moves are held, a click pings at the locked place, and unlocking jumps to the last held place', async () => {
    const lockedAt = await stateOf(a);
    expect(lockedAt.local.lock).toBe(true);
    const callsBefore = (await callsOf(a)).length;
    await moveA(0.7, 0.2);
    await moveA(0.8, 0.3);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await callsOf(a)).length).toBe(callsBefore);
    const held = await stateOf(a);
    expect([held.left, held.top]).toEqual([lockedAt.left, lockedAt.top]);

    await a.page.mouse.down();
    await a.page.mouse.up();
    await until(() => callsOf(a), (c) => c.length === callsBefore + 1, 'the click sent', 5_000);
    const ring = (await stateOf(a)).pings.at(-1);
    expect([ring.x, ring.y, ring.color]).toEqual([lockedAt.left, lockedAt.top, '#E05252']);
    const clickCall = (await callsOf(a)).at(-1)!;
    expect(clickCall.args.sharedPointer).toMatchObject({ ratioX: 0.3, ratioY: 0.6, lock: true, clickSeq: 3 });

    // Past the double click interval, so that the single click and the next press make no double click.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // Unlocked by a double click where the mouse is now: the two clicks ping at the locked place, then the
    // pointer jumps to the last held place and that move goes out.
    await doubleClickA();
    await until(() => listedIn(b, DIRECTOR.userId), (p) => p?.lock === false && p?.ratioX === 0.8 && p?.ratioY === 0.3, 'the unlocked pointer at the held place in B', 10_000);
    await drawnInBAt(0.8, 0.3, 'b-unlocked-jump');
  });

  it('B rings for a pointer that appears after its first scan, not for one listed before; a still pointer goes idle', async () => {
    // A new layer in B while the director's pointer is listed: no ring.
    await lib(b, (l, area) => l.mount(area), AREA_B);
    await until(() => lib(b, (l) => l.sizeEvents().length), (n) => n === 2, 'the new layer started', 10_000);
    expect((await stateOf(b)).pingSeq).toBe(0);
    // The operator's pointer appears later: one ring in her colour.
    expect((await statusCall(rig, OBSERVER, 'sharedPointerUpdate', { sharedPointer: { userName: 'Aiko', ratioX: 0.25, ratioY: 0.75, lock: false } })).body).toEqual({ success: true });
    await until(() => stateOf(b), (s) => s.pingSeq === 1, 'one ring in B', 5_000);
    const ring = (await stateOf(b)).pings[0];
    expect(ring).toMatchObject({ x: 0.25 * AREA_B.width, y: 0.75 * AREA_B.height, color: '#22D3EE' });
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await stateOf(b)).pingSeq).toBe(1);

    // Nobody moves: after more than 3 s the pointers are drawn at 70 %, and a move brings the director's back.
    const opacities = () => lib(b, (l, ids) => ids.map((id: string) => l.opacityOf(id)), [DIRECTOR.userId, OBSERVER.userId]);
    await until(opacities, (both) => both.every((o: number | null) => o === 0.7), 'the idle opacity of both', 10_000);
    await b.page.screenshot({ path: join(SCREENSHOTS, 'b-idle.png') });
    await moveA(0.6, 0.6);
    await until(() => lib(b, (l, id) => l.opacityOf(id), DIRECTOR.userId), (o) => o === 1, 'the pointer awake again', 10_000);
    expect(await lib(b, (l, id) => l.opacityOf(id), OBSERVER.userId)).toBe(0.7);
    expect((await statusCall(rig, OBSERVER, 'sharedPointerRemoved')).body).toEqual({ success: true });
    await until(() => lib(b, (l, id) => l.opacityOf(id), OBSERVER.userId), (o) => o === null, 'the operator’s pointer gone from B', 5_000);
  });

  it('two touches within 400 ms toggle the lock and the next touch is a move', async () => {
    await leaveA();
    const p = at(AREA_A, 0.2, 0.2);
    const q = at(AREA_A, 0.9, 0.9);
    expect(await lib(a, (l, pt) => l.touch(pt.x, pt.y), p)).toBe(true);
    await until(() => listedIn(b, DIRECTOR.userId), (x) => x?.ratioX === 0.2 && x?.ratioY === 0.2, 'the touch as a move in B', 10_000);
    expect(await lib(a, (l, pt) => l.touch(pt.x, pt.y), p)).toBe(true);
    await until(() => listedIn(b, DIRECTOR.userId), (x) => x?.lock === true, 'the double tap locking', 10_000);
    // The next touch is a move (held while locked) and opens a new window: another touch soon after unlocks
    // to it.
    await lib(a, (l, pt) => l.touch(pt.x, pt.y), q);
    await lib(a, (l, pt) => l.touch(pt.x, pt.y), q);
    await until(() => listedIn(b, DIRECTOR.userId), (x) => x?.lock === false && x?.ratioX === 0.9 && x?.ratioY === 0.9, 'unlocked at the held touch', 10_000);
    // The pointer stays shown after the finger lifts.
    expect((await stateOf(a)).mouse).toBe(true);
  });
});

describe('withdrawal, reset, the end of the layer and a gateway that is off', () => {
  it('turning the backstage flag off withdraws the backstage member’s announced pointer', async () => {
    await b.page.mouse.move(at(AREA_B, 0.5, 0.5).x, at(AREA_B, 0.5, 0.5).y, { steps: 2 });
    await until(() => listedIn(a, BACKSTAGE.userId), (p) => p?.ratioX === 0.5, 'the backstage pointer in A', 10_000);
    await soon(async () => expect(colourBox(await a.page.screenshot({ path: join(SCREENSHOTS, 'a-backstage-arrow.png') }), BACKSTAGE_COLOUR, AREA_A)).not.toBeNull(), 5_000);
    const removed = pushes('sharedPointerRemoved', BACKSTAGE.userId).length;
    // The cloud changes the project: the control room takes the change, and studio pages hear it on their
    // own cloud socket (the control room passes live properties on to its engines only).
    const projectId = rig.studio.project.id;
    const cloudChange = async (backstageSharedPointer: boolean): Promise<number> => {
      rig.studio.cloud.socket.broadcast('project:updated', { projectId, updateObj: { backstageSharedPointer } });
      // Applied as it arrives: the page's time right after it is when the flag changed.
      return lib(b, (l, data) => {
        l.push('projectUpdate', data);
        return l.now();
      }, { projectId, updateObj: { backstageSharedPointer } });
    };
    const offAt = await cloudChange(false);
    expect(await lib(b, (l) => l.backstageSharedPointer())).toBe(false);
    await until(() => callsOf(b), (c) => c.some((call) => call.method === 'sharedPointerRemoved' && call.at >= offAt), 'the withdrawal sent', 5_000);
    const withdrawal = (await callsOf(b)).find((call) => call.method === 'sharedPointerRemoved' && call.at >= offAt)!;
    // At the next scan (every 200 ms; the bound leaves room for a loaded machine).
    expect(withdrawal.at - offAt).toBeLessThanOrEqual(1_000);
    await until(async () => pushes('sharedPointerRemoved', BACKSTAGE.userId).length, (n) => n === removed + 1, 'the removal pushed', 10_000);
    // Moves no longer count.
    const callsBefore = (await callsOf(b)).length;
    await b.page.mouse.move(at(AREA_B, 0.6, 0.6).x, at(AREA_B, 0.6, 0.6).y, { steps: 2 });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await callsOf(b)).length).toBe(callsBefore);
    await cloudChange(true);
    expect(await lib(b, (l) => l.backstageSharedPointer())).toBe(true);
  });

  it('after a pushed reset the list is empty and the flag off, and the page’s one removal is ignored by the server', async () => {
    await b.page.mouse.move(at(AREA_B, 0.3, 0.3).x, at(AREA_B, 0.3, 0.3).y, { steps: 2 });
    await until(() => stateOf(b), (s) => s.announced === true, 'B announced', 10_000);
    // The move's window closes before the reset, so that nothing of it is still held.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const resetAt = await lib(b, (l) => l.now());
    const frameCount = frames.length;
    expect((await statusCall(rig, OBSERVER, 'sharedPointerReset')).body).toEqual({ success: true });
    await until(() => lib(b, (l) => [l.pointers().length, l.flag()]), ([n, flag]) => n === 0 && flag === false, 'the list empty and the flag off in B', 10_000);
    await until(() => callsOf(b), (c) => c.filter((call) => call.method === 'sharedPointerRemoved' && call.at >= resetAt).length === 1, 'the one removal', 5_000);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await callsOf(b)).filter((call) => call.at >= resetAt).map((call) => call.method)).toEqual(['sharedPointerRemoved']);
    const after = frames.slice(frameCount).filter((f) => f.event?.startsWith('sharedPointer')).map((f) => f.event);
    expect(after).toEqual(['sharedPointerReset']);
    expect(served()).toEqual([]);
    expect(colourBox(await a.page.screenshot(), BACKSTAGE_COLOUR, AREA_A)).toBeNull();
  });

  it('ending the layer under "slides" withdraws only the own pointer; under the prompter or nothing it resets everyone', async () => {
    await lib(b, (l) => l.setFlag(true));
    await lib(a, (l) => l.setFlag(true));
    const cases: Array<[string | null, string[]]> = [
      ['slides', ['sharedPointerRemoved']],
      ['prompter', ['sharedPointerRemoved', 'sharedPointerReset']],
      [null, ['sharedPointerReset']],
    ];
    for (const [mode, expected] of cases) {
      await lib(a, (l, area) => l.mount(area), AREA_A);
      await lib(a, (l, m) => l.setProject({ bigDisplay: { mode: m } }), mode);
      if (mode !== null) {
        await moveA(0.5, 0.5);
        await until(() => listedIn(b, DIRECTOR.userId), (p) => p !== null, `the director's pointer in B (${mode})`, 10_000);
      }
      // Past the move's window, so that only the ending's calls follow.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const endAt = await lib(a, (l) => l.now());
      await lib(a, (l) => l.unmount());
      const ending = async () => (await callsOf(a)).filter((call) => call.at >= endAt).map((call) => call.method);
      await until(ending, (methods) => methods.length >= expected.length, `the calls of the ending (${mode})`, 5_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect([mode, await ending()]).toEqual([mode, expected]);
      if (mode === 'slides') await until(() => listedIn(b, DIRECTOR.userId), (p) => p === null, 'only the director withdrawn', 10_000);
      if (expected.includes('sharedPointerReset')) await until(() => lib(b, (l) => l.flag()), (flag) => flag === false, `the reset reached B (${mode})`, 10_000);
      await lib(b, (l) => l.setFlag(true));
      await lib(a, (l) => l.setFlag(true));
      await leaveA(false);
    }
  });

  it('under reduced motion pointers do not glide and clicks give no rings', async () => {
    await lib(a, (l, area) => l.mount(area), AREA_A);
    await lib(a, (l) => l.setProject({ bigDisplay: { mode: 'stage' } }));
    await b.page.emulateMedia({ reducedMotion: 'reduce' });
    await lib(b, (l, area) => l.mount(area), AREA_B);
    await moveA(0.45, 0.45);
    await until(() => listedIn(b, DIRECTOR.userId), (p) => p?.ratioX === 0.45, 'the pointer in B', 10_000);
    await until(() => lib(b, (l, id) => l.opacityOf(id), DIRECTOR.userId), (o) => o !== null, 'the pointer drawn in B', 5_000);
    expect(await b.page.evaluate(() => getComputedStyle(document.querySelector('.sp-other')!).transitionDuration)).toBe('0s');
    const clicks = (await listedIn(b, DIRECTOR.userId))?.clickSeq ?? 0;
    await a.page.mouse.click(at(AREA_A, 0.45, 0.45).x, at(AREA_A, 0.45, 0.45).y);
    await until(() => listedIn(b, DIRECTOR.userId), (p) => (p?.clickSeq ?? 0) === clicks + 1, 'the click listed in B', 10_000);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await stateOf(b)).pingSeq).toBe(0);
    await b.page.emulateMedia({ reducedMotion: null });
  });

  it('with the gateway off, moves and clicks send nothing', async () => {
    await leaveA();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await lib(a, (l) => l.setGatewayOff());
    const callsBefore = (await callsOf(a)).length;
    const updates = pushes('sharedPointerUpdate', DIRECTOR.userId).length;
    const clicks = (await stateOf(a)).local.clickSeq ?? 0;
    await moveA(0.5, 0.5);
    await moveA(0.55, 0.5);
    await a.page.mouse.click(at(AREA_A, 0.55, 0.5).x, at(AREA_A, 0.55, 0.5).y);
    await leaveA();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The click counts and pings locally; nothing goes out, not even the removal on leaving.
    expect((await stateOf(a)).local.clickSeq).toBe(clicks + 1);
    expect((await callsOf(a)).length).toBe(callsBefore);
    expect(pushes('sharedPointerUpdate', DIRECTOR.userId).length).toBe(updates);
    expect([...a.errors, ...b.errors].map(String)).toEqual([]);
  });
});
