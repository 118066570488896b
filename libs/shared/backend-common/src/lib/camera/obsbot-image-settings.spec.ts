/*
 * Drives the control core against a scripted transport and a recording platform, so that settings
 * patches and camera answers can be checked as exact requests, published drift and log lines. A
 * push test merges its patch into the device's settings, calls `imageApply` and compares what the
 * transport sent. A read-back test scripts the answers first, calls `syncImageSettings` and looks
 * at the published `settings` patches. The two camera models take different routes: the Tail 2
 * gets one small request per value, the adapter gets whole blocks built from its own `/image`
 * answer. That answer must therefore be scripted before an adapter push can get anywhere.
 */
import type { DeviceI } from '@nimbrel/interfaces';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { obsbotSeat, recordingPlatform, ScriptedObsbotTransport } from '../../../test/support/obsbot-scripted-camera.js';
import { ObsbotControlCore } from './obsbot-control-core.js';
import { snapObsbotEv, snapObsbotShutter } from './obsbot-image-settings.js';

/**
 * The names pick the route through the core: the first gets the Tail 2 requests, the second the
 * adapter's block requests.
 */
type Model = 'OBSBOT_TAIL_2' | 'OBSBOT_UVC_NDI';

/** A camera whose settings already hold the patch, as the registry stores it before the push. */
function rig(model: Model, settings: Record<string, unknown> = {}) {
  // `settings` is merged over the seat's defaults, so a test names just the values it depends on
  // and the others stay at those defaults.
  const device = obsbotSeat(model);
  Object.assign(device.settings, settings);
  const tx = new ScriptedObsbotTransport();
  // The adapter tests expect this token back in the `Authorization` header, while the Tail 2 tests
  // see no login among their requests.
  tx.answer('post', '/user_login', { access_token: 'tok' });
  const recorded = recordingPlatform(device);
  const core = new ObsbotControlCore(tx, recorded.platform);
  const apply = async (patch: Record<string, unknown>) => {
    // The merge has to come before the call: the push reads companion values, such as the other
    // ISO bound or the focus distance, from the settings and expects them to hold the patch
    // already.
    Object.assign(device.settings, patch);
    await core.imageApply(device, patch);
  };
  /** Requests other than the login and the adapter's block read. */
  const pushed = () => tx.sent.filter((s) => s.path !== '/user_login' && !(s.method === 'get' && s.path === '/image'));
  // Spreading the recorder puts `of`, `calls` and `logs` next to the camera's own handles, so a
  // test can check requests, published patches and log lines from one object.
  return { device, tx, core, apply, pushed, ...recorded };
}

/**
 * The adapter's picture as it stands before a test. Expected bodies are this picture plus the
 * changed fields: shutter index 30 is 1/60 s, balance mode 0 is automatic, and `iso_max` 3200 is
 * the bound that a pushed minimum of 6400 gets swapped with.
 */
const ADAPTER_IMAGE = {
  screen: { mode: 0, contrast: 50, saturation: 50, sharpness: 50 },
  balance: { mode: 0, color: 4300 },
  exposure: { auto: true, mode: 0, compensate: 0, iso_min: 100, iso_max: 3200, shutter_value: 30, iso: 400, gamma_mode: 2 },
  focus: { auto: true, mode: 0, focus_abs: 20 },
  hdr: { enable: false, level: 1 },
  anti_flicker: 0,
};

function adapterRig(settings: Record<string, unknown> = {}) {
  const r = rig('OBSBOT_UVC_NDI', settings);
  // A clone for each rig, so that nothing done to one test's answer can reach the shared constant
  // and the tests after it.
  r.tx.answer('get', '/image', structuredClone(ADAPTER_IMAGE));
  return r;
}

describe('snapping', () => {
  // Halfway inputs are the delicate ones. 0.5 lies between 0.3 and 0.7 and goes to 0.7, because in
  // floating point 0.7 - 0.5 comes out slightly below 0.2. 0.15 is a tie between 0 and 0.3 and
  // stays at 0. Inputs beyond the scale end at its last step, so 9 gives 3.
  it.each([[0.15, 0], [0.5, 0.7], [-0.5, -0.7], [1.15, 1], [9, 3], [-2.85, -3]])('EV %s snaps to %s', (value, step) => {
    expect(snapObsbotEv(value)).toBe(step);
  });

  // Nearness is measured in seconds, not in denominators: 1/4000 s is 0.00005 s from 1/5000 and
  // 0.0000625 s from 1/3200, so 5000 wins. Zero and negative times land on the fastest shutter,
  // times above 1/30 s on the slowest.
  it.each([[0.01, 100], [0, 8000], [-1, 8000], [1, 30], [1 / 4000, 5000], [1 / 3000, 3200]])('%s s snaps to 1/%s', (seconds, den) => {
    expect(snapObsbotShutter(seconds, ObsbotControlCore.SHUTTER_DEN)).toBe(den);
  });
});

describe('Tail 2 push', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ exposureCompensation: 0.5 }, '{"evbias":0.7}'],
    [{ exposureCompensation: 1 }, '{"evbias":1.0}'],
    [{ exposureCompensation: 0 }, '{"evbias":0.0}'],
    [{ exposureCompensation: '-0.3' }, '{"evbias":-0.3}'],
  ])('%o is sent as the text %s', async (patch, text) => {
    // The body is compared as text, since a parsed comparison could not tell `1.0` from `1`. The
    // last row also shows that a number stored as a string is accepted.
    const r = rig('OBSBOT_TAIL_2');
    await r.apply(patch);
    expect(r.pushed()).toEqual([
      { method: 'put', path: '/image/exposure/auto/compensation', body: text, headers: { 'Content-Type': 'application/json' } },
    ]);
  });

  // Each row gives a name, the patch, the settings stored beforehand and the complete list of
  // requests in order. An empty list therefore proves that nothing was sent, and a row with two
  // requests also fixes which comes first, such as manual mode before the shutter time.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Array<[string, unknown]>]>([
    ['exposure time 0.01', { exposureTime: 0.01 }, {}, [['put /image/exposure/mode', { mode: 'manual' }], ['put /image/exposure/manual/shuttertime', { shutter: '1/100' }]]],
    ['exposure time 0', { exposureTime: 0 }, {}, [['put /image/exposure/mode', { mode: 'manual' }], ['put /image/exposure/manual/shuttertime', { shutter: '1/8000' }]]],
    ['a cleared exposure time sends nothing', { exposureTime: null }, {}, []],
    ['colour temperature 1500', { colorTemperature: 1500 }, {}, [['put /image/whitebalance/config', { mode: 'manual', temperature: 2000 }]]],
    ['continuous white balance wins over a temperature', { whiteBalanceMode: 'continuous', colorTemperature: 3200 }, {}, [['put /image/whitebalance/config', { mode: 'auto', temperature: 5000 }]]],
    ['manual white balance takes the stored temperature', { whiteBalanceMode: 'manual' }, { colorTemperature: 6100.4 }, [['put /image/whitebalance/config', { mode: 'manual', temperature: 6100 }]]],
    ['manual white balance at the default 0 K uses 5000', { whiteBalanceMode: 'manual' }, {}, [['put /image/whitebalance/config', { mode: 'manual', temperature: 5000 }]]],
    ['an inverted ISO range is swapped', { exposureIsoMin: 3200, exposureIsoMax: 800 }, {}, [['put /image/exposure/auto/isorange', { isomin: 800, isomax: 3200 }]]],
    ['an ISO bound alone takes the other from the defaults', { exposureIsoMax: 99999 }, {}, [['put /image/exposure/auto/isorange', { isomin: 100, isomax: 6400 }]]],
    ['track mode in manual focus sends nothing', { focusTrackMode: 'face' }, { focusMode: 'manual' }, []],
    ['track mode in auto focus keeps continuous focus', { focusTrackMode: 'face' }, { focusMode: 'auto' }, [['post /image_af', { focus_mode: 'afc', auto_focus_mode: 'face' }]]],
    ['manual focus carries the stored distance', { focusMode: 'manual' }, { focusDistance: 33.6 }, [['post /image_af', { focus_mode: 'mf', auto_focus_mode: 'global', focus_position: 34 }]]],
    ['a source other than LineIn is the microphone', { camAudioSource: 'usb' }, {}, [['put /audio/input/aux', { source: 'micIn' }]]],
    ['an unknown anti-flicker is off', { antiflickerMode: '100hz' }, {}, [['put /image/exposure/antiflick/mode', { mode: 'off' }]]],
    ['noise reduction takes the missing half from the settings', { camAudioDenoiseLevel: 'loud' }, { camAudioDenoise: true }, [['put /audio/input/enc', { enable: true, level: 'weak' }]]],
    ['HDR counts any non-false value as on', { hdrOn: 'yes' }, {}, [['put /image/hdr/control', { control: 'on' }]]],
    ['style values go after the style mode, rounded and limited', { sharpness: 140, brightness: 40.5 }, {}, [['put /image/style/mode', { mode: 'manual' }], ['put /image/style/brightness', { brightness: 41 }], ['put /image/style/sharpness', { sharpness: 100 }]]],
    ['locked exposure is auto exposure with the lock', { exposureMode: 'locked' }, {}, [['put /image/exposure/mode', { mode: 'auto' }], ['put /image/exposure/auto/lock', { enable: true }]]],
  ])('%s', async (_name, patch, settings, expected) => {
    const r = rig('OBSBOT_TAIL_2', settings);
    await r.apply(patch);
    expect(r.pushed().map((s) => [`${s.method} ${s.path}`, s.body])).toEqual(expected);
    // The ready flag is expected to be true even for rows that send nothing: a patch without a
    // request still counts as a successful push.
    expect(r.device.status?.controlReady).toBe(true);
  });

  it('locked white balance sends back the temperature the camera has', async () => {
    const r = rig('OBSBOT_TAIL_2', { colorTemperature: 3000 });
    // The camera's 5600 K differs from the stored 3000 K on purpose, so the body shows which of
    // the two the lock uses.
    r.tx.answer('get', '/image/whitebalance/config', { mode: 'auto', temperature: 5600 });
    await r.apply({ whiteBalanceMode: 'locked' });
    expect(r.tx.lines()).toEqual(['get /image/whitebalance/config', 'put /image/whitebalance/config']);
    expect(r.tx.sent[1].body).toEqual({ mode: 'manual', temperature: 5600 });
  });

  it('metering is posted with the exposure values the camera reports; without them nothing', async () => {
    const r = rig('OBSBOT_TAIL_2');
    r.tx.answer('get', '/image', { exposure: { compensate: 0.3, iso_min: 200 } });
    await r.apply({ exposureMeteringMode: 'face' });
    // The camera reports no `iso_max` here, so the post carries the fallback 6400, while 0.3 and
    // 200 are passed through as read.
    expect(r.tx.bodiesOf('post', '/image_exposure')).toEqual([{ auto: true, mode: 1, compensate: 0.3, iso_min: 200, iso_max: 6400 }]);
    // Without a scripted `/image` answer there is no exposure block to send back, so the read is
    // the last request.
    const bare = rig('OBSBOT_TAIL_2');
    await bare.apply({ exposureMeteringMode: 'face' });
    expect(bare.tx.lines()).toEqual(['get /image']);
  });

  describe('spot focus', () => {
    // Real timers come back even when the test fails halfway; otherwise later tests would wait on
    // a clock nobody advances.
    afterEach(() => vi.useRealTimers());

    it('goes through continuous focus and waits 400 ms', async () => {
      vi.useFakeTimers();
      const r = rig('OBSBOT_TAIL_2');
      // The promise is kept and not awaited yet, because it cannot settle until the fake clock has
      // moved past the pause.
      const done = r.apply({ focusMode: 'spot' });
      // One millisecond short of the pause just the continuous-focus request may be out; the next
      // millisecond releases the spot request. Together the two steps pin the pause at exactly 400
      // ms.
      await vi.advanceTimersByTimeAsync(399);
      expect(r.tx.bodiesOf('post', '/image_af')).toEqual([{ focus_mode: 'afc', auto_focus_mode: 'global' }]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(r.tx.bodiesOf('post', '/image_af')).toEqual([
        { focus_mode: 'afc', auto_focus_mode: 'global' },
        { focus_mode: 'afs', auto_focus_mode: 'global' },
      ]);
    });
  });

  it('stops at the first failing request and marks the camera lost', async () => {
    const r = rig('OBSBOT_TAIL_2');
    r.tx.fail('put', '/image/style/contrast', 'socket hang up');
    // Contrast is the first style value in the fixed order, so its failure must hold back both
    // saturation and HDR. `imageApply` itself still resolves: the failure shows in the warning and
    // the ready flag, not as a rejection.
    await r.apply({ contrast: 10, saturation: 20, hdrOn: true });
    expect(r.tx.lines()).toEqual(['put /image/style/mode', 'put /image/style/contrast']);
    expect(r.logs.warn).toEqual(['imageApply failed on 192.168.1.50: socket hang up']);
    expect(r.device.status?.controlReady).toBe(false);
  });
});

describe('adapter push', () => {
  it('exposure compensation 0.5 sends 0.7 in the exposure block without gamma_mode', async () => {
    const r = adapterRig();
    await r.apply({ exposureCompensation: 0.5 });
    // The expected body is the scripted exposure block minus `gamma_mode`, which the push deletes,
    // with `compensate` moved from 0 to the snapped 0.7.
    const { gamma_mode: _gamma, ...exposure } = ADAPTER_IMAGE.exposure;
    expect(r.pushed()).toMatchObject([{ method: 'post', path: '/image_exposure', body: { ...exposure, compensate: 0.7 } }]);
  });

  // Rows hold the patch, the one path that may be posted and the fields to find in its body.
  // Listing an unchanged field, such as `color: 4300` under continuous balance, shows that the
  // camera's own value was carried over. Shutter index 28 stands for 1/100 s.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    ['exposure time 0.01', { exposureTime: 0.01 }, '/image_exposure', { auto: false, shutter_value: 28 }],
    ['exposure time 0 leaves the block as it was', { exposureTime: 0 }, '/image_exposure', { auto: true, shutter_value: 30 }],
    ['ISO switches to manual exposure', { exposureIso: 20000 }, '/image_exposure', { auto: false, iso: 12800 }],
    ['an ISO minimum above the camera\'s maximum swaps them', { exposureIsoMin: 6400 }, '/image_exposure', { iso_min: 3200, iso_max: 6400 }],
    ['continuous white balance is mode 0', { whiteBalanceMode: 'continuous', colorTemperature: 3200 }, '/image_balance', { mode: 0, color: 4300 }],
    ['a temperature is the manual balance', { colorTemperature: 1500 }, '/image_balance', { mode: 255, color: 2000 }],
    ['locked balance keeps the camera\'s colour', { whiteBalanceMode: 'locked', colorTemperature: 7000 }, '/image_balance', { mode: 255, color: 4300 }],
    ['screen values with mode 255', { contrast: 70.5, brightness: 10 }, '/image_screen', { mode: 255, contrast: 71, saturation: 50 }],
    ['focus distance is manual focus', { focusDistance: 101 }, '/image_af', { auto: false, mode: 0, focus_abs: 100 }],
    ['face tracking alone leaves auto focus alone', { focusTrackMode: 'face' }, '/image_af', { auto: true, mode: 1 }],
    ['anti-flicker 60 Hz', { antiflickerMode: '60hz' }, '/image_flicker', { value: 2 }],
    ['HDR keeps the other fields of its block', { hdrOn: true }, '/image_hdr', { enable: true, level: 1 }],
    ['audio mode by its code', { camAudioMode: 'biDirectional' }, '/more_audio', { audio_mode: 4 }],
  ])('%s', async (_name, patch, path, fields) => {
    const r = adapterRig();
    await r.apply(patch);
    const sent = r.pushed();
    // Comparing the full list of paths also proves that a patch touching several fields of one
    // block makes a single post.
    expect(sent.map((s) => s.path)).toEqual([path]);
    expect(sent[0].body).toMatchObject(fields);
    expect(sent[0].headers).toEqual({ Authorization: 'tok' });
  });

  // Brightness, roll and volume have no step in the adapter's push, and `karaoke` has no audio
  // mode code. The picture is still read, so the push succeeds without posting anything and the
  // camera stays ready.
  it.each([[{ brightness: 10 }], [{ rollBias: 4 }], [{ camAudioVolume: 40 }], [{ camAudioMode: 'karaoke' }]])('%o is not applied', async (patch) => {
    const r = adapterRig();
    await r.apply(patch);
    expect(r.pushed()).toEqual([]);
    expect(r.device.status?.controlReady).toBe(true);
  });

  it('an empty picture answer fails the push', async () => {
    const r = rig('OBSBOT_UVC_NDI');
    // An object without any block is refused, since blocks built from it would hold nothing but
    // the changed fields.
    r.tx.answer('get', '/image', {});
    await r.apply({ contrast: 3 });
    expect(r.logs.warn).toEqual(['ndiImageApply failed on 192.168.1.50: GET /image vide']);
    expect(r.device.status?.controlReady).toBe(false);
  });
});

describe('read-back', () => {
  it('a Tail 2 in manual white balance against an auto setting drifts once, marked as from the camera', async () => {
    const r = rig('OBSBOT_TAIL_2');
    r.tx.answer('get', '/image/whitebalance/config', { mode: 'manual', temperature: 5600 });
    await r.core.syncImageSettings(r.device);
    // `__fromCamera` is expected on the published patch beside the drifted values; the drift
    // functions do not set it, so it is added on the way to publishing.
    expect(r.of('settings')).toEqual([{ whiteBalanceMode: 'manual', colorTemperature: 5600, __fromCamera: true }]);
    expect(r.logs.log).toEqual(['syncImageSettings(Tail) - dérive caméra→settings: whiteBalanceMode, colorTemperature']);
  });

  // The stored mode also picks the camera's answer below: `locked` meets a manual camera, the
  // other row an automatic one. A lock is pushed as manual mode, so reading manual back agrees
  // with it, whereas `continuous` is replaced by the `auto` that read-back uses.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a stored locked balance against a manual camera is no drift', { whiteBalanceMode: 'locked', colorTemperature: 5600 }, {}],
    ['a stored continuous balance against an auto camera drifts to auto', { whiteBalanceMode: 'continuous' }, { whiteBalanceMode: 'auto' }],
  ])('%s', async (_name, settings, drift) => {
    const r = rig('OBSBOT_TAIL_2', settings);
    r.tx.answer('get', '/image/whitebalance/config', { mode: settings.whiteBalanceMode === 'locked' ? 'manual' : 'auto', temperature: 5600 });
    await r.core.syncImageSettings(r.device);
    expect(r.of('settings')).toEqual(Object.keys(drift).length ? [{ ...drift, __fromCamera: true }] : []);
  });

  it('reads every key in the fixed order, with exposure time and ISO only in manual exposure', async () => {
    const r = rig('OBSBOT_TAIL_2');
    // `/image/whitebalance/config` is left out, so no white-balance key may appear in the result.
    // The contrast is the text `'70'` and must be missing too, because read-back takes real
    // numbers only.
    const answers: Record<string, unknown> = {
      '/image/af/mode': { mode: 'mf' },
      '/image/af/trackmode': { mode: 'foreground' },
      '/image/hdr/control': { control: 'on' },
      '/image/exposure/antiflick/mode': { mode: '50hz' },
      '/image/exposure/auto/compensation': { evbias: 0.3 },
      '/image/exposure/mode': { mode: 'auto' },
      '/image/exposure/auto/lock': { enable: true },
      '/image/style/mode': { brightness: 60, contrast: '70' },
      '/audio/input/volume': { volume: 80 },
      '/audio/input/mute': { enable: false },
      '/audio/input/agc': { enable: true },
      '/image': { exposure: { mode: 1, iso_min: 200, iso_max: 1600, auto: false, shutter_value: 28, iso: 800 } },
      '/ptz/rollbias': { angle: -1.5 },
      '/audio/input/aux': { source: 'LineIn' },
      '/audio/input/enc': { enable: true, level: 'strong' },
    };
    for (const [path, answer] of Object.entries(answers)) r.tx.answer('get', path, answer);
    await r.core.syncImageSettings(r.device);
    expect(r.of('settings')).toEqual([
      {
        focusMode: 'manual',
        focusTrackMode: 'foreground',
        hdrOn: true,
        antiflickerMode: '50hz',
        exposureCompensation: 0.3,
        exposureMode: 'locked',
        exposureMeteringMode: 'face',
        exposureIsoMin: 200,
        exposureIsoMax: 1600,
        exposureTime: 0.01,
        exposureIso: 800,
        brightness: 60,
        rollBias: -1.5,
        camAudioVolume: 80,
        camAudioMuted: false,
        camAudioAgc: true,
        camAudioSource: 'LineIn',
        camAudioDenoise: true,
        camAudioDenoiseLevel: 'strong',
        __fromCamera: true,
      },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately at both ends of the
    // patch.
    expect(Object.keys(r.of('settings')[0]).slice(0, 3)).toEqual(['focusMode', 'focusTrackMode', 'hdrOn']);
    expect(Object.keys(r.of('settings')[0]).slice(-4)).toEqual(['camAudioSource', 'camAudioDenoise', 'camAudioDenoiseLevel', '__fromCamera']);
  });

  it('a read-back where every request fails publishes nothing', async () => {
    const r = rig('OBSBOT_TAIL_2');
    // Replacing `request` makes every path fail alike. Each read turns its failure into a missing
    // answer, so the sync ends with an empty drift and no platform call.
    r.tx.request = async () => {
      throw new Error('down');
    };
    await r.core.syncImageSettings(r.device);
    expect(r.calls).toEqual([]);
  });

  it('an adapter reports its picture and its audio mode as two drift patches', async () => {
    // The stored settings repeat the scripted picture wherever no drift is wanted, so just the
    // changed balance and exposure may show up.
    const r = adapterRig({ contrast: 50, saturation: 50, sharpness: 50, exposureIsoMin: 100, exposureIsoMax: 3200, exposureCompensation: 0, antiflickerMode: 'off', focusMode: 'continuous', focusTrackMode: 'global' });
    // Balance mode 255 and `auto: false` turn both blocks manual. Shutter index 30 then reads as
    // 1/60 s, and ISO 400 is reported with it.
    r.tx.answer('get', '/image', { ...structuredClone(ADAPTER_IMAGE), balance: { mode: 255, color: 4300 }, exposure: { ...ADAPTER_IMAGE.exposure, auto: false } });
    r.tx.answer('get', '/more', { audio: { audio_mode: 1 } });
    await r.core.syncImageSettings(r.device);
    // The two patches may arrive in either order; the length check that follows rules out a third.
    expect(r.of('settings')).toEqual(
      expect.arrayContaining([
        { camAudioMode: 'spatial', __fromCamera: true },
        { whiteBalanceMode: 'manual', colorTemperature: 4300, exposureMode: 'manual', exposureTime: 1 / 60, exposureIso: 400, __fromCamera: true },
      ]),
    );
    expect(r.of('settings')).toHaveLength(2);
  });

  it('an adapter whose picture read fails logs at debug level only', async () => {
    const r = rig('OBSBOT_UVC_NDI');
    // The answer is an object but carries an error code, so it must not be read as a picture: no
    // drift is published and no warning is expected.
    r.tx.answer('get', '/image', { error_code: 5 });
    await r.core.syncImageSettings(r.device);
    expect(r.logs.debug).toEqual(['ndiSyncImageSettings(Adapter): /image error_code 5']);
    expect(r.calls).toEqual([]);
  });
});

describe('device records', () => {
  it('leaves devices that are not OBSBOT cameras alone', async () => {
    const r = rig('OBSBOT_TAIL_2');
    // A copy with another model name keeps the original device intact; both entry points must
    // return before sending even a login.
    const other = { ...r.device, deviceModel: 'ORX_DIRECT' } as DeviceI;
    await r.core.imageApply(other, { contrast: 3 });
    await r.core.syncImageSettings(other);
    expect(r.tx.sent).toEqual([]);
  });
});
