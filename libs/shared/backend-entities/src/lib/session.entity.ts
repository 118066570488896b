/*
 * Maps scheduled sessions and stands between a project and the tables of invitations and slots.
 * Deleting a project deletes its sessions, then their invitations and slots, then the votes on
 * those, all through foreign keys. One row also carries the registration and poll settings, so
 * there is no separate table to load for them. The index on project and start time serves listing
 * a project's sessions by date.
 */
import { Column, CreateDateColumn, Entity, Index, JoinColumn, ManyToOne, OneToMany, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { JsonColumnsRow, jsonColumnsReadingNull } from './json-row.js';
import { ProjectEntity } from './project.entity.js';
import { SessionInviteEntity } from './session-invite.entity.js';
import { SessionSlotEntity } from './session-slot.entity.js';

type JsonRecord = Record<string, unknown>;

/** A scheduled session of a studio; it goes with its project and owns its invitations and slots. */
@Entity('session')
@Index('IDX_session_project_start', ['projectId', 'startAt'])
@Index('UQ_session_registration_code', ['registrationCode'], { unique: true })
export class SessionEntity extends JsonColumnsRow {
  /**
   * The conversion table below is built from these names while the class loads, so this list must
   * come first. A JSON column left out of it is not part of that conversion.
   */
  static readonly JSON_FIELDS = ['phoneView', 'registration', 'remindersSent'] as const;
  /** A text that does not parse reads as null. */
  static readonly JSON_COLUMNS = jsonColumnsReadingNull(SessionEntity.JSON_FIELDS);

  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  /**
   * Filled on insert and left alone by later saves.
   */
  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 36 })
  projectId: string;

  @ManyToOne(() => ProjectEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  /**
   * Unlike `projectId`, this id has no foreign key: it may be null, and deleting the account does
   * not by itself delete the session.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  accountId: string | null;

  @Column({ type: 'varchar' })
  title: string;

  @Column({ type: 'text', nullable: true })
  description: string | null;

  @Column({ type: DATETIME_TYPE })
  startAt: Date;

  /**
   * An instant, like `startAt`; changing `timezone` does not move either of them. The table does
   * not check that the end follows the start.
   */
  @Column({ type: DATETIME_TYPE })
  endAt: Date;

  /** IANA time zone in which the session is planned and shown. */
  @Column({ type: 'varchar', length: 64, default: 'UTC' })
  timezone: string;

  @Column({ type: 'int', default: 30 })
  joinMarginMin: number;

  @Column({ type: 'int', default: 15 })
  endMarginMin: number;

  /** "planned", "live", "ended", "cancelled" or "polling". */
  @Column({ type: 'varchar', length: 16, default: 'planned' })
  status: string;

  @Column({ type: 'varchar', length: 36, nullable: true })
  organizerUserId: string | null;

  @Column({ type: 'varchar', nullable: true })
  backupMeetingUrl: string | null;

  @Column({ type: 'boolean', default: false })
  aiInterpreter: boolean;

  @Column({ type: 'text', nullable: true })
  phoneView: JsonRecord | string | null;

  /** `enabled`, `mode`, `defaultRole`, `requireEmail`, `maxRegistrations`, `closeAt`. */
  @Column({ type: 'text', nullable: true })
  registration: JsonRecord | string | null;

  /** Unique when present. */
  @Column({ type: 'varchar', length: 16, nullable: true })
  registrationCode: string | null;

  /**
   * May hold a record or a list, so code that reads it has to tell the two apart, for example with
   * `Array.isArray`, after ruling out null and text.
   */
  @Column({ type: 'text', nullable: true })
  remindersSent: JsonRecord | unknown[] | string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  pollDeadline: Date | null;

  @Column({ type: 'boolean', default: false })
  pollAutoConfirm: boolean;

  @Column({ type: 'boolean', default: false })
  pollShowResponses: boolean;

  @Column({ type: 'int', nullable: true })
  pollDurationMin: number | null;

  /** Revision number of the session's iCalendar event (its SEQUENCE). */
  @Column({ type: 'int', default: 0 })
  icsSequence: number;

  /**
   * The foreign key and its cascade are declared in the invitation entity. This side adds no
   * column, and the property stays undefined unless the query asks for the relation.
   */
  @OneToMany(() => SessionInviteEntity, (invite) => invite.session)
  invites: Relation<SessionInviteEntity[]>;

  @OneToMany(() => SessionSlotEntity, (slot) => slot.session)
  slots: Relation<SessionSlotEntity[]>;
}
