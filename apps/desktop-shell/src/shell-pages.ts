/**
 * What the main process answers to the pages' own requests: the shell's pages on the `orx` scheme, the
 * pages' screen-capture requests, and the file requests of the packaged stage app.
 */
import { existsSync, statSync } from 'node:fs';
import { extname, join, relative, isAbsolute } from 'node:path';
import type { EngineId } from './engine-parking.js';
import type { DisplayMediaAnswer, DisplayMediaRequest, PlatformName, SchemeResponse, ShellWindow } from './platform/shell-host.js';
import type { ShellLog } from './shell-log.js';
import type { MonitorId } from './common/page-models.js';
import { DUAL_PAGE, MONITOR_PAGE } from './monitor-page.js';
import { CONTROL_PAGE } from './control-page.js';
import { DIAGNOSTICS_PAGE } from './diagnostics-page.js';

export type { MonitorId };

/** What the capture handler needs of the monitor manager. */
export interface MonitorCaptureLink {
  /** The monitor whose window shows a page, or none. */
  monitorIdFor(window: ShellWindow): MonitorId | undefined;
  /** The engine the dual page named last (`program` when none), forgotten once read. */
  takeCaptureTarget(window: ShellWindow): EngineId;
}

/**
 * The shell's own pages by host of an `orx` address: self-contained documents held by the program, so
 * that the control and diagnostics pages stay usable when the engines fail.
 */
export const PAGES: Record<string, string> = {
  monitor: MONITOR_PAGE,
  dual: DUAL_PAGE,
  panel: CONTROL_PAGE,
  diagnostics: DIAGNOSTICS_PAGE,
};

/** The answer of an `orx` address: its page by host; any other host is 404 "not found". */
export function orxResponse(url: string, pages: Record<string, string> = PAGES): SchemeResponse {
  let host = '';
  try {
    host = new URL(url).host;
  } catch {
    // An address that does not parse has no page.
  }
  const text = Object.hasOwn(pages, host) ? pages[host] : undefined;
  if (text === undefined) return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' };
  return { status: 200, contentType: 'text/html; charset=utf-8', body: text };
}

export interface FileProbe {
  exists(path: string): boolean;
  isDirectory(path: string): boolean;
}

const diskProbe: FileProbe = {
  exists: (path) => existsSync(path),
  isDirectory: (path) => {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  },
};

function inside(base: string, path: string): boolean {
  const rel = relative(base, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * The stage app's pages name their assets by absolute paths, which under the file scheme point at the
 * disk's root, and a page reloaded at a route asks for the route as a file. The answer is the path to
 * serve, or none (not found) when a rewritten path would leave the stage app's folder.
 */
export function rewriteFileRequest(
  requested: string,
  stageFolder: string,
  platform: PlatformName,
  probe: FileProbe = diskProbe,
): string | undefined {
  let path = requested;
  if (platform === 'win32' && /^\/[A-Za-z]:\//.test(path)) path = path.slice(1);
  if (probe.exists(path)) return probe.isDirectory(path) ? join(path, 'index.html') : path;
  const assets = path.indexOf('/assets/');
  // On Windows a relative name arrives as the drive followed by the name: drop the drive.
  const part = assets >= 0 ? path.slice(assets) : path.replace(/^[A-Za-z]:/, '');
  const joined = join(stageFolder, part);
  if (!inside(stageFolder, joined)) return undefined;
  if (!probe.exists(joined) && extname(path) === '') return join(stageFolder, 'index.html');
  return joined;
}

/**
 * A monitor's page gets the frames of the engine it shows; any other page, an engine capturing itself,
 * gets its own window's frames, taken at the compositor's output so a hidden engine keeps producing.
 */
export function answerCaptureRequest(
  request: DisplayMediaRequest,
  deps: { monitors: MonitorCaptureLink; engineWindow: (id: EngineId) => ShellWindow | undefined; log: ShellLog },
): DisplayMediaAnswer {
  const requester = request.requester;
  const monitor = requester ? deps.monitors.monitorIdFor(requester) : undefined;
  if (requester && monitor) {
    const engine: EngineId = monitor === 'dual' ? deps.monitors.takeCaptureTarget(requester) : monitor;
    const window = deps.engineWindow(engine);
    if (!window || window.isDestroyed()) {
      deps.log.info(`Capture: monitor ${monitor} asked for the ${engine} engine, which does not exist: refused`);
      return undefined;
    }
    deps.log.info(`Capture: monitor ${monitor} gets the ${engine} engine's frames`);
    return { video: window };
  }
  deps.log.info(`Capture: ${request.origin} captures its own frames`);
  return requester ? { video: requester } : undefined;
}
