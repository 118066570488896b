import { Injectable } from '@nestjs/common';
import type { ClientI } from '@nimbrel/interfaces';
import { ResponseError, ResponseSuccess } from '../../misc/response.js';
import { PrompterLiveService, type PrompterSaveBody } from './prompter-live.service.js';

export type PrompterCaller = ClientI | undefined;

/**
 * The teleprompter's operations as a client asks for them, by its route or relayed by the cloud (same
 * arguments, in this order): the preconditions answer short codes and leave nothing stored.
 */
@Injectable()
export class PrompterRequestsService {
  constructor(private readonly prompter: PrompterLiveService) {}

  /** The script of the caller's project that `prompterId` names, or null. */
  private async ownScript(projectId: string, prompterId: string) {
    const script = await this.prompter.findById(prompterId);
    return script && script.projectId === projectId ? script : null;
  }

  async update(client: PrompterCaller, prompterId: unknown, updateObj: unknown) {
    if (!client?.projectId) return new ResponseError('!projectId');
    await this.prompter.relayCommand(client.projectId, prompterId as string, updateObj as Record<string, unknown>);
    return new ResponseSuccess();
  }

  async save(client: PrompterCaller, body: PrompterSaveBody) {
    if (!client?.projectId) return new ResponseError('!projectId');
    const prompter = await this.prompter.save(client.projectId, body ?? {});
    return prompter ? new ResponseSuccess({ prompter }) : new ResponseError('!prompter');
  }

  async change(client: PrompterCaller, prompterId: unknown) {
    if (!client?.projectId) return new ResponseError('!projectId');
    if (!prompterId || typeof prompterId !== 'string') return new ResponseError('!prompterId');
    await this.prompter.changeActive(client.projectId, prompterId);
    return new ResponseSuccess();
  }

  async getContent(client: PrompterCaller, prompterId: unknown) {
    if (!client?.projectId) return new ResponseError('!projectId');
    const id = typeof prompterId === 'string' && prompterId ? prompterId : null;
    return new ResponseSuccess({ content: await this.prompter.getContent(client.projectId, id) });
  }

  async prompterDuplicate(client: PrompterCaller, prompterId: unknown, name: unknown) {
    if (!client?.projectId) return new ResponseError('!projectId');
    if (!prompterId || typeof prompterId !== 'string') return new ResponseError('!prompterId');
    const prompter = await this.prompter.duplicate(client.projectId, prompterId, typeof name === 'string' ? name : '');
    return prompter ? new ResponseSuccess({ prompter }) : new ResponseError('!prompter');
  }

  async prompterRemoteClick(client: PrompterCaller, action: unknown) {
    if (!client?.projectId) return new ResponseError('!projectId');
    const relayed = await this.prompter.remoteClick(client.projectId, client.userId ?? null, action, client.pud ?? null);
    return new ResponseSuccess({ relayed });
  }

  /** The server's clock, which displays relate to their own to start a command together. */
  clockProbe() {
    return new ResponseSuccess({ now: Date.now() });
  }

  async prompterCreate(client: PrompterCaller, name: unknown) {
    if (!client?.projectId) return new ResponseError('!projectId');
    const prompter = (await this.prompter.save(client.projectId, { name: typeof name === 'string' ? name : '', content: '' }))!;
    await this.prompter.changeActive(client.projectId, prompter.id);
    return new ResponseSuccess({ prompter });
  }

  /** Renames a script of the caller's project; nothing else of `updateObj` is used. */
  async prompterUpdate(client: PrompterCaller, prompterId: unknown, updateObj: unknown) {
    if (!client?.projectId) return new ResponseError('!projectId');
    if (!prompterId || typeof prompterId !== 'string') return new ResponseError('!prompterId');
    const name = (updateObj as { name?: unknown } | null | undefined)?.name;
    if (typeof name !== 'string') return new ResponseError('!updateObj.name');
    if (!(await this.ownScript(client.projectId, prompterId))) return new ResponseError('!prompter');
    await this.prompter.update(prompterId, { name });
    return new ResponseSuccess();
  }

  async prompterDelete(client: PrompterCaller, prompterId: unknown) {
    if (!client?.projectId) return new ResponseError('!projectId');
    if (!prompterId || typeof prompterId !== 'string') return new ResponseError('!prompterId');
    if (!(await this.ownScript(client.projectId, prompterId))) return new ResponseError('!prompter');
    await this.prompter.delete(prompterId);
    return new ResponseSuccess();
  }
}
