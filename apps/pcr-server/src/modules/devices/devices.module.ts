import { Module, forwardRef } from '@nestjs/common';
import { DiscoveryModule } from '@nestjs/core';
import { CloudModule } from '../cloud/cloud.module.js';
import { NotifyModule } from '../notify/notify.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { DeviceInfosSealSubscriber } from './device-infos-seal.subscriber.js';
import { DeviceLiveService } from './device-live.service.js';
import { DeviceNeighbours } from './device-neighbours.js';
import { ObsbotControlService } from './obsbot-control.service.js';
import { ObsbotTrackFeedService } from './obsbot-track-feed.service.js';
import { PinnedSourceService } from './pinned-source.service.js';
import { StudioSignalService } from './studio-signal.service.js';

/**
 * The device registry. The media server and stage services, which also depend on it, are reached by
 * name when first used; the cloud link is imported lazily for the same reason.
 */
@Module({
  imports: [WebsocketModule, NotifyModule, forwardRef(() => CloudModule), DiscoveryModule],
  providers: [
    DeviceLiveService,
    ObsbotControlService,
    ObsbotTrackFeedService,
    PinnedSourceService,
    StudioSignalService,
    DeviceNeighbours,
    DeviceInfosSealSubscriber,
  ],
  exports: [DeviceLiveService, ObsbotControlService, PinnedSourceService],
})
export class DevicesModule {}
