/*
 * Maps the central row of the support desk, to which messages, attachments and events point back.
 * Account, project and users are held as bare ids, with some names and the opener's address copied
 * beside them, so the row reads without joins and the copies do not follow later renames. The
 * indexes serve lookup by reference, an account's tickets by latest activity, and lists by status
 * and alert level.
 */
import { Column, CreateDateColumn, Entity, Index, OneToMany, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { SupportAttachmentEntity } from './support-attachment.entity.js';
import { SupportEventEntity } from './support-event.entity.js';
import { SupportMessageEntity } from './support-message.entity.js';

/** A support ticket; it owns its messages, attachments and history. */
@Entity('support-ticket')
@Index('IDX_support_ticket_reference', ['reference'], { unique: true })
@Index('IDX_support_ticket_account', ['accountId', 'lastActivityAt'])
@Index('IDX_support_ticket_status', ['status', 'alertLevel'])
export class SupportTicketEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  /** "ORX-<year>-<sequence>". */
  @Column({ type: 'varchar', length: 20 })
  reference: string;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  /**
   * No relation is declared on this id, so the database neither checks it nor clears it when the
   * project goes.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  projectId: string | null;

  @Column({ type: 'varchar', length: 36 })
  openedByUserId: string;

  @Column({ type: 'varchar', length: 200 })
  openedByEmail: string;

  @Column({ type: 'varchar', length: 120, nullable: true })
  openedByName: string | null;

  @Column({ type: 'varchar', length: 120, nullable: true })
  accountName: string | null;

  @Column({ type: 'varchar', length: 120, nullable: true })
  projectName: string | null;

  @Column({ type: 'varchar', length: 120, nullable: true })
  frontHost: string | null;

  @Column({ type: 'varchar', length: 32 })
  category: string;

  @Column({ type: 'varchar', length: 12 })
  impact: string;

  /** "P1" to "P4". */
  @Column({ type: 'varchar', length: 2 })
  alertLevel: string;

  @Column({ type: 'varchar', length: 16, default: 'new' })
  status: string;

  @Column({ type: 'varchar', length: 36, nullable: true })
  assigneeUserId: string | null;

  @Column({ type: 'varchar', length: 200 })
  subject: string;

  @Column({ type: 'text', nullable: true })
  contextSnapshot: string | null;

  /** "prod" or "staging". */
  @Column({ type: 'varchar', length: 8, default: 'prod' })
  originEnv: string;

  @Column({ type: 'varchar', length: 5, default: 'en' })
  lang: string;

  @Column({ type: DATETIME_TYPE, nullable: true })
  firstResponseAt: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  resolvedAt: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  closedAt: Date | null;

  /**
   * Required and without a default, unlike `creationDate`: an insert that leaves it out is
   * refused, so the writer sets it from the first row on.
   */
  @Column({ type: DATETIME_TYPE })
  lastActivityAt: Date;

  @Column({ type: 'varchar', length: 200, nullable: true })
  bugRef: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  alertedAt: Date | null;

  /**
   * Starts at 0 while `alertedAt` starts empty, so a new ticket reads as never alerted.
   */
  @Column({ type: 'int', default: 0 })
  alertCount: number;

  @Column({ type: DATETIME_TYPE, nullable: true })
  lastSupportReplyAt: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  clientSeenAt: Date | null;

  /** The assistant conversation the ticket was born from. */
  @Column({ type: 'varchar', length: 36, nullable: true })
  chatId: string | null;

  /** The studio anomaly the ticket concerns. */
  @Column({ type: 'varchar', length: 120, nullable: true })
  signature: string | null;

  /**
   * The inverse side of `ticketId` in the message table; it adds no column here and is filled only
   * when a query loads the relation. Deleting the ticket row removes its messages through the
   * cascade declared on their side.
   */
  @OneToMany(() => SupportMessageEntity, (message) => message.ticket)
  messages: Relation<SupportMessageEntity[]>;

  @OneToMany(() => SupportAttachmentEntity, (attachment) => attachment.ticket)
  attachments: Relation<SupportAttachmentEntity[]>;

  @OneToMany(() => SupportEventEntity, (event) => event.ticket)
  events: Relation<SupportEventEntity[]>;
}
