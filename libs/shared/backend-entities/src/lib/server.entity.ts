import { Entity, PrimaryColumn } from 'typeorm';

@Entity('server')
export class ServerEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;
}
