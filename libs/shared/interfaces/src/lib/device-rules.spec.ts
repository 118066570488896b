/*
 * Checks the seat and device predicates with small tables of partial records, since each function
 * reads just a few fields. The largest group covers the layout of a seat, which depends on the
 * seat and on whether its device is a smartphone; that second question then has its own table. The
 * others pin values at the border between set and unset, such as a preload of 0.
 */
import { describe, expect, it } from 'vitest';
import {
  appPublishesAacIngest,
  encoderPublishesOpus,
  isLiveCamSource,
  isLiveScreenSource,
  isObsbotModel,
  isSmartphoneDevice,
  pudModeOf,
  stageAudioOnAir,
} from './device-rules.js';

/**
 * The two devices differ in the reported type alone, so a changed layout in the rows below comes
 * from the phone check.
 */
const desktop = { deviceType: 'web', deviceInfos: { deviceType: 'desktop' } };
const phone = { deviceType: 'web', deviceInfos: { deviceType: 'mobile' } };

// An attendee guest seat gets the console only if three conditions hold together: family
// 'guestDevice', no user and seat kind 'attendee'. Rows break them one at a time, and an empty
// user id counts as no user. A phone turns even a passing seat into a companion.
describe('pudModeOf', () => {
  it.each([
    ['a user seat on a desktop', { family: 'userDevice', userId: 'u1' }, desktop, 'console'],
    ['a user seat on a phone', { family: 'userDevice', userId: 'u1' }, phone, 'companion'],
    ['a seat with no fields on a desktop', {}, desktop, 'console'],
    ['a seat with no device', { family: 'userDevice', userId: 'u1' }, null, 'console'],
    ['an attendee guest seat without a user on a desktop', { family: 'guestDevice', seatKind: 'attendee' }, desktop, 'console'],
    ['an attendee guest seat with an empty user id', { family: 'guestDevice', userId: '', seatKind: 'attendee' }, desktop, 'console'],
    ['a companion guest seat without a user', { family: 'guestDevice', seatKind: 'companion' }, desktop, 'companion'],
    ['a guest seat without a seat kind', { family: 'guestDevice' }, desktop, 'companion'],
    ['an attendee guest seat on a phone', { family: 'guestDevice', seatKind: 'attendee' }, phone, 'companion'],
    ['an attendee guest seat with a user', { family: 'guestDevice', userId: 'u1', seatKind: 'attendee' }, desktop, 'companion'],
    ['an account seat marked attendee', { family: 'accountDevice', seatKind: 'attendee' }, desktop, 'companion'],
    ['no seat', null, desktop, 'companion'],
  ])('%s is %s', (_case, seat, device, expected) => {
    expect(pudModeOf(seat, device)).toBe(expected);
  });
});

// App flags in the infos must be exactly true, so 'yes' does not count. Infos that are not JSON
// give false and no error.
describe('isSmartphoneDevice', () => {
  it.each([
    ['no device', null, false],
    ['the iOS app', { deviceType: 'iosApp' }, true],
    ['the iOS app second camera', { deviceType: 'iosAppSecondCam' }, true],
    ['the Android app', { deviceType: 'androidApp' }, true],
    ['a page inside the iOS app', { deviceType: 'web', deviceInfos: { iosApp: true } }, true],
    ['a page inside the Android app', { deviceType: 'web', deviceInfos: { androidApp: true } }, true],
    ['a mobile browser, infos stored as text', { deviceType: 'web', deviceInfos: '{"deviceType":"mobile"}' }, true],
    ['a tablet', { deviceType: 'web', deviceInfos: { deviceType: 'tablet' } }, false],
    ['a truthy but not true app flag', { deviceType: 'web', deviceInfos: { iosApp: 'yes' } }, false],
    ['infos stored as text that is not JSON', { deviceType: 'encoder', deviceInfos: 'mobile' }, false],
    ['no infos', { deviceType: 'web' }, false],
  ])('%s: %s', (_case, device, expected) => {
    expect(isSmartphoneDevice(device)).toBe(expected);
  });
});

describe('device predicates', () => {
  // The model 'OBSBOT_TINY' shares the prefix of the two accepted ones and is still refused, which
  // pins a match on the full name.
  it.each([
    ['OBSBOT_TAIL_2', true],
    ['OBSBOT_UVC_NDI', true],
    ['OBSBOT_TINY', false],
    ['', false],
    [null, false],
  ])('isObsbotModel(%s) is %s', (model, expected) => {
    expect(isObsbotModel(model)).toBe(expected);
  });

  it.each([
    [0, true],
    [3, true],
    [null, false],
    [undefined, false],
  ])('a preload of %s makes a live source: %s', (preload, expected) => {
    // Camera and screen follow the same rule on separate fields, so one table serves both.
    expect(isLiveCamSource({ stageCamPreload: preload })).toBe(expected);
    expect(isLiveScreenSource({ stageScreenPreload: preload })).toBe(expected);
  });

  it('picks the encoders that publish Opus and the apps that publish AAC', () => {
    expect(['ORX_FERRYBOX', 'ORX_DIRECT', 'OBSBOT_TAIL_2', null].map((deviceModel) => encoderPublishesOpus({ deviceModel }))).toEqual([true, true, false, false]);
    // The second camera of the iOS app counts as a smartphone above but not as an app that
    // publishes AAC.
    expect(['iosApp', 'androidApp', 'iosAppSecondCam', 'web', null].map(appPublishesAacIngest)).toEqual([true, true, false, false, false]);
  });

  // The right channel counts only while the sound is split; a leftover true in `stageAudioR`
  // without the split does not put the seat on air.
  it.each([
    ['left sound on', { stageAudio: true }, true],
    ['right channel on but not split', { stageAudio: false, stageAudioSplit: false, stageAudioR: true }, false],
    ['right channel on and split', { stageAudio: false, stageAudioSplit: true, stageAudioR: true }, true],
    ['split with neither on', { stageAudioSplit: true }, false],
    ['no device', null, false],
  ])('stageAudioOnAir: %s', (_case, device, expected) => {
    expect(stageAudioOnAir(device)).toBe(expected);
  });
});
