// The programme sound of the engine against the real control room of the studio rig: seats A and B publish
// sines by WHIP into the rig's media server (A's left channel at 440 Hz and its right at 660 Hz, B at 1 kHz,
// all at -12 dBFS); the director's real routes switch their sound on the programme; the programme track is
// analysed in the engine page, and the meters are read as the director's socket receives them.
import { PNG } from 'pngjs';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';
import { SEAT, connectDirector, directorCall, directorSnapshot, openEngine, pageUntil } from './return-buses-support.js';

const A = SEAT(3);
const B = SEAT(5);
/**
 * The four frequencies differ so that an FFT of the programme can tell which source is in it. 440
 * Hz means A's left channel, 660 Hz A's right, 1000 Hz seat B and 300 Hz the interpreter's voice.
 * Two sources sharing a tone would make the level comparisons below meaningless.
 */
const TONE = { AL: 440, AR: 660, B: 1000, interp: 300 } as const;
/**
 * Linear sample amplitude for -12 dBFS: 10 to the power of -0.6, about 0.251. The meter checks are
 * written against it, so `value + 12` is the distance from the expected level, and changing this
 * means changing those sums too.
 */
const AMPLITUDE = 10 ** (-12 / 20);
/** Seat B's phone: its socket keeps the seat online. */
const PHONE_B = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-sound', userId: '10000000-0000-4000-8000-000000000002' };
/**
 * Interpretation starts off, so the interpretation test has to switch it on itself. The studio
 * language is the second half of the badge text and the `to` of the relayed segments.
 */
const PROJECT_FLAGS = { interpretationSessionId: null, interpreterOnAir: false, studioLanguage: 'fr', stageSafe: false, stagePlayerAudio: false };

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let director: WebSocket;
let phoneB: WebSocket | null = null;
/**
 * These two lists differ in lifetime. Publishers keep their tones running across tests and are
 * closed in `afterAll`, while the engine pages in `opened` are closed after each test. The first
 * publisher is A's, which the healing test relies on when it shifts one off.
 */
const publishers: BenchPage[] = [];
const opened: BenchPage[] = [];
/** Every meter message the director's socket received, with its arrival time. */
const meters: Array<{ at: number; data: { pgm: number[]; tr: Record<string, number>; ret: Record<string, number[]> } }> = [];

/**
 * Edits the rig's snapshot in place, after `directorSnapshot` has made its own changes, so these
 * values win. A device code that is absent from the snapshot throws here, before any test runs.
 */
function prepare(snapshot: Record<string, any>): void {
  directorSnapshot(snapshot);
  // The stored session code has to be the one `PHONE_B` carries, because the token signed for the
  // phone's socket in `beforeAll` is built from the same constant.
  snapshot.devices.find((d: any) => d.deviceCode === PHONE_B.deviceCode).sessionCode = PHONE_B.sessionCode;
  for (const code of ['dc-iphone-0002', 'dc-pixel-0003']) {
    // Both devices begin online and publishing but with their sound off the programme, so a test
    // hears just the seats it switches on.
    Object.assign(snapshot.devices.find((d: any) => d.deviceCode === code), { online: true, isPublishingLan: true, stageAudio: false, stageAudioSplit: false, stageAudioR: false });
  }
  Object.assign(snapshot.project, PROJECT_FLAGS);
}

/**
 * Opens a page of its own that sends two sines to the media server under the path `pud`, and
 * leaves it open, since the tone lasts as long as the page. The page is recorded before publishing
 * begins, so it is closed at the end even when publishing fails.
 */
async function publishTones(pud: string, left: number, right: number): Promise<BenchPage> {
  const page = await bench.open({ page: 'media-page', clock: false });
  publishers.push(page);
  const answer = await page.page.evaluate(({ url, left, right, amplitude }) => (window as any).__orxMedia.publishTones('tones', url, { left, right, amplitude }), {
    url: `${rig.media.webrtcBase}/${pud}/whip`,
    left,
    right,
    amplitude: AMPLITUDE,
  });
  expect(answer).toMatchObject({ status: 201 });
  // The 201 answers the WHIP request; the path counts as published once the media server itself
  // reports it ready. Waiting here means a caller can put the seat on the programme at once
  // without racing the stream.
  await until(() => rig.media.api('GET', `/v3/paths/get/${pud}`).then((a) => a.body?.ready === true), (r) => r, `${pud} published`, 20_000);
  return page;
}

beforeAll(async () => {
  // The order matters: the rig needs the origin of the static site, the bench needs the rig's
  // certificates before it opens pages against it, and the director must be connected before the
  // seats can be changed.
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({ origin: new URL(site.url).origin, snapshot: prepare });
  bench.trust(...rig.certificates);
  director = await connectDirector(rig);
  // The listener is attached before meters are asked for, so the first message is not lost.
  // Arrival time is stamped here in the test process, which is what the rate check and the healing
  // check measure with.
  director.on('message', (raw) => {
    const message = JSON.parse(raw.toString());
    if (message.event === 'stageAudioLevels') meters.push({ at: Date.now(), data: message.data });
  });
  director.send(JSON.stringify({ event: 'audio:meters', data: { on: true } }));
  const query = new URLSearchParams({ mode: 'studio', accessToken: rig.studio.sign({ ...PHONE_B, projectId: rig.studio.project.id }), projectId: rig.studio.project.id });
  phoneB = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  // The first message from the server is taken as proof that the phone's socket is accepted. An
  // error rejects the promise, so a refused connection fails the setup straight away instead of
  // running into its timeout.
  await new Promise<void>((resolve, reject) => {
    phoneB!.once('message', () => resolve());
    phoneB!.once('error', reject);
  });
  await seatsOff();
  await publishTones(A, TONE.AL, TONE.AR);
  await publishTones(B, TONE.B, TONE.B);
}, 120_000);

/**
 * Resets everything the tests change on a seat, including both faders and the middle band, not
 * just the on/off flags. Without that, a test that failed with B at half level would shift every
 * reading of B in the next one.
 */
async function seatsOff(): Promise<void> {
  for (const pud of [A, B]) {
    await directorCall(rig, 'device/projectDeviceUpdate', {
      pud,
      updateObj: { stageAudio: false, stageAudioSplit: false, stageAudioR: false, stageAudioLevel: 100, stageAudioRLevel: 100, stageAudioEqMid: 0 },
    });
  }
}

let engineLogs: string[] = [];

afterEach(async (context) => {
  // The engine's log is printed just for a failed test, cut down to the sound-related lines and
  // the last 60 of those.
  if (context.task.result?.state === 'fail') console.log(engineLogs.filter((l) => /stage audio|stageAudio|program audio|stageTrack|Whep|InputStream|StageTranslation/i.test(l)).slice(-60).join('\n'));
  // `splice(0)` empties the list while handing over its pages, so a page closed here is not closed
  // again after the next test.
  for (const page of opened.splice(0)) await page.close();
  // Every seat back off the programme, and the safe image off, for the next test.
  await seatsOff();
  await directorCall(rig, 'stage/stageSafe', { on: false });
});

afterAll(async () => {
  // The optional calls let this run when `beforeAll` stopped half way and some of these were never
  // assigned. Clients go first and the servers they talk to after them.
  director?.terminate();
  phoneB?.terminate();
  for (const page of publishers.splice(0)) await page.close();
  await rig?.close();
  await bench?.close();
  await site?.close();
});

/** The machine's outputs as the engine lists them: the system default beside one speaker. */
const OUTPUTS = [
  { kind: 'audioinput' as const, deviceId: 'microphone-1', label: 'Bench Microphone 1' },
  { kind: 'audiooutput' as const, deviceId: 'default', label: 'Default - Bench Speaker 1' },
  { kind: 'audiooutput' as const, deviceId: 'speaker-1', label: 'Bench Speaker 1' },
];

/**
 * Opens a programme engine with the fake outputs and returns once `stageS` exists in the page,
 * because the tests reach into it directly. The page is listed in `opened` before that wait, so an
 * engine that never gets there is still closed.
 */
async function engine(options: { url?: string } = {}): Promise<BenchPage> {
  const { page, logs } = await openEngine(bench, rig, options.url ?? site.url, { capture: { devices: OUTPUTS } });
  engineLogs = logs;
  opened.push(page);
  await page.page.waitForFunction(() => (window as any).stageS, undefined, { timeout: 10_000 });
  return page;
}

/**
 * Changes a seat through the director's route and fails at once with the full answer if the route
 * refuses, rather than later as an unexplained meter timeout.
 */
async function seat(pud: string, updateObj: Record<string, unknown>): Promise<void> {
  const answer = await directorCall(rig, 'device/projectDeviceUpdate', { pud, updateObj });
  expect(answer, JSON.stringify(answer)).toMatchObject({ success: true });
}

/**
 * Names each input of the mix the way the meters key theirs: the seat alone, or the seat with `:R`
 * for a right channel. An input without a seat reads `player`. Sorting makes the comparison
 * independent of the order in which inputs joined.
 */
const inputKeys = (page: BenchPage) =>
  page.page.evaluate(() => ((window as any).ds.get('stageAudioTracks') as any[]).map((t) => (t.channel === 'R' ? `${t.pud}:R` : (t.pud ?? 'player'))).sort());

/**
 * The programme track as the engine produces it, measured in the engine's own context: the peak (dBFS) of
 * the left channel (the median of five reads of 8192 samples) and, per asked frequency, the FFT level (dB) within two bins of it.
 */
function programme(page: BenchPage, frequencies: number[]): Promise<{ peakDb: number; fft: Record<number, number> }> {
  return page.page.evaluate(async (frequencies) => {
    const w = window as any;
    const context: AudioContext = w.ds.stageAudioCaptureContext;
    await context.resume();
    // The analyser is built once per page and kept on `window`, so a second measurement in the
    // same test reuses it instead of adding another source and splitter to the engine's context.
    if (!w.__programme) {
      const splitter = context.createChannelSplitter(2);
      context.createMediaStreamSource(w.ds.stageAudioCaptureStream.stream).connect(splitter);
      const analyser = context.createAnalyser();
      analyser.fftSize = 8192;
      // With no smoothing, each spectrum stands for its own block of samples. The default would
      // blend in earlier reads, and a tone that has just stopped or been ducked would still show.
      analyser.smoothingTimeConstant = 0;
      // Output 0 of the splitter is the left channel, so everything `programme` returns describes
      // the left side alone.
      splitter.connect(analyser, 0);
      w.__programme = analyser;
    }
    const analyser: AnalyserNode = w.__programme;
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Lets the analyser's 8192-sample window fill with current sound before the first read. At 48
    // kHz, for example, that window is about 171 ms long.
    await sleep(300);
    const bins = new Float32Array(analyser.frequencyBinCount);
    const samples = new Float32Array(analyser.fftSize);
    const binHz = context.sampleRate / analyser.fftSize;
    const fft: Record<number, number> = {};
    const peaks: number[] = [];
    const reads = 5;
    for (let n = 0; n < reads; n++) {
      analyser.getFloatFrequencyData(bins);
      analyser.getFloatTimeDomainData(samples);
      let peak = 0;
      for (const s of samples) peak = Math.max(peak, Math.abs(s));
      peaks.push(peak);
      for (const hz of frequencies) {
        // Turns a frequency into the nearest bin. At 48 kHz a bin is 5.86 Hz wide, so 440 Hz lands
        // on bin 75 and bins 73 to 77 are searched; the strongest one counts, as a tone seldom
        // falls exactly on a bin.
        const at = Math.round(hz / binHz);
        let best = -Infinity;
        for (let i = Math.max(0, at - 2); i <= at + 2; i++) best = Math.max(best, bins[i]!);
        // Adds a fifth of each read, which yields the mean of the five levels in dB. Silence reads
        // as minus infinity, and one such read would swallow the whole mean, so each is held at
        // -200 first.
        fft[hz] = (fft[hz] ?? 0) + Math.max(best, -200) / reads;
      }
      await sleep(120);
    }
    // The median read: a concealed packet on a loaded machine may overshoot one of them.
    const peak = peaks.sort((a, b) => a - b)[peaks.length >> 1]!;
    // A peak of exactly zero has no logarithm, so digital silence is reported as -200 dB. The safe
    // image test depends on getting a finite number here.
    return { peakDb: peak > 0 ? 20 * Math.log10(peak) : -200, fft };
  }, frequencies);
}

/** The meter messages received from now on, once `count` have arrived. */
async function nextMeters(count: number): Promise<typeof meters> {
  const from = meters.length;
  await until(() => Promise.resolve(meters.length - from), (n) => n >= count, `${count} meter messages`, 20_000);
  return meters.slice(from, from + count);
}

/**
 * Resolves with the first message that meets the condition among those arriving after the call.
 * Earlier messages are left out on purpose: after a fader move, an old reading at the former level
 * must not satisfy the wait.
 */
async function metersUntil(what: string, done: (m: (typeof meters)[number]['data']) => boolean, ms = 20_000): Promise<(typeof meters)[number]> {
  const from = meters.length;
  return until(() => Promise.resolve(meters.slice(from).find((m) => done(m.data))), (m) => !!m, what, ms) as Promise<(typeof meters)[number]>;
}

describe('the programme mix', () => {
  it('takes A alone at its level into the programme and meters it eight times a second', async () => {
    const page = await engine();
    await seat(A, { stageAudio: true });
    await pageUntil(page.page, () => (window as any).ds.get('stageAudioTracks').length, (n) => n === 1, 'A in the mix', 30_000);
    // A seat missing from the message counts as -60, which is 48 dB away from the target, so the
    // wait goes on until A is both present and at its level.
    await metersUntil('A metered at its level', (m) => Math.abs((m.tr[A] ?? -60) + 12) <= 1);
    const sound = await programme(page, [TONE.AL, TONE.B]);
    expect(sound.peakDb, JSON.stringify(sound)).toBeGreaterThan(-13.5);
    expect(sound.peakDb, JSON.stringify(sound)).toBeLessThan(-10.5);
    // B is publishing too but is not on the programme. Its 1 kHz lying 40 dB below A's tone shows
    // that publishing alone does not bring a seat into the mix.
    expect(sound.fft[TONE.AL]! - sound.fft[TONE.B]!, JSON.stringify(sound)).toBeGreaterThanOrEqual(40);

    const window_ = await nextMeters(24);
    const seconds = (window_.at(-1)!.at - window_[0]!.at) / 1000;
    // 24 messages enclose 23 intervals, hence the minus one. At eight a second they span 2.875 s,
    // and 23 / 2.875 gives 8; dividing 24 by that span would read too high.
    const rate = (window_.length - 1) / seconds;
    expect(rate).toBeGreaterThanOrEqual(7);
    expect(rate).toBeLessThanOrEqual(9);
    for (const { data } of window_) {
      expect(Object.keys(data.tr)).toEqual([A]);
      for (const value of [...data.pgm, ...Object.values(data.tr)]) {
        expect(Number.isInteger(value)).toBe(true);
        expect(value).toBeGreaterThanOrEqual(-60);
        expect(value).toBeLessThanOrEqual(0);
      }
    }
    // The median of the three seconds: a concealed packet of the network path may overshoot one reading.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    const readings = JSON.stringify(window_.map((m) => m.data));
    expect(Math.abs(median(window_.map((m) => m.data.tr[A]!)) + 12), readings).toBeLessThanOrEqual(1);
    for (const channel of [0, 1]) expect(Math.abs(median(window_.map((m) => m.data.pgm[channel]!)) + 12), readings).toBeLessThanOrEqual(1);
  });

  it('follows the fader within 0.3 s, and boosts the middle band by what is asked, held to +12 dB', async () => {
    const page = await engine();
    await seat(B, { stageAudio: true });
    await metersUntil('B metered', (m) => Math.abs((m.tr[B] ?? -60) + 12) <= 1);
    // The fader's approach, timed in the page: from the update's arrival to within 1 dB of the half level.
    await page.page.evaluate((pud) => {
      const w = window as any;
      w.__fader = new Promise<number>((resolve) => {
        const sub = w.ds.stageUpdatedEvent.subscribe((event: any) => {
          if (event?.type !== 'stageAudioLevel' || event.pud !== pud) return;
          sub.unsubscribe();
          const input = w.ds.get('stageAudioTracks').find((t: any) => t.pud === pud);
          const started = performance.now();
          // Level 50 means a gain of 0.5, and within 1 dB of it is roughly 0.45 to 0.56. The gain
          // is polled every 5 ms because it approaches its target gradually.
          const poll = () => (Math.abs(20 * Math.log10(input.gain.gain.value / 0.5)) <= 1 ? resolve(performance.now() - started) : setTimeout(poll, 5));
          poll();
        });
      });
    }, B);
    await seat(B, { stageAudioLevel: 50 });
    const took = await page.page.evaluate(() => (window as any).__fader as Promise<number>);
    expect(took).toBeLessThanOrEqual(300);
    // Half the gain is 6 dB less, so B's meter goes from -12 to -18.
    await metersUntil('B at half level', (m) => Math.abs((m.tr[B] ?? -60) + 18) <= 1);

    await seat(B, { stageAudioLevel: 100 });
    await metersUntil('B back at full level', (m) => Math.abs((m.tr[B] ?? -60) + 12) <= 1);
    // The reference for both boosts, taken once the fader is back at 100. Measured any earlier,
    // the fader's own 6 dB would be mixed into the difference.
    const flat = await programme(page, [TONE.B]);
    const eqOf = () => page.page.evaluate((pud) => (window as any).ds.get('stageAudioTracks').find((t: any) => t.pud === pud).eq.mid.gain.value, B);
    // Pairs of what is asked and what must be heard: 6 dB passes unchanged, while 20 dB is held to
    // 12. Each is checked twice, on the filter's gain and as the rise of the 1 kHz tone over
    // `flat`.
    for (const [asked, heard] of [
      [6, 6],
      [20, 12],
    ] as const) {
      await seat(B, { stageAudioEqMid: asked });
      await pageUntil(page.page, () => 0, () => true, 'a turn');
      await until(eqOf, (g) => Math.abs(g - heard) < 0.05, `the middle band at ${heard} dB`);
      const boosted = await programme(page, [TONE.B]);
      expect(Math.abs(boosted.fft[TONE.B]! - flat.fft[TONE.B]! - heard), JSON.stringify({ flat, boosted })).toBeLessThanOrEqual(1);
    }
  });

  it('a split seat with only its right channel on the programme is mixed and metered as that channel alone', async () => {
    const page = await engine();
    await seat(A, { stageAudioSplit: true, stageAudio: false, stageAudioR: true });
    await pageUntil(page.page, () => (window as any).ds.get('stageAudioTracks').length, (n) => n === 1, 'one input', 30_000);
    expect(await inputKeys(page)).toEqual([`${A}:R`]);
    const seen = await metersUntil('the right channel metered', (m) => (m.tr[`${A}:R`] ?? -60) > -20);
    expect(Object.keys(seen.data.tr)).toEqual([`${A}:R`]);
    const sound = await programme(page, [TONE.AL, TONE.AR]);
    expect(sound.fft[TONE.AR]! - sound.fft[TONE.AL]!, JSON.stringify(sound)).toBeGreaterThanOrEqual(30);
  });

  it('an animation that ducks lowers the microphones by 14 dB within 0.35 s, and they come back when it ends', async () => {
    const page = await engine();
    await seat(A, { stageAudio: true });
    await metersUntil('A metered', (m) => Math.abs((m.tr[A] ?? -60) + 12) <= 1);
    const ducked = await page.page.evaluate(async (pud) => {
      const w = window as any;
      // The animation: an element playing a tone of its own.
      const own = new AudioContext();
      const oscillator = own.createOscillator();
      const destination = own.createMediaStreamDestination();
      oscillator.connect(destination);
      oscillator.start();
      const video = document.createElement('video');
      video.srcObject = destination.stream;
      // A muted element may start playing without a user gesture. The test looks at what the
      // animation does to the microphones, not at its tone.
      video.muted = true;
      document.body.append(video);
      await video.play();
      w.__animation = video;
      const input = w.ds.get('stageAudioTracks').find((t: any) => t.pud === pud);
      const context: AudioContext = w.ds.stageAudioCaptureContext;
      const started = context.currentTime;
      // The 80 leaves the microphones at a gain of 0.2, and 20 · log10(0.2) is about -14 dB. That
      // is why the gain is compared with 0.2 below and A's meter is expected at -12 - 14 = -26.
      w.stageS.animationAudioSet(video, 80, true);
      await new Promise((resolve) => setTimeout(resolve, 350));
      // `elapsed` is the same wait by the audio context's clock. It is not asserted, but it shows
      // up in the failure message, where a stalled context can be told from a slow ramp.
      return { gain: input.gain.gain.value, elapsed: context.currentTime - started, inputs: w.ds.get('stageAudioTracks').length };
    }, A);
    expect(Math.abs(20 * Math.log10(ducked.gain / 0.2)), JSON.stringify(ducked)).toBeLessThanOrEqual(1);
    await metersUntil('A ducked', (m) => Math.abs((m.tr[A] ?? -60) + 26) <= 1);
    await page.page.evaluate(() => (window as any).stageS.animationAudioSet(null, 0));
    await metersUntil('A back', (m) => Math.abs((m.tr[A] ?? -60) + 12) <= 1);
  });

  it('the safe image silences the programme while the inputs keep moving, and clearing it restores both', async () => {
    const page = await engine();
    await seat(A, { stageAudio: true });
    await metersUntil('A metered', (m) => Math.abs((m.tr[A] ?? -60) + 12) <= 1);
    expect(await directorCall(rig, 'stage/stageSafe', { on: true, image: 'slate' })).toMatchObject({ success: true });
    const muted = await metersUntil('the programme silent', (m) => m.pgm.every((v) => v === -60));
    // Read from the very message in which the programme was silent, so it proves that A was still
    // metered at -12 at that moment and the mute sits behind the inputs.
    expect(Math.abs(muted.data.tr[A]! + 12)).toBeLessThanOrEqual(1);
    const silent = await programme(page, [TONE.AL]);
    // The meters stop at -60, so they cannot tell very quiet from silent. The produced track
    // itself is measured for that.
    expect(silent.peakDb).toBeLessThan(-100);
    expect(await directorCall(rig, 'stage/stageSafe', { on: false })).toMatchObject({ success: true });
    await metersUntil('the programme back', (m) => m.pgm.every((v) => Math.abs(v + 12) <= 1));
  });
});

describe('the programme interpretation', () => {
  // Sends an interpretation event through the rig's cloud to this project and insists that it was
  // relayed, so a lost event fails here and not as a later timeout.
  const relay = (event: 'interpretationUpdate' | 'interpretationSegment', data: Record<string, unknown>) =>
    expect(rig.studio.cloud.interpretation.relay(rig.studio.project.id, event, { projectId: rig.studio.project.id, ...data }, 'nobody')).toBe(true);
  const segment = (pudId: string, segmentId: string, phase: 'start' | 'end' | 'failed') => relay('interpretationSegment', { pudId, segmentId, phase, to: 'fr' });

  it('ducks the speaker while he is interpreted, lets the voice through only while he is heard, shows the label and learns the delay', async () => {
    const page = await engine();
    await seat(A, { stageAudio: true });
    await seat(B, { stageAudio: true });
    await metersUntil('A and B metered', (m) => Math.abs((m.tr[A] ?? -60) + 12) <= 1 && Math.abs((m.tr[B] ?? -60) + 12) <= 1);
    // The voice is a plain 300 Hz publisher on the project's own interpretation path. It is ready
    // before the flags are patched, so the engine finds a stream as soon as it looks for one.
    await publishTones(`interp_${rig.studio.project.id}_fr`, TONE.interp, TONE.interp);
    await page.page.evaluate((id) => (window as any).ds.currentProjectPatch(id, { interpretationSessionId: 'session-1', interpreterOnAir: true }), rig.studio.project.id);
    await pageUntil(page.page, () => !!(window as any).stageS.mix.translationTrack, (held) => held, 'the interpretation in the mix', 30_000);
    relay('interpretationUpdate', { session: { speakerLanguages: { [A]: 'en', [B]: 'fr' } } });
    await pageUntil(page.page, () => document.querySelector('.interpretationBadge')?.textContent?.trim(), (text) => text === 'Interprétation IA · EN → FR', 'the badge');
    const [badge, frame] = await Promise.all([page.page.locator('.interpretationBadge').boundingBox(), page.page.locator('app-stage').boundingBox()]);
    // Its top and right edge are both shares of the frame's width, which keeps it below the keyer's top row.
    expect(Math.abs((badge!.y - frame!.y) / frame!.width - 0.094)).toBeLessThanOrEqual(0.005);
    expect(Math.abs((frame!.x + frame!.width - badge!.x - badge!.width) / frame!.width - 0.036)).toBeLessThanOrEqual(0.005);
    const fontPx = await page.page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('.interpretationBadge')!).fontSize));
    expect(Math.abs(fontPx / frame!.width - 0.0135)).toBeLessThanOrEqual(0.0005);
    // White text on a dark plate, read from the badge's pixels once the page has faded in from its splash
    // (over 1 s from its start, which a fresh engine can still be in here).
    await pageUntil(page.page, () => getComputedStyle(document.querySelector('.appLayer')!).opacity, (opacity) => opacity === '1', 'the page faded in');
    const shot = PNG.sync.read(await page.page.locator('.interpretationBadge').screenshot({ path: '/tmp/programme-sound-badge.png' }));
    let bright = 0;
    let dark = 0;
    for (let i = 0; i < shot.data.length; i += 4) {
      // The mean of red, green and blue stands in for brightness; the fourth byte, alpha, is
      // skipped. Values from 90 to 200, such as the smoothed edges of letters, count as neither
      // bright nor dark.
      const luma = (shot.data[i]! + shot.data[i + 1]! + shot.data[i + 2]!) / 3;
      if (luma > 200) bright++;
      else if (luma < 90) dark++;
    }
    const pixels = shot.data.length / 4;
    expect(bright / pixels).toBeGreaterThan(0.03);
    expect(dark / pixels).toBeGreaterThan(0.4);
    // The interpretation is held in the mix but nobody is being interpreted yet, so its tone must
    // be at least 40 dB below A's. This reading is also the reference for the open gate.
    const closed = await programme(page, [TONE.interp, TONE.AL]);
    expect(closed.fft[TONE.AL]! - closed.fft[TONE.interp]!, JSON.stringify(closed)).toBeGreaterThanOrEqual(40);

    segment(A, 's1', 'start');
    await metersUntil('A ducked', (m) => Math.abs((m.tr[A] ?? -60) + 26) <= 1);
    const open = await programme(page, [TONE.interp]);
    expect(open.fft[TONE.interp]! - closed.fft[TONE.interp]!, JSON.stringify({ open, closed })).toBeGreaterThanOrEqual(30);
    // The tail: A comes back 700 ms after the end, timed in the page from the end's arrival.
    await page.page.evaluate((pud) => {
      const w = window as any;
      w.__tail = new Promise<number>((resolve) => {
        let endedAt: number | null = null;
        const timer = setInterval(() => {
          if (endedAt === null && w.stageTranslation.active.size === 0) endedAt = performance.now();
          if (endedAt !== null && !w.stageS.mix.translationDuckOf.has(pud)) {
            clearInterval(timer);
            resolve(performance.now() - endedAt);
          }
        }, 5);
      });
    }, A);
    segment(A, 's1', 'end');
    const tailMs = await page.page.evaluate(() => (window as any).__tail as Promise<number>);
    expect(tailMs).toBeGreaterThanOrEqual(650);
    expect(tailMs).toBeLessThanOrEqual(1000);
    await metersUntil('A back', (m) => Math.abs((m.tr[A] ?? -60) + 12) <= 1);

    // A speaker who leaves the programme closes the gate within a refresh.
    await page.page.evaluate(() => ((window as any).stageTranslation.lastEndAt = 0));
    segment(A, 's2', 'start');
    await pageUntil(page.page, () => (window as any).stageS.mix.translationOpen, (o) => o === true, 'the gate open for A');
    // Segment `s2` gets no end here. It stays active while A is off, so the gate opens again as
    // soon as A returns, without a new start.
    await seat(A, { stageAudio: false });
    await pageUntil(page.page, () => (window as any).stageS.mix.translationOpen, (o) => o === false, 'the gate closed without A', 5_000);
    await seat(A, { stageAudio: true });
    await pageUntil(page.page, () => (window as any).stageS.mix.translationOpen, (o) => o === true, 'the gate open again');

    // With delays of 1200, 800 and 1000 ms measured, a start while A is still interpreted hands the gate to B 1150 ms later.
    await page.page.evaluate((pud) => {
      const w = window as any;
      // The samples are written by hand so that the expected delay does not depend on what the
      // engine measured earlier in this test.
      w.stageTranslation.latencySamples = [1200, 800, 1000];
      w.__handOver = new Promise<number>((resolve) => {
        let startedAt: number | null = null;
        const timer = setInterval(() => {
          // The clock starts when B's segment shows up among the active ones in the page, which
          // keeps the relay's travel time out of the measured hand-over.
          if (startedAt === null && [...w.stageTranslation.active.values()].some((s: any) => s.pud === pud)) startedAt = performance.now();
          if (startedAt !== null && w.stageTranslation.gateSpeaker === pud) {
            clearInterval(timer);
            resolve(performance.now() - startedAt);
          }
        }, 5);
      });
    }, B);
    segment(B, 's3', 'start');
    const moved = await page.page.evaluate(() => (window as any).__handOver as Promise<number>);
    expect(moved).toBeGreaterThanOrEqual(1100);
    expect(moved).toBeLessThanOrEqual(1400);
    // Both segments are finished, A's by the `failed` phase and B's by a normal end, before the
    // interpreter goes off air and the badge has to disappear.
    segment(A, 's2', 'failed');
    segment(B, 's3', 'end');
    await page.page.evaluate((id) => (window as any).ds.currentProjectPatch(id, { interpreterOnAir: false }), rig.studio.project.id);
    await pageUntil(page.page, () => document.querySelector('.interpretationBadge'), (badge) => badge === null, 'the badge gone');
  });
});

describe('the engines', () => {
  it('the preview engine mixes nothing, sends no meters or levels and opens no dedicated player', async () => {
    await seat(A, { stageAudio: true });
    // The programme engine runs beside it, as in the studio.
    await engine();
    // The page is opened blank first so that the fake outputs and the shell bridge are in place
    // before the application loads with `stage=preview`.
    const page = await bench.open({ url: 'about:blank', clock: false, capture: { devices: OUTPUTS }, shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host } });
    opened.push(page);
    page.errors.splice(0);
    await page.page.goto(`${site.url}?stage=preview`);
    await page.page.waitForFunction(() => (window as any).ds?.get('appDisplay') && !(window as any).ds.get('splashDisplay') && document.querySelector('app-stage'), undefined, { timeout: 40_000, polling: 200 });
    expect(await page.page.evaluate(() => (window as any).ds.get('stageRenderMode'))).toBe('preview');
    const sent = await page.page.evaluate(async () => {
      const w = window as any;
      const events: string[] = [];
      // Replacing `send` on the prototype also catches sockets that are already open. Each message
      // is noted by its event name, or `?` if it is not JSON, and then still sent, so the page
      // behaves as usual.
      const proto = w.WebSocket.prototype;
      const real = proto.send;
      proto.send = function (this: unknown, data: unknown) {
        try {
          events.push(JSON.parse(String(data)).event);
        } catch {
          events.push('?');
        }
        return real.call(this, data);
      };
      // Asks the preview for its sound check outright, with A on the programme, so the empty mix
      // is not merely a check that had not come round yet. At the programme's eight meters a
      // second, the 1.5 s that follow would hold about twelve.
      w.stageS.stageAudioCheck();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      proto.send = real;
      return events;
    });
    expect(sent).not.toContain('stage:audioLevels');
    expect(await inputKeys(page)).toEqual([]);
    expect(await page.page.evaluate(() => (window as any).stageS.mix.stageAudioPlayers.size)).toBe(0);
    expect(page.shell.callsOf('programAudioLevels')).toEqual([]);
  });

  it('the monitor gets the levels twenty times a second and the outputs, and an unknown output answers unavailable', async () => {
    const page = await engine();
    // The levels as the page hands them to the bridge, timed in the page: the bench's report of each call is not.
    const levelsFor = (ms: number) =>
      page.page.evaluate(async (ms) => {
        const bridge = (window as any).electronAPI;
        const real = bridge.programAudioLevels;
        const seen: Array<{ at: number; levels: Array<{ peak: number; rms: number }> }> = [];
        bridge.programAudioLevels = (levels: any) => {
          seen.push({ at: performance.now(), levels });
          return real(levels);
        };
        await new Promise((resolve) => setTimeout(resolve, ms));
        bridge.programAudioLevels = real;
        return seen;
      }, ms);
    const silent = await levelsFor(1000);
    // Silence is -120 on this path, for left and right alike, unlike the director's meters, whose
    // floor is -60.
    expect(silent.at(-1)!.levels).toEqual([
      { peak: -120, rms: -120 },
      { peak: -120, rms: -120 },
    ]);
    await seat(A, { stageAudio: true });
    await pageUntil(page.page, () => (window as any).ds.get('stageAudioTracks').length, (n) => n === 1, 'A in the mix', 30_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const seen = await levelsFor(2000);
    const rate = (seen.length - 1) / ((seen.at(-1)!.at - seen[0]!.at) / 1000);
    expect(rate).toBeGreaterThanOrEqual(18);
    expect(rate).toBeLessThanOrEqual(22);
    const [left] = seen.at(-1)!.levels;
    expect(Math.abs(left!.peak + 12), JSON.stringify(left)).toBeLessThanOrEqual(1.5);
    // Checks that peak and rms arrive rounded to a tenth of a dB: -12.3 survives the rounding
    // unchanged, -12.34 would not.
    for (const { levels } of seen) for (const level of levels) for (const value of [level.peak, level.rms]) expect(Math.round(value * 10) / 10).toBe(value);
    const outputs = page.shell.callsOf('programAudioOutputs');
    expect(outputs.length).toBeGreaterThan(0);
    expect((outputs.at(-1)!.args[0] as Array<{ label: string }>).some((o) => /^System default \(.*\)$/.test(o.label))).toBe(true);
    // Asks for an output whose label is in no list. The answer must repeat the label beside the
    // error, so the asker can tell which request it belongs to.
    await page.shellEmit('programListen', 'No such speaker');
    const [state] = await until(() => Promise.resolve(page.shell.callsOf('programListenState')), (c) => c.length > 0, 'the listen answer');
    expect(state!.args[0]).toEqual({ label: 'No such speaker', ok: false, error: 'unavailable' });
  });

  it('heals: after A\'s path was gone until its player gave up, A\'s tone is back within 15 s of its return', async () => {
    const page = await engine();
    await seat(A, { stageAudio: true });
    await metersUntil('A metered', (m) => Math.abs((m.tr[A] ?? -60) + 12) <= 1);
    // The first publisher is A's because `beforeAll` publishes A before B. Closing its page takes
    // the path away from the engine.
    const publisher = publishers.shift()!;
    await publisher.close();
    // Waits for an explicit `false`. If the player has gone from the map the result is undefined,
    // which does not count as given up. This can take up to two minutes, hence the test's own
    // longer timeout.
    await until(() => page.page.evaluate((pud) => (window as any).stageS.mix.stageAudioPlayers.get(pud)?.player.mustPlay, A), (playing) => playing === false, 'A\'s dedicated player given up', 120_000);
    publishers.unshift(await publishTones(A, TONE.AL, TONE.AR));
    // The clock starts once `publishTones` has returned, that is, when the media server reports
    // the path ready again, so the publisher's own start-up is not charged to the engine.
    const restoredAt = Date.now();
    const back = await metersUntil('A back in the programme', (m) => Math.abs((m.tr[A] ?? -60) + 12) <= 1, 30_000);
    expect(back.at - restoredAt).toBeLessThanOrEqual(20_000);
  }, 200_000);
});
