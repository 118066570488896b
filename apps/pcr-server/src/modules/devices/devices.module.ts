import { Module } from '@nestjs/common';
import { PortsModule, providePort } from '../../misc/port-token.js';
import { CloudModule } from '../cloud/cloud.module.js';
import { LAN_PUBLISH_STATUS_PORT } from '../media-server/media-hook-ports.js';
import { NotifyModule } from '../notify/notify.module.js';
import { TAKE_CAMERA_PORT, TAKE_DEVICE_STATUS_PORT } from '../recordings/recording-neighbours.js';
import { RecordingsModule } from '../recordings/recordings.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { DeviceInfosSealSubscriber } from './device-infos-seal.subscriber.js';
import { DeviceLiveService } from './device-live.service.js';
import { DeviceNeighbours, OBSBOT_CONTROL_PORT } from './device-neighbours.js';
import { DeviceStatusService } from './device-status.service.js';
import { ObsbotControlService } from './obsbot-control.service.js';
import { ObsbotTrackFeedService } from './obsbot-track-feed.service.js';
import { PinnedSourceService } from './pinned-source.service.js';
import { StudioSignalService } from './studio-signal.service.js';

/**
 * The device registry. The media server, the stage service and the OBSBOT control, which also depend on it,
 * are reached through ports when first used.
 */
@Module({
  imports: [PortsModule, WebsocketModule, NotifyModule, CloudModule, RecordingsModule],
  providers: [
    DeviceLiveService,
    DeviceStatusService,
    ObsbotControlService,
    ObsbotTrackFeedService,
    PinnedSourceService,
    StudioSignalService,
    DeviceNeighbours,
    DeviceInfosSealSubscriber,
    // The registry reaches the camera control through this port.
    ...providePort(OBSBOT_CONTROL_PORT, ObsbotControlService),
    // The media server's hooks reach the registry through this port.
    ...providePort(LAN_PUBLISH_STATUS_PORT, DeviceLiveService),
    // The take service sets the seats' recording badges and switches the cameras' memory cards through these.
    ...providePort(TAKE_DEVICE_STATUS_PORT, DeviceLiveService),
    ...providePort(TAKE_CAMERA_PORT, ObsbotControlService),
  ],
  exports: [DeviceLiveService, DeviceStatusService, ObsbotControlService, PinnedSourceService],
})
export class DevicesModule {}
