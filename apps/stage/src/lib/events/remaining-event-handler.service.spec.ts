/*
 * Checks the recorder download, leave and cloud restart commands through calls on mocked services,
 * since their effect lies outside the handler. The bench defaults to a studio page; the leave
 * cases also run as an engine page, and the restart runs with the native web view flag both off
 * and on.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import type { FrontMode } from '../core/stage-state';
import { RemainingEventHandlerService } from './remaining-event-handler.service';
import { OWN_PUD, handlerBench } from './testing/handler-test-bed';

afterEach(() => TestBed.resetTestingModule());

const bench = (mode: FrontMode = 'studio') => handlerBench([RemainingEventHandlerService], mode);
/**
 * The leaving row passes only if this equals the id the bench gives its local device.
 */
const OWN_DEVICE_ID = `dev-${OWN_PUD}`;

describe('RemainingEventHandlerService', () => {
  it('recorderDownload hands the request to the recorder; one without a take id is not passed on', () => {
    const b = bench();
    b.push('recorderDownload', { recordingId: 'rec-1', deviceId: OWN_DEVICE_ID });
    b.push('recorderDownload', { deviceId: OWN_DEVICE_ID });
    // Comparing the full call list shows that the second push, without a recordingId, added no
    // call.
    expect(b.recorder.recorderDownload.mock.calls).toEqual([[{ recordingId: 'rec-1', deviceId: OWN_DEVICE_ID }]]);
  });

  it.each<[string, FrontMode, string, boolean]>([
    ['this device on a studio page returns to the welcome page', 'studio', OWN_DEVICE_ID, true],
    ['another device changes nothing', 'studio', 'dev-other', false],
    ['on an engine page nothing changes', 'stage', OWN_DEVICE_ID, false],
  ])('leave for %s', (_name, mode, deviceId, leaves) => {
    const b = bench(mode);
    b.push('leave', { deviceId });
    // Exact lists again: an ignored leave must not navigate at all.
    expect(b.replaced.mock.calls).toEqual(leaves ? [[document.location.origin]] : []);
  });

  it.each([false, true])('cloudPublishRestart (native %s) stops the cloud players, then restarts the cloud publications', (native) => {
    const b = bench();
    b.data.set('iosWebview', native);
    b.push('cloudPublishRestart', { streamServerId: 's1' });
    expect(b.inputStreams.cloudPlayStop).toHaveBeenCalledTimes(1);
    const restarted = native ? b.ios.iosCloudPublishReStart : b.publish.cloudPublishRestart;
    const other = native ? b.publish.cloudPublishRestart : b.ios.iosCloudPublishReStart;
    // Both numbers come from the counter shared by all mocks, so a restart issued before the stop
    // would fail.
    expect(restarted.mock.invocationCallOrder[0]).toBeGreaterThan(b.inputStreams.cloudPlayStop.mock.invocationCallOrder[0]!);
    expect(other).not.toHaveBeenCalled();
  });
});
