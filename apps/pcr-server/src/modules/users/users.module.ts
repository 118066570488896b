import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { UserLiveService } from './user-live.service.js';

/** Local copies of users and account memberships; their rows come from the global database module. */
@Module({
  imports: [AuthModule, WebsocketModule],
  providers: [UserLiveService],
  exports: [UserLiveService],
})
export class UsersModule {}
