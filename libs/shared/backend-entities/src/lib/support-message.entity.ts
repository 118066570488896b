import { Column, CreateDateColumn, Entity, Index, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { SupportTicketEntity } from './support-ticket.entity.js';

/** A message of a ticket; it goes with its ticket. */
@Entity('support-message')
@Index('IDX_support_message_ticket', ['ticketId', 'creationDate'])
export class SupportMessageEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 36 })
  ticketId: string;

  @ManyToOne(() => SupportTicketEntity, (ticket) => ticket.messages, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'ticketId' })
  ticket: Relation<SupportTicketEntity>;

  @Column({ type: 'varchar', length: 36, nullable: true })
  authorUserId: string | null;

  @Column({ type: 'varchar', length: 120, nullable: true })
  authorName: string | null;

  /** "client", "support" or "system". */
  @Column({ type: 'varchar', length: 8 })
  authorSide: string;

  @Column({ type: 'text' })
  body: string;

  /** An internal note among agents, never shown to the customer. */
  @Column({ type: 'boolean', default: false })
  internal: boolean;
}
