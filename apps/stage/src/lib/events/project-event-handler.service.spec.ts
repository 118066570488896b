/*
 * Drives the project event handler through a test bench: the cases push events and check the
 * project record, the managers' list, the connection status, the events told to the views and the
 * calls made on the faked services. The update cases follow the order in which an update is
 * handled: the control room link comes first and can end it, then the record is written, then the
 * reactions raise their events. The last group covers the smaller handlers and a handler that
 * throws. Cases about delays switch to fake timers before pushing, so that the handler's timers
 * run on the fake clock.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectionStatus } from '@nimbrel/interfaces';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MODE_SWITCHED_KEY, PCR_RETURN_TO_WELCOME_MS, ProjectEventHandlerService } from './project-event-handler.service';
import { OWN_PUD, PROJECT_ID, emitsOf, handlerBench } from './testing/handler-test-bed';
import type { FrontMode } from '../core/stage-state';

/**
 * The project id defaults to the loaded project; cases about another project pass their own.
 */
const update = (updateObj: unknown, projectId = PROJECT_ID) => ({ projectId, updateObj });
const origin = () => document.location.origin;

afterEach(() => {
  // Fake timers and the stored mode switch would outlive a case: the next one could wait on a
  // clock that never moves, or find a key it did not write.
  vi.useRealTimers();
  sessionStorage.clear();
  TestBed.resetTestingModule();
});

describe('ProjectEventHandlerService start', () => {
  it('logs its start-up line and subscribes to every project event', () => {
    const log = vi.spyOn(console, 'log');
    handlerBench([ProjectEventHandlerService]);
    expect(log).toHaveBeenCalledWith('[ProjectEventHandler] Initializing project event handlers');
  });
});

describe('projectUpdate: the control room link', () => {
  it('a changed pcrless writes the switch, leaves for the origin and applies no other key', () => {
    const bench = handlerBench([ProjectEventHandlerService]);
    // The bench holds pcrless false, so true is a change. The link check then returns false and
    // the update ends before the record is written, which is why the name stays Harbor and
    // stageLive raises no event.
    bench.push('projectUpdate', update({ pcrless: true, name: 'Other', stageLive: { id: 'x' } }));
    expect(sessionStorage.getItem(MODE_SWITCHED_KEY)).toBe('backstage');
    expect(bench.replaced).toHaveBeenCalledWith(origin());
    expect(bench.data.get('connectionStatus').pcrless).toBe(true);
    expect(bench.project['name']).toBe('Harbor');
    expect(emitsOf(bench, 'stageUpdatedEvent')).toEqual([]);
  });

  it('an unchanged pcrless does nothing of the kind', () => {
    const bench = handlerBench([ProjectEventHandlerService]);
    // The same false again is no change, so the update runs on and the name is written.
    bench.push('projectUpdate', update({ pcrless: false, name: 'Other' }));
    expect(bench.replaced).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(MODE_SWITCHED_KEY)).toBeNull();
    expect(bench.project['name']).toBe('Other');
  });

  // Each row has one reason not to start the return timer: the first is an engine page with its
  // socket closed, the second a studio page with its socket connected.
  it.each<[string, FrontMode, string]>([
    ['on an engine page', 'stage', 'closed'],
    ['with the local socket up', 'studio', 'connected'],
  ])('pcrConnected false %s starts no timer', (_name, mode, socket) => {
    vi.useFakeTimers();
    const bench = handlerBench([ProjectEventHandlerService], mode);
    bench.data.set('connectionStatus', Object.assign(new ConnectionStatus(), { pcrSocketStatus: socket }));
    bench.push('projectUpdate', update({ pcrConnected: false }));
    expect(TestBed.inject(ProjectEventHandlerService).pcrReturnToWelcomePending).toBe(false);
    // Twice the delay goes by, so a timer that had been started would have fired by now.
    vi.advanceTimersByTime(PCR_RETURN_TO_WELCOME_MS * 2);
    expect(bench.replaced).not.toHaveBeenCalled();
  });

  it('pcrConnected false leaves after 10 s; true within them keeps the page and takes the second addresses', () => {
    vi.useFakeTimers();
    const bench = handlerBench([ProjectEventHandlerService]);
    bench.push('projectUpdate', update({ pcrConnected: false, pcrConfig: { lanUrl: 'https://old:5700' } }));
    // A second loss while the timer runs must not start another one or move the deadline.
    bench.push('projectUpdate', update({ pcrConnected: false }));
    // One millisecond short of the deadline, the last moment at which the returning control room
    // can still keep the page.
    vi.advanceTimersByTime(PCR_RETURN_TO_WELCOME_MS - 1);
    bench.push('projectUpdate', update({ pcrConnected: true, pcrConfig: { lanUrl: 'https://new:5700', lanIp: '10.0.0.9', apiPort: 5700, wanIp: '1.2.3.4' } }));
    vi.advanceTimersByTime(PCR_RETURN_TO_WELCOME_MS * 2);
    expect(bench.replaced).not.toHaveBeenCalled();
    expect(bench.data.get('connectionStatus')).toMatchObject({
      pcrServerReady: true,
      pcrServerConnect: true,
      pcrServerLanUrl: 'https://new:5700',
      pcrServerLanIp: '10.0.0.9',
      pcrServerApiPort: 5700,
      pcrServerWanIp: '1.2.3.4',
    });
    // The link came back once, so one sync and one availability event are expected; the two losses
    // before it cause neither.
    expect(bench.tlsPin.sync).toHaveBeenCalledTimes(1);
    expect(emitsOf(bench, 'pcrAvailabilityEvent')).toHaveLength(1);

    // The return cleared the pending timer, so this loss starts a new one with its full 10 s, and
    // this time nothing stops it.
    bench.push('projectUpdate', update({ pcrConnected: false }));
    vi.advanceTimersByTime(PCR_RETURN_TO_WELCOME_MS);
    expect(bench.replaced).toHaveBeenCalledTimes(1);
    expect(bench.data.get('connectionStatus').pcrServerReady).toBe(false);
  });

  it('pcrLinked false cancels the timer, clears the link and leaves at once', () => {
    vi.useFakeTimers();
    const bench = handlerBench([ProjectEventHandlerService]);
    bench.push('projectUpdate', update({ pcrConnected: false }));
    // An unlinked control room gets no waiting time: the page leaves during this push, and the
    // name in the same update is never written.
    bench.push('projectUpdate', update({ pcrLinked: false, name: 'ignored' }));
    expect(bench.replaced).toHaveBeenCalledTimes(1);
    expect(bench.data.get('connectionStatus')).toMatchObject({ pcrServerReady: false, pcrServerConnect: false, pcrServerLanUrl: null });
    vi.advanceTimersByTime(PCR_RETURN_TO_WELCOME_MS);
    // Still one call after the full delay. Had the first timer not been cancelled, the page would
    // be sent away a second time.
    expect(bench.replaced).toHaveBeenCalledTimes(1);
    expect(bench.project['name']).toBe('Harbor');
  });
});

describe('projectUpdate: the record', () => {
  it('graphicsConfig rev 4 under a held 5 is not written but still raises "title" and "stageUpdated"; rev 5 is written', () => {
    const bench = handlerBench([ProjectEventHandlerService]);
    // The held record is at rev 5, so rev 4 is refused by the write. The reactions look only at
    // which keys were pushed, so both events still go out. An equal rev is not stale, as the push
    // of rev 5 shows.
    bench.push('projectUpdate', update({ graphicsConfig: { rev: 4, theme: 'red' } }));
    expect(bench.project['graphicsConfig']).toEqual({ rev: 5, theme: 'blue' });
    expect(emitsOf(bench, 'stageUpdatedEvent')).toEqual([{ type: 'title' }, { type: 'stageUpdated' }]);
    bench.push('projectUpdate', update({ graphicsConfig: { rev: 5, theme: 'green' } }));
    expect(bench.project['graphicsConfig']).toEqual({ rev: 5, theme: 'green' });
  });

  it('stageElem joins the stages and never becomes a field', () => {
    const bench = handlerBench([ProjectEventHandlerService]);
    bench.push('projectUpdate', update({ stageElem: { id: 's2' } }));
    expect(bench.project['stages']).toEqual([{ id: 's1' }, { id: 's2' }]);
    expect('stageElem' in bench.project).toBe(false);
  });

  it('an updateObj holding __proto__ changes no prototype', () => {
    const bench = handlerBench([ProjectEventHandlerService]);
    const warn = vi.spyOn(console, 'warn');
    // Parsed from text on purpose: JSON.parse makes __proto__ an own key that the handler will
    // meet, while in an object literal it would set the prototype and never show up among the
    // keys.
    bench.push('projectUpdate', JSON.parse(`{"projectId":"${PROJECT_ID}","updateObj":{"__proto__":{"polluted":true},"name":"Safe"}}`));
    expect(Object.getPrototypeOf(bench.project)).toBe(Object.prototype);
    // A fresh object is asked, to show that the shared Object.prototype did not pick up the key.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(bench.project['name']).toBe('Safe');
    expect(warn).toHaveBeenCalledWith('[ProjectEventHandler] keys not applied:', '__proto__');
  });

  // Both rows stop because no loaded project has the pushed id. The online false in the update
  // would send a studio page away if the reactions were reached.
  it.each([
    ['for another project', true, 'p2'],
    ['before any project', false, PROJECT_ID],
  ])('an update %s changes nothing but the managers list entry', (_name, loaded, projectId) => {
    const bench = handlerBench([ProjectEventHandlerService], 'studio', loaded);
    bench.push('projectUpdate', update({ name: 'Renamed', stageLive: { id: 'x' }, online: false }, projectId));
    expect(bench.project['name']).toBe('Harbor');
    expect(bench.emitted).toEqual([]);
    expect(bench.replaced).not.toHaveBeenCalled();
  });

  // The expected lists are complete and in order, so an extra event fails a row as well as a
  // missing one. The held big display mode is stage: player is therefore a change and raises two
  // events, while stage with an added x raises one. A local audio switch raises its level event
  // too.
  it.each<[string, FrontMode, object, [string, unknown][]]>([
    ['interpretationSessionId', 'stage', { interpretationSessionId: 'i' }, [['publishUpdateEvent', undefined]]],
    ['stage health', 'stage', { stageHealth: {} }, [['stageStreamsUpdatedEvent', undefined]]],
    ['the programme scene', 'stage', { stageLive: { id: 'x' } }, [['stageUpdatedEvent', { type: 'stageUpdated' }]]],
    ['big display mode changed, studio', 'studio', { bigDisplay: { mode: 'player' } }, [['studioDisplayModeUpdateEvent', { event: 'bigDisplay' }], ['bigDisplayChangeEvent', undefined]]],
    ['big display mode kept, studio', 'studio', { bigDisplay: { mode: 'stage', x: 1 } }, [['bigDisplayChangeEvent', undefined]]],
    ['player play, studio', 'studio', { player: { command: 'play' } }, [['videoPlayerActionEvent', { action: 'play', playerConfig: { command: 'play' }, remote: true }]]],
    ['player stop, studio', 'studio', { player: { command: 'stop' } }, [['videoPlayerActionEvent', { action: 'stop', remote: true }]]],
    ['pcrConfig online, studio', 'studio', { pcrConfig: { pud: OWN_PUD, isOnline: true } }, [['stageStreamsUpdatedEvent', undefined], ['pcrEvent', { event: 'online' }]]],
    ['pcrConfig, engine page', 'stage', { pcrConfig: { pud: OWN_PUD } }, [['stageStreamsUpdatedEvent', undefined]]],
    ['player audio local, stage', 'stage', { stagePlayerAudioLocal: true }, [['stageUpdatedEvent', { type: 'stagePlayerAudioLocal' }], ['stageUpdatedEvent', { type: 'stagePlayerAudioLocalLevel' }]]],
    ['player audio local, studio', 'studio', { stagePlayerAudioLocal: true }, []],
    ['rec notes', 'studio', { recNotes: 'n' }, [['projectRecordingsUpdateEvent', undefined]]],
    ['prompter controller', 'studio', { prompterControllerUserId: 'u' }, [['projectPrompterEvent', false]]],
  ])('%s', (_name, mode, updateObj, expected) => {
    const bench = handlerBench([ProjectEventHandlerService], mode);
    bench.push('projectUpdate', update(updateObj));
    expect(bench.emitted).toEqual(expected);
  });

  it.each<[string, FrontMode, string | null, boolean, string | null]>([
    ['true on the control room engine starts the programme publisher', 'stage', OWN_PUD, true, 'addStagePublisher'],
    ['false on the control room engine stops it', 'stage', OWN_PUD, false, 'removeStagePublisher'],
    ["on another machine's engine changes nothing", 'stage', 'pud-elsewhere', true, null],
    ['on a studio page changes nothing', 'studio', OWN_PUD, true, null],
  ])('stageLanPublish %s', (_name, mode, pcrPud, value, called) => {
    const bench = handlerBench([ProjectEventHandlerService], mode);
    // Written straight into the record, so that no pcrConfig event runs before the push under
    // test.
    bench.project.pcrConfig = { pud: pcrPud };
    bench.push('projectUpdate', update({ stageLanPublish: value }));
    // Both calls are counted in every row, so starting where stopping was wanted fails too.
    expect(bench.publish.addStagePublisher).toHaveBeenCalledTimes(called === 'addStagePublisher' ? 1 : 0);
    expect(bench.publish.removeStagePublisher).toHaveBeenCalledTimes(called === 'removeStagePublisher' ? 1 : 0);
  });

  it('recording keys reach the recordings service; online false on a studio page leaves', () => {
    const bench = handlerBench([ProjectEventHandlerService]);
    // Each of the two keys reaches its own method of the recordings service, and one push may
    // carry both.
    bench.push('projectUpdate', update({ recordingGroupId: 'g', recSceneTake: 2 }));
    expect(bench.recordings.projectRecording).toHaveBeenCalledTimes(1);
    expect(bench.recordings.releaseCurrentRecordingIfKept).toHaveBeenCalledTimes(1);
    bench.push('projectUpdate', update({ online: false }));
    expect(bench.replaced).toHaveBeenCalledWith(origin());
  });

  it('stagePlayerLive is told on the next turn, after 1 s with a stage pin', () => {
    vi.useFakeTimers();
    const bench = handlerBench([ProjectEventHandlerService]);
    bench.push('projectUpdate', update({ stagePlayerLive: true }));
    // Even with a delay of 0 the event goes through a timer, so nothing is told until the fake
    // clock runs.
    expect(emitsOf(bench, 'studioDisplayModeUpdateEvent')).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(emitsOf(bench, 'studioDisplayModeUpdateEvent')).toEqual([{ event: 'stagePlayerLive' }]);
    // The pin is looked for when the event arrives, so it has to be in place before the next push.
    // That push then waits the full second: still one event at 999 ms, two at 1000.
    bench.data.set('localDevice', Object.assign(bench.data.get('localDevice'), { pinnedSources: [{ type: 'stage' }] }));
    bench.push('projectUpdate', update({ stagePlayerLive: false }));
    vi.advanceTimersByTime(999);
    expect(emitsOf(bench, 'studioDisplayModeUpdateEvent')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(emitsOf(bench, 'studioDisplayModeUpdateEvent')).toHaveLength(2);
  });

  it('backstage elements show their studio sources', () => {
    const bench = handlerBench([ProjectEventHandlerService]);
    const sources = ['prompter', 'stage', 'player', 'media', 'slides'].map((type) => ({ pud: 'x', studioSourceType: type, display: false }));
    bench.data.set('studioSettings', { ...bench.data.get('studioSettings'), sources });
    // Slides is pushed as false and player is not pushed, so both stay hidden. The prompter is
    // handled apart from the other elements, hence two events from one update.
    bench.push('projectUpdate', update({ backstagePrompter: true, backstageStage: true, backstageMedia: true, backstageSlides: false }));
    const shown = bench.data.get('studioSettings').sources.filter((source) => source.display).map((source) => source.studioSourceType);
    expect(shown).toEqual(['prompter', 'stage', 'media']);
    expect(emitsOf(bench, 'studioDisplayModeUpdateEvent')).toEqual([{ event: 'backstagePrompter' }, { event: 'backstageElement' }]);
  });
});

describe('the small project handlers', () => {
  it('projectAdded sorts a new entry by name and merges a known one without re-sorting', () => {
    const bench = handlerBench([ProjectEventHandlerService]);
    // The mix of cases matters: compared in lower case the order is Alpha, beta, Delta, whereas a
    // plain comparison would put Delta ahead of beta.
    bench.data.set('adminProjects', [{ id: 'a', name: 'beta' }, { id: 'b', name: 'Delta' }]);
    bench.push('projectAdded', { projectId: 'c', adminProject: { id: 'c', name: 'Alpha' } });
    expect((bench.data.get('adminProjects') as { id: string }[]).map((p) => p.id)).toEqual(['c', 'a', 'b']);
    // The new name aaa would sort first, yet the entry stays last, since a merge leaves the
    // positions as they are.
    bench.push('projectAdded', { projectId: 'b', project: { name: 'aaa' } });
    expect(bench.data.get('adminProjects')).toEqual([{ id: 'c', name: 'Alpha' }, { id: 'a', name: 'beta' }, { id: 'b', name: 'aaa' }]);
  });

  it('projectRemove empties the loaded project and drops the entry, keeping the project id', () => {
    const bench = handlerBench([ProjectEventHandlerService]);
    bench.push('projectRemove', { projectId: PROJECT_ID });
    expect(bench.data.get('currentProject')).toBeNull();
    expect(bench.data.get('adminProjects')).toEqual([]);
    // Since the id stays, a later update for it is still looked at for link changes, and ends only
    // at the missing project.
    expect(bench.data.get('currentProjectId')).toBe(PROJECT_ID);
  });

  it('online flags, renames, changes and prompter patches', () => {
    const bench = handlerBench([ProjectEventHandlerService]);
    const warn = vi.spyOn(console, 'warn');
    bench.push('projectOffline', { projectId: PROJECT_ID });
    expect(bench.data.get('adminProjects')).toEqual([{ id: PROJECT_ID, name: 'Harbor', online: false }]);
    bench.push('projectOnline', { projectId: 'nope' });
    expect(warn).toHaveBeenCalledWith('[ProjectEventHandler] Project not found:', 'nope');
    bench.push('projectRenamed', { projectId: PROJECT_ID, name: 'Pier' });
    expect(bench.project['name']).toBe('Pier');
    expect((bench.data.get('adminProjects') as { name: string }[])[0].name).toBe('Pier');
    bench.push('projectChanged', { requestFromMode: 'manager' });
    expect(emitsOf(bench, 'projectChangedEvent')).toEqual([{ requestFromMode: 'manager' }]);
    // The patch for p2 is dropped without an event, so the speed ends at 3 and one prompter event
    // is counted.
    bench.push('projectPrompterUpdate', { projectId: 'p2', updateObj: { speed: 9 } });
    bench.push('projectPrompterUpdate', { projectId: PROJECT_ID, updateObj: { speed: 3 } });
    expect(bench.project['prompter']).toEqual({ text: 'hello', speed: 3 });
    expect(emitsOf(bench, 'projectPrompterEvent')).toHaveLength(1);
  });

  it('a fault in one handler is contained: later events are still handled', () => {
    const bench = handlerBench([ProjectEventHandlerService]);
    // The mock also keeps the expected error out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bench.publish.addStagePublisher.mockImplementation(() => {
      throw new Error('boom');
    });
    // The publisher is reached only on an engine page, so the mode is switched before the push
    // that has to hit the throwing mock.
    bench.data.set('mode', 'stage');
    bench.push('projectUpdate', update({ stageLanPublish: true }));
    expect(error).toHaveBeenCalledWith('[ProjectEventHandler] projectUpdate handler failed:', expect.any(Error));
    bench.push('projectRenamed', { projectId: PROJECT_ID, name: 'After' });
    expect(bench.project['name']).toBe('After');
  });
});
