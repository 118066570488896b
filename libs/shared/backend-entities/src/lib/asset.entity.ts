/*
 * Maps a file's name, type and address, and ties the row to its account with a real foreign key,
 * so the database itself removes the assets when the account row is deleted.
 */
import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { AccountEntity } from './account.entity.js';
import { DATETIME_TYPE } from './column-types.js';

/** A file of an account (pictures, data files); deleted with its account. */
@Entity('asset')
export class AssetEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  /**
   * Null is allowed and escapes the foreign key; another value must match a stored account.
   */
  @Column({ type: 'varchar', nullable: true })
  accountId: string | null;

  @Column({ type: 'varchar' })
  name: string;

  @Column({ type: 'varchar' })
  type: string;

  @Column({ type: 'varchar' })
  url: string;

  @ManyToOne(() => AccountEntity, { onDelete: 'CASCADE', onUpdate: 'CASCADE', nullable: true })
  @JoinColumn({ name: 'accountId' })
  account: Relation<AccountEntity> | null;
}
