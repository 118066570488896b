/*
 * Guards the starting values of the device record and its companion records, which other code can
 * rely on without setting them first. Partial matches cover chosen defaults, while full
 * comparisons and a key count catch fields that a partial match would let through. Each case
 * builds its own instances, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { DeviceSettingsI } from './device-settings.js';
import { DeviceI, DeviceInfos, PinnedSourceI, ScreenModeSettings } from './device.js';

describe('new device records', () => {
  it('a new DeviceI carries its documented defaults', () => {
    const device = new DeviceI();
    expect(device).toMatchObject({
      pud: '',
      deviceId: null,
      family: 'userDevice',
      seatKind: 'companion',
      name: null,
      isCam: null,
      stageAudioFollow: true,
      stageAudioLevel: 100,
      stageAudioMuteWithPlayer: false,
      stageAudioRFollow: true,
      video: true,
      audio: true,
      ownerDisplay: true,
      studioSpeaker: true,
      displayOnDevice: true,
      displayScreenOnDevice: true,
      cloudPublisher: 'hd',
      cloudPublish: 'auto',
      lanPublish: 'auto',
      lanPlay: true,
      p2pPlay: true,
      p2pPublish: true,
      pcrSync: 'auto',
      cloudRelay: true,
      env: 'prod',
      mode: null,
      pcrSynced: false,
      publishersCloud: [],
      recordings: [],
      pinnedSources: [],
      hostedDevices: [],
      capabilities: null,
      status: null,
    });
    // Nested records are compared whole against fresh ones, so a changed settings default is
    // followed here without editing this case.
    expect(device.settings).toEqual(new DeviceSettingsI());
    expect(device.deviceInfos).toEqual(new DeviceInfos());
    // Tested with `in` because a key present but undefined would still count as existing, and
    // would also raise the key count below.
    for (const absent of ['customName', 'shortCode', 'publishConstraints']) expect(absent in device).toBe(false);
    const keys = Object.keys(device);
    // The count fails when a field is added or removed, even one the partial match above does not
    // name; the first and last keys pin the two ends of the order. Update the number together with
    // the class.
    expect([keys.length, keys[0], keys.at(-1)]).toEqual([133, 'pud', 'pcrSynced']);
  });

  it('each new DeviceI has its own nested records and lists', () => {
    const first = new DeviceI();
    // One change is an assignment inside a nested record, the other a push onto a list; either
    // would leak into `second` if instances shared their defaults.
    first.settings.zoom = 9;
    first.pinnedSources.push(new PinnedSourceI());
    const second = new DeviceI();
    expect(second.settings.zoom).toBe(0);
    expect(second.pinnedSources).toEqual([]);
  });

  it('a new DeviceInfos holds the 12 fields with defaults and leaves the rest absent', () => {
    // Unlike `toMatchObject`, this fails on an extra field with a value, so giving another field a
    // default means listing it here.
    expect({ ...new DeviceInfos() }).toEqual({
      userAgent: null,
      os: null,
      osVersion: null,
      browser: null,
      browserVersion: null,
      deviceName: null,
      deviceType: null,
      orientation: null,
      iosApp: false,
      webApp: false,
      desktopAppVersion: 0,
      webAppVersion: 0,
    });
  });

  it('companion records start at their defaults', () => {
    expect({ ...new ScreenModeSettings() }).toEqual({ brightness: 100, contrast: 100, blur: 0, saturate: 100 });
    // Only the listed fields of `PinnedSourceI` are held to a value, whereas `ScreenModeSettings`
    // above is compared in full.
    expect(new PinnedSourceI()).toMatchObject({ order: 0, fullScreenWhen: 'none', audioWhen: 'none', displayMode: 'videoAndAudio', localPreview: true, audio: 'program', selfSources: null });
  });
});
