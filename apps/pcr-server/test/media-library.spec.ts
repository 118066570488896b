import { AccountEntity, ProjectClipEntity, ProjectVideoLibraryEntity, RecordingEntity, VideoLibraryEntity, VideoLibraryExtractEntity } from '@nimbrel/backend-entities';
import jwt from 'jsonwebtoken';
import { DataSource } from 'typeorm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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

let frame: FrameApp;
let db: DataSource;
let crew: Crew;

const videos = () => db.getRepository(VideoLibraryEntity);
const links = () => db.getRepository(ProjectVideoLibraryEntity);

async function media(id: string, values: Partial<VideoLibraryEntity> = {}): Promise<void> {
  await videos().save(videos().create({ id, accountId: ACCOUNT, name: id, fileInfo: { format: 'mp4' } as never, ...values }));
}

async function link(videoLibraryId: string, projectId: string, values: Partial<ProjectVideoLibraryEntity> = {}): Promise<void> {
  await links().save(links().create({ videoLibraryId, projectId, ...values }));
}

/** Bus events of one type emitted while `work` runs. */
async function busEvents(type: EventType, work: () => Promise<unknown>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const off = frame.app.get(EventBusService).on(type, (payload) => seen.push(payload));
  try {
    await work();
  } finally {
    off();
  }
  return seen;
}

beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: SECRET });
  db = frame.app.get(DataSource);
  crew = new Crew(frame, SECRET, PROJECT, ACCOUNT, [
    { id: 'adm', auth: 'admin' },
    { id: 'dir', auth: 'director' },
  ]);
  await crew.seed();
  await db.getRepository(AccountEntity).save({ id: OTHER_ACCOUNT, name: 'Other' } as never);
});
beforeEach(async () => {
  await db.getRepository(ProjectClipEntity).clear();
  await db.getRepository(RecordingEntity).clear();
  await db.getRepository(VideoLibraryExtractEntity).clear();
  await links().clear();
  await db.query(`DELETE FROM "video-library"`);
});
afterAll(() => frame.close());

describe('videoLibrary/videoLibraryGetList', () => {
  it('lists the account media with their projects, extracts and the caller project link settings', async () => {
    await media('v-linked', { duration: 12.9, size: 48.5, streamFileName: 's.mp4', streamFileRequired: true });
    await media('v-bare', { duration: null, size: null });
    await media('v-foreign', { accountId: OTHER_ACCOUNT });
    await link('v-linked', 'proj-a');
    await link('v-linked', PROJECT, { order: 3, stageVideo: false, stageAudioMute: true, stageAudioLevel: 40 });
    await link('v-linked', 'proj-b');
    await link('v-foreign', PROJECT);
    await db.getRepository(VideoLibraryExtractEntity).save({ id: 'x-1', videoLibraryId: 'v-linked', name: 'Intro', in: 1.5, out: 4 } as never);

    const reply = bodyOf(await crew.post('dir', 'videoLibrary/videoLibraryGetList'));
    expect(reply.success).toBe(true);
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
    for (const field of ['order', 'stageVideo', 'stageAudioMute', 'stageAudioLevel', 'kind', 'format', 'audioPrepStatus', 'recordingProjectId']) {
      expect(byId['v-bare']).not.toHaveProperty(field);
    }
  });

  it('lists the settings of no link when the media is linked only to other projects', async () => {
    await media('v-elsewhere');
    await link('v-elsewhere', 'proj-a');
    const [record] = bodyOf(await crew.post('dir', 'videoLibrary/videoLibraryGetList')).data.videoLibraryList;
    expect(record.projects).toEqual(['proj-a']);
    expect(record).not.toHaveProperty('order');
  });

  it.each([
    ['!projectId', { projectId: null }],
    ['!accountId', { projectId: 'proj-not-stored' }],
  ])('answers %s', async (error, caller) => {
    frame.connect({ sessionCode: 'sc-odd', deviceCode: 'dc-odd', userId: 'dir', auth: 'director', ...caller });
    const odd = jwt.sign({ sessionCode: 'sc-odd' }, SECRET, { algorithm: 'HS256' });
    const reply = await call(`${frame.base}/videoLibrary/videoLibraryGetList`, { method: 'POST', headers: { authorization: `Bearer ${odd}` }, body: {} });
    expect(bodyOf(reply)).toEqual({ success: false, error, userError: 'Error...' });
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
    await media('v-1');
    const reply = await crew.send('dir', method, path, body);
    expect(reply.status).toBe(403);
    expect(bodyOf(reply).message).toBe('Project admin permissions required for this operation');
    expect(await videos().findOneBy({ id: 'v-1' })).toMatchObject({ name: 'v-1' });
  });

  it.each(['PUT', 'DELETE'])('%s of an unknown id answers 404 "Video <id> not found"', async (method) => {
    const reply = await crew.send('adm', method, 'media/videos/v-missing', method === 'PUT' ? { name: 'x' } : undefined);
    expect(reply.status).toBe(404);
    expect(bodyOf(reply).message).toBe('Video v-missing not found');
  });

  it('reads stay open, and a write by a project admin stores the row under the addressed id', async () => {
    await media('v-1', { name: 'first' });
    const updated = bodyOf(await crew.send('adm', 'PUT', 'media/videos/v-1', { name: 'second', id: 'v-other' }));
    expect(updated).toMatchObject({ id: 'v-1', name: 'second', fileInfo: { format: 'mp4' } });
    expect(await videos().count()).toBe(1);
    expect(bodyOf(await crew.send('dir', 'GET', 'media/videos/v-1'))).toMatchObject({ id: 'v-1', name: 'second' });
    expect((await crew.send('dir', 'GET', 'media/videos/v-none')).body).toBe('');
    const created = bodyOf(await crew.send('adm', 'POST', 'media/videos', { name: 'made here', accountId: ACCOUNT, fileInfo: { format: 'mov' } }));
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
    const added = await busEvents(EventType.MEDIA_ADDED, async () => {
      first = bodyOf(await crew.send('adm', 'POST', path));
      second = bodyOf(await crew.send('adm', 'POST', path));
    });
    expect(second.id).toBe(first.id);
    expect(first).toMatchObject({ projectId: PROJECT, videoLibraryId: 'v-1', order: null, stageVideo: true, stageAudioMute: false, stageAudioLevel: 100 });
    expect(added).toEqual([{ projectId: PROJECT, videoLibraryId: 'v-1' }]);
    const listed = bodyOf(await crew.send('dir', 'GET', `media/projects/${PROJECT}/videos`));
    expect(listed).toMatchObject([{ id: first.id, videoLibrary: { id: 'v-1' } }]);

    const removed = await busEvents(EventType.MEDIA_REMOVED, async () => {
      expect(bodyOf(await crew.send('adm', 'DELETE', path))).toEqual({ success: true });
      expect(bodyOf(await crew.send('adm', 'DELETE', path))).toEqual({ success: true });
    });
    expect(removed).toEqual([{ projectId: PROJECT, videoLibraryId: 'v-1' }]);
  });

  it('deleting a media deletes its extracts, links and clips and empties the recording element reference', async () => {
    await media('v-1');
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
    expect((await db.getRepository(RecordingEntity).findOneByOrFail({ id: 'rec-1' })).videoLibraryId).toBeNull();
  });
});

describe('the main-API sync of videos', () => {
  it('upserts a video by id through the media service', async () => {
    const sync = frame.app.get(MainApiSyncService);
    await sync.handleSyncRequest({ type: 'video', payload: { id: 'v-sync', accountId: ACCOUNT, name: 'synced', fileInfo: {} } });
    await sync.handleSyncRequest({ type: 'video', payload: { id: 'v-sync', name: 'synced again' } });
    expect(await videos().find()).toMatchObject([{ id: 'v-sync', name: 'synced again', accountId: ACCOUNT }]);
  });
});
