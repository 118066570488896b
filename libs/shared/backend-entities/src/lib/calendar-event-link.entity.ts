/*
 * Links rows by plain ids, without relations or foreign keys, so removing a session or connection
 * does not remove its links. The unique index allows an event once per connection, while a session
 * may have several links.
 */
import { Column, Entity, Index, PrimaryColumn, UpdateDateColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/** Which outside calendar event stands for which scheduled session, or for one slot of its poll. */
@Entity('calendar-event-link')
@Index('UQ_calevt_conn_event', ['connectionId', 'eventId'], { unique: true })
@Index('IDX_calevt_session', ['sessionId'])
export class CalendarEventLinkEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @UpdateDateColumn({ type: DATETIME_TYPE })
  updatedAt: Date;

  @Column({ type: 'varchar', length: 36 })
  connectionId: string;

  @Column({ type: 'varchar' })
  calendarId: string;

  /**
   * Unique together with the connection but not the calendar: the same event id in two calendars
   * of one connection is refused.
   */
  @Column({ type: 'varchar', length: 64 })
  eventId: string;

  @Column({ type: 'varchar', length: 36 })
  sessionId: string;

  @Column({ type: 'varchar', length: 36, nullable: true })
  slotId: string | null;

  @Column({ type: 'varchar', length: 8 })
  kind: string;
}
