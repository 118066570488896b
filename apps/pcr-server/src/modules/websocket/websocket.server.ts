import type { Server } from 'node:http';
import { Injectable } from '@nestjs/common';

/** The WebSocket push server on the API listeners. Admission and the client registry come with their own change. */
@Injectable()
export class WebsocketServer {
  initializeWithServer(_server: Server): void {}

  attachAdditionalServer(_server: Server): void {}
}
