import type { IncomingHttpHeaders } from 'node:http';
import { Injectable, Logger } from '@nestjs/common';
import { isCallerOnThisMachine } from '@nimbrel/backend-common';
import type { CloudConnectDto } from '@nimbrel/dto';
import { ConnectResponse } from '@nimbrel/interfaces';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { ResponseSuccess } from '../../misc/response.js';
import { AppState } from '../../state/app-state.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { CloudWebSocketClient } from '../cloud/cloud-websocket.client.js';

/** Who is on the other end of the request's socket; the body's own claims about it are never used. */
export interface ConnectCaller {
  remoteAddress: string | null;
  headers: IncomingHttpHeaders;
}

/**
 * The connection answer for the control room's engine pages and LAN clients, in the cloud's form. The
 * stored access token is the control room's own credential, so only callers on this machine get it.
 */
@Injectable()
export class LocalClientService {
  private readonly logger = new Logger(LocalClientService.name);

  constructor(
    private readonly settings: AppSettingsService,
    private readonly appState: AppState,
    private readonly cloud: CloudWebSocketClient,
    private readonly config: ConfigHelper,
  ) {}

  async pcrConnect(body: CloudConnectDto, caller: ConnectCaller): Promise<ResponseSuccess<ConnectResponse>> {
    this.logger.log(
      `Received PCR connect request from LAN IP: ${caller.remoteAddress}, device: ${body.deviceInfos?.deviceName}`,
    );
    const { projectId, projectLoadedFromCloud: loaded, visitorCode, accessToken } = await this.settings.getTogether(['projectId', 'projectLoadedFromCloud', 'visitorCode', 'accessToken']);
    const cloudConnected = this.cloud.isCloudConnected();
    const deviceReady = !!projectId && loaded === 'true' && this.appState.project !== null && cloudConnected;
    this.logger.log(
      `pcrConnect() - cloudConnected: ${cloudConnected} - projectId: ${projectId} - loaded: ${loaded} - deviceReady: ${deviceReady}`,
    );

    const answer = new ConnectResponse();
    answer.currentProjectId = deviceReady ? projectId : null;
    answer.visitorCode = deviceReady ? null : visitorCode || null;
    const onThisMachine = isCallerOnThisMachine(caller.remoteAddress ?? undefined, caller.headers);
    answer.accessToken = onThisMachine && accessToken ? accessToken : null;
    answer.cloudServerConnect = false;
    answer.cloudServerRelay = false;
    answer.pcrServerConnect = true;
    answer.pcrServerReady = true;
    answer.pcrServerLanUrl = this.config.pcrLanUrl;
    answer.pcrServerLanIp = this.config.pcrLanIp ?? null;
    answer.pcrServerApiPort = this.config.pcrApiPort;
    return new ResponseSuccess(answer);
  }
}
