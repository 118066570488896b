/*
 * Pins the remote recording rules: where a flow is recorded, how stream paths and qualities map to
 * each other, how long a segment is and when it is a stub, how an artefact merges into an
 * element's fields, and which start time its name carries. The functions are pure, so each row
 * gives its whole input and shares no state with the others. The merge cases build on the stub
 * rule: the durations in a row decide whether an entry is replaced or only its size grows.
 */
import { describe, expect, it } from 'vitest';
import {
  artefactStartMs,
  bestRemoteRecordQuality,
  entryIsStub,
  liveReplayPath,
  remoteArtefactPatch,
  remoteRecordBaseOfPath,
  remoteRecordPaths,
  remoteRecordQualityFromStreams,
  remoteRecordQualityOfPath,
  resolveRemoteRecordLocation,
  resolveRemoteRecordLocationForFlow,
  segmentDurationSec,
  type RemoteArtefact,
  type RemoteArtefactFields,
} from './record-location.js';

describe('where a remote recording is made', () => {
  // The control room needs both a confirmed join and a sync other than "cloud"; an empty device
  // therefore falls to the cloud.
  it.each([
    ['joined, auto sync', { pcrConnected: true, pcrSync: 'auto' }, 'pcr'],
    ['joined, syncing with the cloud', { pcrConnected: true, pcrSync: 'cloud' }, 'cloud'],
    ['not joined', { pcrConnected: false, pcrSync: 'auto' }, 'cloud'],
    ['nothing known', {}, 'cloud'],
  ])('device %s', (_, device, location) => {
    expect(resolveRemoteRecordLocation(device)).toBe(location);
  });

  // The boolean picks the screen flags over the camera flags, and the other flow's flags are
  // ignored. Publishing on the LAN wins outright, even for a device not joined. Only after that
  // does cloud publishing matter, and it moves just a device whose own location is the control
  // room; with no publishing at all, the device's own location stands.
  it.each([
    ['camera on the LAN, device syncing with the cloud', { isPublishingLan: true, pcrConnected: true, pcrSync: 'cloud' }, false, 'pcr'],
    ['camera on the LAN, device not joined', { isPublishingLan: true }, false, 'pcr'],
    ['joined device, camera only to the cloud', { pcrConnected: true, isPublishingCloud: true }, false, 'cloud'],
    ['joined device, camera nowhere', { pcrConnected: true }, false, 'pcr'],
    ['device outside, camera nowhere', {}, false, 'cloud'],
    ['screen on the LAN while the camera is not', { isPublishingScreenLan: true, isPublishingCloud: true }, true, 'pcr'],
    ['screen only to the cloud, camera on the LAN', { pcrConnected: true, isPublishingLan: true, isPublishingScreenCloud: true }, true, 'cloud'],
    ['joined device, screen nowhere, camera to the cloud', { pcrConnected: true, isPublishingCloud: true }, true, 'pcr'],
  ])('flow: %s', (_, device, isScreen, location) => {
    expect(resolveRemoteRecordLocationForFlow(device, isScreen)).toBe(location);
  });
});

describe('paths and qualities', () => {
  it('names the SD path first, and only the HD path of an interpretation stream', () => {
    expect(remoteRecordPaths('ENC7')).toEqual([
      { path: 'ENC7_LOW', quality: 'sd' },
      { path: 'ENC7', quality: 'hd' },
    ]);
    expect(remoteRecordPaths('interp_p1_fr')).toEqual([{ path: 'interp_p1_fr', quality: 'hd' }]);
  });

  // Just one trailing suffix is taken off, so A_LOW_LOW gives A_LOW, which would itself read as an
  // SD path. The suffix must end the path: A_LOWER stays whole and HD.
  it.each([
    ['ENC7_LOW', 'sd', 'ENC7'],
    ['ENC7', 'hd', 'ENC7'],
    ['A_LOW_LOW', 'sd', 'A_LOW'],
    ['A_LOWER', 'hd', 'A_LOWER'],
  ])('path %s', (path, quality, base) => {
    expect(remoteRecordQualityOfPath(path)).toBe(quality);
    expect(remoteRecordBaseOfPath(path)).toBe(base);
  });

  it('replays HD from the base, anything else from the SD path', () => {
    expect([liveReplayPath('S', 'hd'), liveReplayPath('S', 'sd'), liveReplayPath('S', null)]).toEqual(['S', 'S_LOW', 'S_LOW']);
  });

  // A missing or empty list gives null, meaning nothing is announced, while a list with entries
  // but no HD one gives "sd", even if the entry names no quality. Text is parsed first, and a
  // parse failure also ends in null instead of throwing.
  it.each([
    ['an SD and an HD camera entry', { cam: [{ q: 'sd' }, { q: 'hd' }], screen: [] }, false, 'hd'],
    ['only SD camera entries, as JSON text', JSON.stringify({ cam: [{ q: 'sd' }] }), false, 'sd'],
    ['an entry without a quality', { cam: [{}] }, false, 'sd'],
    ['an empty screen list', { cam: [{ q: 'hd' }], screen: [] }, true, null],
    ['no screen list', { cam: [{ q: 'hd' }] }, true, null],
    ['unreadable text', '{cam', false, null],
    ['no streams', null, false, null],
  ])('stream list with %s', (_, streams, isScreen, quality) => {
    expect(remoteRecordQualityFromStreams(streams, isScreen)).toBe(quality);
  });

  it.each([
    ['hd', 'sd', 'hd'],
    [null, 'hd', 'hd'],
    ['sd', null, 'sd'],
    [null, undefined, null],
  ] as const)('best of %s and %s is %s', (a, b, best) => {
    expect(bestRemoteRecordQuality(a, b)).toBe(best);
  });
});

describe('segment lengths and stubs', () => {
  // An end before the start gives null, not a negative length, and a text that is no date counts
  // as no time at all.
  it.each([
    ['a short segment', { startRemote: '2026-09-20T09:09:13.472Z', endRemote: '2026-09-20T09:09:13.859Z' }, 0.387],
    ['times in ms', { startRemote: 1_000, endRemote: 16_000 }, 15],
    ['dates', { startRemote: new Date(0), endRemote: new Date(2_500) }, 2.5],
    ['no end', { startRemote: 1_000, endRemote: null }, null],
    ['the end before the start', { startRemote: 16_000, endRemote: 1_000 }, null],
    ['an invalid time', { startRemote: 'yesterday', endRemote: 1_000 }, null],
    ['no segment', null, null],
  ])('%s', (_, segment, seconds) => {
    const duration = segmentDurationSec(segment);
    if (seconds === null) expect(duration).toBeNull();
    else expect(duration).toBeCloseTo(seconds, 9);
  });

  // Both lengths must be known, the current one strictly under 2 s and the next one longer. So
  // 1.99 yields to 2, but 2 does not yield to 3600, nor 0.3 to 0.2.
  it.each([
    [0.387, 15.4, true],
    [1.99, 2, true],
    [undefined, 15, false],
    [0.3, undefined, false],
    [2, 3600, false],
    [0.3, 0.2, false],
  ])('entryIsStub(%s, %s) is %s', (current, next, stub) => {
    expect(entryIsStub(current, next)).toBe(stub);
  });
});

describe('merging an artefact into an element', () => {
  // Leaving out the duration makes it unknown, so such a segment can never replace a stub entry.
  const sd = (name: string, sizeMb: number, durationSec?: number, host: 'pcr' | 'files' = 'pcr'): RemoteArtefact => ({ quality: 'sd', name, sizeMb, host, durationSec });
  const hd = (name: string, sizeMb: number, durationSec?: number, host: 'pcr' | 'files' = 'pcr'): RemoteArtefact => ({ quality: 'hd', name, sizeMb, host, durationSec });
  // One SD segment serves here as both the SD copy and the best copy, with its duration under both
  // entries, so a longer segment has to move both names.
  const sdStub: RemoteArtefactFields = {
    remoteRecordName: 'A_LOW.mp4',
    remoteRecordSize: 0,
    remoteRecordHost: 'files',
    remoteRecordQuality: 'sd',
    remoteRecordSdName: 'A_LOW.mp4',
    remoteRecordSdSize: 0,
    remoteRecordSdHost: 'files',
    remoteRecordEntryDurationSec: 0.387,
    remoteRecordSdEntryDurationSec: 0.387,
  };

  // Sizes add up even when a stub's name is replaced: 0.1 + 4 gives 4.1. A first HD segment on an
  // SD best copy starts afresh instead, at 2.5 and not 11.5. Once the best copy is HD, an SD
  // segment touches the SD fields alone: 1 + 0.5 gives 1.5. With the merged flag, sizes stay as
  // they are and only the host of the copy bearing that name may move to "files", never back.
  it.each<[string, RemoteArtefactFields, RemoteArtefact, Record<string, unknown>]>([
    ['a first SD segment on an empty element', {}, sd('A_LOW.mp4', 1.234), {
      remoteRecordSdName: 'A_LOW.mp4', remoteRecordSdSize: 1.23, remoteRecordSdHost: 'pcr',
      remoteRecordName: 'A_LOW.mp4', remoteRecordSize: 1.23, remoteRecordHost: 'pcr', remoteRecordQuality: 'sd',
    }],
    ['a long SD segment after a stub entry', sdStub, sd('B_LOW.mp4', 1.2, 15.4, 'files'), {
      remoteRecordSdName: 'B_LOW.mp4', remoteRecordSdSize: 1.2, remoteRecordName: 'B_LOW.mp4', remoteRecordSize: 1.2,
    }],
    ['an SD segment after a sound entry', { ...sdStub, remoteRecordSize: 40, remoteRecordSdSize: 40, remoteRecordEntryDurationSec: 3600, remoteRecordSdEntryDurationSec: 3600 },
      sd('B_LOW.mp4', 20, 1800, 'files'), { remoteRecordSize: 60, remoteRecordSdSize: 60 }],
    ['the same SD segment served by the file service', { remoteRecordSdName: 'A_LOW.mp4', remoteRecordSdSize: 3, remoteRecordSdHost: 'pcr', remoteRecordName: 'A_LOW.mp4', remoteRecordHost: 'pcr', remoteRecordQuality: 'sd' },
      sd('A_LOW.mp4', 3, undefined, 'files'), { remoteRecordSdHost: 'files', remoteRecordHost: 'files' }],
    ['the same SD segment on a copy the file service already serves', { remoteRecordSdName: 'A_LOW.mp4', remoteRecordSdHost: 'files', remoteRecordName: 'A_LOW.mp4', remoteRecordHost: 'files', remoteRecordQuality: 'sd' },
      sd('A_LOW.mp4', 3, undefined, 'pcr'), {}],
    ['an SD segment on an element already HD', { remoteRecordName: 'A.mp4', remoteRecordSize: 5, remoteRecordHost: 'pcr', remoteRecordQuality: 'hd', remoteRecordSdName: 'A_LOW.mp4', remoteRecordSdSize: 1 },
      sd('B_LOW.mp4', 0.5), { remoteRecordSdSize: 1.5 }],
    ['an HD segment without durations', { remoteRecordName: 'A.mp4', remoteRecordSize: 1, remoteRecordHost: 'pcr', remoteRecordQuality: 'hd' }, hd('B.mp4', 2), { remoteRecordSize: 3 }],
    ['an HD segment after an HD stub', { remoteRecordName: 'A.mp4', remoteRecordSize: 0.1, remoteRecordHost: 'pcr', remoteRecordQuality: 'hd', remoteRecordSdName: 'A_LOW.mp4', remoteRecordEntryDurationSec: 0.2 },
      hd('B.mp4', 4, 12), { remoteRecordName: 'B.mp4', remoteRecordSize: 4.1 }],
    ['an HD segment on an SD best copy', { remoteRecordName: 'A_LOW.mp4', remoteRecordSize: 9, remoteRecordHost: 'files', remoteRecordQuality: 'sd', remoteRecordSdName: 'A_LOW.mp4' },
      hd('A.mp4', 2.5), { remoteRecordName: 'A.mp4', remoteRecordSize: 2.5, remoteRecordHost: 'pcr', remoteRecordQuality: 'hd' }],
    ['a first HD segment', {}, hd('A.mp4', 2), { remoteRecordName: 'A.mp4', remoteRecordSize: 2, remoteRecordHost: 'pcr', remoteRecordQuality: 'hd' }],
    ['a later HD segment merged again once uploaded: its size is already counted', { remoteRecordName: 'A.mp4', remoteRecordSize: 3, remoteRecordHost: 'pcr', remoteRecordQuality: 'hd' },
      { ...hd('B.mp4', 2, 12, 'files'), merged: true }, {}],
    ['the SD entry merged again once uploaded', { remoteRecordSdName: 'A_LOW.mp4', remoteRecordSdSize: 3, remoteRecordSdHost: 'pcr', remoteRecordName: 'A_LOW.mp4', remoteRecordSize: 3, remoteRecordHost: 'pcr', remoteRecordQuality: 'sd' },
      { ...sd('A_LOW.mp4', 3, 10, 'files'), merged: true }, { remoteRecordSdHost: 'files', remoteRecordHost: 'files' }],
  ])('%s', (_, fields, artefact, patch) => {
    // The whole patch is compared, so a field that keeps its value must be absent: the row after
    // the stub lists no host because it was "files" already.
    expect(remoteArtefactPatch(fields, artefact)).toEqual(patch);
  });
});

describe('start time of an artefact', () => {
  // Date.UTC counts months from 0, so 8 is September, matching the "09" in the names.
  const at = Date.UTC(2026, 8, 20, 17, 14, 59);
  // The fraction is padded to microseconds and rounded to ms: .232061 adds 232, while .9996
  // becomes 999 600 and carries a full 1000 into the next second. Colons and dashes both separate
  // the time, but the "T" before it is required, so the name with an underscore there gives null.
  it.each([
    ['eb7c65d6_LOW_2026-09-20T17:14:59.232061.mp4', at + 232],
    ['abc_2026-09-20T17:14:59.mp4', at],
    ['abc_2026-09-20T17-14-59.9996.mp4', at + 1000],
    ['b6e69e14_stream.mp4', null],
    ['2026-09-20_17-14-59-232000.mp4', null],
    [null, null],
  ])('%s', (name, ms) => {
    expect(artefactStartMs(name)).toBe(ms);
  });
});
