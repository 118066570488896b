import { Entity, PrimaryColumn } from 'typeorm';

@Entity('account-user')
export class AccountUserEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;
}
