/*
 * Joins a proposed slot to an invitation and keeps the invitee's answer. The unique index allows
 * one row per pair of slot and invitation, so a changed answer has to update the existing row, as
 * a second insert fails. The separate index on the invitation serves lookups that start from the
 * invitee.
 */
import { Column, Entity, Index, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { SessionInviteEntity } from './session-invite.entity.js';
import { SessionSlotEntity } from './session-slot.entity.js';

/** One invitee's answer on one slot; it goes with the slot and with the invitation. */
@Entity('session-slot-vote')
@Index('UQ_slot_vote', ['slotId', 'inviteId'], { unique: true })
@Index('IDX_slot_vote_invite', ['inviteId'])
export class SessionSlotVoteEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @Column({ type: 'varchar', length: 36 })
  slotId: string;

  @ManyToOne(() => SessionSlotEntity, (slot) => slot.votes, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'slotId' })
  slot: Relation<SessionSlotEntity>;

  @Column({ type: 'varchar', length: 36 })
  inviteId: string;

  @ManyToOne(() => SessionInviteEntity, (invite) => invite.votes, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'inviteId' })
  invite: Relation<SessionInviteEntity>;

  /**
   * A row saved without an answer reads as false, which differs from having no row.
   */
  @Column({ type: 'boolean', default: false })
  available: boolean;

  /** No default: the writer sets it. */
  @Column({ type: DATETIME_TYPE })
  votedAt: Date;
}
