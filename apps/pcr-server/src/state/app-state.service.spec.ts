/*
 * Checks the in-memory holder of the served project on an `AppState` built by hand in each test,
 * without a Nest application or a database.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from './app-state.service.js';

describe('AppState', () => {
  it('serves one project at a time and announces loads only to present subscribers', () => {
    const state = new AppState();
    expect(state.project).toBeNull();
    expect(state.findProject('p1')).toBeUndefined();

    const first = { id: 'p1', name: 'A' };
    state.setProject(first);
    const second = { id: 'p2', name: 'B' };
    state.setProject(second);
    // `toBe` compares references: the state must hand out the very object it was given, not an
    // equal copy.
    expect(state.project).toBe(second);
    expect(state.projects).toEqual([second]);
    expect(state.findProject('p1')).toBeUndefined();
    expect(state.findProject('p2')).toBe(second);

    const seen: string[] = [];
    // A plain `Subject` keeps nothing for latecomers, so 'early', sent before the subscription, is
    // lost and only 'p2' is seen.
    state.projectLoadedEvent.next({ projectId: 'early' });
    state.projectLoadedEvent.subscribe((e) => seen.push(e.projectId));
    state.projectLoadedEvent.next({ projectId: 'p2' });
    expect(seen).toEqual(['p2']);
  });

  it('clears the project whatever id removeProject names, keeping the air facts and credentials', () => {
    const state = new AppState();
    state.setProject({ id: 'p1' });
    state.studioAir = { broadcastState: 'onair', recPrerollUntil: 5 };
    state.srtIngestCredentials = { user: 'u', pass: 'p' };
    // The id goes no further than the log line: p1 is dropped although another id is named.
    state.removeProject('not-p1');
    expect(state.project).toBeNull();
    expect(state.projects).toEqual([]);
    expect(state.studioAir).toEqual({ broadcastState: 'onair', recPrerollUntil: 5 });
    expect(state.srtIngestCredentials).toEqual({ user: 'u', pass: 'p' });
  });
});
