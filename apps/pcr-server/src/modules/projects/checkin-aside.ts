import type { Logger } from '@nestjs/common';
import { failureMessage } from '@nimbrel/backend-common';
import { PcrCheckinAsideEntity } from '@nimbrel/backend-entities';
import { CHECKIN_ASIDE_LISTS, checkinAsideId, checkinRowsEmpty, mergeCheckinRows, type CheckinAsideKind, type CheckinRowLists } from '@nimbrel/interfaces';
import type { EntityManager } from 'typeorm';
import type { MainOutService } from '../cloud/main-out.service.js';
import { checkinFailureText, type CheckinReply } from '../studio-event/checkin-refusal.js';

/** The cloud call of each kind of report. */
const CHECKIN_FUNC: Record<CheckinAsideKind, string> = { produced: 'pcrCheckin', session: 'sessionDataCheckin' };

export interface CheckinAsideSources {
  /** The report of one kind as the check-in builds it, from the database as it is now. */
  report(kind: CheckinAsideKind, projectId: string): Promise<CheckinRowLists>;
  /** Upload queue rows not yet done, read at each send. */
  countPendingUploads(): Promise<number>;
}

function parseRows(text: string, logger: Logger, id: string): CheckinRowLists | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as CheckinRowLists) : null;
  } catch (error) {
    logger.warn(`set-aside check-in ${id} does not parse, read as empty: ${failureMessage(error)}`);
    return null;
  }
}

/**
 * The takes, elements, segments and chat of projects whose rows left the database before the cloud had
 * them: captured before every clear, sent under each project's own token, removed only once the cloud
 * answered with success. Sends run one after another.
 */
export class CheckinAside {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly manager: EntityManager,
    private readonly mainOut: MainOutService,
    private readonly logger: Logger,
    private readonly sources: CheckinAsideSources,
  ) {}

  private get entries() {
    return this.manager.getRepository(PcrCheckinAsideEntity);
  }

  /**
   * Merges the project's reports, as they are now, into its kept entries with the token it was linked
   * under. A failure rejects: the database must then not be emptied.
   */
  async capture(projectId: string, token: string | null): Promise<void> {
    for (const kind of Object.keys(CHECKIN_ASIDE_LISTS) as CheckinAsideKind[]) {
      const lists = CHECKIN_ASIDE_LISTS[kind];
      const rows = await this.sources.report(kind, projectId);
      const id = checkinAsideId(kind, projectId);
      const kept = await this.entries.findOneBy({ id });
      if (!kept && checkinRowsEmpty(rows, lists)) continue;
      const merged = mergeCheckinRows(kept ? parseRows(kept.rowsJson, this.logger, id) : null, JSON.parse(JSON.stringify(rows)) as CheckinRowLists, lists);
      // An entry already kept goes on under the token it was kept with: the project's own.
      const entryToken = kept ? kept.token : token;
      await this.entries.save(this.entries.create({ id, projectId, kind, token: entryToken, rowsJson: JSON.stringify(merged), revision: (kept?.revision ?? 0) + 1 }));
      this.logger.log(`set-aside check-in ${id} kept: ${lists.map((list) => `${list} ${merged[list].length}`).join(', ')}`);
    }
  }

  /** Sends every kept entry once, after any send under way; never fails. */
  send(): Promise<void> {
    const pass = this.tail.then(() => this.sendAll());
    this.tail = pass;
    return pass;
  }

  /** Whether any entry is kept (for the project, when one is named). */
  async pending(projectId?: string): Promise<boolean> {
    return (await this.entries.countBy(projectId ? { projectId } : {})) > 0;
  }

  private async sendAll(): Promise<void> {
    let entries: PcrCheckinAsideEntity[];
    try {
      entries = await this.entries.find({ order: { updateDate: 'ASC' } });
    } catch (error) {
      return void this.logger.warn(`set-aside check-ins could not be read: ${failureMessage(error)}`);
    }
    for (const entry of entries) await this.sendOne(entry);
  }

  private async sendOne(entry: PcrCheckinAsideEntity): Promise<void> {
    try {
      const kind = entry.kind as CheckinAsideKind;
      const rows = parseRows(entry.rowsJson, this.logger, entry.id) ?? {};
      const body: Record<string, unknown> = { projectId: entry.projectId, ...rows };
      if (kind === 'produced') body.uploadQueuePending = await this.sources.countPendingUploads();
      // Under the token the project was linked under, whatever the control room is linked to now.
      const reply = await this.mainOut.asIdentity(entry.token, () => this.mainOut.mainCallSync<CheckinReply>('project', CHECKIN_FUNC[kind], body));
      if (reply?.success !== true) {
        return void this.logger.warn(`set-aside check-in ${entry.id} not accepted, kept for the next send: ${checkinFailureText(reply)}`);
      }
      // Rows merged in while it was under way stay for the next send.
      const removed = await this.entries.delete({ id: entry.id, revision: entry.revision });
      this.logger.log(`set-aside check-in ${entry.id} accepted by the cloud${removed.affected ? '' : ', newer rows kept'}`);
    } catch (error) {
      this.logger.warn(`set-aside check-in ${entry.id} failed, kept for the next send: ${failureMessage(error)}`);
    }
  }
}
