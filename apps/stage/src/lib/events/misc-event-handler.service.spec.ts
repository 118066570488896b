/*
 * Pushes events at MiscEventHandlerService through a bench and checks the page state, the raised
 * events and the console output that follow. A test sets its starting state in `data` or on the
 * project, pushes events by name and then reads the result back. Pushing 'p2' in place of
 * PROJECT_ID exercises the guard on the loaded project, which chat, flash and photo events obey
 * and slide library events do not. Title events are checked by the calls that reach the stage
 * operations, since the handler holds no titles itself.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MiscEventHandlerService } from './misc-event-handler.service';
import { PROJECT_ID, emitsOf, handlerBench } from './testing/handler-test-bed';

afterEach(() => {
  // The playerTimeline cases replace Date. Restoring it here rather than in the test body also
  // covers a case that fails halfway.
  vi.useRealTimers();
  // Discards the root-provided services, so lists and subscriptions of one test do not reach the
  // next.
  TestBed.resetTestingModule();
});

const bench = () => handlerBench([MiscEventHandlerService]);

describe('MiscEventHandlerService: chat', () => {
  it('the same messageNew twice is held once; messages without id are always taken', () => {
    const b = bench();
    const message = { id: 'm1', text: 'Stand by', userTargets: [] };
    b.push('messageNew', { projectId: PROJECT_ID, message });
    b.push('messageNew', { projectId: PROJECT_ID, message });
    b.push('messageNew', { projectId: PROJECT_ID, message: { text: 'no id' } });
    b.push('messageNew', { projectId: PROJECT_ID, message: { text: 'no id' } });
    // Four pushes leave three messages: the second 'm1' finds its id already held, while the two
    // without an id are both taken although they are equal.
    expect(b.data.get('messages')).toEqual([message, { text: 'no id' }, { text: 'no id' }]);
    // The ignored repeat raises no event either, hence three and not four. The value is true for a
    // new message, where read marks and purges send null.
    expect(emitsOf(b, 'messageEvent')).toEqual([true, true, true]);
  });

  it('a message for another project is logged and not held', () => {
    const b = bench();
    const log = vi.spyOn(console, 'log');
    b.push('messageNew', { projectId: 'p2', message: { id: 'm1' } });
    expect(log).toHaveBeenCalledWith('[MiscEventHandler] Message for different project, ignoring');
    expect(b.data.get('messages')).toEqual([]);
    // Nothing of any kind was raised, which is stricter than checking messageEvent alone.
    expect(b.emitted).toEqual([]);
  });

  it('a seen mark is taken once and never overwritten; other users and messages keep theirs', () => {
    const b = bench();
    // Two users on 'm1' and a second message for the same user show that a mark lands only where
    // both the user and the message id match.
    b.data.set('messages', [
      { id: 'm1', userTargets: [{ userId: 'u1', seen: null }, { userId: 'u2', seen: null }] },
      { id: 'm2', userTargets: [{ userId: 'u1', seen: null }] },
    ]);
    b.push('messageSeen', { projectId: PROJECT_ID, userId: 'u1', seen: '2026-01-01T10:00:00Z', messageIds: ['m1'] });
    // The target already has its 10:00 mark, so the 11:00 report must leave it as it is.
    b.push('messageSeen', { projectId: PROJECT_ID, userId: 'u1', seen: '2026-01-01T11:00:00Z', messageIds: ['m1'] });
    // Without `messageIds` the report names no message, so 'late' must appear nowhere, not on
    // every message.
    b.push('messageSeen', { projectId: PROJECT_ID, userId: 'u1', seen: 'late' });
    expect(b.data.get('messages')).toEqual([
      { id: 'm1', userTargets: [{ userId: 'u1', seen: '2026-01-01T10:00:00Z' }, { userId: 'u2', seen: null }] },
      { id: 'm2', userTargets: [{ userId: 'u1', seen: null }] },
    ]);
    // All three reports raise the event, including the two that changed no mark.
    expect(emitsOf(b, 'messageEvent')).toEqual([null, null, null]);
    // This one has no `userId` and is turned away before the event is raised, so the count stays
    // at three.
    b.push('messageSeen', { projectId: PROJECT_ID, seen: 'x', messageIds: ['m2'] });
    expect(emitsOf(b, 'messageEvent')).toHaveLength(3);
  });

  it('a purge empties the messages', () => {
    const b = bench();
    b.data.set('messages', [{ id: 'm1' }]);
    b.push('messagesPurged', { projectId: PROJECT_ID });
    expect(b.data.get('messages')).toEqual([]);
    expect(emitsOf(b, 'messageEvent')).toEqual([null]);
  });

  it.each([
    ['is shown on an ordinary device', false, PROJECT_ID, 'Go live in 10'],
    ['is not shown on a device in screen mode', true, PROJECT_ID, null],
    ['for another project is not shown', false, 'p2', null],
  ])('a flash message %s', (_name, screenMode, projectId, shown) => {
    const b = bench();
    // Assigning onto the held device keeps its class and its other fields, and changes only
    // `screenMode`.
    b.data.set('localDevice', Object.assign(b.data.get('localDevice'), { screenMode }));
    b.push('messageFlash', { projectId, message: 'Go live in 10' });
    // `shown` is null where the message must be held back, which is the value flashMessage has
    // when nothing was set.
    expect(b.data.get('flashMessage')).toBe(shown);
  });
});

describe('MiscEventHandlerService: photos and slide libraries', () => {
  it('a new photo is listed first, one already held is ignored; an update sets its library, a delete removes it', () => {
    const b = bench();
    b.data.set('photos', [{ id: 'ph1', videoLibraryId: 'v1' }]);
    b.push('photoAdded', { projectId: PROJECT_ID, photo: { id: 'ph2' } });
    // 'ph1' is already held, so its differing library must not get in: an add is no update.
    b.push('photoAdded', { projectId: PROJECT_ID, photo: { id: 'ph1', videoLibraryId: 'changed' } });
    b.push('photoAdded', { projectId: 'p2', photo: { id: 'ph3' } });
    // 'ph2' stands before the older 'ph1', and 'ph3' is absent because it came for another
    // project.
    expect(b.data.get('photos')).toEqual([{ id: 'ph2' }, { id: 'ph1', videoLibraryId: 'v1' }]);
    // No `videoLibraryId` is sent, which the handler reads as a photo without a library and stores
    // as null, replacing 'v1'.
    b.push('photoUpdated', { projectId: PROJECT_ID, photoId: 'ph1' });
    expect(b.data.get('photos')).toEqual([{ id: 'ph2' }, { id: 'ph1', videoLibraryId: null }]);
    b.push('photoDeleted', { projectId: PROJECT_ID, photoId: 'ph2' });
    expect(b.data.get('photos')).toEqual([{ id: 'ph1', videoLibraryId: null }]);
    // One event each for the first add, the update and the delete. The repeated photo and the one
    // for 'p2' raise none.
    expect(emitsOf(b, 'photoEvent')).toHaveLength(3);
  });

  it('slide libraries are added, replaced whole and removed whatever project the data names; removing the deck in use empties it', () => {
    const b = bench();
    b.project.slidesList = [{ id: 'sl1', name: 'Intro', pages: 4 }];
    // The deck in use shares the id 'sl1' with the listed library. That match decides whether a
    // removal resets it.
    b.project.slides = { id: 'sl1', name: 'Intro', slideNum: 3, stepNum: 1, totalSlide: 4, totalStep: 1 };
    // The data names 'p2', yet the library is added to the loaded project's list.
    b.push('slidesLibraryAdded', { projectId: 'p2', projectSlides: { id: 'sl2', name: 'Outro' } });
    b.push('slidesLibraryUpdated', { projectSlides: { id: 'sl1', name: 'Intro v2' } });
    // 'sl1' keeps its place but loses `pages`, because the update replaces the record instead of
    // merging into it.
    expect(b.project.slidesList).toEqual([{ id: 'sl1', name: 'Intro v2' }, { id: 'sl2', name: 'Outro' }]);
    b.push('slidesLibraryRemoved', { slidesLibraryId: 'sl2' });
    // 'sl2' was not the deck in use, so slide 3 stays current.
    expect(b.project.slides).toMatchObject({ id: 'sl1', slideNum: 3 });
    b.push('slidesLibraryRemoved', { slidesLibraryId: 'sl1' });
    expect(b.project.slidesList).toEqual([]);
    // The deck is now a new SlidesConfig: no id, back at slide 1 and with 0 slides in total.
    expect(b.project.slides!.id).toBeUndefined();
    expect(b.project.slides).toMatchObject({ slideNum: 1, totalSlide: 0 });
  });

  it('a slide library added to a project without a list is warned about', () => {
    const b = bench();
    const warn = vi.spyOn(console, 'warn');
    b.push('slidesLibraryAdded', { projectSlides: { id: 'sl2' } });
    expect(warn).toHaveBeenCalledWith('[MiscEventHandler] No slidesList in current project');
    // The handler must not create a list where the project has none.
    expect(b.project.slidesList).toBeUndefined();
  });
});

describe('MiscEventHandlerService: titles, player timeline and assets', () => {
  it('each title event reaches the stage operation of its name with its data', () => {
    const b = bench();
    const saved = { title: { id: 't1', text1: 'Ada' } };
    b.push('titleSaved', saved);
    b.push('titleDeleted', { titleId: 't1' });
    b.push('titlesReordered', { titles: [{ id: 't2', order: 0 }] });
    b.push('titleAired', { titleId: 't2', airedCount: 1, lastAiredAt: 5 });
    b.push('titlesAiredReset', {});
    expect(b.stage.titleSaved).toHaveBeenCalledWith(saved);
    expect(b.stage.titleDeleted).toHaveBeenCalledWith({ titleId: 't1' });
    expect(b.stage.titlesReordered).toHaveBeenCalledWith({ titles: [{ id: 't2', order: 0 }] });
    expect(b.stage.titleAired).toHaveBeenCalledWith({ titleId: 't2', airedCount: 1, lastAiredAt: 5 });
    // Called without arguments, although the event was pushed with an empty object.
    expect(b.stage.titlesAiredReset).toHaveBeenCalledWith();
  });

  it.each([
    ['strict booleans and a number', { playing: true, remainingMs: 12, loop: true }, { playing: true, remainingMs: 12, loop: true }],
    ['look-alikes held as false and no time', { playing: 'yes', remainingMs: '12', loop: 1 }, { playing: false, remainingMs: null, loop: false }],
    ['an empty report', {}, { playing: false, remainingMs: null, loop: false }],
  ])('playerTimeline with %s', (_name, event, expected) => {
    // Only Date is faked, so `receivedAt` can be compared exactly while other timers keep running.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const b = bench();
    b.push('playerTimeline', event);
    expect(b.data.get('playerTimeline')).toEqual({ ...expected, receivedAt: 1_700_000_000_000 });
    expect(emitsOf(b, 'playerTimelineEvent')).toHaveLength(1);
  });

  it.each([
    ['with a list takes it and tells the stage', { assets: [{ id: 'a1' }] }, [{ id: 'a1' }], [{ type: 'assetsLoaded' }]],
    ['without assets changes and raises nothing', {}, [], []],
    ['with something else than a list changes nothing', { assets: { id: 'a1' } }, [], []],
  ])('assetsUpdate %s', (_name, event, assets, notices) => {
    const b = bench();
    b.push('assetsUpdate', event);
    // The starting list is empty, so the two rejected cases show that it was not replaced.
    expect(b.data.get('assets')).toEqual(assets);
    // A rejected report must stay silent as well: the stage is told only when a list was taken.
    expect(emitsOf(b, 'stageUpdatedEvent')).toEqual(notices);
  });
});
