/*
 * Checks the tracking feed service at two levels: the parser on hand-built frames, and the whole
 * service against a fake feed server with a registry stub that records what is published. Frames
 * travel over a real loopback socket, while single tests fake the date or the timers to step
 * through the rate limit, the silence limit and the reconnect waits. Time is therefore moved by
 * hand, but socket events must be awaited in real time, which is the job of the polling helper.
 * Each test starts with a fresh service and feed, and the service is shut down before the feed.
 */
import { setTimeout as realSleep } from 'node:timers/promises';
import { Logger } from '@nestjs/common';
import { DeviceI, mergeDeviceStatus } from '@nimbrel/interfaces';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTrackFeed, trackFrame, type TrackRecordFields } from '@nimbrel/tools/fake-obsbot-camera';
import { testPort } from '@nimbrel/tools/test-ports';
import { AppState } from '../../state/app-state.service.js';
import type { ObsbotRegistryPort } from './obsbot-registry-port.js';
import { ObsbotTrackFeedService } from './obsbot-track-feed.service.js';

/**
 * Called from here on without its class, so the parser must not depend on "this".
 */
const parse = ObsbotTrackFeedService.parseAiRecord;
/**
 * Quarters and halves are exact in binary, so the values survive storage in a frame and can be
 * compared for equality. The box is 0.5 wide and 0.25 high.
 */
const BOX = { xmin: 0.25, ymin: 0.5, xmax: 0.75, ymax: 0.75 };

describe('feed records', () => {
  it('reads the record located by the type-5 entry', () => {
    const record = parse(trackFrame({ id: 7, alive: 1, ...BOX, distance: 1.5 }));
    expect(record).toEqual({ id: 7, alive: 1, xmin: 0.25, ymin: 0.5, xmax: 0.75, ymax: 0.75, distance: 1.5 });
  });

  it('takes the offset of the last of two type-5 entries', () => {
    const frame = trackFrame({ id: 9, ...BOX }, { entries: [{ type: 5, offset: 0 }, { type: 2, offset: 3 }, { type: 5, offset: 20 }] });
    frame.writeUInt32LE(1234, 3 + 79); // a decoy record at the first entry's offset
    // Using the first type-5 entry would find the decoy and give 1234.
    expect(parse(frame)?.id).toBe(9);
  });

  it('joins a message that came in fragments', () => {
    const frame = trackFrame({ id: 3, ...BOX });
    // The cut at byte 50 leaves a first part that is shorter than the 78 bytes refused below, so
    // only the joined message can give a record.
    expect(parse([frame.subarray(0, 50), frame.subarray(50)])?.id).toBe(3);
  });

  it.each<[string, Buffer]>([
    ['a frame of 78 bytes', Buffer.alloc(78, 1)],
    ['a frame without the marker byte', Buffer.alloc(200, 1)],
    ['a marker with fewer than 7 bytes after it', Buffer.concat([Buffer.alloc(90, 1), Buffer.from([0x5c, 0, 0, 0, 0, 0])])],
    ['no type-5 entry', trackFrame(BOX, { entries: [{ type: 4, offset: 0 }] })],
    ['a truncated record', trackFrame(BOX, { cut: 3 + 79 + 43 })],
    ['an entry table running past the frame', (() => {
      const frame = Buffer.alloc(80);
      frame.writeUInt8(0x5c, 0);
      frame.writeUInt8(9, 6);
      return frame;
    })()],
  ])('%s holds no record', (_name, frame) => {
    // Malformed input must give undefined rather than throw.
    expect(parse(frame)).toBeUndefined();
  });
});

/** Waits in real time (the tests fake the timers) until the condition holds. */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  // None of the tests' toFake lists names performance, so this deadline runs even while Date and
  // the timers stand still.
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > timeoutMs) throw new Error('condition not met in time');
    await realSleep(5);
  }
}

const PUD = 'pud-tail';

/**
 * Builds a seat that is already tracking but has no targets. The given fields are assigned last
 * and override the defaults.
 */
function tail2(fields: Partial<DeviceI> = {}): DeviceI {
  return Object.assign(new DeviceI(), {
    pud: PUD,
    deviceId: 'dev-tail',
    name: 'Tail',
    deviceType: 'encoder',
    deviceModel: 'OBSBOT_TAIL_2',
    lanIp: '127.0.0.1',
    status: mergeDeviceStatus(null, { aiTracking: { active: true, mode: 'humanTrackingSingleMode', targets: [] } }),
    ...fields,
  });
}

describe('tracking feed', () => {
  let feed: FakeTrackFeed;
  let appState: AppState;
  let device: DeviceI;
  let service: ObsbotTrackFeedService;
  let published: Array<{ patch: Record<string, any>; volatile: boolean | undefined }>;
  let records: number;
  let logs: { warn: string[]; log: string[] };

  // Looks into the service's private map of feeds by pud; a pending retryTimer is the sign that a
  // closing has been dealt with.
  const internals = () => (service as unknown as { feeds: Map<string, { ws: unknown; retryTimer: unknown }> }).feeds;
  const targets = () => published.map((p) => p.patch.aiTracking.targets);
  // Waits for the record to be handled, not for a publication, because several tests send records
  // that must publish nothing.
  const sendAndHandle = async (fields: TrackRecordFields) => {
    const before = records;
    feed.send(trackFrame(fields));
    await until(() => records > before);
  };

  beforeEach(async () => {
    logs = { warn: [], log: [] };
    // Spying on the prototype also catches the logger instance that the service holds.
    vi.spyOn(Logger.prototype, 'warn').mockImplementation((text: unknown) => void logs.warn.push(String(text)));
    vi.spyOn(Logger.prototype, 'log').mockImplementation((text: unknown) => void logs.log.push(String(text)));
    vi.spyOn(Logger.prototype, 'debug').mockImplementation(() => undefined);
    // A test port stays held once the feed has closed: the reconnections after it find the port refusing.
    feed = await new FakeTrackFeed().start(await testPort());
    appState = new AppState();
    device = tail2();
    appState.setProject({ id: 'project-1', devices: [device] });
    published = [];
    const registry: ObsbotRegistryPort = {
      statusUpdate(_projectId, pud, patch, _fallback, volatile) {
        published.push({ patch, volatile });
        const seat = appState.project?.devices.find((d: DeviceI) => d.pud === pud);
        // Merges the patch into the seat, so later records meet a status that already contains
        // what was published.
        seat.status = mergeDeviceStatus(seat.status, patch);
      },
      capabilitiesUpdate: () => undefined,
      settingsUpdate: () => undefined,
      deviceControlAuth: () => null,
    };
    service = new ObsbotTrackFeedService(appState, registry, { hosts: { '127.0.0.1': feed.address } });
    records = 0;
    // The real method has to be bound before the spy replaces it; bound afterwards, the wrapper
    // would call itself.
    const handle = (service as unknown as { handleRecord: (...a: unknown[]) => void }).handleRecord.bind(service);
    vi.spyOn(service as never, 'handleRecord').mockImplementation(((...args: unknown[]) => {
      records += 1;
      handle(...args);
    }) as never);
  });

  afterEach(async () => {
    // Comes first, so that closing the server finds no feed left to reconnect, and while a test's
    // fake timers are still installed, so that fake timers are cleared by their own functions.
    service.onModuleDestroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
    await feed.close();
  });

  const openFeed = async () => {
    service.sync(device, true);
    // Both ends must be ready: the server may see the connection before the service has logged it.
    await until(() => feed.live !== undefined && logs.log.some((l) => l.startsWith(`track feed ${PUD} connecté`)));
  };

  it('publishes the subject as a volatile target, at most once per 100 ms', async () => {
    // Only the date is faked; the sockets and the polling go on in real time while the test sets
    // the time of each record.
    vi.useFakeTimers({ toFake: ['Date'] });
    const base = Date.now();
    await openFeed();
    for (let i = 0; i < 10; i++) {
      // Records at 30, 60 and 90 ms fall inside the 100 ms after the first; the one at 120 ms is
      // the first to pass, and the limit then counts from there.
      vi.setSystemTime(base + i * 30);
      await sendAndHandle(BOX);
    }
    // Records at 0, 30, … 270 ms: published at 0, 120 and 240.
    expect(published).toHaveLength(3);
    expect(published.every((p) => p.volatile === true)).toBe(true);
    expect(published[0].patch.aiTracking).toEqual({
      active: true,
      mode: 'humanTrackingSingleMode',
      targets: [{ id: 'subject', rect: { x: 0.25, y: 0.5, w: 0.5, h: 0.25 }, primary: true }],
    });
  });

  // In the first row xmin is raised to 0 before the width is taken, giving 0.5 and not 0.6. In the
  // second 0.4 − 0.6 is negative and becomes 0. In the third 0.123456 rounds to 0.1235.
  it.each<[string, Partial<TrackRecordFields>, Record<string, number>]>([
    ['bounds are limited to the picture', { xmin: -0.1, xmax: 0.5 }, { x: 0, w: 0.5 }],
    ['an inverted box has no width', { xmin: 0.6, xmax: 0.4 }, { x: 0.6, w: 0 }],
    ['four decimals, halves up', { xmin: 0.123456 }, { x: 0.1235 }],
  ])('%s', async (_name, fields, rect) => {
    await openFeed();
    await sendAndHandle({ ...BOX, ...fields });
    expect(targets()[0][0].rect).toMatchObject(rect);
  });

  it.each<[string, Partial<TrackRecordFields>]>([
    ['id 255', { id: 255 }],
    ['alive 0', { alive: 0 }],
  ])('a record with %s clears a shown target once', async (_name, gone) => {
    await openFeed();
    await sendAndHandle(BOX);
    await sendAndHandle({ ...BOX, ...gone });
    await sendAndHandle({ ...BOX, ...gone });
    feed.send(Buffer.alloc(78));
    // Three records were sent through the helper; the fourth count is the 78-byte frame, which
    // holds no record but still reaches the handler.
    await until(() => records === 4);
    // Exactly two publications: the subject, then one empty list. The repeated loss and the empty
    // frame add nothing.
    expect(targets()).toEqual([[expect.objectContaining({ id: 'subject' })], []]);
  });

  it('publishes nothing while the seat is not tracking, then the first subject at once', async () => {
    // The faked date stands still, so both records carry the same time. The second is published
    // only if the ignored first one did not start the 100 ms limit.
    vi.useFakeTimers({ toFake: ['Date'] });
    await openFeed();
    device.status = mergeDeviceStatus(device.status, { aiTracking: { active: false, mode: null, targets: [] } });
    await sendAndHandle(BOX);
    expect(published).toEqual([]);
    device.status = mergeDeviceStatus(device.status, { aiTracking: { active: true, mode: 'humanTrackingGroupMode', targets: [] } });
    await sendAndHandle(BOX);
    expect(published).toHaveLength(1);
  });

  it('a closing clears the shown target', async () => {
    await openFeed();
    await sendAndHandle(BOX);
    // Drops the connection from the server's side without a closing handshake; no further frame is
    // sent, so the second publication can come only from the closing.
    feed.live?.terminate();
    await until(() => published.length === 2);
    expect(targets()[1]).toEqual([]);
  });

  it('recycles a feed silent for 5 s, reconnects after 1 s, then backs off 2, 4, 8 and 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const connects: number[] = [];
    const connect = (service as unknown as { connect: (pud: string) => void }).connect.bind(service);
    // Installed before the feed opens, so the first entry is the initial connection and the later
    // ones are the retries.
    vi.spyOn(service as never, 'connect').mockImplementation(((pud: string) => {
      connects.push(Date.now());
      connect(pud);
    }) as never);
    await openFeed();
    vi.advanceTimersByTime(4999);
    expect(logs.warn).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(logs.warn).toEqual([`track feed ${PUD} muet 5000 ms — recyclage`]);
    // The recycled socket closes in real time, so the retry timer must exist before the fake clock
    // moves on.
    await until(() => internals().get(PUD)?.retryTimer != null);
    // From here every attempt is refused, which makes the waits grow instead of starting over.
    await feed.close();
    // Doubling 8 s would give 16 s; the wait is capped at 15 s, and the second 15000 shows that it
    // stays there.
    const waits = [1000, 2000, 4000, 8000, 15000, 15000];
    for (const wait of waits) {
      const count = connects.length;
      // Stopping 1 ms short proves that the attempt does not come early; the next millisecond must
      // bring it.
      vi.advanceTimersByTime(wait - 1);
      expect(connects).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(connects).toHaveLength(count + 1);
      // The refused connection closes, which schedules the next attempt.
      await until(() => internals().get(PUD)?.retryTimer != null);
    }
    // The fake clock stands still while sockets are awaited, so the gaps are exact. The first gap
    // holds the 5 s of silence as well as the 1 s wait.
    expect(connects.slice(1).map((t, i) => t - connects[i])).toEqual([5000 + 1000, 2000, 4000, 8000, 15000, 15000]);
  });

  it('tracking switched off tears the feed down for good', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await openFeed();
    // Keeps hold of the server's end of this connection, so its closing can be watched after the
    // service has dropped the feed.
    const server = feed.live!;
    service.sync(device, false);
    expect(internals().size).toBe(0);
    await until(() => server.readyState === server.CLOSED);
    // Four times the longest wait of 15 s, so a retry left behind would have come due.
    vi.advanceTimersByTime(60000);
    expect(feed.connections).toHaveLength(1);
  });

  it('a reconnect finding the seat no longer tracking tears the feed down', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await openFeed();
    feed.live?.terminate();
    await until(() => internals().get(PUD)?.retryTimer != null);
    // Changes only the status and does not call sync, so the due retry itself has to notice that
    // tracking has stopped.
    device.status = mergeDeviceStatus(device.status, { aiTracking: { active: false, mode: null, targets: [] } });
    vi.advanceTimersByTime(1000);
    expect(internals().size).toBe(0);
    expect(feed.connections).toHaveLength(1);
  });

  it('a UVC-to-NDI adapter never gets a feed', async () => {
    service.sync(tail2({ deviceModel: 'OBSBOT_UVC_NDI' }), true);
    // An absent connection cannot be polled for; the pause gives an unwanted one time to show up.
    await realSleep(50);
    expect(internals().size).toBe(0);
    expect(feed.connections).toHaveLength(0);
  });

  it('a new address gets a new feed; the same address keeps the feed', async () => {
    const other = await new FakeTrackFeed().start();
    try {
      // Adds a second camera address to the override table the service already uses, leading to
      // the other fake feed.
      (service as unknown as { addresses: { hosts: Record<string, string> } }).addresses.hosts['127.0.0.9'] = other.address;
      await openFeed();
      service.sync(device, true);
      await realSleep(30);
      expect(feed.connections).toHaveLength(1);
      const first = feed.live!;
      device.lanIp = '127.0.0.9';
      service.sync(device, true);
      // Both must happen: the new address is connected and the old socket is closed, not merely
      // forgotten.
      await until(() => other.live !== undefined && first.readyState === first.CLOSED);
      expect(internals().size).toBe(1);
    } finally {
      // The shared clean-up does not know this second server, so it is closed here even when an
      // expectation fails.
      await other.close();
    }
  });

  it('module shutdown tears every feed down and leaves no timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await openFeed();
    // The clean-up after the test calls this again, so a second shutdown must do no harm.
    service.onModuleDestroy();
    expect(internals().size).toBe(0);
    // Counts only faked timers, which is why they are faked before the feed opens.
    expect(vi.getTimerCount()).toBe(0);
  });
});
