/*
 * Maps the invitations of a session, each tied to its session and to the votes the invitee gives
 * on the proposed slots. Deleting a session deletes its invitations through the foreign key, and
 * each deleted invitation takes its votes along. The unique indexes refuse a second row with the
 * same email in a session and a second row with the same token hash. The two JSON columns are
 * stored as text and are named once, in a list from which the conversion table is built.
 */
import { Column, CreateDateColumn, Entity, Index, JoinColumn, ManyToOne, OneToMany, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { JsonColumnsRow, jsonColumnsReadingNull } from './json-row.js';
import { SessionSlotVoteEntity } from './session-slot-vote.entity.js';
import { SessionEntity } from './session.entity.js';

type JsonRecord = Record<string, unknown>;

/** An invitee of a session; the access token is kept only as its hash. */
@Entity('session-invite')
@Index('UQ_session_invite_session_email', ['sessionId', 'email'], { unique: true })
@Index('IDX_session_invite_user_project', ['userId', 'projectId'])
@Index('UQ_session_invite_token', ['tokenHash'], { unique: true })
export class SessionInviteEntity extends JsonColumnsRow {
  /**
   * A new JSON text column has to be added here to reach the conversion table. The list must stay
   * above `JSON_COLUMNS`, since static fields are initialised in the order they are written.
   */
  static readonly JSON_FIELDS = ['preflight', 'sessionPins'] as const;
  /** A text that does not parse reads as null. */
  static readonly JSON_COLUMNS = jsonColumnsReadingNull(SessionInviteEntity.JSON_FIELDS);

  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 36 })
  sessionId: string;

  /**
   * Uses the same `sessionId` column as the field above, so the id can be read without a join. The
   * arrow functions delay the lookup of the classes, which import each other.
   */
  @ManyToOne(() => SessionEntity, (session) => session.invites, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'sessionId' })
  session: Relation<SessionEntity>;

  /**
   * A plain id with no foreign key of its own; deleting the project reaches this row through the
   * session.
   */
  @Column({ type: 'varchar', length: 36 })
  projectId: string;

  /** Unique within a session. */
  @Column({ type: 'varchar' })
  email: string;

  @Column({ type: 'varchar', nullable: true })
  firstName: string | null;

  @Column({ type: 'varchar', nullable: true })
  lastName: string | null;

  @Column({ type: 'varchar', nullable: true })
  company: string | null;

  /** "viewer", "participant", "operator" or "director". */
  @Column({ type: 'varchar', length: 16, default: 'participant' })
  role: string;

  @Column({ type: 'varchar', length: 16, default: 'invited' })
  source: string;

  /**
   * Null when no user is linked. No foreign key guards it, so the id can outlast the user.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  userId: string | null;

  /** Unique when present. */
  @Column({ type: 'varchar', length: 64, nullable: true })
  tokenHash: string | null;

  /** Left empty: the access token is kept only as its hash. */
  @Column({ type: 'varchar', length: 64, nullable: true })
  token: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  expiresAt: Date | null;

  @Column({ type: 'varchar', length: 24, default: 'draft' })
  status: string;

  @Column({ type: DATETIME_TYPE, nullable: true })
  sentAt: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  acceptedAt: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  joinedAt: Date | null;

  @Column({ type: 'text', nullable: true })
  preflight: JsonRecord | string | null;

  /** The seat assigned to the invitee in the studio. */
  @Column({ type: 'varchar', length: 36, nullable: true })
  seatPudId: string | null;

  @Column({ type: 'text', nullable: true })
  sessionPins: JsonRecord | unknown[] | string | null;

  @Column({ type: 'boolean', default: false })
  autoApprove: boolean;

  /** False: an optional attendee. */
  @Column({ type: 'boolean', default: true })
  required: boolean;

  @Column({ type: DATETIME_TYPE, nullable: true })
  pollRespondedAt: Date | null;

  /**
   * The inverse side, with no column here; it is filled only when a query loads the relation.
   */
  @OneToMany(() => SessionSlotVoteEntity, (vote) => vote.invite)
  votes: Relation<SessionSlotVoteEntity[]>;
}
