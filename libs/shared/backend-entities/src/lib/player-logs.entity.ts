/*
 * Maps one logged client event to the `player-logs` table, along with the audience counts taken
 * with it. The row depends on its player through an enforced foreign key: it cannot be inserted
 * without one and is deleted with it.
 */
import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { PlayerConfEntity } from './player-conf.entity.js';

/** One event of a public player's client, with the player's audience at that moment; deleted with its player. */
@Entity('player-logs')
export class PlayerLogsEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar' })
  playerConfId: string;

  @Column({ type: 'varchar' })
  clientId: string;

  @Column({ type: 'varchar' })
  event: string;

  /**
   * The two streams are recorded differently: this is nullable text, while `playing2` is a
   * required boolean.
   */
  @Column({ type: 'varchar', nullable: true })
  playing1: string | null;

  @Column({ type: 'boolean' })
  playing2: boolean;

  /**
   * This count and those below have no default and refuse null, so an insert must give each one, 0
   * included.
   */
  @Column({ type: 'integer' })
  totalPlayersOnline: number;

  @Column({ type: 'integer' })
  totalPlaying1: number;

  @Column({ type: 'integer' })
  totalPlaying1high: number;

  @Column({ type: 'integer' })
  totalPlaying1low: number;

  @Column({ type: 'integer' })
  totalPlaying2: number;

  @ManyToOne(() => PlayerConfEntity, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'playerConfId' })
  playerConf: Relation<PlayerConfEntity>;
}
