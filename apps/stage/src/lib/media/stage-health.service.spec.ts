/*
 * Drives StageHealthService with fake timers and stubbed collaborators, and judges it by what it
 * posts, logs, stores and asks of the publisher. The stubs write into module-level arrays and
 * counters that are reset before each test. A test first calls setUp, which fills the data service
 * and creates the health service, then places fake connections in the publisher or input lists and
 * advances the clock in 10 s ticks. The groups cover the periodic sample, the republishing of a
 * degraded programme and the reload watchdog of the preview engine.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectionStatus, DeviceI } from '@nimbrel/interfaces';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataService } from '../core/data.service';
import { GatewayService } from '../gateway/gateway.service';
import { PAGE_RELOAD } from '../platform/page-location';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { CapturerService } from './capturer.service';
import { PublishService } from './publish.service';
import { StageHealthService } from './stage-health.service';

const PUD = 'pud-pcr';
/**
 * setUp stores this name as the project's stageStreamId and programme() uses it by default, so the
 * two match unless a test passes another name. The preview publication adds "_preview" to it.
 */
const STREAM = 'STAGE_T';

/** A connection whose statistics are the entries the test puts in `stats`; `hang` never answers. */
class FakePc {
  connectionState: RTCPeerConnectionState = 'connected';
  stats: Array<Record<string, unknown>> = [];
  hang = false;
  getStats(): Promise<Map<string, Record<string, unknown>>> {
    // A promise that never settles stands for a statistics call that hangs, so the service's own
    // time limit has to end the sample.
    if (this.hang) return new Promise(() => undefined);
    // Entries are keyed by their id, or by their position when they have none, so that several
    // entries without an id do not overwrite each other in the map.
    return Promise.resolve(new Map(this.stats.map((e, i) => [String(e['id'] ?? i), e])));
  }
}

/**
 * Defaults describe a healthy 1920 × 1080 software-encoded stream without byte or packet counters.
 * Values in `over` are spread last and win, even when they are null.
 */
const outbound = (over: Record<string, unknown> = {}) => ({
  type: 'outbound-rtp',
  kind: 'video',
  encoderImplementation: 'OpenH264',
  framesPerSecond: 30,
  frameWidth: 1920,
  frameHeight: 1080,
  qualityLimitationReason: 'none',
  ...over,
});

/**
 * The stubs read these variables at the moment they are called, so a test may assign a fresh array
 * halfway through and later calls land in the new one.
 */
let data: DataService;
let calls: Array<{ module: string; method: string; args: any }>;
let publishCalls: string[];
let reloads: number;
let gpuAsks: number;
let errors: string[];
let warnings: string[];
let captureActive: boolean;

function setUp(renderMode: 'live' | 'preview' = 'live'): StageHealthService {
  TestBed.configureTestingModule({
    providers: [
      { provide: GatewayService, useValue: { call: async (module: string, method: string, args: unknown) => void calls.push({ module, method, args }) } },
      { provide: PublishService, useValue: { removeStagePublisher: () => publishCalls.push('remove'), stagePublisherCheck: () => publishCalls.push('check') } },
      {
        provide: CapturerService,
        useValue: {
          stageCapturer: () => ({
            captureVia: 'frame',
            stream: { get active() { return captureActive; }, getVideoTracks: () => [{ getSettings: () => ({ width: 1920 }) }] },
          }),
        },
      },
      {
        provide: SHELL_BRIDGE,
        useValue: {
          // Just one bridge function is announced. Each call raises gpuAsks, which lets a test
          // prove that the GPU state is not asked for again at every sample.
          has: (name: string) => name === 'getGpuStatus',
          call: async () => {
            gpuAsks++;
            return { featureStatus: { video_encode: 'enabled', video_decode: 'disabled_software' }, model: 'GPU X' };
          },
        },
      },
      { provide: PAGE_RELOAD, useValue: () => reloads++ },
    ],
  });
  // The data service is filled before StageHealthService is injected, so the service finds a
  // connected gateway, a project and the chosen render mode from its creation on.
  data = TestBed.inject(DataService);
  data.set('localDevice', Object.assign(new DeviceI(), { pud: PUD }));
  data.set('connectionStatus', Object.assign(new ConnectionStatus(), { serverGateway: 'pcr', pcrSocketStatus: 'connected' }));
  data.patch({ currentProject: { id: 'prj', stageStreamId: STREAM, stageLanPublish: true, pcrConfig: { pud: PUD } } as never, stageRenderMode: renderMode, mode: 'stage' });
  return TestBed.inject(StageHealthService);
}

/**
 * Replaces the whole publisher list, so a second call swaps the connection while the publication
 * keeps its name.
 */
function programme(pc: FakePc, fromPud = 'stageMasterVideo', streamName = STREAM): void {
  data.set('publishersLan', [{ fromPud, whip: { pc, streamName } }]);
}

const reports = () => calls.filter((c) => c.module === 'stage' && c.method === 'healthUpdate').map((c) => c.args.health);
/**
 * The async form also lets pending promises run between timers, so the statistics and the gateway
 * call have resolved by the time a test looks at the result.
 */
const tick = () => vi.advanceTimersByTimeAsync(10_000);

beforeEach(() => {
  // The clock starts at a fixed instant, which makes the time stamp of the first report exactly 10
  // 000 ms later.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  calls = [];
  publishCalls = [];
  reloads = 0;
  gpuAsks = 0;
  errors = [];
  warnings = [];
  captureActive = true;
  // The reload counters and the simulation key live in browser storage, which outlasts a test
  // module and would otherwise leak into the next test.
  sessionStorage.clear();
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.join(' ')));
});

afterEach(() => {
  // The module is torn down while the fake clock is still installed, so whatever timers the
  // service cancels on destruction are cancelled on the clock that issued them.
  TestBed.resetTestingModule();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('StageHealthService sample', () => {
  it('posts the record every 10 s: rates from the second snapshot of the same connection, inputs, the GPU read once', async () => {
    setUp();
    const pc = new FakePc();
    programme(pc);
    const cam = new FakePc();
    const screen = new FakePc();
    const closed = new FakePc();
    closed.connectionState = 'closed';
    // Four inputs are listed and the report counts three. Only the first two have a connected peer
    // connection with statistics, so decoder names, freezes and delays come from those.
    data.set('inputStreams', [
      { pud: 'pud-cam', streamId: 'pud-cam', sourceName: 'Cam 1', whep: { pc: cam } },
      { pud: 'pud-scr', streamId: null, sourceName: null, whep: { pc: screen } },
      { pud: 'pud-gone', streamId: 'gone', whep: { pc: closed } },
      { pud: 'pud-none', streamId: 'none', whep: null },
    ] as never);
    // These counters are the baseline. With no earlier snapshot to subtract, the first report has
    // null for each programme rate.
    pc.stats = [outbound({ bytesSent: 1_000_000, packetsSent: 1000, totalPacketSendDelay: 1, pliCount: 0, framesEncoded: 300, totalEncodeTime: 3 })];
    cam.stats = [{ type: 'inbound-rtp', kind: 'video', decoderImplementation: 'libvpx', freezeCount: 1, jitterBufferDelay: 10, jitterBufferEmittedCount: 100 }];
    screen.stats = [{ type: 'inbound-rtp', kind: 'video', decoderImplementation: 'ExternalDecoder', freezeCount: 0, jitterBufferDelay: 0, jitterBufferEmittedCount: 0 }];
    await tick();
    expect(reports()[0]).toEqual({
      ts: 1_800_000_010_000,
      captureMode: 'frame',
      gpu: { model: 'GPU X', videoEncode: 'enabled', videoDecode: 'disabled_software' },
      program: { encoder: 'OpenH264', hw: false, fps: 30, kbps: null, width: 1920, height: 1080, qualityLimitation: 'none', pacerMsPerPacket: null, pliPerMin: null, encodeMsPerFrame: null },
      inputs: { count: 3, swDecoders: ['Cam 1'], freezesPerMin: 0, jbAvgMs: null },
    });

    pc.stats = [outbound({ bytesSent: 4_750_000, packetsSent: 4000, totalPacketSendDelay: 1.9, pliCount: 1, framesEncoded: 600, totalEncodeTime: 4.5 })];
    // Two more freezes in 10 s make 12 a minute. The expected 100 ms is the plain mean of the two
    // inputs' 120 and 80; weighting by frames would give about 93.
    cam.stats = [{ type: 'inbound-rtp', kind: 'video', decoderImplementation: 'libvpx', freezeCount: 3, jitterBufferDelay: 22, jitterBufferEmittedCount: 200 }];
    screen.stats = [{ type: 'inbound-rtp', kind: 'video', decoderImplementation: 'ExternalDecoder', freezeCount: 0, jitterBufferDelay: 16, jitterBufferEmittedCount: 200 }];
    await tick();
    // Over 10 s, 3 750 000 more bytes are 3000 kb/s, 0.9 s of send delay over 3000 packets is 0.3
    // ms, one PLI is 6 a minute, and 1.5 s of encoding over 300 frames is 5 ms.
    expect(reports()[1].program).toMatchObject({ kbps: 3000, pacerMsPerPacket: 0.3, pliPerMin: 6, encodeMsPerFrame: 5 });
    // Cam: 2 freezes, 120 ms a frame; screen: 80 ms a frame.
    expect(reports()[1].inputs).toEqual({ count: 3, swDecoders: ['Cam 1'], freezesPerMin: 12, jbAvgMs: 100 });
    expect(gpuAsks).toBe(1);

    // Another connection of the same publication: no rates until its own second snapshot.
    const fresh = new FakePc();
    // The byte counter is far below that of the previous connection. Subtracting across the two
    // would give a negative rate, so the baseline must belong to the connection and not to the
    // stream name.
    fresh.stats = [outbound({ bytesSent: 10 })];
    programme(fresh);
    await tick();
    expect(reports()[2].program.kbps).toBeNull();
  });

  it('names a software encoder once however many samples report it, and again after a hardware one', async () => {
    setUp();
    const pc = new FakePc();
    programme(pc);
    pc.stats = [outbound()];
    await tick();
    await tick();
    await tick();
    // This implementation name counts as hardware. Its sample ends the first software episode, so
    // the libvpx sample after it is logged as a new one.
    pc.stats = [outbound({ encoderImplementation: 'MediaFoundationVideoEncodeAccelerator' })];
    await tick();
    pc.stats = [outbound({ encoderImplementation: 'libvpx' })];
    await tick();
    expect(errors.filter((e) => e.includes('encodé en logiciel'))).toEqual([
      '[StageHealth] programme encodé en logiciel — encoder: OpenH264',
      '[StageHealth] programme encodé en logiciel — encoder: libvpx',
    ]);
  });

  it('nothing is sampled in the preview engine, without a gateway, or outside the stage mode; no programme without its stream name', async () => {
    setUp();
    data.set('connectionStatus', Object.assign(new ConnectionStatus(), { serverGateway: 'off' }));
    await tick();
    expect(reports()).toEqual([]);
    data.set('connectionStatus', Object.assign(new ConnectionStatus(), { serverGateway: 'cloud' }));
    // With another stream name the report is still posted, but its programme part is null: the
    // publication must match the project's stream as well as "stageMasterVideo".
    programme(new FakePc(), 'stageMasterVideo', 'OTHER');
    await tick();
    expect(reports()).toHaveLength(1);
    expect(reports()[0].program).toBeNull();
    data.set('stageRenderMode', 'preview');
    await tick();
    data.set('stageRenderMode', 'live');
    data.set('mode', 'studio');
    await tick();
    // The count is still 1, so neither the preview tick nor the studio tick added a report.
    expect(reports()).toHaveLength(1);
  });

  it('a sample whose statistics never answer is abandoned after 8 s; the next tick samples again', async () => {
    setUp();
    const pc = new FakePc();
    pc.hang = true;
    programme(pc);
    await tick();
    // The sample begins at 10 s, so its 8 s limit falls at 18 s; one millisecond earlier there
    // must be no warning.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(warnings.some((w) => w.includes('sample timeout'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(warnings.some((w) => w.includes('sample timeout (getStats pendant ?)'))).toBe(true);
    pc.hang = false;
    pc.stats = [outbound()];
    // Another 2 s reach the regular tick at 20 s, which shows that the abandoned sample neither
    // blocks nor shifts the 10 s rhythm.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reports()).toHaveLength(1);
  });
});

describe('StageHealthService degraded programme', () => {
  /** Three samples after a first one, each `kbps` more over 10 s at `width` (packets going out, so a rate is read); what the publishing service was asked. */
  async function collapse(width: number, kbps: number): Promise<string[]> {
    setUp();
    const pc = new FakePc();
    programme(pc);
    let sent = 1_000;
    let packets = 10;
    pc.stats = [outbound({ bytesSent: sent, packetsSent: packets, frameWidth: width })];
    await tick();
    for (let i = 0; i < 3; i++) {
      // A rate in kb/s over 10 000 ms, divided by 8, gives bytes: 250 kb/s adds 312 500 per tick.
      sent += (kbps * 10_000) / 8;
      packets += 300;
      pc.stats = [outbound({ bytesSent: sent, packetsSent: packets, frameWidth: width })];
      await tick();
    }
    // The removal comes with the third bad sample and the check 500 ms later. Stopping at 499 ms
    // and copying the list separates the two, with "|" marking the boundary in the result.
    await vi.advanceTimersByTimeAsync(499);
    const before = [...publishCalls];
    await vi.advanceTimersByTimeAsync(1);
    return [...before, '|', ...publishCalls.slice(before.length)];
  }

  // Both conditions must hold: 960 is exactly half of the 1920 px capture and still counts, 961
  // does not, and a rate of 300 kb/s is high enough to prevent republishing even at half width.
  it.each([
    [960, 250, ['remove', '|', 'check']],
    [960, 300, ['|']],
    [961, 250, ['|']],
  ])('%i px of a 1920 px capture at %i kb/s for three samples → %j', async (width, kbps, asked) => {
    expect(await collapse(width, kbps)).toEqual(asked);
  });

  it('a connected programme that sends no video bytes, or reports no video at all, is republished after three samples', async () => {
    setUp();
    const pc = new FakePc();
    programme(pc);
    // The byte counter never moves, so the rate is zero from the second snapshot on. The first
    // tick has no rate and does not count, which is why the removal comes at the fourth.
    pc.stats = [outbound({ bytesSent: 5_000, frameWidth: null })];
    for (let i = 0; i < 3; i++) await tick();
    expect(publishCalls).toEqual([]);
    await tick();
    expect(publishCalls).toEqual(['remove']);
    await vi.advanceTimersByTimeAsync(500);
    expect(publishCalls).toEqual(['remove', 'check']);

    // beforeEach does not run in the middle of a test, so the module and the list of calls are
    // renewed by hand for the second case.
    TestBed.resetTestingModule();
    publishCalls = [];
    setUp();
    const audioOnly = new FakePc();
    audioOnly.stats = [{ type: 'outbound-rtp', kind: 'audio', bytesSent: 1 }];
    programme(audioOnly);
    // Without a video entry no rate has to be computed, so the first sample already counts and the
    // third one triggers the removal.
    for (let i = 0; i < 3; i++) await tick();
    expect(reports().at(-1).program).toBeNull();
    expect(publishCalls).toEqual(['remove']);
  });

  it('"orxSimulateDegraded" "1": republished at the third sample and the key removed; without a programme the publisher is checked', async () => {
    setUp();
    // No programme is published here, yet the first two ticks ask nothing of the publisher: while
    // the key is set, the simulated bad samples take the place of the check made when no programme
    // is found.
    localStorage.setItem('orxSimulateDegraded', '1');
    await tick();
    await tick();
    expect(publishCalls).toEqual([]);
    await tick();
    expect(publishCalls).toEqual(['remove']);
    // Removing the key makes the simulation a single run, so later ticks return to normal
    // behaviour.
    expect(localStorage.getItem('orxSimulateDegraded')).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    // No programme sample and no simulation: each tick checks the publisher.
    await tick();
    expect(publishCalls).toEqual(['remove', 'check', 'check']);
  });
});

describe('StageHealthService preview watchdog', () => {
  function silentPreview(): void {
    const pc = new FakePc();
    // The publication exists under the right name but never gets past "connecting", which the
    // watchdog counts as silent at each tick.
    pc.connectionState = 'connecting';
    data.set('publishersLan', [{ fromPud: 'stagePreviewVideo', whip: { pc, streamName: `${STREAM}_preview` } }]);
  }

  it('reloads after four silent ticks, asking for the publisher at each; counts the reload in the session storage', async () => {
    setUp('preview');
    silentPreview();
    for (let i = 0; i < 3; i++) await tick();
    expect(reloads).toBe(0);
    expect(publishCalls).toEqual(['check', 'check', 'check']);
    await tick();
    expect(reloads).toBe(1);
    expect(sessionStorage.getItem('orxPvwReloads')).toBe('1');
    // The fake clock still stands at the instant of the fourth tick, so the stored reload time can
    // be compared exactly.
    expect(sessionStorage.getItem('orxPvwReloadAt')).toBe(String(Date.now()));
    expect(errors.some((e) => e.includes('40 s') && e.includes('1/3'))).toBe(true);
    expect(reports()).toEqual([]);
  });

  it('never within 120 s of the last reload (it follows once the gap has passed), never a fourth time', async () => {
    setUp('preview');
    silentPreview();
    sessionStorage.setItem('orxPvwReloads', '1');
    sessionStorage.setItem('orxPvwReloadAt', String(Date.now() - 60_000));
    // The last reload was 60 s ago, so these ticks fall 70 to 110 s after it. The fourth silent
    // tick would normally reload, but the gap holds it back until the sixth tick, at exactly 120
    // s.
    for (let i = 0; i < 5; i++) await tick();
    expect(reloads).toBe(0);
    await tick();
    expect(reloads).toBe(1);
    expect(sessionStorage.getItem('orxPvwReloads')).toBe('2');

    sessionStorage.setItem('orxPvwReloads', '3');
    // A time of 0 puts the last reload far in the past, so the limit of three alone must hold back
    // a reload through 40 silent ticks.
    sessionStorage.setItem('orxPvwReloadAt', '0');
    for (let i = 0; i < 40; i++) await tick();
    expect(reloads).toBe(1);
  });

  it('a healthy preview clears the silent count, and the counter 600 s after the last reload; no socket: no count', async () => {
    const health = setUp('preview');
    const pc = new FakePc();
    data.set('publishersLan', [{ fromPud: 'stagePreviewVideo', whip: { pc, streamName: `${STREAM}_preview` } }]);
    sessionStorage.setItem('orxPvwReloads', '2');
    sessionStorage.setItem('orxPvwReloadAt', String(Date.now() - 590_000));
    // This tick falls exactly 600 s after the stored reload and keeps the counter; the next, at
    // 610 s, removes both keys.
    await tick();
    expect(sessionStorage.getItem('orxPvwReloads')).toBe('2');
    await tick();
    expect(sessionStorage.getItem('orxPvwReloads')).toBeNull();
    expect(sessionStorage.getItem('orxPvwReloadAt')).toBeNull();
    pc.connectionState = 'disconnected';
    await tick();
    expect(health.previewBadTicks).toBe(1);
    // The connection is still "disconnected", but with the socket closed the silent count drops
    // back to 0, so a lost gateway does not lead to a reload.
    data.set('connectionStatus', Object.assign(new ConnectionStatus(), { pcrSocketStatus: 'closed', serverGateway: 'pcr' }));
    await tick();
    expect(health.previewBadTicks).toBe(0);
  });
});
