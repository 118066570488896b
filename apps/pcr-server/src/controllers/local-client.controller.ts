/*
 * Passes a device's connect request on to the local-client service, along with its socket address
 * and request headers.
 */
import type { IncomingMessage } from 'node:http';
import { Body, Controller, Post, Req } from '@nestjs/common';
import { Public } from '@nimbrel/backend-common';
import { CloudConnectDto } from '@nimbrel/dto';
import { LocalClientService } from '../modules/local-client/local-client.service.js';

@Controller('local-client')
export class LocalClientController {
  constructor(private readonly localClient: LocalClientService) {}

  /** The socket's address replaces whatever `lanIp` the body claims. */
  @Public()
  @Post('pcrConnect')
  pcrConnect(@Body() body: CloudConnectDto, @Req() request: IncomingMessage) {
    // A socket without a known address gives null, never undefined, and that null also overwrites
    // the body's claim.
    const remoteAddress = request.socket?.remoteAddress ?? null;
    body.lanIp = remoteAddress;
    return this.localClient.pcrConnect(body, { remoteAddress, headers: request.headers });
  }
}
