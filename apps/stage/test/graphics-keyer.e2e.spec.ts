// The on-air graphics of the programme engine on the studio rig's real control room: graphics copies reach
// the engine as the cloud pushes them on the control room's socket (`project:updated`), the server keeps or
// drops them by revision and passes them on, and the built engine page in a 1920×1080 window draws them.
// The page's clock runs from 09:05 local time in Paris, away from the server's, so that every time rule
// must go through the server clock. Zones are checked by their boxes and by pixels of screenshots.
import { mkdirSync } from 'node:fs';
import jsqr from 'jsqr';
import { PNG } from 'pngjs';
import { WebSocket } from 'ws';
import { graphicsCompositionKey, graphicsTickerScrollSeconds } from '@nimbrel/interfaces';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { rigCall, startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { channelDelta, type Rgb } from './bench/pixels.js';
import { soon, until } from './bench/waits.js';

/**
 * Depending on how the CommonJS package is loaded, the function is either the import itself or
 * sits in its `default` property. This takes the nested one when it exists and the import
 * otherwise.
 */
const jsQR = ((jsqr as unknown as { default?: typeof jsqr.default }).default ?? jsqr) as unknown as typeof jsqr.default;

const W = 1920;
const H = 1080;
/**
 * One percent of the page's width, 19.2 px. The layout checks measure vertical distances in it
 * too, so 4.2 of them from the top are 80.64 px and not a share of the height.
 */
const PCT = W / 100;
const SHOTS = '/tmp/graphics-keyer';
const SEAT_A = '40000000-0000-4000-8000-000000000003';
const SEAT_B = '40000000-0000-4000-8000-000000000005';
const LIVE_ID = '60000000-0000-4000-8000-000000000001';
const PREVIEW_ID = '60000000-0000-4000-8000-000000000002';
const PROJECT_ID = 'b0000000-0000-4000-8000-000000000001';
const DIRECTOR = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-gfx', userId: '10000000-0000-4000-8000-000000000001' };
const TOPIC = '81000000-0000-4000-8000-000000000001';
const ANA = '81000000-0000-4000-8000-000000000002';
const BEN = '81000000-0000-4000-8000-000000000003';
const QR_URL = 'https://harbor.example/vote?show=12';
const PRIMARY = '#123A8C';
const ACCENT = '#E03A3A';
const BAND = '#FFFFFF';
/** A partner logo that needs no network. */
const LOGO_SVG = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#0a0"/></svg>')}`;
/** 09:05 in Paris on the day before the machine's date: the engine machine's local clock. */
const PAGE_START = (() => {
  const day = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  return new Date(`${day}T09:05:00+01:00`);
})();

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let engine: BenchPage;
/**
 * One counter serves the live state and the configuration. It is raised before use, so the first
 * push carries 101 and each later one is newer than all before it, also across tests.
 */
let rev = 100;
let director: WebSocket | null = null;

/** The live scene shows A alone; the preview holds A and B on a grid, for a cut to the tiles placement. */
function prepare(snapshot: Record<string, any>): void {
  // The director's token is signed with the same session code, so the stored device and the token
  // name one session.
  snapshot.devices.find((d: any) => d.deviceCode === DIRECTOR.deviceCode).sessionCode = DIRECTOR.sessionCode;
  Object.assign(snapshot.stages.find((s: any) => s.id === LIVE_ID), { modelId: 'overlay-right', modelParams: null });
  Object.assign(snapshot.stages.find((s: any) => s.id === PREVIEW_ID), { modelId: 'grid', modelParams: null });
  // Removes every source of the preview and, from the live scene, all but seat A's. The loop below
  // then fills the preview with A and B at positions 1 and 2, so the grid holds exactly these two.
  snapshot.stageSources = snapshot.stageSources.filter((s: any) => s.stageId !== PREVIEW_ID && !(s.stageId === LIVE_ID && s.pudId !== SEAT_A));
  for (const [i, pud] of [SEAT_A, SEAT_B].entries()) {
    snapshot.stageSources.push({ id: `71000000-0000-4000-8000-00000000000${i + 1}`, stageId: PREVIEW_ID, displayOrder: i + 1, stageSourceType: 'camera', pudId: pud, creationDate: '2026-03-02T09:00:00.000Z' });
  }
  const title = (id: string, titleType: string, text1: string, text2: string) => ({ id, projectId: PROJECT_ID, titleType, order: 1, text1, text2, imageUrl1: null, imageUrl2: null, creationDate: '2026-03-02T09:00:00.000Z' });
  snapshot.projectTitles.push(title(TOPIC, 'topic', 'The harbour works', 'Tonight'), title(ANA, 'lowerThird', 'Ana Ruiz', 'Port engineer'), title(BEN, 'lowerThird', 'Ben Ito', 'Skipper'));
  // Ties each seat to its lower third. The tile labels take their names from this, and the
  // composition key of a speaker is built from it as well.
  snapshot.projectUserDevices.find((s: any) => s.id === SEAT_A).stageTitle1id = ANA;
  snapshot.projectUserDevices.find((s: any) => s.id === SEAT_B).stageTitle1id = BEN;
  // No graphics yet: the keyer is created by the first pushed configuration.
  Object.assign(snapshot.project, { graphicsConfig: null, graphicsLive: null, graphicsTheme: null, stageFade: false, stageSafe: false });
}

/**
 * Plays the cloud's part by sending a partial project update over its socket. The count of
 * receivers must be above zero, or the update would be lost and a later check would time out far
 * from the cause.
 */
const push = (updateObj: Record<string, unknown>) => {
  const sent = rig.studio.cloud.socket.broadcast('project:updated', { projectId: PROJECT_ID, updateObj });
  expect(sent).toBeGreaterThan(0);
};
/**
 * Each push states the whole live state: what `live` does not name is sent as off or null, which
 * is how a test clears the zones of the one before. `rev` comes last so that `live` cannot replace
 * it. The default `++rev` is evaluated only when no revision is passed, so sending an old copy
 * does not move the counter.
 */
const pushLive = (live: Record<string, unknown>, at = ++rev) => push({ graphicsLive: { logo: false, show: false, topicTitleId: null, speaker: null, autoAired: null, qr: null, ticker: null, score: null, ...live, rev: at } });
/**
 * `CONFIG` is declared further down, which works because it is read when the function is called
 * and not when it is defined.
 */
const pushConfig = (config: Record<string, unknown>, at = ++rev) => push({ graphicsConfig: { ...CONFIG, ...config, rev: at } });

const CONFIG = {
  packageId: 'news',
  showText: 'Harbor Talks',
  speakerSeconds: 8,
  qr: { url: QR_URL, label: 'Vote now', seconds: 0, repeatMinutes: 0, imageUrl: null },
  ticker: { mode: 'scroll', label: 'News', speed: 8, messageSeconds: 8, messages: [{ id: 'm1', text: 'Ferry to the islands delayed by one hour', from: null, to: null }] },
  score: { preset: 'football', sides: [{ name: 'Marseille', short: '', color: '#123A8C' }, { name: 'Lyon', short: 'OL', color: '#E03A3A' }] },
};

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
  on: boolean;
}

/** The keyer's zones as they stand: their boxes in the page and whether they are on. */
function zones(): Promise<Record<string, Box>> {
  return engine.page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('app-graphics-keyer > .z'))) {
      const r = el.getBoundingClientRect();
      // A zone's name is its first class that is not in this list of shared ones. A new shared
      // class on a zone has to be added here, or it may be taken for the name when it stands
      // first.
      const name = Array.from(el.classList).find((c) => !['z', 'lower', 'on', 'body'].includes(c))!;
      out[name] = { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height, on: el.classList.contains('on') };
    }
    return out as Record<string, Box>;
  });
}

/**
 * Sorted by name, so that expectations do not depend on the order of the zones in the page and can
 * be written alphabetically.
 */
const onZones = async () => Object.entries(await zones()).filter(([, z]) => z.on).map(([name]) => name).sort();
const text = (selector: string) => engine.page.locator(`app-graphics-keyer ${selector}`).first().innerText();

async function shot(name: string): Promise<PNG> {
  // `scale: 'css'` gives one image pixel per CSS pixel, so boxes measured in the page can be used
  // directly as image coordinates. Disabling animations makes Playwright finish the finite ones
  // and reset the endless ones, such as a running scroll, before it takes the picture.
  const png = await engine.page.screenshot({ path: `${SHOTS}/${name}.png`, scale: 'css', animations: 'disabled' });
  return PNG.sync.read(png);
}

function pixel(image: PNG, x: number, y: number): Rgb {
  // The image is stored row by row with four bytes per pixel. At width 1920, the pixel x = 3, y =
  // 2 starts at byte (1920 · 2 + 3) · 4 = 15372. The fourth byte, alpha, is left out of the
  // result.
  const at = (image.width * Math.round(y) + Math.round(x)) * 4;
  return { r: image.data[at]!, g: image.data[at + 1]!, b: image.data[at + 2]! };
}

/** The scene the engine renders and the seats, for the composition key a speaker is stamped with. */
async function liveKey(): Promise<string> {
  const { stage, devices } = await engine.page.evaluate(() => {
    const project = (window as any).ds.get('currentProject');
    return { stage: project.stageLive, devices: project.devices.map((d: any) => ({ pud: d.pud, stageTitle1id: d.stageTitle1id })) };
  });
  return graphicsCompositionKey(stage, (pud) => devices.find((d: any) => d.pud === pud)?.stageTitle1id ?? null);
}

/**
 * Allows 2 px either way, as the expected values are fractions of a pixel. The message names the
 * zone edge with both numbers.
 */
const expectNear = (got: number, want: number, what: string) => expect(Math.abs(got - want), `${what}: ${got} for ${want}`).toBeLessThanOrEqual(2);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  // The engine page is served by the static site and not by the bench, so the control room is
  // given the site's origin. `prepare` goes in here because the snapshot has to be ready before
  // the server starts on it.
  rig = await startStudioRig({ origin: new URL(site.url).origin, snapshot: prepare });
  bench.trust(...rig.certificates);
  // The director's console is connected: its calls come from a registered session.
  const query = new URLSearchParams({ mode: 'studio', accessToken: rig.studio.sign({ ...DIRECTOR, projectId: PROJECT_ID }), projectId: PROJECT_ID });
  director = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  // Waits for the first message and not just for the open socket, since a message shows that the
  // server has taken up the connection. An error before that fails the set-up at once instead of
  // letting it run into the time limit.
  await new Promise<void>((resolve, reject) => {
    director!.once('message', () => resolve());
    director!.once('error', reject);
  });
  // The window opens on an empty page so that its clock can be set before the application loads.
  // Loaded first, the application would start on the machine's own time.
  engine = await bench.open({
    url: 'about:blank',
    shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host },
    viewport: { width: W, height: H },
    timezoneId: 'Europe/Paris',
  });
  await engine.context.clock.setSystemTime(PAGE_START);
  await engine.page.goto(site.url);
  // The address alone is not enough: the stage route must be reached, the display switched on and
  // the splash gone. The camera tile is waited for after that, because it depends on the scene
  // having arrived as well.
  await engine.page.waitForFunction(() => location.hash === '#/stage' && (window as any).ds?.get('appDisplay') && !(window as any).ds.get('splashDisplay'), undefined, { timeout: 40_000, polling: 200 });
  await until(() => engine.page.locator('app-stage-cam').count(), (n) => n > 0, 'the camera tile of A', 20_000);
}, 180_000);

afterAll(async () => {
  director?.close();
  await engine?.close();
  await rig?.close();
  await bench?.close();
  await site?.close();
});

describe('the graphics keyer on the programme', () => {
  it('enters logo, topic and ticker only from the second frame after it is created, with the local clock', async () => {
    // With no configuration there is no keyer yet, so logo, topic and ticker are already due at
    // the moment it is created. That is the situation in which they could wrongly appear in its
    // very first frame.
    pushLive({ logo: true, topicTitleId: TOPIC, ticker: { at: Date.now() } });
    // Each frame from now notes whether the keyer exists and which of its zones are on.
    await engine.page.evaluate(() => {
      const w = window as any;
      w.__frames = [];
      const step = () => {
        const keyer = document.querySelector('app-graphics-keyer');
        // Notes -1 while there is no keyer, otherwise the number of zones that are on. The
        // recorder is started before the configuration is pushed, since the first frames of the
        // keyer would be missed otherwise, and it stops after 2000 frames.
        w.__frames.push(keyer ? Array.from(keyer.querySelectorAll('.z.on')).length : -1);
        if (w.__frames.length < 2000) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    pushConfig({});
    await soon(async () => expect(await onZones()).toEqual(['logo', 'ticker', 'topic']));
    // The frames noted up to the first that saw all three on.
    const frames = await until(() => engine.page.evaluate((): number[] => (window as any).__frames), (f) => f.includes(3), 'a frame with the three zones on', 5_000);
    // In a run such as -1, -1, 0, 0, 3, 3 this is 2, the first frame with a keyer. The two frames
    // from there must read 0, 0.
    const created = frames.findIndex((n) => n >= 0);
    expect(created).toBeGreaterThanOrEqual(0);
    // The frame in which it appears and the next show nothing; then all three enter at once.
    expect(frames.slice(created, created + 2)).toEqual([0, 0]);
    // Leaves only counts other than 0 and 3, so a frame with one or two zones on would show that
    // they did not enter together.
    expect(frames.slice(created).filter((n) => n !== 0 && n !== 3)).toEqual([]);
    expect(await text('.logo')).toMatch(/LIVE\s*09:0[56]/);
    expect(await text('.logo .clock')).toBe('09:05');
  });

  it('shows a pushed topic within a second and ignores an older copy', async () => {
    const before = Date.now();
    // Any title can be the topic: this one is stored as a lower third, and the topic band shows
    // its first text. The new text also makes the change visible, as the previous test left
    // another topic standing.
    pushLive({ logo: true, topicTitleId: ANA, ticker: { at: Date.now() } });
    await until(() => text('.topic .band'), (t) => t === 'Ana Ruiz', 'the new topic', 5_000, 20);
    expect(Date.now() - before).toBeLessThan(1_000);
    // Passing the revision explicitly leaves the counter alone. When the tests run in order the
    // standing copy has 103 and this one 102, so the server must drop it although it arrives
    // later.
    pushLive({ logo: true, topicTitleId: TOPIC, ticker: { at: Date.now() } }, rev - 1);
    // A copy the server drops never arrives: what stands is checked after a pause.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await text('.topic .band')).toBe('Ana Ruiz');
  });

  it('places every zone as the layout says, in the palette colours', async () => {
    const theme = { id: 'th', name: 'Harbor', publishedAt: null, style: { packageId: 'news', partners: [{ url: LOGO_SVG, seconds: 5 }] } };
    push({ graphicsTheme: theme });
    const key = await liveKey();
    const now = Date.now();
    // The logo, show name, topic, speaker, QR code, partners, ticker and score are asked for
    // together, so the distances below are those with all eight on screen. `hold` keeps the
    // speaker from running out while they are measured.
    pushLive({ logo: true, show: true, topicTitleId: TOPIC, speaker: { titleId: ANA, pud: SEAT_A, hold: true, at: now, compositionKey: key }, qr: { at: now }, partners: { at: now }, ticker: { at: now }, score: { visible: true, points: [2, 1], period: 1, clock: { running: false, baseMs: 0, startedAt: 0 } } });
    await soon(async () => expect(await onZones()).toEqual(['logo', 'partners', 'qr', 'score', 'show', 'speaker', 'ticker', 'topic']));
    // A zone has its `on` class from the start of its entrance, so the boxes are read after a
    // pause, when it has come to rest.
    await engine.page.waitForTimeout(600);
    const z = await zones();
    // The lower zones stand on this line, 7 · 19.2 = 134.4 px above the bottom edge. Without the
    // ticker the line is at 4 percent, 76.8 px, as the later tests expect.
    const base = 7 * PCT; // the ticker is on
    expectNear(z.logo!.top, 4.2 * PCT, 'logo top');
    expectNear(W - z.logo!.right, 3.6 * PCT, 'logo right');
    expectNear(z.logo!.height, 4.2 * PCT, 'logo height');
    expectNear(z.topic!.left, 4.5 * PCT, 'topic left');
    expectNear(H - z.topic!.bottom, base, 'topic bottom');
    expect(z.topic!.width).toBeLessThanOrEqual(72 * PCT + 2);
    expectNear(H - z.show!.bottom, base + 5.6 * PCT, 'show bottom');
    expectNear(z.speaker!.left, 4.5 * PCT, 'speaker left');
    // The speaker stands 9.3 percent of the width above the base line: 134.4 + 178.56 = 312.96 px
    // from the bottom. The show name, at 5.6 percent, lies between it and the topic.
    expectNear(H - z.speaker!.bottom, base + 9.3 * PCT, 'speaker bottom');
    expectNear(W - z.qr!.right, 3.6 * PCT, 'QR right');
    expectNear(H - z.qr!.bottom, base, 'QR bottom');
    expectNear(z.qr!.width, 11 * PCT, 'QR width');
    expectNear(z.partners!.top, 9.4 * PCT, 'partners top');
    expectNear(W - z.partners!.right, 3.6 * PCT, 'partners right');
    expectNear(z.score!.top, 4.2 * PCT, 'score top');
    expectNear(z.score!.left, 3.6 * PCT, 'score left');
    expectNear(z.ticker!.left, 0, 'ticker left');
    expectNear(z.ticker!.right, W, 'ticker right');
    expectNear(H - z.ticker!.bottom, 2 * PCT, 'ticker bottom');
    expectNear(z.ticker!.height, 3.4 * PCT, 'ticker height');

    const image = await shot('all-zones');
    const inside = async (selector: string) => {
      const r = (await engine.page.locator(`app-graphics-keyer ${selector}`).first().boundingBox())!;
      // The ticker's text runs from the left: its band shows at the right end.
      return pixel(image, selector === '.ticker .track' ? r.x + r.width - 3 : r.x + 3, r.y + r.height / 2);
    };
    const colours: Array<[string, string]> = [
      ['.logo .live', ACCENT],
      ['.logo .clock', BAND],
      ['.show', ACCENT],
      ['.topic .band', BAND],
      ['.topic .kicker', ACCENT],
      ['.speaker .name', PRIMARY],
      ['.speaker .function', BAND],
      ['.ticker .track', PRIMARY],
      ['.ticker .label', ACCENT],
      ['.qr .label', PRIMARY],
    ];
    for (const [selector, colour] of colours) expect(channelDelta(await inside(selector), colour), selector).toBeLessThanOrEqual(12);
    // The club without a short name of its own in this check appears as MARS, cut from Marseille,
    // while Lyon appears under its configured OL. The points follow the order of the sides.
    expect(await text('.score')).toMatch(/MARS\s*2\s*-\s*1\s*OL/);

    // The scroll lasts what the text's and the picture's widths give at the configured speed.
    const scroll = await engine.page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('app-graphics-keyer .ticker .scroll')!;
      return { text: el.scrollWidth, overlay: document.querySelector('app-graphics-keyer')!.clientWidth, seconds: el.style.getPropertyValue('--gk-scroll') };
    });
    expect(scroll.overlay).toBe(W);
    // The duration is computed here from the measured text width with the same shared function, so
    // the check holds whatever width the fonts give the text. The last argument is the speed from
    // the configuration.
    expect(scroll.seconds).toBe(`${graphicsTickerScrollSeconds(W, scroll.text, 8)}s`);

    // The QR code is drawn from the configured URL and reads back from the screenshot.
    const box = (await engine.page.locator('app-graphics-keyer .qr .box').boundingBox())!;
    // The crop adds 10 px on each side of the code's box, so that the reader has some surroundings
    // to find the code in.
    const crop = new PNG({ width: Math.ceil(box.width) + 20, height: Math.ceil(box.height) + 20 });
    for (let y = 0; y < crop.height; y++) {
      for (let x = 0; x < crop.width; x++) {
        // The QR zone lies near the right edge, so the coordinates are held to the last column and
        // row, which keeps the margin from reading beyond the image.
        const p = pixel(image, Math.min(W - 1, box.x - 10 + x), Math.min(H - 1, box.y - 10 + y));
        crop.data.set([p.r, p.g, p.b, 255], (y * crop.width + x) * 4);
      }
    }
    expect(jsQR(new Uint8ClampedArray(crop.data), crop.width, crop.height)?.data).toBe(QR_URL);
  });

  it('places the speaker in each of the three looks', async () => {
    const key = await liveKey();
    pushLive({ speaker: { titleId: ANA, pud: SEAT_A, hold: true, at: Date.now(), compositionKey: key } });
    for (const pkg of ['news', 'magazine', 'sober']) {
      // The theme's package takes the place of the one in the configuration, which stays at `news`
      // throughout. The class on the keyer is waited for before measuring, or the first reading
      // could still belong to the look before.
      push({ graphicsTheme: { id: 'th', name: 'Harbor', publishedAt: null, style: { packageId: pkg } } });
      await soon(async () => expect(await engine.page.locator('app-graphics-keyer').getAttribute('class')).toContain(`pkg-${pkg}`));
      await soon(async () => expect(await onZones()).toEqual(['speaker']));
      await engine.page.waitForTimeout(600);
      const z = await zones();
      expectNear(z.speaker!.left, 4.5 * PCT, `${pkg} speaker left`);
      expectNear(H - z.speaker!.bottom, 4 * PCT, `${pkg} speaker bottom`);
      const image = await shot(`speaker-${pkg}`);
      const name = (await engine.page.locator('app-graphics-keyer .speaker .name').boundingBox())!;
      // Just 1 px inside the name's left edge. That is where the sober look has its accent edge; a
      // sample further in would land on the dark band instead.
      const band = pixel(image, name.x + 1, name.y + name.height / 2);
      // News and magazine draw the name on the primary colour; sober on a dark band with an accent edge.
      if (pkg === 'sober') expect(channelDelta(band, ACCENT)).toBeLessThanOrEqual(12);
      else expect(channelDelta(band, PRIMARY)).toBeLessThanOrEqual(12);
    }
    // Takes the theme away again, so that the tests after this one run on the look from the
    // configuration.
    push({ graphicsTheme: null });
  });

  it('lets the question, the quiz and the leaderboard stand in front of the lower thirds', async () => {
    const key = await liveKey();
    const speaker = { titleId: ANA, pud: SEAT_A, hold: true, at: Date.now(), compositionKey: key };
    const question = { id: 'q', authorName: 'Lea', text: 'When does the ferry leave?', channel: 'youtube' };
    const quiz = {
      runId: 'r1',
      question: { id: 'q1', mode: 'quiz-public', text: 'Which port is oldest?', answers: ['Genoa', 'Marseille'], correct: 1, results: 'percent', timerSeconds: 0 },
      step: 'answers', visible: true, voteOpen: true, candidate: null, showResults: false, showCount: true, timerMs: 0, voteEndsAt: null,
      tally: { counts: [1, 1], total: 2, byChannel: {} },
    };
    const leaderboard = { visible: true, topN: 5, since: 1, runIds: ['r1', 'r2', 'r3'], rows: [{ name: 'Lea', channel: 'web', correct: 2, answered: 3, rate: 67 }] };
    // Each case adds one graphic to the one before. The question takes the speaker off and leaves
    // the topic; the quiz then takes off both question and topic; the leaderboard replaces the
    // quiz. All of them stay in the pushed state, so what hides them is the order of precedence
    // and not a missing value.
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{ question }, ['question', 'topic']],
      [{ question, quiz }, ['quiz']],
      [{ question, quiz, leaderboard }, ['leaderboard']],
    ];
    for (const [extra, on] of cases) {
      pushLive({ topicTitleId: TOPIC, speaker, ...extra });
      await soon(async () => expect(await onZones()).toEqual(on));
    }
    // The title is made from `topN`, 5, and the number of `runIds`, 3. The row below it shows 2
    // correct of 3 answered with the given rate of 67.
    expect(await text('.leaderboard .title')).toBe('Top 5 \u00b7 3 questions');
    expect(await text('.leaderboard .row')).toMatch(/1\s*Lea\s*2\/3\s*67 %/);
    await engine.page.waitForTimeout(600);
    const z = await zones();
    expectNear(z.leaderboard!.width, 46 * PCT, 'leaderboard width');
    expectNear((z.leaderboard!.left + z.leaderboard!.right) / 2, W / 2, 'leaderboard centre x');
    expectNear((z.leaderboard!.top + z.leaderboard!.bottom) / 2, H / 2, 'leaderboard centre y');
    await shot('leaderboard');

    pushLive({ topicTitleId: TOPIC, question });
    await soon(async () => expect(await onZones()).toEqual(['question', 'topic']));
    await engine.page.waitForTimeout(600);
    const q = (await zones()).question!;
    expectNear(q.left, 4.5 * PCT, 'question left');
    // No ticker is on, so the base line is at 4 percent. The question stands 9.3 above it, the
    // same offset as the speaker's: 13.3 · 19.2 = 255.36 px from the bottom.
    expectNear(H - q.bottom, 4 * PCT + 9.3 * PCT, 'question bottom');
    expect(await text('.question .author')).toBe('Lea \u00b7 YouTube');

    pushLive({ quiz });
    await soon(async () => expect(await onZones()).toEqual(['quiz']));
    await engine.page.waitForTimeout(600);
    const quizBox = (await zones()).quiz!;
    expectNear(quizBox.left, 4.5 * PCT, 'quiz left');
    expectNear(W - quizBox.right, 4.5 * PCT, 'quiz right');
    expectNear(H - quizBox.bottom, 4 * PCT, 'quiz bottom');
    expect(await text('.quiz .count')).toBe('2 votes');
  });

  it('takes a speaker off 8 s after its stamp', async () => {
    const key = await liveKey();
    // Each change of the speaker zone's class, at the page's time.
    await engine.page.evaluate(() => {
      const w = window as any;
      const el = document.querySelector('app-graphics-keyer .speaker')!;
      w.__speaker = [];
      // The observer is in place before the speaker is pushed, so the exact moments of going on
      // and off are caught. Polling from the test would add its own delay to the time being
      // measured.
      new MutationObserver(() => w.__speaker.push({ on: el.classList.contains('on'), at: Date.now() })).observe(el, { attributes: true, attributeFilter: ['class'] });
    });
    // The page's clock runs apart from the server's (this process's): their difference, within a round trip.
    const before = Date.now();
    const pageNow = await engine.page.evaluate(() => Date.now());
    // The page's reading is compared with the middle of the round trip. Sent at 1000 and back at
    // 1020 with the page reading 5010, the page is 5010 - 1010 = 4000 ms ahead. The error is at
    // most half the round trip.
    const pageAhead = pageNow - (before + Date.now()) / 2;
    const at = Date.now();
    // With `hold` off the speaker runs for the 8 seconds of `speakerSeconds`, counted from `at`.
    // The stamp is in server time, while the page's clock is set far from it.
    pushLive({ speaker: { titleId: ANA, pud: SEAT_A, hold: false, at, compositionKey: key } });
    await soon(async () => expect(await onZones()).toEqual(['speaker']));
    await soon(async () => expect(await onZones()).toEqual([]), 15_000);
    const changes: Array<{ on: boolean; at: number }> = await engine.page.evaluate(() => (window as any).__speaker);
    const on = changes.find((c) => c.on)!;
    // The first change to off after the speaker came on; an earlier change of the class while it
    // was still off must not be taken for the end.
    const off = changes.find((c) => !c.on && c.at > on.at)!;
    const offOnServerClock = off.at - pageAhead;
    // A few milliseconds early are allowed for the error in the clock difference, and up to 400 ms
    // late for the page to act on the time.
    expect(offOnServerClock - (at + 8_000)).toBeGreaterThanOrEqual(-60);
    expect(offOnServerClock - (at + 8_000)).toBeLessThanOrEqual(400);

  }, 60_000);

  it('takes the speaker off at the cut to a grid, and writes the names on the tiles instead', async () => {
    const key = await liveKey();
    // The speaker is held, so it cannot run out by itself. When it goes off below, the cut is the
    // cause.
    pushLive({ speaker: { titleId: ANA, pud: SEAT_A, hold: true, at: Date.now(), compositionKey: key } });
    await soon(async () => expect(await onZones()).toEqual(['speaker']));
    // The cut puts the prepared preview on the programme, a grid with A and B. The director's call
    // is accepted because his console was connected in the set-up.
    expect(await rigCall(rig, DIRECTOR, 'stage/stageTake', { mode: 'cut' })).toMatchObject({ success: true });
    await soon(async () => expect(await onZones()).toEqual([]), 10_000);
    // The tiles on the picture; the preloads in the hidden holding area carry labels of their own.
    const labels = engine.page.locator('.slot app-graphics-tile-label .label.on');
    await soon(async () => expect(await labels.count()).toBe(2), 15_000);
    const names = await engine.page.locator('.slot app-graphics-tile-label .name').allInnerTexts();
    // `innerText` gives the text as it is drawn, here in capitals, although the titles are stored
    // as Ana Ruiz and Ben Ito. Sorting makes the check independent of the order of the tiles.
    expect(names.sort()).toEqual(['ANA RUIZ', 'BEN ITO']);
    await engine.page.waitForTimeout(600);
    const image = await shot('tile-labels');
    const nameBox = (await engine.page.locator('.slot app-graphics-tile-label .name').first().boundingBox())!;
    expect(channelDelta(pixel(image, nameBox.x + 2, nameBox.y + nameBox.height / 2), PRIMARY)).toBeLessThanOrEqual(12);

    // B's seat loses its person: its label wipes out still showing the name it had.
    expect(await rigCall(rig, DIRECTOR, 'device/projectDeviceUpdate', { pud: SEAT_B, updateObj: { stageTitle1id: null } })).toMatchObject({ success: true });
    await soon(async () => expect(await labels.count()).toBe(1), 10_000);
    // The label of B has lost its `on` class but is still in the page with its old text, so both
    // names are found. Had the name been cleared at once, the label would wipe out empty.
    expect((await engine.page.locator('.slot app-graphics-tile-label .name').allInnerTexts()).sort()).toEqual(['ANA RUIZ', 'BEN ITO']);

    // Sizes follow the tile's width, within their bounds.
    const sizes = await engine.page.evaluate(async () => {
      const host = document.querySelector<HTMLElement>('.slot app-stage-cam')!;
      const out: number[][] = [];
      for (const width of [200, 1920]) {
        host.style.width = `${width}px`;
        host.style.height = `${Math.round((width * 9) / 16)}px`;
        // Two frames pass before the fonts are read, which gives the page time to notice the new
        // tile size and to draw with it.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const px = (s: string) => parseFloat(getComputedStyle(host.querySelector(`app-graphics-tile-label ${s}`)!).fontSize);
        out.push([px('.name'), px('.function')]);
      }
      // Gives the tile back to the page's own layout by removing the two inline sizes.
      host.style.width = '';
      host.style.height = '';
      return out;
    });
    // At 200 px wide the name and function stand at 11 and 9 px, and at 1920 px at 44 and 26. The
    // tile grows 9.6 times and the name only 4 times, so the size is not simply proportional to
    // the width.
    expect(sizes).toEqual([
      [11, 9],
      [44, 26],
    ]);
  });
});
