// Takes the system's pushed events. The server's ready notice is only logged; the other reactions are
// not built yet and each of those events is only logged.
import { Injectable } from '@angular/core';
import { EventHandlerBase, loggedOnly, type EventData } from './event-handler-base';

@Injectable({ providedIn: 'root' })
export class SystemEventHandlerService extends EventHandlerBase<'SystemEventHandlerService'> {
  constructor() {
    super('SystemEventHandlerService');
    this.listen({ ...loggedOnly('SystemEventHandlerService'), serverReady: (data) => this.serverReady(data) });
  }

  serverReady(data: EventData): void {
    this.log('Server ready:', data);
  }
}
