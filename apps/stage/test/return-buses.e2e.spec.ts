// The programme engine's return buses against the real control room of the studio rig and its media
// server: tones stand for the seats' voices and the clip player, the seats ask for their return through the
// server's pin routes, and each bus is read back by WHEP in a reader page and measured by FFT.
import type { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StaticSite } from './browser-harness.js';
import type { Bench, BenchPage } from './bench/bench.js';
import type { StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';
import { SEAT, busLevels, directorCall, openEngine, pageUntil, pathReady, pauseClock, whipOffers, startBusRig, stopBusRig } from './return-buses-support.js';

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
  ({ site, bench, rig, director } = await startBusRig());
}, 90_000);

afterEach(async () => {
  for (const page of opened.splice(0)) await page.close();
});

afterAll(() => stopBusRig({ site, bench, rig, director }));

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
    expect(Math.min(flipped[TONE.A]!, flipped[TONE.P]!) - flipped[TONE.B]!, JSON.stringify(flipped)).toBeGreaterThanOrEqual(SEPARATION_DB);
    await minusSelf(A, []);
  });

  it('a voice above the threshold lowers the player in the other bus within 100 ms, and 600 ms after it falls silent the player comes back; never in its own bus', async () => {
    // The meter's ticks run on the page clock, stepped here; the sound and the taps' approach run in the
    // audio context's own time, read with the tap's value in the same turn, so a busy machine changes neither.
    const { page } = await engine({ clock: true });
    await addTones(page, { A: 0, B: 0, P: 0.2 });
    await minusSelf(A, []);
    await minusSelf(B, []);
    await pageUntil(page.page, () => (window as any).mixMinus.buses.size, (n) => n === 2, 'both buses');
    await pauseClock(page);
    const lib = <T>(run: string, arg?: unknown): Promise<T> => page.page.evaluate(({ run, arg, A, B }) => (window as any).__duck[run](arg), { run, arg, A, B });
    await page.page.evaluate(({ A, B, P }) => {
      const w = window as any;
      const context: AudioContext = w.ds.stageAudioCaptureContext;
      const busA = w.mixMinus.buses.get(A);
      const busB = w.mixMinus.buses.get(B);
      // B's bus as it is published, measured at the player's frequency.
      const analyser = context.createAnalyser();
      analyser.fftSize = 8192;
      analyser.smoothingTimeConstant = 0;
      context.createMediaStreamSource(busB.bus.stream).connect(analyser);
      const bins = new Float32Array(analyser.frequencyBinCount);
      const bin = Math.round(P / (context.sampleRate / analyser.fftSize));
      const voice = w.mixMinus.inputs.get(`voice-${A}`);
      const samples = new Float32Array(voice.analyser.fftSize);
      w.__duck = {
        speak: (level: number) => (w.__tones.A.gain.value = level),
        /** The RMS that the meter will read of A's voice, in dBFS. */
        voiceDb: () => {
          voice.analyser.getFloatTimeDomainData(samples);
          let sum = 0;
          for (const s of samples) sum += s * s;
          return 20 * Math.log10(Math.sqrt(sum / samples.length) || 1e-12);
        },
        state: () => ({ duckedA: busA.ducked, duckedB: busB.ducked, tapA: busA.taps.get('player').gain.value, tapB: busB.taps.get('player').gain.value }),
        /** The power around the player's frequency, in dB: summed over neighbouring bins, so no leakage between bins counts. */
        playerDb: () => {
          analyser.getFloatFrequencyData(bins);
          let power = 0;
          for (let i = bin - 4; i <= bin + 4; i++) power += 10 ** (bins[i]! / 10);
          return 10 * Math.log10(power);
        },
        /**
         * Starts reading B's player tap against the audio clock, as often as the page can, before the step that
         * moves it (a loaded machine may take longer than the approach itself between a step and a later read):
         * until `ms` of audio time after the tap first moves, or 15 s without a move.
         */
        startTrace: (ms: number) => {
          w.__trace = new Promise((resolve) => {
            // The page's timers and frames follow the paused clock; a message channel does not.
            const channel = new MessageChannel();
            const out: Array<[number, number]> = [];
            const gain = () => busB.taps.get('player').gain.value;
            const from = gain();
            const giveUp = context.currentTime + 15;
            let movedAt: number | null = null;
            channel.port1.onmessage = () => {
              const now = context.currentTime;
              const value = gain();
              out.push([now, value]);
              if (movedAt === null && Math.abs(value - from) > 1e-3) movedAt = now;
              if (movedAt !== null ? now < movedAt + ms / 1000 : now < giveUp) channel.port2.postMessage(0);
              else resolve(out);
            };
            channel.port2.postMessage(0);
          });
        },
        trace: () => w.__trace,
        audioTime: () => context.currentTime,
      };
    }, { A, B, P: TONE.P });
    const tick = () => page.page.clock.runFor(20);
    /**
     * The median time constant of an approach to `target`, each estimate from two points of the trace at
     * least 20 ms of audio time apart while the value is on its way (an exponential's ratio does not depend
     * on its start; the value moves in steps of one render quantum, so single estimates scatter).
     */
    const timeConstant = (trace: Array<[number, number]>, from: number, target: number) => {
      const moving = trace.filter(([, v]) => Math.abs(v - target) > 0.02 && Math.abs(v - from) > 1e-3);
      const estimates: number[] = [];
      for (const [t1, v1] of moving) {
        const later = moving.find(([t2]) => t2 - t1 >= 0.02);
        if (later) estimates.push((later[0] - t1) / Math.log((v1 - target) / (later[1] - target)));
      }
      estimates.sort((a, b) => a - b);
      return { estimates, median: estimates[Math.floor(estimates.length / 2)] ?? NaN };
    };

    await tick();
    /** The player's level in B's bus, averaged over a few reads. */
    const playerLevel = async () => {
      let sum = 0;
      for (let n = 0; n < 5; n++) sum += await lib<number>('playerDb');
      return sum / 5;
    };
    // Once the reader's window is full. The analyser starts empty and fills over its 8192 samples (170 ms):
    // two averages read a few milliseconds apart can agree on a window still filling, so they are read 0.2 s
    // of audio time apart, on windows that share no sample.
    const apart = async () => {
      const first = await playerLevel();
      const from = await lib<number>('audioTime');
      await until(() => lib<number>('audioTime'), (t) => t >= from + 0.2, 'the audio clock 0.2 s on', 5_000, 10);
      return [first, await playerLevel()];
    };
    const [, before] = await until(apart, ([a, b]) => a! > -50 && Math.abs(a! - b!) < 0.2, 'the player heard steadily in B\'s bus');
    expect(await lib('state')).toEqual({ duckedA: false, duckedB: false, tapA: 1, tapB: 1 });

    // A speaks: the first tick that reads his voice lowers the player in B's bus only.
    await lib('speak', 0.2);
    await until(() => lib<number>('voiceDb'), (db) => db > -45, 'A\'s voice reaching the meter');
    await lib('startTrace', 300);
    await tick();
    expect(await lib('state')).toMatchObject({ duckedA: false, duckedB: true, tapA: 1 });
    const lowering = await lib<Array<[number, number]>>('trace');
    const attack = timeConstant(lowering, 1, DUCK);
    // One tick (20 ms) and 3.4 time constants to within 0.02 of the lowered gain: below 100 ms.
    expect(attack.median, JSON.stringify(attack.estimates)).toBeGreaterThan(0.013);
    expect(attack.median, JSON.stringify(attack.estimates)).toBeLessThan(0.021);
    expect(0.02 + 3.4 * attack.median).toBeLessThan(0.1);
    expect(Math.abs(lowering.at(-1)![1] - DUCK)).toBeLessThanOrEqual(0.02);
    await until(playerLevel, (db) => Math.abs(db - before! + 8) < 0.6, `B's bus 8 dB down at the player's frequency from ${before}`, 5_000);

    // A falls silent: held for 600 ms of ticks after the last one that heard him, then back with 0.1 s.
    await lib('speak', 0);
    await until(() => lib<number>('voiceDb'), (db) => db < -90, 'A\'s voice gone from the meter');
    let ticks = 0;
    await lib('startTrace', 700);
    while ((await lib<{ duckedB: boolean }>('state')).duckedB) {
      await tick();
      ticks++;
      expect(ticks).toBeLessThanOrEqual(31);
    }
    // The last tick that heard him was the one before the silence reached the meter.
    expect(ticks * 20).toBeGreaterThanOrEqual(580);
    const release = timeConstant(await lib<Array<[number, number]>>('trace'), DUCK, 1);
    expect(release.median, JSON.stringify(release.estimates)).toBeGreaterThan(0.085);
    expect(release.median, JSON.stringify(release.estimates)).toBeLessThan(0.115);
    expect(await lib('state')).toMatchObject({ duckedA: false, tapA: 1 });
    await until(playerLevel, (db) => Math.abs(db - before!) < 0.6, 'B\'s bus back to full at the player\'s frequency', 5_000);
  });

  it('nine pinned online seats give buses to the first eight; a control-room-less project, the preview engine or another seat give none', async () => {
    const { page } = await engine();
    await pageUntil(page.page, () => (window as any).ds.get('currentProject').devices.length, (n) => n === 9, 'the nine seats');
    // The server refuses a ninth minus-self pin, so the nine are given to the page's own copy of the seats.
    const puds = await page.page.evaluate(() => {
      const devices = (window as any).ds.get('currentProject').devices as any[];
      devices.forEach((device, n) => {
        device.online = true;
        device.pinnedSources = [{ id: `pin-${n}`, type: 'stage', audio: 'minusSelf', selfSources: [] }];
      });
      (window as any).mixMinus.reconcile();
      return devices.map((device) => device.pud as string);
    });
    expect(await busPuds(page)).toEqual(puds.slice(0, 8).sort());

    const cases: Array<[string, (on: boolean) => void]> = [
      ['pcrless', (on) => ((window as any).ds.get('currentProject').pcrless = on)],
      ['another seat', (on) => (window as any).ds.set('localDevice', { ...(window as any).ds.get('localDevice'), pud: on ? 'another-seat' : (window as any).ds.get('currentProject').pcrConfig.pud })],
    ];
    for (const [name, change] of cases) {
      await page.page.evaluate(`(${change.toString()})(true); window.mixMinus.reconcile()`);
      expect(await busPuds(page), name).toEqual([]);
      await page.page.evaluate(`(${change.toString()})(false); window.mixMinus.reconcile()`);
      expect(await busPuds(page), name).toHaveLength(8);
    }

    // As in the shell, the preview engine opens beside the programme engine of its control room.
    await minusSelf(A, []);
    const preview = await openEngine(bench, rig, `${site.url}?stage=preview`);
    opened.push(preview.page);
    expect(await preview.page.page.evaluate(() => (window as any).ds.get('stageRenderMode'))).toBe('preview');
    await pageUntil(preview.page.page, () => (window as any).ds.get('currentProject').devices.find((d: any) => d.pinnedSources.some((p: any) => p.audio === 'minusSelf')) !== undefined, (v) => v, 'the pins loaded');
    await preview.page.page.evaluate(() => (window as any).mixMinus.reconcile());
    expect(await busPuds(preview.page)).toEqual([]);
  });

  it('a bus whose publisher the media server kicks is back on air within 15 s of the page clock; a bus whose publish never succeeds is not live', async () => {
    const { page } = await engine({ clock: true });
    await minusSelf(A, []);
    await minusSelf(B, []);
    await pageUntil(page.page, () => (window as any).mixMinus.returnsForMeter().filter((r: any) => r.live).length, (n) => n === 2, 'both buses on air');
    await pauseClock(page);
    const offersBefore = await whipOffers(rig, `mixminus_${A}`);
    const sessions = (await rig.media.api('GET', '/standin/webrtc/sessions')).body as Array<{ id: string; path: string; side: string }>;
    const session = sessions.find((s) => s.path === `mixminus_${A}` && s.side === 'whip')!;
    expect((await rig.media.api('POST', `/v3/webrtcsessions/kick/${session.id}`, {})).status).toBe(200);
    await pageUntil(page.page, () => (window as any).mixMinus.returnsForMeter().find((r: any) => r.live === false)?.pud ?? null, (pud) => pud !== null, 'the kicked bus off air');
    // Back on air within 15 s of the page clock: the publisher's own retry or, when it is still off air at
    // the reconcile, a new publisher (the rule itself is checked with a scripted publisher in its unit test).
    await page.page.clock.runFor(15_000);
    await until(() => page.page.evaluate((pud) => (window as any).mixMinus.buses.get(pud).bus.connected, A), (on) => on, 'the bus back on air', 20_000);
    expect(await whipOffers(rig, `mixminus_${A}`)).toBeGreaterThan(offersBefore);

    // Every WHIP offer refused: a new bus keeps trying and is never shown on air, through reconciles.
    expect((await rig.media.api('POST', '/standin/webrtc/refuse', { status: 503, side: 'whip' })).status).toBe(200);
    try {
      const C = await page.page.evaluate(() => {
        const device = (window as any).ds.get('currentProject').devices.find((d: any) => d.deviceType === 'web' && !d.online);
        device.online = true;
        device.pinnedSources = [{ id: 'pin-c', type: 'stage', audio: 'minusSelf', selfSources: [] }];
        (window as any).mixMinus.reconcile();
        (window as any).__retrying = (window as any).mixMinus.buses.get(device.pud).bus.publisher;
        return device.pud as string;
      });
      await until(() => whipOffers(rig, `mixminus_${C}`), (n) => n > 0, 'C\'s first offer');
      for (let n = 0; n < 3; n++) {
        await page.page.clock.runFor(15_000);
        const state = await page.page.evaluate((pud) => ({ meter: (window as any).mixMinus.returnsForMeter().find((r: any) => r.pud === pud), same: (window as any).mixMinus.buses.get(pud).bus.publisher === (window as any).__retrying }), C);
        expect(state).toMatchObject({ meter: { pud: C, live: false, ducked: false }, same: true });
      }
    } finally {
      await rig.media.api('POST', '/standin/webrtc/refuse', {});
    }
  });
});

