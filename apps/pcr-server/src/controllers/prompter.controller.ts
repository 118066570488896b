import { Body, Controller, Post, UseGuards } from '@nestjs/common';
import { GetClient } from '@nimbrel/backend-common';
import type { ClientI } from '@nimbrel/interfaces';
import { RequiresProject, type ProjectCaller } from '../common/decorators/refuse-caller.decorator.js';
import { PcrActionGuard } from '../common/guards/pcr-action.guard.js';
import { ResponseError, ResponseSuccess } from '../misc/response.js';
import { PrompterLiveService, type PrompterSaveBody } from '../modules/prompter/prompter-live.service.js';

type Caller = ClientI | undefined;

/**
 * The teleprompter's routes. Each is also the cloud relay's entry (same arguments, in this order); the
 * preconditions answer short codes and leave nothing stored.
 */
@Controller('prompter')
@UseGuards(PcrActionGuard)
export class PrompterController {
  constructor(private readonly prompter: PrompterLiveService) {}

  /** The script of the caller's project that `prompterId` names, or null. */
  private async ownScript(projectId: string, prompterId: string) {
    const script = await this.prompter.findById(prompterId);
    return script && script.projectId === projectId ? script : null;
  }

  @Post('update')
  @RequiresProject('!projectId')
  async update(@GetClient() client: ProjectCaller<ClientI>, @Body('prompterId') prompterId: unknown, @Body('updateObj') updateObj: unknown) {
    await this.prompter.relayCommand(client.projectId, prompterId as string, updateObj as Record<string, unknown>);
    return new ResponseSuccess();
  }

  @Post('save')
  @RequiresProject('!projectId')
  async save(@GetClient() client: ProjectCaller<ClientI>, @Body() body: PrompterSaveBody) {
    const prompter = await this.prompter.save(client.projectId, body ?? {});
    return prompter ? new ResponseSuccess({ prompter }) : new ResponseError('!prompter');
  }

  @Post('change')
  @RequiresProject('!projectId')
  async change(@GetClient() client: ProjectCaller<ClientI>, @Body('prompterId') prompterId: unknown) {
    if (!prompterId || typeof prompterId !== 'string') return new ResponseError('!prompterId');
    await this.prompter.changeActive(client.projectId, prompterId);
    return new ResponseSuccess();
  }

  @Post('getContent')
  @RequiresProject('!projectId')
  async getContent(@GetClient() client: ProjectCaller<ClientI>, @Body('prompterId') prompterId: unknown) {
    const id = typeof prompterId === 'string' && prompterId ? prompterId : null;
    return new ResponseSuccess({ content: await this.prompter.getContent(client.projectId, id) });
  }

  @Post('prompterDuplicate')
  @RequiresProject('!projectId')
  async prompterDuplicate(@GetClient() client: ProjectCaller<ClientI>, @Body('prompterId') prompterId: unknown, @Body('name') name: unknown) {
    if (!prompterId || typeof prompterId !== 'string') return new ResponseError('!prompterId');
    const prompter = await this.prompter.duplicate(client.projectId, prompterId, typeof name === 'string' ? name : '');
    return prompter ? new ResponseSuccess({ prompter }) : new ResponseError('!prompter');
  }

  @Post('prompterRemoteClick')
  @RequiresProject('!projectId')
  async prompterRemoteClick(@GetClient() client: ProjectCaller<ClientI>, @Body('action') action: unknown) {
    const relayed = await this.prompter.remoteClick(client.projectId, client.userId ?? null, action, client.pud ?? null);
    return new ResponseSuccess({ relayed });
  }

  /** The server's clock, which displays relate to their own to start a command together. */
  @Post('clockProbe')
  clockProbe() {
    return new ResponseSuccess({ now: Date.now() });
  }

  @Post('prompterCreate')
  @RequiresProject('!projectId')
  async prompterCreate(@GetClient() client: ProjectCaller<ClientI>, @Body('name') name: unknown) {
    const prompter = (await this.prompter.save(client.projectId, { name: typeof name === 'string' ? name : '', content: '' }))!;
    await this.prompter.changeActive(client.projectId, prompter.id);
    return new ResponseSuccess({ prompter });
  }

  /** Renames a script of the caller's project; nothing else of `updateObj` is used. */
  @Post('prompterUpdate')
  @RequiresProject('!projectId')
  async prompterUpdate(@GetClient() client: ProjectCaller<ClientI>, @Body('prompterId') prompterId: unknown, @Body('updateObj') updateObj: unknown) {
    if (!prompterId || typeof prompterId !== 'string') return new ResponseError('!prompterId');
    const name = (updateObj as { name?: unknown } | null | undefined)?.name;
    if (typeof name !== 'string') return new ResponseError('!updateObj.name');
    if (!(await this.ownScript(client.projectId, prompterId))) return new ResponseError('!prompter');
    await this.prompter.update(prompterId, { name });
    return new ResponseSuccess();
  }

  @Post('prompterDelete')
  @RequiresProject('!projectId')
  async prompterDelete(@GetClient() client: ProjectCaller<ClientI>, @Body('prompterId') prompterId: unknown) {
    if (!prompterId || typeof prompterId !== 'string') return new ResponseError('!prompterId');
    if (!(await this.ownScript(client.projectId, prompterId))) return new ResponseError('!prompter');
    await this.prompter.delete(prompterId);
    return new ResponseSuccess();
  }
}
