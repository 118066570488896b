import { Module } from '@nestjs/common';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { CloudModule } from '../cloud/cloud.module.js';
import { StagesModule } from '../stages/stages.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { LocalAppController } from './local-app.controller.js';
import { LocalAppService } from './local-app.service.js';
import { LoopbackOnlyGuard } from './loopback-only.guard.js';

/** The loopback API of the desktop shell: its controller, service and guard. */
@Module({
  imports: [AppSettingsModule, StagesModule, CloudModule, WebsocketModule],
  controllers: [LocalAppController],
  providers: [LocalAppService, LoopbackOnlyGuard],
})
export class LocalAppModule {}
