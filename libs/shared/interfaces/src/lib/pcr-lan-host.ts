// The host by which a page reaches the control room: its LAN IP or its LAN name. The control room's
// certificate carries the LAN name, so only a page whose host pins that certificate may use the bare IP
// over TLS.

/** LAN host name that the control room's wildcard certificate covers: the name used when none is configured. */
export const DEFAULT_PCR_LAN_HOST = 'pcr.lan.nimbrel.cloud';

/** The kind of host a page runs in; "browser" is a plain web browser, which cannot pin a certificate. */
export const PCR_PLAIN_BROWSER_SURFACE = 'browser';

export interface PcrTlsHostInputI {
  surface: string;
  tlsPinned: boolean;
  lanIp?: string | null;
  lanUrl?: string | null;
}

export function isUsableLanIp(ip: string | null | undefined): ip is string {
  return !!ip && ip !== '127.0.0.1';
}

export function pcrTlsHost(input: PcrTlsHostInputI): string | null {
  if (input.surface !== PCR_PLAIN_BROWSER_SURFACE && input.tlsPinned === true && isUsableLanIp(input.lanIp)) {
    return input.lanIp;
  }
  return input.lanUrl || null;
}

export function pcrPlainHost(lanIp: string | null | undefined, lanUrl: string | null | undefined): string | null {
  return isUsableLanIp(lanIp) ? lanIp : lanUrl || null;
}
