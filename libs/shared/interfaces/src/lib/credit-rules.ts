// An account's credit wallet at one moment. Each month's included credits cover that month's usage first
// and are lost when it ends; what they leave uncovered is drawn from the live top-up batches, nearest
// expiry first, and what nothing covers becomes a debt that the next positive movement pays back before
// anything joins the pool. Amounts are rounded once, at the end.
import {
  TOPUP_VALIDITY_MONTHS,
  type CreditMovementI,
  type CreditPeriodBoundsI,
  type CreditWalletI,
  type CreditWalletInputI,
} from './credit.interface.js';
import { roundHalfUp } from './round-half-up.js';

const CREDIT_DECIMALS = 2;
const PERIOD_PATTERN = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The period of a moment: the first seven characters of its ISO 8601 form in UTC. */
export function creditPeriod(at: Date): string {
  return at.toISOString().slice(0, 7);
}

function utcMonthStart(year: number, monthIndex: number): Date {
  const d = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps two-digit years as they are.
  d.setUTCFullYear(year, monthIndex, 1);
  return d;
}

/** The first day of the period and of the next month, both at 00:00 UTC. */
export function periodBounds(period: string): CreditPeriodBoundsI {
  const match = PERIOD_PATTERN.exec(period);
  if (!match) throw new RangeError(`Not a credit period: ${JSON.stringify(period)}`);
  const year = Number(match[1]);
  const monthIndex = Number(match[2]) - 1;
  return { start: utcMonthStart(year, monthIndex), end: utcMonthStart(year, monthIndex + 1) };
}

/**
 * The same day of the month and time of day `months` calendar months later in UTC; a day the target
 * month lacks runs over into the next month (29 February plus twelve months is 1 March).
 */
export function topupExpiry(at: Date, months: number = TOPUP_VALIDITY_MONTHS): Date {
  const d = new Date(at.getTime());
  d.setUTCMonth(d.getUTCMonth() + months);
  return d;
}

interface Batch {
  left: number;
  /** Milliseconds; null never expires. */
  expiresAt: number | null;
}

const expiredBy = (batch: Batch, moment: number): boolean => batch.expiresAt !== null && batch.expiresAt <= moment;

/** Nearest expiry first, batches that never expire last; a stable sort keeps equal expiries in order. */
const byExpiry = (a: Batch, b: Batch): number =>
  a.expiresAt === b.expiresAt ? 0 : a.expiresAt === null ? 1 : b.expiresAt === null ? -1 : a.expiresAt - b.expiresAt;

/** The pool of live batches and the debt, as movements and usage pass through them in time order. */
class CreditPool {
  batches: Batch[] = [];
  debt = 0;

  /** Takes `amount` from the batches live at `moment`, nearest expiry first; the rest becomes debt. */
  draw(amount: number, moment: number): void {
    let owed = amount;
    this.batches.sort(byExpiry);
    for (const batch of this.batches) {
      if (owed <= 0) break;
      if (expiredBy(batch, moment)) continue;
      const taken = Math.min(batch.left, owed);
      batch.left -= taken;
      owed -= taken;
    }
    if (owed > 0) this.debt += owed;
  }

  /** A negative movement draws at its own time; a positive one pays the debt first, then joins the pool. */
  add(movement: CreditMovementI): void {
    if (movement.credits < 0) {
      this.draw(-movement.credits, movement.at.getTime());
      return;
    }
    const repaid = Math.min(this.debt, movement.credits);
    this.debt -= repaid;
    const left = movement.credits - repaid;
    if (left > 0) this.batches.push({ left, expiresAt: movement.expiresAt?.getTime() ?? null });
  }

  /** Empty batches, and those expiring at or before the cut-off, leave the pool. */
  prune(cutoff: number): void {
    this.batches = this.batches.filter((b) => b.left > 0 && !expiredBy(b, cutoff));
  }

  remaining(): number {
    return this.batches.reduce((sum, b) => sum + b.left, 0);
  }

  nextExpiry(): number | null {
    let next: number | null = null;
    for (const b of this.batches) if (b.expiresAt !== null && (next === null || b.expiresAt < next)) next = b.expiresAt;
    return next;
  }
}

const round = (value: number): number => roundHalfUp(value, CREDIT_DECIMALS);

/**
 * The wallet of an account at `input.now`. Only the periods that have a grant, and the current one, are
 * walked: the usage of a month without a grant that is not the current month is never charged. Every
 * movement dated before a walked period's end takes part in that period, even one bought after the usage
 * (or, kept to the whole second, a fraction after `now`); usage is drawn at its period's start, so a batch
 * that expires during the period still covers it, and leaves the pool at the period's cut-off.
 */
export function creditWallet(input: CreditWalletInputI): CreditWalletI {
  const now = input.now.getTime();
  const period = creditPeriod(input.now);
  const usageOf = (p: string): number => (Object.hasOwn(input.usageByPeriod, p) ? input.usageByPeriod[p]! : 0);

  if (input.monthlyCredits == null) {
    return {
      accountId: input.accountId,
      metered: false,
      period,
      included: 0,
      includedUsed: 0,
      includedRemaining: 0,
      topupRemaining: 0,
      debt: 0,
      balance: 0,
      usedThisPeriod: round(usageOf(period)),
      nextTopupExpiry: null,
    };
  }

  const grants = new Map(input.grants.map((g) => [g.period, g.credits] as const));
  const walked = [...new Set([...grants.keys(), period])].filter((p) => p <= period).sort();
  // Array sort is stable, so movements at equal times keep their order.
  const movements = [...input.movements].sort((a, b) => a.at.getTime() - b.at.getTime());
  const pool = new CreditPool();
  let next = 0;
  let included = 0;
  let used = 0;

  for (const p of walked) {
    const { start, end } = periodBounds(p);
    const isCurrent = p === period;
    const cutoff = isCurrent ? now : end.getTime();
    while (next < movements.length && movements[next]!.at.getTime() < end.getTime()) pool.add(movements[next++]!);
    const periodIncluded = grants.has(p) ? grants.get(p)! : isCurrent ? input.monthlyCredits : 0;
    const usage = usageOf(p);
    const uncovered = usage - periodIncluded;
    if (uncovered > 0) pool.draw(uncovered, start.getTime());
    pool.prune(cutoff);
    if (isCurrent) {
      included = periodIncluded;
      used = usage;
    }
  }

  const includedRemaining = Math.max(0, included - used);
  const topupRemaining = pool.remaining();
  const nextExpiry = pool.nextExpiry();
  return {
    accountId: input.accountId,
    metered: true,
    period,
    included: round(included),
    includedUsed: round(Math.min(included, used)),
    includedRemaining: round(includedRemaining),
    topupRemaining: round(topupRemaining),
    debt: round(pool.debt),
    balance: round(includedRemaining + topupRemaining - pool.debt),
    usedThisPeriod: round(used),
    nextTopupExpiry: nextExpiry === null ? null : new Date(nextExpiry).toISOString(),
  };
}
