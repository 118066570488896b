/*
 * Pushes pinned source events at the handler and checks that the pins of the named seat change,
 * both in the project's device list and in the page's own device when the seat is this one. The
 * second group sends additions that are malformed or carry unsafe keys and checks what is held
 * afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { PinnedSourceEventHandlerService } from './pinned-source-event-handler.service';
import { OTHER_PUD, OWN_PUD, PROJECT_ID, handlerBench } from './testing/handler-test-bed';

afterEach(() => TestBed.resetTestingModule());

/**
 * Reduces a seat's pins to the three fields compared here. The seat must be in the project, since
 * a missing one makes the lookup throw.
 */
const pinsOf = (bench: ReturnType<typeof handlerBench>, pud: string) => bench.project.devices!.find((d) => d.pud === pud)!.pinnedSources.map((p) => ({ id: p.id, audio: (p as { audio?: unknown }).audio, selfSources: (p as { selfSources?: unknown }).selfSources }));

describe('PinnedSourceEventHandlerService', () => {
  it('an added, changed and removed pin is written into its seat\'s record, and this page sees its own', () => {
    const bench = handlerBench([PinnedSourceEventHandlerService]);
    // The control room pushes the whole new pin record; an update then changes only keys the pin has.
    bench.push('pinnedSourceAdded', { projectId: PROJECT_ID, pud: OWN_PUD, pinnedSource: { id: 'pin-1', type: 'stage', audio: 'program', selfSources: null } });
    bench.push('pinnedSourceAdded', { projectId: PROJECT_ID, pud: OWN_PUD, pinnedSource: { id: 'pin-2', type: 'sourceCam', audio: 'program', selfSources: null } });
    bench.push('pinnedSourceUpdated', { projectId: PROJECT_ID, pud: OWN_PUD, pinnedSourceId: 'pin-1', updateObj: { audio: 'minusSelf', selfSources: [OTHER_PUD] } });
    // Only 'pin-1' has changed; 'pin-2' keeps its values and its place.
    expect(pinsOf(bench, OWN_PUD)).toEqual([
      { id: 'pin-1', audio: 'minusSelf', selfSources: [OTHER_PUD] },
      { id: 'pin-2', audio: 'program', selfSources: null },
    ]);
    // The page's own device is held apart from the project's list, so it needs its own check after
    // the additions and again after the removal.
    expect(bench.data.get('localDevice').pinnedSources.map((p) => p.id)).toEqual(['pin-1', 'pin-2']);
    bench.push('pinnedSourceRemoved', { projectId: PROJECT_ID, pud: OWN_PUD, pinnedSourceId: 'pin-2' });
    expect(pinsOf(bench, OWN_PUD).map((p) => p.id)).toEqual(['pin-1']);
    expect(bench.data.get('localDevice').pinnedSources.map((p) => p.id)).toEqual(['pin-1']);
  });

  // The unsafe case goes through JSON.parse because that makes `__proto__` an ordinary own key,
  // whereas an object literal would set the prototype instead.
  it.each([
    ['of an unknown seat', { projectId: PROJECT_ID, pud: 'nobody', pinnedSource: { id: 'pin-x' } }],
    ['without a pin record', { projectId: PROJECT_ID, pud: OTHER_PUD, pinnedSource: 'pin-x' }],
    ['with unsafe keys', { projectId: PROJECT_ID, pud: OTHER_PUD, pinnedSource: JSON.parse('{"id":"pin-x","__proto__":{"polluted":true}}') }],
  ])('an added pin %s changes no other record and pollutes nothing', (name, event) => {
    const bench = handlerBench([PinnedSourceEventHandlerService]);
    bench.push('pinnedSourceAdded', event);
    // The pin itself is still taken, under its id; it is not refused for the unsafe key.
    if (name === 'with unsafe keys') expect(pinsOf(bench, OTHER_PUD).map((p) => p.id)).toEqual(['pin-x']);
    else expect(pinsOf(bench, OTHER_PUD)).toEqual([]);
    // Reads from a brand-new object, so a value here could only come from a changed
    // Object.prototype.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
