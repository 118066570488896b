import { Injectable } from '@nestjs/common';

/** Registration with the cloud. Until the cloud link is built, the start-up's call does nothing. */
@Injectable()
export class CloudConnectService {
  async cloudConnectInit(): Promise<void> {}
}
