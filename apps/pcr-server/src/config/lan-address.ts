import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** Private ranges in order of preference; anything else is never chosen as the LAN address. */
function privateClass(address: string): number | undefined {
  const [a, b] = address.split('.').map((n) => Number.parseInt(n, 10));
  if (a === 192 && b === 168) return 0;
  if (a === 10) return 1;
  if (a === 172 && b >= 16 && b <= 31) return 2;
  return undefined;
}

/**
 * The control room's LAN IPv4 address: `PCR_LAN_IP` as it stands when set; otherwise the first
 * address of the best private class among the non-internal IPv4 addresses, in the system's order.
 */
export function chooseLanIp(
  envValue: string | undefined,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string | undefined {
  if (envValue) return envValue;
  let best: { address: string; cls: number } | undefined;
  for (const addresses of Object.values(interfaces)) {
    for (const info of addresses ?? []) {
      if (info.internal || info.family !== 'IPv4') continue;
      const cls = privateClass(info.address);
      if (cls === undefined) continue;
      if (!best || cls < best.cls) best = { address: info.address, cls };
    }
  }
  return best?.address;
}
