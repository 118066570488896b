/*
 * Exercises the video library over HTTP, through the list call and the REST media routes, and
 * checks answers against stored rows, bus events and logged refusals. Requests come from two crew
 * members of one project, an admin and a director, while a second account with its own project
 * supplies the rows that must stay out of reach. The accounts, projects and crew are stored once;
 * videos, links, extracts, clips and recordings are emptied before each test, so a test seeds what
 * it needs. The last test enters through the sync service instead of a route and ends in the same
 * video table.
 */
import { AccountEntity, ProjectClipEntity, ProjectEntity, ProjectVideoLibraryEntity, RecordingEntity, RecordingGroupEntity, VideoLibraryEntity, VideoLibraryExtractEntity } from '@nimbrel/backend-entities';
import jwt from 'jsonwebtoken';
import { DataSource } from 'typeorm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NO_PROJECT_IN_CONTEXT } from '../src/common/interceptors/project-calls.interceptor.js';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { MainApiSyncService } from '../src/modules/sync/main-api-sync.service.js';
import { EventBusService } from '../src/modules/websocket/event-bus.service.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { bodyOf, Crew } from './support/crew.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { call } from './support/net.js';

const SECRET = 'media library test secret';
const PROJECT = 'proj-lib-1';
const ACCOUNT = 'acct-lib-1';
const OTHER_ACCOUNT = 'acct-lib-2';
const OTHER_PROJECT = 'proj-lib-2';

let frame: FrameApp;
let db: DataSource;
let crew: Crew;

const videos = () => db.getRepository(VideoLibraryEntity);
const links = () => db.getRepository(ProjectVideoLibraryEntity);

/**
 * Stores a video of the caller's account, named after its id. The given values are spread last, so
 * they win over these defaults, as when `accountId` places the video in the other account.
 */
async function media(id: string, values: Partial<VideoLibraryEntity> = {}): Promise<void> {
  await videos().save(videos().create({ id, accountId: ACCOUNT, name: id, fileInfo: { format: 'mp4' } as never, ...values }));
}

/**
 * Writes the link row directly, without the route's checks or its event. That lets a test create
 * links the route would refuse, such as another account's video in the caller's project.
 */
async function link(videoLibraryId: string, projectId: string, values: Partial<ProjectVideoLibraryEntity> = {}): Promise<void> {
  await links().save(links().create({ videoLibraryId, projectId, ...values }));
}

/** Bus events of one type emitted while `work` runs. */
async function busEvents(type: EventType, work: () => Promise<unknown>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const off = frame.app.get(EventBusService).on(type, (payload) => seen.push(payload));
  // The listener comes off even when `work` throws, so a failed request leaves no subscription
  // behind on the shared bus.
  try {
    await work();
  } finally {
    off();
  }
  return seen;
}

beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: SECRET }, [], { https: true });
  db = frame.app.get(DataSource);
  // `adm` passes the project admin check of the writing routes; `dir` is below it and can still
  // read. Tests choose the sender by these ids.
  crew = new Crew(frame, SECRET, PROJECT, ACCOUNT, [
    { id: 'adm', auth: 'admin' },
    { id: 'dir', auth: 'director' },
  ]);
  await crew.seed();
  await db.getRepository(AccountEntity).save({ id: OTHER_ACCOUNT, name: 'Other' } as never);
  // Belongs to the other account, which makes it a stored project that the caller has no claim to,
  // as opposed to an id with no row.
  await db.getRepository(ProjectEntity).save({ id: OTHER_PROJECT, name: 'Other', code: 'OTHER1', accountId: OTHER_ACCOUNT } as never);
});
beforeEach(async () => {
  // Rows that refer to a video are emptied first and the videos last. Recording groups are not
  // emptied here, so their rows outlive a test.
  await db.getRepository(ProjectClipEntity).clear();
  await db.getRepository(RecordingEntity).clear();
  await db.getRepository(VideoLibraryExtractEntity).clear();
  await links().clear();
  await db.query(`DELETE FROM "video-library"`);
});
afterAll(() => frame.close());

describe('videoLibrary/videoLibraryGetList', () => {
  it('lists the account media with their projects, extracts and the caller project link settings', async () => {
    // The fraction shows the rounding: a duration of 12.9 is listed as 12, while the size of 48.5
    // is listed unchanged. The null values of `v-bare` are both listed as 0.
    await media('v-linked', { duration: 12.9, size: 48.5, streamFileName: 's.mp4', streamFileRequired: true });
    await media('v-bare', { duration: null, size: null });
    await media('v-foreign', { accountId: OTHER_ACCOUNT });
    await link('v-linked', 'proj-a');
    // The caller's link is stored between two others, so taking the first or the last link of the
    // video would give the wrong settings.
    await link('v-linked', PROJECT, { order: 3, stageVideo: false, stageAudioMute: true, stageAudioLevel: 40 });
    await link('v-linked', 'proj-b');
    // Being linked to the caller's project doesn't bring this video into the list; its account
    // decides, and it is missing from the expected ids.
    await link('v-foreign', PROJECT);
    await db.getRepository(VideoLibraryExtractEntity).save({ id: 'x-1', videoLibraryId: 'v-linked', name: 'Intro', in: 1.5, out: 4 } as never);

    const reply = bodyOf(await crew.post('dir', 'videoLibrary/videoLibraryGetList'));
    expect(reply.success).toBe(true);
    // Keyed by id because the test makes no claim about the order of the list.
    const byId = Object.fromEntries(reply.data.videoLibraryList.map((r: any) => [r.id, r]));
    expect(Object.keys(byId).sort()).toEqual(['v-bare', 'v-linked']);
    expect(byId['v-linked']).toMatchObject({
      duration: 12,
      size: 48.5,
      fileInfo: { format: 'mp4' },
      extracts: [{ id: 'x-1', name: 'Intro', in: 1.5, out: 4 }],
      streamFileName: 's.mp4',
      streamFileRequired: true,
      order: 3,
      stageVideo: false,
      stageAudioMute: true,
      stageAudioLevel: 40,
    });
    expect([...byId['v-linked'].projects].sort()).toEqual(['proj-a', 'proj-b', PROJECT].sort());
    expect(byId['v-bare']).toMatchObject({ duration: 0, size: 0, projects: [], extracts: [], streamFileRequired: null });
    // Without a link to the caller's project these keys are absent altogether, not null.
    // `streamFileRequired` differs: it is present with null.
    for (const field of ['order', 'stageVideo', 'stageAudioMute', 'stageAudioLevel', 'kind', 'format', 'audioPrepStatus', 'recordingProjectId']) {
      expect(byId['v-bare']).not.toHaveProperty(field);
    }
  });

  it('lists the settings of no link when the media is linked only to other projects', async () => {
    await media('v-elsewhere');
    await link('v-elsewhere', 'proj-a');
    const [record] = bodyOf(await crew.post('dir', 'videoLibrary/videoLibraryGetList')).data.videoLibraryList;
    // The other project is still named in `projects`, though none of its link settings are passed
    // on.
    expect(record.projects).toEqual(['proj-a']);
    expect(record).not.toHaveProperty('order');
  });

  it.each([
    ['!projectId', { projectId: null }],
    // A caller of a project not served here is refused before the route, as the relay refuses it.
    [NO_PROJECT_IN_CONTEXT, { projectId: 'proj-not-stored' }],
  ])('answers %s', async (error, caller) => {
    // The row's `caller` is spread last and sets the project, either to null or to an id that
    // isn't stored. The crew helper is bypassed because its members belong to the seeded project.
    frame.connect({ sessionCode: 'sc-odd', deviceCode: 'dc-odd', userId: 'dir', auth: 'director', ...caller });
    const odd = jwt.sign({ sessionCode: 'sc-odd' }, SECRET, { algorithm: 'HS256' });
    const reply = await call(`${frame.base}/videoLibrary/videoLibraryGetList`, { method: 'POST', headers: { authorization: `Bearer ${odd}` }, body: {} });
    expect(bodyOf(reply)).toEqual({ success: false, error, userError: 'Error...' });
    // The app is shared by the whole suite, so the hand-made session is removed again.
    frame.disconnect('sc-odd');
  });
});

describe('the media routes', () => {
  it.each([
    ['PUT', 'media/videos/v-1', { name: 'renamed' }],
    ['DELETE', 'media/videos/v-1', undefined],
    ['POST', 'media/videos', { name: 'new', fileInfo: {} }],
    ['POST', `media/projects/${PROJECT}/videos/v-1`, undefined],
    ['DELETE', `media/projects/${PROJECT}/videos/v-1`, undefined],
  ])('%s %s answers 403 below project admin', async (method, path, body) => {
    // The video exists, so the 403 can't be mistaken for the answer to an unknown id, and the
    // final lookup can show that neither the PUT nor the DELETE touched it.
    await media('v-1');
    const reply = await crew.send('dir', method, path, body);
    expect(reply.status).toBe(403);
    expect(bodyOf(reply).message).toBe('Project admin permissions required for this operation');
    expect(await videos().findOneBy({ id: 'v-1' })).toMatchObject({ name: 'v-1' });
  });

  it.each(['PUT', 'DELETE'])('%s of an unknown id answers 404 "Video <id> not found"', async (method) => {
    // Sent as the admin, because a director would get 403 before the id mattered.
    const reply = await crew.send('adm', method, 'media/videos/v-missing', method === 'PUT' ? { name: 'x' } : undefined);
    expect(reply.status).toBe(404);
    expect(bodyOf(reply).message).toBe('Video v-missing not found');
  });

  it('reads stay open, and a write by a project admin stores the row under the addressed id', async () => {
    await media('v-1', { name: 'first' });
    // The id in the path wins over the one in the body: the row stays `v-1`, and the count of 1
    // shows that no `v-other` was made beside it. The body is a partial update, so `fileInfo`
    // keeps its stored value.
    const updated = bodyOf(await crew.send('adm', 'PUT', 'media/videos/v-1', { name: 'second', id: 'v-other' }));
    expect(updated).toMatchObject({ id: 'v-1', name: 'second', fileInfo: { format: 'mp4' } });
    expect(await videos().count()).toBe(1);
    expect(bodyOf(await crew.send('dir', 'GET', 'media/videos/v-1'))).toMatchObject({ id: 'v-1', name: 'second' });
    // Reading an unknown video gives an empty body, where changing or deleting one gives 404.
    expect((await crew.send('dir', 'GET', 'media/videos/v-none')).body).toBe('');
    const created = bodyOf(await crew.send('adm', 'POST', 'media/videos', { name: 'made here', accountId: ACCOUNT, fileInfo: { format: 'mov' } }));
    // No id was sent, so the stored one was generated, in the 36-character form of a UUID.
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(created.fileInfo).toEqual({ format: 'mov' });
    expect(bodyOf(await crew.send('dir', 'GET', `media/videos?accountId=${ACCOUNT}`)).map((r: any) => r.id).sort()).toEqual([created.id, 'v-1'].sort());
    expect(bodyOf(await crew.send('dir', 'GET', 'media/videos?accountId=nobody'))).toEqual([]);
  });

  it('linking twice returns the first link and emits MEDIA_ADDED once; unlinking an absent pair emits nothing', async () => {
    await media('v-1');
    const path = `media/projects/${PROJECT}/videos/v-1`;
    let first: any;
    let second: any;
    // Both requests run inside one listening window; with a window each, a repeated event would be
    // harder to tell from the first.
    const added = await busEvents(EventType.MEDIA_ADDED, async () => {
      first = bodyOf(await crew.send('adm', 'POST', path));
      second = bodyOf(await crew.send('adm', 'POST', path));
    });
    expect(second.id).toBe(first.id);
    // The request had no body, so these are the settings a new link starts with: shown on stage,
    // sound on at level 100, and no position.
    expect(first).toMatchObject({ projectId: PROJECT, videoLibraryId: 'v-1', order: null, stageVideo: true, stageAudioMute: false, stageAudioLevel: 100 });
    expect(added).toEqual([{ projectId: PROJECT, videoLibraryId: 'v-1' }]);
    const listed = bodyOf(await crew.send('dir', 'GET', `media/projects/${PROJECT}/videos`));
    expect(listed).toMatchObject([{ id: first.id, videoLibrary: { id: 'v-1' } }]);

    const removed = await busEvents(EventType.MEDIA_REMOVED, async () => {
      expect(bodyOf(await crew.send('adm', 'DELETE', path))).toEqual({ success: true });
      // The second DELETE finds no link and still answers success, so the single event below is
      // the one sign that it did nothing.
      expect(bodyOf(await crew.send('adm', 'DELETE', path))).toEqual({ success: true });
    });
    expect(removed).toEqual([{ projectId: PROJECT, videoLibraryId: 'v-1' }]);
  });

  it('deleting a media deletes its extracts, links and clips and empties the recording element reference', async () => {
    await media('v-1');
    // `v-2` gets a link and an extract of its own, which must survive; a delete that ignored the
    // video id would remove them too.
    await media('v-2');
    await link('v-1', PROJECT);
    await link('v-2', PROJECT);
    await db.getRepository(VideoLibraryExtractEntity).save([
      { id: 'x-1', videoLibraryId: 'v-1', name: 'a', in: 0, out: 1 },
      { id: 'x-2', videoLibraryId: 'v-2', name: 'b', in: 0, out: 1 },
    ] as never);
    await db.getRepository(ProjectClipEntity).save({ id: 'clip-1', projectId: PROJECT, videoLibraryId: 'v-1', name: 'clip' } as never);
    await db.getRepository(RecordingEntity).save({ id: 'rec-1', videoLibraryId: 'v-1' } as never);

    expect(bodyOf(await crew.send('adm', 'DELETE', 'media/videos/v-1'))).toEqual({ success: true });
    expect((await videos().find()).map((v) => v.id)).toEqual(['v-2']);
    expect((await db.getRepository(VideoLibraryExtractEntity).find()).map((x) => x.id)).toEqual(['x-2']);
    expect((await links().find()).map((l) => l.videoLibraryId)).toEqual(['v-2']);
    expect(await db.getRepository(ProjectClipEntity).count()).toBe(0);
    // The recording itself stays and merely loses its reference, unlike the clip, whose row is
    // gone.
    expect((await db.getRepository(RecordingEntity).findOneByOrFail({ id: 'rec-1' })).videoLibraryId).toBeNull();
  });
});

describe('the media routes reach only the caller\'s library', () => {
  /**
   * The caller's video, and another account's video linked to its own project and to the caller's (as an
   * import may leave it), with an extract; a take of each project with one element.
   */
  async function seedTwoLibraries(): Promise<void> {
    const start = new Date('2026-05-01T10:00:00Z');
    // Groups survive the reset between tests, so saving them under the same ids updates the
    // existing rows on later runs.
    await db.getRepository(RecordingGroupEntity).save([
      { id: 'g-ours', projectId: PROJECT, start },
      { id: 'g-theirs', projectId: OTHER_PROJECT, start },
    ] as never);
    await db.getRepository(RecordingEntity).save([
      { id: 'rec-ours', recordingGroupId: 'g-ours' },
      { id: 'rec-theirs', recordingGroupId: 'g-theirs' },
    ] as never);
    await media('v-ours', { name: 'ours' });
    await media('v-theirs', { accountId: OTHER_ACCOUNT, name: 'theirs' });
    await link('v-ours', PROJECT);
    await link('v-theirs', OTHER_PROJECT, { order: 1 });
    // This link is what makes the cases strict. Listing the caller's project's links must still
    // answer `v-ours` alone, and unlinking `v-theirs` from it must leave this row in place.
    await link('v-theirs', PROJECT, { order: 2 });
    await db.getRepository(VideoLibraryExtractEntity).save({ id: 'x-theirs', videoLibraryId: 'v-theirs', name: 'Theirs', in: 0, out: 2 } as never);
  }

  /** Every row of the library's tables, as stored. */
  async function libraryRows(): Promise<unknown[]> {
    const tables = ['video-library', 'project-video-library', 'video-library-extract'];
    // Whole rows in a fixed order, so that two readings compare equal exactly when no row was
    // added, removed or altered. `rowid` is SQLite's own row key and needs no column in the
    // entity.
    return Promise.all(tables.map((table) => db.query(`SELECT * FROM "${table}" ORDER BY rowid`)));
  }

  /** An answer in short: the empty answer, the ids of a list (a link's video), a refusal's message, or the body. */
  function answerOf(reply: { status: number; body: string }): unknown {
    // Must come before the parse, since `JSON.parse('')` throws. Reading another account's video
    // therefore shortens to `[200, '']`.
    if (reply.body === '') return [reply.status, ''];
    const body = JSON.parse(reply.body);
    // A link row has an id of its own, so the nested video's id is preferred: both kinds of list
    // shorten to something like `[200, ['v-ours']]`.
    if (Array.isArray(body)) return [reply.status, body.map((row: any) => row.videoLibrary?.id ?? row.id)];
    // A refusal shortens to its message, as in `[404, 'Video v-theirs not found']`; a body without
    // one, such as `{ success: true }`, is kept whole.
    return [reply.status, body.message ?? body];
  }

  // These helpers build the exact warning text, starting with the name of the refusing method. A
  // change to the wording in the service has to be made here as well.
  const theirs = (operation: string) => `${operation} - refused: video v-theirs is not in the library of project ${PROJECT}`;
  const notOurProject = (operation: string) => `${operation} - refused: project ${OTHER_PROJECT} is not the caller's (${PROJECT})`;
  const notOurAccount = (operation: string, account = OTHER_ACCOUNT) => `${operation} - refused: account ${account} is not the library of project ${PROJECT}`;
  const fileInfo = { format: 'mp4' };
  const noRowOfOurs = (operation: string, key: string, id: string) => `${operation} - refused: ${key} ${id} is no row of project ${PROJECT}'s`;

  // The columns are the case, the method, the path, the body, the shortened answer and the
  // expected warning. The caller gets the answer of a missing row, while the log names the real
  // reason. A null in the last column means that nothing may be logged.
  it.each([
    ['reading another account\'s video', 'GET', 'media/videos/v-theirs', undefined, [200, ''], theirs('findVideoById()')],
    ['listing without an account', 'GET', 'media/videos', undefined, [200, ['v-ours']], null],
    ['listing another account', 'GET', `media/videos?accountId=${OTHER_ACCOUNT}`, undefined, [200, []], notOurAccount('findVideosByAccountId()')],
    ['changing another account\'s video', 'PUT', 'media/videos/v-theirs', { name: 'mine now' }, [404, 'Video v-theirs not found'], theirs('updateVideo()')],
    ['moving the caller\'s video to another account', 'PUT', 'media/videos/v-ours', { accountId: OTHER_ACCOUNT }, [400, 'Unknown accountId'], notOurAccount('updateVideo()')],
    // Another account answers as an account of no row (which the body's row check refuses), whatever the video.
    ['moving another account\'s video to its account', 'PUT', 'media/videos/v-theirs', { accountId: OTHER_ACCOUNT }, [400, 'Unknown accountId'], notOurAccount('updateVideo()')],
    ['moving another account\'s video to an account of no row', 'PUT', 'media/videos/v-theirs', { accountId: 'acct-none' }, [400, 'Unknown accountId'], null],
    ['moving a video of no row to another account', 'PUT', 'media/videos/v-none', { accountId: OTHER_ACCOUNT }, [400, 'Unknown accountId'], notOurAccount('updateVideo()')],
    ['moving a video of no row to an account of no row', 'PUT', 'media/videos/v-none', { accountId: 'acct-none' }, [400, 'Unknown accountId'], null],
    ['deleting another account\'s video', 'DELETE', 'media/videos/v-theirs', undefined, [404, 'Video v-theirs not found'], theirs('deleteVideo()')],
    ['creating in another account', 'POST', 'media/videos', { name: 'new', fileInfo, accountId: OTHER_ACCOUNT }, [400, 'Unknown accountId'], notOurAccount('createVideo()')],
    ['creating over another account\'s video', 'POST', 'media/videos', { id: 'v-theirs', name: 'new', fileInfo }, [400, 'Invalid value for id'], null],
    // The recording a video was made from is an element of the caller's project, and that project.
    ['creating from another project\'s element', 'POST', 'media/videos', { name: 'new', fileInfo, recordingId: 'rec-theirs' }, [400, 'Unknown recordingId'], noRowOfOurs('createVideo()', 'recordingId', 'rec-theirs')],
    ['creating from an element of no row', 'POST', 'media/videos', { name: 'new', fileInfo, recordingId: 'rec-none' }, [400, 'Unknown recordingId'], noRowOfOurs('createVideo()', 'recordingId', 'rec-none')],
    ['creating from another project', 'POST', 'media/videos', { name: 'new', fileInfo, recordingProjectId: OTHER_PROJECT }, [400, 'Unknown recordingProjectId'], noRowOfOurs('createVideo()', 'recordingProjectId', OTHER_PROJECT)],
    ['pointing the caller\'s video at another project\'s element', 'PUT', 'media/videos/v-ours', { recordingId: 'rec-theirs' }, [400, 'Unknown recordingId'], noRowOfOurs('updateVideo()', 'recordingId', 'rec-theirs')],
    ['pointing the caller\'s video at another project', 'PUT', 'media/videos/v-ours', { recordingId: 'rec-ours', recordingProjectId: OTHER_PROJECT }, [400, 'Unknown recordingProjectId'], noRowOfOurs('updateVideo()', 'recordingProjectId', OTHER_PROJECT)],
    // Its default extract may be one the import has not stored, but never one of another library's.
    ['pointing the caller\'s video at another account\'s extract', 'PUT', 'media/videos/v-ours', { extractDefaultId: 'x-theirs' }, [400, 'Unknown extractDefaultId'], noRowOfOurs('updateVideo()', 'extractDefaultId', 'x-theirs')],
    ['creating with another account\'s extract', 'POST', 'media/videos', { name: 'new', fileInfo, extractDefaultId: 'x-theirs' }, [400, 'Unknown extractDefaultId'], noRowOfOurs('createVideo()', 'extractDefaultId', 'x-theirs')],
    ['listing another project\'s links', 'GET', `media/projects/${OTHER_PROJECT}/videos`, undefined, [200, []], `findProjectVideos() - refused: project ${OTHER_PROJECT} is not the caller's (${PROJECT}) or has no library`],
    ['listing the caller\'s project\'s links', 'GET', `media/projects/${PROJECT}/videos`, undefined, [200, ['v-ours']], null],
    ['linking into another project', 'POST', `media/projects/${OTHER_PROJECT}/videos/v-ours`, undefined, [404, `Project ${OTHER_PROJECT} not found`], notOurProject('addVideoToProject()')],
    ['linking another account\'s video', 'POST', `media/projects/${PROJECT}/videos/v-theirs`, undefined, [404, 'Video v-theirs not found'], theirs('addVideoToProject()')],
    ['unlinking from another project', 'DELETE', `media/projects/${OTHER_PROJECT}/videos/v-theirs`, undefined, [404, `Project ${OTHER_PROJECT} not found`], notOurProject('removeVideoFromProject()')],
    // Unlinking a video of no row is no refusal; another account's answers the same, even when linked.
    ['unlinking another account\'s video', 'DELETE', `media/projects/${PROJECT}/videos/v-theirs`, undefined, [200, { success: true }], theirs('removeVideoFromProject()')],
    ['unlinking a video of no row', 'DELETE', `media/projects/${PROJECT}/videos/v-none`, undefined, [200, { success: true }], null],
  ])('%s: %s %s answers as for a row that is not there and writes nothing', async (_what, method, path, body, answer, refusal) => {
    await seedTwoLibraries();
    // Read after the seeding and before the request, so any difference later is the request's
    // doing.
    const before = await libraryRows();
    // Cleared at this point so that lines logged earlier don't count towards the one warning
    // expected.
    DiagnosticLogRing.instance.clear();
    expect(answerOf(await crew.send('adm', method, path, body))).toEqual(answer);
    expect(await libraryRows()).toEqual(before);
    const logged = DiagnosticLogRing.instance.dump().filter((line) => line.includes('MediaLiveService'));
    // Cuts out the text between the level and the logger's name; 6 is the length of ` WARN ` with
    // both spaces. Comparing whole arrays also fails on a second warning or on one where null is
    // expected.
    expect(logged.map((line) => line.slice(line.indexOf(' WARN ') + 6, line.lastIndexOf(' MediaLiveService')))).toEqual(refusal ? [refusal] : []);
  });

  it('a video keeps the recording of the caller\'s project it was made from, and loses it on null', async () => {
    await seedTwoLibraries();
    // The accepted counterpart of the refused cases above: both ids belong to the caller's
    // project, and the same pair is tried on create and on update.
    const made = { recordingId: 'rec-ours', recordingProjectId: PROJECT };
    const created = bodyOf(await crew.send('adm', 'POST', 'media/videos', { name: 'from a take', fileInfo, ...made }));
    expect(await videos().findOneByOrFail({ id: created.id })).toMatchObject(made);
    expect(bodyOf(await crew.send('adm', 'PUT', 'media/videos/v-ours', made))).toMatchObject(made);
    // Null clears a reference and isn't looked up as an id, so it doesn't run into the refusal
    // that an unknown recording gets.
    expect(bodyOf(await crew.send('adm', 'PUT', 'media/videos/v-ours', { recordingId: null, recordingProjectId: null }))).toMatchObject({ recordingId: null, recordingProjectId: null });
  });

  it.each([
    ['an extract of its own', 'x-ours'],
    ['an extract the import has not stored', 'x-not-here'],
    ['none', null],
  ])('a video takes as its default extract %s', async (_what, extractDefaultId) => {
    await seedTwoLibraries();
    // Belongs to `v-ours`, the video changed below. `x-theirs` from the seed hangs on the other
    // account's video and is refused in the table above.
    await db.getRepository(VideoLibraryExtractEntity).save({ id: 'x-ours', videoLibraryId: 'v-ours', name: 'Ours', in: 0, out: 1 } as never);
    expect(bodyOf(await crew.send('adm', 'PUT', 'media/videos/v-ours', { extractDefaultId }))).toMatchObject({ extractDefaultId });
    // The row is read again because the reply alone wouldn't show that the value, including null,
    // was stored.
    expect((await videos().findOneByOrFail({ id: 'v-ours' })).extractDefaultId).toBe(extractDefaultId);
  });

  it('a new video without an account gets the caller\'s', async () => {
    // No `accountId` is sent; the account has to come from the caller's project.
    const created = bodyOf(await crew.send('adm', 'POST', 'media/videos', { name: 'made here', fileInfo }));
    expect((await videos().findOneByOrFail({ id: created.id })).accountId).toBe(ACCOUNT);
  });

  it.each<[string, Record<string, unknown>, [number, unknown]]>([
    ['without a project', { projectId: null }, [400, 'Unknown accountId']],
    // Refused before the route, as the relay refuses it: its project is not the served one.
    ['whose project is not stored', { projectId: 'proj-not-stored' }, [201, { success: false, error: NO_PROJECT_IN_CONTEXT, userError: 'Error...' }]],
  ])('a caller %s has no library', async (_what, caller, created) => {
    await seedTwoLibraries();
    // An admin role is given on purpose: what stops this caller is the missing library, not a
    // missing permission.
    frame.connect({ sessionCode: 'sc-nolib', deviceCode: 'dc-nolib', userId: 'adm', auth: 'admin', ...caller });
    const bearer = { authorization: `Bearer ${jwt.sign({ sessionCode: 'sc-nolib' }, SECRET, { algorithm: 'HS256' })}` };
    // Sends with this session's own token, since the crew helper would sign in as a member who
    // does have a library.
    const as = (method: string, path: string, body?: unknown) => call(`${frame.base}/${path}`, { method, headers: bearer, body });
    try {
      // Reads look the same for both callers, an empty list and an empty body. The create is where
      // they part: 400 for the missing project, and 201 with an error envelope for the project
      // that isn't stored.
      expect(answerOf(await as('GET', 'media/videos'))).toEqual([200, []]);
      expect(answerOf(await as('GET', 'media/videos/v-ours'))).toEqual([200, '']);
      expect(answerOf(await as('POST', 'media/videos', { name: 'new', fileInfo }))).toEqual(created);
      // The two seeded videos, so the refused create left no row behind.
      expect(await videos().count()).toBe(2);
    } finally {
      frame.disconnect('sc-nolib');
    }
  });
});

describe('the main-API sync of videos', () => {
  it('upserts a video by id through the media service', async () => {
    const sync = frame.app.get(MainApiSyncService);
    await sync.handleSyncRequest({ type: 'video', payload: { id: 'v-sync', accountId: ACCOUNT, name: 'synced', fileInfo: {} } });
    // Depends on the first request having created the row. This payload has no account, and the
    // expected result still shows the original one: fields left out of a sync keep their stored
    // value, and the same id gives one row, not two.
    await sync.handleSyncRequest({ type: 'video', payload: { id: 'v-sync', name: 'synced again' } });
    expect(await videos().find()).toMatchObject([{ id: 'v-sync', name: 'synced again', accountId: ACCOUNT }]);
  });
});
