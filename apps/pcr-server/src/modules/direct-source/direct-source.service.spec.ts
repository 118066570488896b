/*
 * Checks the listing parsers on fixed ffmpeg texts, then drives DirectSourceService with fake
 * children on a fake clock. For each service test, make() builds a fresh service whose process
 * functions are replaced: encoder probes end by themselves as probeOk says, while captures are put
 * in spawned and run until the test or the service ends them. A test then calls syncCaptures(),
 * moves time with settle() and reads spawned and statuses. One test uses the real spawn to see how
 * a missing program behaves.
 */
import { EventEmitter } from 'node:events';
import { spawn as realSpawn, type ChildProcess } from 'node:child_process';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { loadConfiguration } from '../../config/configuration.js';
import { AppState } from '../../state/app-state.service.js';
import type { ChildLedgerService } from '../child-ledger/child-ledger.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { DeviceEnumeratorService, parseAvfoundationListing, parseDshowFormats, parseDshowListing } from './device-enumerator.service.js';
import { DirectSourceService } from './direct-source.service.js';

/** The platform and the ffmpeg runner are fakes in these tests: nothing is started through the ledger. */
const unusedChildren = {} as ChildLedgerService;
const config = new ConfigHelper(loadConfiguration());

/**
 * Holds two video devices and one audio device of the same name, a screen, and a closing error
 * line without an index, so one text covers ranking, the separate count per kind and the skipped
 * lines. make() also gives it to the enumerator of every service test.
 */
const AVFOUNDATION = `[AVFoundation indev @ 0x7f8] AVFoundation video devices:
[AVFoundation indev @ 0x7f8] [0] Cam
[AVFoundation indev @ 0x7f8] [1] Cam
[AVFoundation indev @ 0x7f8] [2] Capture screen 0
[AVFoundation indev @ 0x7f8] [3] USB Capture HDMI
[AVFoundation indev @ 0x7f8] AVFoundation audio devices:
[AVFoundation indev @ 0x7f8] [0] Cam
[AVFoundation indev @ 0x7f8] [1] Studio Mic
: Input/output error`;

/**
 * Ghost is followed by another device line instead of an alternative name. The backslashes are
 * doubled for the template literal: four of them stand for two in the text.
 */
const DSHOW = `[dshow @ 000001] "Logi Cam" (video)
[dshow @ 000001]   Alternative name "@device_pnp_\\\\?\\usb#vid_046d&pid_085e#cam1"
[dshow @ 000001] "Ghost" (video)
[dshow @ 000001] "HDMI Grabber" (video)
[dshow @ 000001]   Alternative name "@device_pnp_\\\\?\\usb#vid_534d#grab"
[dshow @ 000001] "Microphone (Logi)" (audio)
[dshow @ 000001]   Alternative name "@device_cm_{33D9A762}\\wave_{A1}"`;

/**
 * 1280x720 comes first and three times, at 30.000030, 60 and 60, so both the merging by size and
 * the sorting have something to do.
 */
const DSHOW_OPTIONS = `  vcodec=mjpeg  min s=1280x720 fps=5 max s=1280x720 fps=30.000030
  vcodec=mjpeg  min s=1280x720 fps=5 max s=1280x720 fps=60
  pixel_format=yuyv422  min s=1920x1080 fps=5 max s=1920x1080 fps=29.97
  pixel_format=yuyv422  min s=1280x720 fps=5 max s=1280x720 fps=60`;

describe('capture device listings', () => {
  // The screen at index 2 leaves no trace, and USB Capture HDMI is #0 although its index is 3: the
  // number in an id is a rank among equal names.
  it('ranks macOS devices of one name apart per kind and leaves the screens out', () => {
    expect(parseAvfoundationListing(AVFOUNDATION)).toEqual({
      videoDevices: [
        { id: 'Cam#0', label: 'Cam', formats: null },
        { id: 'Cam#1', label: 'Cam', formats: null },
        { id: 'USB Capture HDMI#0', label: 'USB Capture HDMI', formats: null },
      ],
      audioDevices: [
        { id: 'Cam#0', label: 'Cam', formats: null },
        { id: 'Studio Mic#0', label: 'Studio Mic', formats: null },
      ],
    });
  });

  it('names Windows devices by their alternative name and drops one that has none', () => {
    const lists = parseDshowListing(DSHOW);
    expect(lists.videoDevices.map((d) => [d.label, d.id])).toEqual([
      ['Logi Cam', '@device_pnp_\\\\?\\usb#vid_046d&pid_085e#cam1'],
      ['HDMI Grabber', '@device_pnp_\\\\?\\usb#vid_534d#grab'],
    ]);
    expect(lists.audioDevices.map((d) => d.label)).toEqual(['Microphone (Logi)']);
  });

  // 1920x1080 has 2,073,600 pixels against 921,600 for 1280x720, so it moves to the front although
  // it was listed second. Its 29.97 is rounded down to 29.
  it('keeps the highest whole rate of each size, largest picture first', () => {
    expect(parseDshowFormats(DSHOW_OPTIONS)).toEqual([
      { width: 1920, height: 1080, fpsMax: 29 },
      { width: 1280, height: 720, fpsMax: 60 },
    ]);
    expect(parseDshowFormats('no formats here')).toBeNull();
  });

  it('resolves a ranked id to its current index, and not once the device is gone', async () => {
    const enumerator = new DeviceEnumeratorService(unusedChildren, config);
    enumerator.ffmpegStderr = async () => AVFOUNDATION;
    expect(await enumerator.resolveAvfoundationIndex('Cam#1', 'video')).toBe(1);
    // With a string pattern, replace() changes only the first match, so the video Cam goes and the
    // audio one stays. The prefix left behind joins the next line, which still parses as index 1.
    enumerator.ffmpegStderr = async () => AVFOUNDATION.replace('[0] Cam\n', '');
    expect(await enumerator.resolveAvfoundationIndex('Cam#1', 'video')).toBeNull();
    // The remaining Cam is now the first of its name, so rank 0 leads to index 1.
    expect(await enumerator.resolveAvfoundationIndex('Cam#0', 'video')).toBe(1);
  });

  it('lists Windows formats per video device and answers empty lists on other platforms', async () => {
    const enumerator = new DeviceEnumeratorService(unusedChildren, config);
    enumerator.platform = 'win32';
    // Stands for both kinds of run. The last argument of an options run is the device id, and only
    // the one containing "grab" gets formats; the empty answer for the other camera must come out
    // as null, not as an empty list.
    enumerator.ffmpegStderr = async (args) => (args.includes('-list_options') ? (args.at(-1)!.includes('grab') ? DSHOW_OPTIONS : '') : DSHOW);
    const list = await enumerator.deviceList();
    expect(list.platform).toBe('win32');
    expect(list.videoDevices.map((d) => d.formats)).toEqual([null, parseDshowFormats(DSHOW_OPTIONS)]);
    enumerator.platform = 'linux';
    vi.spyOn((enumerator as any).logger, 'warn').mockImplementation(() => undefined);
    expect(await enumerator.deviceList()).toEqual({ platform: 'linux', videoDevices: [], audioDevices: [] });
  });
});

/** A child process that only ends when told to, and may ignore SIGTERM. */
class FakeChild extends EventEmitter {
  stderr = new EventEmitter();
  /**
   * Both this and signalCode are null while the child runs, as on a Node child process; finish()
   * sets them before it emits.
   */
  exitCode: number | null = null;
  signalCode: string | null = null;
  /**
   * A child that could not be started has no pid, which is why the type allows undefined.
   */
  pid: number | undefined = 4000 + Math.floor(Math.random() * 1000);
  signals: string[] = [];
  ignoreTerm = false;
  /**
   * Returns true even when SIGTERM is ignored, since kill() only tells that the signal was
   * delivered. Other signals, SIGKILL among them, still end the child.
   */
  kill(signal = 'SIGTERM'): boolean {
    this.signals.push(signal);
    if (signal === 'SIGTERM' && this.ignoreTerm) return true;
    this.finish(null, signal);
    return true;
  }
  finish(code: number | null, signal: string | null = null): void {
    // A child ends once: a kill after a normal end is recorded in signals but emits nothing more.
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    // Exit comes before close, as in Node, where close waits for the output streams to end. Here
    // nothing can arrive between the two.
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
  say(text: string): void {
    this.stderr.emit('data', Buffer.from(text));
  }
}

/**
 * The overrides replace whole top-level fields: passing deviceInfos drops the default video and
 * audio ids together.
 */
const seatOf = (over: Record<string, unknown> = {}) => ({
  pud: 'pud-usb',
  name: 'USB cam',
  deviceType: 'encoder',
  deviceModel: 'ORX_DIRECT',
  encoderCode: 'ENC1',
  deviceInfos: { usbCapture: { videoId: 'N#0', audioId: 'M#0' } },
  settings: {},
  ...over,
});

describe('DirectSourceService', () => {
  let state: AppState;
  let service: DirectSourceService;
  let spawned: Array<{ command: string; args: string[]; child: FakeChild }>;
  let probeOk: Record<string, boolean>;
  let statuses: Array<[string, string, Record<string, unknown>]>;

  // Builds everything anew and sets the project last, once the fakes are in place. Nothing is
  // captured until the test calls syncCaptures() or onModuleInit().
  function make(platform: NodeJS.Platform, seat = seatOf()) {
    state = new AppState();
    vi.spyOn((state as any).logger, 'log').mockImplementation(() => undefined);
    const enumerator = new DeviceEnumeratorService(unusedChildren, config);
    enumerator.ffmpegStderr = async () => AVFOUNDATION;
    statuses = [];
    // The service needs only statusUpdate() here; each report is kept as project id, seat pud and
    // changed fields, in order of arrival.
    const devices = { statusUpdate: async (p: string, pud: string, f: Record<string, unknown>) => void statuses.push([p, pud, f]) };
    service = new DirectSourceService(state, new EventBusService(), enumerator, devices as never, unusedChildren, config);
    for (const level of ['log', 'warn', 'error', 'debug'] as const) vi.spyOn((service as any).logger, level).mockImplementation(() => undefined);
    spawned = [];
    service.sys = {
      platform,
      spawn: (command, args) => {
        const child = new FakeChild();
        // A lavfi input marks an encoder probe, which is kept out of spawned so that tests count
        // captures only. The codec is the argument after -c:v, and one missing from probeOk fails
        // with code 1.
        if (args.includes('lavfi')) {
          const codec = args[args.indexOf('-c:v') + 1];
          // Ending in a microtask leaves the caller time to attach its listeners after spawn()
          // returns.
          queueMicrotask(() => child.finish(probeOk[codec] ? 0 : 1));
        } else spawned.push({ command, args, child });
        return child as unknown as ChildProcess;
      },
      listProcesses: () => [],
      kill: () => undefined,
    };
    state.setProject({ id: 'P', devices: [seat] });
    return seat;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    probeOk = {};
    // Removed before each test so that the results do not depend on the environment of the machine
    // running them.
    delete process.env.DIRECT_SOURCE_VCODEC;
  });
  afterEach(async () => {
    // Runs while the fake clock is still in place, because the service's timers were created on
    // it.
    await service?.onModuleDestroy();
    vi.useRealTimers();
  });

  // With 0 ms, time stands still but pending promises and timers already due still run, which is
  // enough to let a report or a spawn come through.
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
  };

  it('captures a Windows seat with the exact command line, and reports amf when ready', async () => {
    probeOk.h264_amf = true;
    // These ids have no rank and reach the command line unchanged. The bit rate goes with the
    // picture: 4000k here, against 6000k for the 1920x1080 default in the next test.
    make('win32', seatOf({ settings: { captureWidth: 1280, captureHeight: 720, captureFps: 30 }, deviceInfos: { usbCapture: { videoId: 'VID', audioId: 'AUD' } } }));
    await service.syncCaptures();
    expect(spawned).toHaveLength(1);
    expect(spawned[0].args).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-fflags', 'nobuffer',
      '-f', 'dshow', '-rtbufsize', '100M', '-threads', '1', '-probesize', '1M', '-analyzeduration', '0',
      '-framerate', '30', '-video_size', '1280x720', '-i', 'video=VID',
      '-f', 'dshow', '-audio_buffer_size', '64', '-i', 'audio=AUD',
      '-c:v', 'h264_amf', '-quality', 'speed', '-rc', 'cbr', '-latency', '1', '-preencode', '0', '-b:v', '4000k',
      '-g', '30', '-bf', '0', '-c:a', 'libopus', '-b:a', '128k', '-async', '1', '-muxdelay', '0',
      '-f', 'rtsp', '-rtsp_transport', 'tcp', 'rtsp://localhost:8554/ENC1',
    ]);
    // The report is due once the capture has run for 4 s; it names the encoder in its short form.
    await settle(4000);
    expect(statuses).toEqual([['P', 'pud-usb', { captureReady: true, captureError: null, hwEncoder: 'amf' }]]);
  });

  it('captures a macOS seat at the default settings with the exact command line', async () => {
    probeOk.h264_videotoolbox = true;
    // The default seat has no settings, so size and rate are the defaults of 1920x1080 and 30. Its
    // devices N and M are not in the fake listing, and the expected input names them without their
    // ranks, as N:M.
    make('darwin');
    await service.syncCaptures();
    expect(spawned[0].args).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-fflags', 'nobuffer',
      '-f', 'avfoundation', '-pixel_format', 'uyvy422', '-framerate', '30', '-video_size', '1920x1080', '-i', 'N:M',
      '-c:v', 'h264_videotoolbox', '-realtime', '1', '-b:v', '6000k', '-g', '30', '-bf', '0',
      '-c:a', 'libopus', '-b:a', '128k', '-async', '1', '-muxdelay', '0', '-f', 'rtsp', '-rtsp_transport', 'tcp', 'rtsp://localhost:8554/ENC1',
    ]);
  });

  it('falls back to x264 when the VideoToolbox probe fails, and reports it 4 s after the spawn', async () => {
    // probeOk is empty, so every hardware probe fails.
    make('darwin');
    await service.syncCaptures();
    expect(spawned[0].args).toContain('libx264');
    await settle(3999);
    expect(statuses).toEqual([]);
    await settle(1);
    expect(statuses).toEqual([['P', 'pud-usb', { captureReady: true, captureError: null, hwEncoder: 'x264' }]]);
  });

  it('restarts failed runs after 1, 2, 5, 10, 30 and 30 s, and again after 1 s following a stable run', async () => {
    make('darwin');
    await service.syncCaptures();
    const delays: number[] = [];
    // Each entry is how long a run lasts before it fails. Six runs of 10 s climb the ladder up to
    // 30 s, where it stays; the run of 61 s counts as stable and brings the wait back to 1 s, and
    // the failure after it waits 2 s.
    for (const runMs of [10_000, 10_000, 10_000, 10_000, 10_000, 10_000, 61_000, 10_000]) {
      await settle(runMs);
      const before = spawned.length;
      spawned.at(-1)!.child.finish(1);
      let waited = 0;
      // Time moves by whole seconds until a new capture appears, so the wait is measured to the
      // second. The 60 s limit ends the loop if no restart comes.
      while (spawned.length === before && waited < 60_000) {
        await settle(1000);
        waited += 1000;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1000, 2000, 5000, 10000, 30000, 30000, 1000, 2000]);
    expect(statuses.filter((s) => s[2].captureError === 'capture_exited')).toHaveLength(8);
  });

  it('reports an unplugged device after a short run with a device error, and retries 30 s later', async () => {
    make('darwin');
    await service.syncCaptures();
    // 3 s is short of the 4 s after which a capture is reported ready, so the run counts as a
    // failed start, and its error text decides the reason reported.
    await settle(3000);
    spawned[0].child.say('[avfoundation] Input device: No such device\n');
    spawned[0].child.finish(1);
    await settle(0);
    expect(statuses.at(-1)![2]).toEqual({ captureReady: false, captureError: 'device_unplugged' });
    // An ordinary first failure would have been retried after 1 s; an unplugged device waits the
    // full 30 s.
    await settle(29_999);
    expect(spawned).toHaveLength(1);
    await settle(1);
    expect(spawned).toHaveLength(2);
  });

  it('retries a refused frame rate once at the mode\'s maximum', async () => {
    make('darwin');
    await service.syncCaptures();
    spawned[0].child.say('Selected framerate (30.000000) is not supported by the device.\n');
    // Only the 1920x1080 line matches the size in use, so the 60 fps offered at 1280x720 must not
    // be taken.
    spawned[0].child.say('  1920x1080@[29.970030 29.970030]fps\n  1280x720@[15.000000 60.000000]fps\n');
    spawned[0].child.finish(1);
    await settle(1000);
    expect(spawned).toHaveLength(2);
    const args = spawned[1].args;
    // The rate is passed on with the digits ffmpeg printed, while the keyframe interval stays a
    // whole number, 30.
    expect(args[args.indexOf('-framerate') + 1]).toBe('29.970030');
    expect(args[args.indexOf('-g') + 1]).toBe('30');
  });

  describe('a refused frame rate, whatever the number of modes listed', () => {
    const AVF = '[avfoundation @ 0x7f8c]';
    const OTHER_SIZES = ['1280x720', '640x480', '3840x2160', '1024x768'];
    /** Modes of other sizes than the configured 1920x1080, at varied rates. */
    const others = (count: number) =>
      Array.from({ length: count }, (_, i) => `${OTHER_SIZES[i % OTHER_SIZES.length]}@[15.000000 ${(24 + (i % 37)).toFixed(6)}]fps`);
    // Imitates a refusal as one block: the refused rate, the modes, then the closing errors. Lines
    // given in before come ahead of the refusal and are not part of its list.
    const burst = (modes: string[], before: string[] = []) =>
      [
        ...before,
        `${AVF} Selected framerate (30.000000) is not supported by the device.`,
        `${AVF} Supported modes:`,
        ...modes.map((mode) => `${AVF}   ${mode}`),
        `${AVF} Error opening input: Input/output error.`,
        '[in#0 @ 0x600] Error opening input: Input/output error',
        'Error opening input file N:M.',
      ].join('\n') + '\n';
    const NTSC_1080 = '1920x1080@[29.970030 29.970030]fps';
    // Every text must lead to 29.970030. Where 25 is also offered at 1920x1080, the higher rate
    // wins; where 59.940059 stands before the refusal, it must be left out. The long lists show
    // that no mode is lost, however far down it is.
    const bursts = [
      { listing: '4 modes', text: burst([NTSC_1080, ...others(3)]) },
      { listing: '20 modes', text: burst([NTSC_1080, ...others(19)]) },
      { listing: '200 modes', text: burst([NTSC_1080, ...others(199)]) },
      {
        listing: '200 modes, 1920x1080 from the 150th',
        text: burst(['1280x720@[15.000000 60.000000]fps', ...others(148), NTSC_1080, '1920x1080@[25.000000 25.000000]fps', ...others(50)]),
      },
      { listing: '4 modes, one more before the refusal', text: burst([NTSC_1080, ...others(3)], [`${AVF}   1920x1080@[59.940059 59.940059]fps`]) },
    ];
    // Output can be cut anywhere when it arrives. Pieces of 7 characters split each mode line over
    // several data events, so the result holds only if the service puts the lines together again.
    const deliveries = [
      { sent: 'whole', cut: (text: string) => [text] },
      { sent: 'in 7-byte chunks', cut: (text: string) => text.match(/[\s\S]{1,7}/g)! },
    ];
    // Each text is paired with each way of sending it, which gives ten cases.
    const cases = bursts.flatMap((b) => deliveries.map((d) => ({ ...b, ...d })));

    it.each(cases)('listing $listing, sent $sent, is retried 1 s later at 29.970030', async ({ text, cut }) => {
      make('darwin');
      await service.syncCaptures();
      for (const chunk of cut(text)) spawned[0].child.say(chunk);
      spawned[0].child.finish(1);
      await settle(999);
      expect(spawned).toHaveLength(1);
      await settle(1);
      // A refused rate is not reported as a capture error: the seat's status stays untouched while
      // the retry is pending.
      expect(statuses).toEqual([]);
      expect(spawned).toHaveLength(2);
      const args = spawned[1].args;
      expect(args[args.indexOf('-framerate') + 1]).toBe('29.970030');
    });

    it('counts the lines that arrive between the exit and the end of the output', async () => {
      make('darwin');
      await service.syncCaptures();
      const child = spawned[0].child;
      // Set by hand instead of through finish(), which emits exit and close with no gap. The mode
      // list is sent between the two, so the service has to wait for close before it judges the
      // run.
      child.exitCode = 1;
      child.emit('exit', 1, null);
      child.say(burst([NTSC_1080, ...others(19)]));
      child.emit('close', 1, null);
      await settle(1000);
      expect(statuses).toEqual([]);
      expect(spawned).toHaveLength(2);
      expect(spawned[1].args[spawned[1].args.indexOf('-framerate') + 1]).toBe('29.970030');
    });
  });

  it('kills a capture that ignores SIGTERM 3 s after the stop', async () => {
    make('darwin');
    await service.syncCaptures();
    const child = spawned[0].child;
    // The child then ends only on SIGKILL, which must come exactly 3000 ms after the stop and not
    // earlier.
    child.ignoreTerm = true;
    service.stopCapture('pud-usb');
    await settle(2999);
    expect(child.signals).toEqual(['SIGTERM']);
    await settle(1);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('restarts at once on a settings change, dropping the overrides and a pending retry', async () => {
    make('darwin');
    const bus = (service as any).bus as EventBusService;
    // Needed for the event sent below to have an effect: the service does not react to the bus
    // before it is initialised.
    service.onModuleInit();
    await settle(0);
    await service.syncCaptures();
    // Leaves a retry waiting for 1 s. The change event then starts the second capture with no time
    // passing.
    spawned[0].child.finish(1);
    await settle(0);
    bus.emit(EventType.PCR_DIRECT_SOURCE_CHANGED, { pud: 'pud-usb', deviceId: 'd' });
    await settle(0);
    expect(spawned).toHaveLength(2);
    // Well past the 1 s of the first retry: a third capture here would mean that the retry had
    // survived the restart.
    await settle(5000);
    expect(spawned).toHaveLength(2);
  });

  it('stops the capture of a seat that lost its video id, and never captures one without an encoder code', async () => {
    const seat = make('darwin');
    await service.syncCaptures();
    // The seat is changed in place, and the next syncCaptures() sees it without a new
    // setProject().
    (seat as any).deviceInfos = { usbCapture: {} };
    await service.syncCaptures();
    expect(spawned[0].child.signals).toEqual(['SIGTERM']);
    state.setProject({ id: 'P', devices: [seatOf({ encoderCode: null })] });
    await service.syncCaptures();
    expect(spawned).toHaveLength(1);
    // A capture stopped on purpose leaves no error report.
    expect(statuses).toEqual([]);
  });

  it('reports capture_exited and backs off when ffmpeg cannot be started', async () => {
    make('darwin');
    // Replaces the whole fake, so encoder probes also fail to start and are pushed to spawned too.
    // That is why the counts below are lower bounds.
    service.sys.spawn = () => {
      const child = new FakeChild();
      child.pid = undefined;
      // Gives the signs of a failed start in Node: no pid, then error, then close with a negative
      // code and no exit event.
      queueMicrotask(() => {
        child.emit('error', new Error('spawn /missing/ffmpeg ENOENT'));
        child.emit('close', -2, null);
      });
      spawned.push({ command: 'x', args: [], child });
      return child as unknown as ChildProcess;
    };
    await service.syncCaptures();
    await settle(0);
    expect(statuses.at(-1)![2]).toEqual({ captureReady: false, captureError: 'capture_exited' });
    await settle(1000);
    expect(spawned.length).toBeGreaterThanOrEqual(2);
    await settle(2000);
    expect(spawned.length).toBeGreaterThanOrEqual(3);
  });

  it('with FFMPEG_BIN naming a missing file, a real spawn reports capture_exited and is retried after 1 s, then 2 s', async () => {
    const before = process.env.FFMPEG_BIN;
    // The shared config was built when the tests were loaded, so this works only if the program
    // path is looked up afterwards.
    process.env.FFMPEG_BIN = '/nonexistent/dir/ffmpeg';
    try {
      make('darwin');
      const starts: string[] = [];
      service.sys.spawn = (command, args, options) => {
        // Probes fail on the missing file as well, but only captures are counted, which allows
        // exact counts below.
        if (!args.includes('lavfi')) starts.push(command);
        return realSpawn(command, args, options);
      };
      /** Lets the real child's start failure arrive, then moves the fake clock. */
      const waitReal = async (ms: number) => {
        // The failure comes from the operating system and not from a timer, so about 200 ms of
        // real time are given to it. The settle(0) in each round lets promises run without moving
        // the fake clock, so the waits below stay exact.
        for (let i = 0; i < 20; i++) {
          await realSleep(10);
          await settle(0);
        }
        await settle(ms);
      };
      await service.syncCaptures();
      await waitReal(0);
      expect(starts).toEqual(['/nonexistent/dir/ffmpeg']);
      expect(statuses.at(-1)![2]).toEqual({ captureReady: false, captureError: 'capture_exited' });
      expect(statuses.some((s) => s[2].captureReady === true)).toBe(false);
      // The first retry falls at 1000 ms: nothing at 999, a start at one more. The second follows
      // the same pattern around 2000 ms.
      await waitReal(999);
      expect(starts).toHaveLength(1);
      await waitReal(1);
      expect(starts).toHaveLength(2);
      await waitReal(1999);
      expect(starts).toHaveLength(2);
      await waitReal(1);
      expect(starts).toHaveLength(3);
      expect(statuses.filter((s) => s[2].captureError === 'capture_exited').length).toBeGreaterThanOrEqual(2);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.FFMPEG_BIN;
      else process.env.FFMPEG_BIN = before;
    }
  });

  describe('module destroy', () => {
    it('drops a pending retry and the 60 s sweep: nothing is started afterwards', async () => {
      make('darwin');
      service.onModuleInit();
      await service.syncCaptures();
      const before = spawned.length;
      // Leaves a retry pending at the moment of the destroy.
      spawned.at(-1)!.child.finish(1);
      await settle(0);
      await service.onModuleDestroy();
      // Long enough for the retry and for two rounds of the 60 s sweep, had either timer survived.
      await settle(120_000);
      expect(spawned).toHaveLength(before);
    });

    it('drops the readiness report of a capture stopped before its 4 s', async () => {
      make('darwin');
      await service.syncCaptures();
      // The capture is destroyed at 1 s, while its readiness report is still 3 s away.
      await settle(1000);
      await service.onModuleDestroy();
      await settle(10_000);
      expect(statuses.filter((s) => s[2].captureReady === true)).toEqual([]);
    });

    it('waits at most 3000 ms for a child that does not exit', async () => {
      make('darwin');
      await service.syncCaptures();
      const child = spawned[0].child;
      // Takes every signal without ending, so only the time limit can let the destroy finish.
      child.kill = (signal = 'SIGTERM') => {
        child.signals.push(signal);
        return true;
      };
      let done = false;
      // Not awaited, since it finishes only when the fake clock moves below.
      void service.onModuleDestroy().then(() => (done = true));
      await settle(2999);
      expect(done).toBe(false);
      await settle(1);
      expect(done).toBe(true);
      expect(child.signals[0]).toBe('SIGTERM');
    });
  });

  it('kills leftover captures by literal command text only', async () => {
    make('darwin');
    const killed: number[] = [];
    // The four entries differ in one respect each: the exact target, a target that merely begins
    // with it (ENC10 for ENC1), the right words in another order without ffmpeg, and a file name
    // that mentions avfoundation.
    service.sys.listProcesses = () => [
      { pid: 11, argv: null, commandLine: 'ffmpeg -f avfoundation -i 0 -f rtsp rtsp://localhost:8554/ENC1', executable: null, name: null },
      { pid: 12, argv: null, commandLine: 'ffmpeg -f avfoundation -i 0 -f rtsp rtsp://localhost:8554/ENC10', executable: null, name: null },
      { pid: 13, argv: null, commandLine: 'rtsp://localhost:8554/x then avfoundation', executable: null, name: null },
      { pid: 14, argv: null, commandLine: 'vim notes-about-avfoundation.txt', executable: null, name: null },
    ];
    service.sys.kill = (pid) => void killed.push(pid);
    await service.killOrphans('ENC1');
    // ENC10 must survive: matching ENC1 as a plain prefix would end the capture of another seat.
    expect(killed).toEqual([11]);
    // Empties the array in place, because the fake kill() keeps pushing to this same one.
    killed.length = 0;
    await service.killAllCaptureOrphans();
    // Without a code, captures to either target are killed, while the two entries that are not
    // captures are still spared.
    expect(killed).toEqual([11, 12]);
  });
});
