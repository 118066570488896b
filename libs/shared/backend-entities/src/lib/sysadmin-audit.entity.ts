import { Column, CreateDateColumn, Entity, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/** The journal of the system administrators' actions, one row per action. */
@Entity('sysadmin-audit')
export class SysadminAuditEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  /** When the action was taken: the row's creation time. */
  @CreateDateColumn({ type: DATETIME_TYPE })
  at: Date;

  @Column({ type: 'varchar', length: 36 })
  sysAdminUserId: string;

  @Column({ type: 'varchar', length: 60 })
  action: string;

  @Column({ type: 'varchar', length: 36, nullable: true })
  targetId: string | null;

  @Column({ type: 'varchar', length: 2000, nullable: true })
  payload: string | null;

  @Column({ type: 'varchar', length: 64, nullable: true })
  ip: string | null;
}
