// Keeps the loaded project's teleprompter scripts and the active one in step, and passes on the remote's clicks.
import { Injectable } from '@angular/core';
import { fieldsByName, plainRecord } from '@nimbrel/interfaces';
import { EventHandlerBase, type EventData } from './event-handler-base';

/** What a deleted active script loses: who it is and the command it was following; its content stays. */
const ACTIVE_SCRIPT_FIELDS = ['id', 'name', 'hash', 'command', 'commandPos', 'commandDate', 'commandPud'] as const;

/**
 * The prompter object plays two parts: its own fields describe the active script, and its list
 * holds all scripts. A change to the active script therefore has to reach both places.
 */
@Injectable({ providedIn: 'root' })
export class PrompterEventHandlerService extends EventHandlerBase<'PrompterEventHandlerService'> {
  constructor() {
    super('PrompterEventHandlerService');
    this.listen({
      prompterUpdate: (data) => this.prompterUpdate(data),
      prompterDelete: (data) => this.prompterDelete(data),
      prompterRemoteClick: (data) => this.prompterRemoteClick(data),
    });
  }

  prompterUpdate(data: EventData): void {
    this.log('Prompter update:', data);
    const project = this.projectFor(data);
    if (!project) return;
    const prompter = project.prompter;
    const update = plainRecord(data['updateObj']) ?? {};
    if (prompter) {
      const list = (prompter.list ??= []);
      const entry = list.find((script) => script.id === data['prompterId']);
      if (!entry) {
        // An unknown script is added only if the update brings an id, and only id and name are
        // taken over. Without an id the list stays as it is.
        if (update['id'] !== undefined && update['id'] !== null) {
          const added = { id: update['id'] as string, name: (update['name'] as string | undefined) ?? '' };
          list.push(added);
          this.log('New prompter added:', added);
        }
      } else {
        this.merge(entry, update, 'all');
        // The active script is a second copy beside its list entry, so the same update is merged
        // into it as well, or the two would drift apart.
        if (prompter.id === data['prompterId']) this.merge(prompter, update, 'all');
        this.log('Prompter updated:', entry);
      }
    }
    // Raised whenever the project matches, even if no script changed.
    this.data.projectPrompterEvent.next(false);
  }

  prompterDelete(data: EventData): void {
    this.log('Prompter delete:', data);
    const project = this.projectFor(data, 'Delete for different project, ignoring');
    if (!project) return;
    const prompter = project.prompter;
    if (prompter) {
      prompter.list = (prompter.list ?? []).filter((script) => script.id !== data['prompterId']);
      this.log('Prompter deleted from list:', data['prompterId']);
      // The undefined check keeps a prompter without an active script from matching a message that
      // has no prompterId.
      if (prompter.id !== undefined && prompter.id === data['prompterId']) {
        // The fields are set to null, not deleted, and list is not among them. With the id
        // cleared, later updates to other scripts no longer match the active part.
        for (const field of ACTIVE_SCRIPT_FIELDS) fieldsByName(prompter)[field] = null;
        this.log('Active prompter deactivated');
      }
    }
    this.data.projectPrompterEvent.next(false);
  }

  prompterRemoteClick(data: EventData): void {
    this.log('Prompter remote click:', data);
    const action = data['action'];
    // Needs no project, as it changes no state. An action that is missing or not text, such as 5,
    // goes out as 'toggle'; 'faster' would pass unchanged.
    this.data.prompterRemoteClickEvent.next({ action: typeof action === 'string' && action !== '' ? action : 'toggle' });
  }
}
