import { Module } from '@nestjs/common';
import { NotifyModule } from '../notify/notify.module.js';
import { WebsocketModule } from '../websocket/websocket.module.js';
import { RecordingLiveService } from './recording-live.service.js';
import { RecordingRelayService } from './recording-relay.service.js';
import { StageLanRecordListener } from './stage-lan-record.listener.js';

/**
 * The recordings: for now the element writes and pushes that the devices' own reports need, the relayed
 * operations' stand-in, and a log line when the programme's LAN recording is armed.
 */
@Module({
  imports: [WebsocketModule, NotifyModule],
  providers: [RecordingLiveService, RecordingRelayService, StageLanRecordListener],
  exports: [RecordingLiveService, RecordingRelayService],
})
export class RecordingsModule {}
