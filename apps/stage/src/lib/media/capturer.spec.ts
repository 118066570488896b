/*
 * Runs Capturer on a fake media layer and a fake clock, then compares the requests it made, the
 * events it raised and the state of its tracks. A test typically queues refusals, builds a
 * capturer, advances the clock and reads the shared variables. The constructor sends the first
 * request itself, so a refusal meant for that request has to be queued beforehand. The shared
 * variables are rebuilt before each test, and the callbacks push into whichever array `raised`
 * refers to at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Capturer, type CaptureConstraints, type CapturerEvent } from './capturer';
import { FakeMediaCapture, FakeMediaStream, FakeMediaTrack } from './testing/fake-media-capture';

/**
 * What a callback call leaves behind for the assertions; `video` is the event's own flag, which is
 * not the same as a stream having a picture.
 */
interface Raised {
  event: CapturerEvent;
  video: boolean;
  at: number;
  stream?: MediaStream;
}

let media: FakeMediaCapture;
let raised: Raised[];
let warnings: string[];
let errors: string[];

/**
 * Shared by many tests, which is possible because Capturer clones the constraints it receives
 * before it degrades or relaxes them.
 */
const FULL: CaptureConstraints = {
  video: { deviceId: { exact: 'cam-1' }, width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 }, aspectRatio: { ideal: 16 / 9 } },
  audio: { deviceId: 'mic-1', echoCancellation: true },
};

/**
 * Advancing by 0 ms lets settled promises run their continuations, while the 100, 1000 and 2000 ms
 * timers stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Constraints shrink to two booleans, so a ladder table checks which devices were asked for and
 * how it ended, not the exact values.
 */
const asked = () => media.requests.map((r) => ({ video: !!r.constraints.video, audio: !!r.constraints.audio, outcome: r.outcome }));
const events = () => raised.map((r) => r.event);

function camera(constraints: CaptureConstraints = FULL, options: { audio?: boolean; video?: boolean } = {}): Capturer {
  // Read before the constructor, because the request goes out during construction; `at` therefore
  // counts from the start of the capture.
  const start = Date.now();
  return new Capturer(
    'pud-1',
    false,
    constraints,
    options.audio ?? true,
    options.video ?? true,
    (event, _pud, _screen, video, _capturer, stream) => raised.push({ event, video, at: Date.now() - start, stream }),
    null,
    null,
    'desktop',
    media.layer,
  );
}

beforeEach(() => {
  // The fake clock has to be in place before a Capturer exists, since both its delays and the `at`
  // values depend on it.
  vi.useFakeTimers();
  media = new FakeMediaCapture();
  raised = [];
  warnings = [];
  errors = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Arguments are joined into one string per call, so a test can search a message without knowing
  // how it was split.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Capturer: the ladder of a camera request', () => {
  // Columns: title, refusals in request order, expected requests, expected events. In the first
  // row the full request finds nothing, `hasMic` is still null so the microphone is tried, then
  // `hasCam` is still null so the camera is tried; the third refusal finds neither null and the
  // ladder ends.
  it.each<[string, string[], Array<{ video: boolean; audio: boolean; outcome: string }>, CapturerEvent[]]>([
    [
      'NotFoundError: a microphone-only, then a camera-only request',
      ['NotFoundError', 'NotFoundError', 'NotFoundError'],
      [
        { video: true, audio: true, outcome: 'NotFoundError' },
        { video: false, audio: true, outcome: 'NotFoundError' },
        { video: true, audio: false, outcome: 'NotFoundError' },
      ],
      [],
    ],
    [
      'NotFoundError, then a microphone alone is found',
      ['NotFoundError'],
      [
        { video: true, audio: true, outcome: 'NotFoundError' },
        { video: false, audio: true, outcome: 'granted' },
      ],
      ['captureStarted'],
    ],
    [
      'NotReadableError on a full request: "cameraCaptureFailed", then microphone-only',
      ['NotReadableError'],
      [
        { video: true, audio: true, outcome: 'NotReadableError' },
        { video: false, audio: true, outcome: 'granted' },
      ],
      ['cameraCaptureFailed', 'captureStarted'],
    ],
    [
      'NotAllowedError on a full request: "cameraCaptureDenied", then microphone-only',
      ['NotAllowedError', 'NotAllowedError'],
      [
        { video: true, audio: true, outcome: 'NotAllowedError' },
        { video: false, audio: true, outcome: 'NotAllowedError' },
      ],
      ['cameraCaptureDenied', 'cameraCaptureDenied'],
    ],
    ['an unknown error: nothing more', ['SecurityError'], [{ video: true, audio: true, outcome: 'SecurityError' }], []],
  ])('%s', async (_name, refusals, requests, expected) => {
    media.refuse(...refusals);
    camera();
    // Exactly the camera's start delay: refusals and retries settle without using clock time, so a
    // grant at 0 ms is announced on the last millisecond of this advance.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(asked()).toEqual(requests);
    expect(events()).toEqual(expected);
  });

  it('a denied full request says video was asked for; the microphone-only retry says it was not', async () => {
    media.refuse('NotAllowedError', 'NotAllowedError');
    camera();
    await flush();
    // The denied event carries `!!asked.video` of the request that failed, not the capturer's
    // `video` flag, which stays true throughout.
    expect(raised.map((r) => r.video)).toEqual([true, false]);
  });

  it('OverconstrainedError: one retry with video {zoom: true} and no audio deviceId; a second in a row raises nothing', async () => {
    media.refuse('OverconstrainedError', 'OverconstrainedError');
    const capturer = camera();
    // Longer than the 2000 ms start delay, so an unwanted "captureStarted" would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(media.requests.map((r) => r.outcome)).toEqual(['OverconstrainedError', 'OverconstrainedError']);
    // The relaxed retry replaces the whole video record but only deletes `deviceId` from the audio
    // one, which is why `echoCancellation` survives.
    expect(media.requests[1]!.constraints).toEqual({ video: { zoom: true }, audio: { echoCancellation: true } });
    expect(events()).toEqual([]);
    expect(capturer.lastCaptureError).toBe('OverconstrainedError');
    // The warning quotes the constraint named by the error, which is the one place where the
    // impossible constraint can be seen.
    expect(warnings.some((w) => w.includes('"width"'))).toBe(true);
  });

  it('a success after the relaxed retry allows the next relaxed retry', async () => {
    media.refuse('OverconstrainedError');
    const capturer = camera();
    await flush();
    // The flag went true on the refusal and back to false on the grant. Were it left true, a later
    // OverconstrainedError would end the ladder without a retry.
    expect(capturer.overconstrainedRetried).toBe(false);
    expect(capturer.hasCam).toBe(true);
    expect(capturer.hasMic).toBe(true);
  });

  it('"captureStarted" comes 2000 ms after a camera success', async () => {
    camera();
    // One millisecond short of the delay, so the next single step pins the notice to exactly 2000
    // ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(events()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(raised).toMatchObject([{ event: 'captureStarted', at: 2_000 }]);
  });
});

describe('Capturer: quality reduction', () => {
  // Both rows start from FULL at 1920x1080. The 720p row keeps the aspect ratio and the device;
  // the 480p row keeps the device alone beside the new size.
  it.each<[string, '720p' | '480p', Record<string, unknown>]>([
    ['720p', '720p', { deviceId: { exact: 'cam-1' }, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 }, aspectRatio: { ideal: 16 / 9 } }],
    ['480p drops the frame rate and the aspect ratio', '480p', { deviceId: { exact: 'cam-1' }, width: { ideal: 640 }, height: { ideal: 480 } }],
  ])('%s', async (_name, degrade, video) => {
    const capturer = camera();
    await flush();
    // Setting the field changes nothing by itself; the reduction is written into the constraints
    // when the next request is prepared.
    capturer.captureDegrade = degrade;
    await capturer.switchVideoOrAudioSource(FULL);
    const last = media.requests.at(-1)!;
    expect(last.constraints.video).toEqual(video);
  });

  it('leaves a constraint record without video alone', () => {
    const capturer = camera();
    capturer.captureDegrade = '480p';
    const constraints: CaptureConstraints = { video: false, audio: { deviceId: 'mic-1' } };
    // `applyDegrade` edits its argument in place and returns nothing, so the record itself is
    // compared afterwards.
    capturer.applyDegrade(constraints);
    expect(constraints).toEqual({ video: false, audio: { deviceId: 'mic-1' } });
  });
});

describe('Capturer: switches', () => {
  // Brings a camera capture past its start notice and hands back the tracks of that first stream,
  // so a test can tell kept tracks from replaced ones.
  async function running(): Promise<{ capturer: Capturer; video: FakeMediaTrack; audio: FakeMediaTrack }> {
    const capturer = camera();
    await vi.advanceTimersByTimeAsync(2_000);
    const stream = capturer.stream as unknown as FakeMediaStream;
    // Emptied after the 2000 ms have passed, so "captureStarted" is already gone and the tests see
    // just the events of their own switch.
    raised = [];
    return { capturer, video: stream.getVideoTracks()[0]!, audio: stream.getAudioTracks()[0]! };
  }

  it('video turned off: the camera stops and "sourceSwitched" carries an audio-only stream', async () => {
    const { capturer, video, audio } = await running();
    capturer.updateAudioVideo(true, false, FULL);
    // The switch is started without being awaited by `updateAudioVideo`, so its continuation needs
    // a flush before the result can be read.
    await flush();
    expect(video.readyState).toBe('ended');
    expect(events()).toEqual(['sourceSwitched']);
    const stream = raised[0]!.stream as unknown as FakeMediaStream;
    expect(stream.getTracks()).toEqual([audio]);
    // The event hands over the very stream the capturer now holds, not a second copy.
    expect(capturer.stream).toBe(raised[0]!.stream);
    expect(capturer.mediaConstraints.video).toBe(false);
    // The watched track is now the microphone's.
    audio.end();
    // The event name stays "cameraCaptureEnded" although a microphone ended: with video off,
    // `gotStream` watches the audio track under the same event.
    expect(events()).toEqual(['sourceSwitched', 'cameraCaptureEnded']);
  });

  it('video turned on again: a camera-only request keeps the live microphone', async () => {
    const { capturer, audio } = await running();
    capturer.updateAudioVideo(true, false, FULL);
    await flush();
    capturer.updateAudioVideo(true, true, FULL);
    await flush();
    // The microphone is still live, so the request passes `audio: false` and the existing track is
    // carried into the new stream.
    expect(asked().at(-1)).toEqual({ video: true, audio: false, outcome: 'granted' });
    const stream = capturer.stream as unknown as FakeMediaStream;
    expect(stream.getVideoTracks()).toHaveLength(1);
    expect(stream.getAudioTracks()).toEqual([audio]);
  });

  it('only the audio flag changed: the microphone track is muted, nothing is requested', async () => {
    const { capturer, audio } = await running();
    capturer.updateAudioVideo(false, true, FULL);
    await flush();
    expect(audio.enabled).toBe(false);
    // The single request is the one sent by the constructor.
    expect(media.requests).toHaveLength(1);
    expect(events()).toEqual([]);
  });

  it('a camera switch refused as in use: "cameraCaptureFailed", the stream keeps its stopped camera and its sound', async () => {
    const { capturer, video, audio } = await running();
    // Queued after `running()`, so it hits the switch and not the initial capture.
    media.refuse('NotReadableError');
    await capturer.switchVideoOrAudioSource(FULL);
    expect(events()).toEqual(['cameraCaptureFailed']);
    expect(video.readyState).toBe('ended');
    // The camera is stopped before the new request goes out, and a refusal returns before
    // `swapStream`; the old stream object therefore stays, with an ended picture track in it.
    expect((capturer.stream as unknown as FakeMediaStream).getTracks()).toEqual([video, audio]);
  });

  it('a microphone switch: the new stream at once, the old microphone stopped 1000 ms later', async () => {
    const { capturer, audio } = await running();
    await capturer.updateAudio(FULL);
    expect(events()).toEqual(['audioUpdated']);
    // Both microphones are open during this second, so whoever still plays the old stream is not
    // cut off before taking the new one.
    expect(audio.readyState).toBe('live');
    await vi.advanceTimersByTimeAsync(999);
    expect(audio.readyState).toBe('live');
    await vi.advanceTimersByTimeAsync(1);
    expect(audio.readyState).toBe('ended');
  });

  it('a refused microphone switch closes the old one and asks once more', async () => {
    const { capturer, video, audio } = await running();
    media.refuse('NotReadableError');
    await capturer.switchAudioSource(FULL);
    // The first entry is dropped because it is the initial camera request; what remains are the
    // attempts of this switch.
    expect(asked().slice(1)).toEqual([
      { video: false, audio: true, outcome: 'NotReadableError' },
      { video: false, audio: true, outcome: 'granted' },
    ]);
    // Ended without any clock advance: on this path the old microphone is stopped between the two
    // attempts, not 1000 ms after a swap.
    expect(audio.readyState).toBe('ended');
    expect(events()).toEqual(['sourceSwitched']);
    const stream = capturer.stream as unknown as FakeMediaStream;
    expect(stream.getVideoTracks()).toEqual([video]);
    expect(stream.getAudioTracks()[0]).not.toBe(audio);
  });

  it('refused twice: the stream keeps its picture and the stopped microphone', async () => {
    const { capturer, video, audio } = await running();
    media.refuse('NotReadableError', 'NotReadableError');
    await capturer.switchAudioSource(FULL);
    // Both attempts failed, so `switchAudioSource` returns before the swap and the owner receives
    // no event; the failure appears in the log alone.
    expect(events()).toEqual([]);
    expect((capturer.stream as unknown as FakeMediaStream).getTracks()).toEqual([video, audio]);
    expect(audio.readyState).toBe('ended');
  });
});

describe('Capturer: screen captures', () => {
  const SCREEN: CaptureConstraints = { video: { frameRate: { ideal: 30 } }, audio: { deviceId: 'mic-1' } };

  function screen(shell: boolean): Capturer {
    // Stubbed before construction, because the constructor reads `electronAPI` once to choose
    // between the shell and the browser path.
    if (shell) vi.stubGlobal('electronAPI', {});
    const start = Date.now();
    return new Capturer(
      'pud-1',
      true,
      SCREEN,
      true,
      true,
      (event, _pud, _screen, video, _capturer, stream) => raised.push({ event, video, at: Date.now() - start, stream }),
      null,
      'screen:7:0',
      'desktop',
      media.layer,
    );
  }

  // Without this the stub would outlive its test and a following browser case would take the shell
  // path.
  afterEach(() => vi.unstubAllGlobals());

  // The shell row shows that the frame rate of SCREEN is not forwarded: that path builds its own
  // video record from the source id, while the browser path passes the video constraints on.
  it.each<[string, boolean, Array<[string, unknown]>]>([
    [
      'through the shell: the desktop source in the mandatory form and the microphone together',
      true,
      [
        ['getUserMedia', { audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:7:0' } } }],
        ['getUserMedia', { audio: { deviceId: 'mic-1' }, video: false }],
      ],
    ],
    [
      'in a browser: a display request with the video alone, then the microphone',
      false,
      [
        ['getDisplayMedia', { video: { frameRate: { ideal: 30 } } }],
        ['getUserMedia', { audio: { deviceId: 'mic-1' }, video: false }],
      ],
    ],
  ])('%s; "captureStarted" after 2000 ms; the picture ending raises "screenCaptureEnded"', async (_name, shell, requests) => {
    const capturer = screen(shell);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(media.requests.map((r) => [r.api, r.constraints])).toEqual(requests);
    expect(raised).toMatchObject([{ event: 'captureStarted', at: 2_000 }]);
    const stream = capturer.stream as unknown as FakeMediaStream;
    // One stream carries both: the microphone comes from a separate request and its track is added
    // to the picture's stream.
    expect(stream.getTracks().map((t) => t.kind)).toEqual(['video', 'audio']);
    stream.getVideoTracks()[0]!.end();
    expect(events()).toEqual(['captureStarted', 'screenCaptureEnded']);
  });

  // A denial is told to the owner; an AbortError of a screen request is merely logged, hence the
  // empty list.
  it.each<[boolean, string, CapturerEvent[]]>([
    [true, 'NotAllowedError', ['screenCaptureDenied']],
    [false, 'NotAllowedError', ['screenCaptureDenied']],
    [false, 'AbortError', []],
  ])('shell %s, refused with %s: %j', async (shell, name, expected) => {
    // One refusal is queued, and the picture is asked for first, so in the shell case the
    // microphone request beside it is granted.
    media.refuse(name);
    const capturer = screen(shell);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(events()).toEqual(expected);
    expect(capturer.stream).toBeNull();
    // A microphone granted beside the refused picture is not left open.
    const granted = media.requests.filter((r) => r.outcome === 'granted').flatMap((r) => r.stream!.getTracks());
    // In the browser cases nothing was granted, so both lists are empty and this holds trivially;
    // the next line makes sure the shell case really had a track to close.
    expect(granted.map((t) => t.readyState)).toEqual(granted.map(() => 'ended'));
    if (shell) expect(granted).toHaveLength(1);
  });
});

describe('Capturer: the stage capture', () => {
  // The pud 'stage' selects the stage behaviour, so the capture takes the camera path although the
  // screen flag is true. Audio is off in the constraints because the sound comes from `bus`.
  function stage(bus: FakeMediaStream, via: 'frame' | 'desktop' = 'frame'): Capturer {
    return new Capturer(
      'stage',
      true,
      { video: { width: { ideal: 1920, max: 1920 } }, audio: false },
      true,
      true,
      (event, _pud, _screen, video, _capturer, stream) => raised.push({ event, video, at: Date.now(), stream }),
      bus as unknown as MediaStream,
      null,
      via,
      media.layer,
    );
  }

  it('a frame capture asks for display media, adds the bus track and reports 100 ms later; stopping leaves the bus live', async () => {
    const busTrack = new FakeMediaTrack('audio', 'bus');
    const capturer = stage(new FakeMediaStream([busTrack]));
    // 100 ms is the shorter start delay of a stage capture; a camera would still be silent here.
    await vi.advanceTimersByTimeAsync(100);
    expect(media.requests.map((r) => r.api)).toEqual(['getDisplayMedia']);
    expect(events()).toEqual(['captureStarted']);
    const stream = capturer.stream as unknown as FakeMediaStream;
    const video = stream.getVideoTracks()[0]!;
    expect(stream.getAudioTracks()).toEqual([busTrack]);
    capturer.captureStop();
    // The bus track belongs to the programme, not to this capture, so stopping detaches it and
    // ends just the picture.
    expect(busTrack.readyState).toBe('live');
    expect(video.readyState).toBe('ended');
    expect(stream.getAudioTracks()).toEqual([]);
  });

  it('a bus track that has ended is logged and added all the same', async () => {
    const busTrack = new FakeMediaTrack('audio', 'bus');
    busTrack.stop();
    const capturer = stage(new FakeMediaStream([busTrack]));
    await flush();
    expect(errors.some((e) => e.includes('bus audio'))).toBe(true);
    // The ended track is still joined: the log reports the silence and the picture goes on.
    expect((capturer.stream as unknown as FakeMediaStream).getAudioTracks()).toEqual([busTrack]);
  });

  it.each<['frame' | 'desktop', string | null]>([
    ['frame', 'NotAllowedError'],
    ['desktop', null],
  ])('a refused %s arming keeps no stream, retries nothing, stores the error only in frame mode and tells its owner', async (via, armError) => {
    media.refuse('NotAllowedError');
    const capturer = stage(new FakeMediaStream([new FakeMediaTrack('audio', 'bus')]), via);
    await vi.advanceTimersByTimeAsync(3_000);
    // The stage branch returns before the camera ladder, so no microphone-only request follows the
    // denial.
    expect(media.requests).toHaveLength(1);
    expect(capturer.stream).toBeNull();
    expect(capturer.armError).toBe(armError);
    expect(capturer.lastCaptureError).toBe('NotAllowedError');
    expect(events()).toEqual(['stageCaptureRefused']);
  });

  it('stopped while its request is pending, then refused: nothing is told', async () => {
    media.refuse('NotSupportedError');
    const capturer = stage(new FakeMediaStream([new FakeMediaTrack('audio', 'bus')]), 'desktop');
    // Construction has already sent the request, but its refusal is handled in a later microtask,
    // so the stop gets in first.
    capturer.captureStop();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(events()).toEqual([]);
  });

  it('the end of the picture track raises "cameraCaptureEnded"', async () => {
    const capturer = stage(new FakeMediaStream([new FakeMediaTrack('audio', 'bus')]));
    await flush();
    (capturer.stream as unknown as FakeMediaStream).getVideoTracks()[0]!.end();
    // A stage capture goes through `gotStream` like a camera, so the screen flag does not turn
    // this into "screenCaptureEnded".
    expect(events()).toEqual(['cameraCaptureEnded']);
  });

  it('stopped while its request is pending: the capture that comes is closed, kept by no one and never told started', async () => {
    const busTrack = new FakeMediaTrack('audio', 'bus');
    const capturer = stage(new FakeMediaStream([busTrack]));
    capturer.captureStop();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(capturer.stream).toBeNull();
    // One track is listed because the bus is joined after the late-stop check, which this capture
    // did not pass.
    expect(media.requests[0]!.stream!.getTracks().map((t) => t.readyState)).toEqual(['ended']);
    expect(busTrack.readyState).toBe('live');
    expect(events()).toEqual([]);
  });

  it('stopped within the 100 ms before its start notice: no "captureStarted"', async () => {
    const capturer = stage(new FakeMediaStream([new FakeMediaTrack('audio', 'bus')]));
    // The stream is granted and stored by now and the notice is scheduled; it is the check inside
    // the timer that keeps it quiet.
    await vi.advanceTimersByTimeAsync(50);
    capturer.captureStop();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(events()).toEqual([]);
  });
});
