import { Injectable, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { MediaMtxClient } from './mediamtx-client.js';
import { MediaMtxProcessService } from './mediamtx-process.service.js';

/** Every configuration change of the local media server, and the answers about its paths and sessions. */
@Injectable()
export class MediaMtxPathsService extends MediaMtxClient implements OnModuleInit, OnModuleDestroy {
  constructor(processes: MediaMtxProcessService) {
    super(processes, MediaMtxPathsService.name);
  }

  onModuleInit(): void {
    this.startWatchdogs();
  }

  onModuleDestroy(): void {
    this.stopClient();
  }
}
