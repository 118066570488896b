// Whether a frame of the programme shows seat B after a stinger's cover: read at points of the whole frame,
// for the stinger's browser test and for its fixture frames alike. The programme is the engine window's
// picture entire, so each frame is judged over its own width and height: a box of the stage read at another
// moment than the frame's may not be the frame's (one loaded run read a stage box far smaller than the
// 1920 × 1080 frames it was used on, and judged B whole as wrong). B's picture is the fake source's: four
// blue bars over its top three quarters, the frame-code strip of black and white blocks below them. A frame
// showing A's red or one of the clip's colours anywhere on a grid across it is never B's.
import { stingerSlotMs } from './bench/animation-fixtures.js';
import { FRAME_CODE_BITS, channelDelta, codeBlockPoint, isWhiteBlock, meanColour, type Rgb } from './bench/frame-layout.js';

/** A decoded picture: RGBA bytes, as pngjs gives them. */
export interface Picture {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/**
 * `B`: B's picture over the whole frame. `two-thirds`: B whole at two thirds of its size in the frame's top-left
 * corner and black elsewhere, a frame a loaded machine's compositor has drawn once with the engine's layout
 * right all along. `wrong`: anything else, with what the points read.
 */
export type FrameVerdict = { kind: 'B' } | { kind: 'two-thirds' } | { kind: 'wrong'; seen: Record<string, Rgb> };

const TOLERANCE = 40;
const BLUE = '#0000ff';
const BLACK = '#000000';
const RED = '#ff0000';

/** Points as fractions of the frame: across, then down. */
type Points = Array<[number, number]>;

/**
 * Inside B's bars, clear of its code strip (from 3/4 of the height down): at 1/4 and 3/4 across, 1/4 and 5/8
 * down, and near the frame's corners, so that B shrunk or moved within the frame shows black at one of them.
 */
const B_BARS: Points = [
  ...[0.25, 0.75].flatMap((x) => [0.25, 0.625].map((y): [number, number] => [x, y])),
  [0.02, 0.02], [0.98, 0.02], [0.02, 0.7], [0.98, 0.7],
];
/** B's code strip, across the frame and at its bottom edge. */
const B_STRIP: Points = [1 / 6, 0.5, 5 / 6].flatMap((x) => [0.875, 0.98].map((y): [number, number] => [x, y]));
/**
 * The middles of the strip's blocks. A frame after the cover is past the source's first second, so its
 * number is not 0 and one block at least is white: a black bottom quarter is not B's strip.
 */
const B_BLOCKS: Points = Array.from({ length: FRAME_CODE_BITS }, (_, bit): [number, number] => [codeBlockPoint(bit).x, codeBlockPoint(bit).y]);
/** Where neither A's red nor a colour of the clip may show: 1/6, 1/2 and 5/6 of the frame on each axis. */
const GRID: Points = [1 / 6, 0.5, 5 / 6].flatMap((x) => [1 / 6, 0.5, 5 / 6].map((y): [number, number] => [x, y]));
/** B at two thirds: its bars end at 1/2 of the frame's height and 2/3 of its width, its strip at 2/3 of its height. */
const SMALL_BARS: Points = [
  [1 / 6, 0.05], [0.5, 0.25], [1 / 6, 0.45], [0.62, 0.05], [0.62, 0.45],
];
const SMALL_STRIP: Points = [
  [1 / 6, 7 / 12], [0.5, 7 / 12],
];
const SMALL_BLOCKS: Points = B_BLOCKS.map(([x, y]) => [(x * 2) / 3, (y * 2) / 3]);
const OUTSIDE_SMALL: Points = [
  [0.7, 0.05], [0.7, 0.45], [5 / 6, 0.25], [5 / 6, 0.625], [5 / 6, 5 / 6], [1 / 6, 0.72], [0.5, 0.72], [1 / 6, 5 / 6], [0.5, 5 / 6],
];

const near = (rgb: Rgb, hex: string) => channelDelta(rgb, hex) <= TOLERANCE;
/** A block of the code strip: black or white or a grey between, never a colour. */
const neutral = ({ r, g, b }: Rgb) => Math.max(r, g, b) - Math.min(r, g, b) <= TOLERANCE;
/** A's red or a colour of the clip's cover. */
const foreign = (rgb: Rgb) => near(rgb, RED) || stingerSlotMs(rgb) !== null;

export function judgeFrame(picture: Picture): FrameVerdict {
  const read = ([x, y]: [number, number]) => meanColour(picture.data, picture.width, picture.height, picture.width * x, picture.height * y);
  const all = (points: Points, holds: (rgb: Rgb) => boolean) => points.every((p) => holds(read(p)));
  const some = (points: Points, holds: (rgb: Rgb) => boolean) => points.some((p) => holds(read(p)));
  if (!some(GRID, foreign)) {
    if (all(B_BARS, (rgb) => near(rgb, BLUE)) && all(B_STRIP, neutral) && some(B_BLOCKS, isWhiteBlock)) return { kind: 'B' };
    if (
      all(SMALL_BARS, (rgb) => near(rgb, BLUE)) &&
      all(SMALL_STRIP, neutral) &&
      some(SMALL_BLOCKS, isWhiteBlock) &&
      all(OUTSIDE_SMALL, (rgb) => near(rgb, BLACK))
    )
      return { kind: 'two-thirds' };
  }
  const seen: Record<string, Rgb> = {};
  for (const point of [...B_BARS, ...B_STRIP, ...GRID]) seen[point.map((f) => f.toFixed(3)).join(',')] = read(point);
  return { kind: 'wrong', seen };
}
