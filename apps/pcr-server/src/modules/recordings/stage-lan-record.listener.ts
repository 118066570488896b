import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';

/**
 * Hears that the programme's LAN recording was switched on. Attaching the programme to the take in
 * progress belongs to the recording service; until it exists the event is only noted in the log.
 */
@Injectable()
export class StageLanRecordListener implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger('RecordingLiveService');
  private stop?: () => void;

  constructor(private readonly bus: EventBusService) {}

  onModuleInit(): void {
    this.stop = this.bus.on(EventType.STAGE_LAN_RECORD_ARMED, (payload: { projectId?: string } | undefined) =>
      this.logger.log(`stage LAN record armed - projectId: ${payload?.projectId ?? null}`),
    );
  }

  onModuleDestroy(): void {
    this.stop?.();
    this.stop = undefined;
  }
}
