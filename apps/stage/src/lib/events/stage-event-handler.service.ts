// The pushed scene and title events: each hands its data to the stage operation that patches the project.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { WebSocketEventBus } from '../core/event-bus';
import { StageService } from '../stage/stage.service';

@Injectable({ providedIn: 'root' })
export class StageEventHandlerService {
  private readonly bus = inject(WebSocketEventBus);
  private readonly stage = inject(StageService);

  constructor() {
    const routes: Record<string, (data: any) => void> = {
      stageCreated: (d) => this.stage.stageCreated(d),
      stageUpdated: (d) => this.stage.stageUpdated(d),
      stageSourceAdded: (d) => this.stage.sourceAdded(d),
      stageSourceUpdated: (d) => this.stage.sourceUpdated(d),
      titleSaved: (d) => this.stage.titleSaved(d),
      titleDeleted: (d) => this.stage.titleDeleted(d),
      titlesReordered: (d) => this.stage.titlesReordered(d),
      titleAired: (d) => this.stage.titleAired(d),
      titlesAiredReset: () => this.stage.titlesAiredReset(),
    };
    const subscription = this.bus.onAny(Object.keys(routes)).subscribe((event) => routes[event.type]!(event.data));
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }
}
