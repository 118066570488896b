// The camera tile overlay's fixture page: the camera controls page with the symbol font, where a test lays
// a tile of a given size over a playing 1920 × 1080 colour-bars picture and places the overlay on it, as a
// camera tile does; the tile notes the pointer moves that reach it and the overlay the ones it relays.
import '@angular/compiler';
import '@fontsource-variable/material-symbols-outlined/fill.css';
import '../../src/styles.css';
import { createComponent } from '@angular/core';
import type { BarColours } from '../bench/bench-config';
import { drawPicture } from '../bench/page/pictures';
import { CamControlsComponent } from '../../src/lib/camera-controls/cam-controls/cam-controls.component';
import { DataService } from '../../src/lib/core/data.service';
import { app, device, injected, library as cameraControls, placed } from './camera-controls-page';

export const TILE_BARS: BarColours = ['#c0c0c0', '#c0c000', '#00c0c0', '#00c000'];

interface OverlaySetup {
  width: number;
  height: number;
  layer?: 'position' | 'image';
  studioSourceType?: string;
  directorSettings?: boolean;
  streamOrigin?: string;
  /** Without the picture: a tile with no video element. */
  noVideo?: boolean;
  /** The tile's entry in the stored studio settings (its marker choices), put there before the overlay starts. */
  sourceEntry?: Record<string, unknown>;
}

const counts = { tileMoves: 0, relayedMoves: 0 };

function tileWithBars(setup: OverlaySetup): HTMLElement {
  const tile = document.createElement('div');
  tile.id = 'tile';
  Object.assign(tile.style, { position: 'relative', width: `${setup.width}px`, height: `${setup.height}px`, background: '#000', flex: 'none' });
  tile.addEventListener('mousemove', () => counts.tileMoves++);
  document.getElementById('controls')!.appendChild(tile);
  if (setup.noVideo) return tile;
  const canvas = document.createElement('canvas');
  canvas.width = 1920;
  canvas.height = 1080;
  const paint = canvas.getContext('2d')!;
  drawPicture(paint, TILE_BARS, 0);
  const video = document.createElement('video');
  Object.assign(video, { muted: true, autoplay: true, playsInline: true, srcObject: canvas.captureStream(10) });
  Object.assign(video.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', objectFit: 'contain' });
  tile.appendChild(video);
  // The stream sends frames only while the canvas changes: the same picture is drawn again.
  setInterval(() => drawPicture(paint, TILE_BARS, 0), 100);
  return tile;
}

function overlay(): CamControlsComponent {
  const ref = placed.get('camControls');
  if (!ref) throw new Error('no overlay placed');
  return ref.instance as CamControlsComponent;
}

const library = {
  ...cameraControls,
  /** A tile of the given size over the bars, without an overlay yet. */
  placeTile: (setup: OverlaySetup) => {
    tileWithBars(setup);
  },
  /** Whether the tile's video plays a picture. */
  videoReady: () => {
    const video = document.querySelector('#tile video') as HTMLVideoElement | null;
    return !!video && video.videoWidth > 0 && video.readyState >= 2;
  },
  /** The overlay for the device on the tile (a new tile over the bars unless one is there). */
  placeOverlay: (pud: string, setup: OverlaySetup) => {
    if (setup.sourceEntry) {
      const data = injected(DataService);
      const entry = { pud, studioSourceType: setup.studioSourceType ?? 'sourceCam', display: true, ...setup.sourceEntry };
      data.set('studioSettings', { ...data.get('studioSettings'), sources: [entry] });
    }
    const tile = document.getElementById('tile') ?? tileWithBars(setup);
    const host = document.createElement('div');
    host.id = 'camControls';
    tile.appendChild(host);
    const ref = createComponent(CamControlsComponent, { environmentInjector: app!.injector, hostElement: host });
    ref.setInput('device', device(pud));
    ref.setInput('width', setup.width);
    ref.setInput('height', setup.height);
    if (setup.layer) ref.setInput('layer', setup.layer);
    if (setup.studioSourceType) ref.setInput('studioSourceType', setup.studioSourceType);
    if (setup.directorSettings !== undefined) ref.setInput('directorSettings', setup.directorSettings);
    if (setup.streamOrigin) ref.setInput('streamOrigin', setup.streamOrigin);
    app!.attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    ref.instance.mouseMoveSubject.subscribe(() => counts.relayedMoves++);
    placed.set('camControls', ref);
  },
  setLayer: (layer: 'position' | 'image') => {
    const ref = placed.get('camControls')!;
    ref.setInput('layer', layer);
    ref.changeDetectorRef.detectChanges();
  },
  /** Arms a pick on the overlay, as a host would. */
  armPick: (mode: 'aiObjectRect' | 'focusPoint') => {
    if (mode === 'aiObjectRect') overlay().armObjectSelect();
    else overlay().tilePick.set('focusPoint');
    app!.tick();
  },
  pickState: () => ({ mode: overlay().tilePick(), pending: overlay().pickPending(), rect: overlay().pickRect() }),
  /** The head the overlay found for its camera, and that head's host. */
  sourceSettings: () => overlay().sourceSettings,
  heads: () => ({ head: overlay().headDevice()?.pud ?? null, host: overlay().headHostDevice()?.pud ?? null }),
  videoContentBox: () => overlay().videoContentBox(),
  toNorm: (x: number, y: number) => overlay().toNorm(x, y),
  counts: () => ({ ...counts }),
  /** Every element that draws a symbol, with its text, width and font size. */
  icons: () =>
    [...document.querySelectorAll('#camControls .material-symbols-outlined')].map((e) => {
      // The run of the text itself, not the element's box (a button is wider than its glyph).
      const range = document.createRange();
      range.selectNodeContents(e);
      return { text: e.textContent?.trim() ?? '', width: range.getBoundingClientRect().width, fontSize: parseFloat(getComputedStyle(e).fontSize) };
    }),
  /** The boxes of the overlay's panels, by tag. */
  panelBoxes: () =>
    [...document.querySelectorAll('#camControls .stack > *, #camControls .imageRow > *')].map((e) => {
      const r = e.getBoundingClientRect();
      return { tag: e.tagName.toLowerCase(), left: r.left, top: r.top, width: r.width, height: r.height };
    }),
  fontsReady: async () => {
    // Nothing draws a symbol before the overlay is placed: the font is asked for here.
    await document.fonts.load('24px "Material Symbols Outlined Variable"', 'zoom_in');
    await document.fonts.ready;
    return document.fonts.check('24px "Material Symbols Outlined Variable"');
  },
};

export type CamControlsPageLibrary = typeof library;

(window as unknown as { __orxTest: CamControlsPageLibrary }).__orxTest = library;
