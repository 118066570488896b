import { Controller, Post, UseGuards } from '@nestjs/common';
import { PcrActionGuard } from '../common/guards/pcr-action.guard.js';
import { ResponseSuccess } from '../misc/response.js';
import { DeviceEnumeratorService } from '../modules/direct-source/device-enumerator.service.js';

@Controller('directSource')
@UseGuards(PcrActionGuard)
export class DirectSourceController {
  constructor(private readonly enumerator: DeviceEnumeratorService) {}

  /** The capture devices of this machine, for choosing a direct source's camera and microphone. */
  @Post('deviceList')
  async deviceList() {
    return new ResponseSuccess(await this.enumerator.deviceList());
  }
}
