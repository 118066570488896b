// The deck a presentation shows while it names no scene file: two 1280 × 720 slides side by side, the
// second built line by line.

const FRAME = { width: 1280, height: 720, y: 100 } as const;
/**
 * Scene coordinates are absolute, so each element adds the left edge of its slide itself. The
 * first slide covers x 100 to 1380.
 */
const FIRST_X = 100;
/**
 * The first slide ends at 1380, which leaves a gap of 120 between the two frames.
 */
const SECOND_X = 1500;

/**
 * Spread first into each element, so a key set after it wins, as `strokeColor` does in frame().
 * The spread is shallow: all elements share the one `groupIds` array.
 */
const base = {
  angle: 0,
  strokeColor: '#1e1e1e',
  backgroundColor: 'transparent',
  fillStyle: 'solid',
  strokeWidth: 2,
  strokeStyle: 'solid',
  roughness: 0,
  opacity: 100,
  groupIds: [] as string[],
  roundness: null,
  seed: 1,
  version: 1,
  versionNonce: 1,
  isDeleted: false,
  boundElements: null,
  updated: 1,
  link: null,
  locked: true,
};

/**
 * The `id` given here is what the slide's elements name in their `frameId`; a frame itself belongs
 * to none.
 */
const frame = (id: string, x: number, name: string, index: string) => ({
  ...base,
  id,
  type: 'frame',
  x,
  y: FRAME.y,
  width: FRAME.width,
  height: FRAME.height,
  frameId: null,
  index,
  name,
  strokeColor: '#bbb',
  roughness: 0,
});

/**
 * The size is an estimate, not a measurement: 0.55 of the font size per character and 1.25 for the
 * one line. 'Nimbrel PCR' at 96 has 11 characters, which gives 581 × 120.
 */
const text = (id: string, frameId: string, x: number, y: number, content: string, fontSize: number, step: number, index: string, color = '#1e1e1e') => ({
  ...base,
  id,
  type: 'text',
  x,
  y,
  width: Math.round(content.length * fontSize * 0.55),
  height: Math.round(fontSize * 1.25),
  frameId,
  index,
  strokeColor: color,
  text: content,
  originalText: content,
  fontSize,
  fontFamily: 5,
  textAlign: 'left',
  verticalAlign: 'top',
  containerId: null,
  autoResize: true,
  lineHeight: 1.25,
  customData: { step },
});

/**
 * The freeze is shallow, so the elements array and its entries can still be changed by whoever
 * receives them. The `index` values rise in array order, 'a0' to 'a8'.
 */
export const DEMO_PRESENTATION_SCENE = Object.freeze({
  type: 'excalidraw',
  version: 2,
  source: 'https://studio.nimbrel.cloud',
  elements: [
    frame('demo-slide-1', FIRST_X, 'Welcome', 'a0'),
    {
      ...base,
      id: 'demo-accent',
      type: 'rectangle',
      x: FIRST_X + 120,
      y: FRAME.y + 250,
      width: 16,
      height: 200,
      frameId: 'demo-slide-1',
      index: 'a1',
      strokeColor: '#e03131',
      backgroundColor: '#e03131',
      customData: { step: 0 },
    },
    text('demo-title', 'demo-slide-1', FIRST_X + 170, FRAME.y + 250, 'Nimbrel PCR', 96, 0, 'a2'),
    text('demo-subtitle', 'demo-slide-1', FIRST_X + 174, FRAME.y + 390, 'Slides on the programme', 40, 0, 'a3', '#495057'),
    frame('demo-slide-2', SECOND_X, 'How it runs', 'a4'),
    text('demo-heading', 'demo-slide-2', SECOND_X + 120, FRAME.y + 100, 'How it runs', 72, 0, 'a5'),
    text('demo-line-1', 'demo-slide-2', SECOND_X + 140, FRAME.y + 280, '1. The director writes a position', 40, 1, 'a6'),
    text('demo-line-2', 'demo-slide-2', SECOND_X + 140, FRAME.y + 380, '2. Every engine follows it', 40, 2, 'a7'),
    text('demo-line-3', 'demo-slide-2', SECOND_X + 140, FRAME.y + 480, '3. The deck moves on every screen', 40, 3, 'a8'),
  ],
  appState: { viewBackgroundColor: 'transparent', gridSize: null },
  files: {},
});
