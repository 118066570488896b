// When a WebRTC connection that fell back to a TURN relay should leave it: after a run of calm samples,
// renegotiating from scratch lets a fresh ICE negotiation find a direct path. The caller keeps each
// connection's counters and feeds them back on every probe tick.

export interface RelayExitThresholdsI {
  /** An RTT at or below this counts as good. */
  goodRttMs: number;
  /** Good samples in a row needed before leaving. */
  goodTicks: number;
  /** A younger connection is still being set up. */
  minAgeMs: number;
  /** Least time between two attempts on one connection. */
  cooldownMs: number;
  /** Past this many attempts the relay is taken as imposed by the network. */
  maxAttempts: number;
}

export const RELAY_EXIT_DEFAULTS: Readonly<RelayExitThresholdsI> = Object.freeze({
  goodRttMs: 150,
  goodTicks: 3,
  minAgeMs: 30_000,
  cooldownMs: 600_000,
  maxAttempts: 2,
});

/** One sample of one connection. */
export interface RelayExitStateI {
  relay: boolean;
  rttMs: number | null | undefined;
  ageMs: number;
  goodTicks: number;
  attempts: number;
  sinceLastAttemptMs: number | null | undefined;
  onAir: boolean;
  /** Another connection was renegotiated during this tick. */
  alreadyActedThisTick: boolean;
}

export interface RelayExitVerdictI {
  /** The count the caller stores for the next sample. */
  goodTicks: number;
  /** The caller sets the connection's attempts back to 0. */
  resetAttempts: boolean;
  /** Renegotiate this connection now. */
  leave: boolean;
  /** For the log and the renegotiation; given only with `leave`. */
  reason: string | null;
}

export function relayExitDecision(
  state: RelayExitStateI,
  thresholds: RelayExitThresholdsI = RELAY_EXIT_DEFAULTS,
): RelayExitVerdictI {
  const stay = (goodTicks: number, resetAttempts = false): RelayExitVerdictI => ({
    goodTicks,
    resetAttempts,
    leave: false,
    reason: null,
  });
  // A direct connection is never touched, and gets its attempts back.
  if (!state.relay) return stay(0, true);
  const rtt = state.rttMs;
  if (rtt === null || rtt === undefined || !(rtt <= thresholds.goodRttMs)) return stay(0);
  const counted = state.goodTicks + 1;
  const since = state.sinceLastAttemptMs;
  if (
    counted < thresholds.goodTicks ||
    state.ageMs < thresholds.minAgeMs ||
    state.attempts >= thresholds.maxAttempts ||
    (since !== null && since !== undefined && since < thresholds.cooldownMs) ||
    state.onAir ||
    state.alreadyActedThisTick
  ) {
    // The calm counted so far stays counted.
    return stay(counted);
  }
  return {
    goodTicks: 0,
    resetAttempts: false,
    leave: true,
    reason: `sortie de relais : RTT ${rtt} ms stable sur ${counted} relevés (essai ${state.attempts + 1}/${thresholds.maxAttempts})`,
  };
}
