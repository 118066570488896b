import { randomUUID } from 'node:crypto';
import { Injectable, Logger } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { MessageEntity, MessageUserEntity, PhotoEntity, ProjectUserEntity } from '@nimbrel/backend-entities';
import { sanitizeMessageAttachment, type ClientI, type MessageAttachmentI } from '@nimbrel/interfaces';
import { In, IsNull, type DeepPartial, type Repository } from 'typeorm';
import { upsertRowByKeys } from '../../misc/row-upsert.js';
import { AppState } from '../../state/app-state.service.js';
import { NotifyService } from '../notify/notify.service.js';
import { messageTargeting, sanitizeMessageContent, visibleProfileTargets } from './message-rules.js';
import { chunksOf, readInChunks } from '../../database/bound-chunks.js';

/** The caller's fields that the chat reads. */
export type MessagingCaller = Pick<ClientI, 'projectId' | 'userId' | 'auth'>;

export interface MessagePhotoRecord {
  id: string;
  originalName: string;
  name: string;
  creationDate: Date;
  fileId: string | null;
  previewFileId: string | null;
  fileExt: string;
  projectPhotoNum: number;
  photoDate: Date | null;
  size: number | null;
  width: number;
  height: number;
}

/** A message as it leaves the server: list items and the `messageNew`/`messageFlash` payloads. */
export interface MessageRecord {
  id: string;
  date: Date;
  userId: string;
  firstName: string | null;
  lastName: string | null;
  auth: string;
  profileTarget: string;
  userTargets: Array<{ userId: string; firstName: string | null; lastName: string | null; seen: Date | null }>;
  content: string;
  photo: MessagePhotoRecord | null;
  attachment: MessageAttachmentI | null;
}

/** A photo of the caller's project, cleaned of anything the chat does not store. */
export interface CleanMessagePhoto {
  id: string;
  accountId: string;
  projectId: string;
  pudId: string | null;
  userId: string | null;
  deviceId: string | null;
  fileId: string | null;
  previewFileId: string | null;
  fileExt: string | null;
  name: string | null;
  originalName: string | null;
  projectPhotoNum: number | null;
  size: number | null;
  width: number | null;
  height: number | null;
}

const PHOTO_COPIED_FIELDS = ['pudId', 'userId', 'deviceId', 'fileId', 'previewFileId', 'fileExt', 'name', 'projectPhotoNum', 'size', 'width', 'height'] as const;

/** A message loaded with what its record needs: author, addressees with their users, photo. */
type LoadedMessage = MessageEntity;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The crew chat of the served project: sending with its targeting rules, the reader's view, seen
 * receipts and the purge. Pushes go to the message's audience only, locally and through the cloud.
 */
@Injectable()
export class MessagingLiveService {
  private readonly logger = new Logger(MessagingLiveService.name);

  constructor(
    @InjectRepository(MessageEntity) private readonly messages: Repository<MessageEntity>,
    @InjectRepository(MessageUserEntity) private readonly recipients: Repository<MessageUserEntity>,
    @InjectRepository(PhotoEntity) private readonly photos: Repository<PhotoEntity>,
    @InjectRepository(ProjectUserEntity) private readonly memberships: Repository<ProjectUserEntity>,
    private readonly appState: AppState,
    private readonly notify: NotifyService,
  ) {}

  sanitizeContent(raw: unknown): string {
    return sanitizeMessageContent(raw);
  }

  /**
   * The photo as the chat stores it, or nothing when it is not a photo of the caller's project with the
   * served project's account. A photo's account is its project's: a body may name that account and no
   * other (one log line).
   */
  sanitizePhoto(raw: unknown, projectId: string): CleanMessagePhoto | undefined {
    if (raw === null || typeof raw !== 'object') return undefined;
    const photo = raw as Record<string, unknown>;
    if (!nonEmptyText(photo.id)) return undefined;
    if (present(photo.projectId) && photo.projectId !== projectId) return undefined;
    const accountId = this.appState.findProject(projectId)?.accountId;
    if (!nonEmptyText(accountId)) return undefined;
    if (present(photo.accountId) && photo.accountId !== accountId) {
      this.logger.warn(`sanitizePhoto() - refused: account ${String(photo.accountId)} is not that of project ${projectId} (${accountId})`);
      return undefined;
    }
    const clean: Record<string, unknown> = { id: photo.id, accountId, projectId };
    for (const field of PHOTO_COPIED_FIELDS) clean[field] = photo[field] ?? null;
    clean.originalName = photo.originalName ?? photo.name ?? null;
    return clean as unknown as CleanMessagePhoto;
  }

  visibleProfileTargets(auth: unknown): string[] {
    return visibleProfileTargets(auth);
  }

  /** Stores and pushes a message; the new id, or a refusal code beginning with "!". */
  async sendMessage(
    client: MessagingCaller,
    content: unknown,
    profileTarget: unknown,
    users: unknown,
    photo: unknown,
    flash: unknown,
    attachment: unknown,
  ): Promise<string> {
    const projectId = client.projectId as string;
    const senderId = client.userId as string;

    const cleanAttachment = present(attachment) ? sanitizeMessageAttachment(attachment) : null;
    if (present(attachment) && !cleanAttachment) return '!attachment';
    const cleanPhoto = present(photo) ? this.sanitizePhoto(photo, projectId) : undefined;
    if (present(photo) && !cleanPhoto) return '!photo';
    const storedPhoto = cleanPhoto ? await this.photos.findOne({ where: { id: cleanPhoto.id }, select: { id: true, projectId: true } }) : null;
    if (cleanPhoto && storedPhoto && storedPhoto.projectId !== projectId) {
      // Another project's photo is neither shown in this chat nor made anew here: its id is taken.
      this.logger.warn(`sendMessage() - refused: photo ${cleanPhoto.id} is no row of project ${projectId}'s`);
      return '!photo';
    }
    const text = sanitizeMessageContent(content);
    if (!text && !cleanPhoto && !cleanAttachment) return '!content';

    const members = new Set(((this.appState.findProject(projectId)?.users ?? []) as Array<{ id?: string }>).map((u) => u.id).filter(nonEmptyText));
    const targeting = messageTargeting({
      senderId,
      senderAuth: client.auth,
      requestedUsers: users,
      requestedProfileTarget: profileTarget,
      requestedFlash: flash,
      memberIds: members,
    });
    if ('refusal' in targeting) {
      if (targeting.refusal === '!targets') {
        this.logger.warn(`sendMessage() - no valid targets among [${targeting.requested.join(', ')}]`);
      } else if (targeting.refusal === '!targetingRequiresDirector') {
        this.logger.warn(`sendMessage() - targeting refused for auth '${client.auth}' (user ${senderId})`);
      }
      return targeting.refusal;
    }

    if (cleanPhoto && !storedPhoto) {
      // Absent fields take the table's defaults; a photo without what the table requires fails the send.
      const columns = Object.fromEntries(Object.entries(cleanPhoto).filter(([, value]) => value !== null));
      await this.photos.save(this.photos.create(columns as Partial<PhotoEntity>));
    }

    const message = await this.messages.save(
      this.messages.create({
        id: randomUUID(),
        projectId,
        userId: senderId,
        profileTarget: targeting.profileTarget,
        content: text,
        photoId: cleanPhoto?.id ?? null,
        attachmentFileId: cleanAttachment?.fileId ?? null,
        attachmentName: cleanAttachment?.name ?? null,
        attachmentExt: cleanAttachment?.ext ?? null,
        attachmentSize: cleanAttachment?.size ?? null,
      }),
    );
    for (const userId of targeting.addressees) {
      await this.recipients.save(this.recipients.create({ id: randomUUID(), messageId: message.id, userId, seen: null }));
    }

    const record = await this.post(message.id);
    if (targeting.flash && record) {
      this.notify.notifyProjectProfileAndUsers(projectId, 'backstage', [], { event: 'messageFlash', data: { projectId, message: record } });
    }
    return message.id;
  }

  /** Loads a message as its record and pushes `messageNew` to its audience; nothing when it cannot be loaded. */
  async post(messageId: string): Promise<MessageRecord | undefined> {
    this.logger.log(`post() - messageId: ${messageId}`);
    const row = await this.loadQuery().where('message.id = :messageId', { messageId }).getOne();
    const membership = row?.user ? await this.memberships.findOneBy({ projectId: row.projectId, userId: row.userId }) : null;
    if (!row || !membership) {
      this.logger.warn('post() - !messageDb');
      return undefined;
    }
    const record = this.messageFormat(row, membership);
    const audience = record.userTargets.map((t) => t.userId);
    if (!audience.includes(record.userId)) audience.push(record.userId);
    this.notify.notifyProjectProfileAndUsers(row.projectId, record.profileTarget, audience, {
      event: 'messageNew',
      data: { projectId: row.projectId, message: record },
    });
    return record;
  }

  /**
   * A message with its author, photo and addressees with their users. Rows of the same second keep the
   * order in which they were stored (messages and addressees alike).
   */
  private loadQuery() {
    return this.messages
      .createQueryBuilder('message')
      .leftJoinAndSelect('message.user', 'user')
      .leftJoinAndSelect('message.photo', 'photo')
      .leftJoinAndSelect('message.messageUsers', 'recipient')
      .leftJoinAndSelect('recipient.user', 'recipientUser')
      .orderBy('recipient.rowid', 'ASC');
  }

  /** The message record of a loaded message and its author's membership row. */
  messageFormat(row: LoadedMessage, membership: Pick<ProjectUserEntity, 'auth'>): MessageRecord {
    const photo = row.photo;
    return {
      id: row.id,
      date: row.creationDate,
      userId: row.userId,
      firstName: row.user?.firstName ?? null,
      lastName: row.user?.lastName ?? null,
      auth: membership.auth,
      profileTarget: row.profileTarget,
      userTargets: (row.messageUsers ?? []).map((r) => ({
        userId: r.userId,
        firstName: r.user?.firstName ?? null,
        lastName: r.user?.lastName ?? null,
        seen: r.seen ?? null,
      })),
      content: row.content,
      photo: photo
        ? {
            id: photo.id,
            originalName: photo.originalName,
            name: photo.name,
            creationDate: photo.creationDate,
            fileId: photo.fileId,
            previewFileId: photo.previewFileId,
            fileExt: photo.fileExt,
            projectPhotoNum: photo.projectPhotoNum,
            photoDate: photo.photoDate,
            size: photo.size,
            width: photo.width,
            height: photo.height,
          }
        : null,
      attachment: nonEmptyText(row.attachmentFileId)
        ? { fileId: row.attachmentFileId, name: row.attachmentName || 'file', ext: row.attachmentExt ?? '', size: row.attachmentSize ?? 0 }
        : null,
    };
  }

  /** What a member reads: their own messages, those addressed to them and those of a role they read, oldest first. */
  async getFormattedByProjectId(projectId: string, forUserId: string, forAuth: unknown): Promise<MessageRecord[]> {
    const targets = visibleProfileTargets(forAuth);
    const query = this.loadQuery()
      .where('message.projectId = :projectId', { projectId })
      .andWhere(
        `(message.userId = :forUserId OR message.id IN (SELECT mu."messageId" FROM "message-user" mu WHERE mu."userId" = :forUserId)${
          targets.length ? ' OR message.profileTarget IN (:...targets)' : ''
        })`,
        { forUserId, targets },
      )
      .orderBy('message.creationDate', 'ASC')
      .addOrderBy('message.rowid', 'ASC')
      .addOrderBy('recipient.rowid', 'ASC');
    const rows = await query.getMany();
    if (rows.length === 0) return [];

    const authors = [...new Set(rows.map((r) => r.userId))];
    const memberships = await readInChunks(authors, (ids) => this.memberships.findBy({ projectId, userId: In(ids) }));
    const roleOf = new Map(memberships.map((m) => [m.userId, m]));
    const out: MessageRecord[] = [];
    for (const row of rows) {
      const membership = roleOf.get(row.userId);
      if (!row.user || !membership) continue;
      const record = this.messageFormat(row, membership);
      if (row.userId !== forUserId) record.userTargets = record.userTargets.filter((t) => t.userId === forUserId);
      out.push(record);
    }
    return out;
  }

  /** Marks every unseen receipt of the caller in its project as seen now, and tells the crew once. */
  async markSeen(client: MessagingCaller): Promise<void> {
    const projectId = client.projectId as string;
    const userId = client.userId as string;
    const unseen = await this.recipients.find({
      where: { userId, seen: IsNull(), message: { projectId } },
      relations: { message: true },
    });
    if (unseen.length === 0) return;
    const seen = new Date();
    for (const ids of chunksOf(unseen.map((r) => r.id))) await this.recipients.update({ id: In(ids) }, { seen });
    const messageIds = [...new Set(unseen.map((r) => r.messageId))];
    this.notify.notifyProjectProfileAndUsers(projectId, 'backstage', [], { event: 'messageSeen', data: { projectId, userId, seen, messageIds } });
  }

  /** Deletes every message of the caller's project (their receipts go with them); the count deleted. */
  async purge(client: MessagingCaller): Promise<number> {
    const projectId = client.projectId as string;
    const result = await this.messages.delete({ projectId });
    this.notify.notifyProjectProfileAndUsers(projectId, 'backstage', [], { event: 'messagesPurged', data: { projectId } });
    return typeof result.affected === 'number' ? result.affected : 0;
  }

  /** Deletes one message, only within the given project; nothing is pushed. */
  async delete(id: string, projectId: string | null | undefined): Promise<void> {
    if (!nonEmptyText(id) || !nonEmptyText(projectId)) return;
    await this.messages.delete({ id, projectId });
  }

  /** Deletes every message of a project; nothing is pushed. */
  async deleteByProjectId(projectId: string | null | undefined): Promise<void> {
    if (!nonEmptyText(projectId)) return;
    await this.messages.delete({ projectId });
  }

  /** Merges a message row from the main API by `id`, or inserts it; no push, no receipt touched. */
  syncFromMainApi(data: Record<string, unknown>): Promise<MessageEntity> {
    return upsertRowByKeys(this.messages, data as DeepPartial<MessageEntity>, ['id']);
  }
}
