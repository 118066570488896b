/*
 * Drives the probe service through a fake clock, with fake connections and owners placed in the
 * data service and a gateway stub that records its calls. The probe finds its sessions through the
 * data service keys, reads each fake's statistics, and leaves its results in its own fields, in
 * the recorded calls and in the reasons each owner was given. The helpers add sessions before the
 * clock moves, and the asynchronous timer calls let the promises of a tick settle before the
 * assertions run. The three groups cover session listing and path reading, transport reports, and
 * leaving a relay.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceI, DeviceStatusI } from '@nimbrel/interfaces';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataService } from '../core/data.service';
import { GatewayService } from '../gateway/gateway.service';
import { NetProbeService } from './net-probe.service';

/** A peer connection whose state and selected path the test sets; `hang` makes its statistics never answer. */
class FakePc {
  /**
   * Fields are read afresh on each tick, so a test can change them between two ticks to simulate a
   * connection that evolves. The default round trip of 0.02 s comes out of the probe as 20 ms.
   */
  connectionState: RTCPeerConnectionState = 'connected';
  relay = false;
  rtt: number | null = 0.02;
  hang = false;
  /**
   * Builds the smallest report that resolves to a path: the transport names pair P1, and P1 names
   * local candidate L1, whose type tells relay from direct. Keys are the entry ids, as in a real
   * statistics report.
   */
  getStats(): Promise<Map<string, Record<string, unknown>>> {
    if (this.hang) return new Promise(() => undefined);
    const entries: Array<Record<string, unknown>> = [
      { id: 'T1', type: 'transport', selectedCandidatePairId: 'P1' },
      { id: 'P1', type: 'candidate-pair', localCandidateId: 'L1', currentRoundTripTime: this.rtt ?? undefined },
      { id: 'L1', type: 'local-candidate', candidateType: this.relay ? 'relay' : 'host', ...(this.relay ? { relayProtocol: 'udp' } : {}) },
    ];
    return Promise.resolve(new Map(entries.map((e) => [e['id'] as string, e])));
  }
}

/**
 * Stands for both a publishing and a playing owner: the server URL feeds the key of the first, the
 * stream id that of the second. Returning true from renegotiate tells the probe that its one
 * action of the tick is spent.
 */
class FakeOwner {
  readonly reasons: string[] = [];
  constructor(
    readonly pc: FakePc,
    readonly serverUrl = '',
    readonly streamId = '',
  ) {}
  renegotiate(reason: string): boolean {
    this.reasons.push(reason);
    return true;
  }
}

let calls: Array<{ module: string; method: string; args: any }>;
let data: DataService;
let probe: NetProbeService;

beforeEach(() => {
  // The fake clock also drives Date.now, so ages and delays computed by the service follow the
  // advanced time exactly. A start far from zero matters because the service uses 0 as "no attempt
  // yet".
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  calls = [];
  // The stub is asynchronous because the service chains a catch on the returned promise.
  TestBed.configureTestingModule({
    providers: [{ provide: GatewayService, useValue: { call: async (module: string, method: string, args: unknown) => void calls.push({ module, method, args }) } }],
  });
  data = TestBed.inject(DataService);
  data.set('localDevice', Object.assign(new DeviceI(), { pud: 'pud-1', status: new DeviceStatusI() }));
  data.set('currentProject', { id: 'prj-1' } as never);
  probe = TestBed.inject(NetProbeService);
  // The service warns before each renegotiation, which would otherwise clutter the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Stopped while the fake clock is still installed, since the interval was created on that clock.
  probe.stop();
  TestBed.resetTestingModule();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Puts a new array in the data service rather than changing the old one, so repeated calls add up
 * in order. The URL becomes part of the session key, so two publications in one test need
 * different URLs to have separate upgrade records.
 */
function cloudPublish(pc = new FakePc(), url = 'https://cloud.test:5443/pud-1'): FakeOwner {
  const owner = new FakeOwner(pc, url);
  data.set('publishersCloud', [...data.get('publishersCloud'), { whip: owner }]);
  return owner;
}
function lanPublish(pc = new FakePc(), url = 'https://127.0.0.1:8889/pud-1'): FakeOwner {
  const owner = new FakeOwner(pc, url);
  data.set('publishersLan', [...data.get('publishersLan'), { whip: owner }]);
  return owner;
}
/**
 * The origin decides whether the read counts as cloud: 'stageMaster' and 'cloudProxy' do not,
 * other values do.
 */
function read(pc: FakePc, streamId: string, streamOrigin: string): FakeOwner {
  const owner = new FakeOwner(pc, '', streamId);
  data.set('inputStreams', [...data.get('inputStreams'), { whep: owner, streamOrigin }]);
  return owner;
}

const reports = () => calls.filter((c) => c.module === 'deviceStatus' && c.method === 'statusUpdate').map((c) => c.args.updateObj);
/**
 * Since start() ticks at once, ticks(n) right after it gives n + 1 ticks: ticks(2) covers 0, 5 and
 * 10 s.
 */
const ticks = (n: number) => vi.advanceTimersByTimeAsync(n * 5_000);

describe('NetProbeService sessions', () => {
  it('takes cloud publications, the screen and peer ones, then the LAN ones, then the players, each with its key', () => {
    data.patch({
      publishersCloud: [{ whip: new FakeOwner(new FakePc(), 'https://c/a') }, { whip: { pc: null } }],
      publisherScreenCloud: { whip: new FakeOwner(new FakePc(), 'https://c/a_SCREEN') },
      publishersP2p: [{ whip: new FakeOwner(new FakePc(), '') }],
      publishersLan: [{ whip: new FakeOwner(new FakePc(), 'https://l/a') }],
      publisherScreenLan: { whip: new FakeOwner(new FakePc(), 'https://l/a_SCREEN') },
      inputStreams: [
        { whep: new FakeOwner(new FakePc(), '', 'STAGE_X'), streamOrigin: 'stageMaster' },
        { whep: new FakeOwner(new FakePc(), '', 'LAN_cam'), streamOrigin: 'cloudProxy' },
        { whep: new FakeOwner(new FakePc(), '', ''), streamOrigin: 'cloud' },
        { whep: null, streamOrigin: 'local' },
      ],
    } as never);
    // Ten records go in and eight sessions come out: the publication with a null connection and
    // the input without a player are skipped. Peer publications count as cloud here.
    expect(probe.livePcs().map((s) => [s.key, s.cloud, s.kind])).toEqual([
      ['w:https://c/a', true, 'publish'],
      ['w:https://c/a_SCREEN', true, 'publish'],
      ['w:?', true, 'publish'],
      ['w:https://l/a', false, 'publish'],
      ['w:https://l/a_SCREEN', false, 'publish'],
      ['r:STAGE_X:stageMaster', false, 'read'],
      ['r:LAN_cam:cloudProxy', false, 'read'],
      ['r:?:cloud', true, 'read'],
    ]);
  });

  it('reads the selected pair named by the transport, else the last nominated pair that succeeded; none without one', async () => {
    const stats = (entries: Array<Record<string, unknown>>) => ({ getStats: async () => new Map(entries.map((e, i) => [String(e['id'] ?? i), e])) }) as unknown as RTCPeerConnection;
    const local = { id: 'L', type: 'local-candidate', candidateType: 'srflx' };
    const relayed = { id: 'R', type: 'local-candidate', candidateType: 'relay', relayProtocol: 'tcp' };
    // P0 is nominated and succeeded over a relay, yet P1 wins because the transport names it. Its
    // 0.0124 s is rounded to 12 ms.
    expect(
      await probe.selectedPair(
        stats([
          { id: 'P0', type: 'candidate-pair', nominated: true, state: 'succeeded', localCandidateId: 'R', currentRoundTripTime: 0.5 },
          { id: 'P1', type: 'candidate-pair', localCandidateId: 'L', currentRoundTripTime: 0.0124 },
          { id: 'T', type: 'transport', selectedCandidatePairId: 'P1' },
          local,
          relayed,
        ]),
      ),
    ).toEqual({ relay: false, relayProtocol: null, rttMs: 12 });
    // No transport entry here, so nomination decides: P1 beats P0 by coming later, and P2 is
    // ignored because it was not nominated. 0.081 s gives 81 ms.
    expect(
      await probe.selectedPair(
        stats([
          { id: 'P0', type: 'candidate-pair', nominated: true, state: 'succeeded', localCandidateId: 'L' },
          { id: 'P1', type: 'candidate-pair', nominated: true, state: 'succeeded', localCandidateId: 'R', currentRoundTripTime: 0.081 },
          { id: 'P2', type: 'candidate-pair', nominated: false, state: 'succeeded', localCandidateId: 'L' },
          local,
          relayed,
        ]),
      ),
    ).toEqual({ relay: true, relayProtocol: 'tcp', rttMs: 81 });
    expect(await probe.selectedPair(stats([{ id: 'P', type: 'candidate-pair', state: 'in-progress' }, local]))).toBeNull();
    // A rejected statistics call gives null instead of failing the tick.
    expect(await probe.selectedPair({ getStats: async () => Promise.reject(new Error('closed')) } as unknown as RTCPeerConnection)).toBeNull();
  });
});

describe('NetProbeService transport and reports', () => {
  it('no live session: nothing reported and the failure clock reset', async () => {
    // A clock left over from an earlier failure must not survive a period without sessions, or the
    // next failure would be declared too early.
    probe.failingSince = 123;
    probe.start();
    await ticks(2);
    expect(reports()).toEqual([]);
    expect(probe.failingSince).toBeNull();
    expect(probe.transport).toBeNull();
  });

  it('sessions failed at 0, 5, 10 and 15 s: "failed" at the 15 s tick, reported once', async () => {
    const failed = new FakePc();
    failed.connectionState = 'failed';
    const gone = new FakePc();
    gone.connectionState = 'disconnected';
    cloudPublish(failed);
    read(gone, 'cam', 'cloud');
    probe.start();
    // The failure clock starts at the tick of 0 s. At 10 s the elapsed time equals the 10,000 ms
    // limit, and the comparison is strict, so nothing is decided until 15 s.
    await ticks(2);
    expect(probe.transport).toBeNull();
    await ticks(1);
    expect(probe.transport).toBe('failed');
    expect(data.get('localDevice').status).toMatchObject({ netTransport: 'failed', netRttMs: null });
    // Four more ticks reach the same verdict, but it matches the last one sent, so the list still
    // holds one report.
    await ticks(4);
    expect(reports()).toEqual([{ netTransport: 'failed', netRttMs: null }]);
    expect(calls[0]!.args).toMatchObject({ pud: 'pud-1', projectId: 'prj-1' });
  });

  it('a direct LAN publication and a relayed cloud read: "relay" with the cloud read\'s round trip', async () => {
    const lan = new FakePc();
    lan.rtt = 0.003;
    const cloud = new FakePc();
    cloud.relay = true;
    cloud.rtt = 0.0874;
    lanPublish(lan);
    read(cloud, 'cam', 'cloud');
    probe.start();
    // Advancing by zero moves no timer forward; it lets the immediate tick of start() finish its
    // chain of promises.
    await vi.advanceTimersByTimeAsync(0);
    expect([probe.transport, probe.rttMs, probe.relayProtocol]).toEqual(['relay', 87, 'udp']);
    expect(reports()).toEqual([{ netTransport: 'relay', netRttMs: 87 }]);
  });

  it('100 ms reported; 140 ms 70 s later is not (40 < 50); 160 ms is; the same values never again', async () => {
    const pc = new FakePc();
    pc.rtt = 0.1;
    cloudPublish(pc);
    probe.start();
    // The last tick here falls at 70 s, so the new value is first read at 75 s, more than a minute
    // after the first report. The time limit is therefore past, and only the size of the change
    // holds the report back.
    await ticks(14);
    pc.rtt = 0.14;
    await ticks(1);
    expect(probe.rttMs).toBe(140);
    expect(reports()).toEqual([{ netTransport: 'direct', netRttMs: 100 }]);
    // The difference is taken from the last value sent, not the last one measured: 160 - 100 = 60
    // passes, whereas 160 - 140 = 20 would not.
    pc.rtt = 0.16;
    await ticks(1);
    expect(reports()).toEqual([
      { netTransport: 'direct', netRttMs: 100 },
      { netTransport: 'direct', netRttMs: 160 },
    ]);
    // These 150 s exceed the minute between reports, which shows that elapsed time alone does not
    // cause a new one.
    await ticks(30);
    expect(reports()).toHaveLength(2);
  });

  it('without the device\'s pud or the project nothing is sent nor remembered', async () => {
    data.set('currentProject', null);
    cloudPublish();
    probe.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(probe.transport).toBe('direct');
    expect(reports()).toEqual([]);
    // The earlier tick returned before storing anything as sent, so the unchanged value is still
    // due once the project exists.
    data.set('currentProject', { id: 'prj-1' } as never);
    await ticks(1);
    expect(reports()).toEqual([{ netTransport: 'direct', netRttMs: 20 }]);
  });

  it('a read that never answers is abandoned after 8 s; the other sessions still count', async () => {
    const stuck = new FakePc();
    stuck.hang = true;
    cloudPublish(stuck);
    lanPublish();
    probe.start();
    // Sessions are read one after the other and the cloud one comes first, so the LAN session is
    // not reached until the stuck read is given up at 8,000 ms.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(probe.transport).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(probe.transport).toBe('direct');
    // The ticks due while it waited found the tick still running and did nothing.
    expect(reports()).toEqual([{ netTransport: 'direct', netRttMs: 20 }]);
  });

  it('start twice runs one timer; stop ends the ticks', async () => {
    const spy = vi.spyOn(probe, 'tick');
    probe.start();
    probe.start();
    await ticks(2);
    // One immediate tick plus those at 5 and 10 s. A second start that was not ignored would add
    // its own immediate tick and a second interval.
    expect(spy).toHaveBeenCalledTimes(3);
    probe.stop();
    await ticks(3);
    expect(spy).toHaveBeenCalledTimes(3);
  });
});

describe('NetProbeService relay exit', () => {
  const relayedPc = () => {
    const pc = new FakePc();
    pc.relay = true;
    pc.rtt = 0.05;
    return pc;
  };

  it('two relayed sessions ready in the same tick: only the first renegotiates, the second at the next tick', async () => {
    const first = cloudPublish(relayedPc(), 'https://cloud.test/a');
    const second = cloudPublish(relayedPc(), 'https://cloud.test/b');
    probe.start();
    // Ticks at 0..30 s: the calm is counted from the first; 30 s of age is reached at the seventh.
    await ticks(5);
    expect([first.reasons, second.reasons]).toEqual([[], []]);
    await ticks(1);
    expect(first.reasons).toEqual(['sortie de relais : RTT 50 ms stable sur 7 relevés (essai 1/2)']);
    expect(second.reasons).toEqual([]);
    await ticks(1);
    expect(second.reasons).toHaveLength(1);
    expect(first.reasons).toHaveLength(1);
    // The fake stays relayed after renegotiating, so its record keeps counting. A count of 1 after
    // the tick at 35 s shows that the calm restarted from zero with the attempt at 30 s.
    expect(probe.upgrades.get('w:https://cloud.test/a')).toMatchObject({ attempts: 1, goodTicks: 1 });
  });

  it('with the studio on air no session leaves its relay', async () => {
    data.set('currentProject', { id: 'prj-1', studioOnAir: true } as never);
    const owner = cloudPublish(relayedPc());
    probe.start();
    // The 21 ticks span 100 s, well past the 30 s at which the same relayed session would
    // otherwise leave.
    await ticks(20);
    expect(owner.reasons).toEqual([]);
  });

  it('a record not seen for 5 minutes is forgotten', async () => {
    const pc = relayedPc();
    cloudPublish(pc);
    probe.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(probe.upgrades.size).toBe(1);
    // A connecting session is still listed but no longer passed to the upgrade step, so its
    // record's last-seen time stays at 0 s.
    pc.connectionState = 'connecting';
    await vi.advanceTimersByTimeAsync(300_000);
    expect(probe.upgrades.size).toBe(1);
    // At exactly 300 s the record is kept, because its age must exceed the limit; the tick at 305
    // s removes it.
    await ticks(1);
    expect(probe.upgrades.size).toBe(0);
  });
});
