// The presentation viewer page's script: the drawing renderer mounted read-only over the deck of
// viewer-deck.ts, and the host's messages dispatched to it.
import '@excalidraw/excalidraw/index.css';
import './viewer.css';
import { Excalidraw, exportToSvg, restoreElements } from '@excalidraw/excalidraw';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  BACKGROUNDS,
  FIT_AFTER_RESIZE_MS,
  READY_CHECKS_MAX,
  READY_CHECK_EVERY_MS,
  VIEWER_FROM,
  ViewerDeck,
  backgroundNamed,
  type DeckRenderer,
  type DeckScene,
} from './viewer-deck';

// The renderer's own types are wider than what the page hands it.
type Api = {
  updateScene(scene: Record<string, unknown>): void;
  addFiles(files: unknown[]): void;
  getAppState(): { width: number; height: number };
};

function post(event: string, data: Record<string, unknown>): void {
  try {
    window.parent.postMessage({ from: VIEWER_FROM, event, data }, '*');
  } catch {
    // The host went away: nothing to tell.
  }
}

const query = new URLSearchParams(location.search);

/** Loads a scene with its elements completed as the renderer completes a file's, custom data kept. */
function loadScene(scene: DeckScene): void {
  const elements = Array.isArray(scene.elements) ? scene.elements : [];
  // `deck` is declared further down; this works because the function is only called after the
  // module has run.
  deck.load({ ...scene, elements: restoreElements(elements as never, null) as unknown as DeckScene['elements'] });
}
/**
 * `bg` in the page's address picks the first background; a missing or unknown name gives
 * transparent.
 */
const deck = new ViewerDeck(
  { post, setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (handle) => window.clearTimeout(handle as number) },
  backgroundNamed(query.get('bg')) ?? 'transparent',
);

function rendererOf(api: Api): DeckRenderer {
  return {
    replaceElements: (elements) => api.updateScene({ elements }),
    setBackgroundColor: (color) => api.updateScene({ appState: { viewBackgroundColor: color } }),
    // The deck keeps files as a record, while the renderer takes a list, so the keys are dropped
    // here.
    addFiles: (files) => api.addFiles(Object.values(files)),
    viewSize: () => {
      const { width, height } = api.getAppState();
      return { width, height };
    },
    setView: (zoom, scrollX, scrollY) => api.updateScene({ appState: { zoom: { value: zoom }, scrollX, scrollY } }),
    exportFrame: async (elements, frame, files) => {
      const svg = await exportToSvg({
        elements: elements as never,
        appState: { exportBackground: false, exportWithDarkMode: false, viewBackgroundColor: 'transparent' } as never,
        files: files as never,
        exportingFrame: frame as never,
      });
      // Replaces the exported pixel size, so the picture fills whatever box the host shows it in.
      svg.setAttribute('width', '100%');
      svg.setAttribute('height', '100%');
      return svg.outerHTML;
    },
  };
}

const wait = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));

/** Fonts loaded and a drawing surface with a width, or the last check passed. */
async function settle(): Promise<void> {
  // Fonts come first so that text is measured and drawn with the right ones. If no surface gets a
  // width within the checks, the function returns anyway and the deck still starts.
  await document.fonts.ready;
  for (let check = 0; check < READY_CHECKS_MAX; check++) {
    const canvas = document.querySelector<HTMLCanvasElement>('.excalidraw canvas');
    if (canvas && canvas.getBoundingClientRect().width > 0) return;
    await wait(READY_CHECK_EVERY_MS);
  }
}

/**
 * `rendererReady` draws, posts and later reads the view's size, so it has to wait until the page
 * has settled.
 */
async function handOver(api: Api): Promise<void> {
  await settle();
  console.log('[ORX] viewer ready —', deck.slides.length, 'slides');
  const renderer = rendererOf(api);
  debug.renderer = renderer;
  deck.rendererReady(renderer);
}

async function loadSource(src: string): Promise<void> {
  try {
    // The changing `cb` value gives each request its own address: "deck.json" gets "?cb=", while
    // an address that already has a query gets "&cb=".
    const address = `${src}${src.includes('?') ? '&' : '?'}cb=${Date.now()}`;
    const response = await fetch(address, { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    loadScene((await response.json()) as DeckScene);
  } catch {
    // The page stays empty; the host hears nothing of it.
  }
}

const UI_OPTIONS = {
  canvasActions: {
    changeViewBackgroundColor: false,
    clearCanvas: false,
    export: false as const,
    loadScene: false,
    saveToActiveFile: false,
    saveAsImage: false,
    toggleTheme: false,
  },
  tools: { image: false },
};

/**
 * Nothing is mounted until the first scene is loaded, because `initialData` only serves the mount.
 * Later scenes reach the renderer through `deck.load`.
 */
function Viewer() {
  const [created, setCreated] = useState(false);
  useEffect(() => {
    const src = query.get('src');
    // Covers both sources of a scene, the `src` address and a `loadScene` message. If the message
    // came before this effect ran, the callback fires at once.
    deck.whenLoaded(() => setCreated(true));
    if (src) void loadSource(src);
  }, []);
  if (!created) return null;
  return (
    <Excalidraw
      initialData={{
        elements: deck.elements as never,
        files: deck.files as never,
        appState: {
          viewBackgroundColor: BACKGROUNDS[deck.background],
          zenModeEnabled: true,
          viewModeEnabled: true,
          frameRendering: { enabled: true, clip: true, name: false, outline: false },
        } as never,
      }}
      viewModeEnabled
      zenModeEnabled
      UIOptions={UI_OPTIONS}
      excalidrawAPI={(api) => void handOver(api as unknown as Api)}
    />
  );
}

function receive(event: MessageEvent): void {
  // Only the page that holds the frame steers the deck.
  if (event.source !== window.parent) return;
  // Data that is not an object becomes an empty message, which matches no case and is ignored.
  const message = event.data && typeof event.data === 'object' ? (event.data as Record<string, unknown>) : {};
  switch (message['event']) {
    case 'next':
      return deck.next();
    case 'prev':
    case 'previous':
      return deck.previous();
    case 'nextSlide':
      return deck.nextSlide();
    case 'prevSlide':
      return deck.previousSlide();
    case 'showFull':
      return deck.showFull();
    case 'gotoFrame':
      // A missing `frame` becomes NaN, which `goto` rejects; the text "2" is accepted as 2. Only a
      // real `true` asks for the full slide.
      return deck.goto(Number(message['frame']), message['full'] === true);
    case 'setPosition':
      if (message['target'] && typeof message['target'] === 'object') deck.follow(message['target'] as never);
      return;
    case 'setBackground':
      return deck.setBackground(message['bg']);
    case 'loadScene':
      // Replaces the deck's scene at any time; the deck then starts again at slide 0.
      if (message['scene'] && typeof message['scene'] === 'object') loadScene(message['scene'] as DeckScene);
      return;
    case 'getThumbnails':
      // Returns before the pictures exist; they follow in a "thumbnails" message, at once if the
      // list is cached.
      return void deck.postThumbnails();
  }
}

/** For debugging from the browser's console; nothing in the system reads it. */
const debug: { deck: ViewerDeck; renderer: DeckRenderer | null; lastStep: (index: number) => number } = {
  deck,
  renderer: null,
  lastStep: (index) => deck.lastStep(index),
};
(window as unknown as { __orxPresentation: typeof debug }).__orxPresentation = debug;

window.addEventListener('message', receive);
// A resize changes neither slide nor step, so only the fit is repeated, once the stream of resize
// events has paused.
window.addEventListener('resize', () => deck.askFit(FIT_AFTER_RESIZE_MS));
createRoot(document.getElementById('root')!).render(<Viewer />);
// Sent after the message listener is in place, so a host that answers "boot" with a scene is
// heard.
post('boot', {});
