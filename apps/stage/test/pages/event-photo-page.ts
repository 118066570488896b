// The new-event and photo dialogs' fixture page: an application of its own with the central state, the
// gateway (for the photo's download) and the CDK dialog, with the Material theme the calendar and the
// switch are drawn with. The test opens a dialog with a data record; each close is recorded with its
// result, as an opener would get it.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import { Dialog } from '@angular/cdk/dialog';
import { provideZonelessChangeDetection, type ApplicationRef, type Type } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { EventNewModalComponent } from '../../src/app/dialogs/event-new-modal.component';
import { PhotoViewModalComponent } from '../../src/app/dialogs/photo-view-modal.component';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { PAGE_RELOAD } from '../../src/lib/platform/page-location';
import { ZONELESS_EVENT_PLUGIN_PROVIDER } from '../../src/lib/platform/zoneless-event.plugin';

const DIALOGS: Record<string, Type<unknown>> = { eventNew: EventNewModalComponent, photoView: PhotoViewModalComponent };

let app: ApplicationRef | null = null;
const closed: Array<{ kind: string; result: unknown }> = [];

async function start(): Promise<void> {
  const env: EnvironmentI = { production: false, cloudUrl: '', cloudWsUrl: '', pcrUrl: '', debug_data: false, debug_log: false, debug_players: false };
  app = await createApplication({
    providers: [provideZonelessChangeDetection(), ZONELESS_EVENT_PLUGIN_PROVIDER, { provide: environment, useValue: env }, { provide: PAGE_RELOAD, useValue: () => undefined }],
  });
}

const library = {
  start,
  open: (kind: string, data: unknown = {}) => {
    if (!app) throw new Error('the page is not started');
    const ref = app.injector.get(Dialog).open(DIALOGS[kind]!, { data });
    ref.closed.subscribe((result) => closed.push({ kind, result: result === undefined ? '(none)' : result }));
  },
  closed: () => closed.slice(),
  now: () => Date.now(),
};

export type EventPhotoPageLibrary = typeof library;

(window as unknown as { __orxTest: EventPhotoPageLibrary }).__orxTest = library;
