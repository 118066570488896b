import { Module } from '@nestjs/common';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { CloudConnectService } from './cloud-connect.service.js';
import { MainOutService } from './main-out.service.js';
import { TlsReloadService } from './tls-reload.service.js';

@Module({
  imports: [AppSettingsModule, WebsocketModule],
  providers: [CloudConnectService, MainOutService, TlsReloadService],
  exports: [CloudConnectService, MainOutService, TlsReloadService],
})
export class CloudModule {}
