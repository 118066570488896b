// Headless Chromium for the page tests: finds the browser, launches it with the flags this machine's closed
// network needs, and serves built pages from a local static server on a free loopback port.
import { accessSync, constants } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

/** The production build of the stage app. */
export const STAGE_DIST_DIR = fileURLToPath(new URL('../dist/browser', import.meta.url));

/**
 * Without the background-networking flags Chromium keeps dialling out and is refused by the closed network.
 * Playwright adds --headless and --no-sandbox itself.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * What the page test bench adds: capture requests granted without a prompt, sound without a gesture,
 * peer connections over loopback with their real addresses, and trust in exactly the given server keys
 * (base64 SHA-256 of each SubjectPublicKeyInfo) rather than in any certificate.
 */
export function benchChromiumArgs(trustedSpkiDigests: readonly string[]): string[] {
  const args = [
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--allow-loopback-in-peer-connection',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
  ];
  if (trustedSpkiDigests.length > 0) args.push(`--ignore-certificate-errors-spki-list=${trustedSpkiDigests.join(',')}`);
  return args;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_BIN` when set, else the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['CHROMIUM_BIN'];
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_BIN is not an executable file: ${configured}`);
    return configured;
  }
  for (const dir of (env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('No chromium on PATH; install it (tools/ensure-debian-packages.sh chromium) or set CHROMIUM_BIN');
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export interface StaticSite {
  /** Address of the site's root, with a trailing slash. */
  url: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
};

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range of a body of `size` bytes; other forms are served whole. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

/**
 * Serves `rootDir` on 127.0.0.1 at a free port. A path without a file extension that names no file is a
 * route of the app and gets `index.html`; paths that leave the folder are refused.
 */
export async function serveStatic(rootDir: string): Promise<StaticSite> {
  const root = resolve(rootDir);
  const server: Server = createServer((request, response) => {
    void (async () => {
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      let file = resolve(root, `.${pathname}`);
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      if (!(await isFile(file))) {
        if (extname(pathname)) {
          response.writeHead(404).end();
          return;
        }
        file = join(root, 'index.html');
      }
      const body = await readFile(file);
      const headers = {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
        'accept-ranges': 'bytes',
      };
      // Media elements seek by byte ranges, as they do on the app's real server.
      const range = byteRange(request.headers.range, body.length);
      if (range === 'unsatisfiable') {
        response.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
        return;
      }
      if (range) {
        response.writeHead(206, { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${body.length}` });
        response.end(request.method === 'HEAD' ? undefined : body.subarray(range.start, range.end + 1));
        return;
      }
      response.writeHead(200, headers);
      response.end(request.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
