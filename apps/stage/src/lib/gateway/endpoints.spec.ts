/*
 * Pins down how server addresses are chosen from two inputs, the central state and the facts a
 * shell puts on the window. Table rows hand both in as plain objects, so engine, desktop, native
 * and browser pages are simulated without touching the real window. The blocks follow the order in
 * which the choice is built: bases, surface and pin, LAN address, then the API, socket, media,
 * stream and file addresses that rest on them. The namespace block is the exception: it works on
 * the real global object and on what importing the module did to it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  frontSurface,
  gatewayBases,
  installNativeNamespaces,
  mediaFileUrl,
  pcrApiBase,
  pcrLanAddress,
  pcrMediaHost,
  pcrSocketBase,
  pcrTlsPinActive,
  pinnedPcrHost,
  streamPageUrl,
  type EndpointGlobals,
} from './endpoints';
import type { EndpointState } from '../core/stage-state';

/**
 * Kept without scheme or port, so that a row can add either one itself and show what the functions
 * strip or keep.
 */
const LAN_NAME = 'pcr7.lan.nimbrel.cloud';
/**
 * A null port falls through `??` to the project's configuration and then to 5700, so rows that
 * omit it also cover the default.
 */
const lanStatus = (ip: string | null, url: string | null, port: number | null = null) => ({
  connectionStatus: { pcrServerLanIp: ip, pcrServerLanUrl: url, pcrServerApiPort: port },
});
/**
 * The function alone does not activate the pin: the state must also carry `shellTlsPinActive:
 * true`, which the rows using this add themselves.
 */
const desktopPinned: EndpointGlobals = { electronAPI: { setPcrTlsPin: () => undefined } };

describe('gateway bases', () => {
  // The shell's pcrHost beats the environment's pcrUrl, and no pin is consulted here. The last row
  // holds because the fallback uses `||`: an empty text counts as missing, unlike in
  // `pcrLanAddress`.
  it.each<[string, EndpointGlobals, { cloudUrl: string; pcrUrl: string }, { CLOUD_URL: string; PCR_URL: string }]>([
    ['stage surface without a pin still uses pcrHost', { pcrHost: 'pcr7.lan.nimbrel.cloud:5700' }, { cloudUrl: 'https://c', pcrUrl: 'https://p' }, { CLOUD_URL: 'https://c', PCR_URL: 'https://pcr7.lan.nimbrel.cloud:5700' }],
    ['no pcrHost: the environment', {}, { cloudUrl: 'https://c', pcrUrl: 'https://p' }, { CLOUD_URL: 'https://c', PCR_URL: 'https://p' }],
    ['empty environment: built-in bases', {}, { cloudUrl: '', pcrUrl: '' }, { CLOUD_URL: 'https://api.test.nimbrel.cloud', PCR_URL: 'https://localhost:5700' }],
  ])('%s', (_label, globals, env, expected) => {
    expect(gatewayBases(env, globals)).toEqual(expected);
  });
});

describe('surface and pin', () => {
  // An undefined globals argument triggers the parameter's default, so the first row reads the
  // window where one exists and gives 'browser' as long as that carries no pcrHost or electronAPI.
  // The pin flags are compared with `=== true`, hence the text 'true' does not pin. In the last
  // row nativeTlsPinned is ignored, because without nativeWebview the surface is 'browser'.
  it.each<[string, EndpointState, EndpointGlobals | undefined, string, boolean]>([
    ['no window', {}, undefined, 'browser', false],
    ['engine window, pinned', {}, { pcrHost: '127.0.0.1:5700', pcrTlsPinned: true }, 'stage', true],
    ['engine window, pin flag not exactly true', {}, { pcrHost: '127.0.0.1:5700', pcrTlsPinned: 'true' }, 'stage', false],
    ['desktop with setPcrTlsPin and an active pin', { shellTlsPinActive: true }, desktopPinned, 'desktop', true],
    ['desktop bridge without setPcrTlsPin', { shellTlsPinActive: true }, { electronAPI: {} }, 'desktop', false],
    ['native web view pinned', { nativeWebview: true, nativeTlsPinned: true }, {}, 'native', true],
    ['plain browser', { nativeTlsPinned: true }, {}, 'browser', false],
  ])('%s', (_label, state, globals, surface, pinned) => {
    expect(frontSurface(state, globals)).toBe(surface);
    expect(pcrTlsPinActive(state, globals)).toBe(pinned);
  });
});

describe('control room addresses', () => {
  it('falls back field by field to the project configuration; an empty text stays; the port defaults to 5700', () => {
    // The two fields differ on purpose: '' is a value to `??` and stays, while null moves on to
    // the project's lanUrl. Neither source has a port, which leaves 5700.
    const state: EndpointState = {
      connectionStatus: { pcrServerLanIp: '', pcrServerLanUrl: null },
      currentProject: { pcrConfig: { lanIp: '10.0.0.9', lanUrl: LAN_NAME } },
    };
    expect(pcrLanAddress(state)).toEqual({ lanIp: '', lanUrl: LAN_NAME, apiPort: 5700 });
  });

  it.each<[string, EndpointState, EndpointGlobals, { api: string | null; socket: string | null; media: string | null }]>([
    ['engine window pinned', {}, { pcrHost: '127.0.0.1:5700', pcrTlsPinned: true }, { api: 'https://127.0.0.1:5700', socket: 'https://127.0.0.1:5700', media: '127.0.0.1:8889' }],
    [
      'engine window without pin: the LAN rule decides',
      lanStatus('10.0.0.9', LAN_NAME),
      { pcrHost: '127.0.0.1:5700' },
      { api: `https://${LAN_NAME}`, socket: LAN_NAME, media: `${LAN_NAME}:8889` },
    ],
    [
      'desktop pinned with a usable IP',
      { ...lanStatus('10.0.0.9', LAN_NAME, 5701), shellTlsPinActive: true, currentProject: { pcrConfig: { webRtcPort: 9000 } } },
      desktopPinned,
      { api: 'https://10.0.0.9:5701', socket: 'https://10.0.0.9:5701', media: '10.0.0.9:9000' },
    ],
    [
      'LAN IP 127.0.0.1 under an active pin: the LAN URL',
      { ...lanStatus('127.0.0.1', `https://${LAN_NAME}`), shellTlsPinActive: true },
      desktopPinned,
      { api: `https://${LAN_NAME}`, socket: `https://${LAN_NAME}`, media: `${LAN_NAME}:8889` },
    ],
    ['browser: LAN URL with scheme kept by both', lanStatus('10.0.0.9', `https://${LAN_NAME}`), {}, { api: `https://${LAN_NAME}`, socket: `https://${LAN_NAME}`, media: `${LAN_NAME}:8889` }],
    ['browser: bare LAN URL bare in the socket base', lanStatus('10.0.0.9', LAN_NAME), {}, { api: `https://${LAN_NAME}`, socket: LAN_NAME, media: `${LAN_NAME}:8889` }],
    ['browser: http LAN URL', lanStatus(null, `http://${LAN_NAME}`), {}, { api: `https://${LAN_NAME}`, socket: `http://${LAN_NAME}`, media: `${LAN_NAME}:8889` }],
    ['nothing known', {}, {}, { api: null, socket: null, media: null }],
  ])('%s', (_label, state, globals, expected) => {
    expect({ api: pcrApiBase(state, globals), socket: pcrSocketBase(state, globals), media: pcrMediaHost(state, globals) }).toEqual(expected);
  });

  it('gives the pinned host only on a pinned engine window', () => {
    expect(pinnedPcrHost({}, { pcrHost: '127.0.0.1:5700', pcrTlsPinned: true })).toBe('127.0.0.1:5700');
    // Null here is what lets the callers go on to the LAN rule, although the surface is still
    // 'stage'.
    expect(pinnedPcrHost({}, { pcrHost: '127.0.0.1:5700' })).toBeNull();
  });
});

describe('pcrMediaHost', () => {
  const pinnedEngine = (pcrHost: string): EndpointGlobals => ({ pcrHost, pcrTlsPinned: true });
  // LAN_NAME is given as well, so a row that wrongly picked the URL over the IP would show the
  // name in its result.
  const onDesktop = (ip: string): EndpointState => ({ ...lanStatus(ip, LAN_NAME), shellTlsPinActive: true });
  // The host must lose its own port before the media port is added, or the result would carry two.
  // For '[fd00::10]:5700' the cut is at the last colon, after the bracket; without a port the
  // colons inside the brackets must not be taken for one. A trailing slash goes first, and a bare
  // colon counts as a port with no digits.
  it.each<[string, EndpointState, EndpointGlobals, string | null]>([
    ['pinned host with its API port', {}, pinnedEngine('127.0.0.1:5700'), '127.0.0.1:8889'],
    ['pinned host without a port', {}, pinnedEngine('127.0.0.1'), '127.0.0.1:8889'],
    ['pinned host, project WebRTC port', { currentProject: { pcrConfig: { webRtcPort: 9000 } } }, pinnedEngine('127.0.0.1:5700'), '127.0.0.1:9000'],
    ['LAN IP carrying a port', onDesktop('192.168.1.10:5700'), desktopPinned, '192.168.1.10:8889'],
    ['LAN IP without a port', onDesktop('192.168.1.10'), desktopPinned, '192.168.1.10:8889'],
    ['LAN URL with scheme and port', lanStatus(null, `https://${LAN_NAME}:5700`), {}, `${LAN_NAME}:8889`],
    ['bare LAN URL with a port', lanStatus(null, `${LAN_NAME}:5700`), {}, `${LAN_NAME}:8889`],
    ['LAN URL with a port and a trailing slash', lanStatus(null, `https://${LAN_NAME}:5700/`), {}, `${LAN_NAME}:8889`],
    ['LAN URL ending in a bare colon', lanStatus(null, `${LAN_NAME}:`), {}, `${LAN_NAME}:8889`],
    ['bracketed IPv6 with a port', lanStatus(null, '[fd00::10]:5700'), {}, '[fd00::10]:8889'],
    ['bracketed IPv6 without a port', lanStatus(null, '[fd00::10]'), {}, '[fd00::10]:8889'],
  ])('%s', (_label, state, globals, expected) => {
    expect(pcrMediaHost(state, globals)).toBe(expected);
  });
});

describe('streamPageUrl', () => {
  const cloud = (port: number | null) => ({ currentProject: { cloudStreamServerUrl: 'stream.example.test', cloudWebRtcPort: port } });
  // The socket status picks the server before any address is looked up. In the last row the cloud
  // data is complete, yet the result is null: a connected page without a media host does not fall
  // back to the cloud.
  it.each<[string, EndpointState, string | null, string | null]>([
    ['no stream name', cloud(443), null, null],
    ['cloud on 443: no port', cloud(443), 'pud7', 'https://stream.example.test/pud7/'],
    ['cloud on another port', cloud(8443), 'pud7', 'https://stream.example.test:8443/pud7/'],
    ['cloud without a port', cloud(null), 'pud7', null],
    [
      'local socket connected: the local media server',
      { ...cloud(443), connectionStatus: { pcrSocketStatus: 'connected', pcrServerLanUrl: LAN_NAME } },
      'pud7',
      `https://${LAN_NAME}:8889/pud7/`,
    ],
    ['local socket connected, no media host', { ...cloud(443), connectionStatus: { pcrSocketStatus: 'connected' } }, 'pud7', null],
  ])('%s', (_label, state, stream, expected) => {
    expect(streamPageUrl(state, stream, {})).toBe(expected);
  });
});

describe('native namespaces', () => {
  // The import has already run `installNativeNamespaces` on the window, so the test needs an
  // environment where window and globalThis are the same object.
  const page = globalThis as EndpointGlobals;
  // Creation happens once, at import, so after this cleanup a further test in the block would no
  // longer find the namespaces.
  afterEach(() => {
    delete page.IosNamespace;
    delete page.NativeBridge;
  });

  it('are created empty at load and never replaced', () => {
    expect(page.IosNamespace).toEqual({});
    expect(page.NativeBridge).toEqual({});
    const installed = { iosMessage: () => undefined };
    page.IosNamespace = installed;
    installNativeNamespaces(page);
    // Identity is checked, not equality, because the native app's handlers live on that very
    // object.
    expect(page.IosNamespace).toBe(installed);
  });
});

describe('mediaFileUrl', () => {
  const bases = { CLOUD_URL: 'https://c', PCR_URL: 'https://127.0.0.1:5700' };
  const connected: EndpointState = {
    connectionStatus: { pcrServerLanIp: '192.168.1.7', pcrServerLanUrl: LAN_NAME, pcrSocketStatus: 'connected' },
    currentProject: { fileServerPlaybackUrl: 'files.nimbrel.example/play' },
  };
  // The whole connectionStatus is replaced, so the LAN URL goes too, while the project's playback
  // host stays.
  const offline: EndpointState = { ...connected, connectionStatus: { pcrServerLanIp: '192.168.1.7', pcrSocketStatus: 'closed' } };
  // The socket stays 'connected' here, which leaves the pcrless flag as the sole reason for the
  // cloud address.
  const pcrless: EndpointState = { ...connected, connectionStatus: { ...connected.connectionStatus, pcrless: true } };
  // In 'stage' mode the control-room base comes from `bases` and the socket is not asked, so an
  // empty state is enough; other modes need the connected socket and take the LAN address. The
  // token 't+k' becomes 't%2Bk', since a plain plus in a query is commonly read as a space. Cloud
  // addresses carry no token.
  it.each<[string, EndpointState, string, { cloudOnly?: boolean }, string]>([
    ['an engine page reads the local cache with its token', {}, 'stage', {}, 'https://127.0.0.1:5700/api/mediaCache/libraryVideoStream/acct/clip.mp4?token=t%2Bk'],
    ['an engine page asked for the cloud', connected, 'stage', { cloudOnly: true }, 'https://files.nimbrel.example/play/libraryVideoStream/acct/clip.mp4'],
    ['a LAN page while its socket is up', connected, 'studio', {}, `https://${LAN_NAME}/api/mediaCache/libraryVideoStream/acct/clip.mp4?token=t%2Bk`],
    ['a LAN page without socket', offline, 'studio', {}, 'https://files.nimbrel.example/play/libraryVideoStream/acct/clip.mp4'],
    ['a project without control room', pcrless, 'studio', {}, 'https://files.nimbrel.example/play/libraryVideoStream/acct/clip.mp4'],
  ])('%s', (_label, state, mode, options, expected) => {
    expect(mediaFileUrl(state, { mode, bases, token: 't+k' }, 'libraryVideoStream', 'acct', 'clip.mp4', options, {})).toBe(expected);
  });

  it('encodes every segment', () => {
    // Dots survive encoding, but the slash after them becomes %2F, so '../' stays inside its
    // segment; ? and # become %3F and %23 and cannot start a query or fragment. The null token
    // leaves the address without a query.
    const url = mediaFileUrl({}, { mode: 'stage', bases, token: null }, 'libraryImage', 'a/b', '../x?y#z.png', {}, {});
    expect(url).toBe('https://127.0.0.1:5700/api/mediaCache/libraryImage/a%2Fb/..%2Fx%3Fy%23z.png');
  });
});
