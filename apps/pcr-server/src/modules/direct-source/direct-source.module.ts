/*
 * Registers the device enumerator and the capture service with Nest, together with the modules
 * they draw on, and exports both so that importing modules can inject them.
 */
import { Module } from '@nestjs/common';
import { ChildLedgerModule } from '../child-ledger/child-ledger.module.js';
import { DevicesModule } from '../devices/devices.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { DeviceEnumeratorService } from './device-enumerator.service.js';
import { DirectSourceService } from './direct-source.service.js';

@Module({
  imports: [ChildLedgerModule, WebsocketModule, DevicesModule],
  providers: [DeviceEnumeratorService, DirectSourceService],
  exports: [DeviceEnumeratorService, DirectSourceService],
})
export class DirectSourceModule {}
