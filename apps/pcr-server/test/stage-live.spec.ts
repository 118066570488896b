/*
 * Drives the stage service directly inside one running studio and looks for each effect where it
 * lands: database rows, the project in memory, the director's socket, the journal and the fake
 * cloud. The studio is started once, so state carries over from test to test: the check-in test
 * patches the programme that the recall before it left behind. Between tests only the director's
 * frames are emptied, so cloud calls are counted from a baseline.
 */
import { StageEntity } from '@nimbrel/backend-entities';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NdiOutputService } from '../src/modules/media-server/ndi-output.service.js';
import { StageLiveService } from '../src/modules/stages/stage-live.service.js';
import type { ProjectApp } from './support/project-app.js';
import { HARBOR } from './support/project-fixture.js';
import { startStageStudio, type StageStudio } from './support/stage-studio.js';
import { settle, type TestSocket } from './support/ws-client.js';

// The served studio of the fixture with real crew sockets: the stage service's pushes reach them, its
// facts reach the journal and its check-ins reach the fake cloud.

let studio: StageStudio;
let harness: ProjectApp;
let stage: StageLiveService;
let director: TestSocket;

beforeAll(async () => {
  // A studio that never recalled a scene: its programme points straight at a stored one.
  studio = await startStageStudio('stage-live-secret', (snapshot) => (snapshot.project.stageWorkingId = null));
  ({ harness, director } = studio);
  stage = harness.app.get(StageLiveService);
});

// The optional call matters when the start-up failed: studio is then still undefined, and a
// TypeError here would add noise to the real error.
afterAll(() => studio?.close());

beforeEach(() => {
  director.frames.length = 0;
});

describe('the stage service in the served studio', () => {
  it('recalls a stored scene into one new "[Live]" row and tells the crew', async () => {
    await stage.stageChange(HARBOR.project, HARBOR.stages.closing);
    const project = harness.appState.project!;
    const working = await harness.manager.findBy(StageEntity, { name: '[Live]' });
    expect(working).toHaveLength(1);
    expect(project.stages.map((s: any) => s.id)).not.toContain(working[0].id);
    // Live and working point at the same new row, while the origin still names the stored scene
    // that was recalled.
    expect([project.stageLiveId, project.stageOriginId, project.stageWorkingId]).toEqual([working[0].id, HARBOR.stages.closing, working[0].id]);
    const frame = await director.next('projectUpdate');
    expect(frame.data).toMatchObject({ projectId: HARBOR.project, updateObj: { stageLiveId: working[0].id, stageOriginId: HARBOR.stages.closing, stageLiveModified: false } });
    const [fact] = await studio.journal('antenna.scene');
    expect(fact).toMatchObject({ toValue: HARBOR.stages.closing, projectId: HARBOR.project });
    expect(JSON.parse(fact.payload)).toMatchObject({ takeMode: 'fade' });
  });

  it('checks the switcher in once, 1500 ms after the last of ten changes 100 ms apart', async () => {
    // Longer than the 1500 ms delay, so a check-in still pending from the recall above goes out
    // before the baseline is counted.
    await settle(2000);
    const before = studio.cloud.requestsTo('POST', '/api/project/stageCheckin').length;
    let last = 0;
    for (let i = 0; i < 10; i++) {
      stage.stageUpdate(HARBOR.project, { backgroundBlur: i }, 'live', true);
      last = Date.now();
      await settle(100);
    }
    const call = await studio.cloud.nextRequest('POST', '/api/project/stageCheckin', before);
    const delay = Date.now() - last;
    // The first change is about 900 ms older than the last, so a timer not restarted by later
    // changes would fire some 600 ms after the last and fail here.
    expect(delay).toBeGreaterThanOrEqual(1400);
    expect(delay).toBeLessThan(2500);
    // One more full delay, in which a second check-in would show up.
    await settle(1500);
    expect(studio.cloud.requestsTo('POST', '/api/project/stageCheckin')).toHaveLength(before + 1);
    expect(call.body.pointers).toMatchObject({ stageLiveId: harness.appState.project!.stageLiveId });
    expect(call.body.stages.find((s: any) => s.id === harness.appState.project!.stageLiveId).backgroundBlur).toBe(9);
  });

  it('saves a title, answers it and pushes it to the crew', async () => {
    const title = await stage.titleSave(HARBOR.project, undefined, 'person', 'Léa Martin', 'Guest');
    expect(title).toMatchObject({ titleType: 'person', order: 3, text1: 'Léa Martin', imageUrl2: null });
    expect((await director.next('titleSaved')).data).toEqual({ title });
  });

  it('hands the NDI switch to the media server’s NDI sender', async () => {
    // The spy works because the container hands out the same instance that the stage service
    // calls; the mocked result keeps the real sender from running.
    const reconcile = vi.spyOn(harness.app.get(NdiOutputService), 'reconcile').mockResolvedValue();
    await stage.stageNdiOutputSet(HARBOR.project, false);
    expect(reconcile).toHaveBeenCalledWith(harness.appState.project);
    reconcile.mockRestore();
  });
});
