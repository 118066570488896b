/*
 * Takes the session calls of a client (leave, disconnect, register, change password) and hands
 * each to the user service. Registering answers with the service's own result; the other routes
 * answer the shared success record once the service call has returned.
 */
import { Body, Controller, Post } from '@nestjs/common';
import { GetClient, Public } from '@nimbrel/backend-common';
import type { ClientI } from '@nimbrel/interfaces';
import { UserLiveService, type RegistrationBody } from '../modules/users/user-live.service.js';

const OK = { success: true } as const;

@Controller('user')
export class UserController {
  constructor(private readonly users: UserLiveService) {}

  @Post('leave')
  leave(@GetClient() client: ClientI) {
    this.users.userLeft(client);
    return OK;
  }

  @Post('disconnect')
  disconnect(@GetClient() client: ClientI) {
    this.users.userDisconnected(client);
    return OK;
  }

  @Public()
  @Post('register')
  register(@Body() body: RegistrationBody) {
    // A request without a body is passed on as an empty record, not as undefined.
    return this.users.register(body ?? {});
  }

  @Post('passwordReset')
  async passwordReset(@GetClient('userId') userId: string | undefined, @Body() body: Record<string, unknown>) {
    await this.users.passwordReset(userId, body?.currentPassword, body?.newPassword);
    return OK;
  }
}
