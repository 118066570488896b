import { Module } from '@nestjs/common';
import { CloudConnectService } from './cloud-connect.service.js';
import { TlsReloadService } from './tls-reload.service.js';

@Module({
  providers: [CloudConnectService, TlsReloadService],
  exports: [CloudConnectService, TlsReloadService],
})
export class CloudModule {}
