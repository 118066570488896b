import { Injectable, Logger } from '@nestjs/common';
import { AppState } from '../../state/app-state.service.js';
import { MainOutService } from '../cloud/main-out.service.js';

/**
 * The control room's end of the cloud's encoder calls. Encoders themselves are kept by the device
 * registry; here the one notice the cloud sends is acknowledged, and a request to add an encoder is
 * handed to the cloud.
 */
@Injectable()
export class EncoderLiveService {
  private readonly logger = new Logger(EncoderLiveService.name);

  constructor(
    private readonly mainOut: MainOutService,
    private readonly appState: AppState,
  ) {}

  router(func: string, _data: unknown): void {
    if (func === 'encoderAdded') return;
    this.logger.warn(`unknown func: ${func}`);
  }

  async addEncoderLive(projectId: string, userId: string, encoderName: string): Promise<void> {
    this.logger.log(`addEncoder() - projectId: ${projectId} - userId: ${userId} - encoderName: ${encoderName}`);
    const project = this.appState.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    const users = Array.isArray(project.users) ? project.users : [];
    if (!users.some((u) => u?.id === userId)) return void this.logger.warn('!user');
    void this.mainOut.mainCall('encoder', 'addEncoder', { projectId, userId, encoderName });
  }
}
