/**
 * Screen capture on the Chromium host. Every page's `getDisplayMedia` goes to the shell's display-media
 * handler; the window it answers with is captured through the DevTools screencast (the compositor's
 * output, also of a window that is hidden or out of sight), and its frames are drawn into a canvas of the
 * asking page, whose stream is the page's answer. Chromium's own capture would ask the user to choose,
 * and while it runs it puts a sharing bar into every window, the captured engine included.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { installHostCapture } from '../pages/host/capture.js';
import type { DisplayMediaAnswer, DisplayMediaRequest, ShellWindow } from './shell-host.js';

const BINDING = '__orxHostCapture';
/** JPEG quality of the screencast frames: near-lossless for the programme, a tenth of PNG's cost. */
const FRAME_QUALITY = 92;
/** A capture whose first frame does not come within this time fails. */
const FIRST_FRAME_MS = 10_000;

export type DisplayMediaHandler = (request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void;

/** A window of this host with the page behind it. */
export interface PageWindow extends ShellWindow {
  pageReady(): Promise<Page>;
}

export interface CaptureHost {
  context(): BrowserContext;
  windowOfPage(page: Page | undefined): PageWindow | undefined;
  handler(): DisplayMediaHandler | undefined;
}


function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? `${new URL(url).protocol}//` : origin;
  } catch {
    return url;
  }
}

/** One screencast of a window, drawn into the canvas of the frame that asked. */
class CaptureStream {
  private cdp: CDPSession | undefined;
  private sending = false;
  private waiting: string | undefined;
  ended = false;

  constructor(
    readonly id: number,
    readonly requester: Frame,
    readonly source: PageWindow,
    private readonly forget: (stream: CaptureStream) => void,
  ) {}

  /** Starts the screencast; the first frame's JPEG, base64. */
  async start(context: BrowserContext): Promise<string> {
    const cdp = await context.newCDPSession(await this.source.pageReady());
    this.cdp = cdp;
    let first: ((data: string) => void) | undefined;
    const firstFrame = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no frame of window ${this.source.id} within ${FIRST_FRAME_MS} ms`)), FIRST_FRAME_MS);
      first = (data) => {
        clearTimeout(timer);
        resolve(data);
      };
    });
    cdp.on('Page.screencastFrame', (event: { data: string; sessionId: number }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      if (first) {
        first(event.data);
        first = undefined;
      } else this.deliver(event.data);
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: FRAME_QUALITY, everyNthFrame: 1 });
    try {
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

  /** Stops the screencast; `tellPage` ends the page's track too (its source went away). */
  end(tellPage: boolean): void {
    if (this.ended) return;
    this.ended = true;
    this.forget(this);
    const cdp = this.cdp;
    if (cdp) void cdp.send('Page.stopScreencast').catch(() => undefined).finally(() => cdp.detach().catch(() => undefined));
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
    await context.exposeBinding(BINDING, ({ frame, page }, kind: string, value: unknown) =>
      kind === 'start' ? this.start(frame, page) : this.stop(page, Number(value)),
    );
    await context.addInitScript(`(${installHostCapture})(${JSON.stringify(BINDING)});`);
  }

  /** The shell's answer to one request, as a stream id and its first frame; null for a refusal. */
  private async start(frame: Frame, page: Page): Promise<{ id: number; frame: string } | null> {
    const handler = this.host.handler();
    if (!handler) return null;
    const requester = this.host.windowOfPage(page);
    const answer = await new Promise<DisplayMediaAnswer>((resolve) => handler({ requester, origin: originOf(frame.url()) }, resolve));
    const source = answer?.video as PageWindow | undefined;
    if (!source || source.isDestroyed() || typeof source.pageReady !== 'function') return null;
    const stream = new CaptureStream(this.nextId++, frame, source, (s) => this.streams.delete(s));
    this.streams.add(stream);
    this.watch(source, page);
    return { id: stream.id, frame: await stream.start(this.host.context()) };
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
