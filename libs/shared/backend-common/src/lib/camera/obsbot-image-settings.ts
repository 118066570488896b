/**
 * Picture and sound of the OBSBOT cameras: the conversion tables, the requests that push a settings
 * patch to a Tail 2 or an adapter, and the reading of the cameras' answers back into settings drift.
 * The control core owns the requests' transport, the ready flag and the publishing.
 */

import {
  codeOfName,
  finiteOf,
  isFiniteNumber,
  limitTo,
  nameOfCode,
  objectOf,
  roundHalfUp,
  roundedWithin,
  settingNumberOf,
  snapTo,
} from './obsbot-numbers.js';
import type { ObsbotDevice, ObsbotHttpMethod, ObsbotPatch, ObsbotResponse } from './obsbot-ports.js';

/** The 19 exposure-compensation steps the cameras offer. */
export const OBSBOT_EV_STEPS: readonly number[] = [
  -3, -2.7, -2.3, -2, -1.7, -1.3, -1, -0.7, -0.3, 0, 0.3, 0.7, 1, 1.3, 1.7, 2, 2.3, 2.7, 3,
];

/** Shutter denominators, fastest first; the adapter offers them without the first. */
export const OBSBOT_SHUTTER_DEN: readonly number[] = [
  8000, 6400, 5000, 3200, 2500, 2000, 1600, 1250, 1000, 800, 640, 500, 400, 320, 240, 200, 160, 120, 100, 80, 60, 50,
  40, 30,
];

/** The cameras' shutter index to its denominator (no index 12; 34 is 1/25 s). */
export const OBSBOT_SHUTTER_IDX_DEN: Readonly<Record<number, number>> = {
  9: 8000, 10: 6400, 11: 5000, 13: 3200, 14: 2500, 15: 2000, 16: 1600, 17: 1250, 18: 1000, 19: 800, 20: 640,
  21: 500, 22: 400, 23: 320, 24: 240, 25: 200, 26: 160, 27: 120, 28: 100, 29: 80, 30: 60, 31: 50, 32: 40, 33: 30,
  34: 25,
};

/** The adapter's audio mode codes (there is no 3). */
export const OBSBOT_NDI_AUDIO_MODE: Readonly<Record<string, number>> = {
  smartOmni: 0,
  spatial: 1,
  directional: 2,
  biDirectional: 4,
  pure: 5,
};

/**
 * Milliseconds between the continuous-focus request and the spot request that follows it.
 */
const FOCUS_SPOT_SETTLE_MS = 400;
/**
 * Stands in for a temperature of 0 or none at all, and fills the temperature field when the Tail 2
 * is set to automatic.
 */
const DEFAULT_WB_TEMPERATURE = 5000;
/**
 * The block mode sent with hand-set screen or balance values. On read-back the balance counts as
 * automatic at 0 and as manual at any other number, this one included.
 */
const NDI_BLOCK_MANUAL = 255;
/**
 * The order is the order of the requests. Each name serves as setting key, last path segment and
 * body field alike, so an entry must match all three.
 */
const STYLE_KEYS = ['brightness', 'contrast', 'saturation', 'sharpness'];
/**
 * Brightness is missing here, so for the adapter it is neither pushed nor read back.
 */
const NDI_SCREEN_KEYS = ['contrast', 'saturation', 'sharpness'];
/**
 * One of these keys in a patch is enough to send the exposure block, and several of them still
 * share one post.
 */
const NDI_EXPOSURE_KEYS = [
  'exposureMode',
  'exposureMeteringMode',
  'exposureCompensation',
  'exposureIsoMin',
  'exposureIsoMax',
  'exposureTime',
  'exposureIso',
];
/**
 * The track modes a push passes on; another value is sent as `global`. Read-back from a Tail 2
 * also accepts `foreground`.
 */
const TRACK_MODES = ['global', 'face'];
/**
 * A level outside this list is sent as `weak`.
 */
const DENOISE_LEVELS = ['weak', 'medium', 'strong'];
const ANTIFLICKER_MODES = ['off', '50hz', '60hz'];
/**
 * The answers are unpacked by position in `readTail2ImageDrift`, so an entry added, removed or
 * moved here needs the same change in the list of names there.
 */
const TAIL2_READ_PATHS = [
  '/image/af/mode',
  '/image/af/trackmode',
  '/image/whitebalance/config',
  '/image/hdr/control',
  '/image/exposure/antiflick/mode',
  '/image/exposure/auto/compensation',
  '/image/exposure/mode',
  '/image/exposure/auto/lock',
  '/image/style/mode',
  '/audio/input/volume',
  '/audio/input/mute',
  '/audio/input/agc',
  '/image',
  '/ptz/rollbias',
  '/audio/input/aux',
  '/audio/input/enc',
];

/** The requests the image steps send: the core's plain and authorised requests. */
export interface ObsbotImageRequests {
  /**
   * Resolves to a response whose content is under `data`, unlike `ndiRequest`, whose result is
   * used directly as the answer.
   */
  req(device: ObsbotDevice, method: ObsbotHttpMethod, path: string, body?: unknown, headers?: Record<string, string>): Promise<ObsbotResponse>;
  ndiRequest(device: ObsbotDevice, method: ObsbotHttpMethod, path: string, body?: unknown): Promise<any>;
}

/**
 * Turns a missing block into an empty one, so its fields read as undefined instead of throwing.
 */
function recordOf(value: unknown): Record<string, any> {
  return objectOf(value) ?? {};
}

/**
 * Both words mean automatic when pushing; `locked`, `manual` and unknown values take the manual
 * branch.
 */
function isAutoWhiteBalance(mode: unknown): boolean {
  return mode === 'auto' || mode === 'continuous';
}

/** The Tail 2's autofocus mode for a control-room focus mode. */
function tail2FocusMode(mode: unknown): 'afs' | 'afc' | 'mf' {
  // The final return catches `manual` and also every value not named here, so an unknown mode ends
  // in manual focus.
  if (mode === 'spot') return 'afs';
  if (mode === 'continuous' || mode === 'auto') return 'afc';
  return 'mf';
}

/** A white-balance temperature: rounded, 0 or no number meaning the camera's 5000 K, then limited. */
function wbTemperature(value: number | undefined): number {
  // The default has to be put in before the limits, or 0 would be raised to 2000 instead of
  // becoming 5000. So 6100.4 gives 6100, 1500 gives 2000 and 0 gives 5000.
  const rounded = value === undefined ? 0 : roundHalfUp(value);
  return limitTo(rounded === 0 ? DEFAULT_WB_TEMPERATURE : rounded, 2000, 10000);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An exposure compensation snapped to the nearest step. */
export function snapObsbotEv(value: number): number {
  // Distance is the plain difference in steps: 0.5 goes to 0.7 and 9 to the last step, 3.
  return snapTo(value, 0, OBSBOT_EV_STEPS, (step, v) => Math.abs(step - v));
}

/** An exposure time in seconds snapped to the nearest shutter denominator of the list. */
export function snapObsbotShutter(seconds: number, denominators: readonly number[]): number {
  // Denominators are compared by the time they stand for. 1/4000 s goes to 5000, although 3200 is
  // closer as a denominator, because 1/5000 s is closer in seconds.
  return snapTo(seconds, 6400, denominators, (den, v) => Math.abs(1 / den - v));
}

function shutterIndexOf(den: number): number | undefined {
  // Searches the index table backwards, so 100 gives 28. Object keys are strings, hence the
  // conversion before returning; a denominator outside the table gives undefined.
  const entry = Object.entries(OBSBOT_SHUTTER_IDX_DEN).find(([, d]) => d === den);
  return entry ? Number(entry[0]) : undefined;
}

function shutterSeconds(index: unknown): number | undefined {
  // Index 28 gives 0.01 s. A gap such as 12, or an index that arrives as text, gives undefined,
  // which `note` later skips.
  const den = typeof index === 'number' ? OBSBOT_SHUTTER_IDX_DEN[index] : undefined;
  return den === undefined ? undefined : 1 / den;
}

/** Patch access: whether a key is present, and its value as a setting number. */
function patchReader(patch: ObsbotPatch) {
  // A key holding null is present for `has` but has no number for `num`. Steps guarded by `num`
  // therefore ignore a cleared value, while steps guarded by `has` still run for it.
  const has = (key: string) => Object.hasOwn(patch, key);
  const num = (key: string) => (has(key) ? settingNumberOf(patch[key]) : undefined);
  return { has, num };
}

/** A plain request's answer object; a failed read counts as no answer. */
export async function readCameraObject(requests: ObsbotImageRequests, device: ObsbotDevice, path: string): Promise<Record<string, any> | null> {
  try {
    // An answer that is no object ends as null just like a failed request, so callers have a
    // single case to handle.
    return objectOf((await requests.req(device, 'get', path)).data) ?? null;
  } catch {
    return null;
  }
}

/**
 * Pushes a patch to a Tail 2, one request after the other in a fixed order whatever the patch's order.
 * `settings` already hold the patch. Fails at the first failing request.
 */
export async function pushTail2Image(
  requests: ObsbotImageRequests,
  device: ObsbotDevice,
  settings: Record<string, any>,
  patch: ObsbotPatch,
): Promise<void> {
  // The patch decides which steps run; `settings` supply the companion values a request needs but
  // the patch leaves out.
  const { has, num } = patchReader(patch);
  const put = (path: string, body: unknown, headers?: Record<string, string>) => requests.req(device, 'put', path, body, headers);
  const post = (path: string, body: unknown) => requests.req(device, 'post', path, body);

  // Filtering by number first keeps a patch with nothing but cleared style values from switching
  // the camera to manual style.
  const style = STYLE_KEYS.filter((key) => num(key) !== undefined);
  if (style.length > 0) {
    await put('/image/style/mode', { mode: 'manual' });
    for (const key of style) await put(`/image/style/${key}`, { [key]: roundedWithin(num(key)!, 0, 100) });
  }

  // Kept for the temperature step further down, which must stay silent when the patch asks for
  // automatic balance.
  const wbAuto = has('whiteBalanceMode') && isAutoWhiteBalance(patch.whiteBalanceMode);
  if (has('whiteBalanceMode')) {
    if (wbAuto) {
      await put('/image/whitebalance/config', { mode: 'auto', temperature: DEFAULT_WB_TEMPERATURE });
    } else {
      let temperature = settingNumberOf(settings.colorTemperature);
      // The camera is asked when locking or when no usable temperature is stored. If that read
      // fails, the stored value stays, and without one `wbTemperature` supplies 5000.
      if (patch.whiteBalanceMode === 'locked' || temperature === undefined) {
        // Locking keeps the temperature the camera has now.
        const current = (await readCameraObject(requests, device, '/image/whitebalance/config'))?.temperature;
        if (isFiniteNumber(current)) temperature = current;
      }
      await put('/image/whitebalance/config', { mode: 'manual', temperature: wbTemperature(temperature) });
    }
  }
  const colorTemperature = num('colorTemperature');
  // This request sets manual mode, so sending it after an automatic one would undo it. With
  // `continuous` and 3200 K in one patch, just the automatic request goes out.
  if (colorTemperature !== undefined && !wbAuto) {
    await put('/image/whitebalance/config', { mode: 'manual', temperature: roundedWithin(colorTemperature, 2000, 10000) });
  }

  if (has('exposureMode')) {
    if (patch.exposureMode === 'manual') {
      await put('/image/exposure/mode', { mode: 'manual' });
    } else {
      await put('/image/exposure/mode', { mode: 'auto' });
      // The lock is sent with both values, so going from `locked` to `auto` also releases it.
      await put('/image/exposure/auto/lock', { enable: patch.exposureMode === 'locked' });
    }
  }
  const ev = num('exposureCompensation');
  if (ev !== undefined) {
    // Written by hand so that whole steps keep their decimal (1.0, 0.0).
    const text = `{"evbias":${snapObsbotEv(ev).toFixed(1)}}`;
    // The body is already JSON text, so its content type is stated here. One decimal is enough
    // because the steps have no more: 0.5 is sent as 0.7, 1 as 1.0.
    await put('/image/exposure/auto/compensation', text, { 'Content-Type': 'application/json' });
  }
  const exposureTime = num('exposureTime');
  if (exposureTime !== undefined) {
    const den = snapObsbotShutter(exposureTime, OBSBOT_SHUTTER_DEN);
    // Manual mode goes out before the shutter time, and after the exposure mode step, so a time in
    // the patch leaves the camera in manual exposure. Here 0 counts as a time and gives 1/8000.
    await put('/image/exposure/mode', { mode: 'manual' });
    await put('/image/exposure/manual/shuttertime', { shutter: `1/${den}` });
  }
  const iso = num('exposureIso');
  if (iso !== undefined) await put('/image/exposure/manual/iso', { iso: roundedWithin(iso, 100, 6400) });

  if (has('exposureMeteringMode')) {
    // The metering request carries the whole automatic exposure, so the camera's present values
    // are read and returned with it. Without an exposure block nothing is sent, rather than
    // resetting the others to fallbacks.
    const exposure = objectOf((await readCameraObject(requests, device, '/image'))?.exposure);
    if (exposure) {
      await post('/image_exposure', {
        auto: true,
        mode: patch.exposureMeteringMode === 'face' ? 1 : 0,
        compensate: isFiniteNumber(exposure.compensate) ? exposure.compensate : 0,
        iso_min: isFiniteNumber(exposure.iso_min) ? exposure.iso_min : 100,
        iso_max: isFiniteNumber(exposure.iso_max) ? exposure.iso_max : 6400,
      });
    }
  }
  // Follows the metering request, which sends back the ISO bounds the camera had; a range in the
  // same patch therefore has the last word.
  if (has('exposureIsoMin') || has('exposureIsoMax')) {
    const bound = (key: string, fallback: number) =>
      roundedWithin(num(key) ?? settingNumberOf(settings[key]) ?? fallback, 100, 6400);
    // Each bound comes from the patch, else the settings, else the full range, and is limited
    // before the comparison. A maximum of 99999 becomes 6400; 3200 and 800 are swapped to 800 and
    // 3200.
    let isomin = bound('exposureIsoMin', 100);
    let isomax = bound('exposureIsoMax', 6400);
    if (isomin > isomax) [isomin, isomax] = [isomax, isomin];
    await put('/image/exposure/auto/isorange', { isomin, isomax });
  }

  // Taken from the settings, which already hold the patch, so a track mode given together with a
  // focus mode travels in the same request.
  const trackSetting = TRACK_MODES.includes(settings.focusTrackMode) ? settings.focusTrackMode : 'global';
  if (has('focusMode')) {
    const mode = tail2FocusMode(patch.focusMode);
    const body: Record<string, unknown> = { focus_mode: mode, auto_focus_mode: trackSetting };
    const distance = settingNumberOf(settings.focusDistance);
    // The stored distance is sent with manual focus only: 33.6 goes out as 34.
    if (mode === 'mf' && distance !== undefined) body.focus_position = roundedWithin(distance, 0, 100);
    if (mode === 'afs') {
      // Spot focus is only taken from continuous focus.
      await post('/image_af', { focus_mode: 'afc', auto_focus_mode: trackSetting });
      await wait(FOCUS_SPOT_SETTLE_MS);
    }
    await post('/image_af', body);
  } else if (has('focusTrackMode')) {
    // A track mode alone repeats the stored focus mode, or continuous when none is stored. In
    // manual focus nothing is sent, so the camera stays in manual.
    const mode = tail2FocusMode(settings.focusMode ?? 'continuous');
    if (mode !== 'mf') {
      const track = TRACK_MODES.includes(patch.focusTrackMode as string) ? patch.focusTrackMode : 'global';
      await post('/image_af', { focus_mode: mode, auto_focus_mode: track });
    }
  }
  const focusDistance = num('focusDistance');
  // Comes after the focus mode and always selects manual focus, so a distance in the patch decides
  // the final mode.
  if (focusDistance !== undefined) {
    await post('/image_af', { focus_mode: 'mf', focus_position: roundedWithin(focusDistance, 0, 100) });
  }

  const roll = num('rollBias');
  // The angle is limited to ten either way with no rounding step, unlike the volume below.
  if (roll !== undefined) await put('/ptz/rollbias', { angle: limitTo(roll, -10, 10) });
  const volume = num('camAudioVolume');
  if (volume !== undefined) await put('/audio/input/volume', { volume: roundedWithin(volume, 0, 100) });
  // For mute, gain control and noise reduction just the boolean true switches on; text or 1 counts
  // as off.
  if (has('camAudioMuted')) await put('/audio/input/mute', { enable: patch.camAudioMuted === true });
  if (has('camAudioAgc')) await put('/audio/input/agc', { enable: patch.camAudioAgc === true });
  if (has('camAudioSource')) await put('/audio/input/aux', { source: patch.camAudioSource === 'LineIn' ? 'LineIn' : 'micIn' });
  // The request needs switch and level together, so the half missing from the patch is taken from
  // the settings. A patch of level `loud` with noise reduction stored as on sends `enable: true`
  // and `weak`.
  if (has('camAudioDenoise') || has('camAudioDenoiseLevel')) {
    const enable = (has('camAudioDenoise') ? patch.camAudioDenoise : settings.camAudioDenoise) === true;
    const level = has('camAudioDenoiseLevel') ? patch.camAudioDenoiseLevel : settings.camAudioDenoiseLevel;
    await put('/audio/input/enc', { enable, level: DENOISE_LEVELS.includes(level as string) ? level : 'weak' });
  }
  if (has('hdrOn')) {
    // Looser than the switches above: a value such as `'yes'` turns HDR on, whereas the adapter
    // accepts only true.
    const v = patch.hdrOn;
    await put('/image/hdr/control', { control: v !== false && v !== 0 && v !== null && v !== '' ? 'on' : 'off' });
  }
  if (has('antiflickerMode')) {
    await put('/image/exposure/antiflick/mode', {
      mode: ANTIFLICKER_MODES.includes(patch.antiflickerMode as string) ? patch.antiflickerMode : 'off',
    });
  }
}

/**
 * Pushes a patch to an adapter: its picture blocks are read once and sent back whole with the changed
 * fields. `settings` already hold the patch. Fails at the first failing request.
 */
export async function pushNdiImage(
  requests: ObsbotImageRequests,
  device: ObsbotDevice,
  settings: Record<string, any>,
  patch: ObsbotPatch,
): Promise<void> {
  const { has, num } = patchReader(patch);
  const post = (path: string, body: unknown) => requests.ndiRequest(device, 'post', path, body);
  // Read before anything is posted and whatever the patch holds, so a failed read fails the push
  // with the adapter unchanged.
  const image = objectOf(await requests.ndiRequest(device, 'get', '/image'));
  // Going on with an empty picture would post blocks made of the changed fields alone, without the
  // camera's other values.
  if (!image || Object.keys(image).length === 0) throw new Error('GET /image vide');
  // Gives a copy, so edits to a block leave `image` as it was read. A block the answer lacks
  // starts empty.
  const block = (name: string): Record<string, any> => ({ ...recordOf(image[name]) });

  const screenKeys = NDI_SCREEN_KEYS.filter((key) => num(key) !== undefined);
  if (screenKeys.length > 0) {
    // The mode is written after the spread so that it replaces the one read. With contrast 70.5
    // the block goes out with 71 and the camera's own saturation.
    const screen: Record<string, any> = { ...block('screen'), mode: NDI_BLOCK_MANUAL };
    for (const key of screenKeys) screen[key] = roundedWithin(num(key)!, 0, 100);
    await post('/image_screen', screen);
  }

  const wbAuto = has('whiteBalanceMode') && isAutoWhiteBalance(patch.whiteBalanceMode);
  if (has('whiteBalanceMode') || (has('colorTemperature') && !wbAuto)) {
    const balance = block('balance');
    if (wbAuto) {
      // Only the mode changes; the camera's colour, 4300 for instance, goes back untouched even
      // when the patch names a temperature.
      balance.mode = 0;
    } else {
      // The patch's temperature comes first, then the stored one. Locking discards both for the
      // colour just read, so a camera at 4300 stays there although 7000 is stored; no usable
      // colour at all ends as 5000.
      let color = num('colorTemperature') ?? settingNumberOf(settings.colorTemperature);
      if (patch.whiteBalanceMode === 'locked' || color === undefined) color = finiteOf(balance.color);
      balance.mode = NDI_BLOCK_MANUAL;
      balance.color = wbTemperature(color);
    }
    await post('/image_balance', balance);
  }

  if (NDI_EXPOSURE_KEYS.some(has)) {
    const exposure = block('exposure');
    delete exposure.gamma_mode;
    // `locked` counts as automatic here, as does anything other than `manual`.
    if (has('exposureMode')) exposure.auto = patch.exposureMode !== 'manual';
    if (has('exposureMeteringMode')) exposure.mode = patch.exposureMeteringMode === 'face' ? 1 : 0;
    const ev = num('exposureCompensation');
    if (ev !== undefined) exposure.compensate = snapObsbotEv(ev);
    const isoMin = num('exposureIsoMin');
    if (isoMin !== undefined) exposure.iso_min = roundedWithin(isoMin, 100, 12800);
    const isoMax = num('exposureIsoMax');
    if (isoMax !== undefined) exposure.iso_max = roundedWithin(isoMax, 100, 12800);
    const rangeGiven = isoMin !== undefined || isoMax !== undefined;
    // The missing bound is the camera's own, so a minimum of 6400 against its maximum of 3200
    // becomes 3200 to 6400. When the patch names no bound, the camera's pair is sent back as read.
    if (rangeGiven && isFiniteNumber(exposure.iso_min) && isFiniteNumber(exposure.iso_max) && exposure.iso_min > exposure.iso_max) {
      [exposure.iso_min, exposure.iso_max] = [exposure.iso_max, exposure.iso_min];
    }
    const time = num('exposureTime');
    // Zero or a negative time leaves mode and shutter alone, though the block is still posted. A
    // real time turns automatic exposure off, even if the patch also asked for it.
    if (time !== undefined && time > 0) {
      exposure.auto = false;
      // The adapter takes an index, not a time: 0.01 s snaps to 100, which is index 28. The list
      // without 8000 makes 1/6400 the fastest, and each denominator left in it has an index.
      exposure.shutter_value = shutterIndexOf(snapObsbotShutter(time, OBSBOT_SHUTTER_DEN.slice(1)));
    }
    const iso = num('exposureIso');
    if (iso !== undefined) {
      // An ISO value also means manual exposure; 20000 is limited to 12800.
      exposure.auto = false;
      exposure.iso = roundedWithin(iso, 100, 12800);
    }
    await post('/image_exposure', exposure);
  }

  if (has('focusMode') || has('focusTrackMode') || has('focusDistance')) {
    const focus = block('focus');
    if (has('focusMode')) focus.auto = patch.focusMode !== 'manual';
    if (has('focusTrackMode')) focus.mode = patch.focusTrackMode === 'face' ? 1 : 0;
    const distance = num('focusDistance');
    if (distance !== undefined) {
      // Set after the focus mode so that a distance always ends in manual focus. A track mode
      // alone leaves `auto` as the camera had it.
      focus.auto = false;
      focus.focus_abs = roundedWithin(distance, 0, 100);
    }
    await post('/image_af', focus);
  }
  // The block is spread first, so the HDR level goes back unchanged with the new switch.
  if (has('hdrOn')) await post('/image_hdr', { ...block('hdr'), enable: patch.hdrOn === true });
  if (has('antiflickerMode')) {
    // The flicker value is sent alone, without a block from the picture; `ndiImageDrift` reads the
    // same codes back from `anti_flicker`.
    await post('/image_flicker', { value: patch.antiflickerMode === '50hz' ? 1 : patch.antiflickerMode === '60hz' ? 2 : 0 });
  }
  const audioMode = codeOfName(OBSBOT_NDI_AUDIO_MODE, patch.camAudioMode);
  // The code must be compared with undefined, because `smartOmni` has the valid code 0. A name
  // without a code sends nothing.
  if (has('camAudioMode') && audioMode !== undefined) await post('/more_audio', { audio_mode: audioMode });
}

/** Collects camera values that differ, by type and value, from the settings; in the order noted. */
function driftCollector(settings: Record<string, any>) {
  const drift: ObsbotPatch = {};
  const note = (key: string, value: unknown) => {
    // Undefined means the camera said nothing usable and is never drift. The comparison is strict,
    // so a stored `'60'` against a reported 60 does count.
    if (value !== undefined && value !== settings[key]) drift[key] = value;
  };
  /** The white balance differs only on its automatic side; the temperature counts while manual. */
  const whiteBalance = (cameraAuto: boolean, temperature: unknown) => {
    // Compares the automatic side alone: stored `locked` against a manual camera is no drift,
    // while stored `continuous` against an automatic one is noted as `auto`.
    if (cameraAuto !== (settings.whiteBalanceMode === 'auto')) note('whiteBalanceMode', cameraAuto ? 'auto' : 'manual');
    if (!cameraAuto && isFiniteNumber(temperature)) note('colorTemperature', temperature);
  };
  return { drift, note, whiteBalance };
}

/**
 * These three turn a value of the wrong type into undefined, which `note` skips; a contrast
 * reported as `'70'` is left out rather than stored as text.
 */
const asText = (v: unknown) => (typeof v === 'string' ? v : undefined);
const asBool = (v: unknown) => (typeof v === 'boolean' ? v : undefined);
const asNumber = (v: unknown) => (isFiniteNumber(v) ? v : undefined);

/** Reads a Tail 2's sixteen picture and sound values at once; a failed read is simply missing. */
export async function readTail2ImageDrift(
  requests: ObsbotImageRequests,
  device: ObsbotDevice,
  settings: Record<string, any>,
): Promise<ObsbotPatch> {
  // `readCameraObject` turns failures into null, so one failed read cannot reject the whole set.
  // `Promise.all` returns the answers in the order of the paths, whichever arrives first.
  const answers = await Promise.all(TAIL2_READ_PATHS.map((path) => readCameraObject(requests, device, path)));
  const [af, track, wb, hdr, flicker, comp, expMode, lock, style, volume, mute, agc, image, roll, aux, enc] = answers.map(
    (answer) => answer ?? {},
  );
  const { drift, note, whiteBalance } = driftCollector(settings);
  const focusModes: Record<string, string> = { afs: 'spot', afc: 'continuous', mf: 'manual' };
  // The own-key check keeps an unknown or missing mode from matching a name that objects inherit.
  note('focusMode', Object.hasOwn(focusModes, af.mode) ? focusModes[af.mode] : undefined);
  note('focusTrackMode', ['global', 'face', 'foreground'].includes(track.mode) ? track.mode : undefined);
  // Without a mode the temperature is not used either, since it counts only while the balance is
  // manual.
  if (typeof wb.mode === 'string') whiteBalance(wb.mode === 'auto', wb.temperature);
  note('hdrOn', typeof hdr.control === 'string' ? hdr.control === 'on' : undefined);
  note('antiflickerMode', asText(flicker.mode));
  note('exposureCompensation', asNumber(comp.evbias));
  // Manual is certain from the mode alone. Otherwise the lock answer is needed to tell `locked`
  // from `auto`, and if it is missing nothing is noted.
  if (expMode.mode === 'manual') note('exposureMode', 'manual');
  else if (typeof expMode.mode === 'string' && typeof lock.enable === 'boolean') note('exposureMode', lock.enable ? 'locked' : 'auto');
  const exposure = recordOf(image.exposure);
  note('exposureMeteringMode', isFiniteNumber(exposure.mode) ? (exposure.mode === 1 ? 'face' : 'global') : undefined);
  note('exposureIsoMin', asNumber(exposure.iso_min));
  note('exposureIsoMax', asNumber(exposure.iso_max));
  // Time and ISO are settings only in manual exposure; under automatic exposure they are left out
  // of the drift. Index 28 is noted as 0.01 s.
  if (exposure.auto === false) {
    note('exposureTime', shutterSeconds(exposure.shutter_value));
    note('exposureIso', asNumber(exposure.iso));
  }
  // The order of the `note` calls becomes the order of keys in the patch, which the tests check.
  for (const key of STYLE_KEYS) note(key, asNumber(style[key]));
  note('rollBias', asNumber(roll.angle));
  note('camAudioVolume', asNumber(volume.volume));
  note('camAudioMuted', asBool(mute.enable));
  note('camAudioAgc', asBool(agc.enable));
  note('camAudioSource', asText(aux.source));
  note('camAudioDenoise', asBool(enc.enable));
  note('camAudioDenoiseLevel', asText(enc.level));
  return drift;
}

/** The settings drift in an adapter's `GET /image` answer. */
export function ndiImageDrift(image: Record<string, any>, settings: Record<string, any>): ObsbotPatch {
  const { drift, note, whiteBalance } = driftCollector(settings);
  const focus = objectOf(image.focus);
  if (focus) {
    // The adapter reports a single switch, so its automatic focus is always noted as `continuous`.
    note('focusMode', typeof focus.auto === 'boolean' ? (focus.auto ? 'continuous' : 'manual') : undefined);
    note('focusTrackMode', focus.mode !== undefined ? (focus.mode === 1 ? 'face' : 'global') : undefined);
    if (focus.auto === false) note('focusDistance', asNumber(focus.focus_abs));
  }
  const balance = objectOf(image.balance);
  // A balance without a numeric mode is skipped whole, colour included.
  if (balance && isFiniteNumber(balance.mode)) whiteBalance(balance.mode === 0, balance.color);
  const hdr = objectOf(image.hdr);
  // Once the block exists, anything other than true, even a missing field, reads as off.
  if (hdr) note('hdrOn', hdr.enable === true);
  if (isFiniteNumber(image.anti_flicker)) {
    note('antiflickerMode', image.anti_flicker === 1 ? '50hz' : image.anti_flicker === 2 ? '60hz' : 'off');
  }
  const exposure = objectOf(image.exposure);
  if (exposure) {
    note('exposureCompensation', asNumber(exposure.compensate));
    note('exposureMode', typeof exposure.auto === 'boolean' ? (exposure.auto ? 'auto' : 'manual') : undefined);
    note('exposureMeteringMode', exposure.mode !== undefined ? (exposure.mode === 1 ? 'face' : 'global') : undefined);
    note('exposureIsoMin', asNumber(exposure.iso_min));
    note('exposureIsoMax', asNumber(exposure.iso_max));
    // As on the Tail 2, time and ISO count only while automatic exposure is off: index 30 with ISO
    // 400 gives 1/60 s and 400.
    if (exposure.auto === false) {
      note('exposureTime', shutterSeconds(exposure.shutter_value));
      note('exposureIso', asNumber(exposure.iso));
    }
  }
  const screen = recordOf(image.screen);
  for (const key of NDI_SCREEN_KEYS) note(key, asNumber(screen[key]));
  return drift;
}

/** The adapter's audio mode from its `GET /more` answer, when it names a mode other than the setting. */
export function ndiAudioModeDrift(more: Record<string, any>, settings: Record<string, any>): ObsbotPatch {
  const name = nameOfCode(OBSBOT_NDI_AUDIO_MODE, objectOf(more.audio)?.audio_mode);
  // Code 1 against another stored mode gives `{ camAudioMode: 'spatial' }`. An unknown code or an
  // equal mode gives an empty patch, so the result is never null.
  return name === undefined || name === settings.camAudioMode ? {} : { camAudioMode: name };
}
