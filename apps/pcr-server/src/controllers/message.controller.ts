import { Body, Controller, Delete, Param, Post, Query, UseGuards } from '@nestjs/common';
import { GetClient } from '@nimbrel/backend-common';
import type { ClientI } from '@nimbrel/interfaces';
import { PcrActionGuard } from '../common/guards/pcr-action.guard.js';
import { ResponseError, ResponseSuccess } from '../misc/response.js';
import { MessagingLiveService } from '../modules/messaging/messaging-live.service.js';

const NO_CALLER = '!projectId || !userId';

/** A caller that the chat can act for: one with a project and a user. */
function chatCaller(client: ClientI | undefined): client is ClientI & { projectId: string; userId: string } {
  return !!client?.projectId && !!client?.userId;
}

/**
 * The crew chat. The four POST routes are also the cloud relay's entries (same arguments, in this
 * order); the DELETE routes are LAN only and act within the caller's project.
 */
@Controller('message')
@UseGuards(PcrActionGuard)
export class MessageController {
  constructor(private readonly messaging: MessagingLiveService) {}

  @Post('getMessages')
  async getMessages(@GetClient() client: ClientI) {
    if (!chatCaller(client)) return new ResponseError(NO_CALLER);
    return new ResponseSuccess({ messageList: await this.messaging.getFormattedByProjectId(client.projectId, client.userId, client.auth) });
  }

  @Post('sendMessage')
  async sendMessage(
    @GetClient() client: ClientI,
    @Body('content') content: unknown,
    @Body('profileTarget') profileTarget: unknown,
    @Body('users') users: unknown,
    @Body('photo') photo: unknown,
    @Body('flash') flash: unknown,
    @Body('attachment') attachment: unknown,
  ) {
    if (!chatCaller(client)) return new ResponseError(NO_CALLER);
    const result = await this.messaging.sendMessage(client, content, profileTarget, users, photo, flash, attachment);
    return result.startsWith('!') ? new ResponseError(result) : new ResponseSuccess({ messageId: result });
  }

  @Post('markSeen')
  async markSeen(@GetClient() client: ClientI) {
    if (!chatCaller(client)) return new ResponseError(NO_CALLER);
    await this.messaging.markSeen(client);
    return new ResponseSuccess();
  }

  @Post('purge')
  async purge(@GetClient() client: ClientI) {
    if (!chatCaller(client)) return new ResponseError(NO_CALLER);
    return new ResponseSuccess({ deleted: await this.messaging.purge(client) });
  }

  /** Deletes nothing outside the caller's project. */
  @Delete(':id')
  async delete(@GetClient() client: ClientI, @Param('id') id: string) {
    await this.messaging.delete(id, client?.projectId);
    return new ResponseSuccess();
  }

  /** Without `projectId` the caller's project is meant; another project's id deletes nothing. */
  @Delete()
  async deleteByProject(@GetClient() client: ClientI, @Query('projectId') projectId?: string) {
    const own = client?.projectId;
    if (own && (!projectId || projectId === own)) await this.messaging.deleteByProjectId(own);
    return new ResponseSuccess();
  }
}
