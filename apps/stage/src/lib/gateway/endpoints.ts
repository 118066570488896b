// Where the page reaches its servers: the gateway's two bases and pure functions of the central state for
// the control room's API, socket and media server. Which address wins depends on the surface the page runs
// in and on whether that surface pins the control room's certificate.
import { PCR_API_PORT, PCR_WEBRTC_PORT, pcrTlsHost } from '@nimbrel/interfaces';
import { DEFAULT_CLOUD_URL, type EnvironmentI } from '../environment';
import type { EndpointState } from '../core/stage-state';

/** The cloud stream server's HTTPS port, left out of its addresses. */
export const CLOUD_STREAM_DEFAULT_PORT = 443;
/** The gateway's control-room base when neither the shell nor the environment names one. */
export const FALLBACK_PCR_URL = `https://localhost:${PCR_API_PORT}`;

export type FrontSurface = 'browser' | 'stage' | 'desktop' | 'native';

/** Facts the desktop shell and the native phone app put on the window. */
export interface EndpointGlobals {
  pcrHost?: unknown;
  pcrTlsPinned?: unknown;
  cloudHost?: unknown;
  electronAPI?: { setPcrTlsPin?: unknown } | null;
  IosNamespace?: unknown;
  NativeBridge?: unknown;
}

export interface GatewayBases {
  CLOUD_URL: string;
  PCR_URL: string;
}

function pageGlobals(): EndpointGlobals | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as EndpointGlobals);
}

function textGlobal(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The native phone app calls `IosNamespace.iosMessage` or `NativeBridge.message`; the page root fills them in. */
export function installNativeNamespaces(globals: EndpointGlobals | undefined = pageGlobals()): void {
  if (!globals) return;
  globals.IosNamespace ??= {};
  globals.NativeBridge ??= {};
}
installNativeNamespaces();

/** Fixed once, when the gateway is built. */
export function gatewayBases(env: Pick<EnvironmentI, 'cloudUrl' | 'pcrUrl'>, globals: EndpointGlobals | undefined = pageGlobals()): GatewayBases {
  const pcrHost = textGlobal(globals?.pcrHost);
  return {
    CLOUD_URL: env.cloudUrl || DEFAULT_CLOUD_URL,
    PCR_URL: pcrHost ? `https://${pcrHost}` : env.pcrUrl || FALLBACK_PCR_URL,
  };
}

export function cloudApiBase(bases: GatewayBases): string {
  return bases.CLOUD_URL;
}

export function frontSurface(state: EndpointState, globals: EndpointGlobals | undefined = pageGlobals()): FrontSurface {
  if (!globals) return 'browser';
  if (textGlobal(globals.pcrHost)) return 'stage';
  if (globals.electronAPI) return 'desktop';
  if (state.nativeWebview) return 'native';
  return 'browser';
}

export function pcrTlsPinActive(state: EndpointState, globals: EndpointGlobals | undefined = pageGlobals()): boolean {
  switch (frontSurface(state, globals)) {
    case 'desktop':
      return typeof globals?.electronAPI?.setPcrTlsPin === 'function' && state.shellTlsPinActive === true;
    case 'native':
      return state.nativeTlsPinned === true;
    case 'stage':
      return globals?.pcrTlsPinned === true;
    default:
      return false;
  }
}

export function pinnedPcrHost(state: EndpointState, globals: EndpointGlobals | undefined = pageGlobals()): string | null {
  if (frontSurface(state, globals) !== 'stage' || !pcrTlsPinActive(state, globals)) return null;
  return textGlobal(globals?.pcrHost);
}

export interface PcrLanAddress {
  lanIp: string | null;
  lanUrl: string | null;
  apiPort: number;
}

/** Field by field: the connection's report, else the project's configuration; only an absent value falls through. */
export function pcrLanAddress(state: EndpointState): PcrLanAddress {
  const status = state.connectionStatus;
  const config = state.currentProject?.pcrConfig;
  return {
    lanIp: status?.pcrServerLanIp ?? config?.lanIp ?? null,
    lanUrl: status?.pcrServerLanUrl ?? config?.lanUrl ?? null,
    apiPort: status?.pcrServerApiPort ?? config?.apiPort ?? PCR_API_PORT,
  };
}

export function pcrLanHost(state: EndpointState, globals: EndpointGlobals | undefined = pageGlobals()): string | null {
  const { lanIp, lanUrl } = pcrLanAddress(state);
  return pcrTlsHost({ lanIp, lanUrl, surface: frontSurface(state, globals), tlsPinned: pcrTlsPinActive(state, globals) });
}

function withoutScheme(url: string): string {
  return url.replace(/^https?:\/\//, '');
}

/** The pinned host, else the LAN IP with the API port, else the LAN URL as `lanUrlForm` gives it. */
function pcrBase(state: EndpointState, globals: EndpointGlobals | undefined, lanUrlForm: (url: string) => string): string | null {
  const pinned = pinnedPcrHost(state, globals);
  if (pinned) return `https://${pinned}`;
  const host = pcrLanHost(state, globals);
  if (!host) return null;
  const address = pcrLanAddress(state);
  if (host === address.lanIp) return `https://${host}:${address.apiPort}`;
  return lanUrlForm(host);
}

export function pcrApiBase(state: EndpointState, globals: EndpointGlobals | undefined = pageGlobals()): string | null {
  return pcrBase(state, globals, (url) => `https://${withoutScheme(url)}`);
}

/** As the API base, but a LAN URL is kept exactly as stored; the socket client makes it a socket address. */
export function pcrSocketBase(state: EndpointState, globals: EndpointGlobals | undefined = pageGlobals()): string | null {
  return pcrBase(state, globals, (url) => url);
}

/**
 * The host alone of an address: its scheme, path and port are left out, so that the media server's port
 * can follow it. A bracketed IPv6 address keeps its brackets; a bare one has no port to lose.
 */
function bareHost(address: string): string {
  const host = withoutScheme(address).split('/')[0]!;
  return /^(\[[^\]]*\]|[^:]*):\d*$/.test(host) ? host.slice(0, host.lastIndexOf(':')) : host;
}

/** host:port of the local media server, without scheme: the pinned or LAN host, whatever port it came with, on the WebRTC port. */
export function pcrMediaHost(state: EndpointState, globals: EndpointGlobals | undefined = pageGlobals()): string | null {
  const port = state.currentProject?.pcrConfig?.webRtcPort ?? PCR_WEBRTC_PORT;
  const host = pinnedPcrHost(state, globals) ?? pcrLanHost(state, globals);
  return host ? `${bareHost(host)}:${port}` : null;
}

export function pcrSocketConnected(state: EndpointState): boolean {
  return state.connectionStatus?.pcrSocketStatus === 'connected';
}

/** host[:port] of the cloud stream server; its default HTTPS port is left out. */
export function cloudStreamServer(state: EndpointState): string | null {
  const project = state.currentProject;
  const server = project?.cloudStreamServerUrl;
  const port = project?.cloudWebRtcPort;
  if (!server || !port) return null;
  return port === CLOUD_STREAM_DEFAULT_PORT ? server : `${server}:${port}`;
}

/** The address of a stream on a media server given as host[:port]. */
export function streamAddress(server: string, stream: string): string {
  return `https://${server}/${stream}/`;
}

/** The stream's page on the local media server while the local socket is connected, else on the cloud's. */
export function streamPageUrl(state: EndpointState, stream: string | null | undefined, globals: EndpointGlobals | undefined = pageGlobals()): string | null {
  if (!stream) return null;
  const server = pcrSocketConnected(state) ? pcrMediaHost(state, globals) : cloudStreamServer(state);
  return server ? streamAddress(server, stream) : null;
}

/** What the media address depends on beside the central state: the page's mode, bases and session token. */
export interface MediaPage {
  mode: string;
  bases: GatewayBases;
  token: string | null;
}

/**
 * The address of a media-library file. Engine pages (unless `cloudOnly`) and pages whose socket to the
 * control room is up read it from the control room's media cache, with the session token in the query
 * (players cannot send a header); otherwise from the cloud's file-playback host. Each path segment is
 * encoded, so a name cannot reach another route or carry a query of its own.
 */
export function mediaFileUrl(
  state: EndpointState,
  page: MediaPage,
  fileType: string,
  accountId: string,
  fileName: string,
  options: { cloudOnly?: boolean } = {},
  globals: EndpointGlobals | undefined = pageGlobals(),
): string {
  const path = [fileType, accountId, fileName].map((segment) => encodeURIComponent(segment ?? '')).join('/');
  let pcr: string | null = null;
  if (page.mode === 'stage' && !options.cloudOnly) pcr = page.bases.PCR_URL;
  else if (page.mode !== 'stage' && pcrSocketConnected(state) && state.connectionStatus?.pcrless !== true) pcr = pcrApiBase(state, globals);
  if (pcr) {
    const query = page.token ? `?token=${encodeURIComponent(page.token)}` : '';
    return `${pcr}/api/mediaCache/${path}${query}`;
  }
  return `https://${withoutScheme(state.currentProject?.fileServerPlaybackUrl ?? '')}/${path}`;
}
