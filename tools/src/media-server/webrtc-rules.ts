/**
 * Pure rules of the stand-in's WebRTC listener: which route a request names, the ICE servers' `Link`
 * headers, the cross-origin headers of every answer, trickle fragments, durations and listen addresses
 * as the configuration writes them.
 */
import type { ConfigValue } from './config-reader.js';

export type WebRtcSide = 'whip' | 'whep';

export type WebRtcRoute =
  | { kind: 'endpoint'; path: string; side: WebRtcSide }
  | { kind: 'session'; path: string; side: WebRtcSide; id: string };

/** The characters the media server accepts in a path name. */
export const PATH_NAME = /^[A-Za-z0-9_.~:/-]+$/;

/** `/<path>/whip`, `/<path>/whep` and their session resources `/<path>/whip/<id>`; anything else is none. */
export function parseWebRtcRoute(pathname: string): WebRtcRoute | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const match = /^\/(.+?)\/(whip|whep)(?:\/([^/]+))?\/?$/.exec(decoded);
  if (!match || !PATH_NAME.test(match[1]!) || match[1]!.split('/').includes('..')) return null;
  const side = match[2] as WebRtcSide;
  return match[3] === undefined ? { kind: 'endpoint', path: match[1]!, side } : { kind: 'session', path: match[1]!, side, id: match[3] };
}

export interface IceServer {
  url: string;
  username?: string;
  password?: string;
}

/** `webrtcICEServers2`: a list of {url, username, password}; items without a URL are left out. */
export function iceServersOf(value: ConfigValue | undefined): IceServer[] {
  if (!Array.isArray(value)) return [];
  const servers: IceServer[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object' || Array.isArray(item) || typeof item.url !== 'string' || item.url === '') continue;
    const server: IceServer = { url: item.url };
    if (typeof item.username === 'string' && item.username !== '') server.username = item.username;
    if (typeof item.password === 'string' && item.password !== '') server.password = item.password;
    servers.push(server);
  }
  return servers;
}

/** A quoted-string of a header parameter. */
function quotedString(text: string): string {
  return `"${text.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

/** One `Link` value per ICE server, with its credentials when it has them. */
export function iceServerLinks(servers: readonly IceServer[]): string[] {
  return servers.map((server) => {
    let link = `<${server.url}>; rel="ice-server"`;
    if (server.username !== undefined && server.password !== undefined) {
      link += `; username=${quotedString(server.username)}; credential=${quotedString(server.password)}; credential-type="password"`;
    }
    return link;
  });
}

export const CORS_ALLOW_METHODS = 'OPTIONS, GET, POST, PATCH, DELETE';
export const CORS_ALLOW_HEADERS = 'Authorization, Content-Type, If-Match';
export const CORS_EXPOSE_HEADERS = 'Link, Location';

/** The cross-origin headers of every answer: the caller's origin is allowed (any origin without one). */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin && origin !== '' ? origin : '*',
    'Access-Control-Allow-Methods': CORS_ALLOW_METHODS,
    'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
    'Access-Control-Expose-Headers': CORS_EXPOSE_HEADERS,
  };
}

/** A media type without its parameters, in lower case. */
export function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

export interface TrickleCandidate {
  candidate: string;
  sdpMid?: string;
  sdpMLineIndex: number;
}

/** The candidates of an `application/trickle-ice-sdpfrag` body, each with the media section it belongs to. */
export function fragmentCandidates(fragment: string): TrickleCandidate[] {
  const found: TrickleCandidate[] = [];
  let index = -1;
  let mid: string | undefined;
  for (const raw of fragment.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('m=')) {
      index++;
      mid = undefined;
    } else if (line.startsWith('a=mid:')) {
      mid = line.slice('a=mid:'.length);
    } else if (line.startsWith('a=candidate:')) {
      found.push({ candidate: line.slice(2), sdpMid: mid, sdpMLineIndex: Math.max(0, index) });
    }
  }
  return found;
}

/** A Go-style duration as the configuration writes it ("8s", "500ms", "1m30s"); the fallback when unreadable. */
export function durationMs(value: ConfigValue | undefined, fallbackMs: number): number {
  if (typeof value !== 'string') return fallbackMs;
  const units: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };
  const parts = [...value.trim().matchAll(/(\d+(?:\.\d+)?)(ms|s|m|h)/g)];
  if (parts.length === 0 || parts.map((p) => p[0]).join('') !== value.trim()) return fallbackMs;
  return parts.reduce((total, [, amount, unit]) => total + Number(amount) * units[unit!]!, 0);
}

/** `host:port` or `:port` of a listener; no host means every interface. */
export function listenAddress(value: ConfigValue | undefined, fallbackPort: number): { host: string | undefined; port: number } {
  const text = typeof value === 'string' ? value : '';
  const colon = text.lastIndexOf(':');
  const port = Number(text.slice(colon + 1));
  const host = text.slice(0, Math.max(0, colon)).replace(/^\[|\]$/g, '');
  return { host: host === '' ? undefined : host, port: colon >= 0 && Number.isInteger(port) && port > 0 ? port : fallbackPort };
}

/**
 * The addresses the listener announces as host candidates: the configured additional hosts, then (with
 * `webrtcIPsFromInterfaces`) the machine's own IPv4 addresses; a fixed host overrides both.
 */
export function candidateHosts(input: { additionalHosts: readonly string[]; fromInterfaces: boolean; interfaces: readonly string[]; fixedHost?: string }): string[] {
  if (input.fixedHost) return [input.fixedHost];
  const hosts = [...input.additionalHosts, ...(input.fromInterfaces ? input.interfaces : [])];
  return [...new Set(hosts.filter((h) => /^\d{1,3}(\.\d{1,3}){3}$/.test(h)))];
}
