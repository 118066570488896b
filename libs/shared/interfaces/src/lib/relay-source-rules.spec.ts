/*
 * Pins down which children a relay box serves, the ports they get, and when the control room is
 * preferred for a source on the box's LAN. The port tests turn the returned map into a plain
 * object, so a missing or extra child fails as well as a wrong number. The address tests matter to
 * both control room decisions, since these rest on pcrIsOnBoxLan.
 */
import { describe, expect, it } from 'vitest';
import {
  assignRelayPorts,
  assignRelaySrtPorts,
  pcrIsOnBoxLan,
  pcrServesNetworkSource,
  type PcrServesNetworkSourceInputI,
  pcrWinsOverFerrybox,
  type PcrWinsOverFerryboxInputI,
  type RelayChildI,
  relaySourceKind,
} from './relay-source-rules.js';

/**
 * The ids sort A, B, C by their first character, and port numbers follow that order wherever a
 * child stands in the list.
 */
const A = '0a1b2c3d-0000-4000-8000-000000000001';
const B = '5e6f7a8b-0000-4000-8000-000000000002';
const C = 'c9d0e1f2-0000-4000-8000-000000000003';

/**
 * Without a lanUrl the kind falls back to "srt"; the model plays no part in that. With a null id
 * the encoder code is still non-empty ("enc-null"), so such a child is still relayed and uses up
 * ports.
 */
const srt = (deviceId: string | null): RelayChildI => ({ deviceId, encoderCode: `enc-${deviceId}`, deviceModel: 'ZOWIETEK_SRT' });
const rtsp = (deviceId: string): RelayChildI => ({
  deviceId,
  encoderCode: `enc-${deviceId}`,
  deviceModel: 'OBSBOT_TAIL_2',
  lanUrl: 'rtsp://192.168.10.21:554/live',
});

describe('assignRelayPorts', () => {
  // Three rotations, so each child is once first, once in the middle and once last.
  const orders = [
    [srt(A), srt(B), srt(C)],
    [srt(C), srt(A), srt(B)],
    [srt(B), srt(C), srt(A)],
  ];
  it.each(orders.map((children, i) => [i, children] as const))('gives the same ports for input order %d', (_i, children) => {
    expect(Object.fromEntries(assignRelayPorts(children))).toEqual({
      [A]: { kind: 'srt', srtPort: 8900, monitorPort: 9100 },
      [B]: { kind: 'srt', srtPort: 8901, monitorPort: 9101 },
      [C]: { kind: 'srt', srtPort: 8902, monitorPort: 9102 },
    });
  });

  it('gives an RTSP camera a monitor port and no SRT port', () => {
    // The two counters run separately: A takes monitor port 9100 but no SRT port, so B gets 9101
    // together with 8900.
    expect(Object.fromEntries(assignRelayPorts([srt(C), rtsp(A), srt(B)]))).toEqual({
      [A]: { kind: 'rtsp', monitorPort: 9100 },
      [B]: { kind: 'srt', srtPort: 8900, monitorPort: 9101 },
      [C]: { kind: 'srt', srtPort: 8901, monitorPort: 9102 },
    });
    expect(Object.fromEntries(assignRelaySrtPorts([srt(C), rtsp(A), srt(B)]))).toEqual({ [B]: 8900, [C]: 8901 });
  });

  it('gives no port to a child without an encoder code nor to the box itself', () => {
    const children: RelayChildI[] = [
      { deviceId: A, encoderCode: null },
      { deviceId: B, encoderCode: 'box', deviceModel: 'ORX_FERRYBOX' },
      srt(C),
    ];
    // Skipped children advance neither counter, so C starts at both base ports although it sorts
    // last.
    expect(Object.fromEntries(assignRelayPorts(children))).toEqual({ [C]: { kind: 'srt', srtPort: 8900, monitorPort: 9100 } });
  });

  // Ports come from the position in the sorted list and are not remembered between calls. Here
  // 8900 belongs to B before A arrives and to A afterwards, so a port kept from an earlier result
  // may point to another child.
  it('moves every later port when a child that sorts first arrives', () => {
    const before = assignRelayPorts([srt(B), srt(C)]);
    const after = assignRelayPorts([srt(B), srt(C), srt(A)]);
    expect(before.get(B)).toEqual({ kind: 'srt', srtPort: 8900, monitorPort: 9100 });
    expect(after.get(B)).toEqual({ kind: 'srt', srtPort: 8901, monitorPort: 9101 });
    expect(after.get(C)).toEqual({ kind: 'srt', srtPort: 8902, monitorPort: 9102 });
  });

  it('counts a child without an id after the others, without an entry', () => {
    const ports = assignRelayPorts([srt(null), srt(B), null, srt(A)]);
    expect(Object.fromEntries(ports)).toEqual({
      [A]: { kind: 'srt', srtPort: 8900, monitorPort: 9100 },
      [B]: { kind: 'srt', srtPort: 8901, monitorPort: 9101 },
    });
    // If the child without an id were counted first, C would get 8901 and 9101.
    expect(assignRelayPorts([srt(null), srt(C)]).get(C)).toEqual({ kind: 'srt', srtPort: 8900, monitorPort: 9100 });
  });
});

describe('relaySourceKind', () => {
  it.each<[string, RelayChildI | null, string | null]>([
    ['an SRT encoder', srt(A), 'srt'],
    ['a camera with an RTSP address', rtsp(A), 'rtsp'],
    ['a camera with its RTSP address masked, as pages get it', { deviceId: A, encoderCode: 'e1', lanUrl: 'rtsp://***@10.0.0.4:554/live' }, 'rtsp'],
    ['an encoder with another address', { deviceId: A, encoderCode: 'e1', lanUrl: 'srt://10.0.0.4:9000' }, 'srt'],
    ['no encoder code', { deviceId: A, encoderCode: '' }, null],
    ['the relay box itself', { deviceId: A, encoderCode: 'e1', deviceModel: 'ORX_FERRYBOX' }, null],
    ['no device', null, null],
  ])('%s', (_name, device, expected) => {
    expect(relaySourceKind(device)).toBe(expected);
  });
});

describe('pcrIsOnBoxLan', () => {
  // The 172 rows bracket the accepted second numbers, 16 to 31. Text that is not a dotted quad
  // counts as a LAN name, hence true for the .local host, but empty and null are refused before
  // that step.
  it.each<[string | null | undefined, boolean]>([
    ['https://192.168.1.20:5700/api/health', true],
    ['rtsp://10.2.3.4/stream', true],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.0.1', true],
    ['172.32.0.1', false],
    ['127.0.0.1', false],
    ['100.64.1.2', false],
    ['100.63.1.2', false],
    ['8.8.8.8', false],
    ['pcr-studio.local', true],
    ['', false],
    [null, false],
  ])('%j is %s', (host, expected) => {
    expect(pcrIsOnBoxLan(host)).toBe(expected);
  });
});

describe('pcrIsOnBoxLan reads the host after a login', () => {
  // Each address with its login in clear, with it masked as pages get it, and without one: one answer.
  it.each<[string, boolean]>([
    ['rtsp://$@127.0.0.1:554/live', false],
    ['rtsp://$@192.168.1.40:554/live', true],
    ['rtsp://$@8.8.8.8/live', false],
    ['rtsp://$@100.101.1.2:554/live', false],
    ['srt://$@10.0.0.7:9000?latency=200', true],
    ['rtsp://$@[fd00::7]:554/live', true],
    ['rtsp://$@cam-7.local/live', true],
  ])('%s is %s', (shape, expected) => {
    // The login replaces "$@" together with its own "@", so the empty login leaves a plain
    // address. The password with an "@" inside checks that the host starts after the last one. A
    // host misread as something other than a dotted quad would count as on the LAN, so the rows
    // expecting false are the ones that expose it. A login containing "$" could be taken by
    // replace as a substitution pattern.
    const answers = ['admin:H4llPw42z@', 'admin:p@ss:w0rd@', '***@', ''].map((login) => pcrIsOnBoxLan(shape.replace('$@', login)));
    expect(answers).toEqual([expected, expected, expected, expected]);
  });
});

describe('pcrServesNetworkSource', () => {
  // Only an explicit false for reachability refuses, whereas the connection must be explicitly
  // true. Leaving the host out skips the LAN test; an empty host goes through it and fails.
  it.each<[string, PcrServesNetworkSourceInputI, boolean]>([
    ['connected, no host given', { pcrConnected: true }, true],
    ['connected, an empty host', { pcrConnected: true, pcrHost: '' }, false],
    ['connected, a LAN host, reachability unknown', { pcrConnected: true, pcrHost: '192.168.1.20' }, true],
    ['connected, a public host', { pcrConnected: true, pcrHost: '203.0.113.4' }, false],
    ['connected but unreachable', { pcrConnected: true, pcrReachable: false }, false],
    ['not connected', { pcrConnected: false, pcrHost: '192.168.1.20' }, false],
    ['pcrless', { pcrless: true, pcrConnected: true }, false],
  ])('%s', (_name, input, expected) => {
    expect(pcrServesNetworkSource(input)).toBe(expected);
  });
});

describe('pcrWinsOverFerrybox', () => {
  // This input wins as it stands, so each refusing row shows that its one changed field is enough
  // to refuse.
  const lan: PcrWinsOverFerryboxInputI = { cameraModel: 'OBSBOT_TAIL_2', pcrHost: '192.168.1.20', cameraHost: '192.168.1.31' };
  it.each<[string, Partial<PcrWinsOverFerryboxInputI>, boolean]>([
    ['an OBSBOT camera and the control room on private addresses', {}, true],
    ['the other OBSBOT model', { cameraModel: 'OBSBOT_UVC_NDI' }, true],
    ['the control room reached on a mesh-VPN address', { pcrHost: '100.101.1.2' }, false],
    ['the camera on a public address', { cameraHost: '203.0.113.9' }, false],
    ['the camera on a public address, its pull address with its login', { cameraHost: 'rtsp://admin:pw@203.0.113.9:554/live' }, false],
    ['the camera on a public address, its login masked', { cameraHost: 'rtsp://***@203.0.113.9:554/live' }, false],
    ['the camera on a private address, its login masked', { cameraHost: 'rtsp://***@192.168.1.31:554/live' }, true],
    ['a camera of another model', { cameraModel: 'ZOWIETEK_SRT' }, false],
    ['no model', { cameraModel: null }, false],
    ['pcrless', { pcrless: true }, false],
  ])('%s', (_name, patch, expected) => {
    expect(pcrWinsOverFerrybox({ ...lan, ...patch })).toBe(expected);
  });
});
