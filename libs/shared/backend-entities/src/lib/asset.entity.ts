import { Entity, PrimaryColumn } from 'typeorm';

@Entity('asset')
export class AssetEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;
}
