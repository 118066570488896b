/*
 * Routes teleprompter calls to the prompter service, which does the work and supplies the reply.
 * Handlers pick named keys out of the body and pass them on as unknown, leaving the checks of type
 * and presence to the service. Apart from the clock probe, each call hands over the client first,
 * so the operation knows whose project it concerns.
 */
import { Body, Controller, Post, UseGuards } from '@nestjs/common';
import { GetClient } from '@nimbrel/backend-common';
import type { ClientI } from '@nimbrel/interfaces';
import type { ProjectCaller } from '../common/decorators/refuse-caller.decorator.js';
import { PcrActionGuard } from '../common/guards/pcr-action.guard.js';
import type { PrompterSaveBody } from '../modules/prompter/prompter-live.service.js';
import { PrompterRequestsService } from '../modules/prompter/prompter-requests.service.js';

/** The teleprompter's routes; the operations, which the cloud relay also calls, are the service's. */
@Controller('prompter')
@UseGuards(PcrActionGuard)
export class PrompterController {
  constructor(private readonly requests: PrompterRequestsService) {}

  /**
   * Takes the same two body keys as prompterUpdate but runs a different service operation, so the
   * two routes are not interchangeable.
   */
  @Post('update')
  update(@GetClient() client: ProjectCaller<ClientI>, @Body('prompterId') prompterId: unknown, @Body('updateObj') updateObj: unknown) {
    return this.requests.update(client, prompterId, updateObj);
  }

  /**
   * The whole body goes on here, not single keys. PrompterSaveBody is imported as a type only, so
   * it does not exist at run time and Nest has no class to validate the body against.
   */
  @Post('save')
  save(@GetClient() client: ProjectCaller<ClientI>, @Body() body: PrompterSaveBody) {
    return this.requests.save(client, body);
  }

  @Post('change')
  change(@GetClient() client: ProjectCaller<ClientI>, @Body('prompterId') prompterId: unknown) {
    return this.requests.change(client, prompterId);
  }

  @Post('getContent')
  getContent(@GetClient() client: ProjectCaller<ClientI>, @Body('prompterId') prompterId: unknown) {
    return this.requests.getContent(client, prompterId);
  }

  @Post('prompterDuplicate')
  prompterDuplicate(@GetClient() client: ProjectCaller<ClientI>, @Body('prompterId') prompterId: unknown, @Body('name') name: unknown) {
    return this.requests.prompterDuplicate(client, prompterId, name);
  }

  @Post('prompterRemoteClick')
  prompterRemoteClick(@GetClient() client: ProjectCaller<ClientI>, @Body('action') action: unknown) {
    return this.requests.prompterRemoteClick(client, action);
  }

  /**
   * Reads neither client nor body, yet the guard on the class still runs before it.
   */
  @Post('clockProbe')
  clockProbe() {
    return this.requests.clockProbe();
  }

  @Post('prompterCreate')
  prompterCreate(@GetClient() client: ProjectCaller<ClientI>, @Body('name') name: unknown) {
    return this.requests.prompterCreate(client, name);
  }

  @Post('prompterUpdate')
  prompterUpdate(@GetClient() client: ProjectCaller<ClientI>, @Body('prompterId') prompterId: unknown, @Body('updateObj') updateObj: unknown) {
    return this.requests.prompterUpdate(client, prompterId, updateObj);
  }

  @Post('prompterDelete')
  prompterDelete(@GetClient() client: ProjectCaller<ClientI>, @Body('prompterId') prompterId: unknown) {
    return this.requests.prompterDelete(client, prompterId);
  }
}
