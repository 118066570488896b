/*
 * Checks the handlers for shared pointers, pinned sources and the prompter by pushing events into
 * a test bench and reading back the project, the page's data and the events told to the views.
 * Each case builds its own bench, and later pushes in a case work on the state that earlier ones
 * left. Besides the results, the cases check which warnings are given, and that an event for an
 * unknown pin, device or project leaves the record alone and tells the views nothing.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PinnedSourceEventHandlerService } from './pinned-source-event-handler.service';
import { PrompterEventHandlerService } from './prompter-event-handler.service';
import { SharedPointerEventHandlerService } from './shared-pointer-event-handler.service';
import { OTHER_PUD, OWN_PUD, PROJECT_ID, emitsOf, handlerBench } from './testing/handler-test-bed';

// The handlers are root services, so the injector is thrown away after each case; otherwise one
// case would get the instance, and the listeners, of the case before.
afterEach(() => TestBed.resetTestingModule());

describe('SharedPointerEventHandlerService', () => {
  it('a pointer is added per user, then merged whole, then removed', () => {
    const b = handlerBench([SharedPointerEventHandlerService]);
    b.push('sharedPointerUpdate', { sharedPointer: { userId: 'u1', x: 0.1, y: 0.2 } });
    // This push has no y and brings a new colour: the entry keeps y at 0.2 and gains the colour.
    // Pointers thus take keys they did not have, unlike the pin update further down.
    b.push('sharedPointerUpdate', { sharedPointer: { userId: 'u1', x: 0.5, colour: 'red' } });
    b.push('sharedPointerUpdate', { sharedPointer: { userId: 'u2', x: 0.9 } });
    expect(b.project.sharedPointers).toEqual([{ userId: 'u1', x: 0.5, y: 0.2, colour: 'red' }, { userId: 'u2', x: 0.9 }]);
    b.push('sharedPointerRemoved', { userId: 'u1' });
    expect(b.project.sharedPointers).toEqual([{ userId: 'u2', x: 0.9 }]);
  });

  it('removing an unknown pointer warns; a reset empties the list and switches the own pointer off', () => {
    const b = handlerBench([SharedPointerEventHandlerService]);
    const warn = vi.spyOn(console, 'warn');
    b.project.sharedPointers = [{ userId: 'u1' }];
    // Switched on beforehand, so that the false read at the end can only come from the reset.
    b.data.set('localSharedPointer', true);
    b.push('sharedPointerRemoved', { userId: 'nobody' });
    expect(warn).toHaveBeenCalledWith('[SharedPointerEventHandler] Shared pointer not found for user:', 'nobody');
    b.push('sharedPointerReset', {});
    expect([b.project.sharedPointers, b.data.get('localSharedPointer')]).toEqual([[], false]);
  });

  it('before any project every event warns and fails nothing', () => {
    const b = handlerBench([SharedPointerEventHandlerService], 'studio', false);
    const warn = vi.spyOn(console, 'warn');
    // One object serves the three types, as it holds both a pointer record and a bare user id. The
    // absent project is then what each of them warns about.
    for (const type of ['sharedPointerUpdate', 'sharedPointerRemoved', 'sharedPointerReset']) b.push(type, { sharedPointer: { userId: 'u1' }, userId: 'u1' });
    expect(warn.mock.calls.filter((call) => call[0] === '[SharedPointerEventHandler] No current project')).toHaveLength(3);
  });
});

describe('PinnedSourceEventHandlerService', () => {
  /** The other camera with pins A (order 2), B (order 0) and C (order 1), held out of order. */
  function bench() {
    const b = handlerBench([PinnedSourceEventHandlerService]);
    const device = b.project.devices!.find((d) => d.pud === OTHER_PUD)!;
    // The cast lets these short records pass for full pins.
    device.pinnedSources = [
      { id: 'A', order: 2, type: 'camera' },
      { id: 'B', order: 0, type: 'camera' },
      { id: 'C', order: 1, type: 'screen' },
    ] as never;
    // A function rather than a value, so that each call reads the list as it stands after the
    // pushes.
    return { b, device, pins: () => device.pinnedSources.map((p) => [p.id, p.order]) };
  }

  // In the first row A goes from 2 to 0, B takes the 2 that A gave up, and sorting by order yields
  // A, C, B. In the two refused rows the list also keeps its unsorted sequence, so a failed move
  // does not re-sort either. The last column says whether the views are told.
  it.each([
    ['A (order 2) to order 0 swaps with B and re-sorts, C keeps its order', 'A', 0, [['A', 0], ['C', 1], ['B', 2]], 1],
    ['to an order no pin holds changes nothing', 'A', 7, [['A', 2], ['B', 0], ['C', 1]], 0],
    ['of an unknown pin changes nothing', 'Z', 0, [['A', 2], ['B', 0], ['C', 1]], 0],
  ])('moving %s', (_name, pinnedSourceId, newOrder, expected, notices) => {
    const { b, pins } = bench();
    b.push('pinnedSourceMoved', { pud: OTHER_PUD, pinnedSourceId, newOrder });
    expect(pins()).toEqual(expected);
    expect(emitsOf(b, 'deviceEvent')).toEqual(notices ? [{ pud: OTHER_PUD, event: 'pinnedSourceMove', data: { pud: OTHER_PUD, pinnedSourceId, newOrder } }] : []);
  });

  it('a move to a free order is warned about with the order', () => {
    const { b } = bench();
    const warn = vi.spyOn(console, 'warn');
    b.push('pinnedSourceMoved', { pud: OTHER_PUD, pinnedSourceId: 'A', newOrder: 7 });
    expect(warn).toHaveBeenCalledWith('[PinnedSourceEventHandler] Target pinned source not found at order:', 7);
  });

  it('add, update (known keys only) and remove, each told with its event name', () => {
    const { b, device } = bench();
    b.push('pinnedSourceAdded', { pud: OTHER_PUD, pinnedSource: { id: 'D', order: 3, type: 'player' } });
    // C is a screen without a volume key, so its type becomes camera and the volume of 4 is left
    // out.
    b.push('pinnedSourceUpdated', { pud: OTHER_PUD, pinnedSourceId: 'C', updateObj: { type: 'camera', volume: 4 } });
    b.push('pinnedSourceRemoved', { pud: OTHER_PUD, pinnedSourceId: 'B' });
    expect(device.pinnedSources).toEqual([{ id: 'A', order: 2, type: 'camera' }, { id: 'C', order: 1, type: 'camera' }, { id: 'D', order: 3, type: 'player' }]);
    expect(emitsOf(b, 'deviceEvent').map((e) => (e as { event: string }).event)).toEqual(['pinnedSourceAdd', 'pinnedSourceUpdate', 'pinnedSourceRemove']);
  });

  it.each([
    ['an unknown device', { pud: 'nobody', pinnedSourceId: 'A', updateObj: { type: 'x' } }, '[PinnedSourceEventHandler] Device not found:', 'nobody'],
    ['an unknown pin', { pud: OTHER_PUD, pinnedSourceId: 'Z', updateObj: { type: 'x' } }, '[PinnedSourceEventHandler] Pinned source not found:', 'Z'],
  ])('an update of %s is warned about and changes nothing', (_name, event, text, named) => {
    const { b, pins } = bench();
    const warn = vi.spyOn(console, 'warn');
    b.push('pinnedSourceUpdated', event);
    // The same event goes out as a removal too. It has to stop at the same unknown device or pin,
    // or the list would come out shorter.
    b.push('pinnedSourceRemoved', event);
    expect(warn).toHaveBeenCalledWith(text, named);
    expect(pins()).toEqual([['A', 2], ['B', 0], ['C', 1]]);
    expect(b.emitted).toEqual([]);
  });

  it('a pin added to this page\'s own device reaches its own copy', () => {
    // The other pin cases name OTHER_PUD. This one names the page's own device, so the new pin
    // must also arrive in localDevice, which the handler's changed step sees to.
    const b = handlerBench([PinnedSourceEventHandlerService]);
    b.push('pinnedSourceAdded', { pud: OWN_PUD, pinnedSource: { id: 'P', order: 0 } });
    expect(b.data.get('localDevice').pinnedSources).toEqual([{ id: 'P', order: 0 }]);
  });
});

describe('PrompterEventHandlerService', () => {
  function bench() {
    const b = handlerBench([PrompterEventHandlerService]);
    // Script s1 is both the active script and a list entry, while s2 is only listed, so a case can
    // tell a write to the active record from a write to the list.
    b.project.prompter = {
      id: 's1', name: 'Opening', hash: 'h1', command: 'play', commandPos: 120, commandDate: new Date(0), commandPud: OWN_PUD, text: 'Good evening',
      list: [{ id: 's1', name: 'Opening' }, { id: 's2', name: 'Close' }],
    };
    return b;
  }

  it('an update of a listed script writes every key into it, and into the active script when it is that one', () => {
    const b = bench();
    b.push('prompterUpdate', { projectId: PROJECT_ID, prompterId: 's1', updateObj: { name: 'Opening v2', hash: 'h2' } });
    b.push('prompterUpdate', { projectId: PROJECT_ID, prompterId: 's2', updateObj: { name: 'Goodbye' } });
    expect(b.project.prompter!.list).toEqual([{ id: 's1', name: 'Opening v2', hash: 'h2' }, { id: 's2', name: 'Goodbye' }]);
    expect(b.project.prompter).toMatchObject({ id: 's1', name: 'Opening v2', hash: 'h2' });
    // One event for each update, also for s2, which is not the active script.
    expect(emitsOf(b, 'projectPrompterEvent')).toEqual([false, false]);
  });

  it.each([
    ['with an id is listed with its name or the empty text', { id: 's3' }, [{ id: 's3', name: '' }]],
    ['without an id adds nothing but still tells the views', { name: 'Loose' }, []],
  ])('an update of an unlisted script %s', (_name, updateObj, added) => {
    const b = bench();
    b.push('prompterUpdate', { projectId: PROJECT_ID, prompterId: 's3', updateObj });
    // The bench lists two scripts, so what follows them is what the update added. Both rows push
    // prompterId s3, yet the row without an id in updateObj lists nothing: the listing depends on
    // the id inside the patch.
    expect(b.project.prompter!.list!.slice(2)).toEqual(added);
    expect(emitsOf(b, 'projectPrompterEvent')).toEqual([false]);
  });

  it('deleting the active script empties its identity and command fields and keeps its content', () => {
    const b = bench();
    b.push('prompterDelete', { projectId: PROJECT_ID, prompterId: 's1' });
    const prompter = b.project.prompter!;
    expect(prompter.list).toEqual([{ id: 's2', name: 'Close' }]);
    // The field name is passed as the message, so a failure says which of the seven was not null.
    for (const field of ['id', 'name', 'hash', 'command', 'commandPos', 'commandDate', 'commandPud']) expect(prompter[field], field).toBeNull();
    expect(prompter['text']).toBe('Good evening');
    expect(emitsOf(b, 'projectPrompterEvent')).toEqual([false]);
  });

  it('deleting another script leaves the active one', () => {
    const b = bench();
    b.push('prompterDelete', { projectId: PROJECT_ID, prompterId: 's2' });
    expect(b.project.prompter).toMatchObject({ id: 's1', command: 'play', list: [{ id: 's1', name: 'Opening' }] });
  });

  it.each([
    ['prompterUpdate', '[PrompterEventHandler] Update for different project, ignoring'],
    ['prompterDelete', '[PrompterEventHandler] Delete for different project, ignoring'],
  ])('%s for another project changes nothing', (type, text) => {
    const b = bench();
    const log = vi.spyOn(console, 'log');
    // Taken as text before the push: a held reference would follow a write made in place and
    // compare as equal.
    const before = JSON.stringify(b.project.prompter);
    b.push(type, { projectId: 'p2', prompterId: 's1', updateObj: { name: 'X', id: 's9' } });
    expect(JSON.stringify(b.project.prompter)).toBe(before);
    expect(log).toHaveBeenCalledWith(text);
    expect(b.emitted).toEqual([]);
  });

  it.each([
    [{ action: 'next' }, 'next'],
    [{}, 'toggle'],
  ])('a remote click %j is passed on as %s, with no project needed', (event, action) => {
    // The false leaves the bench without a loaded project, so the click must be passed on without
    // one. An event with no action comes out as toggle.
    const b = handlerBench([PrompterEventHandlerService], 'studio', false);
    b.push('prompterRemoteClick', event);
    expect(emitsOf(b, 'prompterRemoteClickEvent')).toEqual([{ action }]);
  });
});
