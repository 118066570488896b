import { Entity, PrimaryColumn } from 'typeorm';

@Entity('player-logs')
export class PlayerLogsEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;
}
