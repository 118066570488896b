import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SystemEventHandlerService } from './system-event-handler.service';
import { OTHER_PUD, OWN_PUD, PROJECT_ID, handlerBench } from './testing/handler-test-bed';

afterEach(() => TestBed.resetTestingModule());

const update = (pud: string, updateObj: unknown, projectId = PROJECT_ID) => ({ projectId, pud, updateObj });

describe('settingsUpdate', () => {
  it('merges every key into the device’s settings, creating them when missing, and leaves unsafe keys out', () => {
    const bench = handlerBench([SystemEventHandlerService]);
    const captured: unknown[] = [];
    bench.data.captureSettingsEvent.subscribe((event) => captured.push(event));
    const other = bench.project.devices!.find((d) => d.pud === OTHER_PUD)!;
    (other as { settings: unknown }).settings = null;
    bench.push('settingsUpdate', update(OTHER_PUD, JSON.parse('{"zoom":3,"zoomSetSpeed":5,"cropPresets":[null,null,null],"__proto__":{"polluted":true}}')));
    expect(other.settings).toMatchObject({ zoom: 3, zoomSetSpeed: 5, cropPresets: [null, null, null] });
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(captured).toEqual([]);
  });

  it('hands the keys to the capture on the device’s own page, where its own record sees them too', () => {
    const bench = handlerBench([SystemEventHandlerService]);
    const captured: unknown[] = [];
    bench.data.captureSettingsEvent.subscribe((event) => captured.push(event));
    bench.push('settingsUpdate', update(OWN_PUD, { torchOn: true }));
    expect(bench.data.get('localDevice').settings.torchOn).toBe(true);
    expect(bench.project.devices![0].settings.torchOn).toBe(true);
    expect(captured).toEqual([{ pud: OWN_PUD, updateObj: { torchOn: true } }]);
  });

  it.each([
    ['another project', update(OTHER_PUD, { zoom: 9 }, 'p2'), 'log'],
    ['an unknown seat', update('nobody', { zoom: 9 }), 'warn'],
  ] as const)('changes nothing for %s', (_name, event, level) => {
    const bench = handlerBench([SystemEventHandlerService]);
    const spy = vi.spyOn(console, level);
    const before = JSON.stringify(bench.project);
    bench.push('settingsUpdate', event);
    expect(JSON.stringify(bench.project)).toBe(before);
    expect(spy).toHaveBeenCalled();
  });
});
