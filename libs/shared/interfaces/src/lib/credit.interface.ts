// The vocabulary of an account's credits: the top-ups on sale, how long one lasts, and the records the
// wallet takes and gives. A period is a UTC calendar month written "YYYY-MM"; periods compare as text.

/** A top-up expires this many calendar months after it is bought. */
export const TOPUP_VALIDITY_MONTHS = 12;

export interface CreditPackI {
  credits: number;
  priceEur: number;
}

/** The top-ups on sale. */
export const CREDIT_PACKS: readonly CreditPackI[] = Object.freeze([
  Object.freeze({ credits: 1000, priceEur: 20 }),
  Object.freeze({ credits: 5000, priceEur: 90 }),
  Object.freeze({ credits: 20000, priceEur: 320 }),
]);

/** A grant of a period's included credits already made. */
export interface CreditGrantI {
  period: string;
  credits: number;
}

/** Any credit entry other than a grant: a top-up, or a correction (negative when it takes credits away). */
export interface CreditMovementI {
  /** The entry's creation date. */
  at: Date;
  credits: number;
  /** Null when the credits never expire. */
  expiresAt: Date | null;
}

export interface CreditWalletInputI {
  accountId: string;
  /** Included credits per month; null when the account is not metered. */
  monthlyCredits: number | null;
  grants: readonly CreditGrantI[];
  movements: readonly CreditMovementI[];
  /** Credits used, by period. */
  usageByPeriod: Readonly<Record<string, number>>;
  /** The moment of the computation. */
  now: Date;
}

/** An account's credits at one moment; every amount to the nearest hundredth. */
export interface CreditWalletI {
  accountId: string;
  metered: boolean;
  /** The period of the moment. */
  period: string;
  /** Included credits of the current period. */
  included: number;
  /** The smaller of `included` and the period's usage. */
  includedUsed: number;
  /** `included` minus the usage, never below 0. */
  includedRemaining: number;
  /** Credits left on the live batches (top-ups and positive corrections). */
  topupRemaining: number;
  /** Usage that nothing could cover and no later movement has paid back. */
  debt: number;
  /** `includedRemaining` + `topupRemaining` − `debt`, from the unrounded amounts; may be negative. */
  balance: number;
  usedThisPeriod: number;
  /** Earliest expiry among the batches still holding credits, ISO 8601 in UTC; null when none expires. */
  nextTopupExpiry: string | null;
}

/** The first moment of a period and the first moment of the next one (exclusive). */
export interface CreditPeriodBoundsI {
  start: Date;
  end: Date;
}
