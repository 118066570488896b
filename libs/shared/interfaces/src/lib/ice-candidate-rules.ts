// A machine on a mesh VPN gathers ICE candidates on the VPN's addresses; the publisher and the player
// drop those local candidates rather than offer the media server a path it cannot use.

/** The IPv6 prefix a mesh VPN numbers its members from (fd7a:115c:a1e0::/48). */
export const MESH_VPN_IPV6_PREFIX = 'fd7a:115c:a1e0:';

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** An address of 100.64.0.0/10 (the shared address space) or of the mesh-VPN IPv6 prefix. */
export function isMeshVpnAddress(address: string | null | undefined): boolean {
  if (!address) return false;
  const text = address.trim().toLowerCase();
  const quad = DOTTED_QUAD.exec(text);
  if (quad && Number(quad[1]) === 100) {
    const second = Number(quad[2]);
    return second >= 64 && second <= 127;
  }
  return text.startsWith(MESH_VPN_IPV6_PREFIX);
}

/** The connection address (fifth field) of an SDP candidate line, with or without "a=". */
export function iceCandidateAddress(candidate: string | null | undefined): string | null {
  if (!candidate) return null;
  let line = candidate.trim();
  if (line.startsWith('a=')) line = line.slice(2);
  const fields = line.split(/\s+/);
  if (fields.length < 6 || !fields[0].startsWith('candidate:')) return null;
  return fields[4];
}

/** Judged by the candidate's own address only, never by its related address. */
export function isMeshVpnCandidate(candidate: string | null | undefined): boolean {
  return isMeshVpnAddress(iceCandidateAddress(candidate));
}
