import { Entity, PrimaryColumn } from 'typeorm';

@Entity('project')
export class ProjectEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;
}
