import { forwardRef, Module } from '@nestjs/common';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { DevicesModule } from '../devices/devices.module.js';
import { EncoderModule } from '../encoder/encoder.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { CloudConnectService } from './cloud-connect.service.js';
import { CloudIngestCredsService } from './cloud-ingest-creds.service.js';
import { LanCertRenewalService } from './lan-cert-renewal.service.js';
import { MainInService } from './main-in.service.js';
import { MainOutService } from './main-out.service.js';
import { StreamCloudServerConfService } from './stream-cloud-server-conf.service.js';
import { TlsReloadService } from './tls-reload.service.js';

/** The cloud link; the WebSocket module provides the one cloud socket and the one event bus. */
@Module({
  imports: [AppSettingsModule, WebsocketModule, forwardRef(() => DevicesModule), forwardRef(() => EncoderModule)],
  providers: [CloudConnectService, MainOutService, TlsReloadService, CloudIngestCredsService, LanCertRenewalService, StreamCloudServerConfService, MainInService],
  exports: [CloudConnectService, MainOutService, TlsReloadService, CloudIngestCredsService, StreamCloudServerConfService, MainInService],
})
export class CloudModule {}
