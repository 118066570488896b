/*
 * Exercises relayExitDecision one sample at a time. The cases start from a base state that is one
 * good sample short of leaving, so a patched case that stays does so because of its patch. The
 * last test instead carries the counters from one verdict into the next call, which is how a run
 * of samples builds up.
 */
import { describe, expect, it } from 'vitest';
import { relayExitDecision, type RelayExitStateI, type RelayExitVerdictI } from './relay-exit-rules.js';

// Relayed, 40 ms, two minutes old, two good samples so far, never tried, off air, nothing done this tick.
const base: RelayExitStateI = {
  relay: true,
  rttMs: 40,
  ageMs: 120_000,
  goodTicks: 2,
  attempts: 0,
  sinceLastAttemptMs: null,
  onAir: false,
  alreadyActedThisTick: false,
};

/**
 * A full refusal, so toEqual also checks that no reason is given; goodTicks is the count after
 * this sample, not before it.
 */
const stays = (goodTicks: number, resetAttempts = false): RelayExitVerdictI => ({
  goodTicks,
  resetAttempts,
  leave: false,
  reason: null,
});

describe('relayExitDecision', () => {
  it('leaves on the third good sample with the attempt named', () => {
    expect(relayExitDecision(base)).toEqual({
      goodTicks: 0,
      resetAttempts: false,
      leave: true,
      reason: 'sortie de relais : RTT 40 ms stable sur 3 relevés (essai 1/2)',
    });
  });

  // stays(0) means the sample broke the run, while stays(3) means it was counted (2 + 1) and
  // another condition held the exit back. 151, 29_999 and 599_999 each sit just on the refusing
  // side of a default threshold.
  it.each<[string, Partial<RelayExitStateI>, RelayExitVerdictI]>([
    ['first good sample', { goodTicks: 0 }, stays(1)],
    ['second good sample', { goodTicks: 1 }, stays(2)],
    ['a direct connection after two attempts', { relay: false, attempts: 2 }, stays(0, true)],
    ['an RTT above the good mark', { rttMs: 151 }, stays(0)],
    ['a very long RTT', { rttMs: 7931 }, stays(0)],
    ['an unreadable RTT', { rttMs: null }, stays(0)],
    ['too young a connection', { ageMs: 29_999 }, stays(3)],
    ['two attempts made', { attempts: 2, sinceLastAttemptMs: 700_000 }, stays(3)],
    ['nine attempts made', { attempts: 9, sinceLastAttemptMs: 700_000 }, stays(3)],
    ['inside the cooldown', { attempts: 1, sinceLastAttemptMs: 599_999 }, stays(3)],
    ['on air', { onAir: true }, stays(3)],
    ['another connection acted this tick', { alreadyActedThisTick: true }, stays(3)],
  ])('%s', (_name, patch, verdict) => {
    expect(relayExitDecision({ ...base, ...patch })).toEqual(verdict);
  });

  // The cooldown refuses only while the elapsed time is below 600_000, so exactly 600_000 passes.
  it.each<[string, Partial<RelayExitStateI>]>([
    ['one attempt long ago', { attempts: 1, sinceLastAttemptMs: 700_000 }],
    ['one attempt exactly a cooldown ago', { attempts: 1, sinceLastAttemptMs: 600_000 }],
  ])('leaves after %s, naming attempt 2 of 2', (_name, patch) => {
    const verdict = relayExitDecision({ ...base, ...patch });
    expect(verdict.leave).toBe(true);
    expect(verdict.reason).toContain('(essai 2/2)');
  });

  it('takes the caller thresholds', () => {
    // Under the defaults 250 ms would reset the run; here it is good, and 0 + 1 already reaches
    // the required single sample.
    const verdict = relayExitDecision(
      { ...base, rttMs: 250, goodTicks: 0 },
      { goodRttMs: 300, goodTicks: 1, minAgeMs: 30_000, cooldownMs: 600_000, maxAttempts: 1 },
    );
    expect(verdict).toMatchObject({ leave: true, goodTicks: 0 });
    expect(verdict.reason).toBe('sortie de relais : RTT 250 ms stable sur 1 relevés (essai 1/1)');
  });

  it('leaves on the third of a run of samples only, the counters carried over as the probe does', () => {
    const tickMs = 5_000;
    let goodTicks = 0;
    let attempts = 0;
    let lastAttemptAt: number | null = null;
    const leaves: boolean[] = [];
    // All five RTTs are good: the count goes 1, 2, 3 and leaves, then restarts at 1, 2.
    [104, 19, 84, 16, 53].forEach((rttMs, i) => {
      const now = 120_000 + i * tickMs;
      const verdict = relayExitDecision({
        ...base,
        rttMs,
        ageMs: now,
        goodTicks,
        attempts,
        sinceLastAttemptMs: lastAttemptAt === null ? null : now - lastAttemptAt,
      });
      goodTicks = verdict.goodTicks;
      if (verdict.resetAttempts) attempts = 0;
      // The function keeps no state, so the caller counts the attempt and notes its time.
      if (verdict.leave) {
        attempts += 1;
        lastAttemptAt = now;
      }
      leaves.push(verdict.leave);
    });
    expect(leaves).toEqual([false, false, true, false, false]);
  });
});
