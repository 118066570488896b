/*
 * Registers the two project services with Nest, listing `ProjectLinkService` a second time through
 * `providePort` under `PCRLESS_REIMPORT_PORT`, so that code can ask for it by the port token
 * instead of importing the class.
 */
import { Module } from '@nestjs/common';
import { PortsModule, providePort } from '../../misc/port-token.js';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { ClientLiveModule } from '../client-live/client-live.module.js';
import { CloudModule } from '../cloud/cloud.module.js';
import { DevicesModule } from '../devices/devices.module.js';
import { NotifyModule } from '../notify/notify.module.js';
import { PrompterModule } from '../prompter/prompter.module.js';
import { RecordingsModule } from '../recordings/recordings.module.js';
import { StagesModule } from '../stages/stages.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { PCRLESS_REIMPORT_PORT } from './pcrless-reimport-port.js';
import { ProjectLinkService } from './project-link.service.js';
import { ProjectLiveService } from './project-live.service.js';

/**
 * Nest lets importing modules inject just what `exports` names, so a service added to `providers`
 * alone stays private here. `providePort` gives a list of providers, hence the spread.
 */
@Module({
  imports: [PortsModule, AppSettingsModule, ClientLiveModule, CloudModule, WebsocketModule, NotifyModule, DevicesModule, StagesModule, PrompterModule, RecordingsModule],
  providers: [ProjectLiveService, ProjectLinkService, ...providePort(PCRLESS_REIMPORT_PORT, ProjectLinkService)],
  exports: [ProjectLiveService, ProjectLinkService],
})
export class ProjectsModule {}
