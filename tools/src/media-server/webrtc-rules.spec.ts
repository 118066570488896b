/*
 * Checks the pure parsing rules by feeding each one literal input and comparing the whole returned
 * value, so no listener, socket or configuration file is involved. Malformed input is expected to
 * give null, an empty list or the caller's fallback, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { candidateHosts, durationMs, fragmentCandidates, iceServersOf, listenAddress, parseWebRtcRoute } from './webrtc-rules.js';

describe('WebRTC listener rules', () => {
  // The `..` row needs its own check in the parser, because `PATH_NAME` admits dots and slashes.
  // In the last row the truncated escape makes `decodeURIComponent` throw, which becomes null.
  it.each([
    ['/cam_1/whip', { kind: 'endpoint', path: 'cam_1', side: 'whip' }],
    ['/live/cam_1/whep', { kind: 'endpoint', path: 'live/cam_1', side: 'whep' }],
    ['/cam_1/whip/6f0c', { kind: 'session', path: 'cam_1', side: 'whip', id: '6f0c' }],
    ['/STAGE%5Ftest/whep/', { kind: 'endpoint', path: 'STAGE_test', side: 'whep' }],
    ['/whip', null],
    ['/cam_1/other', null],
    ['/a/../b/whip', null],
    ["/x';touch/whip", null],
    ['/%E0%A4%A/whip', null],
  ])('reads the route of %s', (pathname, route) => {
    expect(parseWebRtcRoute(pathname)).toEqual(route);
  });

  it('keeps ICE servers with a URL, with credentials only when they have them', () => {
    expect(
      iceServersOf([{ url: 'stun:a:3478' }, { url: 'turn:b:3478', username: 'u', password: 'p' }, { username: 'orphan' }, 'stun:bare', { url: '' }]),
    ).toEqual([{ url: 'stun:a:3478' }, { url: 'turn:b:3478', username: 'u', password: 'p' }]);
    expect(iceServersOf(null)).toEqual([]);
  });

  it('gives each trickled candidate the media section it follows', () => {
    // The first `m=` line moves the index from -1 to 0, the second to 1. `a=end-of-candidates`
    // lacks the `a=candidate:` prefix, so it adds nothing.
    const fragment = ['a=ice-ufrag:u', 'a=ice-pwd:p', 'm=audio 9 RTP/AVP 0', 'a=mid:0', 'a=candidate:1 1 udp 1 127.0.0.1 5000 typ host', 'm=video 9 RTP/AVP 0', 'a=mid:1', 'a=candidate:2 1 udp 1 127.0.0.1 5002 typ host', 'a=end-of-candidates'].join('\r\n');
    expect(fragmentCandidates(fragment)).toEqual([
      { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:2 1 udp 1 127.0.0.1 5002 typ host', sdpMid: '1', sdpMLineIndex: 1 },
    ]);
  });

  // `1m30s` sums its parts: 1 × 60,000 + 30 × 1,000 = 90,000. Text without a number and unit, or a
  // non-string, gives the fallback of 2000.
  it.each([
    ['8s', 8000],
    ['500ms', 500],
    ['1m30s', 90_000],
    ['soon', 2000],
    [true, 2000],
  ] as const)('reads the duration %s', (text, ms) => {
    expect(durationMs(text, 2000)).toBe(ms);
  });

  // Splitting at the last colon keeps the IPv6 host whole; its brackets are then stripped.
  it.each([
    [':8889', { host: undefined, port: 8889 }],
    ['127.0.0.1:9000', { host: '127.0.0.1', port: 9000 }],
    ['[::1]:9000', { host: '::1', port: 9000 }],
    [undefined, { host: undefined, port: 8889 }],
  ])('reads the listen address %s', (text, address) => {
    expect(listenAddress(text, 8889)).toEqual(address);
  });

  it('announces the additional hosts, then the interfaces when asked, and only the fixed host when one is set', () => {
    const interfaces = ['192.168.1.20', '100.64.0.3'];
    expect(candidateHosts({ additionalHosts: ['192.168.1.20', '127.0.0.1'], fromInterfaces: false, interfaces })).toEqual(['192.168.1.20', '127.0.0.1']);
    expect(candidateHosts({ additionalHosts: [], fromInterfaces: true, interfaces })).toEqual(interfaces);
    // A fixed host returns before the other lists are read.
    expect(candidateHosts({ additionalHosts: ['192.168.1.20'], fromInterfaces: true, interfaces, fixedHost: '127.0.0.1' })).toEqual(['127.0.0.1']);
  });
});
