import { Module } from '@nestjs/common';
import { CloudModule } from '../cloud/cloud.module.js';
import { DevicesModule } from '../devices/devices.module.js';
import { DirectSourceModule } from '../direct-source/direct-source.module.js';
import { EncoderModule } from '../encoder/encoder.module.js';
import { FilesModule } from '../files/files.module.js';
import { MediaServerModule } from '../media-server/media-server.module.js';
import { MessagingModule } from '../messaging/messaging.module.js';
import { PrompterModule } from '../prompter/prompter.module.js';
import { RecordingsModule } from '../recordings/recordings.module.js';
import { StagesModule } from '../stages/stages.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { MainInService } from './main-in.service.js';
import { RelayDispatcherService } from './relay-dispatcher.service.js';

/**
 * What the cloud addresses to the control room: the calls relayed from browsers outside the studio, which
 * the dispatcher hands to the services of their modules, and the cloud's own service calls and pushes.
 * Nothing imports this module, so it may import every module whose services it calls.
 */
@Module({
  imports: [
    WebsocketModule,
    CloudModule,
    MediaServerModule,
    DevicesModule,
    DirectSourceModule,
    EncoderModule,
    FilesModule,
    StagesModule,
    RecordingsModule,
    PrompterModule,
    MessagingModule,
  ],
  providers: [RelayDispatcherService, MainInService],
  exports: [MainInService],
})
export class RelayModule {}
