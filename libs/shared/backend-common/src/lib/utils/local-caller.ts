import { networkInterfaces } from 'node:os';

const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const;
const LOOPBACK = new Set(['127.0.0.1', '::1']);

/** The remote address without the IPv4-in-IPv6 prefix. */
export function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/i, '');
}

export function hasForwardingHeader(headers: Record<string, string | string[] | undefined>): boolean {
  return FORWARDING_HEADERS.some((name) => {
    const value = headers[name];
    return Array.isArray(value) ? value.some((v) => v.trim() !== '') : typeof value === 'string' && value.trim() !== '';
  });
}

/** Addresses that this machine's own interfaces carry, read afresh (interfaces come and go). */
function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) out.add(plainAddress(info.address.split('%')[0]));
  }
  return out;
}

/**
 * An address of this machine: a loopback address (exactly 127.0.0.1 or ::1) or one that the machine's
 * interfaces carry, also in its IPv4-in-IPv6 form.
 */
export function isAddressOfThisMachine(address: string | null | undefined): boolean {
  const plain = plainAddress(address ?? undefined);
  if (!plain) return false;
  return LOOPBACK.has(plain) || ownAddresses().has(plain);
}

/**
 * A caller on this machine: a loopback address (exactly 127.0.0.1 or ::1) or an address that one of
 * the machine's interfaces carries, reached directly (no forwarding header with a value).
 */
export function isCallerOnThisMachine(
  remoteAddress: string | undefined,
  headers: Record<string, string | string[] | undefined>,
): boolean {
  return !hasForwardingHeader(headers) && isAddressOfThisMachine(remoteAddress);
}

/** Strictly the loopback addresses, for routes that only the desktop shell calls. */
export function isLoopbackCaller(
  remoteAddress: string | undefined,
  headers: Record<string, string | string[] | undefined>,
): boolean {
  return !hasForwardingHeader(headers) && LOOPBACK.has(plainAddress(remoteAddress));
}
