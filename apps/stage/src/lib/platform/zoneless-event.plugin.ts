// Event bindings named "<event>.zoneless" listen outside change detection: for frequent events (pointer
// moves, wheel) whose handlers update the view themselves when they need to.
import { DOCUMENT } from '@angular/common';
import { Injectable, NgZone, inject } from '@angular/core';
import { EVENT_MANAGER_PLUGINS, EventManagerPlugin } from '@angular/platform-browser';

export const ZONELESS_SUFFIX = '.zoneless';

@Injectable()
export class ZonelessEventPlugin extends EventManagerPlugin {
  private readonly zone = inject(NgZone);

  constructor() {
    super(inject(DOCUMENT));
  }

  supports(eventName: string): boolean {
    return eventName.endsWith(ZONELESS_SUFFIX);
  }

  /** Binds the native event named before the first dot, non-passive; gives back the unbinding. */
  addEventListener(element: HTMLElement, eventName: string, handler: (event: Event) => void): () => void {
    const name = eventName.split('.')[0]!;
    const listener = (event: Event) => handler(event);
    const options: AddEventListenerOptions = { passive: false };
    this.zone.runOutsideAngular(() => element.addEventListener(name, listener, options));
    return () => element.removeEventListener(name, listener, options);
  }
}

/** The provider a page adds to register the plugin. */
export const ZONELESS_EVENT_PLUGIN_PROVIDER = { provide: EVENT_MANAGER_PLUGINS, useClass: ZonelessEventPlugin, multi: true };
