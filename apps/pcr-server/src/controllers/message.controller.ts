/*
 * Forwards chat requests to the message service with the calling client as the first argument, so
 * the service can judge each operation by who asks. The handlers return the service's result as it
 * is and keep no state.
 */
import { Body, Controller, Delete, Param, Post, Query, UseGuards } from '@nestjs/common';
import { GetClient } from '@nimbrel/backend-common';
import type { ClientI } from '@nimbrel/interfaces';
import { PcrActionGuard } from '../common/guards/pcr-action.guard.js';
import { MessageRequestsService } from '../modules/messaging/message-requests.service.js';

/** The crew chat's routes; the operations, whose posts the cloud relay also calls, are the service's. */
@Controller('message')
@UseGuards(PcrActionGuard)
export class MessageController {
  constructor(private readonly requests: MessageRequestsService) {}

  @Post('getMessages')
  getMessages(@GetClient() client: ClientI) {
    return this.requests.getMessages(client);
  }

  @Post('sendMessage')
  sendMessage(
    @GetClient() client: ClientI,
    @Body('content') content: unknown,
    @Body('profileTarget') profileTarget: unknown,
    @Body('users') users: unknown,
    @Body('photo') photo: unknown,
    @Body('flash') flash: unknown,
    @Body('attachment') attachment: unknown,
  ) {
    // The body values are passed by position and are all typed unknown, so the compiler would not
    // notice two of them swapped; keep this order equal to the service's.
    return this.requests.sendMessage(client, content, profileTarget, users, photo, flash, attachment);
  }

  @Post('markSeen')
  markSeen(@GetClient() client: ClientI) {
    return this.requests.markSeen(client);
  }

  @Post('purge')
  purge(@GetClient() client: ClientI) {
    return this.requests.purge(client);
  }

  @Delete(':id')
  delete(@GetClient() client: ClientI, @Param('id') id: string) {
    return this.requests.delete(client, id);
  }

  /**
   * Shares the DELETE verb with the route above, but a path without an id lands here; projectId
   * may be undefined.
   */
  @Delete()
  deleteByProject(@GetClient() client: ClientI, @Query('projectId') projectId?: string) {
    return this.requests.deleteByProject(client, projectId);
  }
}
