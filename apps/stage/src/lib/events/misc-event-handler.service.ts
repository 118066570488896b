// Takes its family's pushed events; until their reactions are built each one is only logged.
import { Injectable } from '@angular/core';
import { EventHandlerBase, loggedOnly } from './event-handler-base';

@Injectable({ providedIn: 'root' })
export class MiscEventHandlerService extends EventHandlerBase<'MiscEventHandlerService'> {
  constructor() {
    super('MiscEventHandlerService');
    this.listen(loggedOnly('MiscEventHandlerService'));
  }
}
