/*
 * Exercises the pure LAN publishing rules with plain objects and maps; no media server takes part.
 * Path names pass through the classifier with a stubbed cloud check, byte counters through the
 * rate measurement, and a small path table through the entry builder. GoPro packets are compared
 * as hexadecimal text. The rate test reuses one pair of maps across its calls, so its steps depend
 * on their order.
 */
import { describe, expect, it } from 'vitest';
import type { MtxPathInfo } from './device-neighbours.js';
import { fluxEntries, getGoProPublishHex, measureRates, mtxPathMeaning, protoFromSource, steadyMbps, type ByteSample } from './lan-publish-rules.js';

/**
 * Without this entry the name would parse as the low variant of a flux "remote-pud"; its ignored
 * row therefore shows that the cloud check runs before the suffixes are cut.
 */
const pulled = new Set(['remote-pud_LOW']);
const isPulled = (p: string) => pulled.has(p);

describe('what a media-server path means', () => {
  it.each([
    ['STAGE_abc', { kind: 'stage' }],
    ['ENC_E1', { kind: 'ignored' }],
    ['AAC_pud-1', { kind: 'ignored' }],
    ['pud-1_MIC', { kind: 'ignored' }],
    ['intercom_bus1', { kind: 'ignored' }],
    ['mixminus_pud-1', { kind: 'ignored' }],
    ['remote-pud_LOW', { kind: 'ignored' }],
    ['pud-1', { kind: 'flux', fluxKey: 'pud-1', fluxBase: 'pud-1', screen: false, variant: 'main' }],
    ['pud-1_LOW', { kind: 'flux', fluxKey: 'pud-1', fluxBase: 'pud-1', screen: false, variant: 'low' }],
    ['E1_SCREEN_LOW', { kind: 'flux', fluxKey: 'E1_SCREEN', fluxBase: 'E1', screen: true, variant: 'low' }],
  ])('%s', (path, meaning) => {
    expect(mtxPathMeaning(path, isPulled)).toEqual(meaning);
  });
});

describe('ingest protocol of a source type', () => {
  it.each([
    ['webRTCSession', 'whip'],
    ['srtConn', 'srt'],
    ['rtmpConn', 'rtmp'],
    ['rtspSession', 'rtsp'],
    ['rtspSource', 'rtsp'],
    ['hlsSource', null],
    [null, null],
  ])('%s gives %s', (type, proto) => {
    expect(protoFromSource(type)).toBe(proto);
  });
});

describe('measured rates', () => {
  it('needs two samples, and keeps the last rate when a counter went down', () => {
    const samples = new Map<string, ByteSample>();
    const rates = new Map<string, number>();
    const path = (bytes: number) => [{ name: 'p', ready: true, sourceType: null, tracks: [], bytesReceived: bytes }];
    // The first sample only fills the map. The second adds 2,500,000 bytes in 10 s, which is 20
    // Mbit over 10 s, so 2.
    measureRates(path(1_000_000), 10_000, samples, rates);
    expect(rates.has('p')).toBe(false);
    measureRates(path(3_500_000), 20_000, samples, rates);
    expect(rates.get('p')).toBe(2);
    // A counter that falls to 100 yields no rate, yet it replaces the sample; the next step is
    // measured from 100, giving 1,250,000 bytes in 10 s, so 1.
    measureRates(path(100), 30_000, samples, rates);
    expect(rates.get('p')).toBe(2);
    measureRates(path(1_250_100), 40_000, samples, rates);
    expect(rates.get('p')).toBe(1);
  });

  it.each([
    ['a change under 0.3 keeps the previous figure', 2.2, 2.0, 2.0],
    ['a larger change takes the new one', 2.3, 2.0, 2.3],
    ['the first sample has none', undefined, 2.0, null],
  ])('%s', (_case, measured, before, expected) => {
    expect(steadyMbps(measured, [{ q: 'hd', origin: 'direct', path: 'p', mbps: before }], 'p')).toBe(expected);
  });
});

describe('stream entries of a flux', () => {
  const info = (name: string, sourceType: string | null, tracks: string[] = ['H264']): [string, MtxPathInfo] => [name, { name, ready: true, sourceType, tracks, bytesReceived: null }];
  const paths = new Map([
    info('pud-1', 'rtspSession'),
    info('AAC_pud-1', 'srtConn'),
    info('pud-1_SCREEN', 'webRTCSession', ['VP8']),
    info('E1', 'rtspSession'),
    info('ENC_E1', 'rtspSource'),
    info('E1_LOW', 'rtspSession'),
  ]);
  const ctx = { paths, rates: new Map(), previous: [] };

  it('a connected phone publishes directly, its protocol taken from its sound ingest', () => {
    // AAC_pud-1 is ready, so its srtConn replaces the path's own rtspSession; pud-1_LOW is not
    // listed and adds no entry.
    expect(fluxEntries('pud-1', 'hd', { isEncoder: false, pcrConnected: true }, ctx)).toEqual([
      { q: 'hd', origin: 'direct', path: 'pud-1', proto: 'srt', codec: 'h264', mbps: null },
    ]);
  });

  it('a seat not joined to the control room is pulled; a screen that is no live source is SD', () => {
    expect(fluxEntries('pud-1_SCREEN', 'sd', { isEncoder: false, pcrConnected: false }, ctx)).toEqual([
      { q: 'sd', origin: 'pull', path: 'pud-1_SCREEN', proto: 'whip', codec: 'vp8', mbps: null },
    ]);
  });

  it('an encoder\u2019s HD entry names its ingest, its SD entry is transcoded', () => {
    expect(fluxEntries('E1', 'hd', { isEncoder: true, pcrConnected: false }, ctx).map((e) => [e.q, e.origin, e.proto])).toEqual([
      ['hd', 'direct', 'rtsp'],
      ['sd', 'transcoded', 'rtsp'],
    ]);
  });
});

describe('GoPro live-stream frames', () => {
  const url70 = 'rtmp://192.168.77.10:1935/live/' + 'a'.repeat(70 - 'rtmp://192.168.77.10:1935/live/'.length);

  it('cuts a 70-character URL into five packets of 20, 20, 20, 20 and 4 bytes', () => {
    // The message is 5 leading bytes, 70 URL characters and 4 closing bytes, 79 in all; at 19 per
    // packet plus a header byte that leaves 3 for the fifth packet.
    const packets = getGoProPublishHex(url70, 480, false)!;
    expect(packets.map((p) => p.length / 2)).toEqual([20, 20, 20, 20, 4]);
    // 0x4e is 78, the URL length plus 8, and 0x46 is 70. With 5 of the 19 payload bytes taken, 14
    // URL characters fit here.
    expect(packets[0].startsWith('204ef1790a46' + Buffer.from(url70.slice(0, 14)).toString('hex'))).toBe(true);
    expect(packets.slice(1, 4).every((p) => p.startsWith('80'))).toBe(true);
    expect(packets[4]).toBe('80001804');
  });

  it.each([
    [1080, true, '80011' + '80c'],
    [720, false, '80001807'],
  ])('asks for %ip, recording %s', (resolution, record, tail) => {
    expect(getGoProPublishHex(url70, resolution, record)!.at(-1)).toBe(tail);
  });

  it.each([
    ['longer than 127 characters', 'rtmp://h/' + 'x'.repeat(119)],
    ['not plain ASCII', 'rtmp://h/caméra'],
  ])('refuses a URL %s', (_case, url) => {
    // The prefix has 9 characters, so 119 more make 128, one above the limit; the é falls outside
    // the accepted printable range.
    expect(getGoProPublishHex(url, 480, false)).toBeNull();
  });

  it('carries a 127-character URL', () => {
    expect(getGoProPublishHex('rtmp://h/' + 'x'.repeat(118), 480, false)).not.toBeNull();
  });
});
