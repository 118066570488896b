import { Entity, PrimaryColumn } from 'typeorm';

@Entity('project-user')
export class ProjectUserEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;
}
