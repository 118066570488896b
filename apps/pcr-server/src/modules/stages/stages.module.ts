import { Module } from '@nestjs/common';
import { PortsModule, providePort } from '../../misc/port-token.js';
import { CloudModule } from '../cloud/cloud.module.js';
import { STAGE_LIVE_PORT } from '../devices/device-neighbours.js';
import { STAGE_OUTPUT_SWITCHES } from './stage-output-switches.js';
import { MediaServerModule } from '../media-server/media-server.module.js';
import { NotifyModule } from '../notify/notify.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { StageLiveService } from './stage-live.service.js';

/** The programme switcher; the loopback API reaches its two output switches through their port. */
@Module({
  imports: [PortsModule, WebsocketModule, NotifyModule, CloudModule, MediaServerModule],
  providers: [
    StageLiveService,
    { provide: STAGE_OUTPUT_SWITCHES, useExisting: StageLiveService },
    // The device registry reaches the stage service through its port.
    ...providePort(STAGE_LIVE_PORT, StageLiveService),
  ],
  exports: [StageLiveService, STAGE_OUTPUT_SWITCHES],
})
export class StagesModule {}
