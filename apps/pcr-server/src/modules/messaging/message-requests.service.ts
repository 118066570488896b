import { Injectable } from '@nestjs/common';
import type { ClientI } from '@nimbrel/interfaces';
import { ResponseError, ResponseSuccess } from '../../misc/response.js';
import { MessagingLiveService } from './messaging-live.service.js';

const NO_CALLER = '!projectId || !userId';

/** A caller that the chat can act for: one with a project and a user. */
function chatCaller(client: ClientI | undefined): client is ClientI & { projectId: string; userId: string } {
  return !!client?.projectId && !!client?.userId;
}

/**
 * The crew chat as a client asks for it. The four posts are also the cloud relay's entries (same
 * arguments, in this order); the deletions are LAN only and act within the caller's project.
 */
@Injectable()
export class MessageRequestsService {
  constructor(private readonly messaging: MessagingLiveService) {}

  async getMessages(client: ClientI) {
    if (!chatCaller(client)) return new ResponseError(NO_CALLER);
    return new ResponseSuccess({ messageList: await this.messaging.getFormattedByProjectId(client.projectId, client.userId, client.auth) });
  }

  async sendMessage(
    client: ClientI,
    content: unknown,
    profileTarget: unknown,
    users: unknown,
    photo: unknown,
    flash: unknown,
    attachment: unknown,
  ) {
    if (!chatCaller(client)) return new ResponseError(NO_CALLER);
    const result = await this.messaging.sendMessage(client, content, profileTarget, users, photo, flash, attachment);
    return result.startsWith('!') ? new ResponseError(result) : new ResponseSuccess({ messageId: result });
  }

  async markSeen(client: ClientI) {
    if (!chatCaller(client)) return new ResponseError(NO_CALLER);
    await this.messaging.markSeen(client);
    return new ResponseSuccess();
  }

  async purge(client: ClientI) {
    if (!chatCaller(client)) return new ResponseError(NO_CALLER);
    return new ResponseSuccess({ deleted: await this.messaging.purge(client) });
  }

  /** Deletes nothing outside the caller's project. */
  async delete(client: ClientI, id: string) {
    await this.messaging.delete(id, client?.projectId);
    return new ResponseSuccess();
  }

  /** Without `projectId` the caller's project is meant; another project's id deletes nothing. */
  async deleteByProject(client: ClientI, projectId?: string) {
    const own = client?.projectId;
    if (own && (!projectId || projectId === own)) await this.messaging.deleteByProjectId(own);
    return new ResponseSuccess();
  }
}
