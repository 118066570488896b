/*
 * Pins the credit accounting: how months are delimited, when a top-up expires, and what a wallet
 * shows for given grants, movements and usage. Fixed cases trace single rules with small numbers,
 * starting from one default account that each case overrides in part. A property test then draws
 * random accounts and checks what must hold for all of them: the balance agrees with its parts, no
 * part is negative, and the order of movements does not matter. Every time is UTC and `now` is an
 * input, so results depend on neither the machine's clock nor its time zone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { creditPeriod, creditWallet, periodBounds, topupExpiry } from './credit-rules.js';
import type { CreditMovementI, CreditWalletI, CreditWalletInputI } from './credit.interface.js';

const utc = (iso: string) => new Date(iso);
/**
 * Well inside the month, so dates in September, earlier or later in October, and November all fall
 * clearly on one side.
 */
const MID_OCTOBER = utc('2026-10-15T12:00:00.000Z');

/** A metered account in mid-October 2026 with an allowance of 500 and October's grant of 500. */
function wallet(over: Partial<CreditWalletInputI> = {}): CreditWalletI {
  // `over` is spread last and replaces whole properties: a case that passes `grants` loses
  // October's default grant unless it lists it again.
  return creditWallet({
    accountId: 'acc-1',
    monthlyCredits: 500,
    grants: [{ period: '2026-10', credits: 500 }],
    movements: [],
    usageByPeriod: {},
    now: MID_OCTOBER,
    ...over,
  });
}

/** A top-up bought at `at` that lasts the usual twelve months. */
const topup = (at: string, credits: number): CreditMovementI => ({ at: utc(at), credits, expiresAt: topupExpiry(utc(at)) });
/**
 * Unlike `topup`, the expiry is given directly, and null means that the credits do not expire.
 * Negative credits make a correction.
 */
const movement = (at: string, credits: number, expiresAt: string | null = null): CreditMovementI => ({
  at: utc(at),
  credits,
  expiresAt: expiresAt === null ? null : utc(expiresAt),
});

describe('creditPeriod and periodBounds', () => {
  // 23:30 UTC on 31 October is already November in zones ahead of UTC, so a month taken from local
  // time would fail there. The other rows sit at the first and last instants of a month.
  it.each([
    ['2026-10-31T23:30:00.000Z', '2026-10'],
    ['2026-10-01T00:00:00.000Z', '2026-10'],
    ['2026-09-30T23:59:59.999Z', '2026-09'],
    ['2026-12-31T23:59:59.000Z', '2026-12'],
  ])('%s is in %s', (at, period) => {
    expect(creditPeriod(utc(at))).toBe(period);
  });

  // The end is the first instant of the next month and not part of the period, so neighbouring
  // months neither overlap nor leave a gap. December has to roll the year over. Year 0050 is there
  // because `Date.UTC` reads years 0 to 99 as 1900 to 1999.
  it.each([
    ['2026-10', '2026-10-01T00:00:00.000Z', '2026-11-01T00:00:00.000Z'],
    ['2026-12', '2026-12-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
    ['2028-02', '2028-02-01T00:00:00.000Z', '2028-03-01T00:00:00.000Z'],
    ['0050-01', '0050-01-01T00:00:00.000Z', '0050-02-01T00:00:00.000Z'],
  ])('%s runs from %s up to %s', (period, start, end) => {
    expect(periodBounds(period)).toEqual({ start: utc(start), end: utc(end) });
  });

  // Months outside 01 to 12, missing digits, a full date and empty text must all throw, not roll
  // over into some other month.
  it.each([['2026-13'], ['2026-00'], ['2026-1'], ['26-10'], ['2026-10-01'], ['']])('refuses %j', (period) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => periodBounds(period)).toThrow(RangeError);
  });
});

describe('topupExpiry', () => {
  // A day the target month lacks runs on into the following month instead of being cut to the last
  // day: 31 January plus one month is 31 February, which in 2026 is 3 March. The time of day is
  // kept to the millisecond.
  it.each([
    ['2026-10-15T09:30:12.345Z', 12, '2027-10-15T09:30:12.345Z'],
    ['2028-02-29T10:00:00.000Z', 12, '2029-03-01T10:00:00.000Z'],
    ['2026-01-31T00:00:00.000Z', 1, '2026-03-03T00:00:00.000Z'],
    ['2026-08-31T23:59:59.000Z', 1, '2026-10-01T23:59:59.000Z'],
    ['2026-11-30T00:00:00.000Z', 3, '2027-03-02T00:00:00.000Z'],
  ])('%s plus %i months is %s', (at, months, expiry) => {
    expect(topupExpiry(utc(at), months).toISOString()).toBe(expiry);
  });

  // `Date` objects are mutable, so adding months to the argument itself would also shift the
  // purchase time held by the caller.
  it('lasts twelve months by default and leaves its argument alone', () => {
    const at = utc('2026-10-15T00:00:00.000Z');
    expect(topupExpiry(at).toISOString()).toBe('2027-10-15T00:00:00.000Z');
    expect(at.toISOString()).toBe('2026-10-15T00:00:00.000Z');
  });
});

describe('creditWallet', () => {
  // A null allowance switches metering off, which is different from an allowance of 0. The 1000
  // bought credits then show nowhere, but the current month's usage is still reported, rounded to
  // two decimals, and September's 10 stays out of it.
  it('is not metered without a monthly allowance, whatever the usage and movements', () => {
    expect(
      wallet({ monthlyCredits: null, usageByPeriod: { '2026-10': 42.005, '2026-09': 10 }, movements: [topup('2026-10-02T00:00:00Z', 1000)] }),
    ).toEqual({
      accountId: 'acc-1',
      metered: false,
      period: '2026-10',
      included: 0,
      includedUsed: 0,
      includedRemaining: 0,
      topupRemaining: 0,
      debt: 0,
      balance: 0,
      usedThisPeriod: 42.01,
      nextTopupExpiry: null,
    });
  });

  // Compares the complete wallet, unlike the table below, so an extra or missing field shows up
  // here.
  it('covers usage from the included credits first', () => {
    expect(wallet({ usageByPeriod: { '2026-10': 120 } })).toEqual({
      accountId: 'acc-1',
      metered: true,
      period: '2026-10',
      included: 500,
      includedUsed: 120,
      includedRemaining: 380,
      topupRemaining: 0,
      debt: 0,
      balance: 380,
      usedThisPeriod: 120,
      nextTopupExpiry: null,
    });
  });

  // Each row names one rule and only the fields that prove it. In the earlier-debt case, September
  // uses 600 against 500 and leaves a debt of 100; October's top-up of 300 pays it first, so 200
  // joins the pool and the balance is 500 + 200 = 700. In the expired-batch case, the −50 of 10
  // October must come from the batch without expiry, leaving 50; charged to the one that lapsed on
  // 5 October, it would leave 100.
  it.each<[string, Partial<CreditWalletInputI>, Partial<CreditWalletI>]>([
    ['the allowance stands in for a grant not made yet', { grants: [], usageByPeriod: { '2026-10': 20 } }, { included: 500, balance: 480 }],
    [
      'a grant of the current period counts, not the allowance',
      { grants: [{ period: '2026-10', credits: 300 }], usageByPeriod: { '2026-10': 20 } },
      { included: 300, balance: 280 },
    ],
    [
      'included credits do not carry over',
      {
        grants: [
          { period: '2026-09', credits: 500 },
          { period: '2026-10', credits: 500 },
        ],
        usageByPeriod: { '2026-09': 100 },
      },
      { includedRemaining: 500, balance: 500 },
    ],
    [
      'usage of a month without a grant is never charged',
      { usageByPeriod: { '2026-08': 5000, '2026-10': 10 } },
      { debt: 0, balance: 490, usedThisPeriod: 10 },
    ],
    [
      'a grant of a later month is not walked',
      {
        grants: [
          { period: '2026-10', credits: 500 },
          { period: '2026-11', credits: 500 },
        ],
        usageByPeriod: { '2026-11': 900 },
      },
      { debt: 0, balance: 500 },
    ],
    [
      'usage past everything becomes debt',
      { usageByPeriod: { '2026-10': 530 } },
      { includedUsed: 500, includedRemaining: 0, debt: 30, balance: -30 },
    ],
    [
      'a top-up bought after the usage still covers it',
      { usageByPeriod: { '2026-10': 530 }, movements: [topup('2026-10-10T08:00:00Z', 1000)] },
      { debt: 0, topupRemaining: 970, balance: 970 },
    ],
    [
      'a top-up a fraction of a second after now counts',
      { movements: [topup('2026-10-15T12:00:00.400Z', 100)] },
      { topupRemaining: 100, balance: 600 },
    ],
    [
      'a top-up dated at the next month is not in this one',
      { movements: [topup('2026-11-01T00:00:00.000Z', 100)] },
      { topupRemaining: 0, balance: 500 },
    ],
    [
      'a correction takes from a top-up',
      { movements: [movement('2026-10-02T00:00:00Z', 200), movement('2026-10-03T00:00:00Z', -50)] },
      { topupRemaining: 150, debt: 0, balance: 650, nextTopupExpiry: null },
    ],
    ['a correction alone is a debt', { movements: [movement('2026-10-03T00:00:00Z', -50)] }, { topupRemaining: 0, debt: 50, balance: 450 }],
    [
      'debt of an earlier month is paid before anything joins the pool',
      {
        grants: [
          { period: '2026-09', credits: 500 },
          { period: '2026-10', credits: 500 },
        ],
        usageByPeriod: { '2026-09': 600 },
        movements: [topup('2026-10-05T00:00:00Z', 300)],
      },
      { debt: 0, topupRemaining: 200, balance: 700 },
    ],
    [
      'a correction skips a batch already expired at its time',
      {
        movements: [
          movement('2026-09-01T00:00:00Z', 100, '2026-10-05T00:00:00Z'),
          movement('2026-09-02T00:00:00Z', 100),
          movement('2026-10-10T00:00:00Z', -50),
        ],
      },
      { topupRemaining: 50, debt: 0, balance: 550, nextTopupExpiry: null },
    ],
  ])('%s', (_name, over, expected) => {
    expect(wallet(over)).toMatchObject(expected);
  });

  it('draws earlier months from a top-up and keeps what is left', () => {
    const w = wallet({
      grants: [
        { period: '2026-09', credits: 500 },
        { period: '2026-10', credits: 500 },
      ],
      movements: [topup('2026-09-02T00:00:00Z', 1000)],
      usageByPeriod: { '2026-09': 700, '2026-10': 600 },
    });
    // September's 700 exceeds its grant by 200 and October's 600 by 100, so the top-up of 1000
    // ends at 700.
    expect(w).toMatchObject({ includedRemaining: 0, topupRemaining: 700, debt: 0, balance: 700 });
    expect(w.nextTopupExpiry).toBe('2027-09-02T00:00:00.000Z');
  });

  describe('two top-ups of 300 and an October grant of 0', () => {
    // The far one is listed first: the pool still draws the nearer expiry first.
    const over = {
      grants: [{ period: '2026-10', credits: 0 }],
      movements: [movement('2026-10-01T00:00:00Z', 300, '2027-10-01T00:00:00Z'), movement('2026-10-01T00:00:00Z', 300, '2026-10-20T00:00:00Z')],
      usageByPeriod: { '2026-10': 200 },
    };
    // With a grant of 0 the whole usage of 200 falls on the pool. Taken from the batch expiring on
    // 20 October, it leaves 100 + 300 = 400 until then and 300 afterwards; taken from the far
    // batch, only 100 would survive. The second row sits exactly on the expiry, when the batch no
    // longer counts.
    it.each([
      ['2026-10-15T12:00:00Z', 400, '2026-10-20T00:00:00.000Z'],
      ['2026-10-20T00:00:00Z', 300, '2027-10-01T00:00:00.000Z'],
      ['2026-10-25T12:00:00Z', 300, '2027-10-01T00:00:00.000Z'],
    ])('at %s the balance is %i', (now, balance, next) => {
      expect(wallet({ ...over, now: utc(now) })).toMatchObject({ included: 0, topupRemaining: balance, balance, nextTopupExpiry: next });
    });
  });

  // Usage of 600 is 100 over the grant and empties the January batch, so the reported expiry has
  // to move on to June.
  it('gives the next expiry of a batch still holding credits, not of one used up', () => {
    const w = wallet({
      movements: [movement('2026-10-02T00:00:00Z', 100, '2027-01-01T00:00:00Z'), movement('2026-10-02T00:00:00Z', 100, '2027-06-01T00:00:00Z')],
      usageByPeriod: { '2026-10': 600 },
    });
    expect(w).toMatchObject({ topupRemaining: 100, nextTopupExpiry: '2027-06-01T00:00:00.000Z' });
  });

  it('rounds once, at the end, with the balance from the unrounded amounts', () => {
    // 0.006 left of the included credits and a top-up of 0.006: each shows 0.01, together they are 0.01.
    const w = wallet({ usageByPeriod: { '2026-10': 499.994 }, movements: [movement('2026-10-02T00:00:00Z', 0.006)] });
    // Adding the parts after rounding would give 0.02, while the true sum of 0.012 rounds to 0.01.
    expect(w).toMatchObject({ includedRemaining: 0.01, topupRemaining: 0.01, balance: 0.01 });
  });

  it('leaves its input alone', () => {
    // Listed against time order on purpose: sorting the caller's array in place would swap the
    // two, and the check below would see it.
    const movements = [movement('2026-10-03T00:00:00Z', -50), movement('2026-10-02T00:00:00Z', 200)];
    const input: CreditWalletInputI = { accountId: 'a', monthlyCredits: 500, grants: [], movements, usageByPeriod: {}, now: MID_OCTOBER };
    creditWallet(input);
    expect(input.movements.map((m) => m.credits)).toEqual([-50, 200]);
  });

  describe('over random accounts', () => {
    const PERIODS = ['2026-06', '2026-07', '2026-08', '2026-09', '2026-10', '2026-11'];
    const START = Date.parse('2026-06-01T00:00:00Z');
    // Length of the drawn range in milliseconds, from the start of June up to but not including
    // December; offsets stop at `SPAN - 1` to stay within `PERIODS`.
    const SPAN = Date.parse('2026-12-01T00:00:00Z') - START;
    // Mixes whole and fractional amounts so that rounding is exercised too. NaN is excluded
    // because no comparison on it could hold.
    const amount = fc.oneof(fc.integer({ min: 0, max: 2000 }), fc.double({ min: 0, max: 2000, noNaN: true }));
    // Distinct times, so that only the order of equal times could ever matter.
    const movements = fc
      .uniqueArray(
        fc.record({
          offset: fc.integer({ min: 0, max: SPAN - 1 }),
          credits: fc.oneof({ weight: 3, arbitrary: fc.integer({ min: 1, max: 1500 }) }, { weight: 1, arbitrary: fc.double({ min: -400, max: 400, noNaN: true }) }),
          expiresAfterMs: fc.option(fc.integer({ min: 0, max: 400 * 86_400_000 }), { nil: null }),
        }),
        { selector: (m) => m.offset, maxLength: 12 },
      )
      .map((drawn) =>
        drawn.map(
          ({ offset, credits, expiresAfterMs }): CreditMovementI => ({
            at: new Date(START + offset),
            credits,
            expiresAt: expiresAfterMs === null ? null : new Date(START + offset + expiresAfterMs),
          }),
        ),
      );
    // `monthlyCredits` is never null, so each drawn wallet is metered. Grants are unique by period
    // but may leave months out, the current one included. `now` starts in August, so at least two
    // months always precede it, while grants, usage and movements can also lie after it.
    const account = fc.record({
      monthlyCredits: fc.integer({ min: 0, max: 1000 }),
      grants: fc.uniqueArray(fc.record({ period: fc.constantFrom(...PERIODS), credits: amount }), { selector: (g) => g.period }),
      usage: fc.tuple(...PERIODS.map(() => fc.option(amount, { nil: undefined }))),
      movements,
      nowOffset: fc.integer({ min: Date.parse('2026-08-01T00:00:00Z') - START, max: SPAN - 1 }),
    });

    it('keeps the balance to its parts and nothing below 0, whatever order the movements come in', () => {
      // `chain` is needed because the shuffle depends on the movements already drawn. A minimum
      // length equal to the full length turns the random subset into a reordering of all of them.
      fc.assert(
        fc.property(
          account.chain((a) => fc.tuple(fc.constant(a), fc.shuffledSubarray(a.movements, { minLength: a.movements.length }))),
          ([a, shuffled]) => {
            const usageByPeriod: Record<string, number> = {};
            PERIODS.forEach((p, i) => {
              // `usage` is matched to `PERIODS` by position. A month drawn as undefined gets no
              // key at all, which keeps it distinct from a recorded usage of 0.
              if (a.usage[i] !== undefined) usageByPeriod[p] = a.usage[i]!;
            });
            const input: CreditWalletInputI = {
              accountId: 'acc',
              monthlyCredits: a.monthlyCredits,
              grants: a.grants,
              movements: a.movements,
              usageByPeriod,
              now: new Date(START + a.nowOffset),
            };
            const w = creditWallet(input);
            // The balance and its three parts are each rounded to two decimals, so each may be off
            // by 0.005 and the four together by 0.02. The extra 1e-9 absorbs floating-point error
            // in the sum itself.
            expect(Math.abs(w.balance - (w.includedRemaining + w.topupRemaining - w.debt))).toBeLessThanOrEqual(0.02 + 1e-9);
            expect(w.debt).toBeGreaterThanOrEqual(0);
            expect(w.includedRemaining).toBeGreaterThanOrEqual(0);
            expect(w.topupRemaining).toBeGreaterThanOrEqual(0);
            // Compares the whole wallet exactly, without tolerance: reordering the movements may
            // not change even the last shown decimal.
            expect(creditWallet({ ...input, movements: shuffled })).toEqual(w);
          },
        ),
        { numRuns: 400 },
      );
    });
  });
});
