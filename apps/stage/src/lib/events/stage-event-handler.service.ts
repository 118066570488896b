// Takes its family's pushed events; until their reactions are built each one is only logged.
import { Injectable } from '@angular/core';
import { EventHandlerBase, loggedOnly } from './event-handler-base';

@Injectable({ providedIn: 'root' })
export class StageEventHandlerService extends EventHandlerBase<'StageEventHandlerService'> {
  constructor() {
    super('StageEventHandlerService');
    this.listen(loggedOnly('StageEventHandlerService'));
  }
}
