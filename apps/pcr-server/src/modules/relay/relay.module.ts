import { Module } from '@nestjs/common';
import { CloudModule } from '../cloud/cloud.module.js';
import { DevicesModule } from '../devices/devices.module.js';
import { EncoderModule } from '../encoder/encoder.module.js';
import { MediaServerModule } from '../media-server/media-server.module.js';
import { RecordingController } from '../recordings/recording-relay.controller.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { MainInService } from './main-in.service.js';
import { RelayDispatcherService } from './relay-dispatcher.service.js';

/**
 * What the cloud addresses to the control room: the calls relayed from browsers outside the studio, and the
 * cloud's own service calls and pushes. The services and controllers the dispatcher calls are found in the
 * application when a call needs them; the recording operations have their stand-in here.
 */
@Module({
  imports: [WebsocketModule, CloudModule, MediaServerModule, DevicesModule, EncoderModule],
  providers: [RelayDispatcherService, RecordingController, MainInService],
  exports: [MainInService],
})
export class RelayModule {}
