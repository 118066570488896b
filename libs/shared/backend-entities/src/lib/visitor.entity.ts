import { BeforeInsert, Column, CreateDateColumn, Entity, JoinColumn, OneToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { DeviceEntity } from './device.entity.js';

/** How long a visitor registration stays valid when the writer gives no expiration. */
export const VISITOR_DEFAULT_VALIDITY_MS = 86_400_000;

/** A device known to the cloud under a visitor code while it is not linked to a project. */
@Entity('visitor')
export class VisitorEntity {
  // Declared without an explicit kind, so the id subscriber never fills it: a row without a code is refused.
  @PrimaryColumn()
  visitorCode: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', nullable: true })
  deviceId: string | null;

  @Column({ type: 'varchar', unique: true })
  sessionCode: string;

  @Column({ type: 'varchar', default: '' })
  deviceCode: string;

  @Column({ type: 'simple-enum', enum: ['pcr', 'studio'], default: 'studio' })
  mode: 'pcr' | 'studio';

  @Column({ type: DATETIME_TYPE })
  expiration: Date;

  @Column({ type: 'boolean', default: false })
  online: boolean;

  @Column({ type: 'varchar', length: 100, nullable: true })
  pendingProjectDeviceName: string | null;

  // One visitor row per device; the device may be absent locally, so no constraint.
  @OneToOne(() => DeviceEntity, (device) => device.visitor, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'deviceId' })
  device: Relation<DeviceEntity> | null;

  @BeforeInsert()
  setDefaultExpiration(): void {
    if (!this.expiration) this.expiration = new Date(Date.now() + VISITOR_DEFAULT_VALIDITY_MS);
  }
}
