/*
 * Pins down the default settings record, its key list and the merge that filters stored data and
 * updates through that list. The cases build records directly or through `mergeDeviceSettings`,
 * starting from null or from an earlier merge result. They share no state, so they may run in any
 * order. Much of the care goes to `sharePhotoToChat`, which is a known key yet absent from a new
 * record.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_SETTINGS_KEYS, DeviceSettingsI, isDeviceSettingsKey, mergeDeviceSettings } from './device-settings.js';

describe('DeviceSettingsI', () => {
  it('a new record holds its documented defaults, without sharePhotoToChat', () => {
    const settings = new DeviceSettingsI();
    expect(settings).toMatchObject({
      publishProtocol: 'rtmp',
      captureWidth: 1920,
      captureHeight: 1080,
      iosCapturePreset: '1920x1080',
      publishLanProtocol: 'webRtc',
      publishLanServerVspeed: { label: '3 Mbs', value: 3000 },
      publishCloudP2pVspeed: { label: '1 Mbs', value: 1000 },
      recorderResolution: { value: '1080p', label: '1920x1080 Full HD' },
      photoResolution: { value: 'max', label: 'Full sensor' },
      photoFormat: { value: 'jpeg', label: 'JPEG (light)' },
      zoomSpeed: 5,
      captureRatio: { num: 16, div: 9 },
      brightness: 128,
      followGlobalCommand: true,
      onAirSignalLum: 100,
      intercomListen: [],
      intercomOutputs: {},
      echoCancellation: true,
      headPanTilt: 'follow',
      muteMicOnSpeakerOn: true,
      muteMicOnPublicTalking: true,
      torchAsTally: true,
      antiflickerMode: 'off',
      camAudioVolume: 50,
      camAudioMuted: true,
      exposurePointOfInterest: { x: 0.5, y: 0.5 },
      backgroundModeSwitchAudioOnly: null,
    });
    // Needs its own check, since `toMatchObject` ignores extra properties. Compiling class fields
    // with define semantics would create the key holding undefined, and the splice in
    // `DEVICE_SETTINGS_KEYS` would then list it twice.
    expect('sharePhotoToChat' in settings).toBe(false);
  });

  it('gives each new record its own point-of-interest records', () => {
    const settings = new DeviceSettingsI();
    // Writes into the nested object itself: a default shared between the two fields, or between
    // records, would show 0.1 in the expectations below.
    settings.exposurePointOfInterest.x = 0.1;
    expect(settings.focusPointOfInterest).toEqual({ x: 0.5, y: 0.5 });
    expect(new DeviceSettingsI().exposurePointOfInterest).toEqual({ x: 0.5, y: 0.5 });
  });

  it('knows 118 settings keys, sharePhotoToChat among them in its place', () => {
    expect(DEVICE_SETTINGS_KEYS).toHaveLength(118);
    // The slice runs from one neighbour to the other inclusive, so a misplaced or doubled key
    // changes the three-item result.
    expect(DEVICE_SETTINGS_KEYS.slice(DEVICE_SETTINGS_KEYS.indexOf('buttonLongPressAction'), DEVICE_SETTINGS_KEYS.indexOf('lightMode') + 1)).toEqual([
      'buttonLongPressAction',
      'sharePhotoToChat',
      'lightMode',
    ]);
    // `constructor` is inherited by every plain object; it is refused because the lookup goes
    // through a Set, not through `in` on a record.
    expect([isDeviceSettingsKey('sharePhotoToChat'), isDeviceSettingsKey('zoom'), isDeviceSettingsKey('constructor')]).toEqual([true, true, false]);
  });
});

describe('mergeDeviceSettings', () => {
  it('keeps an update of sharePhotoToChat to false, in field order', () => {
    const merged = mergeDeviceSettings(null, { sharePhotoToChat: false });
    expect(merged.sharePhotoToChat).toBe(false);
    // Array equality is order-sensitive: the key must sit after `buttonLongPressAction`, not at
    // the end, where assigning it to a new record would put it.
    expect(Object.keys(merged)).toEqual(DEVICE_SETTINGS_KEYS);
  });

  it('an update with only unknown keys changes nothing', () => {
    const stored = mergeDeviceSettings(null, { zoom: 3 });
    expect(mergeDeviceSettings(stored, { nonsense: true })).toEqual(stored);
  });

  it('reads an older stored record back with the newer fields at their defaults and retired keys dropped', () => {
    const merged = mergeDeviceSettings({ zoom: 4, lightOn: true, retiredSetting: 'x' }, null);
    expect(merged).toEqual({ ...new DeviceSettingsI(), zoom: 4, lightOn: true });
    // `toEqual` treats an undefined property as missing, so only `in` proves the key was not
    // created.
    expect('sharePhotoToChat' in merged).toBe(false);
  });
});
