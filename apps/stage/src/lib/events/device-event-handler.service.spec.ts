/*
 * Drives the status and capture settings handler through pushed events on a test bench. Each test
 * builds a bench, pushes an event, then checks the project's records, this page's own device and
 * the notices sent. The cases cover a first status against a merged one, the number of notices,
 * and pushes that must change nothing: another project, an unknown device, or no project yet.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceEventHandlerService } from './device-event-handler.service';
import { OTHER_PUD, OWN_PUD, OWN_USER, PROJECT_ID, emitsOf, handlerBench } from './testing/handler-test-bed';

// Gives every test a new injector, so no service or listener survives from the test before.
afterEach(() => TestBed.resetTestingModule());

const status = (pud: string, updateObj: object, projectId = PROJECT_ID) => ({ projectId, pud, updateObj });

describe('DeviceEventHandlerService', () => {
  // The last column is the expected number of notices. Recording flags together give one and
  // audioPlayAllowed gives another, so the third row expects 1 + 1 = 2.
  it.each([
    ['a device without status takes the update as its status, its zoom not copied', OTHER_PUD, { zoom: 3, battery: 80 }, 0],
    ['a recording flag is written on the record and told once', OTHER_PUD, { isDeviceRecording: true }, 1],
    ['a recording flag with audioPlayAllowed is told twice', OWN_PUD, { isRemoteRecording: true, audioPlayAllowed: false }, 2],
  ])('%s', (_name, pud, updateObj, notices) => {
    const bench = handlerBench([DeviceEventHandlerService]);
    const device = bench.project.devices!.find((d) => d.pud === pud)!;
    bench.push('deviceStatusUpdate', status(pud, updateObj));
    expect(device.status).toMatchObject(updateObj);
    expect(emitsOf(bench, 'deviceEvent')).toHaveLength(notices);
    // This device starts without a status, and a first status does not pass its zoom on to the
    // settings.
    if (pud === OTHER_PUD && 'zoom' in updateObj) expect(device.settings.zoom).not.toBe(3);
    for (const flag of ['isDeviceRecording', 'isRemoteRecording'] as const) if (flag in updateObj) expect(device[flag]).toBe(true);
  });

  it('a held status is merged, zoom reaches the settings, and this page sees its own status', () => {
    const bench = handlerBench([DeviceEventHandlerService]);
    const device = bench.project.devices![0];
    bench.push('deviceStatusUpdate', status(OWN_PUD, { zoom: 2, audioPlayAllowed: false }));
    expect(device.status).toMatchObject({ zoom: 2, audioPlayAllowed: false });
    expect(device.settings.zoom).toBe(2);
    expect(bench.data.get('localDevice').status?.audioPlayAllowed).toBe(false);
    // No recording flag is in the update, so only the audioPlayAllowed notice is expected, with
    // the userId the handler adds to the event.
    expect(emitsOf(bench, 'deviceEvent')).toEqual([{ pud: OWN_PUD, event: 'deviceUpdate', data: expect.objectContaining({ userId: OWN_USER }) }]);
  });

  it.each([
    ['for another project', status(OWN_PUD, { battery: 1 }, 'p2'), '[DeviceEventHandler] Update for different project, ignoring', 'log'],
    ['for an unknown device', status('nobody', { battery: 1 }), '[DeviceEventHandler] Device not found:', 'warn'],
  ] as const)('an update %s changes nothing', (_name, event, text, level) => {
    const bench = handlerBench([DeviceEventHandlerService]);
    const spy = vi.spyOn(console, level);
    // A text snapshot of the whole project catches a change in any serialised field, not just in
    // the device named.
    const before = JSON.stringify(bench.project);
    bench.push('deviceStatusUpdate', event);
    expect(JSON.stringify(bench.project)).toBe(before);
    expect(spy).toHaveBeenCalledWith(text, ...(level === 'warn' ? ['nobody'] : []));
    expect(bench.emitted).toEqual([]);
  });

  it('before any project nothing changes and nothing fails', () => {
    // The last argument builds the bench without a current project.
    const bench = handlerBench([DeviceEventHandlerService], 'studio', false);
    const warn = vi.spyOn(console, 'warn');
    bench.push('deviceStatusUpdate', status(OWN_PUD, { battery: 1 }));
    bench.push('captureSettings', { projectId: PROJECT_ID, pud: OWN_PUD, settings: { zoom: 1 } });
    expect(warn).toHaveBeenCalledWith('[DeviceEventHandler] No current project');
    expect(bench.emitted).toEqual([]);
  });

  it('capture settings are merged; camConfUpdate is only warned about', () => {
    const bench = handlerBench([DeviceEventHandlerService]);
    const warn = vi.spyOn(console, 'warn');
    bench.push('captureSettings', { projectId: PROJECT_ID, pud: OWN_PUD, settings: { zoom: 4, torchOn: true } });
    expect(bench.project.devices![0].settings).toMatchObject({ zoom: 4, torchOn: true });
    // The own device is checked apart from the project's record, since the page may hold it as a
    // separate object.
    expect(bench.data.get('localDevice').settings).toMatchObject({ zoom: 4, torchOn: true });
    bench.push('camConfUpdate', { anything: 1 });
    expect(warn).toHaveBeenCalledWith('[DeviceEventHandler] camConfUpdate() - empty function!!!');
  });
});
