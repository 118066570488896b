import { Column, Entity, PrimaryColumn, UpdateDateColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/**
 * What a project produced on the control room (its takes with their elements and segments, or its chat),
 * kept from the moment the database is emptied of that project until the cloud has accepted it: one entry
 * per project and kind, with the token that project was linked under. It survives the clearing of the
 * local copy of the cloud's data.
 */
@Entity('pcr_checkin_aside')
export class PcrCheckinAsideEntity {
  /** The kind and the project: "produced:<projectId>" or "session:<projectId>". */
  @PrimaryColumn({ type: 'varchar', length: 60 })
  id: string;

  @Column({ type: 'varchar', length: 36 })
  projectId: string;

  /** "produced" (takes, elements, segments) or "session" (messages and their recipients). */
  @Column({ type: 'varchar', length: 20 })
  kind: string;

  /** The bearer token of the project's link; the entry is sent under no other. */
  @Column({ type: 'text', nullable: true })
  token: string | null;

  /** JSON text: the report's row lists by name, each row whole. */
  @Column({ type: 'text' })
  rowsJson: string;

  /** Raised by every merge, so that an acceptance removes only the rows that were sent. */
  @Column({ type: 'int', default: 0 })
  revision: number;

  @UpdateDateColumn({ type: DATETIME_TYPE })
  updateDate: Date;
}
