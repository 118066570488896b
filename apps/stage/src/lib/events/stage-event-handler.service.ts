// The pushed scene events: each is logged and hands its data to the stage operation that patches the project.
import { Injectable, inject } from '@angular/core';
import { StageService } from '../stage/stage.service';
import { EventHandlerBase } from './event-handler-base';

@Injectable({ providedIn: 'root' })
export class StageEventHandlerService extends EventHandlerBase<'StageEventHandlerService'> {
  private readonly stage = inject(StageService);

  constructor() {
    super('StageEventHandlerService');
    this.listen({
      stageCreated: this.logged('Stage created:', (data) => this.stage.stageCreated(data)),
      stageUpdated: this.logged('Stage updated:', (data) => this.stage.stageUpdated(data)),
      stageSourceAdded: this.logged('Stage source added:', (data) => this.stage.sourceAdded(data)),
      stageSourceUpdated: this.logged('Stage source updated:', (data) => this.stage.sourceUpdated(data)),
    });
  }
}
