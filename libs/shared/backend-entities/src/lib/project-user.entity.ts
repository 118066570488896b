/*
 * Stores a user's membership of a project, at most one row per pair of project and user. The user
 * link is a real foreign key that cascades, while the project link is a bare id. Seats point back
 * to the membership from their own table.
 */
import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, OneToMany, PrimaryColumn, Unique, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { ProjectUserDeviceEntity } from './project-user-device.entity.js';
import { ProjectEntity } from './project.entity.js';
import { UserEntity } from './user.entity.js';

/** Membership of a user in a project: role, chosen console view, member code and presence counters. */
@Entity('project-user')
@Unique(['projectId', 'userId'])
export class ProjectUserEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar' })
  projectId: string;

  @Column({ type: 'varchar' })
  userId: string;

  /**
   * Required and without a default, so an insert that omits it fails; uniqueness is not declared
   * for it.
   */
  @Column({ type: 'varchar', length: 8 })
  projectUserCode: string;

  @Column({ type: 'varchar', default: 'none' })
  auth: string;

  @Column({ type: 'varchar', default: 'backstage' })
  displayMode: string;

  @Column({ type: 'boolean', default: false })
  editorial: boolean;

  @Column({ type: 'boolean', default: false })
  sessionScoped: boolean;

  @Column({ type: 'boolean', default: false })
  admissionPending: boolean;

  @Column({ type: 'boolean', default: false })
  isOnline: boolean;

  /**
   * Nothing in the column stops a count from going below 0, so each decrement must match an
   * earlier increment.
   */
  @Column({ type: 'integer', default: 0 })
  numStudioConnected: number;

  @Column({ type: 'integer', default: 0 })
  numEncoderConnected: number;

  @Column({ type: 'boolean', default: false })
  isManagerConnected: boolean;

  @ManyToOne(() => ProjectEntity, (project) => project.projectUsers, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  @ManyToOne(() => UserEntity, (user) => user.projectUsers, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'userId' })
  user: Relation<UserEntity>;

  /**
   * Seats outlive the membership: deleting this row sets their `projectUserId` to null.
   */
  @OneToMany(() => ProjectUserDeviceEntity, (seat) => seat.projectUser)
  projectUserDevices: Relation<ProjectUserDeviceEntity>[];
}
