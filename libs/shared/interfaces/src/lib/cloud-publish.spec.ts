/*
 * Checks when a source's SD and HD renditions go to the cloud, how stored publish levels are read,
 * and which devices outside the control room's LAN count as viewers. The need tests patch one base
 * record, so a row names only the fields that matter to it. The viewer tests build small project
 * views and check the flags that such a need record carries as hasRemoteDirector, isPinnedByRemote
 * and isPinnedByRemoteHdConsumer. The two halves stay separate here: no test feeds a viewer result
 * into a need record.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOUD_PUBLISH_LEVEL_OPTIONS,
  type CloudConsumerDeviceView,
  type CloudConsumerProjectView,
  type CloudNeedI,
  cloudHdNeeded,
  cloudPublishLabel,
  cloudPublishLevel,
  cloudSdNeeded,
  hasRemoteDirector,
  isControllableSource,
  pinnedConsumers,
  publishesHdToCloud,
  publishesToCloud,
} from './cloud-publish.js';

// Level hd, capturing, off the LAN, backstage on, no consumer, a web device without a model.
const base: CloudNeedI = {
  level: 'hd',
  active: true,
  onLan: false,
  cloudBackstage: true,
  displayOnBackstage: false,
  isBigDisplaySource: false,
  isStageSource: false,
  deviceType: 'web',
  deviceModel: null,
  hasRemoteDirector: false,
  isPinnedByRemote: false,
  isPinnedByRemoteHdConsumer: false,
};

describe('cloudSdNeeded and cloudHdNeeded', () => {
  // The capture, backstage switch and level gates come first, and each of them alone stops both
  // renditions. Off the LAN, SD then needs no viewer; on the LAN it needs one of the listed
  // reasons, and being a live source is not one of them. The encoder model test runs before the
  // big display test, so an encoder of another model stays at SD even as the big display source. A
  // web device skips the model test, which is why the base record can have a null model.
  it.each<[string, Partial<CloudNeedI>, boolean, boolean]>([
    ['off the LAN, no consumer', {}, true, false],
    ['live source off the LAN', { isStageSource: true }, true, true],
    ['big display source', { isBigDisplaySource: true }, true, true],
    ['pinned by a remote HD consumer', { isPinnedByRemote: true, isPinnedByRemoteHdConsumer: true }, true, true],
    ['on the LAN, no consumer', { onLan: true }, false, false],
    ['on the LAN, shown on the backstage', { onLan: true, displayOnBackstage: true }, true, false],
    ['on the LAN, live source without a remote director', { onLan: true, isStageSource: true, displayOnBackstage: true }, true, false],
    ['on the LAN, live source with a remote director', { onLan: true, isStageSource: true, hasRemoteDirector: true }, true, true],
    ['on the LAN, pinned by an ordinary remote device', { onLan: true, isPinnedByRemote: true }, true, false],
    ['not capturing', { active: false, isStageSource: true }, false, false],
    ['backstage switch off', { cloudBackstage: false, isStageSource: true }, false, false],
    ['level sd, live source', { level: 'sd', isStageSource: true }, true, false],
    ['level sd, big display', { level: 'sd', isBigDisplaySource: true }, true, false],
    ['level off, off the LAN', { level: 'off' }, false, false],
    ['level off, live source', { level: 'off', isStageSource: true }, false, false],
    ['no level at all', { level: undefined, isStageSource: true }, false, false],
    ['older word stageSource', { level: 'stageSource', isStageSource: true }, true, true],
    ['level off, meeting participant', { level: 'off', isMeetingParticipant: true }, false, false],
    ['level off, interpretation speaker', { level: 'off', isInterpretationSpeaker: true }, false, false],
    ['on the LAN, hd, meeting participant', { onLan: true, isMeetingParticipant: true }, true, false],
    ['on the LAN, hd, interpretation speaker', { onLan: true, isInterpretationSpeaker: true }, true, false],
    ['on the LAN, sd, interpretation speaker', { onLan: true, level: 'sd', isInterpretationSpeaker: true }, true, false],
    ['on the LAN, sd, speaker, backstage off', { onLan: true, level: 'sd', isInterpretationSpeaker: true, cloudBackstage: false }, false, false],
    ['direct USB encoder, live off the LAN', { deviceType: 'encoder', deviceModel: 'ORX_DIRECT', isStageSource: true }, true, true],
    ['encoder without a model, live off the LAN', { deviceType: 'encoder', deviceModel: null, isStageSource: true }, true, false],
    ['encoder of another model, live off the LAN', { deviceType: 'encoder', deviceModel: 'ZOWIETEK_SRT', isStageSource: true }, true, false],
    ['encoder of another model, big display', { deviceType: 'encoder', deviceModel: 'ZOWIETEK_SRT', isBigDisplaySource: true }, true, false],
  ])('%s', (_name, patch, sd, hd) => {
    // The patch is spread last so that its fields win. An explicit undefined wins too: the row
    // without a level really replaces the base's hd and is read as off.
    const need = { ...base, ...patch };
    expect(cloudSdNeeded(need)).toBe(sd);
    // HD asks the SD rule first, so no row can expect false for SD and true for HD.
    expect(cloudHdNeeded(need)).toBe(hd);
  });

  // Both functions accept a missing record and answer false before they read a field, so a caller
  // may pass null or undefined.
  it('gives false without a need record', () => {
    expect(cloudSdNeeded(undefined)).toBe(false);
    expect(cloudHdNeeded(null)).toBe(false);
  });
});

describe('publish level words', () => {
  // Columns are the stored word, the level it is read as, whether anything goes out, whether HD
  // may, and the menu label. Matching is exact and case-sensitive, so HD in capitals is read as
  // off. The word constructor guards against a lookup in a plain object, where an inherited
  // property would be found instead of the fallback.
  it.each<[string | null | undefined, string, boolean, boolean, string]>([
    ['off', 'off', false, false, 'No cloud'],
    ['sd', 'sd', true, false, 'SD max'],
    ['hd', 'hd', true, true, 'Auto'],
    ['none', 'off', false, false, 'No cloud'],
    ['backstage', 'sd', true, false, 'SD max'],
    ['stageSource', 'hd', true, true, 'Auto'],
    ['auto', 'off', false, false, 'No cloud'],
    ['HD', 'off', false, false, 'No cloud'],
    ['constructor', 'off', false, false, 'No cloud'],
    ['', 'off', false, false, 'No cloud'],
    [null, 'off', false, false, 'No cloud'],
    [undefined, 'off', false, false, 'No cloud'],
  ])('%j', (raw, level, toCloud, hdToCloud, label) => {
    expect(cloudPublishLevel(raw)).toBe(level);
    expect(publishesToCloud(raw)).toBe(toCloud);
    expect(publishesHdToCloud(raw)).toBe(hdToCloud);
    // The label is looked up in the menu options by level without a fallback, so every level must
    // keep an entry there, or this call would throw.
    expect(cloudPublishLabel(raw)).toBe(label);
  });

  it('lists Auto first, stored as hd, then SD max and No cloud', () => {
    // The order is part of the expectation, as the menu shows the options as listed. Auto is only
    // a label: its stored value is hd, while a stored word auto is read as off.
    expect(CLOUD_PUBLISH_LEVEL_OPTIONS.map((o) => [o.value, o.label])).toEqual([
      ['hd', 'Auto'],
      ['sd', 'SD max'],
      ['off', 'No cloud'],
    ]);
  });

  // The model must equal a list entry exactly; an empty or null model is refused before the list
  // is searched.
  it.each<[string | null | undefined, boolean]>([
    ['OBSBOT_TAIL_2', true],
    ['OBSBOT_UVC_NDI', true],
    ['ORX_FERRYBOX', true],
    ['ORX_DIRECT', true],
    ['ZOWIETEK_SRT', false],
    ['', false],
    [null, false],
  ])('isControllableSource(%j) is %s', (model, expected) => {
    expect(isControllableSource(model)).toBe(expected);
  });
});

/**
 * The user and the console below share one userId, which is how the rule joins a device to its
 * user's rights.
 */
const director = { userId: 'u-dir', auth: 'director' };
/**
 * Meets every condition of a remote director's console, so a row can break one condition at a
 * time. Being cloud-connected while not online shows that either flag alone makes a device
 * reachable.
 */
const remoteConsole: CloudConsumerDeviceView = {
  pud: 'pud-console',
  mode: 'studio',
  deviceType: 'web',
  userId: 'u-dir',
  pcrConnected: false,
  cloudConnected: true,
  online: false,
};
/**
 * The control room's pud differs from the console's; the row about the control room's own seat
 * makes them equal to exclude the device.
 */
const projectWith = (devices: CloudConsumerDeviceView[], users = [director]): CloudConsumerProjectView => ({
  devices,
  users,
  pcrConfig: { pud: 'pud-pcr' },
});

describe('hasRemoteDirector', () => {
  // A device without a type passes, because the rule excludes only relay boxes and encoders
  // instead of requiring a known type. In the row with empty userIds the two strings are equal,
  // yet they must not count as a match: users without an id are never collected, and devices
  // without one are refused.
  it.each<[string, CloudConsumerProjectView | null, boolean]>([
    ['a director console reached through the cloud', projectWith([remoteConsole]), true],
    ['online but not cloud-connected', projectWith([{ ...remoteConsole, cloudConnected: false, online: true }]), true],
    ['a device without a type', projectWith([{ ...remoteConsole, deviceType: null }]), true],
    ['an operator or an admin counts', projectWith([remoteConsole], [{ userId: 'u-dir', auth: 'operator' }]), true],
    ['connected to the control room', projectWith([{ ...remoteConsole, pcrConnected: true }]), false],
    ['offline and not cloud-connected', projectWith([{ ...remoteConsole, cloudConnected: false, online: false }]), false],
    ['a relay box of a director', projectWith([{ ...remoteConsole, deviceType: 'ferrybox' }]), false],
    ['an encoder of a director', projectWith([{ ...remoteConsole, deviceType: 'encoder' }]), false],
    ['the control room own seat', projectWith([{ ...remoteConsole, pud: 'pud-pcr' }]), false],
    ['a manager page', projectWith([{ ...remoteConsole, mode: 'manager' }]), false],
    ['a backstage user', projectWith([remoteConsole], [{ userId: 'u-dir', auth: 'backstage' }]), false],
    ['director-level users without a userId', projectWith([{ ...remoteConsole, userId: '' }], [{ userId: '', auth: 'director' }]), false],
    ['a device without a user', projectWith([{ ...remoteConsole, userId: null }]), false],
    ['no devices', projectWith([]), false],
    ['no project', null, false],
  ])('%s', (_name, project, expected) => {
    expect(hasRemoteDirector(project)).toBe(expected);
  });
});

describe('pinnedConsumers', () => {
  // By default an ordinary, reachable web device that pins pud-cam, which sets the remote flag but
  // not the HD one. A patch replaces pinnedSources whole; it does not add to the list.
  const pinning = (patch: Partial<CloudConsumerDeviceView>): CloudConsumerDeviceView => ({
    pud: 'pud-viewer',
    deviceType: 'web',
    cloudConnected: true,
    pinnedSources: [{ sourcePud: 'pud-cam' }],
    ...patch,
  });

  // The last two columns are pinned by a remote device and pinned by a remote HD consumer. The
  // search must go on after an ordinary device, since a later screen can still set the HD flag; it
  // stops early only once that flag is set. A seat that pins itself is skipped, so its own view
  // never counts as a remote viewer.
  it.each<[string, CloudConsumerDeviceView[], string | null, boolean, boolean]>([
    ['a screen-mode device pins it', [pinning({ screenMode: true })], 'pud-cam', true, true],
    ['a relay box pins it', [pinning({ deviceType: 'ferrybox' })], 'pud-cam', true, true],
    ['an ordinary remote device pins it', [pinning({})], 'pud-cam', true, false],
    ['the pinning device is on the control room', [pinning({ screenMode: true, pcrConnected: true })], 'pud-cam', false, false],
    ['the pinning device is offline', [pinning({ cloudConnected: false, online: false })], 'pud-cam', false, false],
    ['online counts as reachable', [pinning({ cloudConnected: false, online: true })], 'pud-cam', true, false],
    ['the seat itself is skipped', [pinning({ pud: 'pud-cam', screenMode: true })], 'pud-cam', false, false],
    ['another source is pinned', [pinning({ pinnedSources: [{ sourcePud: 'pud-other' }] })], 'pud-cam', false, false],
    ['an ordinary device then a screen', [pinning({}), pinning({ pud: 'pud-wall', screenMode: true })], 'pud-cam', true, true],
    ['no source seat', [pinning({ screenMode: true })], null, false, false],
  ])('%s', (_name, devices, sourcePud, remote, hd) => {
    expect(pinnedConsumers({ devices }, sourcePud)).toEqual({
      isPinnedByRemote: remote,
      isPinnedByRemoteHdConsumer: hd,
    });
  });

  // The result is always an object with both flags, never null, so callers can read them without a
  // check.
  it('gives both false without a project', () => {
    expect(pinnedConsumers(undefined, 'pud-cam')).toEqual({ isPinnedByRemote: false, isPinnedByRemoteHdConsumer: false });
  });
});
