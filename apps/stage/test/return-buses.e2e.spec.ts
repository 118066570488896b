// The programme engine's return buses against the real control room of the studio rig and its media
// server: tones stand for the seats' voices and the clip player, the seats ask for their return through the
// server's pin routes, and each bus is read back by WHEP in a reader page and measured by FFT.
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';
import { DIRECTOR, SEAT, busLevels, directorCall, directorSnapshot, openEngine, pageUntil, pathReady, whipOffers } from './return-buses-support.js';

const A = SEAT(3);
const B = SEAT(7);
const TONE = { A: 440, B: 1000, P: 2000 } as const;
const SEPARATION_DB = 40;
const DUCK = 10 ** (-8 / 20);

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let director: WebSocket;
const opened: BenchPage[] = [];
/** The minus-self pin made for each seat, kept across tests as the server keeps it. */
const pins = new Map<string, string>();

beforeAll(async () => {
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({ origin: new URL(site.url).origin, snapshot: directorSnapshot });
  bench.trust(...rig.certificates);
  const token = rig.studio.sign({ ...DIRECTOR, projectId: rig.studio.project.id });
  director = new WebSocket(`wss://${rig.pcrHost}/?${new URLSearchParams({ mode: 'studio', accessToken: token, projectId: rig.studio.project.id })}`, { agent: rig.agent });
  await new Promise<void>((resolve, reject) => {
    director.on('message', (raw) => JSON.parse(raw.toString()).event === 'clientRegistered' && resolve());
    director.on('error', reject);
  });
}, 90_000);

afterEach(async () => {
  for (const page of opened.splice(0)) await page.close();
});

afterAll(async () => {
  director?.terminate();
  await rig?.close();
  await bench?.close();
  await site?.close();
});

async function engine(options = {}) {
  const opened_ = await openEngine(bench, rig, site.url, options);
  opened.push(opened_.page);
  return opened_;
}

async function reader(): Promise<BenchPage> {
  const page = await bench.open({ page: 'media-page', clock: false });
  opened.push(page);
  return page;
}

const endpoint = (path: string) => `${rig.media.webrtcBase}/${path}/whep`;

/** The seat's minus-self pin, made through the server's routes the first time. */
async function minusSelf(pud: string, selfSources?: string[]): Promise<void> {
  let id = pins.get(pud);
  if (!id) {
    const added = await directorCall(rig, 'device/pinnedSourceAdd', { pud, type: 'stage' });
    expect(added, JSON.stringify(added)).toMatchObject({ success: true });
    id = added.data.id as string;
    pins.set(pud, id);
    const updated = await directorCall(rig, 'device/pinnedSourceUpdate', { pud, pinnedSourceId: id, updateObj: { audio: 'minusSelf' } });
    expect(updated, JSON.stringify(updated)).toMatchObject({ success: true });
  }
  if (selfSources) {
    const updated = await directorCall(rig, 'device/pinnedSourceUpdate', { pud, pinnedSourceId: id, updateObj: { selfSources } });
    expect(updated, JSON.stringify(updated)).toMatchObject({ success: true });
  }
}

/** Tones in the programme's context for A's and B's voices and the player, each handed to the buses. */
async function addTones(page: BenchPage, levels: { A: number; B: number; P: number }): Promise<void> {
  await page.page.evaluate(
    ({ A, B, TONE, levels }) => {
      const w = window as any;
      const context: AudioContext = w.ds.stageAudioCaptureContext;
      void context.resume();
      const tone = (hz: number, level: number) => {
        const oscillator = context.createOscillator();
        oscillator.frequency.value = hz;
        const gain = context.createGain();
        gain.gain.value = level;
        oscillator.connect(gain);
        oscillator.start();
        return gain;
      };
      w.__tones = { A: tone(TONE.A, levels.A), B: tone(TONE.B, levels.B), P: tone(TONE.P, levels.P) };
      w.mixMinus.inputAdd({ id: `voice-${A}`, kind: 'voice', pud: A }, w.__tones.A, 1);
      w.mixMinus.inputAdd({ id: `voice-${B}`, kind: 'voice', pud: B }, w.__tones.B, 1);
      w.mixMinus.inputAdd({ id: 'player', kind: 'player', pud: null }, w.__tones.P, 1);
    },
    { A, B, TONE, levels },
  );
}

const busPuds = (page: BenchPage) => page.page.evaluate(() => ((window as any).mixMinus.returnsForMeter() as Array<{ pud: string }>).map((r) => r.pud).sort());
const meter = (page: BenchPage) => page.page.evaluate(() => (window as any).mixMinus.returnsForMeter().map((r: any) => ({ pud: r.pud, live: r.live, ducked: r.ducked })));

describe('return buses of the programme engine', () => {
  it('each beneficiary hears the other seat and the player but not himself; his flips put himself in or take another out', async () => {
    const { page } = await engine();
    await addTones(page, { A: 0.2, B: 0.2, P: 0.2 });
    await minusSelf(A, []);
    await minusSelf(B, []);
    await pageUntil(page.page, () => ((window as any).mixMinus.returnsForMeter() as Array<{ pud: string; live: boolean }>).filter((r) => r.live).length, (n) => n === 2, 'both buses on air');
    expect(await busPuds(page)).toEqual([A, B].sort());
    await until(() => Promise.all([whipOffers(rig, `mixminus_${A}`), whipOffers(rig, `mixminus_${B}`)]), (n) => n.every((c) => c > 0), 'WHIP offers of both buses');
    await until(() => pathReady(rig, `mixminus_${B}`), (ready) => ready, 'B\'s bus ready');

    const read = await reader();
    const ofA = await busLevels(read.page, endpoint(`mixminus_${A}`), [TONE.A, TONE.B, TONE.P]);
    const ofB = await busLevels(read.page, endpoint(`mixminus_${B}`), [TONE.A, TONE.B, TONE.P]);
    expect(Math.min(ofA[TONE.B]!, ofA[TONE.P]!) - ofA[TONE.A]!, JSON.stringify(ofA)).toBeGreaterThanOrEqual(SEPARATION_DB);
    expect(Math.min(ofB[TONE.A]!, ofB[TONE.P]!) - ofB[TONE.B]!, JSON.stringify(ofB)).toBeGreaterThanOrEqual(SEPARATION_DB);

    // A flips himself in and B out: his bus carries his own voice and the player, no longer B's.
    await minusSelf(A, [A, B]);
    await until(() => page.page.evaluate((pud) => [...(window as any).mixMinus.buses.get(pud).selfSources].join(','), A), (flips) => flips === `${A},${B}`, 'A\'s flips applied');
    const flipped = await busLevels(read.page, endpoint(`mixminus_${A}`), [TONE.A, TONE.B, TONE.P]);
    console.log(JSON.stringify({ ofA, ofB, flipped }));
    expect(Math.min(flipped[TONE.A]!, flipped[TONE.P]!) - flipped[TONE.B]!, JSON.stringify(flipped)).toBeGreaterThanOrEqual(SEPARATION_DB);
    await minusSelf(A, []);
  });

  it('a voice above the threshold lowers the player in the other bus within 100 ms, and 600 ms after it falls silent the player comes back; never in its own bus', async () => {
    const { page } = await engine();
    await addTones(page, { A: 0, B: 0, P: 0.2 });
    await minusSelf(A, []);
    await minusSelf(B, []);
    await pageUntil(page.page, () => (window as any).mixMinus.buses.size, (n) => n === 2, 'both buses');
    const timeline = await page.page.evaluate(
      async ({ A, B, P }) => {
        const w = window as any;
        const context: AudioContext = w.ds.stageAudioCaptureContext;
        const busB = w.mixMinus.buses.get(B);
        const busA = w.mixMinus.buses.get(A);
        // B's bus as it is published, measured at the player's frequency.
        const analyser = context.createAnalyser();
        analyser.fftSize = 1024;
        analyser.smoothingTimeConstant = 0;
        context.createMediaStreamSource(busB.bus.stream).connect(analyser);
        const bins = new Float32Array(analyser.frequencyBinCount);
        const bin = Math.round(P / (context.sampleRate / analyser.fftSize));
        const samples: Array<{ t: number; b: number; a: number; db: number }> = [];
        const start = performance.now();
        const sample = () => {
          analyser.getFloatFrequencyData(bins);
          samples.push({ t: performance.now() - start, b: busB.taps.get('player').gain.value, a: busA.taps.get('player').gain.value, db: Math.max(bins[bin - 1]!, bins[bin]!, bins[bin + 1]!) });
        };
        const timer = setInterval(sample, 5);
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        await sleep(400);
        const speakAt = performance.now() - start;
        w.__tones.A.gain.value = 0.2;
        await sleep(700);
        const silentAt = performance.now() - start;
        w.__tones.A.gain.value = 0;
        await sleep(1600);
        clearInterval(timer);
        return { samples, speakAt, silentAt };
      },
      { A, B, P: TONE.P },
    );
    const { samples, speakAt, silentAt } = timeline;
    const between = (from: number, to: number) => samples.filter((s) => s.t >= from && s.t < to);
    const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
    const lowered = samples.find((s) => s.t >= speakAt && s.b <= DUCK + 0.02);
    expect(lowered, 'the player lowered in B\'s bus').toBeDefined();
    expect(lowered!.t - speakAt).toBeLessThanOrEqual(100);
    for (const s of between(speakAt + 150, silentAt)) expect(Math.abs(s.b - DUCK)).toBeLessThanOrEqual(0.02);
    // The published sound follows the tap: about 8 dB down at the player's frequency.
    const before = mean(between(100, speakAt).map((s) => s.db));
    const during = mean(between(speakAt + 200, silentAt).map((s) => s.db));
    expect(during - before).toBeGreaterThan(-8.6);
    expect(during - before).toBeLessThan(-7.4);
    // Held while the voice is within its release time, then back with a 0.1 s time constant.
    for (const s of between(silentAt, silentAt + 550)) expect(s.b).toBeLessThan(DUCK + 0.05);
    const rising = samples.find((s) => s.t >= silentAt && s.b > DUCK + 0.05);
    expect(rising!.t - silentAt).toBeGreaterThanOrEqual(580);
    expect(rising!.t - silentAt).toBeLessThan(800);
    const back = samples.find((s) => s.t >= silentAt && s.b > 0.95);
    expect(back!.t - rising!.t).toBeLessThan(450);
    // A's own voice never lowers the player in A's bus.
    for (const s of samples) expect(s.a).toBeCloseTo(1, 5);
    console.log(JSON.stringify({ loweredAfter: lowered!.t - speakAt, risingAfter: rising!.t - silentAt, backAfter: back!.t - silentAt, dbDrop: during - before }));
  });
});

