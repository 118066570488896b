/*
 * Checks how take elements and library media become review sources: which file is chosen, its
 * label, its start time and its address. Whole results are mostly compared, so a wrong order or an
 * extra source fails as well as a wrong field. The inputs share one base time and one pair of
 * hosts, which lets an expected address tell which server was picked.
 */
import { describe, expect, it } from 'vitest';
import { recTagMediaSource, recTagTakeSources } from './rec-tag-review-sources';

/**
 * Months count from zero in Date.UTC, so 11 is December: 31 December 2026, 10:00 UTC, matching the
 * times in the file names below.
 */
const T = Date.UTC(2026, 11, 31, 10, 0, 0);
const HOSTS = { fileServer: 'files.test', streamServer: 'streams.test' };
/**
 * Encodes the name itself; recTagTakeSources passes the raw name on and uses the returned address
 * unchanged.
 */
const pcr = (type: string, account: string, name: string) => `https://pcr.lan/api/mediaCache/${type}/${account}/${encodeURIComponent(name)}?token=tok`;

describe('the review sources of a take', () => {
  // Programme 'p' starts at T + 1,500 because the 10:00:01.5Z in its name outranks startRemote.
  // Camera 'c' has both files and takes the streaming copy with the device's start. An empty
  // device name becomes 'Source'.
  it('labels, starts and addresses each element, the streaming copy before the remote recording', () => {
    const sources = recTagTakeSources(
      [
        { recordingId: 'p', stageMasterRecord: true, deviceName: 'Programme', remoteRecordName: 'p_2026-12-31T10:00:01.5Z.mp4', startRemote: T, remoteRecordingLocation: 'files' },
        { recordingId: 'c', deviceName: 'Cam A', streamFileName: 'c.mp4', startDevice: new Date(T + 5_000), remoteRecordName: 'c_remote.mp4', startRemote: T },
        { recordingId: 's', deviceName: 'Cam A', isScreen: true, remoteRecordName: 'cam_2026-12-31_11-00-00-000000.mp4', startRemote: T + 2_000 },
        { recordingId: 'n', deviceName: '', remoteRecordName: 'n.mp4', startRemote: T + 3_000, remoteRecordingLocation: 'files' },
        { recordingId: 'none', deviceName: 'Cam C', remoteRecordName: 'no-time.mp4' },
        { recordingId: 'empty', deviceName: 'Cam D' },
      ],
      'acc',
      HOSTS,
    );
    // Six elements give four sources: 'none' has a file but no start, 'empty' has no file.
    expect(sources).toEqual([
      { videoId: 'p', label: 'Program', fileStartMs: T + 1_500, url: 'https://files.test/remoteRecording/acc/p_2026-12-31T10:00:01.5Z.mp4' },
      { videoId: 'c', label: 'Cam A', fileStartMs: T + 5_000, url: 'https://files.test/deviceRecordingStream/acc/c.mp4' },
      // The control room's own stamp is not read here: the element's remote start counts.
      { videoId: 's', label: 'Cam A · Screen', fileStartMs: T + 2_000, url: 'https://streams.test/acc/cam_2026-12-31_11-00-00-000000.mp4' },
      { videoId: 'n', label: 'Source', fileStartMs: T + 3_000, url: 'https://files.test/remoteRecording/acc/n.mp4' },
    ]);
  });

  // Both elements get the pcr builder, so only remoteRecordHost separates them.
  it('plays a remote recording the control room holds from its media route, and every other from the cloud', () => {
    const [held, uploaded] = recTagTakeSources(
      [
        { recordingId: 'a', remoteRecordName: 'a b.mp4', remoteRecordHost: 'pcr', startRemote: T, remoteRecordingLocation: 'files' },
        { recordingId: 'b', remoteRecordName: 'b.mp4', remoteRecordHost: 'files', startRemote: T, remoteRecordingLocation: 'files' },
      ],
      'acc',
      HOSTS,
      pcr,
    );
    expect([held!.url, uploaded!.url]).toEqual(['https://pcr.lan/api/mediaCache/remoteRecording/acc/a%20b.mp4?token=tok', 'https://files.test/remoteRecording/acc/b.mp4']);
  });

  it('has none for an absent list', () => {
    expect(recTagTakeSources(undefined, 'acc', HOSTS)).toEqual([]);
  });
});

describe('the review source of a media', () => {
  // The second row has a streamFileName too, but without streamFileRequired the plain file wins.
  it.each([
    ['its streaming rendition when it needs one', { videoLibraryId: 'v1', id: 'x', name: 'Intro', fileName: 'f.mov', streamFileName: 's.mp4', streamFileRequired: true }, { videoId: 'v1', label: 'Intro', fileStartMs: 0, url: 'https://files.test/libraryVideoStream/acc/s.mp4' }],
    ['its file otherwise, by its id', { id: 'x', name: 'Intro', fileName: 'f.mov', streamFileName: 's.mp4' }, { videoId: 'x', label: 'Intro', fileStartMs: 0, url: 'https://files.test/libraryVideo/acc/f.mov' }],
  ])('%s', (_label, media, expected) => {
    expect(recTagMediaSource(media, 'acc', 'files.test')).toEqual(expected);
  });
});
