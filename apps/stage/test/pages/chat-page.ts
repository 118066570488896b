// The crew chat's fixture page: an application of its own with the central state, the gateway and its two
// sockets, the pushed-event handlers of the chat and the photos, and the chat and photo services, with the
// Material theme for their toasts. The test starts it as one member's seat; every API call the page sends
// is recorded with its body, and every camera action its socket receives.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import '@angular/material/prebuilt-themes/cyan-orange.css';
import type { ApplicationRef } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { DeviceI, ProjectUserI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { MiscEventHandlerService } from '../../src/lib/events/misc-event-handler.service';
import { CloudSocketService } from '../../src/lib/gateway/cloud-socket.service';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { MessageService } from '../../src/lib/messaging/message.service';
import { PhotoService, type PhotoI } from '../../src/lib/messaging/photo.service';
import { startPageApp } from './page-app';

export interface ChatPageSetup {
  cloudHost: string;
  accessToken: string;
  projectId: string;
  user: { id: string; auth: string };
  pud: string;
  sharePhotoToChat?: boolean;
}

interface SentCall {
  route: string;
  body: unknown;
}

const calls: SentCall[] = [];
const camActions: unknown[] = [];
let app: ApplicationRef | null = null;

const realFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(String(input instanceof Request ? input.url : input));
  if (url.pathname.startsWith('/api/')) {
    let body: unknown = null;
    try {
      body = typeof init?.body === 'string' ? JSON.parse(init.body) : null;
    } catch {
      body = init?.body ?? null;
    }
    calls.push({ route: url.pathname.slice('/api/'.length), body });
  }
  return realFetch(input, init);
};

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the chat page is not started');
  return app.injector.get(token);
}

async function start(setup: ChatPageSetup): Promise<void> {
  app = await startPageApp(setup.cloudHost);
  const data = injected(DataService);
  const device = Object.assign(new DeviceI(), { pud: setup.pud });
  if (setup.sharePhotoToChat !== undefined) device.settings.sharePhotoToChat = setup.sharePhotoToChat;
  data.patch({
    mode: 'studio',
    accessToken: setup.accessToken,
    currentProjectId: setup.projectId,
    currentProject: { id: setup.projectId, devices: [] },
    localDevice: device,
    localUser: Object.assign(new ProjectUserI(), setup.user) as StageStateI['localUser'],
  });
  injected(GatewayService);
  injected(MiscEventHandlerService);
  injected(MessageService);
  injected(PhotoService);
  injected(PcrSocketService).messages$.subscribe((message) => {
    if (message.event === 'doCamAction') camActions.push(message.data);
  });
  (window as unknown as { ds: DataService }).ds = data;
}

function connected(): { pcr: string; cloud: string } {
  const status = injected(DataService).get('connectionStatus');
  return { pcr: String(status.pcrSocketStatus), cloud: String(status.cloudSocketStatus) };
}

const library = {
  start,
  connect: () => {
    injected(PcrSocketService).connect();
    injected(CloudSocketService).connect();
  },
  connected,
  calls: (route?: string) => calls.filter((call) => route === undefined || call.route === route),
  clearCalls: () => void calls.splice(0),
  camActions: () => camActions.slice(),
  // chat
  loadMessages: () => injected(MessageService).loadMessages(),
  sendMessage: (content: string, profileTarget = 'backstage', users: string[] = [], photo?: unknown, attachment?: unknown) =>
    injected(MessageService).sendMessage(content, profileTarget, users, false, photo, attachment),
  purgeChat: () => injected(MessageService).purgeChat(),
  messages: () => injected(DataService).get('messages') as Array<Record<string, unknown>>,
  unread: () => injected(DataService).get('messagesUnread'),
  panelOpen: () => injected(DataService).get('studioMessageDisplay'),
  /** Opens or closes the chat panel, as the panel's screen does, which then tells the chat it changed. */
  setPanel: (open: boolean) => {
    const data = injected(DataService);
    data.set('studioMessageDisplay', open);
    data.messageEvent.next();
  },
  lastRead: () => injected(MessageService).lastReadTime(),
  storageKey: () => injected(MessageService).storageKey(),
  setLastRead: (ms: number | null) => {
    const key = injected(MessageService).storageKey();
    if (ms === null) localStorage.removeItem(key);
    else localStorage.setItem(key, String(ms));
  },
  now: () => Date.now(),
  dismissToasts: () => injected(MatSnackBar).dismiss(),
  /** Draws now what the page has to draw, so that a read of what it did not draw follows its drawing. */
  render: () => app!.tick(),
  // photos
  loadPhotos: () => injected(PhotoService).loadPhotos(),
  photos: () => injected(DataService).get('photos') as PhotoI[],
  deletePhoto: (id: string) => injected(PhotoService).deletePhoto(id),
  addToLibrary: (id: string) => injected(PhotoService).addToLibrary(id),
  canDelete: (photo: PhotoI, user?: { id: string; auth: string }) => {
    if (user) injected(DataService).set('localUser', Object.assign(new ProjectUserI(), user) as StageStateI['localUser']);
    return injected(PhotoService).canDelete(photo);
  },
  setSharePhotoToChat: (share: boolean | undefined) => {
    const data = injected(DataService);
    const device = Object.assign(new DeviceI(), data.get('localDevice'));
    device.settings = Object.assign(Object.create(Object.getPrototypeOf(device.settings)), device.settings, { sharePhotoToChat: share });
    data.set('localDevice', device);
  },
  /** The page as the phone app's web view hosts it, and another user's photo request seen by its seat. */
  setNativeWebview: (native: boolean) => injected(DataService).set('iosWebview', native),
  requestRemotePhoto: () => injected(DataService).requestRemotePhoto(),
  remotePhotoRequestUntil: () => injected(DataService).get('remotePhotoRequestUntil'),
  requestDeviceCapture: (pud: string) => injected(PhotoService).requestDeviceCapture(pud),
  pendingCapture: () => injected(PhotoService).pendingCapture(),
};

export type ChatPageLibrary = typeof library;

(window as unknown as { __orxTest: ChatPageLibrary }).__orxTest = library;
