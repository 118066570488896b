/*
 * Maps the `server` table, one row per server, with no relation to another entity. A row needs a
 * type and a main `url`, while the ports, the other addresses and the SRT template may be null, so
 * code that builds an address from them has to test for null first.
 */
import { Column, CreateDateColumn, Entity, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/**
 * The cloud's media, stream and file servers. `srtUrlTemplate` holds the placeholders
 * "$SERVER_IP", "$SERVER_PORT" and "$STREAM_ID" that its users fill in.
 */
@Entity('server')
export class ServerEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  /**
   * A plain string: the column caps the length at 30 and does not restrict the values.
   */
  @Column({ type: 'varchar', length: 30 })
  serverType: string;

  @Column({ type: 'varchar' })
  url: string;

  @Column({ type: 'integer', nullable: true })
  webRtcPort: number | null;

  @Column({ type: 'integer', nullable: true })
  rtmpPort: number | null;

  @Column({ type: 'integer', nullable: true })
  srtPort: number | null;

  @Column({ type: 'varchar', nullable: true })
  apiUrl: string | null;

  @Column({ type: 'varchar', nullable: true })
  playbackUrl: string | null;

  @Column({ type: 'varchar', nullable: true })
  uploadUrl: string | null;

  @Column({ type: 'varchar', nullable: true })
  downloadUrl: string | null;

  @Column({ type: 'varchar', nullable: true })
  srtUrlTemplate: string | null;
}
