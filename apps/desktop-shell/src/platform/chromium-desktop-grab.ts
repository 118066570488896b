/**
 * The desktop capture of the Chromium host: a window as its display shows it, read from the X display by
 * ffmpeg's screen grabber and handed on as JPEG frames. Chromium's own desktop capture cannot serve it:
 * it offers none of its own windows as a source, and while it captures a screen it paints its sharing
 * bar onto that screen, so into the picture.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Rectangle } from './shell-host.js';

/** Where a page's viewport lies on the screen, as the page tells it (device-independent pixels). */
export interface ViewportPlacement {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
}

/** A display's rectangle in device-independent pixels and its scale. */
export interface GrabDisplay {
  bounds: Rectangle;
  scaleFactor?: number;
}

/**
 * The viewport's rectangle on the X screen in physical pixels, clipped to the display it is on; none when
 * no part of it is on that display (a window waiting out of sight). A frame drawn by the browser lies
 * evenly around the sides and the bottom of the viewport, with the title bar above it.
 */
export function grabArea(viewport: ViewportPlacement, display: GrabDisplay): Rectangle | undefined {
  const scale = viewport.devicePixelRatio || display.scaleFactor || 1;
  const border = Math.max(0, (viewport.outerWidth - viewport.innerWidth) / 2);
  const left = (viewport.screenX + border) * scale;
  const top = (viewport.screenY + Math.max(0, viewport.outerHeight - viewport.innerHeight - border)) * scale;
  const d = display.bounds;
  const x0 = Math.max(Math.round(left), Math.round(d.x * scale));
  const y0 = Math.max(Math.round(top), Math.round(d.y * scale));
  const x1 = Math.min(Math.round(left + viewport.innerWidth * scale), Math.round((d.x + d.width) * scale));
  const y1 = Math.min(Math.round(top + viewport.innerHeight * scale), Math.round((d.y + d.height) * scale));
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : undefined;
}

/** ffmpeg's arguments for a grab of that area of the X display at that rate, without the cursor, as JPEGs on its output. */
export function grabArguments(xDisplay: string, area: Rectangle, rate: number): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(rate), '-video_size', `${area.width}x${area.height}`,
    '-i', `${xDisplay}+${area.x},${area.y}`,
    '-f', 'image2pipe', '-c:v', 'mjpeg', '-pix_fmt', 'yuvj444p', '-q:v', '2', 'pipe:1',
  ];
}

/**
 * Cuts a stream of JPEG images into whole images: each ends at its end-of-image marker, which the coded
 * data of a JPEG never holds (a 0xFF byte there is always followed by a 0x00).
 */
export class JpegFrames {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly frame: (jpeg: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    for (;;) {
      const start = this.pending.indexOf(JPEG_START);
      if (start < 0) {
        // A marker may be cut between two chunks: its first byte waits for the next.
        this.pending = this.pending[this.pending.length - 1] === 0xff ? this.pending.subarray(-1) : Buffer.alloc(0);
        return;
      }
      const end = this.pending.indexOf(JPEG_END, start + 2);
      if (end < 0) {
        this.pending = this.pending.subarray(start);
        return;
      }
      this.frame(Buffer.from(this.pending.subarray(start, end + 2)));
      this.pending = this.pending.subarray(end + 2);
    }
  }
}
const JPEG_START = Buffer.from([0xff, 0xd8]);
const JPEG_END = Buffer.from([0xff, 0xd9]);

/** One grab of one area: ffmpeg's frames as base64 JPEGs until it is stopped or ends. */
export class DesktopGrab {
  private child: ChildProcess | undefined;
  private stderr = '';

  constructor(
    private readonly ffmpeg: string,
    readonly area: Rectangle,
    private readonly xDisplay: string,
    private readonly rate: number,
  ) {}

  /** `ended` comes when ffmpeg ends by itself, with what it said. */
  start(frame: (data: string) => void, ended: (why: string) => void): void {
    const child = spawn(this.ffmpeg, grabArguments(this.xDisplay, this.area, this.rate), { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    const frames = new JpegFrames((jpeg) => frame(jpeg.toString('base64')));
    child.stdout!.on('data', (chunk: Buffer) => frames.push(chunk));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => (this.stderr = (this.stderr + text).slice(-1000)));
    child.once('error', (error) => ended(`ffmpeg could not start: ${error.message}`));
    child.once('exit', (code, signal) => {
      if (this.child === child) ended(`ffmpeg ended (${signal ?? `exit code ${code}`})${this.stderr.trim() ? `: ${this.stderr.trim()}` : ''}`);
    });
  }

  stop(): void {
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}
