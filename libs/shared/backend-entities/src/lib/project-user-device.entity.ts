import { Entity, PrimaryColumn } from 'typeorm';

@Entity('project-user-device')
export class ProjectUserDeviceEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;
}
