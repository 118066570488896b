// The studio intercom against the studio rig's control room and media server: the programme engine mixes
// two talkers' microphones (tones published into the media server) into the three buses, opened by the
// talk flags the control room pushes, each bus read back by WHEP and measured by FFT; and the intercom
// client of a studio page with the bench's fake microphone.
import type { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StaticSite } from './browser-harness.js';
import type { Bench, BenchPage } from './bench/bench.js';
import type { StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';
import { SEAT, busLevels, directorCall, openEngine, pathReady, pauseClock, whipOffers, startBusRig, stopBusRig, type Levels } from './return-buses-support.js';

/** What the intercom fixture page (`test/pages/intercom-page.ts`) offers on `window.__orxTest`. */
interface IntercomFacts {
  micLive: boolean;
  publishing: boolean;
  micTargetKey: string | null;
  /**
   * Null whenever no microphone is held: with an empty talk list, and again after a takeover.
   */
  track: { enabled: boolean; label: string; constraints: MediaTrackConstraints } | null;
  /**
   * Keyed by bus name, with an entry only for a bus being heard, so an empty listen list gives an
   * empty object.
   */
  listeners: Record<string, { muted: boolean }>;
  torn: boolean;
}

/**
 * These two seats must differ from SEAT(6), which the second test needs as a seat with no
 * microphone published.
 */
const A = SEAT(3);
const B = SEAT(7);
/**
 * The two frequencies must differ, because a level is looked up by its frequency to tell which
 * talker a bus carries.
 */
const TONE = { A: 300, B: 500 } as const;
/**
 * Used in two ways: how far an absent tone must lie below the loudest one on the buses, and how
 * much a microphone's level must rise when its track opens.
 */
const SEPARATION_DB = 40;
const BUSES = ['team', 'talents', 'public'] as const;

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
/**
 * Pages are added as soon as they open, before any step that can fail, so the cleanup after each
 * test also reaches the pages of a failed one.
 */
const opened: BenchPage[] = [];
let director: WebSocket;

beforeAll(async () => {
  ({ site, bench, rig, director } = await startBusRig());
}, 90_000);

afterEach(async () => {
  // splice(0) empties the shared list before the first close, so a close that throws does not
  // leave old pages behind for the next test's cleanup.
  for (const page of opened.splice(0)) await page.close();
});

afterAll(() => stopBusRig({ site, bench, rig, director }));

const endpoint = (path: string, side: 'whip' | 'whep') => `${rig.media.webrtcBase}/${path}/${side}`;

/** A page publishing a tone as `<pud>_MIC`, as a talking device does. */
function talker(pud: string, frequency: number): Promise<void> {
  return talkerAs(`${pud}_MIC`, frequency);
}

/** A page publishing a tone under `path`. */
async function talkerAs(path: string, frequency: number): Promise<void> {
  const page = await bench.open({
    page: 'media-page',
    clock: false,
    capture: { devices: [{ kind: 'videoinput', deviceId: 'camera-1', label: 'Bench Camera 1', bars: ['#222222', '#222222', '#222222', '#222222'] }, { kind: 'audioinput', deviceId: 'microphone-1', label: 'Bench Microphone 1', frequency }] },
  });
  opened.push(page);
  // The function runs inside the browser page and cannot see this file's variables, so path and
  // URL go in as an argument. A 201 answers the offer only; the wait that follows covers the
  // stream becoming ready on the server.
  expect(await page.page.evaluate(({ name, url }) => (window as any).__orxMedia.publish(name, url), { name: path, url: endpoint(path, 'whip') })).toMatchObject({ status: 201 });
  await until(() => pathReady(rig, path), (ready) => ready, `${path} ready`);
}

async function reader(): Promise<BenchPage> {
  const page = await bench.open({ page: 'media-page', clock: false });
  opened.push(page);
  return page;
}

/** Gives the talkers their talk buses in the engine's copy of the seats and reconciles the mixer. */
async function talkOn(page: BenchPage, talks: Record<string, string[]>): Promise<void> {
  // Each list replaces the seat's whole talk list rather than adding to it. A pud missing from the
  // project makes find return undefined, and the evaluate call rejects.
  await page.page.evaluate((talks) => {
    const devices = (window as any).ds.get('currentProject').devices as any[];
    for (const [pud, buses] of Object.entries(talks)) devices.find((d) => d.pud === pud).settings.intercomTalk = buses;
    (window as any).intercomMixer.reconcile();
  }, talks);
}

/**
 * The optional chaining lets the poll start before the mixer has an entry for the seat; it ends
 * once that entry has a wired stream, or fails after 30 seconds.
 */
const wired = (page: BenchPage, pud: string) => until(() => page.page.evaluate((pud) => !!(window as any).intercomMixer.mics.get(pud)?.wiredStream, pud), (on) => on, `${pud}'s microphone in the mix`, 30_000);

async function levels(read: BenchPage): Promise<Record<string, Levels>> {
  const out: Record<string, Levels> = {};
  // Buses are read one after another, so the talk flags must stay unchanged until all three are
  // done. Both tones are measured on each bus, which lets the caller check absence as well as
  // presence.
  for (const bus of BUSES) out[bus] = await busLevels(read.page, endpoint(`intercom_${bus}`, 'whep'), [TONE.A, TONE.B]);
  return out;
}

/** Asserts which tones each bus carries: a carried tone stands 40 dB above every absent one. */
function expectBuses(seen: Record<string, Levels>, carried: Record<string, number[]>): void {
  // Limits are relative to the loudest tone on any bus, so no absolute volume is assumed. With a
  // loudest level of -20 dB, a carried tone must be above -30 and an absent one below -60. At
  // least one tone must therefore be audible somewhere for the check to mean anything.
  const loudest = Math.max(...Object.values(seen).flatMap((l) => Object.values(l)));
  for (const bus of BUSES) {
    for (const tone of [TONE.A, TONE.B]) {
      const level = seen[bus]![tone]!;
      if (carried[bus]!.includes(tone)) expect(level, `${bus} carries ${tone} Hz: ${JSON.stringify(seen)}`).toBeGreaterThan(loudest - 10);
      else expect(level, `${bus} without ${tone} Hz: ${JSON.stringify(seen)}`).toBeLessThan(loudest - SEPARATION_DB);
    }
  }
}

describe('intercom mixer of the programme engine', () => {
  it('publishes the three buses and opens a talker on a bus only while his flag for it is set', async () => {
    await talker(A, TONE.A);
    await talker(B, TONE.B);
    const { page } = await openEngine(bench, rig, site.url);
    opened.push(page);
    // Both talkers are allowed on all three buses, so in the steps below only the talk flag can
    // decide who is heard where.
    await talkOn(page, { [A]: ['team', 'talents', 'public'], [B]: ['team', 'talents', 'public'] });
    for (const bus of BUSES) await until(() => pathReady(rig, `intercom_${bus}`), (ready) => ready, `intercom_${bus} ready`);
    await wired(page, A);
    await wired(page, B);

    const read = await reader();
    // The steps build on each other: A's team flag is never cleared, so the second step still
    // expects A on team while B appears on talents. Public stays empty in both.
    const steps: Array<[string, Record<string, boolean>, Record<string, number[]>]> = [
      [A, { teamTalking: true }, { team: [TONE.A], talents: [], public: [] }],
      [B, { talentTalking: true }, { team: [TONE.A], talents: [TONE.B], public: [] }],
    ];
    for (const [pud, update, carried] of steps) {
      const answer = await directorCall(rig, 'device/projectDeviceUpdate', { pud, updateObj: update });
      expect(answer, JSON.stringify(answer)).toMatchObject({ success: true });
      // Only the first flag of an update is turned into a bus to wait for, so each step should set
      // a single flag.
      const [bus] = Object.keys(update).map((flag) => ({ teamTalking: 'team', talentTalking: 'talents', publicTalking: 'public' })[flag]!);
      // The control room's answer does not show that the engine has applied the flag. Waiting for
      // a gain of exactly 1 keeps the measurement from starting while the bus is still closed.
      await until(() => page.page.evaluate(({ pud, bus }) => (window as any).intercomMixer.mics.get(pud).gains.get(bus).gain.value, { pud, bus }), (g) => g === 1, `${pud} open on ${bus}`);
      const seen = await levels(read);
      console.log(JSON.stringify(seen));
      expectBuses(seen, carried);
    }
  });

  it('replaces a microphone whose stream stays unplayable past its player\'s give-up within two reconciles', async () => {
    const C = SEAT(6);
    const { page } = await openEngine(bench, rig, site.url, { clock: true });
    opened.push(page);
    // From here the page's time moves only through runFor, which makes the retries and reconciles
    // below countable.
    await pauseClock(page);
    await talkOn(page, { [C]: ['team'] });
    // The first player is kept on the page's own window because evaluate passes values by
    // serialising them, and the later check compares object identity.
    await page.page.evaluate((pud) => ((window as any).__first = (window as any).intercomMixer.mics.get(pud).player), C);
    // Nothing is published as C's microphone: each try is refused, and the player gives up after its fifth.
    let gaveUp = false;
    // Allows at most 120 simulated seconds, stopping at the first step where the player no longer
    // wants to play.
    for (let step = 0; step < 120 && !gaveUp; step++) {
      await page.page.clock.runFor(1_000);
      // Refusals arrive over the network in real time, which the paused clock does not advance.
      // This short real pause lets an answer come in before the next simulated second.
      await page.page.waitForTimeout(40);
      gaveUp = await page.page.evaluate(() => (window as any).__first.mustPlay === false);
    }
    expect(gaveUp).toBe(true);
    // A missing entry, the same player, or a new one that is not trying to play all count as not
    // replaced.
    const replaced = () => page.page.evaluate((pud) => {
      const player = (window as any).intercomMixer.mics.get(pud)?.player;
      return !!player && player !== (window as any).__first && player.mustPlay === true;
    }, C);
    let reconciles = 0;
    // Checks before advancing, so a replacement already made during the loop above passes with
    // zero reconciles. Otherwise two steps of 15 simulated seconds are the limit.
    while (!(await replaced()) && reconciles < 2) {
      await page.page.clock.runFor(15_000);
      reconciles++;
    }
    expect(await replaced()).toBe(true);
  });
});

describe('intercom client of a studio page', () => {
  const MICS = [
    { kind: 'audioinput' as const, deviceId: 'microphone-1', label: 'Bench Microphone 1', frequency: 700 },
    { kind: 'audioinput' as const, deviceId: 'microphone-2', label: 'Bench Microphone 2', frequency: 900 },
  ];
  // The name field holds the device id, which the capture constraints ask for exactly; the label
  // is only compared with the track's.
  const CHOSEN = { name: 'microphone-2', label: 'Bench Microphone 2' };

  async function studio(pud: string, settings: Record<string, unknown>): Promise<BenchPage> {
    const page = await bench.open({ page: 'intercom-page', capture: { devices: MICS } });
    opened.push(page);
    // The clock is paused before the client starts, so timers the client sets are driven by the
    // test from the beginning.
    await pauseClock(page);
    await page.page.evaluate((setup) => (window as any).__orxTest.start(setup), { pud, webRtcPort: rig.media.webrtcPort, settings });
    return page;
  }
  const facts = (page: BenchPage): Promise<IntercomFacts> => page.page.evaluate(() => (window as any).__orxTest.facts());
  // Calls a fixture function by name inside the page; arguments and result cross by serialisation,
  // so they must be plain data.
  const call = (page: BenchPage, name: string, ...args: unknown[]) => page.page.evaluate(({ name, args }) => (window as any).__orxTest[name](...args), { name, args });

  it('publishes the chosen microphone while silent, its track disabled, and talking opens it on the same connection', async () => {
    const pud = '60000000-0000-4000-8000-00000000000a';
    const page = await studio(pud, { intercomTalk: ['team'], intercomListen: [], audioInputSelected: CHOSEN });
    await call(page, 'reconcile');
    // The wait returns the snapshot that satisfied it, so the track is checked in the same state
    // in which the microphone went live.
    const live = await until(() => facts(page), (f) => f.micLive, 'the microphone on air');
    expect(live.track).toMatchObject({ enabled: false, label: CHOSEN.label });
    const processing = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    // Comparing the whole list also proves that the microphone was requested just once, with the
    // chosen device.
    expect(page.capture.requests.filter((r) => r.api === 'getUserMedia')).toEqual([{ api: 'getUserMedia', constraints: { audio: { ...processing, deviceId: { exact: CHOSEN.name } }, video: false }, outcome: 'granted' }]);
    expect(await whipOffers(rig, `${pud}_MIC`)).toBe(1);
    const read = await reader();
    // The path can be read even while the track is disabled, which gives a baseline for the same
    // 900 Hz tone that the second microphone produces.
    const silent = await busLevels(read.page, endpoint(`${pud}_MIC`, 'whep'), [900]);
    await call(page, 'setTalking', 'team', true);
    expect((await facts(page)).track!.enabled).toBe(true);
    const talking = await busLevels(read.page, endpoint(`${pud}_MIC`, 'whep'), [900]);
    expect(talking[900]! - silent[900]!, JSON.stringify({ silent, talking })).toBeGreaterThan(SEPARATION_DB);
    // Still one offer after talking began: the open track went out over the existing connection
    // rather than a new one.
    expect(await whipOffers(rig, `${pud}_MIC`)).toBe(1);
    // Two buses: the track stays open until both are released.
    await call(page, 'setTalking', 'public', true);
    await call(page, 'setTalking', 'team', false);
    expect((await facts(page)).track!.enabled).toBe(true);
    await call(page, 'setTalking', 'public', false);
    expect((await facts(page)).track!.enabled).toBe(false);
  });

  it('captures once more without the chosen input when the chosen one fails, and asks for an absent one not at all', async () => {
    const processing = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    // Each row holds a case name, the chosen input, whether the first capture is refused, and the
    // constraints expected in order. The refused case lists two requests, the absent input only
    // the fallback.
    const cases: Array<[string, { name: string; label: string }, boolean, unknown[]]> = [
      ['the chosen input refused', CHOSEN, true, [{ audio: { ...processing, deviceId: { exact: CHOSEN.name } }, video: false }, { audio: processing, video: false }]],
      ['an input that is not there', { name: 'unplugged', label: 'Gone' }, false, [{ audio: processing, video: false }]],
    ];
    for (const [index, [name, chosen, refuse, asked]] of cases.entries()) {
      // The index ends the id, giving ...10 and ...11, so each case publishes on its own path.
      const pud = `60000000-0000-4000-8000-00000000001${index}`;
      const page = await bench.open({ page: 'intercom-page', capture: { devices: MICS } });
      opened.push(page);
      // The refusal is armed before the client starts, so it hits the client's first capture and
      // not the retry.
      if (refuse) await page.capture.refuseNext('getUserMedia', 'OverconstrainedError');
      await page.page.evaluate((setup) => (window as any).__orxTest.start(setup), { pud, webRtcPort: rig.media.webrtcPort, settings: { intercomTalk: ['team'], intercomListen: [], audioInputSelected: chosen } });
      await call(page, 'reconcile');
      await until(() => facts(page), (f) => f.micLive, `${name}: the microphone on air`);
      expect(page.capture.requests.filter((r) => r.api === 'getUserMedia').map((r) => r.constraints), name).toEqual(asked);
    }
  });

  it('talking on a bus it hears mutes that bus at once and unmutes it 800 ms after release, unless talked on again', async () => {
    const page = await studio('60000000-0000-4000-8000-00000000000b', { intercomTalk: ['team'], intercomListen: ['team', 'public'] });
    await call(page, 'reconcile');
    const muted = async () => (await facts(page)).listeners;
    expect(await muted()).toEqual({ team: { muted: false }, public: { muted: false } });
    await call(page, 'setTalking', 'team', true);
    expect(await muted()).toEqual({ team: { muted: true }, public: { muted: false } });
    await call(page, 'setTalking', 'team', false);
    // 799 ms and then 1 ms more pin the delay from both sides: still muted just before 800,
    // unmuted at 800.
    await page.page.clock.runFor(799);
    expect((await muted()).team).toEqual({ muted: true });
    await page.page.clock.runFor(1);
    expect((await muted()).team).toEqual({ muted: false });

    await call(page, 'setTalking', 'team', true);
    await call(page, 'setTalking', 'team', false);
    await page.page.clock.runFor(500);
    // Talking resumes 500 ms after the release. The following 1,000 ms pass the old 800 ms
    // deadline, so a leftover unmute would show up here.
    await call(page, 'setTalking', 'team', true);
    await page.page.clock.runFor(1_000);
    expect((await muted()).team).toEqual({ muted: true });
    // A fresh release starts a full 800 ms again, whatever time the interrupted one had used.
    await call(page, 'setTalking', 'team', false);
    await page.page.clock.runFor(800);
    expect((await muted()).team).toEqual({ muted: false });
  });

  it('an empty talk list publishes nothing, and after a takeover neither settings changes nor the timer start anything', async () => {
    const silentPud = '60000000-0000-4000-8000-00000000000c';
    const quiet = await studio(silentPud, { intercomTalk: [], intercomListen: [] });
    await call(quiet, 'reconcile');
    await quiet.page.clock.runFor(30_000);
    expect(await facts(quiet)).toMatchObject({ publishing: false, track: null, listeners: {} });
    expect(await whipOffers(rig, `${silentPud}_MIC`)).toBe(0);

    const pud = '60000000-0000-4000-8000-00000000000d';
    const page = await studio(pud, { intercomTalk: ['team'], intercomListen: ['team'] });
    await call(page, 'reconcile');
    await until(() => facts(page), (f) => f.micLive, 'the microphone on air');
    await call(page, 'takeOver');
    expect(await facts(page)).toMatchObject({ torn: true, publishing: false, micLive: false, track: null, listeners: {} });
    // Taken after the takeover as a baseline; equality at the end shows that no later offer was
    // made, without assuming how many came before.
    const offers = await whipOffers(rig, `${pud}_MIC`);
    await call(page, 'settings', { intercomTalk: ['team', 'public'], intercomListen: ['team', 'public'] });
    // The same change arrives a second way, as a pushed message, so both routes are shown to have
    // no effect after the takeover.
    await call(page, 'push', 'settingsUpdate', { projectId: 'project-intercom', pud, updateObj: { intercomTalk: ['team', 'public'], intercomListen: ['team', 'public'] } });
    await page.page.clock.runFor(31_000);
    expect(await facts(page)).toMatchObject({ torn: true, publishing: false, track: null, listeners: {} });
    expect(await whipOffers(rig, `${pud}_MIC`)).toBe(offers);
  });

  it('in the phone app a bus heard on the loudspeaker asks the host for it, and the last listener\'s end withdraws it', async () => {
    // A bus to hear: a tone published as the team bus.
    await talkerAs('intercom_team', 600);
    const pud = '60000000-0000-4000-8000-00000000000e';
    const page = await bench.open({ page: 'intercom-page', capture: { devices: MICS } });
    opened.push(page);
    // The talk list is empty, so only listening is exercised, and the team bus is directed to the
    // loudspeaker output.
    await page.page.evaluate((setup) => (window as any).__orxTest.start(setup), { pud, webRtcPort: rig.media.webrtcPort, settings: { intercomTalk: [], intercomListen: ['team'], intercomOutputs: { team: { name: 'speaker', label: 'Speaker' } } } });
    // Must come before the reconcile, so the listener starts with the page already acting as the
    // phone app.
    await call(page, 'asNativeApp');
    await call(page, 'reconcile');
    const speakerOn = { event: 'doCamAction', data: { action: 'speakerOn' } };
    await until(() => call(page, 'sentToNative'), (sent: any[]) => sent.some((m) => m.event === 'doCamAction'), 'the loudspeaker asked for');
    // Other messages to the host are filtered out, and the exact match shows that the loudspeaker
    // was asked for once.
    expect((await call(page, 'sentToNative')).filter((m: any) => m.event === 'doCamAction')).toEqual([speakerOn]);
    expect(await call(page, 'speaker')).toEqual({ on: true, requesters: ['intercom'] });
    await call(page, 'settings', { intercomListen: [] });
    await call(page, 'reconcile');
    // The log still holds the earlier request, so the expected list is one speakerOn followed by
    // one speakerOff, in that order.
    expect((await call(page, 'sentToNative')).filter((m: any) => m.event === 'doCamAction')).toEqual([speakerOn, { event: 'doCamAction', data: { action: 'speakerOff' } }]);
    expect(await call(page, 'speaker')).toEqual({ on: false, requesters: [] });
  });
});

