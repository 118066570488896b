// Whether a page's media goes directly or through a TURN relay: the path one WebRTC connection uses, read
// from its statistics, the page's transport from all of its connections, and when a change is worth
// reporting to the control room.

export type NetTransport = 'direct' | 'relay' | 'failed';

export interface NetPathSample {
  relay: boolean;
  relayProtocol: string | null;
  rttMs: number | null;
}

/** One entry of a connection's statistics, as the browser gives it. */
export type NetStatsEntry = { id?: string; type?: string } & Record<string, unknown>;

/**
 * The connection's selected candidate pair (named by a transport entry, the last one winning; else the
 * last nominated pair that succeeded) and its local candidate. None without a pair.
 */
export function selectedPathSample(entries: Iterable<NetStatsEntry>): NetPathSample | null {
  const byId = new Map<string, NetStatsEntry>();
  const list = [...entries];
  for (const entry of list) if (typeof entry.id === 'string') byId.set(entry.id, entry);
  let pair: NetStatsEntry | undefined;
  for (const entry of list) {
    if (entry.type !== 'transport' || typeof entry['selectedCandidatePairId'] !== 'string') continue;
    pair = byId.get(entry['selectedCandidatePairId']) ?? pair;
  }
  if (!pair) {
    for (const entry of list) if (entry.type === 'candidate-pair' && entry['nominated'] === true && entry['state'] === 'succeeded') pair = entry;
  }
  if (!pair) return null;
  const local = typeof pair['localCandidateId'] === 'string' ? byId.get(pair['localCandidateId']) : undefined;
  const protocol = typeof local?.['relayProtocol'] === 'string' && local['relayProtocol'] ? local['relayProtocol'] : null;
  const rtt = pair['currentRoundTripTime'];
  return {
    relay: local?.['candidateType'] === 'relay' || protocol !== null,
    relayProtocol: protocol,
    rttMs: typeof rtt === 'number' && Number.isFinite(rtt) ? Math.round(rtt * 1000) : null,
  };
}

export interface NetSessionSample extends NetPathSample {
  cloud: boolean;
  kind: 'publish' | 'read';
}

export interface NetTransportVerdict {
  transport: 'direct' | 'relay';
  rttMs: number | null;
  relayProtocol: string | null;
}

/**
 * Relayed as soon as any cloud session or the reference is: the reference (whose round trip is reported)
 * is the first cloud publication, else the first cloud session, else the first one.
 */
export function netTransportOf(samples: readonly NetSessionSample[]): NetTransportVerdict | null {
  const reference = samples.find((s) => s.cloud && s.kind === 'publish') ?? samples.find((s) => s.cloud) ?? samples[0];
  if (!reference) return null;
  const relayed = reference.relay || samples.some((s) => s.cloud && s.relay);
  return { transport: relayed ? 'relay' : 'direct', rttMs: reference.rttMs, relayProtocol: reference.relayProtocol };
}

export const NET_EMIT_MIN_MS = 60_000;
/** A round trip has moved when it changed by more than this, or by more than half the last reported one. */
export const NET_RTT_MIN_MOVE_MS = 30;

export interface NetEmitInput {
  transport: NetTransport;
  rttMs: number | null;
  lastTransport: NetTransport | null;
  lastRttMs: number | null;
  /** ms since 1970; 0 when nothing was reported yet. */
  lastEmitAt: number;
  now: number;
}

/** A new transport is always reported; a round trip only once a minute has passed and when it moved. */
export function netEmitDue(input: NetEmitInput): boolean {
  if (input.transport !== input.lastTransport) return true;
  if (!(input.now - input.lastEmitAt > NET_EMIT_MIN_MS)) return false;
  const { rttMs, lastRttMs } = input;
  if (rttMs === null || lastRttMs === null) return false;
  return Math.abs(rttMs - lastRttMs) > Math.max(NET_RTT_MIN_MOVE_MS, lastRttMs / 2);
}
