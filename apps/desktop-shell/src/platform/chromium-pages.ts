/**
 * How the Chromium host gets a page in a window of its own. Headless, the DevTools protocol opens a window
 * per page. On a display every window is an application window (Chromium's `--app` mode: no tab strip,
 * no address bar, no navigation buttons or browser menu, and the page's own title without the browser's
 * name): the first comes with the browser, each further one is asked of the running browser by a second
 * launch on the same profile, which hands its `--app` address over and ends at once.
 *
 * Each window starts at a small page of its own (a marker), so the host knows which new page answers
 * which request; a page nobody asked for (a page's pop-up, a link opened in a new window) is closed.
 */
import { spawn } from 'node:child_process';
import { maskSecretsInText } from '@nimbrel/interfaces';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

/** What a window shows before its page paints. */
export interface PageRequest {
  title: string;
  background?: string;
}

export interface LaunchOptions {
  executablePath: string;
  args: readonly string[];
  /** On a display: the browser's profile folder, which the second launches name to reach this browser. */
  profileDir?: string;
  /** The desktop's name of the program's windows (their class). */
  windowClass: string;
}

/** A window that does not come within this time is reported as failed. */
const OPEN_TIMEOUT_MS = 20_000;
/** A second launch hands over within a second; one that still runs after this is ended. */
const HANDOVER_TIMEOUT_MS = 15_000;
/**
 * On a display, Chromium puts a warning bar about the switches of a driven browser (`--no-sandbox`)
 * into the first window: the test-type switch keeps it out.
 */
const DISPLAY_ARGS = ['--test-type'];
const MARKER = /<!--orx-window-(\d+)-->/;

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A colour the marker can take as it stands; anything else gives black. */
function cssColour(value: string | undefined): string {
  return value && /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]+)$/.test(value) ? value : '#000';
}

export function markerUrl(token: string, request: PageRequest): string {
  const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(request.title)}</title><body style="margin:0;background:${cssColour(request.background)}"><!--orx-window-${token}-->`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function markerToken(url: string): string | undefined {
  if (!url.startsWith('data:')) return undefined;
  try {
    return MARKER.exec(decodeURIComponent(url))?.[1];
  } catch {
    return undefined;
  }
}

export class ChromiumPages {
  browser: Browser | undefined;
  context: BrowserContext | undefined;
  private browserCdp: CDPSession | undefined;
  private contextId: string | undefined;
  /** On a display, the window the browser opened with, until the first request takes it. */
  private launchPage: Page | undefined;
  private launch: LaunchOptions | undefined;
  private readonly waiting = new Map<string, (page: Page) => void>();
  private nextToken = 1;

  constructor(
    private readonly headless: boolean,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts the browser; the signals stay the shell's (its quit closes the server first, then the windows). */
  async start(options: LaunchOptions): Promise<BrowserContext> {
    this.launch = options;
    const common = { executablePath: options.executablePath, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;
    if (this.headless) {
      this.browser = await chromium.launch({ ...common, headless: true, args: [...options.args] });
      this.context = await this.browser.newContext({ viewport: null });
      this.browserCdp = await this.browser.newBrowserCDPSession();
      const { browserContextIds } = (await this.browserCdp.send('Target.getBrowserContexts')) as { browserContextIds: string[] };
      this.contextId = browserContextIds[browserContextIds.length - 1];
    } else {
      if (!options.profileDir) throw new Error('a browser on a display needs its profile folder');
      this.context = await chromium.launchPersistentContext(options.profileDir, {
        ...common,
        headless: false,
        viewport: null,
        args: [...options.args, ...DISPLAY_ARGS, `--class=${options.windowClass}`, `--app=${markerUrl('0', { title: options.windowClass })}`],
      });
      this.browser = this.context.browser() ?? undefined;
      this.launchPage = this.context.pages()[0];
    }
    this.context.on('page', (page) => void this.adopt(page));
    return this.context;
  }

  /** The page the browser opened with (on a display), for a look at the screens before any window is asked for. */
  firstPage(): Page | undefined {
    return this.launchPage;
  }

  /** A new page in a window of its own. */
  async open(request: PageRequest): Promise<Page> {
    if (!this.context || !this.launch) throw new Error('the Chromium host is not ready');
    if (this.launchPage) {
      const page = this.launchPage;
      this.launchPage = undefined;
      return page;
    }
    const token = String(this.nextToken++);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const page = new Promise<Page>((resolve, reject) => {
      timer = setTimeout(() => {
        this.waiting.delete(token);
        reject(new Error(`the window "${request.title}" did not open within ${OPEN_TIMEOUT_MS} ms`));
      }, OPEN_TIMEOUT_MS);
      this.waiting.set(token, (opened) => {
        clearTimeout(timer);
        resolve(opened);
      });
    });
    const url = markerUrl(token, request);
    if (this.headless) {
      try {
        await this.browserCdp!.send('Target.createTarget', { url, newWindow: true, ...(this.contextId ? { browserContextId: this.contextId } : {}) } as any);
      } catch (error) {
        clearTimeout(timer);
        this.waiting.delete(token);
        throw error;
      }
    } else {
      this.handOver(url);
    }
    return page;
  }

  /** A second launch on the browser's profile: it gives the running browser its `--app` address and ends. */
  private handOver(url: string): void {
    const launch = this.launch!;
    const child = spawn(launch.executablePath, ['--no-sandbox', ...DISPLAY_ARGS, `--user-data-dir=${launch.profileDir}`, `--app=${url}`], {
      stdio: 'ignore',
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), HANDOVER_TIMEOUT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) this.log(`a window's launch ended with ${code}`);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      this.log(`a window's launch failed: ${error.message}`);
    });
  }

  /** A new page: the answer to the request its marker names, or a window nobody asked for, closed. */
  private async adopt(page: Page): Promise<void> {
    if (page === this.launchPage) return;
    await page.waitForLoadState('domcontentloaded').catch(() => undefined);
    const token = markerToken(page.url());
    const answer = token === undefined ? undefined : this.waiting.get(token);
    if (answer) {
      this.waiting.delete(token!);
      answer(page);
      return;
    }
    this.log(`a window the shell did not open is closed: ${maskSecretsInText(page.url()).slice(0, 200)}`);
    await page.close().catch(() => undefined);
  }

  /** Ends the browser; its windows go with it. */
  async close(): Promise<void> {
    const { browser, context } = this;
    this.browser = undefined;
    this.context = undefined;
    if (this.headless) await browser?.close().catch(() => undefined);
    else await context?.close().catch(() => undefined);
  }
}
