// The two push sockets' addresses. The token rides in the query: logs show the address with it masked.
import { PCR_API_PORT } from '@nimbrel/interfaces';

/** Where the local socket goes when no base of the control room is known: this machine's own server. */
export const LOOPBACK_PCR_HOST = `localhost:${PCR_API_PORT}`;

/** The identity and place fields both sockets send. */
export interface SocketIdentity {
  accessToken: string | null;
  mode: string;
  projectId: string | null;
  visitorCode: string | null;
  wanIp: string | null;
  extScreen: boolean;
}

const orNull = (value: string | null | undefined) => (value === null || value === undefined ? 'null' : encodeURIComponent(value));

/**
 * The local socket's address: wss when a base is known on a secure page (https: or file:) or the base is
 * https, else ws; the query in its fixed order, an absent value as the text "null" (an absent project id as
 * empty), and `window=preview` for the preview engine only.
 */
export function pcrSocketUrl(base: string | null, pageProtocol: string, identity: SocketIdentity, previewEngine: boolean): string {
  const secure = (base !== null && (pageProtocol === 'https:' || pageProtocol === 'file:')) || (base?.startsWith('https://') ?? false);
  const host = base === null ? LOOPBACK_PCR_HOST : base.replace(/^https?:\/\//, '');
  const query = [
    `accessToken=${orNull(identity.accessToken)}`,
    `mode=${orNull(identity.mode)}`,
    `projectId=${encodeURIComponent(identity.projectId ?? '')}`,
    `visitorCode=${orNull(identity.visitorCode)}`,
    `wanIp=${orNull(identity.wanIp)}`,
    `extScreen=${identity.extScreen ? 'true' : 'false'}`,
    ...(previewEngine ? ['window=preview'] : []),
  ].join('&');
  return `${secure ? 'wss' : 'ws'}://${host}/?${query}`;
}

/** The cloud socket's address: the cloud's socket base, "/ws?", a form-encoded query, absent values empty. */
export function cloudSocketUrl(wsBase: string, identity: SocketIdentity): string {
  const query = new URLSearchParams([
    ['mode', identity.mode],
    ['accessToken', identity.accessToken ?? ''],
    ['projectId', identity.projectId ?? ''],
    ['visitorCode', identity.visitorCode ?? ''],
    ['wanIp', identity.wanIp ?? ''],
    ['extScreen', 'false'],
  ]);
  return `${wsBase.replace(/\/+$/, '')}/ws?${query.toString()}`;
}

/** The address as logs may show it: the access token's value masked. */
export function maskedSocketUrl(url: string): string {
  return url.replace(/([?&]accessToken=)[^&]*/, '$1***');
}
