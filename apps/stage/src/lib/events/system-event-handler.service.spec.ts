import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { SystemEventHandlerService } from './system-event-handler.service';
import { OTHER_PUD, OWN_PUD, PROJECT_ID, handlerBench } from './testing/handler-test-bed';

afterEach(() => TestBed.resetTestingModule());

describe('SystemEventHandlerService', () => {
  it.each([
    ['another seat', OTHER_PUD],
    ['this page\'s own seat', OWN_PUD],
  ])('a settings change of %s is merged key by key into its settings', (_name, pud) => {
    const bench = handlerBench([SystemEventHandlerService]);
    const device = bench.project.devices!.find((d) => d.pud === pud)!;
    const before = device.settings.intercomListen;
    bench.push('settingsUpdate', { projectId: PROJECT_ID, pud, updateObj: { intercomTalk: ['team'], intercomOutputs: { team: { name: 'speaker', label: 'Speaker' } } } });
    expect(device.settings).toMatchObject({ intercomTalk: ['team'], intercomOutputs: { team: { name: 'speaker' } }, intercomListen: before });
    if (pud === OWN_PUD) expect(bench.data.get('localDevice').settings.intercomTalk).toEqual(['team']);
  });

  it('a change for another project or an unknown seat is left out', () => {
    const bench = handlerBench([SystemEventHandlerService]);
    const before = JSON.stringify(bench.project);
    bench.push('settingsUpdate', { projectId: 'p2', pud: OTHER_PUD, updateObj: { intercomTalk: ['team'] } });
    bench.push('settingsUpdate', { projectId: PROJECT_ID, pud: 'nobody', updateObj: { intercomTalk: ['team'] } });
    expect(JSON.stringify(bench.project)).toBe(before);
  });
});
