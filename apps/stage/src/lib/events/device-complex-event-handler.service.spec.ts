/*
 * Drives the handler of pushed device events through a test bench: each test pushes a named event
 * and then looks at the notices emitted, the shared page state, the project's device records and
 * the calls made to mocked collaborators. The order of notices is part of what is checked, since
 * several tests compare the whole emitted sequence. Which page mode the bench runs in, whether a
 * project is loaded and whether the event concerns this page's own device change the expected
 * outcome. Tests that depend on a state flag set it before the push.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectionStatus } from '@nimbrel/interfaces';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_ONLY_RELOAD_MS, DeviceComplexEventHandlerService } from './device-complex-event-handler.service';
import { ENCODER_PUD, LIGHT_PUD, OTHER_PUD, OWN_PUD, OWN_USER, PROJECT_ID, device, emitsOf, handlerBench } from './testing/handler-test-bed';
import type { FrontMode } from '../core/stage-state';

// One test installs fake timers, and the test module holds the services of the last bench, so both
// are put back to keep later tests independent.
afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

/**
 * Unless a test says otherwise, the bench is a studio page with a project already loaded; the last
 * test passes false to try events that come before any project.
 */
const bench = (mode: FrontMode = 'studio', loaded = true) => handlerBench([DeviceComplexEventHandlerService], mode, loaded);
/**
 * Keeps just the notice names, in the order they were emitted, so comparing the result with a list
 * also fails on an extra, missing or reordered notice.
 */
const names = (b: ReturnType<typeof bench>) => b.emitted.map(([name]) => name);

describe('doCamAction', () => {
  // The columns are the pushed event, the collaborator expected to be called (null when none is
  // checked) and the number of camActionEvent notices. The zoom row carries its action inside data
  // instead of at the top level, and is still passed on once.
  it.each([
    ['captureRestart retries the capture and is passed on', { action: 'captureRestart' }, 'captureRetryManual', 1],
    ['stopUpload reaches the recordings and nothing else', { action: 'stopUpload' }, 'stopUpload', 0],
    ['p2pPublish is ignored', { action: 'p2pPublish' }, null, 0],
    ['a zoom is passed on as it came', { data: { action: 'zoom', value: 2 } }, null, 1],
  ])('%s', (_name, event, called, passedOn) => {
    const b = bench();
    b.push('doCamAction', event);
    if (called === 'captureRetryManual') expect(b.capturer.captureRetryManual).toHaveBeenCalledTimes(1);
    if (called === 'stopUpload') expect(b.recordings.stopUpload).toHaveBeenCalledTimes(1);
    expect(emitsOf(b, 'camActionEvent')).toHaveLength(passedOn);
  });

  it('a remote photo asked by someone else opens the window; by the signed-in user it does not', () => {
    const b = bench();
    b.push('doCamAction', { action: 'takePhoto', authorUserId: OWN_USER });
    // A photo asked by the signed-in user leaves the time limit at 0, while the later request by
    // another author moves it past the current time. Both requests are still passed on, hence the
    // two notices at the end.
    expect(b.data.get('remotePhotoRequestUntil')).toBe(0);
    b.push('doCamAction', { action: 'takePhoto', authorUserId: 'director' });
    expect(b.data.get('remotePhotoRequestUntil')).toBeGreaterThan(Date.now());
    expect(emitsOf(b, 'camActionEvent')).toHaveLength(2);
  });

  it('in the native web view the action goes to the host', () => {
    const b = bench();
    b.data.set('iosWebview', true);
    b.push('doCamAction', { action: 'deviceRecDownload', recordingId: 'r1' });
    // The recorder gets the event without its action key, while the host gets the whole event
    // wrapped under data. The page itself raises no camActionEvent in this case.
    expect(b.recorder.recorderDownload).toHaveBeenCalledWith({ recordingId: 'r1' });
    expect(b.ios.toIos).toHaveBeenCalledWith({ event: 'doCamAction', data: { action: 'deviceRecDownload', recordingId: 'r1' } });
    expect(emitsOf(b, 'camActionEvent')).toEqual([]);
  });
});

describe('deviceUpdate', () => {
  const push = (b: ReturnType<typeof bench>, pud: string, updateObj: object) => b.push('deviceUpdate', { pud, updateObj });

  // Emitted notices add up over both pushes. The deviceUpdate at the head of the second list is
  // the one from the first push, so the second push, which changes three flags, raises one notice
  // per flag and no further deviceUpdate.
  it('an unchanged isPublishingLan raises no flag notice but one "deviceUpdate"', () => {
    const b = bench();
    push(b, OTHER_PUD, { isPublishingLan: true });
    expect(emitsOf(b, 'deviceEvent')).toEqual([{ pud: OTHER_PUD, event: 'deviceUpdate', data: expect.anything() }]);
    push(b, OTHER_PUD, { isPublishingLan: false, isPublishingCloud: true, lanPlay: true });
    expect(emitsOf(b, 'deviceEvent').map((e) => (e as { event: string }).event)).toEqual(['deviceUpdate', 'isPublishingLan', 'isPublishingCloud', 'lanPlay']);
  });

  it('own publishing flags and stream lists reach this page’s own record before the notice', () => {
    const b = bench();
    const seen: unknown[] = [];
    // Reads the page's own record at the moment a notice arrives, which proves the order: were the
    // record updated after the notice, the first value seen would not be true.
    b.data.deviceEvent.subscribe(() => seen.push(b.data.get('localDevice').isPublishingLan));
    push(b, OWN_PUD, { isPublishingLan: true, lanStreams: [{ name: 'x' }] });
    expect(seen[0]).toBe(true);
    expect(b.data.get('localDevice').lanStreams).toEqual([{ name: 'x' }]);
  });

  it('studioSpeaker true while audio playback is not allowed stops the rest of the handling', () => {
    const b = bench();
    // Object.assign changes the held record and sets the same object again, so its other fields
    // stay while audio playback counts as not allowed.
    b.data.set('localDevice', Object.assign(b.data.get('localDevice'), { status: { audioPlayAllowed: false } }));
    push(b, OWN_PUD, { studioSpeaker: true, audio: true, isPublishingLan: true });
    // The audio flag has reached the project's device although nothing was emitted, so the update
    // is merged into the record before the handling stops.
    expect(b.project.devices![0].audio).toBe(true);
    expect(b.emitted).toEqual([]);
  });

  it('studioSpeaker switches the global speaker on and off', () => {
    const b = bench();
    // Starts from a speaker that is off, so the true seen after the first push must come from the
    // handler; the spread keeps the other studio settings.
    b.data.set('studioSettings', { ...b.data.get('studioSettings'), globalSpeaker: false });
    push(b, OWN_PUD, { studioSpeaker: true });
    expect(b.data.get('studioSettings').globalSpeaker).toBe(true);
    push(b, OWN_PUD, { studioSpeaker: false });
    expect(b.data.get('studioSettings').globalSpeaker).toBe(false);
  });

  it('cloudOnly of this device reloads after 500 ms; of another device never', () => {
    // Fake timers have to be in place before the push, otherwise the reload would be scheduled on
    // the real clock and advancing the time would not trigger it.
    vi.useFakeTimers();
    const b = bench();
    push(b, OTHER_PUD, { cloudOnly: true });
    // Waits four times the delay, 2000 ms for a delay of 500, so that a reload wrongly scheduled
    // for another device would have shown up.
    vi.advanceTimersByTime(CLOUD_ONLY_RELOAD_MS * 4);
    expect(b.reloaded).not.toHaveBeenCalled();
    push(b, OWN_PUD, { cloudOnly: true });
    vi.advanceTimersByTime(CLOUD_ONLY_RELOAD_MS);
    expect(b.reloaded).toHaveBeenCalledTimes(1);
  });

  // Each row gives the full sequence of notices for one changed key. The same audio change raises
  // capture and publish notices for an accessory hosted here but not for another device, and a
  // light going offline raises lightDeviceEvent twice.
  it.each<[string, string, object, string[]]>([
    ['an accessory hosted here that changes audio', LIGHT_PUD, { audio: true }, ['captureUpdateEvent', 'publishUpdateEvent', 'deviceEvent', 'projectRecordingsUpdateEvent']],
    ['another device that changes audio', OTHER_PUD, { audio: true }, ['deviceEvent', 'projectRecordingsUpdateEvent']],
    ['a publishing key of this device', OWN_PUD, { lanPublish: true }, ['publishUpdateEvent', 'deviceEvent', 'projectRecordingsUpdateEvent']],
    ['a light accessory going offline', LIGHT_PUD, { online: false }, ['lightDeviceEvent', 'lightDeviceEvent', 'hostedDeviceListUpdateEvent', 'deviceEvent', 'projectRecordingsUpdateEvent']],
    ['preloads', OTHER_PUD, { stageCamPreload: true }, ['deviceEvent', 'stagePreloadEvent', 'projectRecordingsUpdateEvent']],
    ['screen mode of this device', OWN_PUD, { screenMode: true }, ['studioDisplayModeUpdateEvent', 'deviceEvent', 'projectRecordingsUpdateEvent']],
  ])('%s', (_name, pud, updateObj, expected) => {
    const b = bench();
    push(b, pud, updateObj);
    expect(names(b)).toEqual(expected);
  });

  it('a light accessory going offline marks its entry on this host unconnected', () => {
    const b = bench();
    // The entry is first brought to connected, so that the false checked afterwards is a real
    // change and not the starting value.
    push(b, LIGHT_PUD, { online: true });
    expect(b.data.get('localDevice').hostedDevices[0].connected).toBe(true);
    push(b, LIGHT_PUD, { online: false });
    expect(b.data.get('localDevice').hostedDevices[0].connected).toBe(false);
  });

  it('stageAudioEqMid alone raises the level notice with the level held, 100 when none', () => {
    const b = bench();
    push(b, OTHER_PUD, { stageAudioEqMid: 3 });
    // Writes the level straight onto the device record; the casts only satisfy the type checker.
    // The pushes carry no level, so the first notice falls back to 100 and the second takes the 40
    // held here.
    b.project.devices![1]['stageAudioLevel' as 'pud'] = 40 as never;
    push(b, OTHER_PUD, { stageAudioEqMid: 4 });
    expect(emitsOf(b, 'stageUpdatedEvent')).toEqual([
      { type: 'stageAudioLevel', pud: OTHER_PUD, audioLevel: 100 },
      { type: 'stageAudioLevel', pud: OTHER_PUD, audioLevel: 40 },
    ]);
  });

  it('stageCamLive of this device in a pcrless project tells the native host isLive false; in a browser the torch is looked at', () => {
    const b = bench();
    push(b, OWN_PUD, { stageCamLive: true });
    expect(b.capturer.checkTorch).toHaveBeenCalledWith(OWN_PUD);
    // From here the page counts as running in the native web view. With pcrless set as well, the
    // host is told isLive false even though the pushed stageCamLive is true.
    b.data.set('iosWebview', true);
    b.data.set('connectionStatus', Object.assign(new ConnectionStatus(), { pcrless: true }));
    push(b, OWN_PUD, { stageCamLive: true });
    expect(b.ios.toIos).toHaveBeenCalledWith({ event: 'stageCamLive', data: { isLive: false } });
  });

  // The tally needs both conditions, an encoder as the device and the engine page as the mode; the
  // second and third rows each drop one of them and expect no call.
  it.each<[string, FrontMode, string, number]>([
    ['an encoder publishing on the LAN, engine page', 'stage', ENCODER_PUD, 1],
    ['an encoder, studio page', 'studio', ENCODER_PUD, 0],
    ['a phone camera, engine page', 'stage', OTHER_PUD, 0],
  ])('stageCamLive of %s lights the tally %i times', (_name, mode, pud, times) => {
    const b = bench(mode);
    push(b, pud, { stageCamLive: true });
    expect(b.tally.encoderTally).toHaveBeenCalledTimes(times);
  });

  it.each([
    ['without pud', { updateObj: {} }, 'deviceUpdate() - !pud'],
    ['without updateObj', { pud: OTHER_PUD }, 'deviceUpdate() - !updateObj'],
    ['for an unknown device', { pud: 'nobody', updateObj: { audio: true } }, '!device'],
  ])('an update %s is warned and changes nothing', (_name, event, text) => {
    // The last row is well formed but names a device that the project does not hold, so it passes
    // the two argument checks and is refused at the lookup.
    const b = bench();
    const warn = vi.spyOn(console, 'warn');
    b.push('deviceUpdate', event);
    expect(warn).toHaveBeenCalledWith(`[DeviceComplexEventHandler] ${text}`);
    expect(b.emitted).toEqual([]);
  });

  it('an updateObj holding __proto__ changes no prototype', () => {
    const b = bench();
    const target = b.project.devices![1];
    const prototype = Object.getPrototypeOf(target);
    // The event is parsed from text because JSON.parse creates __proto__ as an ordinary own key,
    // as a pushed message would, whereas an object literal would set the prototype instead. The
    // name in the same update must still be applied, so the special keys are skipped one by one
    // and the update is not refused as a whole.
    b.push('deviceUpdate', JSON.parse(`{"pud":"${OTHER_PUD}","updateObj":{"__proto__":{"audio":true},"prototype":1,"name":"Safe"}}`));
    expect(Object.getPrototypeOf(target)).toBe(prototype);
    expect(target.name).toBe('Safe');
    expect(Object.prototype.hasOwnProperty.call(target, 'prototype')).toBe(false);
  });

  it('the takes of a device kept in temporary memory are lost when it goes offline', () => {
    const b = bench();
    b.project.devices![1].capabilities = Object.assign(b.project.devices![1].capabilities ?? {}, { deviceRecordLocation: 'tempMemory' }) as never;
    // The test keeps a reference to this element, so the final check passes only if the handler
    // clears the take in place; replacing the recordings with copies would leave the blob here.
    const element = { pud: OTHER_PUD, deviceTempMemory: 'blob' };
    b.data.set('projectRecordings', [{ recordingElements: [element, { pud: 'x', deviceTempMemory: 'keep' }] }]);
    push(b, OTHER_PUD, { online: false });
    expect(element.deviceTempMemory).toBeNull();
  });
});

describe('devices joining and leaving, online and capabilities', () => {
  it('deviceOnline merges a device and its external screen; the screen follows extScreenOnline and is told apart', () => {
    const b = bench();
    // The screen shares the camera's deviceId, so a single event reaches both records, and its
    // differing projectId does not exclude it. Its online state comes from extScreenOnline, and
    // the two notices differ by pud.
    b.project.devices!.push(device('pud-screen', { deviceId: `dev-${OTHER_PUD}`, extScreen: true, extScreenOnline: true, projectId: 'elsewhere' }));
    b.push('deviceOnline', { deviceId: `dev-${OTHER_PUD}`, updateObj: { online: false, extScreenOnline: false } });
    const [camera, screen] = [b.project.devices![1], b.project.devices![4]];
    expect(camera.online).toBe(false);
    expect(screen.online).toBe(false);
    expect(emitsOf(b, 'deviceEvent')).toEqual([{ pud: OTHER_PUD, event: 'online' }, { pud: 'pud-screen', event: 'online' }]);
    expect(b.recordings.updateProjectRecordingsForDevice).toHaveBeenCalledWith(camera);
  });

  it('deviceOnline of a device not in the project is warned about', () => {
    const b = bench();
    const warn = vi.spyOn(console, 'warn');
    b.push('deviceOnline', { deviceId: 'nobody', updateObj: { online: true } });
    expect(warn).toHaveBeenCalledWith('[DeviceComplexEventHandler] onlineOld === null');
  });

  it('a device added under this host takes its hosted entry; another host gets a new entry', () => {
    const b = bench();
    // The hosted entry has no pud yet, so the hosted name BTN is what ties the added device to it;
    // the entry is filled in rather than doubled.
    b.data.set('localDevice', Object.assign(b.data.get('localDevice'), { hostedDevices: [{ pud: '', hostedName: 'BTN', connected: true }] }));
    b.push('projectDeviceAdded', { projectId: PROJECT_ID, device: { pud: 'pud-btn', hostPud: OWN_PUD, hostedName: 'BTN', deviceType: 'button' } });
    expect(b.data.get('localDevice').hostedDevices[0].pud).toBe('pud-btn');
    b.push('projectDeviceAdded', { projectId: PROJECT_ID, device: { pud: 'pud-l2', hostPud: OTHER_PUD, hostedName: 'L2', deviceType: 'light', online: true } });
    expect(b.project.devices![1].hostedDevices).toEqual([{ pud: 'pud-l2', hostAutoConnect: undefined, name: '', type: 'light', connected: true, hostedName: 'L2', model: '' }]);
    expect(names(b)).toEqual(['hostedDeviceListUpdateEvent', 'deviceEvent', 'hostedDeviceListUpdateEvent', 'lightDeviceEvent', 'deviceEvent']);
    // An addition for another project is dropped, so the device must not appear in the list of the
    // current one.
    b.push('projectDeviceAdded', { projectId: 'p2', device: { pud: 'pud-x' } });
    expect(b.project.devices!.map((d) => d.pud)).not.toContain('pud-x');
  });

  it('an accessory hosted here is disconnected before its entry goes', () => {
    const b = bench();
    b.push('projectDeviceRemoved', { projectId: PROJECT_ID, pud: LIGHT_PUD });
    expect(emitsOf(b, 'camActionEvent')).toEqual([{ action: 'btDisconnect', pud: LIGHT_PUD }]);
    expect(b.data.get('localDevice').hostedDevices).toEqual([]);
    expect(b.project.devices!.map((d) => d.pud)).not.toContain(LIGHT_PUD);
    // The disconnect request has to come first, while the accessory is still listed under this
    // host; the list notice and the device notice follow once the entry is gone.
    expect(names(b)).toEqual(['camActionEvent', 'hostedDeviceListUpdateEvent', 'deviceEvent']);
  });

  // On a studio page the location is replaced and the device list stays as it was, so the record
  // is still found. In the other two modes the page stays and the record is removed.
  it.each<[FrontMode, boolean]>([
    ['studio', true],
    ['stage', false],
    ['manager', false],
  ])('removing this device in mode %s leaves the page: %s', (mode, leaves) => {
    const b = bench(mode);
    b.push('projectDeviceRemoved', { projectId: PROJECT_ID, pud: OWN_PUD });
    expect(b.replaced).toHaveBeenCalledTimes(leaves ? 1 : 0);
    expect(b.project.devices!.some((d) => d.pud === OWN_PUD)).toBe(leaves);
  });

  it('capabilities of this device are ignored; a held hosted list is replaced with dates', () => {
    const b = bench();
    b.push('capabilitiesUpdate', { projectId: PROJECT_ID, pud: OWN_PUD, updateObj: { zoom: true } });
    expect(b.emitted).toEqual([]);
    // An empty hosted list is put in place first, because the case under test is the replacement
    // of a list the device already holds. The pushed lastSeen is text and must come out as a Date.
    b.project.devices![1].capabilities = { hostedDeviceList: [] } as never;
    b.push('capabilitiesUpdate', { projectId: PROJECT_ID, pud: OTHER_PUD, updateObj: { torch: true, hostedDeviceList: [{ hostedName: 'A', lastSeen: '2026-01-01T00:00:00Z' }] } });
    const capabilities = b.project.devices![1].capabilities as unknown as { torch: boolean; hostedDeviceList: { lastSeen: Date }[] };
    expect(capabilities.torch).toBe(true);
    expect(capabilities.hostedDeviceList[0].lastSeen).toBeInstanceOf(Date);
    expect(emitsOf(b, 'hostedDeviceListUpdateEvent')).toEqual([{ pud: OTHER_PUD }]);
  });

  // With no project loaded there is no device list to search, so each of the five event types must
  // end without emitting anything.
  it('events before any project change nothing and do not fail', () => {
    const b = bench('studio', false);
    for (const [type, data] of [
      ['deviceUpdate', { pud: OTHER_PUD, updateObj: { audio: true } }],
      ['deviceOnline', { deviceId: 'x', updateObj: { online: true } }],
      ['projectDeviceAdded', { projectId: PROJECT_ID, device: { pud: 'x' } }],
      ['projectDeviceRemoved', { projectId: PROJECT_ID, pud: OTHER_PUD }],
      ['capabilitiesUpdate', { projectId: PROJECT_ID, pud: OTHER_PUD, updateObj: {} }],
    ] as const) b.push(type, data);
    expect(b.emitted).toEqual([]);
  });
});
