/*
 * Checks which stream a tile plays by feeding plain records to the rule functions, mostly through
 * tables of cases. A row starts from the `device` and `project` builders, overrides only the
 * fields its case is about, and `ctx` or `withDevice` wraps the result into the context the rules
 * read. The outcome is then compared with the origin, server record and stream name expected.
 * Later groups take single rules by themselves: the HD wish, its cap, the jitter target and the
 * variant read off a name.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceResolution,
  stageResolution,
  streamIdFor,
  tileHdCapped,
  tileHdKeyOf,
  variantOfName,
  whepJitterTarget,
  type InputDevice,
  type InputProject,
  type ResolveContext,
} from './input-stream-rules';

const MEDIA_HOST = '10.0.0.5:8889';
/**
 * Equals `cloudStreamServerUrl` and `cloudWebRtcPort` of the `project` builder joined by a colon,
 * so the two must change together.
 */
const CLOUD = 'stream.example.net:5443';
/**
 * The HD path equals the default `streamId`, because an HD entry counts only when its path is
 * empty or is the very name to be played.
 */
const HD_LAN = { cam: [{ q: 'sd', path: 'cam1_LOW' }, { q: 'hd', path: 'cam1' }], screen: [] };

/**
 * By default online but publishing nowhere, so a row must switch on a publishing flag to get a
 * stream. The loose field type lets rows pass values outside the declared type, such as lists as
 * JSON text.
 */
function device(fields: Record<string, unknown> = {}): InputDevice {
  return {
    pud: 'cam1',
    streamId: 'cam1',
    online: true,
    isPublishingLan: false,
    isPublishingScreenLan: false,
    isPublishingCloud: false,
    isPublishingScreenCloud: false,
    isPublishingEncoderCloudForward: null,
    encoderCloudForward: false,
    deviceType: 'iosApp',
    deviceModel: null,
    alwaysPreviewSd: false,
    lanStreams: null,
    cloudStreams: null,
    stageCamPreload: 1,
    ...fields,
  } as unknown as InputDevice;
}

/**
 * By default the control room is online and the programme is published, with only an SD entry in
 * the cloud; rows take one of these away.
 */
function project(fields: Partial<InputProject> = {}, devices: InputDevice[] = []): InputProject {
  return {
    devices,
    stageStreamId: 'STAGE_X',
    stageIsLanPublishing: true,
    stageStreams: { cloud: [{ q: 'sd', path: 'STAGE_X_LOW' }] },
    cloudStreamServerUrl: 'stream.example.net',
    cloudWebRtcPort: 5443,
    pcrConfig: { pud: 'pcr', isOnline: true, wanIp: '203.0.113.9', lanIp: '10.0.0.5' },
    ...fields,
  };
}

function ctx(fields: Partial<ResolveContext> = {}, p: InputProject | null = project()): ResolveContext {
  return { stageMode: false, lanConnected: true, mediaHost: MEDIA_HOST, project: p, tileHdKeys: new Map(), ...fields };
}

/**
 * The device has to be in the project as well: `streamIdFor` looks it up there by `pud`, and
 * without a match the stream name would be null.
 */
function withDevice(d: InputDevice, fields: Partial<ResolveContext> = {}, p: Partial<InputProject> = {}): ResolveContext {
  return ctx(fields, project(p, [d]));
}

describe('the programme', () => {
  // The programme's HD wish sits under the key "stageMasterVideo|S", that is, with the screen flag
  // set. On the LAN the wish alone is enough, but the cloud must also list HD: with just the "sd"
  // entry, `hasHdEntry` is false and "STAGE_X" becomes "STAGE_X_LOW". An entry with an empty path
  // counts as a match for any name.
  it.each([
    ['LAN, studio page: the SD copy', {}, {}, { streamOrigin: 'stageMaster', url: MEDIA_HOST, serverType: 'stageMaster', streamId: 'STAGE_X_LOW' }],
    ['LAN, the tile wants HD', { tileHdKeys: new Map([['stageMasterVideo|S', 'tile']]) }, {}, { streamOrigin: 'stageMaster', streamId: 'STAGE_X' }],
    ['LAN, engine page: never the SD copy', { stageMode: true }, {}, { streamOrigin: 'stageMaster', streamId: 'STAGE_X' }],
    ['cloud with an SD entry', { lanConnected: false }, {}, { streamOrigin: 'cloud', url: CLOUD, serverType: 'streamMain', streamId: 'STAGE_X_LOW' }],
    ['cloud, HD wanted but not listed: SD', { lanConnected: false, tileHdKeys: new Map([['stageMasterVideo|S', 'tile']]) }, {}, { streamId: 'STAGE_X_LOW' }],
    [
      'cloud, HD wanted and listed with an empty path',
      { lanConnected: false, tileHdKeys: new Map([['stageMasterVideo|S', 'tile']]) },
      { stageStreams: { cloud: [{ q: 'sd', path: 'STAGE_X_LOW' }, { q: 'hd', path: '' }] } },
      { streamId: 'STAGE_X' },
    ],
    ['LAN socket up but no media host known: the cloud copy', { mediaHost: null }, {}, { streamOrigin: 'cloud', streamId: 'STAGE_X_LOW' }],
  ] as const)('%s', (_case, c, p, wanted) => {
    const got = stageResolution(ctx(c, project(p)));
    expect({ streamOrigin: got.streamOrigin, url: got.streamServer?.url, serverType: got.streamServer?.serverType, streamId: got.streamId }).toMatchObject(wanted);
    // The programme's record carries no addresses, even though the project has a `wanIp` and a
    // `lanIp`; a device's LAN record does take the `lanIp`.
    expect(got.streamServer).toMatchObject({ serverId: null, serverEngine: 'whep', proxy: false, wanIp: null, lanIp: null });
  });

  // The first three rows stop at the opening check, before LAN or cloud is chosen, so a cloud copy
  // cannot stand in for a programme that is not published on the LAN. The last two reach the cloud
  // branch and fail for want of an "sd" entry.
  it.each([
    ['not published on the LAN, even from the cloud', { lanConnected: false }, { stageIsLanPublishing: false }],
    ['not published on the LAN', {}, { stageIsLanPublishing: false }],
    ['the control room offline', {}, { pcrConfig: { isOnline: false } }],
    ['from the cloud without an "sd" entry', { lanConnected: false }, { stageStreams: { cloud: [{ q: 'hd', path: '' }] } }],
    ['from the cloud without stream lists', { lanConnected: false }, { stageStreams: null }],
  ] as const)('nothing to play: %s', (_case, c, p) => {
    expect(stageResolution(ctx(c, project(p)))).toEqual({ streamOrigin: null, streamServer: null, streamId: null });
  });
});

describe('a device', () => {
  // With the LAN socket up, a device that publishes only to the cloud is relayed: the origin is
  // "cloudProxy" and the record names the local media server, or the cloud address when there is
  // no `pcrConfig`. An encoder has an SD copy only from the cloud, so on the LAN it plays under
  // its full name.
  it.each([
    ['app camera on the LAN: SD', device({ isPublishingLan: true }), {}, {}, { streamOrigin: 'stageMaster', url: MEDIA_HOST, lanIp: '10.0.0.5', proxy: false, streamId: 'cam1_LOW' }],
    ['encoder on the LAN: full name', device({ deviceType: 'encoder', isPublishingLan: true }), {}, {}, { streamOrigin: 'stageMaster', streamId: 'cam1' }],
    ['encoder from the cloud: SD', device({ deviceType: 'encoder', isPublishingCloud: true }), { lanConnected: false }, {}, { streamOrigin: 'cloud', url: CLOUD, proxy: false, streamId: 'cam1_LOW' }],
    [
      'encoder forwarded to the cloud: its LAN copy',
      device({ deviceType: 'encoder', isPublishingEncoderCloudForward: true, encoderCloudForward: true }),
      { lanConnected: false },
      {},
      { streamOrigin: 'cloud', streamId: 'LAN_cam1' },
    ],
    [
      'cloud through the local server',
      device({ isPublishingCloud: true }),
      {},
      {},
      { streamOrigin: 'cloudProxy', url: MEDIA_HOST, serverType: 'stageMaster', serverId: '???', wanIp: '203.0.113.9', lanIp: '10.0.0.5', proxy: true, streamId: 'cam1_LOW' },
    ],
    ['cloud through the local server without pcrConfig: the cloud URL', device({ isPublishingCloud: true }), {}, { pcrConfig: null }, { streamOrigin: 'cloudProxy', url: CLOUD, proxy: true }],
    ['screen on the LAN: "_SCREEN", never SD', device({ isPublishingScreenLan: true }), {}, {}, { streamOrigin: 'stageMaster', streamId: 'cam1_SCREEN' }],
    ['app camera in the engine: full name', device({ isPublishingLan: true }), { stageMode: true }, {}, { streamId: 'cam1' }],
    ['web camera from the cloud in the engine: full name', device({ deviceType: 'web', isPublishingCloud: true }), { stageMode: true, lanConnected: false }, {}, { streamId: 'cam1' }],
  ] as const)('%s', (_case, d, c, p, wanted) => {
    // The case title is also input: a row whose title starts with "screen" asks for the screen
    // instead of the camera, so rewording a title can change what is tested.
    const isScreen = _case.startsWith('screen');
    const got = deviceResolution(withDevice(d, c, p), d, isScreen);
    // The server's fields are spread beside the origin and name, so a row can list just those it
    // cares about.
    expect({ streamOrigin: got.streamOrigin, streamId: got.streamId, ...got.streamServer }).toMatchObject(wanted);
  });

  it.each([
    ['offline', device({ online: false, isPublishingLan: true })],
    ['publishing nowhere', device()],
    ['publishing its camera only, asked for its screen', device({ isPublishingLan: true, isPublishingCloud: true })],
  ])('nothing to play: %s', (name, d) => {
    // Here too the title decides: only the last row contains "screen", and its camera flags must
    // not count for the screen.
    const got = deviceResolution(withDevice(d), d, name.includes('screen'));
    expect(got).toEqual({ streamOrigin: null, streamServer: null, streamId: null });
  });

  // A cloud flag is needed for the fallback; publishing on the LAN alone gives no stream once the
  // socket is down.
  it('with the LAN down a LAN-only device has nothing; one also on the cloud plays from the cloud', () => {
    const lanOnly = device({ isPublishingLan: true });
    expect(deviceResolution(withDevice(lanOnly, { lanConnected: false }), lanOnly, false).streamOrigin).toBeNull();
    const both = device({ isPublishingLan: true, isPublishingCloud: true });
    expect(deviceResolution(withDevice(both, { lanConnected: false }), both, false)).toMatchObject({ streamOrigin: 'cloud', streamId: 'cam1_LOW' });
  });
});

describe('the HD wish of a camera tile', () => {
  const key = tileHdKeyOf('cam1', false);
  // The wish gives HD only if the reason allows it and the LAN list has a matching entry. Reason
  // "tile" needs a live source, which a null `stageCamPreload` takes away here; "pinned" skips
  // that check, and "screen" also overrides `alwaysPreviewSd`. Any refusal falls back to
  // "cam1_LOW".
  it.each([
    ['HD listed on the LAN, live source', device({ lanStreams: HD_LAN }), 'tile', 'cam1'],
    ['HD listed as JSON text', device({ lanStreams: JSON.stringify(HD_LAN) as never }), 'tile', 'cam1'],
    ['unreadable JSON text: no HD', device({ lanStreams: '{not json' as never }), 'tile', 'cam1_LOW'],
    ['HD listed under another path', device({ lanStreams: { cam: [{ q: 'hd', path: 'other' }], screen: [] } as never }), 'tile', 'cam1_LOW'],
    ['no HD listed', device({ lanStreams: { cam: [{ q: 'sd', path: 'cam1_LOW' }], screen: [] } as never }), 'tile', 'cam1_LOW'],
    ['not a live source, reason "tile"', device({ lanStreams: HD_LAN, stageCamPreload: null }), 'tile', 'cam1_LOW'],
    ['not a live source, another reason', device({ lanStreams: HD_LAN, stageCamPreload: null }), 'pinned', 'cam1'],
    ['alwaysPreviewSd', device({ lanStreams: HD_LAN, alwaysPreviewSd: true }), 'tile', 'cam1_LOW'],
    ['alwaysPreviewSd, reason "screen"', device({ lanStreams: HD_LAN, alwaysPreviewSd: true }), 'screen', 'cam1'],
  ] as const)('%s -> %s', (_case, d, reason, name) => {
    const c = withDevice(d as InputDevice, { tileHdKeys: new Map([[key, reason]]) });
    expect(streamIdFor(c, 'cam1', false, 'stageMaster')).toBe(name);
  });

  it('the cloud side reads cloudStreams, the LAN side lanStreams', () => {
    const d = device({ lanStreams: HD_LAN as never });
    const c = withDevice(d, { tileHdKeys: new Map([[key, 'tile']]) });
    expect(streamIdFor(c, 'cam1', false, 'cloud')).toBe('cam1_LOW');
    // A relayed stream is judged by `lanStreams`, since only the origin "cloud" reads the cloud
    // lists, which are null here.
    expect(streamIdFor(c, 'cam1', false, 'cloudProxy')).toBe('cam1');
  });

  it('is capped by alwaysPreviewSd only where HD would otherwise play', () => {
    const d = device({ lanStreams: HD_LAN as never, alwaysPreviewSd: true });
    // The defaults describe the one capped situation, and each call below changes a single
    // condition. A null reason leaves the map empty, meaning no tile wants HD.
    const capped = (reason: string | null, fields: Partial<ResolveContext> = {}, origin: 'stageMaster' | 'cloud' | null = 'stageMaster', isScreen = false) =>
      tileHdCapped(withDevice(d, { tileHdKeys: new Map(reason ? [[key, reason]] : []), ...fields }), d, isScreen, origin);
    expect(capped('tile')).toBe(true);
    expect(capped('screen')).toBe(false);
    expect(capped(null)).toBe(false);
    expect(capped('tile', { stageMode: true })).toBe(false);
    expect(capped('tile', {}, null)).toBe(false);
    expect(capped('tile', {}, 'stageMaster', true)).toBe(false);
    // Not capped, because `cloudStreams` is null: without the setting there would be no HD from
    // the cloud either.
    expect(capped('tile', {}, 'cloud')).toBe(false);
  });
});

describe('the jitter target', () => {
  const lan = { serverType: 'stageMaster' };
  const cloud = { serverType: 'streamMain' };
  const phone = device({ deviceType: 'iosApp' });
  const tail = device({ pud: 'cam2', deviceType: 'web', deviceModel: 'OBSBOT_TAIL_2' });
  const none = { jitterMs: null, eqOff: null };
  // The delay is added to the base only in the engine, for a known device and with equalisation
  // on. For the phone beside the tail it is 45 + 46 = 91, so the default 40 gives 131 and a stored
  // 80 gives 171. The tail arrives last and waits for nobody, so it keeps 40. A stored value
  // counts only if it is a number above zero: "0" and "soft" both fall back to 40.
  it.each([
    ['studio page, cloud server: the player default', false, cloud, phone, none, null],
    ['studio page, local server: the base', false, lan, phone, none, 40],
    ['engine: base plus the phone held back to the latest arrival', true, cloud, phone, none, 40 + 45 + 46],
    ['engine, equalisation off', true, lan, phone, { jitterMs: null, eqOff: '1' }, 40],
    ['engine, stored 0: base 40', true, lan, phone, { jitterMs: '0', eqOff: '1' }, 40],
    ['engine, stored text: base 40', true, lan, phone, { jitterMs: 'soft', eqOff: '1' }, 40],
    ['engine, stored 80', true, lan, phone, { jitterMs: '80', eqOff: null }, 80 + 91],
    ['engine, the programme (no device)', true, lan, null, none, 40],
    ['engine, the latest-arriving device itself', true, lan, tail, none, 40],
  ] as const)('%s', (_case, stage, server, d, settings, wanted) => {
    // Both devices are passed in each case, as the delay depends on the latest arrival among them
    // and not on the device alone.
    expect(whepJitterTarget(stage, server, d, [phone, tail], settings)).toBe(wanted);
  });
});

it('the playing variant is read off the name', () => {
  // Only the "_LOW" ending means SD, so a screen name counts as HD.
  expect([variantOfName('cam1_LOW'), variantOfName('cam1'), variantOfName('cam1_SCREEN')]).toEqual(['sd', 'hd', 'hd']);
});
