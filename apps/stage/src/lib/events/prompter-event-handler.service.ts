// Takes its family's pushed events; until their reactions are built each one is only logged.
import { Injectable } from '@angular/core';
import { EventHandlerBase, loggedOnly } from './event-handler-base';

@Injectable({ providedIn: 'root' })
export class PrompterEventHandlerService extends EventHandlerBase<'PrompterEventHandlerService'> {
  constructor() {
    super('PrompterEventHandlerService');
    this.listen(loggedOnly('PrompterEventHandlerService'));
  }
}
