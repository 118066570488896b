/*
 * Narrows loosely typed client arguments, hands them to the live service and wraps the outcome as
 * a success or a short error code. The project id comes from the caller, never from an argument.
 * Renaming and deleting look the script up by id alone in the live service, so they first go
 * through the ownership lookup here; the other script operations pass the project id down and the
 * live service compares it.
 */
import { Injectable } from '@nestjs/common';
import type { ClientI } from '@nimbrel/interfaces';
import { RequiresProject, type ProjectCaller } from '../../common/decorators/refuse-caller.decorator.js';
import { ResponseError, ResponseSuccess } from '../../misc/response.js';
import { PrompterLiveService, type PrompterSaveBody } from './prompter-live.service.js';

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
    // A foreign script gives null just as a missing one does, so both get the same '!prompter'
    // answer.
    return script && script.projectId === projectId ? script : null;
  }

  @RequiresProject('!projectId')
  async update(client: ProjectCaller<ClientI>, prompterId: unknown, updateObj: unknown) {
    // Success is also answered when the relay drops a command for a script that is not active and
    // announces the active one again.
    await this.prompter.relayCommand(client.projectId, prompterId as string, updateObj as Record<string, unknown>);
    return new ResponseSuccess();
  }

  @RequiresProject('!projectId')
  async save(client: ProjectCaller<ClientI>, body: PrompterSaveBody) {
    // A missing body still creates a script: empty name and content, speed 20, font size 80, and
    // made active because `activate` is not false.
    const prompter = await this.prompter.save(client.projectId, body ?? {});
    return prompter ? new ResponseSuccess({ prompter }) : new ResponseError('!prompter');
  }

  @RequiresProject('!projectId')
  async change(client: ProjectCaller<ClientI>, prompterId: unknown) {
    if (!prompterId || typeof prompterId !== 'string') return new ResponseError('!prompterId');
    await this.prompter.changeActive(client.projectId, prompterId);
    return new ResponseSuccess();
  }

  @RequiresProject('!projectId')
  async getContent(client: ProjectCaller<ClientI>, prompterId: unknown) {
    // Null makes the live service fall back to the project's active script.
    const id = typeof prompterId === 'string' && prompterId ? prompterId : null;
    return new ResponseSuccess({ content: await this.prompter.getContent(client.projectId, id) });
  }

  @RequiresProject('!projectId')
  async prompterDuplicate(client: ProjectCaller<ClientI>, prompterId: unknown, name: unknown) {
    if (!prompterId || typeof prompterId !== 'string') return new ResponseError('!prompterId');
    // An empty name lets the live service derive one, so a copy of "Intro" is called "Intro
    // (copy)".
    const prompter = await this.prompter.duplicate(client.projectId, prompterId, typeof name === 'string' ? name : '');
    return prompter ? new ResponseSuccess({ prompter }) : new ResponseError('!prompter');
  }

  @RequiresProject('!projectId')
  async prompterRemoteClick(client: ProjectCaller<ClientI>, action: unknown) {
    // A refused click is still a success, with `relayed` false; a null user or pud matches no
    // controller or seat.
    const relayed = await this.prompter.remoteClick(client.projectId, client.userId ?? null, action, client.pud ?? null);
    return new ResponseSuccess({ relayed });
  }

  /** The server's clock, which displays relate to their own to start a command together. */
  clockProbe() {
    return new ResponseSuccess({ now: Date.now() });
  }

  @RequiresProject('!projectId')
  async prompterCreate(client: ProjectCaller<ClientI>, name: unknown) {
    const prompter = (await this.prompter.save(client.projectId, { name: typeof name === 'string' ? name : '', content: '' }))!;
    // Saving has already made the script active; this call also forgets the last live command and
    // announces the new script to the displays.
    await this.prompter.changeActive(client.projectId, prompter.id);
    return new ResponseSuccess({ prompter });
  }

  /** Renames a script of the caller's project; nothing else of `updateObj` is used. */
  @RequiresProject('!projectId')
  async prompterUpdate(client: ProjectCaller<ClientI>, prompterId: unknown, updateObj: unknown) {
    if (!prompterId || typeof prompterId !== 'string') return new ResponseError('!prompterId');
    const name = (updateObj as { name?: unknown } | null | undefined)?.name;
    if (typeof name !== 'string') return new ResponseError('!updateObj.name');
    if (!(await this.ownScript(client.projectId, prompterId))) return new ResponseError('!prompter');
    await this.prompter.update(prompterId, { name });
    return new ResponseSuccess();
  }

  @RequiresProject('!projectId')
  async prompterDelete(client: ProjectCaller<ClientI>, prompterId: unknown) {
    if (!prompterId || typeof prompterId !== 'string') return new ResponseError('!prompterId');
    if (!(await this.ownScript(client.projectId, prompterId))) return new ResponseError('!prompter');
    await this.prompter.delete(prompterId);
    return new ResponseSuccess();
  }
}
