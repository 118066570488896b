import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SystemEventHandlerService } from './system-event-handler.service';
import { OTHER_PUD, OWN_PUD, PROJECT_ID, handlerBench } from './testing/handler-test-bed';

afterEach(() => TestBed.resetTestingModule());

describe('SystemEventHandlerService settingsUpdate', () => {
  it('copies each key into the named device settings, keeping the others', () => {
    const bench = handlerBench([SystemEventHandlerService]);
    const device = bench.project.devices!.find((d) => d.pud === OTHER_PUD)!;
    const held = device.settings;
    bench.push('settingsUpdate', { projectId: PROJECT_ID, pud: OTHER_PUD, updateObj: { echoCancellation: false, camAudioMode: 'pure' } });
    expect(device.settings).toBe(held);
    expect(device.settings).toMatchObject({ echoCancellation: false, camAudioMode: 'pure', noiseSuppression: false, autoGainControl: false });
  });

  it('makes the settings of a device that has none, and never copies unsafe keys', () => {
    const bench = handlerBench([SystemEventHandlerService]);
    const device = bench.project.devices!.find((d) => d.pud === OTHER_PUD)!;
    (device as { settings: unknown }).settings = null;
    const warn = vi.spyOn(console, 'warn');
    bench.push('settingsUpdate', { projectId: PROJECT_ID, pud: OTHER_PUD, updateObj: JSON.parse('{"__proto__": {"polluted": true}, "hdrOn": true}') });
    expect(device.settings.hdrOn).toBe(true);
    expect(device.settings.echoCancellation).toBe(true);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[SystemEventHandler] keys not applied:', '__proto__');
  });

  it('hands nothing to the capture for another device', () => {
    const bench = handlerBench([SystemEventHandlerService]);
    const captured: unknown[] = [];
    bench.data.captureSettingsEvent.subscribe((event) => captured.push(event));
    bench.push('settingsUpdate', { projectId: PROJECT_ID, pud: OTHER_PUD, updateObj: { zoom: 3 } });
    expect(captured).toEqual([]);
  });

  it('hands the keys to the capture on the device’s own page, where its own record sees them too', () => {
    const bench = handlerBench([SystemEventHandlerService]);
    const captured: unknown[] = [];
    bench.data.captureSettingsEvent.subscribe((event) => captured.push(event));
    bench.push('settingsUpdate', { projectId: PROJECT_ID, pud: OWN_PUD, updateObj: { torchOn: true } });
    expect(bench.data.get('localDevice').settings.torchOn).toBe(true);
    expect(bench.project.devices![0].settings.torchOn).toBe(true);
    expect(captured).toEqual([{ pud: OWN_PUD, updateObj: { torchOn: true } }]);
  });

  it.each([
    ['another project', { projectId: 'p2', pud: OTHER_PUD, updateObj: { hdrOn: true } }],
    ['an unknown device', { projectId: PROJECT_ID, pud: 'nobody', updateObj: { hdrOn: true } }],
    ['no update record', { projectId: PROJECT_ID, pud: OTHER_PUD, updateObj: [1] }],
  ])('an update for %s changes nothing', (_name, event) => {
    const bench = handlerBench([SystemEventHandlerService]);
    const before = JSON.stringify(bench.project);
    bench.push('settingsUpdate', event);
    expect(JSON.stringify(bench.project)).toBe(before);
  });
});
