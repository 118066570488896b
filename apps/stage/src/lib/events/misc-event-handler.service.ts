// Takes its family's pushed events: the title events patch the project through the stage operations; the
// others, whose reactions are not built yet, are only logged.
import { Injectable, inject } from '@angular/core';
import { StageService } from '../stage/stage.service';
import { EventHandlerBase, loggedOnly } from './event-handler-base';

@Injectable({ providedIn: 'root' })
export class MiscEventHandlerService extends EventHandlerBase<'MiscEventHandlerService'> {
  private readonly stage = inject(StageService);

  constructor() {
    super('MiscEventHandlerService');
    this.listen({
      ...loggedOnly('MiscEventHandlerService'),
      titleSaved: (data) => this.stage.titleSaved(data),
      titleDeleted: (data) => this.stage.titleDeleted(data),
      titlesReordered: (data) => this.stage.titlesReordered(data),
      titleAired: (data) => this.stage.titleAired(data),
      titlesAiredReset: () => this.stage.titlesAiredReset(),
    });
  }
}
