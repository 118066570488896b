import { Column, CreateDateColumn, Entity, PrimaryColumn, UpdateDateColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/** The control room's own key/value settings; they survive the clearing of the cloud's copy. */
@Entity('app_settings')
export class AppSettingsEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @UpdateDateColumn({ type: DATETIME_TYPE })
  updateDate: Date;

  @Column({ type: 'varchar', length: 100, unique: true })
  key: string;

  @Column({ type: 'text', nullable: true })
  value: string | null;

  @Column({ type: 'text', nullable: true })
  description: string | null;
}
