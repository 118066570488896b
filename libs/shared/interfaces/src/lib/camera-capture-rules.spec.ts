/*
 * Runs the camera, microphone and recorder decision functions on literal inputs and compares their
 * plain results. No browser API is involved: permission answers, enumerated devices and the
 * recorder's support test are passed in as values or as a callback. Most cases are table rows fed
 * to one assertion through `it.each`. Fixtures declared inside a `describe` are shared by its
 * cases and are spread into new objects when a case needs a change, so the cases do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import {
  RECORDER_CODECS,
  audioProcessingCapability,
  cameraAccessOf,
  cameraAccessOfRefusal,
  captureAutoRetryDelay,
  fallbackCamera,
  getRatio,
  ioListsOf,
  isVirtualCameraLabel,
  publishConstraintsOf,
  recorderCodecDefault,
  recorderCodecList,
  recorderCodecName,
  roundDownTo,
  roundTo,
  roundUpTo,
  type PublishConstraintInputs,
} from './camera-capture-rules.js';

// Two routes lead to an access state: the name of a refusal, or the permission answer together
// with the listed cameras. An error name without its own branch, such as OverconstrainedError, and
// a missing name both read as 'prompt'. A null permission means no answer was given, so the list
// alone decides.
describe('camera access', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['PermissionDeniedError', 'denied'],
    ['NotFoundError', 'none'],
    ['NotReadableError', 'failed'],
    ['AbortError', 'failed'],
    ['TrackStartError', 'failed'],
    ['OverconstrainedError', 'prompt'],
    [undefined, 'prompt'],
  ])('a refusal %s reads %s', (name, access) => expect(cameraAccessOfRefusal(name)).toBe(access));

  const cam = { name: 'c1', label: 'Cam' };
  // The empty name stands for a hidden id. The label does not count: two such entries read
  // 'prompt', while a single entry with an id beside one is enough for 'granted'.
  const hidden = { name: '', label: 'Video 1' };
  it.each([
    ['granted', [], 'none'],
    ['granted', [cam], 'granted'],
    ['denied', [cam], 'denied'],
    ['prompt', [], 'prompt'],
    [null, [], 'none'],
    [null, [hidden, hidden], 'prompt'],
    [null, [hidden, cam], 'granted'],
  ] as const)('permission %s with %j reads %s', (permission, inputs, access) => expect(cameraAccessOf(permission, inputs)).toBe(access));
});

// The short names are matched as whole words only: "OBS" is virtual but "Jobs Cam" is not, and
// "NDI Webcam Input" is but "Android NDIx" is not. The longer names match anywhere in the label,
// in any case.
describe('fallback camera', () => {
  it.each([
    ['Virtual Cam', true],
    ['OBS Virtual Camera', true],
    ['OBS', true],
    ['Jobs Cam', false],
    ['NDI Webcam Input', true],
    ['Android NDIx', false],
    ['Snap Camera', true],
    ['XSplit VCam', true],
    ['ManyCam', true],
    ['CamTwist', true],
    ['DroidCam Source 3', true],
    ['Iriun Webcam', true],
    ['EpocCam', true],
    ['Reincubate Camo', true],
    ['USB Cam', false],
  ])('%s is virtual: %s', (label, virtual) => expect(isVirtualCameraLabel(label)).toBe(virtual));

  it('takes the first other listed camera with an id that is not virtual', () => {
    // Each entry tests one condition: the first has no id, 'a' is the current selection, 'v' has a
    // virtual label, and 'u' passes all three.
    const list = [
      { name: '', label: 'Video 1' },
      { name: 'a', label: 'Built-in' },
      { name: 'v', label: 'Virtual Cam' },
      { name: 'u', label: 'USB Cam' },
    ];
    expect(fallbackCamera(list, 'a')).toEqual({ name: 'u', label: 'USB Cam' });
    // With nothing selected, 'a' is no longer excluded and wins by list order.
    expect(fallbackCamera(list, null)).toEqual({ name: 'a', label: 'Built-in' });
    // The slice drops 'u', the only candidate left when 'a' is selected.
    expect(fallbackCamera(list.slice(0, 3), 'a')).toBeNull();
  });
});

it('waits 20 s, 40 s, then 60 s before each automatic retry', () => {
  // The third wait reaches the cap exactly (3 × 20,000 = 60,000). The fourth and ninth would be
  // 80,000 and 180,000 without it.
  expect([1, 2, 3, 4, 9].map(captureAutoRetryDelay)).toEqual([20_000, 40_000, 60_000, 60_000, 60_000]);
});

// The ratio is an exact reduction, not the nearest familiar format: 1366 and 768 share only the
// divisor 2, which gives 683:384 rather than 16:9.
describe('numbers read from a camera', () => {
  it.each([
    [1920, 1080, 16, 9],
    [1280, 960, 4, 3],
    [640, 480, 4, 3],
    [1080, 1920, 9, 16],
    [1366, 768, 683, 384],
  ])('%i×%i is %i:%i', (w, h, num, div) => expect(getRatio(w, h)).toEqual({ num, div }));

  it('rounds focus ranges to a thousandth and exposure times to whole units', () => {
    // In units of 0.001 the values are 0.4, 1234.9 and 0.49. They go up to 1, down to 1234 and,
    // being under a half, to 0.
    expect([roundUpTo(0.0004, 0.001), roundDownTo(1.2349, 0.001), roundTo(0.00049, 0.001)]).toEqual([0.001, 1.234, 0]);
    // A value already on a multiple must stay there in both directions. The quotient 1.234 / 0.001
    // may land a hair off 1234, and the small nudge stops it from slipping to 1.233 or 1.235. An
    // exact half goes up.
    expect([roundDownTo(1.234, 0.001), roundUpTo(1.234, 0.001), roundTo(0.0005, 0.001)]).toEqual([1.234, 1.234, 0.001]);
    expect([roundUpTo(2.1), roundDownTo(1249.9), roundUpTo(3)]).toEqual([3, 1249, 3]);
  });

  // False and null differ: false means the microphone lists the processing as off only, null that
  // it lists nothing usable.
  it.each([
    [[true, false], true],
    [[false], false],
    [[], null],
    [undefined, null],
  ])('audio processing %j reads %s', (values, capability) => expect(audioProcessingCapability(values)).toBe(capability));
});

describe('input and output lists', () => {
  it('labels unnamed entries by kind and place in their own list, and sets the others apart', () => {
    // Places are counted per kind and include entries with their own label, so the second unnamed
    // microphone is 'Mic 3' after 'Studio Mic'. The 'midi' entry belongs to none of the three
    // lists and takes no place in them.
    const lists = ioListsOf([
      { kind: 'audioinput', deviceId: '', label: '' },
      { kind: 'videoinput', deviceId: 'v1', label: '' },
      { kind: 'audioinput', deviceId: 'm2', label: 'Studio Mic' },
      { kind: 'audiooutput', deviceId: 's1', label: '' },
      { kind: 'audioinput', deviceId: '', label: '' },
      { kind: 'midi', deviceId: 'x', label: 'Keys' },
    ]);
    expect(lists.audioInputList.map((e) => e.label)).toEqual(['Mic 1', 'Studio Mic', 'Mic 3']);
    expect(lists.videoInputList).toEqual([{ name: 'v1', label: 'Video 1' }]);
    expect(lists.audioOutputList).toEqual([{ name: 's1', label: 'Speaker 1' }]);
    expect(lists.others).toHaveLength(1);
  });

  it('offers the recording formats the recorder writes, in table order', () => {
    // Table order is a preference order, because `recorderCodecDefault` falls back to the first
    // entry of the list built from it.
    expect(RECORDER_CODECS).toHaveLength(11);
    expect(RECORDER_CODECS[0]!.name).toBe('video/mp4;codecs="avc1.640028,mp4a.40.2"');
    // The callback plays the recorder's support test. Matroska rows sit between the WebM ones in
    // the table, and filtering them out keeps the remaining order.
    expect(recorderCodecList((type) => type.startsWith('video/webm')).map((c) => c.label)).toEqual([
      'Webm VP9 / Opus',
      'Webm VP8 / Opus',
      'Webm H264 / Opus',
      'Webm AVC1 / Opus',
    ]);
  });

  const vp9 = { name: 'video/webm;codecs=vp9,opus', label: 'Webm VP9 / Opus' };
  const vp8 = { name: 'video/webm;codecs=vp8,opus', label: 'Webm VP8 / Opus' };
  // A null result means there is nothing to store. Entries are compared by media type, so a copy
  // or an outdated label still counts as listed. '[object Object]' is read as a plain name that
  // matches nothing and is replaced by the first entry.
  it.each<[string, unknown[], unknown, unknown]>([
    ['unset: the first entry', [vp9, vp8], null, vp9],
    ['an entry of the list stays', [vp9, vp8], { ...vp8 }, null],
    ['an entry of the list with another label stays', [vp9, vp8], { name: vp8.name, label: 'old label' }, null],
    ['a plain name of the list stays', [vp9, vp8], vp8.name, null],
    ['an entry the list does not hold: the first entry', [vp9, vp8], { name: 'video/webm;codecs=av1', label: 'AV1' }, vp9],
    ['a text that names no entry: the first entry', [vp9, vp8], '[object Object]', vp9],
    ['an empty list leaves any setting', [], { name: 'video/webm;codecs=av1', label: 'AV1' }, null],
  ])('the recorder setting to store when %s', (_case, list, selected, stored) => {
    expect(recorderCodecDefault(list, selected)).toEqual(stored);
  });

  it('reads the media type of an entry or of a plain name', () => {
    // Whatever lacks a non-empty text name becomes undefined, which `recorderCodecDefault` treats
    // as an unset setting.
    expect([vp9, vp9.name, { name: '' }, '', null, 42, { label: 'x' }].map(recorderCodecName)).toEqual([vp9.name, vp9.name, undefined, undefined, undefined, undefined, undefined]);
  });
});

describe('publish constraints', () => {
  // No remembered ids are given here, so the constraints built from this base carry no `deviceId`.
  const base: PublishConstraintInputs = {
    video: true,
    stageAudioSplit: false,
    echoCancellation: true,
    noiseSuppression: false,
    autoGainControl: false,
    captureWidth: 1920,
    captureHeight: 1080,
    captureRatio: { num: 16, div: 9 },
    videoInputs: [],
    audioInputs: [],
  };
  // Only the three processing flags come from the inputs; sample rate, sample size, channel count
  // and volume are fixed values.
  const audio = { echoCancellation: true, noiseSuppression: false, autoGainControl: false, sampleRate: 48_000, sampleSize: 16, channelCount: 2, volume: 1 };

  it('asks for zoom, the capture size and ratio and 30 frames a second', () => {
    expect(publishConstraintsOf(base)).toEqual({
      constraints: { audio, video: { zoom: true, aspectRatio: { ideal: 16 / 9 }, width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } } },
      warnings: [],
    });
  });

  it('opens no camera for a device with video off, and keeps the whole audio record', () => {
    expect(publishConstraintsOf({ ...base, video: false }).constraints).toEqual({ audio, video: false });
  });

  it('keeps echo cancellation and noise suppression off for a split stage audio, not the gain control', () => {
    // Both suppressed flags are true in the input, so their false results can only come from the
    // split.
    const { audio: split } = publishConstraintsOf({ ...base, stageAudioSplit: true, noiseSuppression: true, autoGainControl: true }).constraints;
    expect([split.echoCancellation, split.noiseSuppression, split.autoGainControl]).toEqual([false, false, true]);
  });

  it('uses a remembered input only when it is listed or nothing of its kind is', () => {
    // 'cam-b' is missing from a non-empty camera list, while 'mic-b' is listed, so one choice is
    // dropped and the other kept.
    const listed = { ...base, videoInputId: 'cam-b', audioInputId: 'mic-b', videoInputs: [{ name: 'cam-a', label: 'A' }], audioInputs: [{ name: 'mic-b', label: 'B' }] };
    const { constraints, warnings } = publishConstraintsOf(listed);
    // The `&&` narrows the type, and a `video` of false would fail the assertion, since false is
    // not undefined.
    expect(constraints.video && constraints.video.deviceId).toBeUndefined();
    expect(constraints.audio.deviceId).toEqual({ exact: 'mic-b' });
    expect(warnings).toEqual(['remembered camera cam-b is absent: the default camera is used']);
    // An empty list does not prove the camera absent, so the remembered id is still requested as
    // exact.
    expect(publishConstraintsOf({ ...listed, videoInputs: [] }).constraints.video).toMatchObject({ deviceId: { exact: 'cam-b' } });
  });
});
