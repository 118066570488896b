/*
 * Checks the answers given to pages for `orx` addresses, for files of the stage app and for screen
 * capture. Some cases call `orxResponse` and `rewriteFileRequest` directly with a made-up page
 * table or disk. The others start a fake shell and call the handlers found on its session, which
 * also proves that starting the shell installed them. Each of those tests starts a shell of its
 * own, so no state carries over.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EngineId } from './engine-parking.js';
import { NO_MONITORS, type MonitorLink } from './engine-windows.js';
import type { FakeWindow } from '../test/support/fake-shell-host.js';
import type { ShellWindow } from './platform/shell-host.js';
import { orxResponse, rewriteFileRequest, type FileProbe, type MonitorId } from './shell-pages.js';
import { startFakeShell } from '../test/support/shell-fixture.js';

describe('orx pages', () => {
  // `constructor` is a name that plain objects inherit, so a bare lookup in the page table would
  // find something; the own-property check keeps it a 404.
  it.each([
    ['orx://panel/', 200, 'Nimbrel PCR'],
    ['orx://diagnostics/', 200, 'Diagnostics'],
    ['orx://monitor/?id=program', 200, 'Program monitor'],
    ['orx://dual/?id=dual', 200, 'PGM + PVW monitor'],
    ['orx://foo/', 404, 'not found'],
    ['orx://constructor/', 404, 'not found'],
  ])('%s answers %d', async (url, status, text) => {
    const { host } = await startFakeShell();
    const answer = await host.session.schemeHandlers.get('orx')!({ url });
    expect(answer.status).toBe(status);
    expect(String(answer.body)).toContain(text);
    if (status === 200) expect(answer.contentType).toBe('text/html; charset=utf-8');
  });

  it('answers a page without reading the disk: no stage app needed', () => {
    expect(orxResponse('orx://panel/', { panel: '<p>x</p>' }).body).toBe('<p>x</p>');
  });
});

describe('file rewrite of the packaged stage app', () => {
  const stage = '/res/stage/browser';
  // A pretend disk: only these paths exist, and only the stage folder counts as a directory.
  const disk = new Set(['/res/stage/browser', '/res/stage/browser/index.html', '/res/stage/browser/assets/img/logo.png', '/res/stage/browser/main.js', '/home/u/doc.pdf']);
  const probe: FileProbe = {
    exists: (p) => disk.has(p),
    isDirectory: (p) => p === '/res/stage/browser',
  };

  // Each row holds a name, the requested path, the platform and the path to serve.
  // `/C:/assets/img/logo.png` loses its first slash, is not on the disk, is cut from `/assets/` on
  // and joined to the stage folder. `/assets/../../etc/passwd.txt` joins to
  // `/res/stage/etc/passwd.txt`, outside that folder, hence undefined.
  it.each<[string, string, 'win32' | 'linux', string | undefined]>([
    ['an existing file is served unchanged', '/home/u/doc.pdf', 'linux', '/home/u/doc.pdf'],
    ['the stage folder itself (a reload at the root route)', '/res/stage/browser', 'linux', '/res/stage/browser/index.html'],
    ['a drive-rooted asset on Windows', '/C:/assets/img/logo.png', 'win32', '/res/stage/browser/assets/img/logo.png'],
    ['a root-absolute asset', '/assets/img/logo.png', 'linux', '/res/stage/browser/assets/img/logo.png'],
    ['a route without extension gets index.html', '/stage', 'linux', '/res/stage/browser/index.html'],
    ['a nested route too', '/stage/preview/x', 'linux', '/res/stage/browser/index.html'],
    ['a missing medium is looked up in the stage folder', '/media/intro.mp3', 'linux', '/res/stage/browser/media/intro.mp3'],
    ['a relative script on Windows arrives with the drive', 'C:main.js', 'win32', '/res/stage/browser/main.js'],
    ['a path that would leave the stage folder is not found', '/assets/../../etc/passwd.txt', 'linux', undefined],
  ])('%s', (_name, path, platform, served) => {
    expect(rewriteFileRequest(path, stage, platform, probe)).toBe(served);
  });

  it('installs the rewrite in the packaged program only', async () => {
    const packaged = await startFakeShell();
    expect(packaged.host.session.fileRewrite).toBeDefined();
    const dev = await startFakeShell({ env: { NODE_ENV: 'development' } });
    expect(dev.host.session.fileRewrite).toBeUndefined();
  });

  // Runs against the real disk. `/stage` has no extension and falls back to `index.html`, while
  // `/missing.js` has one and keeps its own path in the stage folder though no such file exists.
  it('serves index.html of a real stage folder for a reload at /stage', async () => {
    const { host } = await startFakeShell();
    const folder = host.app.stageAppFolder();
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'index.html'), '<html></html>');
    expect(host.session.fileRewrite!({ path: '/stage' })).toBe(join(folder, 'index.html'));
    expect(host.session.fileRewrite!({ path: '/missing.js' })).toBe(join(folder, 'missing.js'));
  });
});

describe('screen-capture requests', () => {
  // Both arguments are read at the time of a request, so a test can register a window after the
  // shell has started. Each dual request uses up one entry of `dualTargets`; once it is empty the
  // answer is `program`.
  function monitorsFor(windows: Map<ShellWindow, MonitorId>, dualTargets: EngineId[]): MonitorLink {
    return {
      ...NO_MONITORS,
      monitorIdFor: (w) => windows.get(w),
      takeCaptureTarget: () => dualTargets.shift() ?? 'program',
    };
  }

  it('the dual monitor that named the preview gets the preview engine, then without a name the programme', async () => {
    const windows = new Map<ShellWindow, MonitorId>();
    const targets: EngineId[] = ['preview'];
    const { host, shell } = await startFakeShell({ shell: { monitors: monitorsFor(windows, targets) } });
    // Opens the preview engine, without which the first request would be refused.
    host.messaging.send('previewWindow', shell.mainWindow, true);
    const dual = host.createWindow({ title: 'dual' });
    windows.set(dual, 'dual');
    expect(await host.session.requestDisplayMedia(dual)).toEqual({ video: shell.previewWindow });
    expect(await host.session.requestDisplayMedia(dual)).toEqual({ video: shell.mainWindow });
  });

  it('a monitor of a closed preview engine is refused; an engine page gets its own frames', async () => {
    const windows = new Map<ShellWindow, MonitorId>();
    const { host, shell } = await startFakeShell({ shell: { monitors: monitorsFor(windows, []) } });
    const monitor = host.createWindow({ title: 'monitor' });
    windows.set(monitor, 'preview');
    // The preview engine was not opened in this test, so there is no window to capture.
    expect(await host.session.requestDisplayMedia(monitor)).toBeUndefined();
    const engine = shell.mainWindow as FakeWindow;
    // Hiding the engine first shows that a hidden window is still given its own frames.
    engine.hide();
    expect(await host.session.requestDisplayMedia(engine, 'file://')).toEqual({ video: engine });
    // Without a requesting window there is nothing to capture.
    expect(await host.session.requestDisplayMedia(undefined)).toBeUndefined();
  });
});
