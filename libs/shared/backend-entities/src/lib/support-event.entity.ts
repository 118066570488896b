/*
 * Maps one row of a ticket's history: its ticket, an optional actor, a kind, and the values before
 * and after the change. Rows hang on the ticket through `ticketId`, and the index on ticket and
 * creation date serves reading one ticket's history in time order.
 */
import { Column, CreateDateColumn, Entity, Index, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { SupportTicketEntity } from './support-ticket.entity.js';

/** One change in the history of a ticket; it goes with its ticket. */
@Entity('support-event')
@Index('IDX_support_event_ticket', ['ticketId', 'creationDate'])
export class SupportEventEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  /**
   * Holds the key that the `ticket` relation joins on, so a row can be written or filtered by
   * ticket without loading the ticket itself.
   */
  @Column({ type: 'varchar', length: 36 })
  ticketId: string;

  @ManyToOne(() => SupportTicketEntity, (ticket) => ticket.events, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'ticketId' })
  ticket: Relation<SupportTicketEntity>;

  /** Empty for the platform. */
  @Column({ type: 'varchar', length: 36, nullable: true })
  actorUserId: string | null;

  @Column({ type: 'varchar', length: 24 })
  kind: string;

  @Column({ type: 'varchar', length: 64, nullable: true })
  fromValue: string | null;

  @Column({ type: 'varchar', length: 64, nullable: true })
  toValue: string | null;
}
