// The app's environment as it is built in the document this script is put into (the control room's served
// copy of the app, say), offered through `window.__orxTest`.
import '@angular/compiler';
import { stageEnvironment } from '../../src/environments/environment';

(window as unknown as { __orxTest: unknown }).__orxTest = { environment: () => stageEnvironment() };
