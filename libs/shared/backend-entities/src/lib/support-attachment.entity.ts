/*
 * Maps the description of files sent to support: the row keeps the name, type, size and storage
 * key, not the content. Deleting a ticket deletes its attachment rows through the foreign key, but
 * that cascade does not reach the stored files. Rows with a null `ticketId` belong to no ticket,
 * so no ticket deletion removes them.
 */
import { Column, CreateDateColumn, Entity, Index, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { SupportTicketEntity } from './support-ticket.entity.js';

/** A file attached to a ticket (or not yet tied to one); it goes with its ticket. */
@Entity('support-attachment')
@Index('IDX_support_attachment_ticket', ['ticketId'])
export class SupportAttachmentEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 36, nullable: true })
  ticketId: string | null;

  @ManyToOne(() => SupportTicketEntity, (ticket) => ticket.attachments, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'ticketId' })
  ticket: Relation<SupportTicketEntity> | null;

  /** The message that carries the file; a plain id. */
  @Column({ type: 'varchar', length: 36, nullable: true })
  messageId: string | null;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  @Column({ type: 'varchar', length: 8, default: 'prod' })
  originEnv: string;

  @Column({ type: 'varchar', length: 36 })
  uploadedByUserId: string;

  @Column({ type: 'varchar', length: 200 })
  fileName: string;

  @Column({ type: 'varchar', length: 100 })
  mimeType: string;

  /**
   * Some database drivers, PostgreSQL's among them, return a bigint as text, where `'1024' + 1`
   * gives `'10241'`; convert with `Number` before adding sizes.
   */
  @Column({ type: 'bigint', default: 0 })
  sizeBytes: number;

  @Column({ type: 'varchar', length: 300 })
  storageKey: string;

  /**
   * A row saved without a status starts as pending.
   */
  @Column({ type: 'varchar', length: 8, default: 'pending' })
  status: string;
}
