/*
 * Runs five handler services against a shared bench: a test builds the bench with the handlers it
 * needs, pushes named events with plain payloads, and reads the outcome. The recording and stage
 * groups check that the payload arrives at a mocked service, so they say nothing about what that
 * service does with it. The library and publisher groups read the resulting state, the video
 * library list and the publisher lists of a project device. A bench belongs to one test, since
 * state left by one push is the starting point of the next.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoLibraryService } from '../gateway/video-library.service';
import { ExtractEventHandlerService } from './extract-event-handler.service';
import { PublisherEventHandlerService } from './publisher-event-handler.service';
import { RecordingEventHandlerService } from './recording-event-handler.service';
import { StageEventHandlerService } from './stage-event-handler.service';
import { VideoLibraryEventHandlerService } from './video-library-event-handler.service';
import { OTHER_PUD, OWN_PUD, PROJECT_ID, emitsOf, handlerBench } from './testing/handler-test-bed';

// Drops the injector, so the next bench gets new service instances instead of ones that still hold
// a previous test's state.
afterEach(() => TestBed.resetTestingModule());

describe('RecordingEventHandlerService', () => {
  // The first cell serves as title, event name and name of the mocked method, so an event whose
  // service method is called differently does not fit this table.
  it.each([
    ['recordingUpdate', { projectId: PROJECT_ID, recordingGroupId: 'g1', updateObj: { name: 'Take 2' } }],
    ['recordingGroupDeleted', { projectId: PROJECT_ID, recordingGroupId: 'g1' }],
    ['recordingElementDelete', { recordingGroupId: 'g1', recordingId: 'r1' }],
  ] as const)('%s is handed to the recordings service with its data', (type, event) => {
    const b = handlerBench([RecordingEventHandlerService]);
    b.push(type, event);
    expect(b.recordings[type]).toHaveBeenCalledWith(event);
  });

  // The last cell is the complete call list of toIos: the outer array holds calls, the inner one
  // the arguments of a call. The empty list therefore demands that nothing was sent.
  it.each([
    ['outside the native web view sends nothing to a host', false, []],
    ['in the native web view tells the host after the page applied it', true, [[{ event: 'recordingGroupDeleted', data: { projectId: PROJECT_ID, recordingGroupId: 'g1' } }]]],
  ])('a deleted take group %s', (_name, iosWebview, sent) => {
    const b = handlerBench([RecordingEventHandlerService]);
    b.data.set('iosWebview', iosWebview);
    b.push('recordingGroupDeleted', { projectId: PROJECT_ID, recordingGroupId: 'g1' });
    expect(b.ios.toIos.mock.calls).toEqual(sent);
    // Call order numbers come from one counter shared by all mocks, which makes them comparable
    // across services. The check is limited to the native row because toIos has no first call
    // otherwise.
    if (iosWebview) expect(b.recordings.recordingGroupDeleted.mock.invocationCallOrder[0]).toBeLessThan(b.ios.toIos.mock.invocationCallOrder[0]!);
  });
});

describe('VideoLibraryEventHandlerService and ExtractEventHandlerService', () => {
  function bench() {
    // Both handlers share one bench because extracts live inside a library entry: the extract
    // events need the entry that the library events create.
    const b = handlerBench([VideoLibraryEventHandlerService, ExtractEventHandlerService]);
    const library = TestBed.inject(VideoLibraryService);
    // Looks the entry up afresh at every call, so it works whether an event patches the entry or
    // replaces it; after a deletion it gives undefined.
    return { b, library, entry: (id: string) => (b.data.get('videoLibraryList') as Record<string, any>[]).find((e) => e['id'] === id) };
  }

  it('library and extract events reach the library state with the data\'s fields', () => {
    const { b, entry } = bench();
    // The payload names the project under projects but carries no projectLinked, so the true
    // expected below has to be derived from that list.
    b.push('videoLibraryAdded', { videoLibrary: { id: 'v1', name: 'Interview', projects: [PROJECT_ID], extracts: [] } });
    b.push('videoLibraryUpdated', { videoLibraryId: 'v1', updateObj: { name: 'Interview (cut)' } });
    b.push('videoLibraryProcessProgress', { videoLibraryId: 'v1', streamFileProcessPercent: 40 });
    b.push('extractAdded', { videoLibraryId: 'v1', extract: { id: 'x1', name: 'Answer', start: 10 } });
    b.push('extractUpdated', { videoLibraryId: 'v1', extractId: 'x1', updateObj: { name: 'Answer 1' } });
    // toMatchObject compares the listed fields only, but an array must have the same length, so a
    // second extract would fail here while the unchecked start of 10 does not.
    expect(entry('v1')).toMatchObject({ name: 'Interview (cut)', projectLinked: true, streamFileProcessPercent: 40, extracts: [{ id: 'x1', name: 'Answer 1' }] });
    // Unlinking clears the flag and leaves the entry in the list; the next line would throw if the
    // entry were gone.
    b.push('videoLibraryProjectLinked', { videoLibraryId: 'v1', projectId: PROJECT_ID, linked: false });
    expect(entry('v1')!['projectLinked']).toBe(false);
    b.push('extractDeleted', { videoLibraryId: 'v1', extractId: 'x1' });
    // The event brings the error text alone; the fileStatus of 'error' is added when it is
    // applied.
    b.push('videoLibraryError', { videoLibraryId: 'v1', error: 'decode failed' });
    expect(entry('v1')).toMatchObject({ extracts: [], fileStatus: 'error', error: 'decode failed' });
    b.push('videoLibraryDeleted', { videoLibraryId: 'v1' });
    expect(b.data.get('videoLibraryList')).toEqual([]);
  });

  it('an extract event for a library not held changes nothing', () => {
    const { b } = bench();
    b.push('videoLibraryAdded', { videoLibrary: { id: 'v1', extracts: [] } });
    // The state is frozen as text because a patch in place would also change a kept reference, and
    // the comparison would then pass regardless.
    const before = JSON.stringify(b.data.get('videoLibraryList'));
    b.push('extractAdded', { videoLibraryId: 'v9', extract: { id: 'x1' } });
    b.push('extractUpdated', { videoLibraryId: 'v9', extractId: 'x1', updateObj: { name: 'n' } });
    b.push('extractDeleted', { videoLibraryId: 'v9', extractId: 'x1' });
    expect(JSON.stringify(b.data.get('videoLibraryList'))).toBe(before);
  });
});

describe('StageEventHandlerService', () => {
  // Event and operation have separate cells because they differ for sources: stageSourceAdded ends
  // in sourceAdded.
  it.each([
    ['stageCreated', 'stageCreated', { projectId: PROJECT_ID, projectStage: { id: 's2' } }],
    ['stageUpdated', 'stageUpdated', { stageId: 's1', updateObj: { name: 'Wide' } }],
    ['stageSourceAdded', 'sourceAdded', { stageId: 's1', stageSource: { id: 'src1' } }],
    ['stageSourceUpdated', 'sourceUpdated', { sourceId: 'src1', updateObj: { displayOrder: 2 } }],
  ] as const)('%s is handed to the stage operation %s', (type, operation, event) => {
    const b = handlerBench([StageEventHandlerService]);
    const log = vi.spyOn(console, 'log');
    b.push(type, event);
    expect(b.stage[operation]).toHaveBeenCalledWith(event);
    // Compares by identity, so the log line must carry the pushed object itself; other log lines
    // may surround it, hence some.
    expect(log.mock.calls.some((call) => String(call[0]).startsWith('[StageEventHandler] ') && call[1] === event)).toBe(true);
  });
});

describe('PublisherEventHandlerService', () => {
  // The three builders differ in what decides the list: a toPud marks a peer link, the server type
  // 'stageMaster' the LAN list, and another server type without toPud the cloud list.
  const lan = (fromPud: string, isScreen = false) => ({ fromPud, isScreen, streamServer: { serverType: 'stageMaster' } });
  const cloud = (fromPud: string, isScreen = false) => ({ fromPud, isScreen, streamServer: { serverType: 'streamEdge' } });
  const p2p = (fromPud: string, toPud: string) => ({ fromPud, isScreen: false, toPud, streamServer: { serverType: 'p2p' } });
  // Reads the lists from the receiving device, the one named by pud in the event, not from the
  // sender in fromPud.
  const lists = (b: ReturnType<typeof handlerBench>) => {
    const device = b.project.devices!.find((d) => d.pud === OTHER_PUD)!;
    return { p2p: device.publishersP2p, lan: device.publishersLan, cloud: device.publishersCloud };
  };

  it('the same publisherAdded twice keeps one record and warns', () => {
    const b = handlerBench([PublisherEventHandlerService]);
    const warn = vi.spyOn(console, 'warn');
    b.push('publisherAdded', { pud: OTHER_PUD, publisher: lan(OWN_PUD) });
    // lan() builds a new object at each call, so the duplicate has to be recognised by its fields
    // and not by reference.
    b.push('publisherAdded', { pud: OTHER_PUD, publisher: lan(OWN_PUD) });
    expect(lists(b).lan).toEqual([lan(OWN_PUD)]);
    expect(warn).toHaveBeenCalledWith('[PublisherEventHandler] LAN publisher already exists!');
  });

  it('LAN and cloud publications of one camera, its screen and a peer link are held apart and removed separately', () => {
    const b = handlerBench([PublisherEventHandlerService]);
    const log = vi.spyOn(console, 'log');
    // Four of the five share sender and receiver and differ in server, screen flag or peer; none
    // may be taken for a duplicate of another.
    for (const publisher of [lan(OWN_PUD), cloud(OWN_PUD), lan(OWN_PUD, true), p2p(OWN_PUD, OTHER_PUD), p2p(OWN_PUD, 'pud-x')]) b.push('publisherAdded', { pud: OTHER_PUD, publisher });
    expect(lists(b)).toEqual({ p2p: [p2p(OWN_PUD, OTHER_PUD), p2p(OWN_PUD, 'pud-x')], lan: [lan(OWN_PUD), lan(OWN_PUD, true)], cloud: [cloud(OWN_PUD)] });
    // Takes out the LAN camera alone: the LAN screen differs in isScreen, and the cloud camera
    // sits in another list although sender and flag agree.
    b.push('publisherRemoved', { pud: OTHER_PUD, fromPud: OWN_PUD, isScreen: false, serverType: 'stageMaster' });
    expect(lists(b)).toEqual({ p2p: [p2p(OWN_PUD, OTHER_PUD), p2p(OWN_PUD, 'pud-x')], lan: [lan(OWN_PUD, true)], cloud: [cloud(OWN_PUD)] });
    // The stored cloud record says 'streamEdge' and is still removed by 'streamMain', so within
    // the cloud list the exact server type is not part of the match.
    b.push('publisherRemoved', { pud: OTHER_PUD, fromPud: OWN_PUD, isScreen: false, serverType: 'streamMain' });
    // No server type is given here; toPud alone leads to the peer list and picks 'pud-x', leaving
    // the link to the other peer.
    b.push('publisherRemoved', { pud: OTHER_PUD, fromPud: OWN_PUD, isScreen: false, toPud: 'pud-x' });
    expect(lists(b)).toEqual({ p2p: [p2p(OWN_PUD, OTHER_PUD)], lan: [lan(OWN_PUD, true)], cloud: [] });
    expect(log).toHaveBeenCalledWith('[PublisherEventHandler] Cloud publisher removed');
    expect(log).toHaveBeenCalledWith('[PublisherEventHandler] P2P publisher removed');
  });

  // The third cell is what steers the removal to a list. An empty one, with neither toPud nor
  // server type, ends up at the cloud list.
  it.each([
    ['P2P', { toPud: OTHER_PUD }],
    ['LAN', { serverType: 'stageMaster' }],
    ['Cloud', {}],
  ])('removing a %s publication not held warns', (word, key) => {
    const b = handlerBench([PublisherEventHandlerService]);
    const warn = vi.spyOn(console, 'warn');
    b.push('publisherRemoved', { pud: OTHER_PUD, fromPud: OWN_PUD, isScreen: false, ...key });
    expect(warn).toHaveBeenCalledWith(`[PublisherEventHandler] ${word} publisher not found!`);
  });

  it('a publication towards an unknown device is warned about', () => {
    const b = handlerBench([PublisherEventHandlerService]);
    const warn = vi.spyOn(console, 'warn');
    b.push('publisherAdded', { pud: 'nobody', publisher: lan(OWN_PUD) });
    expect(warn).toHaveBeenCalledWith('[PublisherEventHandler] Device not found:', 'nobody');
  });

  // The flag that isLan does not select must stay undefined, not become false, so a LAN status
  // leaves the cloud state untouched.
  it.each([
    ['a studio page sets the LAN flag and tells the views', 'studio', true, { lan: true, cloud: undefined }, [{ isPublishing: true, isLan: true }]],
    ['a studio page sets the cloud flag', 'studio', false, { lan: undefined, cloud: true }, [{ isPublishing: true, isLan: false }]],
    ['the engine page ignores it', 'stage', true, { lan: undefined, cloud: undefined }, []],
  ] as const)('stagePublishStatus: %s', (_name, mode, isLan, flags, notices) => {
    const b = handlerBench([PublisherEventHandlerService], mode);
    const log = vi.spyOn(console, 'log');
    b.push('stagePublishStatus', { isPublishing: true, isLan });
    expect({ lan: b.project.stageIsLanPublishing, cloud: b.project.stageIsCloudPublishing }).toEqual(flags);
    expect(emitsOf(b, 'stagePublishingEvent')).toEqual(notices);
    if (mode === 'stage') expect(log).toHaveBeenCalledWith('[PublisherEventHandler] Ignoring (we are stage)');
  });
});
