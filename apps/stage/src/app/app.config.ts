import { LocationStrategy } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter } from '@angular/router';
import { environment } from '@stage/lib';
import { stageEnvironment } from '../environments/environment';
import { routes } from './app.routes';
import { DocumentHashLocationStrategy } from './document-hash-location';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The route lives in the fragment: the page's own path, whatever it is, lands on the root route.
    provideRouter(routes),
    { provide: LocationStrategy, useClass: DocumentHashLocationStrategy },
    provideHttpClient(),
    { provide: environment, useFactory: () => stageEnvironment() },
  ],
};
