/*
 * Maps the conversations with the support assistant, one row for a whole conversation. The text is
 * kept twice, as `contents` for the model and as `transcript` for display, so code that adds a
 * turn has to keep both in step. The account, user, project and ticket ids are plain columns, and
 * deleting what they name leaves the conversation in place. The index serves listing an account's
 * conversations by date.
 */
import { Column, CreateDateColumn, Entity, Index, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { JsonColumnsRow } from './json-row.js';

/** A conversation of a customer with the support assistant. */
@Entity('support-chat')
@Index('IDX_support_chat_account_date', ['accountId', 'creationDate'])
export class SupportChatEntity extends JsonColumnsRow {
  /**
   * `contents` is not listed and is typed as plain text, so treat it as a string.
   */
  static readonly JSON_COLUMNS = { transcript: null };

  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: DATETIME_TYPE, nullable: true })
  updatedAt: Date | null;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  @Column({ type: 'varchar', length: 36 })
  userId: string;

  @Column({ type: 'varchar', length: 36, nullable: true })
  projectId: string | null;

  @Column({ type: 'varchar', length: 24 })
  provider: string;

  @Column({ type: 'varchar', length: 60 })
  model: string;

  @Column({ type: 'varchar', length: 30 })
  promptVersion: string;

  @Column({ type: 'int', default: 0 })
  turns: number;

  /** The conversation in the form kept for the model. */
  @Column({ type: 'text', nullable: true })
  contents: string | null;

  /** The conversation as shown: a list of transcript entries. */
  @Column({ type: 'text', nullable: true })
  transcript: Record<string, unknown>[] | string | null;

  @Column({ type: 'varchar', length: 16, nullable: true })
  lastDraftRoute: string | null;

  /**
   * Starts at 0 and is never null, so usage can be added without a null test.
   */
  @Column({ type: 'int', default: 0 })
  inputTokens: number;

  @Column({ type: 'int', default: 0 })
  outputTokens: number;

  @Column({ type: 'text', nullable: true })
  adminReport: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  adminReportAt: Date | null;

  @Column({ type: 'varchar', length: 16, nullable: true })
  adminReportStatus: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  adminReportTicketId: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  adminReportHandledBy: string | null;

  /** "ai", "waiting" or "human". */
  @Column({ type: 'varchar', length: 8, default: 'ai' })
  mode: string;

  /**
   * Independent of `adminReportTicketId`: writing one does not fill the other.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  ticketId: string | null;

  /**
   * The table does not tie this to `mode`, so the code that changes the mode has to write both.
   */
  @Column({ type: DATETIME_TYPE, nullable: true })
  modeChangedAt: Date | null;
}
