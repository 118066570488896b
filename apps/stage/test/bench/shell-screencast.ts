// The engine window's frames as the shell's Chromium host captures them to publish, record and send the
// programme (its `ChromiumCapture`): the DevTools screencast of the window, every frame, in JPEG at
// quality 92. Reading these, not a screenshot, a check sees what goes on air.
import jpeg from 'jpeg-js';
import type { CDPSession } from 'playwright-core';
import type { Rgb } from './frame-layout.js';

/** The screencast as the shell's host asks for it. */
export const SHELL_SCREENCAST = { format: 'jpeg', quality: 92, everyNthFrame: 1 } as const;

/** One captured frame: its swap time (epoch milliseconds) and its JPEG, base64. */
export interface CapturedFrame {
  at: number;
  data: string;
}

/** Starts the screencast on `session`; every frame goes to `onFrame`. Resolves to its stop. */
export async function startShellScreencast(session: CDPSession, onFrame: (frame: CapturedFrame) => void): Promise<() => Promise<void>> {
  const listener = (frame: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    onFrame({ at: (frame.metadata.timestamp ?? 0) * 1000, data: frame.data });
  };
  session.on('Page.screencastFrame', listener);
  await session.send('Page.startScreencast', SHELL_SCREENCAST);
  return async () => {
    await session.send('Page.stopScreencast').catch(() => undefined);
    session.off('Page.screencastFrame', listener);
  };
}

/** A decoded frame: its size and a reader of its pixels. */
export interface DecodedFrame {
  width: number;
  height: number;
  pixel(x: number, y: number): Rgb;
}

export function decodeFrame(data: string): DecodedFrame {
  const image = jpeg.decode(Buffer.from(data, 'base64'), { useTArray: true, formatAsRGBA: true });
  return {
    width: image.width,
    height: image.height,
    pixel: (x, y) => {
      const at = (image.width * Math.min(image.height - 1, Math.max(0, Math.round(y))) + Math.min(image.width - 1, Math.max(0, Math.round(x)))) * 4;
      return { r: image.data[at]!, g: image.data[at + 1]!, b: image.data[at + 2]! };
    },
  };
}

export interface FrameRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where two frames differ inside `rect` (the whole frame unless told), read every `step` pixels. */
export function frameDifference(a: DecodedFrame, b: DecodedFrame, tolerance: number, rect?: FrameRect, step = 2): { max: number; over: number; read: number; first: { x: number; y: number } | null } {
  const box = rect ?? { left: 0, top: 0, width: a.width, height: a.height };
  let max = 0;
  let over = 0;
  let read = 0;
  let first: { x: number; y: number } | null = null;
  for (let y = Math.ceil(box.top); y < box.top + box.height; y += step) {
    for (let x = Math.ceil(box.left); x < box.left + box.width; x += step) {
      const p = a.pixel(x, y);
      const q = b.pixel(x, y);
      const delta = Math.max(Math.abs(p.r - q.r), Math.abs(p.g - q.g), Math.abs(p.b - q.b));
      read++;
      if (delta > max) max = delta;
      if (delta > tolerance) {
        over++;
        first ??= { x, y };
      }
    }
  }
  return { max, over, read, first };
}
