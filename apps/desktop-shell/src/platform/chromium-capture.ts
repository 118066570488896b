/**
 * Screen capture on the Chromium host. Every page's `getDisplayMedia` goes to the shell's display-media
 * handler; the window it answers with is captured through the DevTools screencast (the compositor's
 * output, also of a window that is hidden or out of sight), and its frames are drawn into a canvas of the
 * asking page, whose stream is the page's answer. Chromium's own capture would ask the user to choose,
 * and while it runs it puts a sharing bar into every window, the captured engine included. A page's
 * user-media request for a desktop source (the source id a window's `mediaSourceId` gives) is answered the
 * same way, with that window as its display shows it.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { installHostCapture, type CaptureRefusal, type DesktopRequest } from '../pages/host/capture.js';
import { DesktopGrab, grabArea, type GrabDisplay, type ViewportPlacement } from './chromium-desktop-grab.js';
import type { DisplayMediaAnswer, DisplayMediaRequest, Rectangle, ShellWindow } from './shell-host.js';

const BINDING = '__orxHostCapture';
/** JPEG quality of the screencast frames: near-lossless for the programme, a tenth of PNG's cost. */
const FRAME_QUALITY = 92;
/** A capture whose first frame does not come within this time fails. */
const FIRST_FRAME_MS = 10_000;
/** How often a desktop capture looks where its window is now. */
const DESKTOP_FOLLOW_MS = 1_000;

export type DisplayMediaHandler = (request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void;

/** A window of this host with the page behind it. */
export interface PageWindow extends ShellWindow {
  pageReady(): Promise<Page>;
}

/** What grabs the desktop: ffmpeg and the X display the windows are on. */
export interface DesktopGrabber {
  ffmpeg: string;
  xDisplay: string;
}

export interface CaptureHost {
  context(): BrowserContext;
  windowOfPage(page: Page | undefined): PageWindow | undefined;
  handler(): DisplayMediaHandler | undefined;
  /** The window a desktop capture names by this source id. */
  windowOfSource(sourceId: string): PageWindow | undefined;
  /** How this host grabs its desktop, or why it cannot. */
  desktopGrabber(): DesktopGrabber | string;
  displayMatching(area: Rectangle): GrabDisplay;
  log(line: string): void;
}


function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? `${new URL(url).protocol}//` : origin;
  } catch {
    return url;
  }
}

/** Where a capture's frames come from: JPEGs (base64) of one window, from `start` until `stop`. */
interface FrameSource {
  /** `failed` ends the capture: its source can give no more frames. */
  start(frame: (data: string) => void, failed: (why: string) => void): Promise<void>;
  stop(): void;
}

/** The DevTools screencast of a window: the compositor's output, also of a window hidden or out of sight. */
class ScreencastFrames implements FrameSource {
  private cdp: CDPSession | undefined;

  constructor(
    private readonly context: BrowserContext,
    private readonly source: PageWindow,
  ) {}

  async start(frame: (data: string) => void): Promise<void> {
    const cdp = await this.context.newCDPSession(await this.source.pageReady());
    this.cdp = cdp;
    cdp.on('Page.screencastFrame', (event: { data: string; sessionId: number }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      frame(event.data);
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: FRAME_QUALITY, everyNthFrame: 1 });
  }

  stop(): void {
    const cdp = this.cdp;
    if (cdp) void cdp.send('Page.stopScreencast').catch(() => undefined).finally(() => cdp.detach().catch(() => undefined));
  }
}

/**
 * A window as its display shows it: the grab of its viewport's area on the X display, which follows the
 * window when it moves or is resized. While no part of it is on its display (a window waiting out of
 * sight), no frame comes and the page keeps the last one.
 */
class DesktopFrames implements FrameSource {
  private grab: DesktopGrab | undefined;
  private follow: ReturnType<typeof setInterval> | undefined;
  private stopped = false;

  constructor(
    private readonly source: PageWindow,
    private readonly grabber: DesktopGrabber,
    private readonly displayOf: (area: Rectangle) => GrabDisplay,
    private readonly rate: number,
  ) {}

  async start(frame: (data: string) => void, failed: (why: string) => void): Promise<void> {
    const page = await this.source.pageReady();
    const place = async (): Promise<void> => {
      const viewport = await page.evaluate((): ViewportPlacement => {
        const w = globalThis as unknown as ViewportPlacement;
        return {
          screenX: w.screenX,
          screenY: w.screenY,
          outerWidth: w.outerWidth,
          outerHeight: w.outerHeight,
          innerWidth: w.innerWidth,
          innerHeight: w.innerHeight,
          devicePixelRatio: w.devicePixelRatio,
        };
      });
      if (this.stopped) return;
      const content = { x: viewport.screenX, y: viewport.screenY, width: viewport.innerWidth, height: viewport.innerHeight };
      const area = grabArea(viewport, this.displayOf(content));
      const now = this.grab?.area;
      if (now && area && now.x === area.x && now.y === area.y && now.width === area.width && now.height === area.height) return;
      this.grab?.stop();
      this.grab = area ? new DesktopGrab(this.grabber.ffmpeg, area, this.grabber.xDisplay, this.rate) : undefined;
      this.grab?.start(frame, failed);
    };
    await place();
    if (!this.stopped) this.follow = setInterval(() => void place().catch(() => undefined), DESKTOP_FOLLOW_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.follow) clearInterval(this.follow);
    this.grab?.stop();
  }
}

/** One capture of a window, drawn into the canvas of the frame that asked. */
class CaptureStream {
  private sending = false;
  private waiting: string | undefined;
  ended = false;

  constructor(
    readonly id: number,
    readonly requester: Frame,
    readonly source: PageWindow,
    private readonly frames: FrameSource,
    private readonly forget: (stream: CaptureStream) => void,
  ) {}

  /** Starts the frames; the first frame's JPEG, base64. */
  async start(): Promise<string> {
    let first: ((data: string) => void) | undefined;
    let fail: ((error: Error) => void) | undefined;
    const firstFrame = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no frame of window ${this.source.id} within ${FIRST_FRAME_MS} ms`)), FIRST_FRAME_MS);
      first = (data) => {
        clearTimeout(timer);
        resolve(data);
      };
      fail = (error) => {
        clearTimeout(timer);
        reject(error);
      };
    });
    const onFrame = (data: string): void => {
      if (first) {
        first(data);
        first = undefined;
      } else this.deliver(data);
    };
    // A source that fails before the first frame fails the request; after it, it ends the page's track.
    const onFailed = (why: string): void => (first ? fail!(new Error(why)) : this.end(true));
    try {
      await this.frames.start(onFrame, onFailed);
      return await firstFrame;
    } catch (error) {
      this.end(false);
      throw error;
    }
  }

  /** One frame at a time into the page; a frame that comes meanwhile replaces the one waiting. */
  private deliver(data: string): void {
    if (this.ended) return;
    if (this.sending) {
      this.waiting = data;
      return;
    }
    this.sending = true;
    this.requester
      .evaluate(([id, frame]) => (globalThis as any).__orxHostCaptureFrame?.(id, frame), [this.id, data] as const)
      .then(
        (taken) => {
          this.sending = false;
          // A page that no longer knows the capture has been reloaded or has stopped it.
          if (taken !== true) return this.end(false);
          const next = this.waiting;
          this.waiting = undefined;
          if (next) this.deliver(next);
        },
        () => this.end(false),
      );
  }

  /** Stops the frames; `tellPage` ends the page's track too (its source went away). */
  end(tellPage: boolean): void {
    if (this.ended) return;
    this.ended = true;
    this.forget(this);
    this.frames.stop();
    if (tellPage) void this.requester.evaluate((id) => (globalThis as any).__orxHostCaptureEnded?.(id), this.id).catch(() => undefined);
  }
}

export class ChromiumCapture {
  private readonly streams = new Set<CaptureStream>();
  private readonly watchedWindows = new WeakSet<ShellWindow>();
  private readonly watchedPages = new WeakSet<Page>();
  private nextId = 1;

  constructor(private readonly host: CaptureHost) {}

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING, ({ frame, page }, kind: string, value: unknown) => {
      if (kind === 'start') return this.start(frame, page);
      if (kind === 'desktop') return this.startDesktop(frame, page, value as DesktopRequest);
      return this.stop(page, Number(value));
    });
    await context.addInitScript(`(${installHostCapture})(${JSON.stringify(BINDING)});`);
  }

  /** The shell's answer to one display-media request, as a stream id and its first frame; null for a refusal. */
  private async start(frame: Frame, page: Page): Promise<{ id: number; frame: string } | null> {
    const handler = this.host.handler();
    if (!handler) return null;
    const requester = this.host.windowOfPage(page);
    const answer = await new Promise<DisplayMediaAnswer>((resolve) => handler({ requester, origin: originOf(frame.url()) }, resolve));
    const source = answer?.video as PageWindow | undefined;
    if (!source || source.isDestroyed() || typeof source.pageReady !== 'function') return null;
    return this.run(frame, page, source, new ScreencastFrames(this.host.context(), source));
  }

  /**
   * A page's user-media request for a desktop source: the window that the source id names, as its display
   * shows it. It does not pass through the shell's display-media handler. Refused with a line in the log:
   * by a host without a desktop to grab, with "NotSupportedError" (no request can change that), and for a
   * source id that names no window, with "NotAllowedError".
   */
  private async startDesktop(frame: Frame, page: Page, request: DesktopRequest): Promise<{ id: number; frame: string } | CaptureRefusal | null> {
    const sourceId = String(request?.sourceId ?? '');
    const source = this.host.windowOfSource(sourceId);
    const grabber = this.host.desktopGrabber();
    const refusal: CaptureRefusal | undefined =
      typeof grabber === 'string'
        ? { refused: 'NotSupportedError', reason: grabber }
        : !source || source.isDestroyed()
          ? { refused: 'NotAllowedError', reason: 'no window has that source id' }
          : undefined;
    if (refusal) {
      this.host.log(`desktop capture of ${sourceId.slice(0, 100)} refused: ${refusal.reason}`);
      return refusal;
    }
    const rate = Number(request.frameRate) > 0 ? Number(request.frameRate) : 30;
    const frames = new DesktopFrames(source!, grabber as DesktopGrabber, (area) => this.host.displayMatching(area), rate);
    try {
      return await this.run(frame, page, source!, frames);
    } catch (error) {
      this.host.log(`desktop capture of ${sourceId} failed: ${(error as Error).message}`);
      throw error;
    }
  }

  private async run(frame: Frame, page: Page, source: PageWindow, frames: FrameSource): Promise<{ id: number; frame: string }> {
    const stream = new CaptureStream(this.nextId++, frame, source, frames, (s) => this.streams.delete(s));
    this.streams.add(stream);
    this.watch(source, page);
    return { id: stream.id, frame: await stream.start() };
  }

  private stop(page: Page, id: number): void {
    for (const stream of this.streams) if (stream.id === id && stream.requester.page() === page) stream.end(false);
  }

  /** A captured window that closes ends its captures; a page that closes ends the captures it asked for. */
  private watch(source: ShellWindow, page: Page): void {
    if (!this.watchedWindows.has(source)) {
      this.watchedWindows.add(source);
      source.once('closed', () => {
        for (const stream of this.streams) if (stream.source === source) stream.end(true);
      });
    }
    if (!this.watchedPages.has(page)) {
      this.watchedPages.add(page);
      page.once('close', () => {
        for (const stream of this.streams) if (stream.requester.page() === page) stream.end(false);
      });
    }
  }

  /** The captures running now (for the diagnostics of a test). */
  get running(): number {
    return this.streams.size;
  }
}
