import { Module } from '@nestjs/common';
import { DevicesModule } from '../devices/devices.module.js';
import { MediaModule } from '../media/media.module.js';
import { MessagingModule } from '../messaging/messaging.module.js';
import { PrompterModule } from '../prompter/prompter.module.js';
import { RecordingsModule } from '../recordings/recordings.module.js';
import { UsersModule } from '../users/users.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { MainApiSyncService } from './main-api-sync.service.js';

/** The optional main-API link; the row upserts belong to the services of each table. */
@Module({
  imports: [WebsocketModule, UsersModule, DevicesModule, MessagingModule, PrompterModule, MediaModule, RecordingsModule],
  providers: [MainApiSyncService],
  exports: [MainApiSyncService],
})
export class SyncModule {}
