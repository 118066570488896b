/*
 * Checks the pure helpers of publish-records by exact values, with no browser or service set up.
 * One table drives encodeMismatch through pairs that do and do not differ, and the descriptor
 * tests compare whole objects, so an added or renamed field fails them too.
 */
import { describe, expect, it } from 'vitest';
import { cloudStreamServerRecord, encodeMismatch, HD_ENCODING, lanStreamServer, PREVIEW_ENCODING, PROGRAMME_ENCODING, SD_ENCODING, type PublishEncoding } from './publish-records';

describe('encodeMismatch', () => {
  const cases: Array<[string, PublishEncoding, PublishEncoding, boolean]> = [
    ['SD against HD', SD_ENCODING, HD_ENCODING, true],
    ['the same rate, another scale', { videoBitrate: 800, scaleResolutionDownBy: 2 }, PREVIEW_ENCODING, true],
    ['only the preference differs', { ...HD_ENCODING, degradationPreference: 'maintain-framerate' }, HD_ENCODING, false],
    ['absent and null fields alike', PROGRAMME_ENCODING, { videoBitrate: null, scaleResolutionDownBy: null }, false],
  ];
  // Both argument orders are checked, since the comparison has to be symmetric. In the first row
  // 800 against 3000 kb/s already differs, so the scale is not reached.
  it.each(cases)('%s', (_, a, b, differs) => {
    expect(encodeMismatch(a, b)).toBe(differs);
    expect(encodeMismatch(b, a)).toBe(differs);
  });
});

describe('stream server descriptors', () => {
  it('the LAN one from the media host, the cloud one from the project server and port', () => {
    expect(lanStreamServer('pcr.local:8889')).toEqual({ serverId: '???', url: 'https://pcr.local:8889', serverType: 'stageMaster', serverEngine: 'whep', wanIp: null, lanIp: null, proxy: true });
    expect(cloudStreamServerRecord('stream.example', 5443)).toEqual({ serverId: '???', url: 'https://stream.example:5443', serverType: 'streamMain', serverEngine: 'ant', wanIp: null, lanIp: null, proxy: false });
  });
});
