/*
 * Checks the decisions on whether a page can play a recording, using plain objects only, with no
 * socket, player or device. The tables go from the parts to the whole: the link to the control
 * room yields a reachable flag, the flag decides about remote files, and the overall answer joins
 * that with a local result and the running mode. The overall table receives the flag and the local
 * result as ready booleans; how they are derived is covered by the tables for the parts.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceHoldsRecording,
  localRecordingPlayable,
  pcrMediaReachable,
  recordingPlayable,
  remoteRecordingAvailable,
  type PcrMediaLink,
  type PlayableElement,
} from './recording-playability-rules.js';

/**
 * Baseline in which all three LAN conditions hold. The 'studio' rows spread it and spoil one
 * condition at a time, so a failing row points at that condition.
 */
const up: PcrMediaLink = { mode: 'studio', pcrSocketConnected: true, pcrApiBaseKnown: true, pcrless: false };

describe('control-room media reachable', () => {
  // The last row spoils both the socket and the base yet expects true: mode 'stage' is tested
  // first and bypasses the LAN conditions.
  it.each<[string, PcrMediaLink, boolean]>([
    ['studio, socket up', up, true],
    ['studio, socket down', { ...up, pcrSocketConnected: false }, false],
    ['studio, base unknown', { ...up, pcrApiBaseKnown: false }, false],
    ['studio, pcrless', { ...up, pcrless: true }, false],
    ['engine window, socket down', { ...up, mode: 'stage', pcrSocketConnected: false, pcrApiBaseKnown: false }, true],
  ])('%s', (_label, link, expected) => {
    expect(pcrMediaReachable(link)).toBe(expected);
  });
});

describe('remote recording available', () => {
  // The two booleans are the reachable flag passed in and the expected result. The flag matters
  // only for a file on 'pcr'. In the fifth row it blocks HD, but SD on 'files' still gives true.
  it.each<[string, PlayableElement, boolean, boolean]>([
    ['no remote names', {}, true, false],
    ['HD in the cloud', { remoteRecordName: 'a', remoteRecordHost: 'files' }, false, true],
    ['HD on the control room, unreachable', { remoteRecordName: 'a', remoteRecordHost: 'pcr' }, false, false],
    ['HD on the control room, reachable', { remoteRecordName: 'a', remoteRecordHost: 'pcr' }, true, true],
    ['HD on the control room, SD in the cloud', { remoteRecordName: 'a', remoteRecordHost: 'pcr', remoteRecordSdName: 'b', remoteRecordSdHost: 'files' }, false, true],
    ['only SD, on the control room, unreachable', { remoteRecordSdName: 'b', remoteRecordSdHost: 'pcr' }, false, false],
  ])('%s', (_label, element, reachable, expected) => {
    expect(remoteRecordingAvailable(element, reachable)).toBe(expected);
  });
});

describe('recording playable', () => {
  const held: PlayableElement = { deviceRecord: true, deviceStorage: 'x' };
  // The columns after the element are pcrReachable, localPlayable and studioRunningMode. Rows
  // expecting true leave the other sources off, so one source alone must be enough.
  it.each<[string, PlayableElement | null, boolean, boolean, string | null, boolean]>([
    ['no element', null, true, true, 'director', false],
    ['stream copy', { streamFileName: 's' }, false, false, null, true],
    ['peer download finished', { p2pDownloadPercent: 100 }, false, false, null, true],
    ['peer download under way', { p2pDownloadPercent: 99 }, false, false, null, false],
    ['remote on the control room from an engine window', { remoteRecordName: 'a', remoteRecordHost: 'pcr' }, true, false, null, true],
    ['remote on the control room, socket down', { remoteRecordName: 'a', remoteRecordHost: 'pcr' }, false, false, null, false],
    ['local take playable', { recordingId: 'r' }, false, true, null, true],
    ['held by the device, director', held, false, false, 'director', true],
    ['held by the device, admin', held, false, false, 'admin', true],
    ['held by the device, operator', held, false, false, 'operator', false],
  ])('%s', (_label, element, pcrReachable, localPlayable, studioRunningMode, expected) => {
    expect(recordingPlayable(element, { pcrReachable, localPlayable, studioRunningMode })).toBe(expected);
  });

  it.each<[string, PlayableElement, boolean]>([
    ['flag without a place', { deviceRecord: true }, false],
    ['place without the flag', { deviceAppFolder: 'x' }, false],
    ['both', { deviceRecord: true, deviceDownloadFolder: 'x' }, true],
  ])('device holds: %s', (_label, element, expected) => {
    expect(deviceHoldsRecording(element)).toBe(expected);
  });

  // The result must come from the app folder in the first row and from the recorder's data in the
  // last.
  it.each<[string, boolean, boolean, boolean]>([
    ['native view with an app folder', true, false, true],
    ['native view, recorder without data', true, true, false],
    ['browser, recorder with data', false, false, true],
  ])('local take: %s', (_label, native, emptyRecorder, expected) => {
    const takes = [{ recordingId: 'r', deviceAppFolder: native && !emptyRecorder ? 'folder' : undefined }];
    const recorders = [{ recordingId: 'r', hasData: !emptyRecorder && !native }];
    expect(localRecordingPlayable({ recordingId: 'r' }, takes, recorders, native)).toBe(expected);
  });

  it('needs a take of this device with the id', () => {
    expect(localRecordingPlayable({ recordingId: 'r' }, [{ recordingId: 'other' }], [{ recordingId: 'r', hasData: true }], false)).toBe(false);
    // Take and recorder match each other here, but an element without an id is refused before
    // either list is searched.
    expect(localRecordingPlayable({}, [{ recordingId: 'r' }], [{ recordingId: 'r', hasData: true }], false)).toBe(false);
  });
});
