import { Column, CreateDateColumn, Entity, Index, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { JsonColumnsRow, jsonColumnsReadingNull } from './json-row.js';

/** A user's link to an outside calendar provider; the credentials are stored sealed only. */
@Entity('calendar-connection')
@Index('UQ_calconn_user_provider', ['userId', 'provider'], { unique: true })
export class CalendarConnectionEntity extends JsonColumnsRow {
  static readonly JSON_FIELDS = ['busyCalendarIds'] as const;
  /** A text that does not parse reads as null. */
  static readonly JSON_COLUMNS = jsonColumnsReadingNull(CalendarConnectionEntity.JSON_FIELDS);

  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 36 })
  userId: string;

  @Column({ type: 'varchar', length: 16 })
  provider: string;

  @Column({ type: 'varchar', nullable: true })
  accountEmail: string | null;

  @Column({ type: 'text', nullable: true })
  credentialsEnc: string | null;

  @Column({ type: 'text', nullable: true })
  scopes: string | null;

  /** Ids of the calendars read for busy times. */
  @Column({ type: 'text', nullable: true })
  busyCalendarIds: string[] | string | null;

  @Column({ type: 'varchar', nullable: true })
  writeCalendarId: string | null;

  @Column({ type: 'boolean', default: false })
  showProposed: boolean;

  @Column({ type: 'varchar', length: 16, default: 'ok' })
  status: string;

  @Column({ type: 'text', nullable: true })
  lastError: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  lastSyncAt: Date | null;
}
