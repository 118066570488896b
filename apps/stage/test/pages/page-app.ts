import { provideZonelessChangeDetection, type ApplicationRef, type Provider } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { PAGE_RELOAD, PAGE_REPLACE } from '../../src/lib/platform/page-location';
import { ZONELESS_EVENT_PLUGIN_PROVIDER } from '../../src/lib/platform/zoneless-event.plugin';

/**
 * A fixture page's application: zoneless, with page reloads and replacements ignored. `cloud` is the cloud's
 * host, or the fields of the environment record that differ from a quiet one; later providers win.
 */
export function startPageApp(cloud: string | Partial<EnvironmentI>, providers: Provider[] = []): Promise<ApplicationRef> {
  const fields = typeof cloud === 'string' ? { cloudUrl: `https://${cloud}`, cloudWsUrl: `wss://${cloud}` } : cloud;
  const env: EnvironmentI = {
    production: false,
    cloudUrl: '',
    cloudWsUrl: '',
    pcrUrl: '',
    debug_data: false,
    debug_log: false,
    debug_players: false,
    ...fields,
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
