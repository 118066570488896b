// The publishing service in Chromium through the bench: an engine page's own capture published to the
// stand-in media server as the programme or the preview, the programme's publish state reported to the
// fake control room two seconds after each session event, and the stop-all signal. Real time throughout.
import { recorderCodecList } from '@nimbrel/interfaces';
import type { MediaStandIn } from '@nimbrel/tools/media-stand-in';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { usePageRig } from './bench/page-rig.js';
import { barPoint, channelDelta, elementColour } from './bench/pixels.js';
import { until } from './bench/waits.js';

const TOKEN = 'engine-token-1';
const PUD = 'pud-engine-1';
const STAGE_STREAM = 'STAGE_HRBTLK12';
const SKY = '#0ea5e9';

/**
 * A plain copy of a publisher record, because only serialisable values come back from the page.
 * The sessionId lets a test tell a session that was kept from a new one on the same stream id.
 */
interface RecordFacts {
  fromPud: string;
  streamId: string;
  url: string;
  isLan: boolean;
  remoteSdp: string | null;
  hasSession: boolean;
  mustPublish: boolean;
  lowVariant: boolean;
  sessionId: number | null;
  senders: { video: boolean; audio: boolean } | null;
}

interface PublishPageLibrary {
  start(setup: unknown): Promise<void>;
  captureStageInit(): void;
  removeStagePublisher(): void;
  stopPublishers(): void;
  publishUpdate(): void;
  hasStageStream(): boolean;
  /**
   * Entries may be null, so the tests look through the lists with optional access before they read
   * a field.
   */
  publishers(): { lan: Array<RecordFacts | null>; cloud: Array<RecordFacts | null>; screenLan: RecordFacts | null; screenCloud: RecordFacts | null };
  setLan(connected: boolean): void;
  publishingFlag(event: string, value: boolean): void;
  setScreenCapture(on: boolean): void;
  switchSource(withAudio: boolean): void;
  init(): void;
  logs(): Array<{ level: string; text: string; at: number }>;
}

const rig = usePageRig({ gateway: true, cloud: false, media: 2 });
let media: MediaStandIn;
let cloudMedia: MediaStandIn;
let t: BenchPage | undefined;
let reader: BenchPage | undefined;

beforeAll(() => {
  [media, cloudMedia] = rig.media as [MediaStandIn, MediaStandIn];
});

// Dropping reader matters as much as dropping t: readWidth opens a reader only when there is none,
// and would otherwise reuse the page of an earlier test.
afterEach(() => {
  t = undefined;
  reader = undefined;
});

function lib<T>(run: (library: PublishPageLibrary) => T): Promise<T> {
  // The function travels as source text, so it must not use variables of the test. For example,
  // (l) => l.init() is evaluated as ((l) => l.init())(window.__orxTest). A promise it returns is
  // awaited by evaluate.
  return t!.page.evaluate(`(${run.toString()})(window.__orxTest)`) as Promise<T>;
}

async function openEngine(stageRenderMode: 'live' | 'preview', stageLanPublish = true): Promise<void> {
  t = await rig.open({
    page: 'publish-page',
    shell: { bridge: 'engine', captureSourceId: 'window:42:0' },
    capture: { displayBars: [SKY, SKY, SKY, SKY] },
    viewport: { width: 1280, height: 720 },
  });
  const project = {
    id: 'prj-harbor',
    stageStreamId: STAGE_STREAM,
    stageLanPublish,
    pcrConfig: { lanUrl: '127.0.0.1', webRtcPort: media.webrtcPort, pud: PUD },
    devices: [],
  };
  // Called through evaluate directly because lib takes no argument, and the setup holds values
  // known only in the test, such as the ports and the gateway host.
  await t.page.evaluate((s) => (window as unknown as { __orxTest: PublishPageLibrary }).__orxTest.start(s), {
    pcrUrl: `https://${rig.gateway.host}`,
    accessToken: TOKEN,
    pud: PUD,
    mode: 'stage',
    stageRenderMode,
    project,
  });
  await lib((l) => l.captureStageInit());
  // captureStageInit returns before the stream is there. Waiting here means that each engine test
  // begins with a running capture, so an empty publisher list cannot be blamed on a missing
  // source.
  await until(() => lib((l) => l.hasStageStream()), (has) => has, 'the stage capture');
}

const publishers = () => lib((l) => l.publishers());
/**
 * Gives the page's own times of the matching log lines, so the number of entries says how often
 * something happened and the values say when.
 */
const logAt = (text: string) => lib((l) => l.logs()).then((logs) => logs.filter((l) => l.text.includes(text)).map((l) => l.at));
const statusCalls = () => rig.gateway.calls.items.filter((c) => c.module === 'stage' && c.method === 'publishStatus');
/**
 * A path the server does not know has no ready field, and comparing with true turns that into
 * false. The same helper can therefore wait for a path to appear or to go.
 */
const pathReady = async (name: string, server: MediaStandIn = media) => (await server.api('GET', `/v3/paths/get/${name}`)).body?.ready === true;

describe('the programme and the preview out of the engine', () => {
  it('the stage capture starts the programme on stageStreamId at programme rates; its state reaches the control room 2 s after each event', async () => {
    await openEngine('live');
    // An answered session is one with a remote description. A record can exist before that, so its
    // presence alone would be too early for the checks on the SDP.
    const lan = await until(publishers, (p) => p.lan.some((r) => !!r?.remoteSdp), 'the programme session answered');
    expect(lan.lan).toHaveLength(1);
    expect(lan.lan[0]).toMatchObject({ fromPud: 'stageMasterVideo', streamId: STAGE_STREAM, url: `https://127.0.0.1:${media.webrtcPort}`, isLan: true });
    // TIAS is given in bits per second, and 15360000 is 15000 times 1024. The remote description
    // is the server's answer, so the limit is read from what the sender is told to keep to.
    expect(lan.lan[0]!.remoteSdp).toContain('b=TIAS:15360000');
    await until(() => pathReady(STAGE_STREAM), (ready) => ready, 'the stand-in path ready');

    const [startedAt] = await until(() => logAt('whipCallBack - publishStarted'), (l) => l.length === 1, 'publishStarted');
    const call = await rig.gateway.nextCall('stage', 'publishStatus', 0);
    expect(call.body).toMatchObject({ isPublishing: true });
    // Measured here, after the call has crossed to the fake: the upper bound leaves room for a loaded machine.
    const delay = Date.now() - startedAt!;
    // Nominally 2000 ms. The lower bound still catches a report sent straight away.
    expect(delay).toBeGreaterThanOrEqual(1_700);
    expect(delay).toBeLessThanOrEqual(3_000);

    await lib((l) => l.removeStagePublisher());
    // Taken once the removal call has returned, so the measured delay can come out slightly short
    // of two seconds, which the lower bound of 1700 ms allows for.
    const removedAt = Date.now();
    // The record is gone at once, while the control room hears of it only with the delayed call
    // below.
    expect((await publishers()).lan).toEqual([]);
    const ended = await rig.gateway.nextCall('stage', 'publishStatus', 1);
    expect(ended.body).toMatchObject({ isPublishing: false });
    expect(Date.now() - removedAt).toBeGreaterThanOrEqual(1_700);
    expect(Date.now() - removedAt).toBeLessThanOrEqual(3_000);
  });

  it('the preview engine publishes "<stageStreamId>_preview" at 800 kb/s and reports nothing', async () => {
    await openEngine('preview');
    const p = await until(publishers, (list) => list.lan.some((r) => !!r?.remoteSdp), 'the preview session answered');
    expect(p.lan[0]).toMatchObject({ fromPud: 'stagePreviewVideo', streamId: `${STAGE_STREAM}_preview` });
    // 800 times 1024 gives 819200, the same limit the low camera stream carries further down.
    expect(p.lan[0]!.remoteSdp).toContain('b=TIAS:819200');
    await until(() => logAt('whipCallBack - publishStarted'), (l) => l.length === 1, 'publishStarted');
    // Counted from publishStarted and longer than the two-second report delay, so a report would
    // have arrived by the time the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(statusCalls()).toEqual([]);
  });

  it('without stageLanPublish the capture start and the checks make no session', async () => {
    await openEngine('live', false);
    // The explicit update covers the second way to a session: neither the capture start in
    // openEngine nor a later check may create one.
    await lib((l) => l.publishUpdate());
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await publishers()).lan).toEqual([]);
  });

  it('the stop-all signal ends the programme without a report; the next publish update brings it back', async () => {
    await openEngine('live');
    await until(publishers, (p) => p.lan.some((r) => !!r?.remoteSdp), 'the programme session answered');
    await lib((l) => l.stopPublishers());
    // Read directly after the signal with no polling, so the records must be gone by the time the
    // call returns.
    expect((await publishers()).lan).toEqual([]);
    await lib((l) => l.publishUpdate());
    const again = await until(publishers, (p) => p.lan.some((r) => !!r?.remoteSdp), 'a new programme session');
    // Exactly one record: the restart must not leave a second programme session next to the new
    // one.
    expect(again.lan).toHaveLength(1);
    expect(rig.gateway.calls.items.filter((c) => c.module === 'device' && c.method === 'publisherRemoved')).toEqual([]);
  });
});

const CAM_PUD = 'pud-cam-1';
const AMBER = '#f59e0b';

/**
 * The device fields are spread last over the camera entry in the project, so a test can override a
 * default, such as cloudPublisher "off" or stageCamPreload null. The camera shows amber and the
 * screen sky blue, which lets a reader tell them apart.
 */
async function openStudio(device: Record<string, unknown> = {}, fakeClock = false): Promise<void> {
  t = await rig.open({
    page: 'publish-page',
    capture: {
      devices: [
        { kind: 'videoinput', deviceId: 'camera-1', label: 'Bench Camera 1', bars: [AMBER, AMBER, AMBER, AMBER] },
        { kind: 'audioinput', deviceId: 'microphone-1', label: 'Bench Microphone 1' },
      ],
      displayBars: [SKY, SKY, SKY, SKY],
    },
    viewport: { width: 1280, height: 720 },
  });
  // Installed before start is called, so that the timers the library sets from then on belong to
  // the clock the test can move.
  if (fakeClock) await t.page.clock.install();
  // The cloud and local addresses differ only in their port, which is why the cloud test compares
  // the full url of the record.
  const project = {
    id: 'prj-harbor',
    stageStreamId: STAGE_STREAM,
    cloudBackstage: true,
    cloudStreamServerUrl: '127.0.0.1',
    cloudWebRtcPort: cloudMedia.webrtcPort,
    pcrConfig: { lanUrl: '127.0.0.1', webRtcPort: media.webrtcPort, pud: 'pud-pcr' },
    devices: [{ pud: CAM_PUD, deviceId: 'dev-cam-1', video: true, audio: true, stageCamPreload: 1, cloudPublisher: 'hd', ...device }],
  };
  await t.page.evaluate((s) => (window as unknown as { __orxTest: PublishPageLibrary }).__orxTest.start(s), {
    pcrUrl: `https://${rig.gateway.host}`,
    accessToken: TOKEN,
    pud: CAM_PUD,
    mode: 'studio',
    project,
  });
}

/**
 * True only when each listed id has a record with a remote description. Other records and null
 * entries do not matter, so the order and length of the list need their own check.
 */
const answered = (list: Array<RecordFacts | null>, ids: string[]) => ids.every((id) => list.some((r) => r?.streamId === id && !!r.remoteSdp));
const calls = (module: string, method: string) => rig.gateway.calls.items.filter((c) => c.module === module && c.method === method);

/** The frame width a WHEP reader of `streamId` on the stand-in gets, once it shows `colour`. */
async function readWidth(streamId: string): Promise<number> {
  // Opened on first use and shared by later calls in the same test. Each stream gets its own
  // element name, so reading the low and the full stream does not mix them up.
  reader ??= await rig.open({ page: 'media-engine-page' });
  const name = `read-${streamId}`;
  await reader.page.evaluate(([n, h, s]) => (window as unknown as { __orxEngine: { play(a: string, b: string, c: string): void } }).__orxEngine.play(n!, h!, s!), [name, `127.0.0.1:${media.webrtcPort}`, streamId]);
  const video = reader.page.locator(`[id="${name}"]`);
  // Waits for the camera's colour first, because videoWidth is 0 until the video has loaded its
  // metadata. The tolerance of 24 allows for the small colour shifts of lossy video coding.
  await until(() => elementColour(video, barPoint(0)), (rgb) => channelDelta(rgb, AMBER) <= 24, `${AMBER} in ${streamId}`);
  return video.evaluate((v) => (v as HTMLVideoElement).videoWidth);
}

describe('the own camera and screen out of a studio page', () => {
  it('a live stage source on the LAN publishes "<pud>_LOW" at 800 kb/s, half scale, and "<pud>" at 3000 kb/s; one publisherAdded', async () => {
    await openStudio();
    await lib((l) => l.publishUpdate());
    const p = await until(publishers, (list) => answered(list.lan, [`${CAM_PUD}_LOW`, CAM_PUD]), 'both camera sessions answered');
    // The order is part of the check: the low variant stands first, and the bitrate checks below
    // rely on it through the indexes 0 and 1.
    expect(p.lan.map((r) => [r!.streamId, r!.lowVariant])).toEqual([
      [`${CAM_PUD}_LOW`, true],
      [CAM_PUD, false],
    ]);
    expect(p.lan[0]!.remoteSdp).toContain('b=TIAS:819200');
    // 3000 times 1024, against 800 times 1024 for the low stream above.
    expect(p.lan[1]!.remoteSdp).toContain('b=TIAS:3072000');
    const low = await readWidth(`${CAM_PUD}_LOW`);
    const high = await readWidth(CAM_PUD);
    // The widths are compared with each other and not with fixed numbers, so the check holds for
    // whatever size the camera delivers.
    expect(low * 2).toBe(high);

    await lib((l) => l.publishingFlag('isPublishingLan', true));
    // The repeated flag is deliberate: setting the same value again must not announce the
    // publisher a second time.
    await lib((l) => l.publishingFlag('isPublishingLan', true));
    const added = await rig.gateway.nextCall('device', 'publisherAdded', 0);
    // Two sessions are running, but the announcement names only the low stream id.
    expect(added.body).toMatchObject({
      publisher: {
        fromPud: CAM_PUD,
        isScreen: false,
        toPud: null,
        streamId: `${CAM_PUD}_LOW`,
        video: true,
        audio: true,
        publisherEngine: 'whip',
        streamServer: { serverId: '???', url: `https://127.0.0.1:${media.webrtcPort}`, serverType: 'stageMaster', serverEngine: 'whep', wanIp: null, lanIp: null, proxy: true },
      },
    });
    // Leaves time for a second announcement to arrive, since nextCall returned as soon as the
    // first one did.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls('device', 'publisherAdded')).toHaveLength(1);
  });

  it('the local socket down moves the camera to the cloud stand-in; back up, the cloud records go and the LAN ones return', async () => {
    await openStudio();
    await lib((l) => l.publishUpdate());
    await until(publishers, (list) => answered(list.lan, [`${CAM_PUD}_LOW`, CAM_PUD]), 'the LAN sessions');
    await lib((l) => l.publishingFlag('isPublishingLan', true));

    await lib((l) => l.setLan(false));
    const away = await until(publishers, (list) => answered(list.cloud, [`${CAM_PUD}_LOW`]), 'the cloud SD session');
    // Taken from the same snapshot as the answered cloud session, so the local records are already
    // gone by the time the cloud one is up.
    expect(away.lan).toEqual([]);
    expect(away.cloud[0]!.url).toBe(`https://127.0.0.1:${cloudMedia.webrtcPort}`);
    await until(() => pathReady(`${CAM_PUD}_LOW`, cloudMedia), (ready) => ready, 'the SD path on the cloud stand-in');
    // The page's list only shows what the page believes. Asking both servers proves that the
    // stream really moved and that no session is left behind on the local one.
    await until(() => pathReady(`${CAM_PUD}_LOW`), (ready) => !ready, 'the SD path gone from the local stand-in');

    await lib((l) => l.setLan(true));
    // Both streams are awaited on the way back, while the cloud side was only checked for the low
    // one.
    const back = await until(publishers, (list) => answered(list.lan, [`${CAM_PUD}_LOW`, CAM_PUD]), 'the LAN sessions again');
    expect(back.cloud).toEqual([]);
    await until(() => pathReady(`${CAM_PUD}_LOW`, cloudMedia), (ready) => !ready, 'the SD path gone from the cloud stand-in');
  });

  it('init fills the missing device selections with one settings update', async () => {
    const mic = { name: 'microphone-1', label: 'Bench Microphone 1' };
    const speaker = { name: 'speaker-1', label: 'Bench Speaker 1' };
    // The recorder formats as the capture service lists them: the entry is stored, compared by its name.
    const codecs = recorderCodecList((type) => type.startsWith('video/webm'));
    // The video input list is empty, so there is nothing to choose for videoInputSelected, and the
    // stored AV1 format is expected to give way to the first entry of the list.
    await openStudio({
      capabilities: { audioInputList: [mic], videoInputList: [], audioOutputList: [speaker], recorderCodecList: codecs },
      settings: { recorderCodecSelected: { name: 'video/webm;codecs=av1', label: 'Webm AV1' }, videoInputSelected: null, audioInputSelected: null, audioOutputSelected: null, stageAudioOutputSelected: null },
    });
    await lib((l) => l.init());
    const update = await rig.gateway.nextCall('device', 'settingsUpdate', 0);
    expect(update.body).toMatchObject({
      updateObj: { recorderCodecSelected: codecs[0], audioInputSelected: mic, audioOutputSelected: speaker, stageAudioOutputSelected: { label: 'None', name: 'none' } },
    });
    // The codec is compared with a written-out value as well, because codecs[0] alone would follow
    // along if the order of the shared list changed.
    expect((update.body as { updateObj: { recorderCodecSelected: unknown } }).updateObj.recorderCodecSelected).toEqual({ name: 'video/webm;codecs=vp9,opus', label: 'Webm VP9 / Opus' });
    // toMatchObject ignores additional keys, so the exact key list is what shows that
    // videoInputSelected is left out of the update.
    expect(Object.keys((update.body as { updateObj: object }).updateObj).sort()).toEqual(['audioInputSelected', 'audioOutputSelected', 'recorderCodecSelected', 'stageAudioOutputSelected']);
  });

  it('the device not reaching the cloud ("off") publishes nothing while the local socket is down', async () => {
    await openStudio({ cloudPublisher: 'off' });
    // The local socket goes down before the first publish update, so the page has only the cloud
    // left to choose, and "off" rules that out.
    await lib((l) => l.setLan(false));
    await lib((l) => l.publishUpdate());
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await publishers()).toMatchObject({ lan: [], cloud: [] });
  });

  it('offers refused for 31 s flag publishFailed once; after recovery it clears once; an unchanged pair is not posted again', async () => {
    await openStudio({ stageCamPreload: null }, true);
    await media.api('POST', '/standin/webrtc/refuse', { status: 500, side: 'whip' });
    try {
      await lib((l) => l.publishUpdate());
      // Status updates can carry other fields, so only those with a publishFailed key are kept, in
      // order of arrival.
      const failurePairs = () =>
        calls('deviceStatus', 'statusUpdate')
          .map((c) => (c.body as { updateObj: Record<string, unknown> }).updateObj)
          .filter((u) => 'publishFailed' in u);
      // The clock moves in steps of one second with a short real pause after each, so a refused
      // offer can come back before the next timer is due. One jump of 32 seconds would leave no
      // room for those answers.
      for (let i = 0; i < 32 && !failurePairs().some((u) => u['publishFailed'] === true); i++) {
        await t!.page.clock.runFor(1_000);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      await until(async () => failurePairs(), (list) => list.some((u) => u['publishFailed'] === true), 'publishFailed true');
      // The first entry is the initial healthy pair. After it the failure must appear once, even
      // though offers kept being refused over many seconds.
      expect(failurePairs()).toEqual([
        { publishFailed: false, screenPublishFailed: false },
        { publishFailed: true, screenPublishFailed: false },
      ]);
      await media.api('POST', '/standin/webrtc/refuse', { status: null });
      // Ends as soon as a third pair arrives, or after 30 more seconds of page time, in which case
      // the wait below reports the failure.
      for (let i = 0; i < 30 && failurePairs().length < 3; i++) {
        await t!.page.clock.runFor(1_000);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await until(async () => failurePairs(), (list) => list.length >= 3, 'publishFailed false');
      // Nothing has changed since the recovery, so this update must add no fourth entry to the
      // list.
      await lib((l) => l.publishUpdate());
      await t!.page.clock.runFor(100);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(failurePairs()).toEqual([
        { publishFailed: false, screenPublishFailed: false },
        { publishFailed: true, screenPublishFailed: false },
        { publishFailed: false, screenPublishFailed: false },
      ]);
    } finally {
      await media.api('POST', '/standin/webrtc/refuse', { status: null });
    }
  });

  it('a source switch of the same track kinds keeps the session; one that drops or adds audio makes a new one on the same stream id', async () => {
    await openStudio({ stageCamPreload: null });
    await lib((l) => l.publishUpdate());
    const first = (await until(publishers, (list) => answered(list.lan, [`${CAM_PUD}_LOW`]), 'the SD session')).lan[0]!;
    expect(first.senders).toEqual({ video: true, audio: true });

    await lib((l) => l.switchSource(true));
    await until(() => logAt('pistes remplacées'), (l) => l.length === 1, 'the tracks swapped in place');
    // The same session id shows that the new tracks went into the running session, with no new
    // offer to the server.
    expect((await publishers()).lan.map((r) => r!.sessionId)).toEqual([first.sessionId]);

    await lib((l) => l.switchSource(false));
    // While the list is empty the id comparison is already true, as undefined differs from the old
    // id. The second condition is what holds the wait until a new session has been answered.
    const silent = (await until(publishers, (list) => list.lan[0]?.sessionId !== first.sessionId && !!list.lan[0]?.remoteSdp, 'a video-only session')).lan;
    expect(silent.map((r) => [r!.streamId, r!.senders])).toEqual([[`${CAM_PUD}_LOW`, { video: true, audio: false }]]);

    await lib((l) => l.switchSource(true));
    // Compared with the silent session, not the first one, because each change of track kinds must
    // lead to a session of its own.
    const sound = (await until(publishers, (list) => list.lan[0]?.sessionId !== silent[0]!.sessionId && !!list.lan[0]?.remoteSdp, 'a session with sound')).lan;
    expect(sound.map((r) => [r!.streamId, r!.senders])).toEqual([[`${CAM_PUD}_LOW`, { video: true, audio: true }]]);
    await until(() => pathReady(`${CAM_PUD}_LOW`), (ready) => ready, 'the SD path ready');
  });

  it('a stopped report for the screen record, then sharing off, leaves no "<pud>_SCREEN" session on the stand-in', async () => {
    await openStudio();
    await lib((l) => l.setScreenCapture(true));
    await lib((l) => l.publishUpdate());
    await until(publishers, (list) => !!list.screenLan?.remoteSdp, 'the screen session');
    await until(() => pathReady(`${CAM_PUD}_SCREEN`), (ready) => ready, 'the screen path ready');
    await lib((l) => l.publishingFlag('isPublishingScreenLan', true));
    await lib((l) => l.publishingFlag('isPublishingScreenLan', false));
    // The record disappears on the stopped report although sharing is still on at this point.
    expect((await publishers()).screenLan).toBeNull();
    const removed = await rig.gateway.nextCall('device', 'publisherRemoved', 0);
    expect(removed.body).toMatchObject({ fromPud: CAM_PUD, isScreen: true, toPud: null, serverType: 'stageMaster' });

    await lib((l) => l.setScreenCapture(false));
    await lib((l) => l.publishUpdate());
    // The record was already null before sharing ended, so the page's list cannot show a leftover
    // session. Only the server can tell that the stream has really stopped.
    await until(() => pathReady(`${CAM_PUD}_SCREEN`), (ready) => !ready, 'the screen path gone');
    expect((await publishers()).screenLan).toBeNull();
  });
});
