import { Logger } from '@nestjs/common';
import {
  STUDIO_EVENT_LIMITS,
  prepareStudioEvent,
  studioEventLastDecision,
  studioEventsFromStatus,
  studioEventToValueOf,
  type StudioEventInput,
  type StudioEventMode,
  type StudioEventOutcome,
  type StudioEventPreparedRow,
} from '@nimbrel/interfaces';
import { failureMessage } from '../utils/failure-message.js';
import { OwnedTimers } from '@nimbrel/interfaces';
import type { StudioEventStore } from './studio-event-store.js';

const MINUTE_MS = 60_000;
const RATE_TTL_SEC = 120;
const SUMMARY_AFTER_MINUTE_MS = 1000;
const FAILURE_WARN_EVERY_MS = 60_000;
const SUMMARY_TYPE = 'event.suppressed';

export interface StudioEventStatusContext {
  projectId?: string | null;
  accountId?: string | null;
  deviceId?: string | null;
}

/**
 * Decides, for every reported fact, whether it is journalled: refused, a repeat, a quiet first sighting,
 * over the per-minute cap, or accepted. Reporting never fails and never waits for storage; the subclass's
 * `record` hook receives every outcome (and the prepared row of an accepted fact).
 */
export abstract class StudioEventEmitter {
  protected readonly logger = new Logger('StudioEvents');
  protected lastErrorLogAt = 0;
  /** The grace and summary delays; the owner stops them when it stops. */
  protected readonly scheduled = new OwnedTimers();

  constructor(
    protected store: StudioEventStore,
    protected readonly mode: StudioEventMode,
  ) {}

  /** Acceptance test of a subclass; every fact passes by default. */
  accepts(_input: StudioEventInput): boolean {
    return true;
  }

  useStore(store: StudioEventStore): void {
    this.store = store;
  }

  now(): number {
    return Date.now();
  }

  /** A one-shot timer that does not keep the process alive. */
  schedule(fn: () => unknown, delayMs: number): void {
    this.scheduled.later(delayMs, () => void fn(), { unref: true });
  }

  /** Fire and forget. */
  emit(input: StudioEventInput): void {
    if (this.mode === 'off') return;
    this.emitNow(input).catch(() => undefined);
  }

  /** A fact raised only if `condition` still holds after the delay; it is dated now, not when written. */
  emitAfterGrace(
    input: StudioEventInput,
    condition: () => boolean | Promise<boolean>,
    delayMs: number = STUDIO_EVENT_LIMITS.graceMs,
  ): void {
    if (this.mode === 'off') return;
    const dated: StudioEventInput = typeof input.atUs === 'number' ? input : { ...input, atUs: this.now() * 1000 };
    this.schedule(async () => {
      let holds: boolean;
      try {
        holds = await condition();
      } catch {
        await this.tally(input.projectId ?? null, input.type, 'error');
        return;
      }
      if (holds) this.emit(dated);
    }, delayMs);
  }

  /** The facts a device status patch carries, each with the device as subject. */
  emitFromStatus(context: StudioEventStatusContext, patch: unknown): void {
    if (this.mode === 'off' || !context.projectId || !context.deviceId) return;
    try {
      for (const fact of studioEventsFromStatus(patch)) {
        this.emit({
          type: fact.type,
          projectId: context.projectId,
          accountId: context.accountId ?? null,
          subjectId: context.deviceId,
          toValue: fact.toValue,
          payload: fact.payload,
        });
      }
    } catch {
      // A patch that cannot be read yields no fact; the reporting service carries on.
    }
  }

  /** The decision on one fact. Never rejects. */
  async emitNow(input: StudioEventInput): Promise<StudioEventOutcome> {
    try {
      if (!this.accepts(input)) return 'rejected';
      const prepared = prepareStudioEvent(input, this.now());
      if (!prepared.ok) {
        this.logger.debug(`rejeté ${input.type} (${prepared.reason})`);
        return await this.tally(input.projectId ?? null, input.type, 'rejected');
      }
      const { row, dedupe } = prepared;

      if (dedupe.kind === 'last') {
        const previous = await this.store.swap(`se:last:${dedupe.key}`, dedupe.value, STUDIO_EVENT_LIMITS.lastTtlSec);
        const decision = studioEventLastDecision(dedupe, previous);
        if (decision === 'duplicate') return await this.tally(row.projectId, row.type, 'deduped');
        if (decision === 'seed') return await this.tally(row.projectId, row.type, 'seeded');
        if (row.fromValue === null) row.fromValue = studioEventToValueOf(previous);
      } else if (dedupe.kind === 'window') {
        if (!(await this.store.claim(`se:win:${dedupe.key}`, dedupe.windowSec))) {
          return await this.tally(row.projectId, row.type, 'deduped');
        }
      }

      if (row.type !== SUMMARY_TYPE) {
        const minute = Math.floor(this.now() / MINUTE_MS);
        const rateKey = `se:rate:${row.projectId}:${row.type}:${row.subjectId ?? '-'}:${minute}`;
        const count = await this.store.incr(rateKey, RATE_TTL_SEC);
        if (count > STUDIO_EVENT_LIMITS.perMinute) {
          if (count === STUDIO_EVENT_LIMITS.perMinute + 1) this.scheduleSuppressedSummary(row, rateKey, minute);
          return await this.tally(row.projectId, row.type, 'suppressed');
        }
      }

      return await this.tally(row.projectId, row.type, 'accepted', row);
    } catch (error) {
      const now = this.now();
      if (now - this.lastErrorLogAt > FAILURE_WARN_EVERY_MS) {
        this.logger.warn(`studio-event en échec (${input?.type}) : ${failureMessage(error)}`);
        this.lastErrorLogAt = now;
      }
      await this.tally(input?.projectId ?? null, input?.type, 'error');
      return 'error';
    }
  }

  /** One second after the capped minute ends, a single summary of the facts beyond the cap. */
  scheduleSuppressedSummary(row: StudioEventPreparedRow, rateKey: string, minute: number): void {
    const delay = Math.max(SUMMARY_AFTER_MINUTE_MS, (minute + 1) * MINUTE_MS + SUMMARY_AFTER_MINUTE_MS - this.now());
    this.schedule(async () => {
      try {
        const count = Number(await this.store.get(rateKey)) - STUDIO_EVENT_LIMITS.perMinute;
        if (!(count > 0)) return;
        this.emit({
          type: SUMMARY_TYPE,
          projectId: row.projectId,
          accountId: row.accountId,
          subjectKind: row.subjectKind,
          subjectId: row.subjectId,
          payload: { type: row.type, count },
        });
      } catch {
        // A lost summary costs nothing but the summary.
      }
    }, delay);
  }

  /** Hands the outcome to the hook, ignoring the hook's failure, and gives the outcome back. */
  async tally(
    projectId: string | null,
    type: string,
    outcome: StudioEventOutcome,
    row?: StudioEventPreparedRow,
  ): Promise<StudioEventOutcome> {
    try {
      await this.record(projectId, type, outcome, row);
    } catch {
      // The hook counts its own failures; the decision stands.
    }
    return outcome;
  }

  /** The write hook: every outcome, with the prepared row when accepted. */
  abstract record(
    projectId: string | null,
    type: string,
    outcome: StudioEventOutcome,
    row?: StudioEventPreparedRow,
  ): Promise<void>;
}
