/*
 * Checks the in-memory bookkeeping of two services against a gateway stub that gives one fixed
 * reply, so no network is involved. The library cases change entries through the service's
 * handlers, then compare the entry objects, the central state and the number of update events. The
 * project user cases fill the central state directly and read back what the service derives from
 * it. The test module is reset after each case, so no state carries over from one to the next.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceI, ProjectUserI } from '@nimbrel/interfaces';
import { afterEach, describe, expect, it } from 'vitest';
import { GatewayService } from './gateway.service';
import { DataService } from '../core/data.service';
import { ProjectUserListService } from '../core/project-user-list.service';
import { VideoLibraryService, type VideoLibraryEntryI } from './video-library.service';

const PROJECT = 'p1';

/**
 * Puts the list in the central state, then counts update events from that point on. `emits` is
 * returned as a function because a plain number would be frozen at its value when `setUp`
 * returned.
 */
function setUp(list: VideoLibraryEntryI[] = [], reply: unknown = { success: false }) {
  TestBed.configureTestingModule({ providers: [{ provide: GatewayService, useValue: { call: async () => reply } }] });
  const data = TestBed.inject(DataService);
  data.patch({ currentProject: { id: PROJECT }, videoLibraryList: list });
  let emits = 0;
  data.videoLibraryListUpdated.subscribe(() => emits++);
  return { data, library: TestBed.inject(VideoLibraryService), emits: () => emits };
}

afterEach(() => TestBed.resetTestingModule());

describe('VideoLibraryService', () => {
  it('linking an entry already linked to the project emits nothing and leaves `updating` alone', () => {
    const entry: VideoLibraryEntryI = { id: 'v1', projects: [PROJECT], projectLinked: true, updating: true };
    // The service works on this very object, which is why the case can assert on `entry` without
    // reading the list back.
    const { library, emits } = setUp([entry]);
    library.videoLibraryProjectLinked('v1', PROJECT, true);
    expect(emits()).toBe(0);
    // `updating` is still true because the handler returns before reaching its reset when the link
    // already has the wanted state.
    expect(entry).toEqual({ id: 'v1', projects: [PROJECT], projectLinked: true, updating: true });
    // This call really changes the link, so it also clears `updating` and sends the one event.
    library.videoLibraryProjectLinked('v1', PROJECT, false);
    expect(entry).toMatchObject({ projects: [], projectLinked: false, updating: false });
    expect(emits()).toBe(1);
  });

  it('sorts extracts by in, then out, then name; an update does not add a key the extract lacks', () => {
    const entry: VideoLibraryEntryI = {
      id: 'v1',
      extracts: [
        { id: 'c', in: 10, out: 20, name: 'b' },
        { id: 'd', in: 5, out: 30, name: 'z' },
        { id: 'a', in: 10, out: 20, name: 'a' },
        { id: 'b', in: 10, out: 15, name: 'z' },
      ],
    };
    const { library } = setUp([entry]);
    library.videoLibrarySort();
    // d comes first with the lowest `in`, 5. The other three share `in` 10: b ends first at 15,
    // then a and c tie at 20 and are split by their names, "a" before "b".
    expect(entry.extracts!.map((x) => x.id)).toEqual(['d', 'b', 'a', 'c']);
    // Moving `in` from 5 to 40 must re-sort the list, which puts d last.
    library.extractUpdated('v1', 'd', { in: 40, colour: 'red' });
    expect(entry.extracts!.map((x) => x.id)).toEqual(['b', 'a', 'c', 'd']);
    // `colour` is missing because extract updates are merged in the mode that keeps to keys the
    // extract already has.
    expect(entry.extracts![3]).toEqual({ id: 'd', in: 40, out: 30, name: 'z' });
  });

  it('deleting the default extract clears `extractDefaultId`; another one leaves it', () => {
    const entry: VideoLibraryEntryI = { id: 'v1', extractDefaultId: 'x1', extracts: [{ id: 'x1' }, { id: 'x2' }] };
    const { library } = setUp([entry]);
    library.extractDeleted('v1', 'x2');
    expect(entry.extractDefaultId).toBe('x1');
    library.extractDeleted('v1', 'x1');
    expect(entry).toMatchObject({ extractDefaultId: null, extracts: [] });
  });

  // Both player holders start with the wrong link flag, so the load has to correct one in each
  // direction.
  it('loads the list: links to the current project, sorted extracts, the count and the shown entries', async () => {
    const list = [
      { id: 'v1', projects: [PROJECT, 'p2'], extracts: [{ id: 'b', in: 9 }, { id: 'a', in: 1 }] },
      { id: 'v2', projects: [] },
      { id: 'v3', projects: ['p2'] },
    ];
    const { data, library, emits } = setUp([], { success: true, data: { videoLibraryList: list } });
    const player = { videoLibraryId: 'v1', videoLibraryProjectLinked: false };
    // The same `player` object is placed inside the project, so the flag can be checked on the
    // local constant afterwards.
    data.patch({ playerContent: { videoLibraryId: 'v3', videoLibraryProjectLinked: true }, currentProject: { id: PROJECT, player } });
    await library.loadVideoLibrary();
    // v1 names p1 among its projects; v2 has none and v3 names only p2, which gives one linked
    // entry.
    expect((data.get('videoLibraryList') as VideoLibraryEntryI[]).map((e) => e.projectLinked)).toEqual([true, false, false]);
    expect((list[0]!.extracts ?? []).map((x) => x.id)).toEqual(['a', 'b']);
    expect(data.get('videoLibraryListLinkedCount')).toBe(1);
    expect(player.videoLibraryProjectLinked).toBe(true);
    expect(data.get('playerContent')).toEqual({ videoLibraryId: 'v3', videoLibraryProjectLinked: false });
    // A load sends a single event, after the sorting and counting.
    expect(emits()).toBe(1);
  });

  // Follows one file from upload to removal, matched to its library entry by `fileId`.
  it('an added entry marks its upload ready; a deleted one its upload deleted; unknown ids change nothing', () => {
    const { data, library } = setUp([]);
    const upload = { fileId: 'v9', fileStatus: 'uploading' };
    data.set('videoLibraryUploadFiles', [upload]);
    library.videoLibraryAdded({ id: 'v9', projects: [PROJECT] });
    expect(upload.fileStatus).toBe('ready');
    expect(data.get('videoLibraryListLinkedCount')).toBe(1);
    // An id outside the list returns early, so v9 is still there for the next call to delete.
    library.videoLibraryDeleted('nope');
    library.videoLibraryDeleted('v9');
    expect(upload.fileStatus).toBe('deleted');
    expect(data.get('videoLibraryList')).toEqual([]);
    expect(data.get('videoLibraryListLinkedCount')).toBe(0);
  });
});

describe('ProjectUserListService', () => {
  // Builds a camera of user u1 with video on and audio off; `extra` overrides these defaults for
  // each device.
  const cam = (extra: Partial<DeviceI>) => Object.assign(new DeviceI(), { userId: 'u1', isCam: true, video: true, audio: false }, extra);

  it('counts a user with one camera publishing video and audio and one idle with video only', () => {
    TestBed.configureTestingModule({});
    const data = TestBed.inject(DataService);
    data.patch({
      localUser: Object.assign(new ProjectUserI(), { id: 'u1' }),
      currentProject: {
        id: PROJECT,
        devices: [cam({ pud: 'a', audio: true, isPublishingCloud: true }), cam({ pud: 'b' }), cam({ pud: 'c', userId: 'u2', isPublishingLan: true }), cam({ pud: 'd', isCam: false })],
      },
    });
    TestBed.inject(ProjectUserListService).updateUserPublishingCount();
    // Two cameras of u1 have video, so two are expected, but only a is publishing. It is also the
    // one with audio, which makes both audio flags true.
    expect({
      expected: data.get('userVideoPublishingExpected'),
      count: data.get('userVideoPublishingCount'),
      audioSelected: data.get('userAudioSelected'),
      audioPublishing: data.get('userAudioPublishing'),
    }).toEqual({ expected: 2, count: 1, audioSelected: true, audioPublishing: true });
  });

  it('lists copies of the account users who are not project members on each account users event', () => {
    TestBed.configureTestingModule({});
    const data = TestBed.inject(DataService);
    // Created before the event is sent, so that the service is already there to react to it.
    TestBed.inject(ProjectUserListService);
    const outsider = { userId: 'u3', name: 'Out' };
    data.patch({ currentProject: { id: PROJECT, users: [Object.assign(new ProjectUserI(), { id: 'u1' })] }, accountUsers: [{ userId: 'u1' }, outsider] });
    data.accountUsersEvent.next();
    expect(data.get('projectNotUserList')).toEqual([outsider]);
    // `toEqual` above would also pass for the same object; this line proves that the list holds a
    // copy.
    expect(data.get('projectNotUserList')[0]).not.toBe(outsider);
  });
});
