/**
 * The default session and the page messaging of the Chromium host, as request routes and one exposed
 * binding: the `orx` pages answer at `http://<page>.orx.localhost/` (a secure context that never reaches
 * the network), file requests go through the rewrite, requests to address hosts over HTTPS are decided by
 * the certificate verifier per connection, and the pages talk to the main process through the bridge
 * transport.
 */
import { existsSync, statSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { installBridgeTransport, type BridgeSettings } from '../pages/host/bridge-transport.js';
import { ChromiumCapture, type CaptureHost, type DisplayMediaHandler, type PageWindow } from './chromium-capture.js';
import type {
  BluetoothPairingRequest,
  CertificateVerifier,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  FileRequest,
  MessageSender,
  PlatformName,
  SchemeRequest,
  SchemeResponse,
  ShellMessaging,
  ShellSession,
} from './shell-host.js';

const ORX_SUFFIX = '.orx.localhost';
/** The synchronous requests of the bridge: a blocking request the host answers from its route. */
export const BRIDGE_SYNC_URL = 'http://sync.orx-bridge.localhost/';
const BINDING = '__orxHostSend';
const NET_CERT_COMMON_NAME_INVALID = -200;

/** `orx://panel/x?y` as the page address Chromium can load; other addresses unchanged. */
export function orxToPageUrl(url: string): string {
  const match = /^orx:\/\/([^/?#]*)(.*)$/.exec(url);
  if (!match) return url;
  const rest = match[2] === '' ? '/' : match[2]!;
  return `http://${match[1]}${ORX_SUFFIX}${rest.startsWith('/') ? rest : `/${rest}`}`;
}

/** The page address back as its `orx` address. */
export function pageUrlToOrx(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' || !parsed.hostname.endsWith(ORX_SUFFIX)) return url;
    return `orx://${parsed.hostname.slice(0, -ORX_SUFFIX.length)}${parsed.pathname}${parsed.search}${parsed.hash}`;
  } catch {
    return url;
  }
}

/** The web engine's error code for a certificate error as Node's TLS reports it. */
export function netErrorOfTls(code: string | null | undefined): number {
  if (!code) return 0;
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return NET_CERT_COMMON_NAME_INVALID;
  if (code === 'CERT_HAS_EXPIRED' || code === 'CERT_NOT_YET_VALID') return -201;
  if (['DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT'].includes(code)) return -202;
  if (code === 'CERT_REVOKED') return -206;
  return -207;
}

function derToPem(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/** The page-side prelude: the bridge transport over the binding and the synchronous route, then the bridge. */
export function bridgePrelude(bridgeScript: string, argv: readonly string[], platform: PlatformName, isDev: boolean): string {
  const settings: BridgeSettings = { binding: BINDING, syncUrl: BRIDGE_SYNC_URL, argv, platform, isDev };
  return `(${installBridgeTransport})(${JSON.stringify(settings)}, ${bridgeScript});`;
}

type Handler = (sender: MessageSender, ...args: any[]) => unknown;

/** What the session needs of its host; its screen capture needs the rest of the capture's host. */
export interface SessionHost extends Omit<CaptureHost, 'handler'> {
  context(): BrowserContext;
  windowOfPage(page: Page | undefined): PageWindow | undefined;
}

export class ChromiumMessaging implements ShellMessaging {
  private readonly requests = new Map<string, Handler>();
  private readonly messages = new Map<string, Handler[]>();
  private readonly syncRequests = new Map<string, Handler>();

  constructor(private readonly host: SessionHost) {}

  handle(channel: string, handler: Handler): void {
    this.requests.set(channel, handler);
  }
  on(channel: string, listener: Handler): void {
    this.messages.set(channel, [...(this.messages.get(channel) ?? []), listener]);
  }
  handleSync(channel: string, handler: Handler): void {
    this.syncRequests.set(channel, handler);
  }

  /** Installed when the browser is up. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING, async ({ page }, channel: string, kind: string, args: unknown[]) => {
      const sender = { window: this.host.windowOfPage(page) };
      const list = Array.isArray(args) ? args : [];
      if (kind === 'request') {
        const handler = this.requests.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return handler(sender, ...list);
      }
      for (const listener of this.messages.get(channel) ?? []) listener(sender, ...list);
      return undefined;
    });
    await context.route(`${BRIDGE_SYNC_URL}**`, async (route) => {
      const req = route.request();
      let value: unknown;
      try {
        const { channel, args } = JSON.parse(req.postData() ?? '{}') as { channel: string; args: unknown[] };
        const handler = this.syncRequests.get(channel);
        value = handler ? await handler({ window: this.host.windowOfPage(req.frame().page()) }, ...(args ?? [])) : undefined;
      } catch {
        value = undefined;
      }
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
        body: JSON.stringify({ value: value ?? null }),
      });
    });
  }
}

export class ChromiumSession implements ShellSession {
  private verifier: CertificateVerifier | undefined;
  private verifierRouted = false;
  displayMediaHandler: DisplayMediaHandler | undefined;
  pairingHandler: ((request: BluetoothPairingRequest, answer: (confirmed: boolean) => void) => void) | undefined;
  readonly capture: ChromiumCapture;

  constructor(private readonly host: SessionHost) {
    this.capture = new ChromiumCapture({
      context: () => host.context(),
      windowOfPage: (page) => host.windowOfPage(page),
      handler: () => this.displayMediaHandler,
      windowOfSource: (sourceId) => host.windowOfSource(sourceId),
      desktopGrabber: () => host.desktopGrabber(),
      displayMatching: (area) => host.displayMatching(area),
      log: (line) => host.log(line),
    });
  }

  /** Installed when the browser is up: every page's screen-capture requests come to the handler. */
  async install(context: BrowserContext): Promise<void> {
    await this.capture.install(context);
  }

  handleScheme(scheme: string, handler: (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>): void {
    if (scheme !== 'orx') throw new Error(`the Chromium host serves only the orx scheme, not ${scheme}`);
    void this.host.context().route(
      (url) => url.protocol === 'http:' && url.hostname.endsWith(ORX_SUFFIX),
      async (route) => {
        const answer = await handler({ url: pageUrlToOrx(route.request().url()) });
        await route.fulfill({
          status: answer.status ?? 200,
          ...(answer.contentType ? { contentType: answer.contentType } : {}),
          body: typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body),
        });
      },
    );
  }

  interceptFileRequests(rewrite: (request: FileRequest) => string | undefined): void {
    void this.host.context().route(
      (url) => url.protocol === 'file:',
      async (route) => {
        const path = decodeURIComponent(new URL(route.request().url()).pathname);
        const served = rewrite({ path });
        if (served === path) return route.continue();
        if (served === undefined || !existsSync(served) || statSync(served).isDirectory()) {
          return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
        }
        return route.fulfill({ path: served });
      },
    );
  }

  /**
   * Requests to address hosts over HTTPS are made here, on a connection of our own, so that the verifier
   * sees the presented leaf certificate; its 0 lets that connection carry the request, its −3 hands the
   * request back to the web engine's own verdict. Named hosts keep the web engine's verdict untouched.
   */
  setCertificateVerifier(verifier: CertificateVerifier): void {
    this.verifier = verifier;
    if (this.verifierRouted) return;
    this.verifierRouted = true;
    void this.host.context().route(
      (url) => url.protocol === 'https:' && isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0,
      (route) => this.underVerifier(route),
    );
  }

  private async underVerifier(route: Route): Promise<void> {
    const req = route.request();
    const url = new URL(req.url());
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port || 443);
    let socket: TLSSocket;
    try {
      socket = await new Promise<TLSSocket>((resolve, reject) => {
        const s = tlsConnect({ host, port, rejectUnauthorized: false });
        s.once('secureConnect', () => resolve(s));
        s.once('error', reject);
      });
    } catch {
      return route.continue();
    }
    const leaf = socket.getPeerCertificate();
    const errorCode = netErrorOfTls(socket.authorized ? null : String(socket.authorizationError ?? ''));
    const decision = await new Promise<number>((resolve) =>
      this.verifier!(
        {
          hostname: host,
          certificate: leaf?.raw ? derToPem(leaf.raw) : '',
          errorCode,
          isIssuedByKnownRoot: errorCode === 0 || errorCode === NET_CERT_COMMON_NAME_INVALID,
        },
        resolve,
      ),
    );
    if (decision === -2) {
      socket.destroy();
      return route.abort('failed');
    }
    if (decision !== 0) {
      socket.destroy();
      return route.continue();
    }
    const headers = await req.allHeaders();
    const body = req.postDataBuffer();
    const response = await new Promise<{ res: IncomingMessage; body: Buffer }>((resolve, reject) => {
      const outgoing = httpRequest(
        { createConnection: () => socket, host, port, method: req.method(), path: `${url.pathname}${url.search}`, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ res, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body ?? undefined);
    }).catch(() => undefined);
    socket.destroy();
    if (!response) return route.abort('failed');
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.res.headers)) {
      if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    return route.fulfill({ status: response.res.statusCode ?? 502, headers: out, body: response.body });
  }

  /** Answers every page's screen-capture request (`getDisplayMedia`); without one, they are refused. */
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void): void {
    this.displayMediaHandler = handler;
  }

  /** Stored; this machine has no Bluetooth radio that would raise a pairing. */
  setBluetoothPairingHandler(handler: (request: BluetoothPairingRequest, answer: (confirmed: boolean) => void) => void): void {
    this.pairingHandler = handler;
  }
}
