// The tag review in real Chromium: the review dialog plays files made by ffmpeg from the fake cloud's file
// host (byte ranges, CORS for a cross-origin player) and from the control room's media cache route, places
// the take's tags on each file through its start time, and draws, saves and refuses zones through the fake
// cloud's tag operations; the side panel alone, with its outputs recorded. Pictures are read from screenshots.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sharedPointerColor } from '@nimbrel/interfaces';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { channelDelta, pixelAt, type Rgb } from './bench/pixels.js';
import { solidWebm } from './bench/solid-video.js';
import { soon, until } from './bench/waits.js';

const PROJECT = 'b0000000-0000-4000-8000-00000000b001';
const ACCOUNT = 'acc-review-1';
const DIRECTOR = { id: '10000000-0000-4000-8000-00000000b001', auth: 'director' };
const ATTENDEE = { id: '10000000-0000-4000-8000-00000000b002', auth: 'backstage' };
const GROUP = 'c0000000-0000-4000-8000-00000000b001';
const PROG = 'e0000000-0000-4000-8000-00000000b001';
const CAM = 'e0000000-0000-4000-8000-00000000b002';
const PROG_FILE = 'prog-red.webm';
const CAM_FILE = 'cam-blue.webm';
/** When the programme file's first frame was recorded; the camera's began 5 s later. */
const T0 = Date.UTC(2026, 11, 31, 9, 0, 0);
const CAM_START = T0 + 5_000;
const SCREENSHOTS = process.env['REC_TAG_SCREENSHOTS'] || '/tmp/rec-tag-review';
const RED: Rgb = { r: 255, g: 0, b: 0 };
const BLUE: Rgb = { r: 0, g: 0, b: 255 };
const PLAYER_TIME_S = 0.05;
/** ffmpeg makes the two files once; a loaded machine takes its time. */
const FIXTURE_TIMEOUT_MS = 120_000;

const rig = usePageRig({ gateway: true });
let t: BenchPage | undefined;
let red: Buffer;
let blue: Buffer;

type Lib = Record<string, (...args: any[]) => any>;
const lib = <R, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> => onLibrary(t!.page, run as never, arg) as Promise<R>;

interface Shown {
  current: string | null;
  src: string | null;
  position: number;
  duration: number;
  playing: boolean;
  error: string | null;
  selectedId: string | null;
  activeId: string | null;
  atFrame: string | null;
  number: number;
  drawing: string | null;
  drawShapes: Array<{ id: string; recordingId: string; type: string; points: Array<{ x: number; y: number }>; label?: string | null }>;
  drawTool: string;
  markers: Array<{ id: string; kind: string; left: number }>;
  imageBox: { left: number; top: number; width: number; height: number } | null;
  readyState: number;
  currentTime: number | null;
  seeking: boolean;
  tags: Array<{ id: string; shapes: Array<{ recordingId: string; label?: string | null }> }>;
}
/** What the player shows; before the dialog has drawn its player, a record that waits satisfy nothing in. */
const shown = async () => ((await lib((l) => l.state())) ?? { duration: 0, readyState: 0, markers: [], tags: [], position: -1 }) as Shown;
const updateCalls = () => rig.cloud.calls.filter((c) => c.module === 'recTag' && c.method === 'recTagUpdate');

beforeAll(() => {
  red = solidWebm('#ff0000', { seconds: 40, width: 320, height: 180, fps: 5, keyEvery: 5 });
  blue = solidWebm('#0000ff', { seconds: 35, width: 320, height: 180, fps: 5, keyEvery: 5 });
}, FIXTURE_TIMEOUT_MS);

beforeEach(() => {
  rig.cloud.recTags.projectId = PROJECT;
  rig.cloud.recTags.author = { userId: DIRECTOR.id, userName: 'Dana Director' };
  rig.cloud.downloads.put('remoteRecording', ACCOUNT, PROG_FILE, { body: red, contentType: 'video/webm' });
  rig.cloud.downloads.put('deviceRecordingStream', ACCOUNT, CAM_FILE, { body: blue, contentType: 'video/webm' });
});

/** The take's two elements: the programme master recorded remotely, the camera's own streaming copy. */
function elements(extra: Record<string, unknown>[] = []): Record<string, unknown>[] {
  return [
    { recordingId: PROG, stageMasterRecord: true, deviceName: 'Programme', remoteRecordName: PROG_FILE, startRemote: T0, remoteRecordingLocation: 'files' },
    { recordingId: CAM, deviceName: 'Cam A', streamFileName: CAM_FILE, startDevice: CAM_START },
    ...extra,
  ];
}

/** A tag stored at the fake cloud, as another screen made it. */
function cloudTag(fields: Record<string, unknown>): Record<string, any> {
  const tag = {
    id: `t-${Math.random().toString(16).slice(2)}`,
    createdAt: '',
    updatedAt: '',
    accountId: null,
    projectId: PROJECT,
    recordingGroupId: GROUP,
    videoLibraryId: null,
    posMs: null,
    recordingId: null,
    atMs: T0,
    origin: 'replay',
    userId: DIRECTOR.id,
    userName: 'Dana Director',
    comment: '',
    shapes: [],
    ...fields,
  };
  rig.cloud.recTags.tags.push(tag);
  return tag;
}

async function openPage(user = DIRECTOR): Promise<void> {
  t = await rig.open({ page: 'rec-tag-review-page', clock: false, viewport: { width: 1400, height: 800 } });
  await lib((l, s) => l.start(s), { cloudHost: rig.cloud.host, accessToken: 'cloud-page-token', projectId: PROJECT, accountId: ACCOUNT, user });
  await lib((l) => l.connect());
  await until(() => lib((l) => l.cloudStatus()), (s) => s === 'connected', 'the cloud socket', 20_000);
}

/** Opens the review of the take on a source and waits until its file shows a picture. */
async function openReview(options: { initialVideoId?: string; initialTagId?: string; elements?: Record<string, unknown>[]; user?: typeof DIRECTOR } = {}): Promise<void> {
  await openPage(options.user);
  const sources = await lib((l, a) => l.takeSources(a.elements, a.account, { fileServer: a.host, streamServer: null }), { elements: options.elements ?? elements(), account: ACCOUNT, host: rig.cloud.host });
  await lib((l, d) => l.openReview(d), { title: 'Scene 1 – Take 3', sources, tagKey: GROUP, projectId: PROJECT, initialVideoId: options.initialVideoId ?? null, initialTagId: options.initialTagId ?? null });
  await pictureReady();
}

/** The shown file has its duration and a decoded frame at a settled time. */
function pictureReady(): Promise<Shown> {
  return until(shown, (s) => s.duration > 0 && s.readyState >= 2 && !s.seeking && s.imageBox !== null, 'the review picture', 20_000);
}

/** Waits for the player to stand at `seconds` of its file, with the frame there decoded. */
function standsAt(seconds: number): Promise<Shown> {
  return until(shown, (s) => Math.abs(s.position - seconds) < PLAYER_TIME_S && Math.abs((s.currentTime ?? -1) - seconds) < PLAYER_TIME_S && !s.seeking && s.readyState >= 2, `the player at ${seconds} s`);
}

async function setTime(seconds: number): Promise<Shown> {
  await lib((l, s) => l.setTime(s), seconds);
  return standsAt(seconds);
}

/** The text of the one element a locator names, spaces trimmed. */
const textOf = async (locator: Locator) => ((await locator.textContent()) ?? '').trim();
const tab = (label: string) => t!.page.locator('.rtr-tab', { hasText: label });
const row = (id: string) => t!.page.locator(`app-rec-tag-review .rtp-row[data-tag-id="${id}"]`);

async function screenshot(name: string): Promise<PNG> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  return PNG.sync.read(await t!.page.screenshot({ path: join(SCREENSHOTS, name), animations: 'disabled' }));
}

/** The colour at the middle of the shown picture. */
async function pictureColour(name: string): Promise<Rgb> {
  const box = (await shown()).imageBox!;
  const stage = await t!.page.locator('.rtr-stage').boundingBox();
  return pixelAt(await screenshot(name), Math.round(stage!.x + box.left + box.width / 2), Math.round(stage!.y + box.top + box.height / 2));
}

describe('one moment of the take on every source', () => {
  it('switching at 00:20 of the programme opens the camera at 00:15 in blue; tags lie at their time in each file, and one before the camera began stops it at 00:00', async () => {
    const twelve = cloudTag({ atMs: T0 + 12_000, comment: 'the jump' });
    const early = cloudTag({ atMs: T0 + 3_000 });
    await openReview({ initialVideoId: PROG });
    expect(channelDelta(await pictureColour('review-programme.png'), RED)).toBeLessThan(60);
    const onProgramme = await until(shown, (s) => s.markers.length === 2, 'the programme markers');
    expect(onProgramme.markers.map((m) => [m.id, m.kind, m.left])).toEqual([
      [early.id, 'global', (3 / 40) * 100],
      [twelve.id, 'global', (12 / 40) * 100],
    ]);

    await setTime(20);
    await tab('Cam A').click();
    const onCamera = await until(shown, (s) => s.current === CAM && s.duration > 0, 'the camera file');
    await standsAt(15);
    await pictureReady();
    expect(channelDelta(await pictureColour('review-camera.png'), BLUE)).toBeLessThan(60);
    await soon(async () => expect(await textOf(t!.page.locator('.rtr-time'))).toContain('00:15'));
    // The tag 12 s into the programme is 7 s into the camera; the one 2 s before the camera began has no marker on it.
    const cameraMarkers = (await until(shown, (s) => s.markers.length === 1, 'the camera markers')).markers;
    expect(cameraMarkers).toEqual([{ id: twelve.id, kind: 'global', left: (7 / onCamera.duration) * 100 }]);
    await setTime(7);
    await soon(async () => expect((await shown()).atFrame).toBe(twelve.id));
    await soon(async () => expect(await textOf(t!.page.locator('.rtr-banner'))).toContain('the jump'));

    await row(early.id).locator('.rtp-row-head').click();
    const stopped = await standsAt(0);
    expect(stopped.selectedId).toBe(early.id);
    await soon(async () => expect(await textOf(t!.page.locator('.rtr-time'))).toContain('00:00'));
    // The player reads the files from the cloud's file host as a cross-origin player: by byte ranges, naming its origin.
    const camRequests = rig.cloud.downloads.requests.items.filter((r) => r.key === `deviceRecordingStream/${ACCOUNT}/${CAM_FILE}`);
    expect(camRequests.some((r) => r.range !== undefined && r.headers.origin === rig.bench.origin)).toBe(true);
  });

  it('opens on a tag at its pre-roll once the file has loaded', async () => {
    const tag = cloudTag({ atMs: CAM_START + 10_000, comment: 'open here' });
    await openReview({ initialVideoId: CAM, initialTagId: tag.id });
    const opened = await standsAt(7);
    expect([opened.current, opened.selectedId, opened.activeId, opened.number]).toEqual([CAM, tag.id, tag.id, 1]);
  });

  it('a control-room source that the cloud does not hold yet plays from the media cache route, with the token', async () => {
    const name = 'cam_2026-12-31_09-00-05-000000.webm';
    rig.gateway.mediaCache.set(`remoteRecording/${ACCOUNT}/${name}`, { body: blue, contentType: 'video/webm' });
    await openPage();
    await lib((l, host) => l.pcrUp(host), rig.gateway.host);
    const sources = await lib((l, a) => l.takeSources(a.elements, a.account, { fileServer: a.host, streamServer: null }), {
      elements: [{ recordingId: CAM, deviceName: 'Cam B', remoteRecordName: name, remoteRecordHost: 'pcr', remoteRecordingLocation: 'files', startRemote: CAM_START }],
      account: ACCOUNT,
      host: rig.cloud.host,
    });
    expect(sources[0].url).toBe(`https://${rig.gateway.host}/api/mediaCache/remoteRecording/${ACCOUNT}/${encodeURIComponent(name)}?token=cloud-page-token`);
    await lib((l, d) => l.openReview(d), { title: 'Take', sources, tagKey: GROUP, projectId: PROJECT });
    await pictureReady();
    expect(rig.gateway.mediaCacheRequests.map((r) => r.token)).toContain('cloud-page-token');
    expect(rig.cloud.downloads.requests.items.filter((r) => r.key.includes(name))).toEqual([]);
  });
});

describe('markers, the tag at the frame and the tag number', () => {
  it('marks own, other and take-wide tags; paused between two tags 0.3 s apart the later is at the frame with its banner', async () => {
    const own = cloudTag({ atMs: CAM_START + 5_000, recordingId: CAM });
    const other = cloudTag({ atMs: CAM_START + 15_000, recordingId: PROG });
    const first = cloudTag({ atMs: CAM_START + 25_000, comment: 'first' });
    const later = cloudTag({ atMs: CAM_START + 25_300, comment: 'later', userName: 'Lee Later' });
    await openReview({ initialVideoId: CAM });
    const kinds = (await until(shown, (s) => s.markers.length === 4, 'four markers')).markers.map((m) => [m.id, m.kind]);
    expect(kinds).toEqual([
      [own.id, 'own'],
      [other.id, 'other'],
      [first.id, 'global'],
      [later.id, 'global'],
    ]);
    const opacity = (id: string) => t!.page.locator(`.rtr-marker[data-tag-id="${id}"]`).evaluate((el) => getComputedStyle(el).opacity);
    expect([await opacity(own.id), await opacity(other.id)]).toEqual(['1', '0.4']);

    await setTime(25.15);
    await soon(async () => expect((await shown()).atFrame).toBe(later.id));
    await soon(async () => expect(await textOf(t!.page.locator('.rtr-banner'))).toContain('Lee Later · All sources'));
    await soon(async () => expect(await textOf(t!.page.locator('.rtr-banner'))).toContain('later'));
    await soon(async () => expect(await textOf(t!.page.locator('.rtr-paused-badge'))).toBe('paused on tag'));
    await soon(async () => expect(await textOf(t!.page.locator('.rtr-number'))).toBe('Tag 4 of 4'));
  });

  it('with tags 10 s apart, Previous just after a jump to tag 3 goes to tag 2, and 5 s into playback restarts tag 3', async () => {
    const tags = [10, 20, 30].map((s) => cloudTag({ atMs: CAM_START + s * 1000 }));
    await openReview({ initialVideoId: CAM });
    await until(shown, (s) => s.markers.length === 3, 'three markers');
    await row(tags[2]!.id).locator('.rtp-row-head').click();
    await standsAt(27);
    await soon(async () => expect(await textOf(t!.page.locator('.rtr-number'))).toBe('Tag 3 of 3'));
    await t!.page.getByRole('button', { name: 'Previous tag' }).click();
    expect((await standsAt(17)).selectedId).toBe(tags[1]!.id);

    await t!.page.getByRole('button', { name: 'Next tag' }).click();
    await standsAt(27);
    await t!.page.getByRole('button', { name: 'Play' }).click();
    await until(shown, (s) => s.playing && s.position >= 32, 'playback 5 s into the pre-roll', 30_000);
    await t!.page.getByRole('button', { name: 'Pause' }).click();
    await until(shown, (s) => !s.playing, 'the pause');
    await t!.page.getByRole('button', { name: 'Previous tag' }).click();
    expect((await standsAt(27)).selectedId).toBe(tags[2]!.id);
  });

  it('with no tag the number reads 0 of 0, Previous and Next do nothing, and the panel says how to tag', async () => {
    await openReview({ initialVideoId: CAM });
    await setTime(12);
    await soon(async () => expect(await textOf(t!.page.locator('.rtr-number'))).toBe('Tag 0 of 0'));
    await t!.page.getByRole('button', { name: 'Previous tag' }).click();
    await t!.page.getByRole('button', { name: 'Next tag' }).click();
    expect((await standsAt(12)).selectedId).toBeNull();
    await soon(async () => expect(await textOf(t!.page.locator('app-rec-tag-review .rtp-empty'))).toBe('No tag yet — pause on an image and use « Tag here ».'));
  });
});

/** Drags a zone on the layer from one fraction of the picture to another. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const layer = await t!.page.locator('.rtr-layer').boundingBox();
  const at = (p: { x: number; y: number }) => [layer!.x + p.x * layer!.width, layer!.y + p.y * layer!.height] as const;
  await t!.page.mouse.move(...at(from));
  await t!.page.mouse.down();
  await t!.page.mouse.move(...at({ x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 }), { steps: 4 });
  await t!.page.mouse.move(...at(to), { steps: 4 });
  await t!.page.mouse.up();
}

async function editZonesOf(id: string): Promise<void> {
  await row(id).locator('.rtp-row-head').click();
  await row(id).getByRole('button', { name: 'Edit zones' }).click();
  await until(shown, (s) => s.drawing === id, 'the drawing');
}

describe('drawing zones', () => {
  it('zones saved on the camera keep the programme zones of the tag; a long label is cut to 40; the saved outline lies over the fitted picture', async () => {
    const progZone = { id: 'z-prog', recordingId: PROG, type: 'rect', points: [{ x: 0.1, y: 0.1 }, { x: 0.3, y: 0.3 }], color: '#A78BFA', label: 'on the programme' };
    const tag = cloudTag({ atMs: CAM_START + 10_000, shapes: [progZone] });
    await openReview({ initialVideoId: CAM });
    await until(shown, (s) => s.tags.length === 1, 'the tag');
    await editZonesOf(tag.id);
    await standsAt(10);
    await drag({ x: 0.25, y: 0.25 }, { x: 0.75, y: 0.75 });
    await until(shown, (s) => s.drawShapes.length === 1, 'the drawn zone');
    await t!.page.getByPlaceholder('Label').fill('a label that is far longer than forty characters');
    await t!.page.locator('.rtr-drawbar').getByRole('button', { name: 'Save' }).click();
    await until(shown, (s) => s.drawing === null, 'the end of the drawing');

    const sent = updateCalls().at(-1)!.body as any;
    expect(sent.tag.id).toBe(tag.id);
    expect(sent.tag.shapes.map((s: any) => [s.id, s.recordingId, s.label])).toEqual([
      ['z-prog', PROG, 'on the programme'],
      [expect.any(String), CAM, 'a label that is far longer than forty ch'],
    ]);
    expect(sent.tag.shapes[1].label).toHaveLength(40);

    // Standing on the tag, the camera shows only its own zone, over the picture where it was drawn.
    const after = await until(shown, (s) => s.atFrame === tag.id && s.tags[0]!.shapes.length === 2, 'the saved zones at the frame');
    const box = after.imageBox!;
    const stage = (await t!.page.locator('.rtr-stage').boundingBox())!;
    const video = (await t!.page.locator('.rtr-video').boundingBox())!;
    // The picture is fitted whole inside the element, with bars where their shapes differ.
    expect(box.width / box.height).toBeCloseTo(320 / 180, 2);
    expect(Math.min(Math.abs(box.width - video.width), Math.abs(box.height - video.height))).toBeLessThan(1);
    await soon(async () => expect(await t!.page.locator('.rt-label').count()).toBe(1));
    const png = await screenshot('review-zone.png');
    const me = sharedPointerColor(DIRECTOR.id);
    const ink = { r: parseInt(me.slice(1, 3), 16), g: parseInt(me.slice(3, 5), 16), b: parseInt(me.slice(5, 7), 16) };
    const px = (fx: number, fy: number) => pixelAt(png, Math.round(stage.x + box.left + fx * box.width), Math.round(stage.y + box.top + fy * box.height));
    // The outline's left edge halfway down, the picture inside it, and the programme zone's place left alone.
    expect(channelDelta(px(0.25, 0.5), ink)).toBeLessThan(90);
    expect(channelDelta(px(0.5, 0.5), BLUE)).toBeLessThan(60);
    expect(channelDelta(px(0.1, 0.2), BLUE)).toBeLessThan(60);
  });

  it('playback ends a drawing unsaved', async () => {
    const tag = cloudTag({ atMs: CAM_START + 10_000 });
    await openReview({ initialVideoId: CAM });
    await until(shown, (s) => s.tags.length === 1, 'the tag');
    await editZonesOf(tag.id);
    await standsAt(10);
    await drag({ x: 0.2, y: 0.2 }, { x: 0.6, y: 0.6 });
    await until(shown, (s) => s.drawShapes.length === 1, 'the drawn zone');
    // The picture and the play button do nothing while drawing; the system's media keys play all the same.
    await t!.page.getByRole('button', { name: 'Play' }).click();
    expect((await shown()).drawing).toBe(tag.id);
    await lib((l) => l.playDirectly());
    const ended = await until(shown, (s) => s.drawing === null, 'the drawing ended by playback');
    expect(ended.drawShapes).toEqual([]);
    expect(updateCalls()).toEqual([]);
  });

  it('a refused zone save keeps the drawing, its zones, label and tool, with its error line', async () => {
    const tag = cloudTag({ atMs: CAM_START + 10_000 });
    rig.cloud.recTags.answer('recTagUpdate', { refuse: 'tag_locked' });
    await openReview({ initialVideoId: CAM });
    await until(shown, (s) => s.tags.length === 1, 'the tag');
    await editZonesOf(tag.id);
    await t!.page.getByRole('button', { name: 'Ellipse' }).click();
    await drag({ x: 0.2, y: 0.2 }, { x: 0.6, y: 0.6 });
    await until(shown, (s) => s.drawShapes.length === 1, 'the drawn zone');
    await t!.page.getByPlaceholder('Label').fill('keep me');
    await t!.page.locator('.rtr-drawbar').getByRole('button', { name: 'Save' }).click();
    await soon(async () => expect(await textOf(t!.page.locator('app-rec-tag-review .rtp-error'))).toBe('Could not save the zones (tag_locked).'));
    const kept = await shown();
    expect([kept.drawing, kept.drawTool, kept.drawShapes.map((s) => [s.type, s.label])]).toEqual([tag.id, 'ellipse', [['ellipse', 'keep me']]]);
    expect(await t!.page.locator('.rtr-drawbar').isVisible()).toBe(true);
  });
});

describe('tagging from the review', () => {
  it('Tag here makes a take-wide tag at the moment on screen, counted on every tab; the review holds its key in the cache and its project scope while open', async () => {
    cloudTag({ atMs: CAM_START + 2_000, recordingId: CAM });
    await openReview({ initialVideoId: CAM });
    await until(shown, (s) => s.tags.length === 1, 'the tag');
    await soon(async () => expect(await textOf(tab('Program'))).toContain('0'));
    await soon(async () => expect(await textOf(tab('Cam A'))).toContain('1'));
    await setTime(8);
    await t!.page.getByRole('button', { name: 'Tag here' }).click();
    const created = await until(shown, (s) => s.tags.length === 2 && s.selectedId !== null, 'the new tag');
    const sent = rig.cloud.calls.filter((c) => c.method === 'recTagCreate').at(-1)!.body as any;
    expect(sent.tag).toMatchObject({ recordingGroupId: GROUP, recordingId: null, atMs: CAM_START + 8_000, origin: 'replay' });
    expect(created.markers.find((m) => m.id === created.selectedId)?.kind).toBe('global');
    await soon(async () => expect(await textOf(tab('Program'))).toContain('1'));
    await soon(async () => expect(await textOf(tab('Cam A'))).toContain('2'));

    // The live sync drops keys nobody holds; the open review's stays, and goes with the dialog.
    await lib((l) => l.syncLive());
    expect(await lib((l) => l.cachedKeys())).toContain(GROUP);
    expect(await lib((l) => l.scopeProjectId())).toBe(PROJECT);
    await t!.page.getByRole('button', { name: 'Close' }).click();
    await until(() => lib((l) => l.closedDialogs()), (n) => n === 1, 'the closed dialog');
    const synced = async () => {
      await lib((l) => l.syncLive());
      return lib((l) => l.cachedKeys()) as Promise<string[]>;
    };
    await until(synced, (keys) => !keys.includes(GROUP), 'the key let go');
    expect(await lib((l) => l.scopeProjectId())).toBeNull();
  });

  it('a user who may not write has neither Tag here nor the draw button', async () => {
    cloudTag({ atMs: CAM_START + 2_000 });
    await openReview({ initialVideoId: CAM, user: ATTENDEE });
    await until(shown, (s) => s.tags.length === 1, 'the tag');
    await soon(async () => expect(await t!.page.getByRole('button', { name: 'Tag here' }).count()).toBe(0));
    await soon(async () => expect(await t!.page.getByRole('button', { name: 'Draw on the tag frame' }).count()).toBe(0));
  });
});

describe('the side panel on its own', () => {
  const zone = (id: string) => ({ id, recordingId: CAM, type: 'rect', points: [{ x: 0.1, y: 0.1 }, { x: 0.4, y: 0.4 }], color: '#22D3EE' });
  const panelTag = (id: string, fields: Record<string, unknown> = {}) => ({ id, atMs: T0, userId: 'someone-else', userName: 'Sam Someone', comment: '', shapes: [], recordingId: null, videoLibraryId: null, recordingGroupId: GROUP, ...fields });
  const outputs = () => lib((l) => l.panelOutputs()) as Promise<Array<{ output: string; value: any }>>;
  const panelSel = (css: string) => t!.page.locator(`#panel-alone ${css}`);

  async function mount(inputs: Record<string, unknown>, editable = true): Promise<void> {
    await openPage();
    await lib((l, a) => l.mountPanel(a.inputs, { editable: a.editable }), { inputs, editable });
  }

  it('with Mine chosen and no own tag shows the empty text while Delete all counts every tag', async () => {
    await mount({ tags: [panelTag('a'), panelTag('b')], myUserId: DIRECTOR.id, canDeleteAll: true });
    await panelSel('.rtp-filter').filter({ hasText: 'Mine' }).click();
    await soon(async () => expect(await textOf(panelSel('.rtp-empty'))).toBe('No tag yet.'));
    expect(await textOf(panelSel('.rtp-count'))).toBe('0');
    await panelSel('.rtp-delete-all').click();
    await soon(async () => expect(await textOf(panelSel('.rtp-question'))).toBe('Delete all 2 tags? The video stays.'));
    await panelSel('.rtp-confirm-delete').click();
    await soon(async () => expect(await outputs()).toEqual([{ output: 'removeAll', value: null }]));
    // Without a current source there is no "This source" filter.
    expect(await panelSel('.rtp-filter').allTextContents()).toEqual(['All', 'Mine']);
  });

  it('with one tag the question is singular', async () => {
    await mount({ tags: [panelTag('a')], canDeleteAll: true });
    await panelSel('.rtp-delete-all').click();
    await soon(async () => expect(await textOf(panelSel('.rtp-question'))).toBe('Delete all 1 tag? The video stays.'));
  });

  it('a comment typed and restored, or Enter on an unchanged one, emits nothing; a changed one is saved once on Enter', async () => {
    await mount({ tags: [panelTag('a', { comment: 'wide shot' })], activeTagId: 'a' });
    const box = panelSel('.rtp-comment');
    await box.fill('close-up');
    await soon(async () => expect(await panelSel('.rtp-save').count()).toBe(1));
    await box.fill('wide shot');
    await soon(async () => expect(await panelSel('.rtp-save').count()).toBe(0));
    await panelSel('.rtp-title').click();
    await box.click();
    await box.press('Enter');
    await panelSel('.rtp-title').click();
    expect(await outputs()).toEqual([]);
    await box.fill('close-up');
    await box.press('Enter');
    await soon(async () => expect(await outputs()).toEqual([{ output: 'save', value: { tag: expect.objectContaining({ id: 'a' }), comment: 'close-up' } }]));
    expect(await box.inputValue()).not.toContain('\n');
  });

  it('counts zones, and a user who may not edit sees a disabled box and no buttons', async () => {
    await mount({ tags: [panelTag('one', { shapes: [zone('z1')] }), panelTag('three', { shapes: [zone('z1'), zone('z2'), zone('z3')] }), panelTag('none')], activeTagId: 'one' }, false);
    const zones = async (id: string) => ((await panelSel(`.rtp-row[data-tag-id="${id}"] .rtp-zones`).count()) ? textOf(panelSel(`.rtp-row[data-tag-id="${id}"] .rtp-zones`)) : null);
    expect([await zones('one'), await zones('three'), await zones('none')]).toEqual(['1 zone', '3 zones', null]);
    expect(await panelSel('.rtp-comment').isDisabled()).toBe(true);
    expect(await panelSel('.rtp-actions button').count()).toBe(0);
  });
});
