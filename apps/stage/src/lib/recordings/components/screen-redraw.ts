// The records the recording screens show are changed in place by the pushed-event handlers, the
// recordings service and the download queue; a screen draws them again whenever one of those may have
// changed one. The handlers subscribe before any screen exists and the bus delivers in order, so a
// screen's redraw always sees the handled change.
import { DestroyRef, inject, signal, type Signal } from '@angular/core';
import { merge } from 'rxjs';
import { DataService } from '../../core/data.service';
import { WebSocketEventBus } from '../../core/event-bus';

export interface ScreenRedraw {
  /** Read it in a view function so that the view is drawn again at each change. */
  readonly version: Signal<number>;
  /** A change made by the screen itself. */
  bump(): void;
}

/** Call in an injection context; the subscriptions end with the screen. */
export function screenRedraw(): ScreenRedraw {
  const data = inject(DataService);
  const version = signal(0);
  const bump = () => version.update((n) => n + 1);
  const subscription = merge(inject(WebSocketEventBus).all$, data.projectRecordingsUpdateEvent, data.deviceEvent).subscribe(() => bump());
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  return { version: version.asReadonly(), bump };
}

/** The material symbol font's element class, for the screens' icon ligatures. */
export const SYMBOL_CLASS = 'material-symbols-outlined';
