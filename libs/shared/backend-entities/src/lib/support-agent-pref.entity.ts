import { Column, Entity, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/** A support agent's alert preferences, keyed by the agent's user. */
@Entity('support-agent-pref')
export class SupportAgentPrefEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  userId: string;

  /** Play a sound in the browser. */
  @Column({ type: 'boolean', default: true })
  sound: boolean;

  @Column({ type: 'boolean', default: true })
  systemNotification: boolean;

  @Column({ type: 'boolean', default: false })
  telegram: boolean;

  @Column({ type: 'varchar', length: 64, nullable: true })
  telegramChatId: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  telegramLinkedAt: Date | null;

  @Column({ type: 'boolean', default: false })
  buzz: boolean;

  /** The agent's Nostr public key. */
  @Column({ type: 'varchar', length: 120, nullable: true })
  buzzHandle: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  updatedAt: Date | null;
}
