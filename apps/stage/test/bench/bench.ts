// The page test bench: one Chromium per test file, a fresh browser context per test with the fakes put in
// before the page's scripts and Playwright's fake clock installed, the fixture pages served on loopback,
// and a test authority whose loopback certificate the bench's HTTPS fakes serve and Chromium trusts by
// its key alone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createTestAuthority, spkiSha256, type IssuedCertificate, type TestAuthority } from '@nimbrel/tools/fake-cloud';
import { benchChromiumArgs, launchChromium, serveStatic, type StaticSite } from '../browser-harness.js';
import {
  CONFIG_GLOBAL,
  REPORT_BINDING,
  type BenchPageConfig,
  type BenchReport,
  type BluetoothConfig,
  type CaptureConfig,
  type ShellConfig,
} from './bench-config.js';
import { buildBenchBundles, fixturePageFile, type BenchBundles } from './bench-pages.js';
import { BluetoothFake } from './fake-bluetooth.js';
import { CaptureFake } from './fake-capture.js';
import { ShellFake } from './fake-shell.js';
import { heldRedrawMs, heldRedrawScript } from './held-redraw.js';

/** The Apple web view that the phone app hosts pages in: Apple WebKit without the Safari browser's token. */
export const IOS_WEB_VIEW_AGENT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const DEFAULT_VIEWPORT = { width: 1280, height: 720 };
export const DEFAULT_FIXTURE_PAGE = 'bench-page';

export interface OpenOptions {
  /** A fixture page of `test/pages` by name (the bench page unless told), or `url`: any address. */
  page?: string;
  url?: string;
  /** Which host the page runs in; none: a plain browser. */
  shell?: ShellConfig | null;
  capture?: CaptureConfig;
  bluetooth?: BluetoothConfig;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** Install Playwright's fake clock (true unless false). It runs on by itself until a test pauses it. */
  clock?: boolean;
  /** The fakes' timers run on real time, whatever the page's clock does: for benchmarks. */
  realTime?: boolean;
  /** The browser context's time zone (an IANA name); the machine's unless told. */
  timezoneId?: string;
}

/** One test's page with its fakes. */
export class BenchPage {
  /** The host the page runs in: its calls and events, and the window actions on it. */
  readonly shell: ShellFake;
  readonly capture: CaptureFake;
  readonly bluetooth: BluetoothFake;
  /** Every call of a host function by the page, in order. */
  readonly shellCalls: ShellFake['calls'];
  /** Uncaught errors of the page. */
  readonly errors: Error[] = [];

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    this.shell = new ShellFake(page);
    this.shellCalls = this.shell.calls;
    this.capture = new CaptureFake(page);
    this.bluetooth = new BluetoothFake(page);
    page.on('pageerror', (error) => this.errors.push(error));
  }

  /** Raises a host event in the page (a shell channel, a phone app's message, a browser source's event). */
  shellEmit(channel: string, payload?: unknown): Promise<void> {
    return this.shell.emit(channel, payload);
  }

  /** Takes what the page's fakes report. */
  async take(report: BenchReport): Promise<void> {
    switch (report.fake) {
      case 'shell':
        return this.shell.take(report.call);
      case 'media':
        return this.capture.requests.push(report.request);
      case 'constraints':
        return this.capture.constraints.push(report.request);
      case 'bluetoothRequest':
        return this.bluetooth.requests.push(report.request);
      case 'bluetoothWrite':
        return this.bluetooth.writes.push(report.write);
    }
  }

  /**
   * Resolves once every record the page reported before now has been taken. Records reach this side a
   * moment after the page made them, and the binding hands them on in the order the page made them.
   */
  async reportsTaken(): Promise<void> {
    await this.page.evaluate((name) => (window as unknown as Record<string, (r: BenchReport) => Promise<void>>)[name]!({ fake: 'flush' }), REPORT_BINDING);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

export interface Bench {
  /** The bench's test authority; `certificate` is its leaf for 127.0.0.1, ::1 and localhost. */
  authority: TestAuthority;
  certificate: IssuedCertificate;
  /** The origin of the fixture pages (the origin a server must allow for the bench's pages). */
  origin: string;
  /** Trusts more server certificates (PEM), by their keys; only before the first `open`. */
  trust(...certificates: string[]): void;
  open(options?: OpenOptions): Promise<BenchPage>;
  /** Closes the pages, Chromium and the site; a second call waits for the first. */
  close(): Promise<void>;
}

export async function startBench(): Promise<Bench> {
  const authority = await createTestAuthority();
  const certificate = await authority.issue({ hostNames: ['localhost'], ips: ['127.0.0.1', '::1'] });
  let bundles: BenchBundles | undefined;
  let site: StaticSite | undefined;
  try {
    bundles = await buildBenchBundles();
    site = await serveStatic(bundles.pagesDir);
  } catch (error) {
    bundles?.dispose();
    authority.dispose();
    throw error;
  }
  const trusted = [spkiSha256(certificate.cert)];
  let browser: Promise<Browser> | undefined;
  let closed: Promise<void> | undefined;
  const pages = new Set<BenchPage>();

  const open = async (options: OpenOptions = {}): Promise<BenchPage> => {
    browser ??= launchChromium(benchChromiumArgs(trusted));
    const shell = options.shell ?? null;
    const context = await (
      await browser
    ).newContext({
      viewport: options.viewport ?? DEFAULT_VIEWPORT,
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
      ...(shell?.bridge === 'ios' ? { userAgent: IOS_WEB_VIEW_AGENT } : {}),
    });
    const config: BenchPageConfig = {
      shell,
      capture: options.capture ?? {},
      bluetooth: options.bluetooth ?? { devices: [] },
      realTime: options.realTime ?? false,
    };
    await context.addInitScript({ content: `window.${CONFIG_GLOBAL} = ${JSON.stringify(config)};\n${bundles!.fakesScript}` });
    let benchPage: BenchPage | undefined;
    await context.exposeBinding(REPORT_BINDING, (_source, report: BenchReport) => benchPage?.take(report));
    if (options.clock !== false) await context.clock.install();
    // After the clock, so that the hold wraps the page's timers as its scripts will find them.
    const hold = heldRedrawMs();
    if (hold !== null) await context.addInitScript({ content: heldRedrawScript(hold) });
    benchPage = new BenchPage(context, await context.newPage());
    pages.add(benchPage);
    context.once('close', () => pages.delete(benchPage!));
    await benchPage.page.goto(options.url ?? new URL(fixturePageFile(options.page ?? DEFAULT_FIXTURE_PAGE), site!.url).href);
    return benchPage;
  };

  return {
    authority,
    certificate,
    origin: new URL(site.url).origin,
    trust: (...certificates) => {
      if (browser) throw new Error('the bench trusts certificates only before its browser starts (the first open)');
      trusted.push(...certificates.map(spkiSha256));
    },
    open,
    close: () =>
      (closed ??= (async () => {
        try {
          await Promise.all([...pages].map((p) => p.close()));
          if (browser) await (await browser).close();
        } finally {
          await site!.close();
          bundles!.dispose();
          authority.dispose();
        }
      })()),
  };
}
