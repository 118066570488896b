/*
 * Pins down the rules a hosted page uses to publish and to read what comes back, with each
 * expectation written out as literal values. The address tests build an ingest side from a config,
 * turn it into outputs and check the finished URLs; the later ones cover the publish decision,
 * slot signatures, reported streams and the decoding and rounding of host values. The functions
 * under test keep no state between calls, so the tests need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  captureCapabilitySummary,
  changedSlots,
  cloudIngestSide,
  decodeJsonCapabilities,
  expectedStreamsPresent,
  lanIngestSide,
  nativeOutputSignature,
  nativePublishDecision,
  nativePublishOutputs,
  nativeSrtUrl,
  reportedCamStreams,
  roundedFocusDistance,
  roundedWhiteBalance,
} from './native-host-rules.js';

/**
 * Goes through UTF-8 bytes before base64, so a non-ASCII character takes more than one byte and
 * decoding must undo both steps.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
/**
 * The port placeholder stands here twice on purpose: a string pattern in `replace` touches only
 * the first match, so the one after `latency=` must survive in the expected addresses.
 */
const TEMPLATE = 'srt://$SERVER_IP:$SERVER_PORT?streamid=publish:$STREAM_ID&latency=$SERVER_PORT';

describe('ingest addresses', () => {
  // An empty host counts as unknown just like null or undefined, and one unknown part makes the
  // whole address null. In the last row a plain replacement string would expand `$&` to the
  // matched placeholder and give `h$SERVER_IP`; the function replacement keeps `h$&`.
  it.each([
    ['all known: the first of each placeholder', { srtTemplate: TEMPLATE, srtHost: '10.0.0.5', srtPort: 8890 }, 'srt://10.0.0.5:8890?streamid=publish:AAC_p1&latency=$SERVER_PORT'],
    ['no template', { srtTemplate: null, srtHost: '10.0.0.5', srtPort: 8890 }, null],
    ['no host', { srtTemplate: TEMPLATE, srtHost: '', srtPort: 8890 }, null],
    ['no port', { srtTemplate: TEMPLATE, srtHost: '10.0.0.5', srtPort: undefined }, null],
    ['a "$" in a value is kept as it stands', { srtTemplate: TEMPLATE, srtHost: 'h$&', srtPort: 1 }, 'srt://h$&:1?streamid=publish:AAC_p1&latency=$SERVER_PORT'],
  ])('%s', (_name, side, expected) => {
    expect(nativeSrtUrl(side, 'AAC_p1')).toBe(expected);
  });

  it('the LAN side takes lanIp, else lanUrl; the cloud side the project stream server', () => {
    // The empty `lanIp` must fall through to `lanUrl`, which `||` does and `??` would not. One
    // host serves both protocols.
    expect(lanIngestSide({ lanIp: '', lanUrl: 'pcr.local', rtmpPort: 1935 })).toMatchObject({ rtmpHost: 'pcr.local', srtHost: 'pcr.local' });
    expect(cloudIngestSide({ cloudStreamServerUrl: 'live.example', cloudRtmpPort: 1936, cloudSrtPort: 9000, cloudSrtUrlTemplate: 't' })).toEqual({
      rtmpHost: 'live.example',
      rtmpPort: 1936,
      srtTemplate: 't',
      srtHost: 'live.example',
      srtPort: 9000,
    });
  });

  it('HD then SD, each with its own stream id in the SRT address; the RTMP address is built even with unknowns', () => {
    const side = lanIngestSide({ lanIp: '10.0.0.5', rtmpPort: 1935, srtPort: 8890, srtTemplate: TEMPLATE });
    const [hd, sd] = nativePublishOutputs(side, 'p1', true);
    // The `&` after the stream id matters: without it the pattern would also match the SD address,
    // whose id begins with the same text.
    expect(hd).toEqual({ streamId: 'AAC_p1', rtmpUrl: 'rtmp://10.0.0.5:1935', srtUrl: expect.stringContaining('publish:AAC_p1&'), width: 1920, height: 1080, vSpeed: 3000 });
    expect(sd).toEqual({ streamId: 'AAC_p1_LOW', rtmpUrl: 'rtmp://10.0.0.5:1935', srtUrl: expect.stringContaining('publish:AAC_p1_LOW&'), width: 960, height: 540, vSpeed: 800 });
    // With no config the hosts are null and the ports undefined, so RTMP shrinks to its bare
    // separators while SRT becomes null.
    expect(nativePublishOutputs(lanIngestSide(null), 'p1', false)).toEqual([{ streamId: 'AAC_p1_LOW', rtmpUrl: 'rtmp://:', srtUrl: null, width: 960, height: 540, vSpeed: 800 }]);
  });
});

describe('publish decision and output changes', () => {
  // On the LAN, `hd` follows `isSource` and ignores the cloud flags; off it, `cloudSd` decides
  // publishing and `cloudHd` the variant. `active` gates `publish` alone, which is why the last
  // row still reports `hd: true`.
  it.each([
    ['LAN, live source', { active: true, isSource: true, onLan: true, cloudSd: false, cloudHd: false }, { publish: true, hd: true }],
    ['LAN, not a source', { active: true, isSource: false, onLan: true, cloudSd: false, cloudHd: true }, { publish: true, hd: false }],
    ['cloud, not needed', { active: true, isSource: true, onLan: false, cloudSd: false, cloudHd: false }, { publish: false, hd: false }],
    ['cloud, HD needed', { active: true, isSource: false, onLan: false, cloudSd: true, cloudHd: true }, { publish: true, hd: true }],
    ['nothing captured', { active: false, isSource: true, onLan: true, cloudSd: true, cloudHd: true }, { publish: false, hd: true }],
  ])('%s', (_name, input, expected) => {
    expect(nativePublishDecision(input)).toEqual(expected);
  });

  it('a slot changes only when both signatures exist and differ', () => {
    const sig = nativeOutputSignature({ streamId: 'a', rtmpUrl: 'r', srtUrl: null, width: 1, height: 2, vSpeed: 3 });
    // A null `srtUrl` joins as empty text, hence the two bars in a row; the field positions stay
    // fixed.
    expect(sig).toBe('a|r||1|2|3');
    expect(nativeOutputSignature(undefined)).toBeNull();
    expect(changedSlots([null, null], ['x', 'y'])).toEqual([false, false]);
    // An output that disappears is not a change, just as one that first appears is not.
    expect(changedSlots(['x', 'y'], ['x', null])).toEqual([false, false]);
    expect(changedSlots(['x', 'y'], ['z', 'y'])).toEqual([true, false]);
    // A real signature holds five bars, so this marker can't equal one, and a slot last recorded
    // with it counts as changed as soon as it has an output.
    expect(changedSlots(['#force-cycle', null], ['x', null])).toEqual([true, false]);
  });
});

describe('what the media server reports', () => {
  it.each([
    ['a record', { cam: [{ q: 'sd' }, { q: 'hd' }] }, 2],
    ['its JSON text', JSON.stringify({ cam: [{ q: 'sd' }] }), 1],
    ['a text that does not parse', '{cam:', 0],
    ['no cam list', { screen: [{ q: 'sd' }] }, 0],
    ['none', null, 0],
  ])('%s', (_name, list, count) => {
    expect(reportedCamStreams(list)).toHaveLength(count);
  });

  it('a dual publication needs both variants, a single one SD', () => {
    expect(expectedStreamsPresent([{ q: 'sd' }], true)).toEqual({ sd: true, hd: false, ok: false });
    expect(expectedStreamsPresent([{ q: 'sd' }], false).ok).toBe(true);
    // HD alone does not satisfy a single publication, because SD is the variant required in both
    // modes.
    expect(expectedStreamsPresent([{ q: 'hd' }], false).ok).toBe(false);
  });
});

describe('the host reports', () => {
  it('"_JSON" keys become their decoded value under the plain key; undecodable ones are named and dropped', () => {
    const zoomRange = { min: 1, max: 10, label: 'é' };
    // `%` lies outside the base64 alphabet, so `atob` throws and the entry is refused. The refused
    // list keeps the full key, suffix included.
    const { decoded, refused } = decodeJsonCapabilities({ zoomRange_JSON: b64(zoomRange), hasTorch: true, broken_JSON: '%%%' });
    expect(decoded).toEqual({ zoomRange, hasTorch: true });
    expect(refused).toEqual(['broken_JSON']);
  });

  // Halves round towards positive infinity: 5435 / 10 = 543.5 becomes 544, so 5440, while -2.5
  // becomes -2 and not -3.
  it.each([
    [5437, 3.6, 5440, 4],
    [5435, -2.5, 5440, -2],
    [2000, 0.4, 2000, 0],
  ])('white balance %d K tint %d → %d, %d', (temperature, tint, t, n) => {
    expect(roundedWhiteBalance(temperature, tint)).toEqual({ whiteBalanceTemperature: t, whiteBalanceTint: n });
  });

  it('focus distance to two decimals', () => {
    expect(roundedFocusDistance(0.123)).toBe(0.12);
    expect(roundedFocusDistance(0.126)).toBe(0.13);
  });

  it('capture summary flags need every key, and the two point-of-interest flags fall back to them', () => {
    // Three values here are chosen to bite: one false white balance key turns its whole flag off,
    // a zoom of 0 is falsy and left out of the summary, and an explicit `exposurePoiHonored:
    // false` must win over the true exposure flag.
    const all = {
      exposurePointOfInterest: true,
      continousAutoExposureModeSupported: true,
      lockExposureModeSupported: true,
      autoExposureModeSupported: true,
      continuousAutoWhiteBalanceModeSupported: true,
      lockWhiteBalanceModeSupported: false,
      autoFocusModeSupported: true,
      continousAutoFocusModeSupported: true,
      focusPointOfInterestIsSupported: true,
      lockFocusModeSupported: true,
      zoom: 0,
      exposurePoiHonored: false,
    };
    expect(captureCapabilitySummary(all)).toEqual({ iosExposure: true, iosWhiteBalance: false, iosFocus: true, focusPoiInContinuous: true, exposurePoiHonored: false });
    // Keys missing from the update count as false, so a partial update yields false flags and not
    // undefined ones.
    expect(captureCapabilitySummary({ zoom: 3 })).toMatchObject({ zoom: 3, iosFocus: false, focusPoiInContinuous: false });
  });
});
