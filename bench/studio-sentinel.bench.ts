// Times the anomaly sentinel over 100,000 facts of 500 studios, beside the same evaluation over 10,000
// facts of 50 studios in the same run, round by round: ten times the facts may cost at most fifteen times
// the time (the sort is the only step above linear). Both batches come from one generator: each studio's
// three hours of facts of every type the sentinel reads, with bursts, late facts and payloads to parse,
// handed over shuffled and read from text, as the journal of many studios arrives.
// Not part of the test run. Run from the repository root:
//   npx vitest run --config bench/vitest.config.ts bench/studio-sentinel.bench.ts
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SENTINEL_TYPES, evaluateSentinel, type SentinelFact } from '@nimbrel/interfaces';
import { describe, expect, it } from 'vitest';
import { figureLine, interleavedRounds, medianRatio } from '../apps/pcr-server/test/support/bench-rounds.js';

const FACTS_PER_STUDIO = 200;
const RATIO_GOAL = 15;
// The machine is shared, and the large batch, which does not fit the caches, feels the neighbours' load more
// than the small one: a few rounds would let one busy moment decide. So the rounds go on, interleaved, until
// the first and the second half of them give ratios within 5 % of each other, with the median deciding.
const ROUNDS = { warmup: 5, minRounds: 21, maxRounds: 81 };
const MIN_US = 60_000_000;
const NOW_US = Date.UTC(2026, 11, 30, 12, 0, 0) * 1000;

// Each round starts on a collected heap, so that neither size pays for what the other left behind.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** A small seeded generator, so both batches are the same kind of night every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const VALUES: Readonly<Record<string, readonly string[]>> = {
  'link.checkin_failed': ['exhausted'],
  'link.pcr': ['connected', 'disconnected'],
  'publish.failed': ['failing', 'ok'],
  'publish.refused': ['refused'],
  'publish.chase': ['chased'],
  'publish.program': ['on', 'off'],
  'air.ready': ['on', 'off'],
  'update.state': ['updated', 'failed', 'rolled_back'],
  'presence.device': ['connected', 'disconnected'],
  'capture.camera': ['granted', 'denied', 'failed'],
  'capture.direct': ['ready', 'error'],
  'capture.control': ['ready', 'lost'],
  'broadcast.state': ['live', 'interrupted'],
  'broadcast.destination': ['running', 'retrying', 'stopped'],
};

const PAYLOADS: Readonly<Record<string, (pick: <T>(list: readonly T[]) => T) => Record<string, unknown>>> = {
  'link.checkin_failed': (pick) => ({ kind: pick(['stage', 'volume', 'rows']), attempts: 5 }),
  'publish.failed': (pick) => ({ stream: pick(['cam', 'screen']) }),
  'publish.refused': (pick) => ({ reason: pick(['bad_secret', 'cloud_off', 'not_admitted', 'quota']), proto: 'whip' }),
  'publish.chase': (pick) => ({ sourceKind: pick(['webRTCSession', 'rtspSession']) }),
  'publish.program': (pick) => ({ where: pick(['cloud', 'lan']) }),
  'update.state': (pick) => ({ error: pick(['net::err_failed', 'checksum mismatch', 'getaddrinfo enotfound host']) }),
  'broadcast.destination': (pick) => ({ platform: pick(['YouTube', 'Twitch', 'custom']), mode: 'rtmp' }),
};

function studioFacts(studios: number, seed: number): SentinelFact[] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const facts: SentinelFact[] = [];
  for (let s = 0; s < studios; s++) {
    const projectId = `studio-${seed}-${s}`;
    const devices = Array.from({ length: 8 }, (_, d) => `${projectId}-device-${d}`);
    for (let f = 0; f < FACTS_PER_STUDIO; f++) {
      const type = pick(SENTINEL_TYPES);
      const atUs = NOW_US - Math.floor(next() * 180 * MIN_US);
      const payload = PAYLOADS[type]?.(pick);
      facts.push({
        atUs,
        projectId,
        accountId: `account-${s % 97}`,
        type,
        origin: pick(['pcr', 'cloud']),
        subjectKind: 'device',
        subjectId: pick(devices),
        toValue: pick(VALUES[type]),
        payload: payload ? JSON.stringify(payload) : null,
        late: NOW_US - atUs > 30 * MIN_US && next() < 0.3,
      });
    }
  }
  // Shuffled: a batch gathered from many studios' check-ins is in no order. The evaluator receives it as
  // rows read from text, each row's values its own, laid out in memory in the order the rows arrive.
  for (let i = facts.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [facts[i], facts[j]] = [facts[j], facts[i]];
  }
  return JSON.parse(JSON.stringify(facts)) as SentinelFact[];
}

function timed(facts: readonly SentinelFact[]): () => Promise<number> {
  return async () => {
    const started = performance.now();
    const found = evaluateSentinel(facts, { nowUs: NOW_US });
    const ms = performance.now() - started;
    if (found.length === 0) throw new Error('the batch bore out no anomaly; the generator lost its bursts');
    return ms;
  };
}

describe('anomaly sentinel scaling', () => {
  it('evaluates ten times the facts of ten times the studios within fifteen times the time', async () => {
    const large = studioFacts(500, 11);
    const small = studioFacts(50, 13);
    expect([large.length, small.length]).toEqual([100_000, 10_000]);
    const sample = await interleavedRounds(timed(large), timed(small), { ...ROUNDS, between: async () => collectGarbage() });
    const ratio = medianRatio(sample);
    console.log(
      figureLine('100,000 facts of 500 studios', sample, '10,000 facts of 50 studios', { text: `≤ ${RATIO_GOAL}×`, met: ratio <= RATIO_GOAL }),
    );
    expect(ratio).toBeLessThanOrEqual(RATIO_GOAL);
  });
});
