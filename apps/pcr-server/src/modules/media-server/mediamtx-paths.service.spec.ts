import { networkInterfaces } from 'node:os';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  assertStandInBuilt,
  createMediaContext,
  drive,
  FAKE_FFMPEG,
  killStartedStandIns,
  servedProjectFixture,
  startMediaContext,
  startStandIn,
  waitUntil,
  type MediaContext,
} from '../../../test/support/media-server.js';
import { AppState } from '../../state/app-state.service.js';
import { StudioEventModule } from '../studio-event/studio-event.module.js';
import { StudioEventPcrService } from '../studio-event/studio-event-pcr.service.js';
import { mediaMtxPorts } from './mediamtx-endpoints.js';

/**
 * The port here must match PCR_PORT in ENV below: the service builds its hook address from the
 * configured API port, and the commands are compared as whole strings. The http scheme likewise
 * assumes an API listener without TLS.
 */
const HOOK = 'http://127.0.0.1:5999/api/videoServer/mtxStatus';
const ENV = { PCR_PORT: '5999', STUDIO_EVENTS_MODE: 'off' };
/**
 * RTSP_PORT and MTX_PATH have no braces, so they stay literal text in the expected commands; the
 * media server fills them in when it runs a command.
 */
const REMUX_OUT = '-vcodec copy -c:a libopus -f rtsp rtsp://localhost:$RTSP_PORT';
/**
 * The argument is the whole destination path, quality suffix included. The command reads the path
 * it is attached to back over SRT, so the input does not depend on the argument.
 */
const APP_REMUX = (dest: string) =>
  `'${FAKE_FFMPEG}' -hide_banner -loglevel warning -flags low_delay -probesize 10M -analyzeduration 5M -i 'srt://localhost:8890?streamid=read:$MTX_PATH&latency=40' ${REMUX_OUT}/${dest}`;
/** The ingest of the fixture's encoder, pulled with its sound advanced. */
const PULL_REMUX = (ffmpeg = FAKE_FFMPEG, logOptions = ' -hide_banner -loglevel warning') =>
  `'${ffmpeg}'${logOptions} -rtsp_transport tcp -flags low_delay -i 'rtsp://192.168.77.50:554/live' -af 'asetpts=PTS-0.155/TB' ${REMUX_OUT}/cam01`;

/**
 * Filled by serve() or by a test itself; configPaths() and writes() read it, so they work only
 * once a context has been started.
 */
let context: MediaContext | undefined;

beforeAll(() => assertStandInBuilt());

// Real timers come back first, so that the closing which follows does not run on a faked clock.
// The variable is then emptied, so that a test failing before it has a context does not close the
// previous one again.
afterEach(async () => {
  vi.useRealTimers();
  await context?.close();
  context = undefined;
  killStartedStandIns();
});

/**
 * Calls the pass directly and awaits it instead of raising the project event, so the paths are
 * settled when it returns. The second argument is spread after ENV and wins over it, as the LAN
 * test uses for PCR_LAN_IP. The returned project is the served one itself: tests edit its devices
 * and the service sees the edits.
 */
async function serve(overrides: Record<string, unknown> = {}, env: Record<string, string> = {}) {
  context = await startMediaContext({ env: { ...ENV, ...env }, imports: [StudioEventModule] });
  const appState = context.get(AppState);
  appState.setProject(servedProjectFixture(overrides));
  await context.paths.configureProjectPaths();
  return { ...context, appState, project: appState.project! };
}

/**
 * A snapshot taken at the moment of the call; a test that changes something afterwards has to ask
 * again.
 */
async function configPaths(): Promise<Record<string, Record<string, any>>> {
  return (await context!.control.state()).configPaths;
}

/**
 * Leaves out the service's own look-ups, which are GET calls, and keeps order and repeats. A kick
 * is a POST and would show up here too.
 */
async function writes(): Promise<string[]> {
  return (await context!.control.calls()).filter((call) => call.method !== 'GET').map((call) => `${call.method} ${call.url}`);
}

describe('configuration pass', () => {
  it('configures the programme, ingests, cloud pulls and the interpretation of the served project', async () => {
    const { paths, logs } = await serve();
    const config = await configPaths();

    // The hook fields and the recording fields come from one configuration. Recording is on
    // because the fixture's project is armed and names a take; the test with a null
    // recordingGroupId shows the opposite.
    expect(config.STAGE_abc123).toMatchObject({
      runOnReady: `curl -sk '${HOOK}?event=lanPublish&streamId=$MTX_PATH'`,
      runOnReadyRestart: false,
      runOnNotReady: `curl -sk '${HOOK}?event=lanUnPublish&streamId=$MTX_PATH'`,
      record: true,
      recordPath: './recordings/%path/%Y-%m-%d_%H-%M-%S-%f',
      recordDeleteAfter: '0s',
      runOnRecordSegmentCreate: `curl -sk '${HOOK}?event=stageLanRecordStart&streamId=STAGE_abc123&streamId=$MTX_PATH&recordPath=$MTX_SEGMENT_PATH'`,
      runOnRecordSegmentComplete: `curl -sk '${HOOK}?event=stageLanRecordStop&streamId=STAGE_abc123&streamId=$MTX_PATH&recordPath=$MTX_SEGMENT_PATH'`,
    });
    // Compared exactly, so an extra field such as a hook on the ingest would fail. The restart
    // flag is true because the remux has to run as long as the stream does, whereas the curl hooks
    // report once and carry false.
    expect(config.ENC_cam01).toEqual({
      runOnReady: PULL_REMUX(),
      runOnReadyRestart: true,
      record: false,
      source: 'rtsp://192.168.77.50:554/live',
      sourceOnDemand: false,
      rtspTransport: 'tcp',
    });
    // This is the path the remux publishes to. Its hooks carry isEncoder=true, which the
    // programme's hooks do not.
    expect(config.cam01).toEqual({
      runOnReady: `curl -sk '${HOOK}?event=lanPublish&streamId=$MTX_PATH&isEncoder=true'`,
      runOnReadyRestart: false,
      runOnNotReady: `curl -sk '${HOOK}?event=lanUnPublish&streamId=$MTX_PATH&isEncoder=true'`,
      record: false,
    });
    // The relay box publishes Opus itself: a destination and no ingest.
    expect(config.box01).toBeDefined();
    // Were there an ingest as well, its remux would publish to the very path the box already
    // publishes to.
    expect(config.ENC_box01).toBeUndefined();
    // A phone ingest has no source, so the app publishes to it; the remux turns the sound into
    // Opus and republishes under the same name without the AAC_ prefix, for example AAC_pud-phone
    // to pud-phone.
    expect(config['AAC_pud-phone']).toEqual({ runOnReady: APP_REMUX('pud-phone'), runOnReadyRestart: true, record: false });
    expect(config['AAC_pud-phone_LOW']).toEqual({ runOnReady: APP_REMUX('pud-phone_LOW'), runOnReadyRestart: true, record: false });
    // Both sides are checked for each path: what the media server was told, and what the service
    // remembers, which isPulledFromCloud() answers from.
    for (const path of ['pud-guest_LOW', 'pud-guest_SCREEN', 'pud-guest_MIC', 'interp_proj-1_fr']) {
      expect(config[path]).toEqual({ source: `srt://cloud.example.test:7001?streamid=read:${path}`, sourceOnDemand: true });
      expect(paths.isPulledFromCloud(path)).toBe(true);
    }
    // The guest's HD waits for a preload slot; the control room's own seat is never pulled.
    expect(config['pud-guest']).toBeUndefined();
    // Tested by prefix, so that the suffixed variants of the seat are covered as well as its plain
    // id.
    expect(Object.keys(config).some((name) => name.startsWith('pud-pcr'))).toBe(false);

    // An encoder address that could change the command: no ingest, and a warning that names it.
    expect(Object.keys(config).some((name) => name.includes('evil') && name.startsWith('ENC_'))).toBe(false);
    // The colon after the ingest name ties the match to the warning on the address, not to one on
    // the encoder code.
    expect(logs.find('ENC_evil : lanUrl', 'warn')).toHaveLength(1);

    const sent = await writes();
    expect(sent.some((call) => call.includes('pathdefaults'))).toBe(false);
    // Ingests kick a publisher connected under an old configuration; the programme and the pulls do not.
    const calls = await context!.control.calls();
    // Takes the call right after the given one and cuts off its query. After a kicking add, that
    // next call looks up the path's publisher; after an add without a kick, something else
    // follows.
    const kicksAfter = (url: string) => calls[calls.findIndex((c) => c.url === url) + 1]?.url.split('?')[0];
    expect(kicksAfter('/v3/config/paths/add/ENC_cam01')).toBe('/v3/paths/get/ENC_cam01');
    expect(kicksAfter('/v3/config/paths/add/STAGE_abc123')).not.toBe('/v3/paths/get/STAGE_abc123');
    expect(logs.count('configureProjectPaths() - projectId: proj-1')).toBe(1);
  });

  // The three values reach commands by different ways: the programme id through its hooks, the
  // encoder code through the remux and its destination, the seat id through the phone ingests.
  it('configures no path for a programme id, encoder code or seat id that could change a command, and warns naming each', async () => {
    // The fixture's own bad encoder is taken out, so that the names and warnings seen below come
    // from the values this test adds.
    const devices = servedProjectFixture().devices.filter((d: { pud: string }) => d.pud !== 'pud-evil');
    devices.push(
      { pud: 'pud-enc2', deviceType: 'encoder', encoderCode: "cam'02", streamId: "cam'02", lanUrl: 'rtsp://192.168.77.52:554/live' },
      { pud: 'pud phone;id', deviceType: 'iosApp', mode: 'studio', pcrConnected: true },
    );
    const { logs } = await serve({ stageStreamId: 'STAGE_$(id)', devices });
    const names = Object.keys(await configPaths());
    // Looks at the names as the media server holds them: one character outside letters, digits,
    // underscore and hyphen is enough to fail.
    expect(names.filter((name) => /[^A-Za-z0-9_-]/.test(name))).toEqual([]);
    expect(names.some((name) => name.startsWith('STAGE_'))).toBe(false);
    // The safe seats beside them are still configured.
    expect(names).toEqual(expect.arrayContaining(['ENC_cam01', 'cam01', 'AAC_pud-phone']));
    // The service prints a refused value as JSON, so the search has to quote it the same way:
    // cam'02 is looked for as "cam'02" with its double quotes. At least one warning is asked for
    // rather than exactly one, because more than one step of a pass may check the same value.
    for (const [what, value] of [['stageStreamId', 'STAGE_$(id)'], ['encoderCode', "cam'02"], ['pud', 'pud phone;id']]) {
      expect(logs.find(`${what} ${JSON.stringify(value)} refusé`, 'warn').length, what).toBeGreaterThanOrEqual(1);
    }
  });

  // Goes through the service's subscriptions rather than calling the pass, so nothing can be
  // awaited directly. The interpretation pull is the last step of a pass, which makes its log line
  // a sign that the whole pass has ended.
  it('runs at a project load and at each readiness of the media server', async () => {
    context = await startMediaContext({ env: ENV });
    const appState = context.get(AppState);
    appState.setProject(servedProjectFixture());
    appState.projectLoadedEvent.next({ projectId: 'proj-1' });
    await waitUntil(() => context!.logs.count('reconcileInterpPull() - interp_proj-1_fr tiré du cloud') === 1);
    // A restarted media server has lost every added path; its readiness makes them again.
    process.kill(context.processes.child!.pid!, 'SIGKILL');
    // The line can appear a second time only because a pass forgets its remembered pulls first;
    // otherwise the interpretation path would count as held and be skipped. The longer limit
    // leaves time for the restart.
    await waitUntil(() => context!.logs.count('reconcileInterpPull() - interp_proj-1_fr tiré du cloud') === 2, { timeoutMs: 20_000 });
    expect((await configPaths()).STAGE_abc123).toBeDefined();
    expect(context.paths.isPulledFromCloud('interp_proj-1_fr')).toBe(true);
  });

  // Two passes run on purpose: the patch count of two shows that the defaults are sent again
  // without a memory of having been sent.
  it('patches the path defaults of an external media server at every pass, never of its own', async () => {
    context = await createMediaContext({ env: ENV });
    await startStandIn({ port: mediaMtxPorts.api, dir: context.dir });
    await drive((context as unknown as { init(): Promise<void> }).init());
    expect(context.processes.mode).toBe('external');
    const appState = context.get(AppState);
    appState.setProject(servedProjectFixture());
    await context.paths.configureProjectPaths();
    await context.paths.configureProjectPaths();
    expect((await writes()).filter((call) => call === 'PATCH /v3/config/pathdefaults/patch')).toHaveLength(2);
    expect((await context.control.state()).pathDefaults).toMatchObject({
      runOnReady: `curl -sk '${HOOK}?event=lanPublish&streamId=$MTX_PATH'`,
      runOnReadyRestart: false,
      runOnNotReady: `curl -sk '${HOOK}?event=lanUnPublish&streamId=$MTX_PATH'`,
    });
  });

  // serve() has already added the programme path, so the second configuration finds it known and
  // patches. The session is opened after that, and its survival is the proof that no kick was
  // sent.
  it('patches a known programme path without kicking the engine that publishes it', async () => {
    const { paths, control, project } = await serve();
    await control.publish('STAGE_abc123', { kind: 'rtspsessions' });
    await control.clearCalls();
    await paths.configureStagePath(project);
    expect(await writes()).toEqual(['PATCH /v3/config/paths/patch/STAGE_abc123']);
    expect((await control.state()).sessions.map((s: { path: string }) => s.path)).toEqual(['STAGE_abc123']);
  });

  it('records the programme only with an open take, and makes the path again when a record switch finds it gone', async () => {
    const { paths, control, project } = await serve({ recordingGroupId: null });
    expect((await configPaths()).STAGE_abc123.record).toBe(false);
    // Removed behind the project's back, so the record switch gets a not-found answer and has to
    // build the path again, hooks included. The project still has no take, so record is true only
    // because the switch hands its own value down.
    await paths.pathRemove('STAGE_abc123');
    await paths.stageLanRecord(project, true);
    expect((await configPaths()).STAGE_abc123).toMatchObject({ record: true, runOnReady: `curl -sk '${HOOK}?event=lanPublish&streamId=$MTX_PATH'` });
    await paths.stageLanRecord(project, false);
    expect((await configPaths()).STAGE_abc123.record).toBe(false);
    // On a known path the switch sends the one field it changes; the hooks stay as they were
    // because a patch leaves unnamed fields alone.
    expect((await control.calls()).at(-1)?.body).toEqual({ record: false });
  });

  it('a pcrless project gets its programme path and phone ingests, but no encoder path', async () => {
    const { logs } = await serve({ pcrless: true });
    const names = Object.keys(await configPaths());
    expect(names).toEqual(expect.arrayContaining(['STAGE_abc123', 'AAC_pud-phone', 'AAC_pud-phone_LOW']));
    expect(names.some((name) => name.includes('cam01') || name.includes('box01'))).toBe(false);
    expect(logs.count("configureProjectPaths() - projet pcrless : aucun path d'encodeur (le boîtier relaie au cloud)")).toBe(1);
  });

  // The missing id ends the programme step only; the pass itself continues with the devices.
  it('a project without a programme stream id goes on with its encoders', async () => {
    await serve({ stageStreamId: null });
    const names = Object.keys(await configPaths());
    expect(names.some((name) => name.startsWith('STAGE_'))).toBe(false);
    expect(names).toContain('ENC_cam01');
  });

  it('an encoder outside this machine\'s LAN gets neither ingest nor destination', async () => {
    const { logs } = await serve({}, { PCR_LAN_IP: '10.0.0.4' });
    const names = Object.keys(await configPaths());
    expect(names.some((name) => name.includes('cam01'))).toBe(false);
    expect(names).toContain('box01');
    expect(logs.count('configureProjectPaths() - cam01 hors du LAN du pcr : pas de pull local (le cloud le sert)')).toBe(1);
  });
});

describe('encoder and phone ingests', () => {
  // Both cases leave the source untouched and alter the command alone: the first changes the
  // program the service would now use, the second what the media server holds. The ingest must be
  // compared by its full command for either to be noticed.
  it.each<[string, (paths: MediaContext['paths']) => unknown, string]>([
    ['a changed ffmpeg', () => (process.env.FFMPEG_BIN = '/opt/ffmpeg/bin/ffmpeg'), PULL_REMUX('/opt/ffmpeg/bin/ffmpeg')],
    ["an earlier version's command, without log options", (paths) => paths.pathPatch('ENC_cam01', { runOnReady: PULL_REMUX(FAKE_FFMPEG, '') }), PULL_REMUX()],
  ])('%s makes the encoder ingest again once, at the next pass; a phone ingest is left alone', async (_, change, command) => {
    const { paths, control, logs } = await serve();
    await change(paths);
    await control.clearCalls();
    await paths.configureProjectPaths();
    const sent = await writes();
    expect(sent).toEqual(expect.arrayContaining(['DELETE /v3/config/paths/delete/ENC_cam01', 'POST /v3/config/paths/add/ENC_cam01']));
    expect(sent.some((call) => call.includes('AAC_pud-phone'))).toBe(false);
    expect((await configPaths()).ENC_cam01.runOnReady).toBe(command);
    // A further pass must send nothing for this ingest, otherwise each pass would interrupt the
    // encoder's stream.
    await control.clearCalls();
    await paths.configureProjectPaths();
    expect((await writes()).filter((call) => call.includes('ENC_cam01'))).toEqual([]);
    expect(logs.count('ensureEncoderPaths() - ENC_cam01 : remux resync au boot')).toBe(1);
  });

  it('an edited encoder address is resynced, naming the old and new source', async () => {
    const { paths, appState, logs } = await serve();
    const encoder = appState.project!.devices.find((d: { pud: string }) => d.pud === 'pud-enc');
    // A plain http address is no stream source, so the ingest goes from pulling to waiting for a
    // publisher, and the remux reads the path over SRT instead of the camera address.
    encoder.lanUrl = 'http://192.168.77.50/';
    await paths.reconfigureEncoderPaths(encoder);
    expect(await configPaths()).toMatchObject({ ENC_cam01: { runOnReady: `'${FAKE_FFMPEG}' -hide_banner -loglevel warning -flags low_delay -probesize 10M -analyzeduration 5M -i 'srt://localhost:8890?streamid=read:$MTX_PATH&latency=40' ${REMUX_OUT}/cam01` } });
    // The old source is gone because the ingest was removed and added; a patch that does not name
    // the field would have kept it.
    expect((await configPaths()).ENC_cam01.source).toBeUndefined();
    expect(logs.count('reconfigureEncoderPaths() - ENC_cam01 : source rtsp://192.168.77.50:554/live → publisher (remux resync)')).toBe(1);
  });

  it('removes an Opus encoder\'s old ingest and gives an orphan cloud pull back to its publisher', async () => {
    const { paths, appState, logs } = await serve();
    // Builds the leftovers by hand: an ingest for a box that needs none, and a cloud source on its
    // destination although the box has no cloud stream to pull.
    await paths.pathAdd('ENC_box01', { runOnReady: 'old' });
    await paths.pathPatch('box01', { source: 'srt://old.example:1?streamid=read:box01', sourceOnDemand: true });
    await paths.ensureEncoderPaths(appState.project!.devices.find((d: { pud: string }) => d.pud === 'pud-box'));
    const config = await configPaths();
    expect(config.ENC_box01).toBeUndefined();
    expect(config.box01).toMatchObject({ source: 'publisher', sourceOnDemand: false });
    expect(logs.count('ensureEncoderPaths() - box01 : pull distant orphelin rendu au publisher', 'warn')).toBe(1);
  });

  it('removing an encoder removes its three paths, those that never existed too', async () => {
    const { paths, control, logs } = await serve();
    await control.clearCalls();
    await paths.removeEncoderPaths('cam01');
    // The ingest goes first, since its remux publishes to cam01. The _LOW path was not configured
    // by the pass, and its removal is sent and logged all the same.
    expect(await writes()).toEqual(['DELETE /v3/config/paths/delete/ENC_cam01', 'DELETE /v3/config/paths/delete/cam01', 'DELETE /v3/config/paths/delete/cam01_LOW']);
    const removals = logs.lines.filter((line) => line.message.startsWith('pathRemove() - ')).map((line) => line.message);
    expect(removals).toEqual(['pathRemove() - ENC_cam01', 'pathRemove() - cam01', 'pathRemove() - cam01_LOW']);
  });

  it.each([
    ['the template without a latency gets the default one', 'srt://$SERVER_IP:$SERVER_PORT?streamid=publish:$STREAM_ID&pkt_size=1316', 'srt://cloud.example.test:7001?streamid=publish:LAN_cam01&pkt_size=1316&latency=120000'],
    ['a template with a latency gets no second one', 'srt://$SERVER_IP:$SERVER_PORT?streamid=publish:$STREAM_ID&latency=200000', 'srt://cloud.example.test:7001?streamid=publish:LAN_cam01&latency=200000'],
  ])('forwards an encoder to the cloud: %s', async (_, template, url) => {
    // The template's placeholders are filled from the project and the encoder: the stream id cam01
    // becomes LAN_cam01, host and port those of the cloud server.
    const { paths, appState, control } = await serve({ cloudSrtUrlTemplate: template });
    const encoder = appState.project!.devices.find((d: { pud: string }) => d.pud === 'pud-enc');
    encoder.encoderCloudForward = true;
    // Opened before the check, so that there is a publisher to kick; the empty session list below
    // would prove nothing without it.
    await control.publish('cam01', { kind: 'rtspsessions' });
    await paths.encoderCloudForwardCheck('pud-enc');
    expect((await configPaths()).cam01).toMatchObject({
      runOnReady: `'${FAKE_FFMPEG}' -hide_banner -loglevel warning -fflags nobuffer -flags low_delay -i rtsp://localhost:$RTSP_PORT/$RTSP_PATH -c:v libx264 -preset ultrafast -tune zerolatency -g 30 -b:v 2000k -max_muxing_queue_size 1024 -c:a copy -f mpegts '${url}'`,
      runOnReadyRestart: true,
    });
    // Its publisher was kicked, so that the media server runs the new ready command.
    expect((await control.state()).sessions).toEqual([]);
    encoder.encoderCloudForward = false;
    await paths.encoderCloudForwardCheck('pud-enc');
    expect((await configPaths()).cam01).toMatchObject({ runOnReady: `curl -sk '${HOOK}?event=lanPublish&streamId=$MTX_PATH&isEncoder=true'`, runOnReadyRestart: false });
  });

  it('a forward check for an unknown seat only warns', async () => {
    const { paths, logs } = await serve();
    await paths.encoderCloudForwardCheck('nobody');
    expect(logs.count('encoderCloudForwardCheck() - no device/streamId for pud nobody', 'warn')).toBe(1);
  });
});

describe('cloud pulls', () => {
  // Gives the live record of the served project, so setting a field on it changes what the service
  // finds by seat id.
  const device = (appState: AppState, pud: string) => appState.project!.devices.find((d: { pud: string }) => d.pud === pud);

  it('pulls a guest\'s HD once it holds a preload slot, and gives every path back when it connects here', async () => {
    const { paths, appState } = await serve();
    const guest = device(appState, 'pud-guest');
    // The slot is what adds the plain path to the guest's pulls; the first pass had configured the
    // three suffixed ones.
    guest.stageCamPreload = 1;
    await paths.ensureRemoteDevicePull(guest);
    expect((await configPaths())['pud-guest']).toEqual({ source: 'srt://cloud.example.test:7001?streamid=read:pud-guest', sourceOnDemand: true });
    await paths.revertDevicePathsToPublisher(guest);
    const config = await configPaths();
    for (const path of ['pud-guest', 'pud-guest_LOW', 'pud-guest_SCREEN', 'pud-guest_MIC']) {
      expect(config[path]).toEqual({ source: 'publisher', sourceOnDemand: false });
      expect(paths.isPulledFromCloud(path)).toBe(false);
    }
  });

  it('does not pull a seat that connected here in the meantime', async () => {
    // Without the cloud backstage the pass creates no guest pulls, so any write seen later would
    // come from the call under test.
    const { paths, appState, logs, control } = await serve({ cloudBackstage: false });
    const guest = device(appState, 'pud-guest');
    device(appState, 'pud-guest').pcrConnected = true;
    await control.clearCalls();
    // The caller hands over an outdated copy that says not connected, while the served project
    // says connected. The service has to believe the project.
    await paths.ensureRemoteDevicePull({ ...guest, pcrConnected: false });
    expect(await writes()).toEqual([]);
    expect(logs.count('ensureRemoteDevicePull() - pud-guest : connecté au pcr entre-temps, pull cloud ANNULÉ (il publie chez nous)')).toBe(1);
  });

  it.each([
    ['a seat that is not in the project', 'nobody', { restarted: [], reason: 'unknown_device' }],
    ['a seat connected on the LAN', 'pud-lan', { restarted: [], reason: 'device_on_lan' }],
    ['a remote seat', 'pud-guest', { restarted: ['pud-guest_LOW', 'pud-guest_SCREEN', 'pud-guest_MIC'] }],
  ])('restarting the pulls of %s', async (_, pud, expected) => {
    const { paths } = await serve();
    expect(await paths.restartRemoteDevicePull(pud)).toEqual(expected);
    if (pud === 'pud-guest') {
      expect(paths.isPulledFromCloud('pud-guest_LOW')).toBe(true);
      expect(context!.logs.count('restartRemoteDevicePull() - pud: pud-guest - 3 pull(s) re-created (pud-guest_LOW, pud-guest_SCREEN, pud-guest_MIC)')).toBe(1);
    }
  });

  it('pulls an encoder\'s own cloud streams, not those the control room sent, until it publishes on the LAN', async () => {
    // One entry per case: the encoder's own stream, the same encoder's low stream under two other
    // origins, and a path that does not belong to this encoder. Only the first may be pulled.
    const streams = { cam: [{ path: 'cam01', origin: 'encoder' }, { path: 'cam01_LOW', origin: 'pushed' }, { path: 'cam01_LOW', origin: 'fwd' }, { path: 'other', origin: 'encoder' }] };
    const { paths, appState, logs } = await serve();
    const encoder = device(appState, 'pud-enc');
    encoder.cloudStreams = JSON.stringify(streams);
    await paths.reconcileRemoteEncoderPulls();
    expect(paths.isPulledFromCloud('cam01')).toBe(true);
    expect(paths.isPulledFromCloud('cam01_LOW')).toBe(false);
    expect((await configPaths()).cam01).toMatchObject({ source: 'srt://cloud.example.test:7001?streamid=read:cam01', sourceOnDemand: true });
    expect(logs.count('ensureRemoteEncoderPull() - encoder: cam01 (cam01)')).toBe(1);

    // LAN publishing makes the pull unwanted; the same reconcile call then hands the path back to
    // its publisher instead of deleting it.
    encoder.isPublishingLan = true;
    await paths.reconcileRemoteEncoderPulls();
    expect(paths.isPulledFromCloud('cam01')).toBe(false);
    expect((await configPaths()).cam01).toMatchObject({ source: 'publisher', sourceOnDemand: false });
    expect(logs.count('revertEncoderPathsToPublisher() - encoder: cam01 (cam01)')).toBe(1);
  });

  it('follows the studio language and the end of the interpretation', async () => {
    const { paths, appState, logs } = await serve();
    appState.project!.studioLanguage = 'en';
    await paths.reconcileInterpPull();
    let config = await configPaths();
    expect(config['interp_proj-1_fr']).toBeUndefined();
    expect(config['interp_proj-1_en']).toEqual({ source: 'srt://cloud.example.test:7001?streamid=read:interp_proj-1_en', sourceOnDemand: true });
    expect(logs.count('reconcileInterpPull() - interp_proj-1_fr retiré')).toBe(1);
    // Clearing the session alone does nothing; the event starts the reconcile, which nobody
    // awaits. Its log line comes after the removal, so the configuration read next is settled.
    appState.project!.interpretationSessionId = null;
    appState.interpretationChangedEvent.next({ interpretationSessionId: null });
    await waitUntil(() => logs.count('reconcileInterpPull() - interp_proj-1_en retiré') === 1);
    config = await configPaths();
    expect(config['interp_proj-1_en']).toBeUndefined();
    expect(paths.isPulledFromCloud('interp_proj-1_en')).toBe(false);
  });
});

describe('recording switch and programme publisher', () => {
  it('switches a stream path\'s recording, adding the path when the media server does not know it', async () => {
    const { paths, control } = await serve();
    await control.clearCalls();
    await paths.setPathRecord('pud-lan_LOW', true);
    // The patch is tried first and the add follows its not-found answer; no look-up decides
    // between them.
    expect(await writes()).toEqual(['PATCH /v3/config/paths/patch/pud-lan_LOW', 'POST /v3/config/paths/add/pud-lan_LOW']);
    expect((await configPaths())['pud-lan_LOW']).toEqual({
      record: true,
      recordPath: './recordings/%path/%Y-%m-%d_%H-%M-%S-%f',
      // The media server deletes none of it by itself.
      recordDeleteAfter: '0s',
      runOnRecordSegmentCreate: `curl -sk '${HOOK}?event=pcrRecSegmentCreate&streamId=$MTX_PATH&recordPath=$MTX_SEGMENT_PATH'`,
      runOnRecordSegmentComplete: `curl -sk '${HOOK}?event=pcrRecSegmentComplete&streamId=$MTX_PATH&recordPath=$MTX_SEGMENT_PATH'`,
    });
    await paths.setPathRecord('pud-lan_LOW', false);
    expect((await configPaths())['pud-lan_LOW'].record).toBe(false);
  });

  // The first external IPv4 address of the machine running the test; where there is none, the LAN
  // case below is left out of the table.
  const ownAddress = Object.values(networkInterfaces()).flat().find((info) => info && !info.internal && info.family === 'IPv4')?.address;

  it.each([
    ['another machine', '203.0.113.7:5000', true],
    ['this machine, as an IPv4-in-IPv6 address', '[::ffff:127.0.0.1]:5000', false],
    ...(ownAddress ? ([['this machine\'s LAN address', `${ownAddress}:5000`, false]] as Array<[string, string, boolean]>) : []),
  ])('a programme publisher from %s (%s) is kicked: %s', async (_, remoteAddr, kicked) => {
    const { paths, control, logs } = await serve();
    // The spy goes on the instance the service was given, which is why serve() imports the event
    // module.
    const emit = vi.spyOn(context!.get(StudioEventPcrService), 'emit');
    await control.publish('STAGE_abc123', { kind: 'webrtcsessions', remoteAddr });
    expect(await paths.enforceStagePublisherLocal('STAGE_abc123')).toBe(kicked);
    expect((await control.state()).sessions).toHaveLength(kicked ? 0 : 1);
    if (kicked) {
      expect(logs.count('enforceStagePublisherLocal() - GHOST stage publisher on STAGE_abc123 from 203.0.113.7 (webrtcsessions) — kicked.', 'error')).toBe(1);
      expect(emit).toHaveBeenCalledWith({
        type: 'publish.chase', projectId: 'proj-1', accountId: 'acc-1', subjectId: 'STAGE_abc123', toValue: 'chased', payload: { sourceKind: 'webrtcsessions' },
      });
    } else {
      expect(emit).not.toHaveBeenCalled();
    }
  });
});
