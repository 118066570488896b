import { Module } from '@nestjs/common';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { CloudCallsModule } from './cloud-calls.module.js';
import { CloudConnectService } from './cloud-connect.service.js';
import { CloudIngestCredsService } from './cloud-ingest-creds.service.js';
import { CloudWebSocketClient } from './cloud-websocket.client.js';
import { LanCertRenewalService } from './lan-cert-renewal.service.js';
import { StreamCloudServerConfService } from './stream-cloud-server-conf.service.js';
import { TlsReloadService } from './tls-reload.service.js';

/**
 * The cloud link: the one cloud socket, the registration, the calls out and what follows from them. What the
 * cloud sends in is handed on through the event bus; the relay module answers the calls addressed to the
 * control room.
 */
@Module({
  imports: [AppSettingsModule, WebsocketModule, CloudCallsModule],
  providers: [CloudWebSocketClient, CloudConnectService, TlsReloadService, CloudIngestCredsService, LanCertRenewalService, StreamCloudServerConfService],
  exports: [CloudCallsModule, CloudWebSocketClient, CloudConnectService, TlsReloadService, CloudIngestCredsService, StreamCloudServerConfService],
})
export class CloudModule {}
