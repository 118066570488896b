import { Module } from '@nestjs/common';
import { MediaServerModule } from '../media-server/media-server.module.js';
import { RecordingController } from '../recordings/recording-relay.controller.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { RelayDispatcherService } from './relay-dispatcher.service.js';

/**
 * The dispatcher of calls relayed from the cloud. The services and controllers it calls are found in the
 * application when a call needs them; the recording operations have their stand-in here.
 */
@Module({
  imports: [WebsocketModule, MediaServerModule],
  providers: [RelayDispatcherService, RecordingController],
})
export class RelayModule {}
