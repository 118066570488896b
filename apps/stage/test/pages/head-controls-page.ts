// The head and tracking controls' fixture page: the camera controls page, with the joystick, the pan/tilt
// pad and the AI tracking overlay and panel placed as a tile would place them (each with its three device
// records, or over a live picture), the page's own device chosen by the test, peer links to a host opened
// and closed, and every command noted on whichever road it took: the page's own event subject, a peer
// link's data channel, or the control room.
import '@angular/compiler';
import { createComponent, type Type } from '@angular/core';
import { AiTrackOverlayComponent } from '../../src/lib/camera-controls/ai-track-overlay/ai-track-overlay.component';
import { AiTrackPanelComponent } from '../../src/lib/camera-controls/ai-track-panel/ai-track-panel.component';
import { HeadJoystickComponent } from '../../src/lib/camera-controls/head-joystick/head-joystick.component';
import { PanTiltComponent } from '../../src/lib/camera-controls/pan-tilt/pan-tilt.component';
import type { CamActionPayload } from '../../src/lib/core/data-events';
import { DataService } from '../../src/lib/core/data.service';
import { app, device, injected, library as cameraControls, placed, type CameraControlsSetup } from './camera-controls-page';

const HEAD_CONTROLS: Record<string, Type<unknown>> = {
  headJoystick: HeadJoystickComponent,
  panTilt: PanTiltComponent,
};

interface PeerMessage {
  streamId: string;
  text: string;
}

const ownEvents: CamActionPayload[] = [];
const peerMessages: PeerMessage[] = [];
let objectSelects = 0;

function hostElement(id: string, parent: HTMLElement = document.getElementById('controls')!): HTMLElement {
  const host = document.createElement('div');
  host.id = id;
  parent.appendChild(host);
  return host;
}

function attach(ref: ReturnType<typeof createComponent>, id: string): void {
  app!.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  placed.set(id, ref);
}

/** A 1920 × 1080 picture playing in a 400 × 400 video element, as a tile shows its camera. */
function tileWithPicture(id: string): HTMLElement {
  const tile = hostElement(`${id}-tile`);
  Object.assign(tile.style, { position: 'relative', width: '400px', height: '400px', background: '#000' });
  const canvas = document.createElement('canvas');
  canvas.width = 1920;
  canvas.height = 1080;
  const paint = canvas.getContext('2d')!;
  paint.fillStyle = '#202830';
  paint.fillRect(0, 0, 1920, 1080);
  const video = document.createElement('video');
  Object.assign(video, { muted: true, autoplay: true, playsInline: true, srcObject: canvas.captureStream(5) });
  Object.assign(video.style, { position: 'absolute', left: '0', top: '0', width: '400px', height: '400px', objectFit: 'contain' });
  tile.appendChild(video);
  // The stream sends frames only while the canvas changes.
  setInterval(() => paint.fillRect(0, 0, 1, 1), 100);
  return tile;
}

const library = {
  ...cameraControls,
  start: async (setup: CameraControlsSetup & { ownPud?: string }) => {
    await cameraControls.start(setup);
    const data = injected(DataService);
    if (setup.ownPud) data.patch({ localDevice: Object.assign(data.get('localDevice'), { pud: setup.ownPud }) });
    data.camActionEvent.subscribe((record) => ownEvents.push(JSON.parse(JSON.stringify(record))));
  },
  /** Places the joystick or the pad for a camera, its head and the head's host, under `id`. */
  placeHead: (kind: string, puds: { target: string; head: string | null; host: string | null }, id = kind) => {
    const type = HEAD_CONTROLS[kind];
    if (!type) throw new Error(`no head control ${kind}`);
    const ref = createComponent(type, { environmentInjector: app!.injector, hostElement: hostElement(id) });
    ref.setInput('targetDevice', device(puds.target));
    ref.setInput('headDevice', puds.head ? device(puds.head) : null);
    ref.setInput('hostDevice', puds.host ? device(puds.host) : null);
    attach(ref, id);
  },
  /** Places the tracking overlay over a playing picture, or the panel, for the camera. */
  placeTracking: (kind: 'overlay' | 'panel', pud: string, options: { mode?: string; objectArmed?: boolean } = {}) => {
    const id = kind === 'overlay' ? 'aiOverlay' : 'aiPanel';
    const parent = kind === 'overlay' ? tileWithPicture(id) : undefined;
    const type: Type<unknown> = kind === 'overlay' ? AiTrackOverlayComponent : AiTrackPanelComponent;
    const ref = createComponent(type, { environmentInjector: app!.injector, hostElement: hostElement(id, parent) });
    ref.setInput('device', device(pud));
    if (kind === 'overlay' && options.mode) ref.setInput('mode', options.mode);
    if (kind === 'panel') {
      ref.setInput('objectArmed', options.objectArmed === true);
      (ref.instance as AiTrackPanelComponent).objectSelect.subscribe(() => objectSelects++);
    }
    attach(ref, id);
  },
  /** A peer link to `pud` opening (with a stream whose data channel notes what it is sent) or closing. */
  peerLink: (pud: string, open: boolean) => {
    const inputStream = { streamId: `stream-${pud}`, ant: { sendData: (streamId: string, text: string) => peerMessages.push({ streamId, text }) } };
    injected(DataService).p2pLinkedEvent.next(open ? { pud, p2pLinked: true, inputStream } : { pud, p2pLinked: false });
  },
  ownEvents: () => ownEvents,
  peerMessages: () => peerMessages,
  objectSelects: () => objectSelects,
};

export type HeadControlsPageLibrary = typeof library;

(window as unknown as { __orxTest: HeadControlsPageLibrary }).__orxTest = library;
