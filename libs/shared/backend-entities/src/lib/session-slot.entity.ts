/*
 * Maps the candidate times of a session and links each to the votes it receives. Deleting the
 * session deletes its slots, and with them their votes. The index on state and start time serves
 * searches across sessions, such as the open slots before a given time.
 */
import { Column, CreateDateColumn, Entity, Index, JoinColumn, ManyToOne, OneToMany, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { SessionSlotVoteEntity } from './session-slot-vote.entity.js';
import { SessionEntity } from './session.entity.js';

/** A time slot proposed in a session's poll. */
@Entity('session-slot')
@Index('IDX_slot_session', ['sessionId'])
@Index('IDX_slot_state_start', ['state', 'startAt'])
export class SessionSlotEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 36 })
  sessionId: string;

  @ManyToOne(() => SessionEntity, (session) => session.slots, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'sessionId' })
  session: Relation<SessionEntity>;

  @Column({ type: DATETIME_TYPE })
  startAt: Date;

  /**
   * The table does not compare this with `startAt`, so the writer has to keep the two in order.
   */
  @Column({ type: DATETIME_TYPE })
  endAt: Date;

  /** "open" while it is proposed. */
  @Column({ type: 'varchar', length: 16, default: 'open' })
  state: string;

  @Column({ type: 'varchar', length: 24, nullable: true })
  withdrawnReason: string | null;

  /**
   * A plain id without a foreign key, so it can outlast the row it names.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  withdrawnBySessionId: string | null;

  @OneToMany(() => SessionSlotVoteEntity, (vote) => vote.slot)
  votes: Relation<SessionSlotVoteEntity[]>;
}
