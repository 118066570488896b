import { Entity, PrimaryColumn } from 'typeorm';

@Entity('device')
export class DeviceEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;
}
