import { Module } from '@nestjs/common';
import { PortsModule, providePort } from '../../misc/port-token.js';
import { CloudModule } from '../cloud/cloud.module.js';
import { STAGE_LIVE_PORT } from '../devices/device-neighbours.js';
import { STAGE_OUTPUT_SWITCHES } from './stage-output-switches.js';
import { PROGRAMME_RECORDING_PORT } from '../media-server/media-hook-ports.js';
import { MediaServerModule } from '../media-server/media-server.module.js';
import { NotifyModule } from '../notify/notify.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { StageCheckins } from './stage-checkin.js';
import { StageContext } from './stage-context.js';
import { StageGestures } from './stage-gestures.js';
import { StageLiveService } from './stage-live.service.js';
import { StageOutputs } from './stage-outputs.js';
import { StagePlayer } from './stage-player.js';
import { StagePreloads } from './stage-preloads.js';
import { StageRestreams } from './stage-restreams.js';
import { StageRows } from './stage-rows.js';
import { StageScenes } from './stage-scenes.js';
import { StageSlots } from './stage-slots.js';
import { StageSources } from './stage-sources.js';
import { StageTake } from './stage-take.js';
import { StageTitles } from './stage-titles.js';

/** The programme switcher; the loopback API reaches its two output switches through their port. */
@Module({
  imports: [PortsModule, WebsocketModule, NotifyModule, CloudModule, MediaServerModule],
  providers: [
    // The parts of the stage service, each one concern, and the service that the routes and neighbours call.
    StageRows,
    StageContext,
    StageCheckins,
    StageScenes,
    StageGestures,
    StageSlots,
    StagePreloads,
    StagePlayer,
    StageSources,
    StageTake,
    StageOutputs,
    StageTitles,
    StageRestreams,
    StageLiveService,
    { provide: STAGE_OUTPUT_SWITCHES, useExisting: StageLiveService },
    // The device registry reaches the stage service through its port.
    ...providePort(STAGE_LIVE_PORT, StageLiveService),
    // The programme path's recording switch sets the project's live flag through its port.
    ...providePort(PROGRAMME_RECORDING_PORT, StageLiveService),
  ],
  exports: [StageLiveService, STAGE_OUTPUT_SWITCHES],
})
export class StagesModule {}
