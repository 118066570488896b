import { provideZonelessChangeDetection, type ApplicationRef, type Provider } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { PAGE_RELOAD, PAGE_REPLACE } from '../../src/lib/platform/page-location';
import { ZONELESS_EVENT_PLUGIN_PROVIDER } from '../../src/lib/platform/zoneless-event.plugin';

/** A fixture page's application against the cloud at `cloudHost`: zoneless, with page reloads and replacements ignored. */
export function startPageApp(cloudHost: string, providers: Provider[] = []): Promise<ApplicationRef> {
  const env: EnvironmentI = {
    production: false,
    cloudUrl: `https://${cloudHost}`,
    cloudWsUrl: `wss://${cloudHost}`,
    pcrUrl: '',
    debug_data: false,
    debug_log: false,
    debug_players: false,
  };
  return createApplication({
    providers: [
      provideZonelessChangeDetection(),
      ZONELESS_EVENT_PLUGIN_PROVIDER,
      { provide: environment, useValue: env },
      { provide: PAGE_RELOAD, useValue: () => undefined },
      { provide: PAGE_REPLACE, useValue: () => undefined },
      ...providers,
    ],
  });
}
