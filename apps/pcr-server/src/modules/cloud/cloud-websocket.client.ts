import { Injectable } from '@nestjs/common';

/**
 * The control room's WebSocket to the cloud. Until the cloud link is built it reports itself closed
 * and drops what it is given.
 */
@Injectable()
export class CloudWebSocketClient {
  isCloudConnected(): boolean {
    return false;
  }

  send(_event: string, _data: unknown): boolean {
    return false;
  }
}
