import { Entity, PrimaryColumn } from 'typeorm';

@Entity('player-conf')
export class PlayerConfEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;
}
