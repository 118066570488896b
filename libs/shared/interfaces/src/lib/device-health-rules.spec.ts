/*
 * Checks the device rules with tables: a row gives a name, a plain record and the expected answer,
 * and one callback runs the rule on it. The groups go from what a device is to the alerts that
 * follow, and then to the health word that sums the alerts up. Alerts are compared as ordered
 * pairs of level and label, so both the texts and the order of the pushes are pinned.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceAlerts,
  deviceHealth,
  deviceKind,
  deviceStreams,
  networkAlert,
  ptzState,
  recDiskAlert,
  streamPreviewUrl,
  type HealthDeviceView,
  type HealthProjectView,
} from './device-health-rules.js';

const hd = { q: 'hd', path: 'pud-a' };
const sd = { q: 'sd', path: 'pud-a_LOW' };
/**
 * The `pud` set here is the value that `hostPud` points to in the hosting test below.
 */
const box = (status: Record<string, unknown>): HealthDeviceView => ({ pud: 'box-1', deviceType: 'ferrybox', online: true, status });

// Some rows hold two signs at once to pin which one wins: manager mode beats the ferrybox type,
// and a desktop app version of 3 beats the "mobile" device type. For an encoder the boolean type
// of `controlReady` counts, so false still gives a controlled camera while null does not.
describe('deviceKind', () => {
  it.each<[string, HealthDeviceView, string]>([
    ['manager mode first', { mode: 'manager', deviceType: 'ferrybox' }, 'manager'],
    ['relay box', { deviceType: 'ferrybox' }, 'ferrybox'],
    ['encoder with control state false', { deviceType: 'encoder', status: { controlReady: false } }, 'controlled-camera'],
    ['encoder without control state', { deviceType: 'encoder', status: { controlReady: null } }, 'encoder'],
    ['encoder, status as JSON text', { deviceType: 'encoder', status: '{"controlReady":true}' }, 'controlled-camera'],
    ['encoder, status text that does not parse', { deviceType: 'encoder', status: '{controlReady' }, 'encoder'],
    ['iOS app', { deviceType: 'iosApp' }, 'app-ios'],
    ['Android app', { deviceType: 'androidApp' }, 'app-android'],
    ['desktop app', { deviceType: 'web', deviceInfos: { desktopAppVersion: 3, deviceType: 'mobile' } }, 'app-desktop'],
    ['tablet browser, infos as text', { deviceType: 'web', deviceInfos: '{"deviceType":"tablet"}' }, 'web-mobile'],
    ['phone browser', { deviceType: 'web', deviceInfos: { deviceType: 'mobile' } }, 'web-mobile'],
    ['anything else', { deviceType: 'web', deviceInfos: 'not json' }, 'web-desktop'],
  ])('%s', (_name, device, kind) => expect(deviceKind(device)).toBe(kind));
});

// The last two rows give `headConnected` and `controlReady` opposite values, which shows that an
// encoder follows its control state and ignores the connection flag.
describe('ptzState', () => {
  it.each<[string, HealthDeviceView, string]>([
    ['no head', { online: true }, 'none'],
    ['integrated head, online, ready', { online: true, capabilities: { hasPtHead: true }, headConnected: true }, 'integrated'],
    ['integrated head, online, not ready', { online: true, capabilities: '{"hasPtHead":true}' }, 'unavailable'],
    ['hosted head, offline: not judged', { online: false, hasHead: true }, 'hosted'],
    ['hosted head, online, not connected', { online: true, hasHead: true, headConnected: false }, 'unavailable'],
    ['encoder head ready by its control state', { deviceType: 'encoder', online: true, hasHead: true, headConnected: false, status: { controlReady: true } }, 'hosted'],
    ['encoder head not ready', { deviceType: 'encoder', online: true, hasHead: true, headConnected: true, status: { controlReady: false } }, 'unavailable'],
  ])('%s', (_name, device, state) => expect(ptzState(device)).toBe(state));
});

describe('deviceStreams', () => {
  // Both lists exist whatever the input, so callers can read them without a check. The text
  // `{oops` does not parse and 'x' is not an array; each ends as an empty list.
  it('reads records and JSON text; missing or broken lists are empty', () => {
    expect(deviceStreams({ cam: [hd] })).toEqual({ cam: [hd], screen: [] });
    expect(deviceStreams(JSON.stringify({ cam: [], screen: [sd] }))).toEqual({ cam: [], screen: [sd] });
    expect(deviceStreams('{oops')).toEqual({ cam: [], screen: [] });
    expect(deviceStreams({ cam: 'x' })).toEqual({ cam: [], screen: [] });
  });
});

// The rows sit on the edges of the limits: 96.6 is still only hot although its text reads 97, and
// 97 itself is critical. For the disk, 4 of 50 GB is 8 % and low, while 5 of 50 GB is exactly 10 %
// and not low.
describe('alerts of a relay box', () => {
  // The full flag overrides the computed share, so 40 of 50 GB free still reports FULL, but it
  // counts only when both sizes are present.
  it.each<[string, Record<string, unknown>, Array<[string, string]>]>([
    ['96.6 °C: one warn with the rounded value', { cpuTemperature: 96.6 }, [['warn', 'CPU 97 °C — hot']]],
    ['97 °C: crit', { cpuTemperature: 97 }, [['crit', 'CPU 97 °C — throttling imminent']]],
    ['84.9 °C: nothing', { cpuTemperature: 84.9 }, []],
    ['85 °C: hot', { cpuTemperature: 85 }, [['warn', 'CPU 85 °C — hot']]],
    ['4 of 50 GB free', { recDiskFreeGb: 4, recDiskTotalGb: 50 }, [['warn', 'Local rec disk low — 4 / 50 GB free']]],
    ['5 of 50 GB free: 10 %, not low', { recDiskFreeGb: 5, recDiskTotalGb: 50 }, []],
    ['disk full whatever the free space', { recDiskFreeGb: 40, recDiskTotalGb: 50, recFull: true }, [['crit', 'Local rec disk FULL — recording stopped']]],
    ['full without sizes: no alert', { recFull: true }, []],
    ['total 0 counts as all free', { recDiskFreeGb: 0, recDiskTotalGb: 0 }, []],
    ['hot and low, in that order', { cpuTemperature: 90, recDiskFreeGb: 1, recDiskTotalGb: 100 }, [['warn', 'CPU 90 °C — hot'], ['warn', 'Local rec disk low — 1 / 100 GB free']]],
  ])('%s', (_name, status, wanted) => {
    // A box's other fields never add the camera alerts.
    const device = { ...box(status), stageCamPreload: 1, pinnedSources: [{}] };
    // The project can be null because a relay box records on its own disk and needs no lookup.
    expect(deviceAlerts(device, null).map((a) => [a.level, a.label])).toEqual(wanted);
  });
});

describe('alerts of other devices', () => {
  const project: HealthProjectView = { cloudBackstage: true };
  // A preload of 0 marks a live source just as 1 or 2 do. The first two rows share the same
  // SD-only LAN list: on the control room it gives one alert, off it a second one joins, because
  // the cloud level of a live source is judged only there.
  it.each<[string, HealthDeviceView, Array<[string, string]>]>([
    ['live source on the LAN with only SD', { stageCamPreload: 0, pcrConnected: true, online: true, cloudPublisher: 'hd', lanStreams: { cam: [sd], screen: [] } }, [['crit', 'missing HD · live source']]],
    [
      'the same off the control room at cloud level sd',
      { stageCamPreload: 0, pcrConnected: false, online: true, cloudPublisher: 'backstage', lanStreams: { cam: [sd], screen: [] } },
      [['crit', 'missing HD · live source'], ['crit', 'live source capped at SD · black on program']],
    ],
    ['live source off the control room, no cloud', { stageCamPreload: 1, cloudPublisher: 'none', lanStreams: { cam: [hd], screen: [] } }, [['crit', 'live source on No cloud · black on program'], ['warn', 'No cloud · invisible off-site']]],
    ['server recording without HD', { remoteRecord: true, pcrConnected: true, cloudPublisher: 'hd' }, [['warn', 'server REC in SD · no HD available']]],
    ['live source recording on the server, no HD: both', { stageCamPreload: 2, remoteRecord: true, pcrConnected: true, cloudPublisher: 'hd' }, [['crit', 'missing HD · live source'], ['warn', 'server REC in SD · no HD available']]],
    ['device recording while offline', { deviceRecord: true, online: false, pcrConnected: true, cloudPublisher: 'hd' }, [['crit', 'offline · device REC']]],
    ['pinned without SD anywhere', { pinnedSources: [{ sourcePud: 'x' }], pcrConnected: true, cloudPublisher: 'hd', lanStreams: { cam: [hd], screen: [] } }, [['warn', 'missing SD · pinned']]],
    ['pinned with SD in the cloud', { pinnedSources: [{ sourcePud: 'x' }], pcrConnected: true, cloudPublisher: 'hd', cloudStreams: '{"cam":[{"q":"sd","path":"p"}]}' }, []],
    ['cloud off, not on the control room', { cloudPublisher: 'off', online: true }, [['warn', 'No cloud · invisible off-site']]],
    ['cloud off, on the control room', { cloudPublisher: 'off', pcrConnected: true }, []],
  ])('%s', (_name, device, wanted) => {
    // The whole list is compared, so an empty expectation proves silence and a pair of alerts
    // proves their order.
    expect(deviceAlerts(device, project).map((a) => [a.level, a.label])).toEqual(wanted);
  });

  // The device is the one that raises the warning in the table above; the project flag makes the
  // difference.
  it('without a cloud backstage the "No cloud" warn is not raised', () => {
    expect(deviceAlerts({ cloudPublisher: 'off', online: true }, { cloudBackstage: false })).toEqual([]);
  });

  // The low disk belongs to the box, so the hosted device's own alert list stays empty, and a
  // caller that wants the disk alert has to ask `recDiskAlert` for it.
  it('a device hosted on a box gets the box\'s disk alert through recDiskAlert only', () => {
    const host = box({ recDiskFreeGb: 4, recDiskTotalGb: 50 });
    const projectWithBox: HealthProjectView = { devices: [host, { pud: 'not-a-box', deviceType: 'web' }] };
    const hosted: HealthDeviceView = { hostPud: 'box-1', pcrConnected: true, cloudPublisher: 'hd' };
    expect(deviceAlerts(hosted, projectWithBox)).toEqual([]);
    expect(recDiskAlert(hosted, projectWithBox)).toEqual({ level: 'warn', label: 'Local rec disk low — 4 / 50 GB free' });
    // A matching `pud` is not enough: the entry found must also be a ferrybox.
    expect(recDiskAlert({ hostPud: 'not-a-box' }, projectWithBox)).toBeNull();
    expect(recDiskAlert({ hostPud: 'box-1' }, null)).toBeNull();
  });
});

// With a round trip of 84 the label gains "· 84 ms"; without one that part is left out. Status
// text that does not parse counts as no status, even when it mentions "failed".
describe('networkAlert', () => {
  it.each<[string, unknown, [string, string] | null]>([
    ['failed', { netTransport: 'failed' }, ['crit', 'No media path — WebRTC is blocked on this network']],
    ['relay with a round trip', { netTransport: 'relay', netRttMs: 84 }, ['warn', 'Relayed connection (restricted network) · 84 ms — works, with a little more delay']],
    ['relay without one', '{"netTransport":"relay"}', ['warn', 'Relayed connection (restricted network) — works, with a little more delay']],
    ['direct', { netTransport: 'direct', netRttMs: 4 }, null],
    ['status text that does not parse', '{"netTransport":"failed"', null],
    ['no transport', {}, null],
  ])('%s', (_name, status, wanted) => {
    const alert = networkAlert({ status });
    expect(alert ? [alert.level, alert.label] : null).toEqual(wanted);
  });

  // A failed media path is reported by `networkAlert` alone, so it does not change the health word
  // either, which is built from `deviceAlerts`.
  it('is not among the alerts', () => {
    expect(deviceAlerts({ status: { netTransport: 'failed' }, pcrConnected: true, cloudPublisher: 'hd' }, null)).toEqual([]);
  });
});

// One connection of the three is enough to leave "off": a device connected only to the cloud goes
// on to the stream count and ends at "none" because it has no entries.
describe('deviceHealth', () => {
  // The camera rows set `cloudPublisher` to hd because this project has a cloud backstage, where a
  // device off the control room with its cloud off would get a warning that hides the word under
  // test.
  it.each<[string, HealthDeviceView, string]>([
    ['any crit', { stageCamPreload: 1, pcrConnected: true, cloudPublisher: 'hd' }, 'crit'],
    ['a warn only', { remoteRecord: true, pcrConnected: true, cloudPublisher: 'hd' }, 'warn'],
    ['online, no alert, no stream entry', { online: true, cloudPublisher: 'hd' }, 'none'],
    ['online with a screen entry', { online: true, cloudPublisher: 'hd', cloudStreams: { cam: [], screen: [sd] } }, 'ok'],
    ['offline everywhere, no alert', { online: false, pcrConnected: false, cloudConnected: false, cloudPublisher: 'hd' }, 'off'],
    ['cloud-connected only', { cloudConnected: true, cloudPublisher: 'hd' }, 'none'],
    ['a calm relay box without streams', box({ cpuTemperature: 40 }), 'ok'],
    ['a hot relay box', box({ cpuTemperature: 99 }), 'crit'],
  ])('%s', (_name, device, word) => expect(deviceHealth(device, { cloudBackstage: true })).toBe(word));
});

describe('streamPreviewUrl', () => {
  it.each<[string, unknown, string, string | null, HealthProjectView | null, string | null]>([
    ['LAN', hd, 'lan', '192.168.1.20:8889', null, 'https://192.168.1.20:8889/pud-a/'],
    ['LAN without a media host', hd, 'lan', null, null, null],
    ['no path', { q: 'hd' }, 'lan', '192.168.1.20:8889', null, null],
    ['cloud with "https://" and 443', hd, 'cloud', null, { cloudStreamServerUrl: 'https://stream.example.net', cloudWebRtcPort: 443 }, 'https://stream.example.net/pud-a/'],
    ['cloud with "http://" and no port', hd, 'cloud', null, { cloudStreamServerUrl: 'http://stream.example.net' }, 'https://stream.example.net/pud-a/'],
    ['cloud on another port', sd, 'cloud', null, { cloudStreamServerUrl: 'stream.example.net', cloudWebRtcPort: 5443 }, 'https://stream.example.net:5443/pud-a_LOW/'],
    ['cloud without a server', hd, 'cloud', null, {}, null],
  ])('%s', (_name, entry, where, host, project, wanted) => {
    expect(streamPreviewUrl(entry as never, where, host, project)).toBe(wanted);
  });
});
