/*
 * Checks the rows the address dialog draws, by calling encoderAddressRows with literal devices and
 * studios and comparing what comes back. The stream name is settled first because the LAN and
 * cloud URLs are built from it; the LAN, pull, cloud and relay results are then tested in separate
 * groups. Each group is null when its conditions fail, so the tables pair full results with null
 * ones. No state is shared beyond constant fixtures, and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { encoderAddressRows, type EncoderAddressStudioI } from './encoder-address-rules.js';

/**
 * Both ports differ from the defaults 8890 and 1935, so a row that ignored the configured port
 * would fail. No srtTemplate is given, which makes these cases use the built-in template.
 */
const lanStudio: EncoderAddressStudioI = { pcrConfig: { lanIp: '192.168.1.20', srtPort: 8891, rtmpPort: 1936 } };

describe('encoderAddressRows: stream name', () => {
  it.each([
    ['the relay box model', 'ORX_FERRYBOX', 'E1'],
    ['the direct USB source model', 'ORX_DIRECT', 'E1'],
    ['another encoder', 'OBSBOT_TAIL_2', 'ENC_E1'],
    ['an encoder with no model', null, 'ENC_E1'],
  ])('%s publishes as %s', (_case, deviceModel, stream) => {
    // The same code E1 is used throughout, so the model alone decides whether the ENC_ prefix
    // appears; a null model gets the prefix.
    const view = encoderAddressRows({ encoderCode: 'E1', deviceModel }, lanStudio);
    expect(view.streamName).toBe(stream);
    // Fields are read by position: Host, SRT port, then Stream ID at index 2. Reordering them in
    // the rules breaks this line.
    expect(view.lan!.fields[2]).toEqual({ label: 'Stream ID', value: `publish:${stream}` });
    // The SRT URL carries "publish:" before the stream name while the RTMP path holds the bare
    // name. For another encoder that gives streamid=publish:ENC_E1 and a path ending in /ENC_E1.
    expect(view.lan!.urls.map((r) => r.value)).toEqual([`srt://192.168.1.20:8891?streamid=publish:${stream}&pkt_size=1316`, `rtmp://192.168.1.20:1936/${stream}`]);
  });
});

// Two kinds of absence are kept apart here. A null group means no control room is configured,
// linked or connected; a null host means one is there but has no usable address, so the port and
// stream ID are still listed while the URLs are empty.
describe('encoderAddressRows: LAN group', () => {
  it.each<[string, EncoderAddressStudioI | null, unknown]>([
    ['no config but connected', { pcrConnected: true }, { host: null, fields: ['', '8890', 'publish:ENC_E1'], urls: [] }],
    ['no config but linked', { pcrLinked: true }, { host: null, fields: ['', '8890', 'publish:ENC_E1'], urls: [] }],
    [
      'a loopback IP falls back to the LAN name',
      { pcrConfig: { lanIp: '127.0.0.1', lanUrl: 'pcr.local' } },
      { host: 'pcr.local', fields: ['pcr.local', '8890', 'publish:ENC_E1'], urls: ['srt://pcr.local:8890?streamid=publish:ENC_E1&pkt_size=1316', 'rtmp://pcr.local:1935/ENC_E1'] },
    ],
    ['a config with neither address', { pcrConfig: { lanIp: '127.0.0.1' } }, { host: null, fields: ['', '8890', 'publish:ENC_E1'], urls: [] }],
    [
      'a template is filled at each first placeholder only',
      { pcrConfig: { lanIp: '10.0.0.5', srtTemplate: 'srt://$SERVER_IP:$SERVER_PORT/$STREAM_ID?x=$STREAM_ID&h=$SERVER_IP' } },
      { host: '10.0.0.5', fields: ['10.0.0.5', '8890', 'publish:ENC_E1'], urls: ['srt://10.0.0.5:8890/ENC_E1?x=$STREAM_ID&h=$SERVER_IP', 'rtmp://10.0.0.5:1935/ENC_E1'] },
    ],
    ['neither config nor link', { pcrLinked: false, pcrConnected: false }, null],
    ['no studio', null, null],
  ])('%s', (_case, studio, expected) => {
    const lan = encoderAddressRows({ encoderCode: 'E1' }, studio).lan;
    // The guard lets a null group through unchanged, so it can be compared with an expected null.
    expect(lan && { host: lan.host, fields: lan.fields.map((r) => r.value), urls: lan.urls.map((r) => r.value) }).toEqual(expected);
    // The three field labels are present whenever the group exists; the SRT and RTMP labels depend
    // on a host.
    if (lan) expect([...lan.fields, ...lan.urls].map((r) => r.label)).toEqual(['Host', 'SRT port', 'Stream ID', ...(lan.host ? ['SRT', 'RTMP'] : [])]);
  });
});

describe('encoderAddressRows: pull mode, cloud and name', () => {
  it('an RTSP camera gives only its pull address', () => {
    expect(encoderAddressRows({ encoderCode: 'E1', lanUrl: 'rtsp://10.0.0.9/live', hostPud: 'box', deviceId: 'd1' }, { ...lanStudio, cloudSrtUrlTemplate: 'x', cloudStreamServerUrl: 'y' })).toEqual({
      name: '',
      streamName: 'ENC_E1',
      pullUrl: 'rtsp://10.0.0.9/live',
      relay: null,
      lan: null,
      cloud: null,
    });
  });

  // Cloud rows need both the SRT template and the stream server; with either one absent the whole
  // group is null, even though an RTMP URL could be built from the server alone.
  it.each<[string, EncoderAddressStudioI, string[] | null]>([
    [
      'both cloud fields',
      { cloudSrtUrlTemplate: 'srt://$SERVER_IP:$SERVER_PORT?streamid=$STREAM_ID', cloudStreamServerUrl: 'live.example.test', cloudSrtPort: 9000, cloudRtmpPort: 1940 },
      ['srt://live.example.test:9000?streamid=ENC_E1', 'rtmp://live.example.test:1940/ENC_E1'],
    ],
    ['no template', { cloudStreamServerUrl: 'live.example.test' }, null],
    ['no stream server', { cloudSrtUrlTemplate: 'srt://$SERVER_IP' }, null],
  ])('cloud rows with %s', (_case, studio, expected) => {
    const cloud = encoderAddressRows({ encoderCode: 'E1' }, studio).cloud;
    expect(cloud && cloud.map((r) => r.value)).toEqual(expected);
    if (cloud) expect(cloud.map((r) => r.label)).toEqual(['SRT', 'RTMP']);
  });

  // The data may be the device itself or a wrapper holding it. A name on the wrapper wins over the
  // device's own, and an empty string is the last resort.
  it.each([
    ['the device itself', { name: 'Cam 1', encoderCode: 'E1' }, 'Cam 1'],
    ['a device with a name given', { device: { name: 'Cam 1', encoderCode: 'E1' }, name: 'Stage left' }, 'Stage left'],
    ['a device without a name given', { device: { name: 'Cam 1', encoderCode: 'E1' } }, 'Cam 1'],
    ['no name anywhere', { device: { encoderCode: 'E1' } }, ''],
  ])('the name shown for %s', (_case, data, name) => {
    // The stream name is checked too, because ENC_E1 proves the code was read from the wrapped
    // device and not from the wrapper.
    expect(encoderAddressRows(data, null)).toMatchObject({ name, streamName: 'ENC_E1' });
  });
});

describe('encoderAddressRows: relay leg', () => {
  const box = { pud: 'box', deviceType: 'ferrybox', projectDeviceName: 'Truck box', lanIp: '192.168.1.30' };
  // The extra fields are spread last, so they override the defaults, as lanUrl does for d2 and
  // hostPud for d9.
  const cam = (deviceId: string, extra: Record<string, unknown> = {}) => ({ pud: `p-${deviceId}`, deviceId, hostPud: 'box', encoderCode: deviceId.toUpperCase(), ...extra });
  // The list order is deliberately not the id order: d3 stands before d1, yet d1 gets 8900 and d3
  // gets 8901. If the RTSP camera d2 took a port, d3 would move to 8902. The camera d9 belongs to
  // another host and is left out of the numbering.
  const studio = (boxFields: Record<string, unknown> = {}) => ({ ...lanStudio, devices: [{ ...box, ...boxFields }, cam('d3'), cam('d1'), cam('d2', { lanUrl: 'rtsp://x' }), cam('d9', { hostPud: 'other' })] });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, unknown]>([
    ['the first camera by id gets 8900', cam('d1'), {}, { hostName: 'Truck box', hostAddress: '192.168.1.30', port: 8900 }],
    ['an RTSP sibling takes no SRT port', cam('d3'), {}, { hostName: 'Truck box', hostAddress: '192.168.1.30', port: 8901 }],
    ['a loopback box address is absent; its name serves', cam('d1'), { projectDeviceName: null, name: 'fb-01', lanIp: '127.0.0.1' }, { hostName: 'fb-01', hostAddress: null, port: 8900 }],
    ['a box without name or address', cam('d1'), { projectDeviceName: '', lanIp: '' }, { hostName: 'Ferrybox', hostAddress: null, port: 8900 }],
    ['a host that is no relay box', cam('d1'), { deviceType: 'web' }, null],
    ['a camera without a device id', { ...cam('d1'), deviceId: null }, {}, null],
  ])('%s', (_case, device, boxFields, relay) => {
    // The device is passed apart from the studio's list; its hostPud finds the box and its
    // deviceId finds the port. Without a device id there is no key to look up, so the relay is
    // null.
    const view = encoderAddressRows(device, studio(boxFields));
    expect(view.relay).toEqual(relay);
    // The LAN host must survive in each case, including those with a null relay, since the two
    // groups are worked out independently.
    expect(view.lan?.host).toBe('192.168.1.20');
  });
});
