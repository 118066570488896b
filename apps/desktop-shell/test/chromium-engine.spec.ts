// The engine windows on the Chromium host: Debian's chromium, the stage app's build, the bridge, the capture.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellMain } from '../src/main.js';
import { ChromiumHost, type ChromiumWindow } from '../src/platform/chromium-host.js';
import { FakeProcess } from './support/fake-shell-host.js';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import { spkiSha256 } from '../src/pcr-tls-pin.js';
import type { CertificateVerifyRequest } from '../src/platform/shell-host.js';
import { startOfflineShell } from './support/shell-fixture.js';

/**
 * Node's own module resolution finds the package, so the path holds wherever the package is
 * installed.
 */
const stageApp = dirname(createRequire(import.meta.url).resolve('@nimbrel/stage/package.json'));
const stageBuild = join(stageApp, 'dist', 'browser');

let host: ChromiumHost;
let shell: ShellMain;
let engine: ChromiumWindow;

beforeAll(async () => {
  // The build runs only when there is no index.html. An existing build is used as it is, so a
  // change to the stage app's sources needs a new build before it shows up here.
  if (!existsSync(join(stageBuild, 'index.html'))) {
    execFileSync(process.execPath, [join(stageApp, 'test', 'ensure-built.mjs')], { stdio: 'inherit' });
  }
  const userData = mkdtempSync(join(tmpdir(), 'orx-chromium-'));
  const proc = new FakeProcess({ PATH: process.env.PATH, CHROMIUM_BIN: process.env.CHROMIUM_BIN, HOME: process.env.HOME }, [], userData);
  host = new ChromiumHost({ userDataDir: userData, resourcesDir: join(userData, 'resources'), stageAppDir: stageBuild, version: '9.8.7', process: proc });
  shell = await startOfflineShell(host, () => proc.env);
  engine = shell.mainWindow as ChromiumWindow;
  const page = await engine.pageReady();
  // The tests use the bridge's globals straight away, so a loaded document alone is not enough to
  // go on.
  await page.waitForFunction(() => document.readyState === 'complete' && (globalThis as any).electronAPI !== undefined);
}, 120_000);

afterAll(async () => {
  await host?.closeBrowser();
});

/**
 * Evaluates an expression in the engine page and gives its value; a promise is waited for, which
 * the capture source test below relies on.
 */
const inPage = (code: string) => engine.executeJavaScript(code);

describe('programme engine on the Chromium host', () => {
  it('loads the stage app from its index.html by file address and sees the bridge globals', async () => {
    // The application starts there (its module scripts load) and keeps its route in the fragment.
    const page = await engine.pageReady();
    // Angular sets `ng-version` on the root element when it starts the application, so the
    // selector does not match the bare tag in index.html. The window is hidden, so being attached
    // is enough.
    await page.waitForSelector('app-root[ng-version] app-splash', { state: 'attached', timeout: 15_000 });
    expect(engine.url()).toBe(`file://${join(stageBuild, 'index.html')}#/`);
    // `typeof` gives 'undefined' for a name that does not exist, where reading the name itself
    // would throw. The count pins the size of the bridge: adding or removing a member changes `n`.
    expect(
      await inPage('({ desktopApp, desktopAppVersion, pcrHost, cloudHost, pinned: typeof pcrTlsPinned, n: Object.keys(electronAPI).length })'),
    ).toEqual({
      desktopApp: 'pcr',
      desktopAppVersion: 1,
      pcrHost: 'pcr.lan.nimbrel.cloud',
      cloudHost: shell.environment.cloudApiHost,
      pinned: 'undefined',
      n: 25,
    });
  });

  it('carries requests, synchronous requests and events between the page and the main process', async () => {
    expect(await inPage('electronAPI.getAppVersion()')).toBe('9.8.7');
    expect(await inPage('electronAPI.previewComposeHd()')).toBe(true);
    // The listener is registered before the capture is started, so the event cannot come too early
    // and be lost.
    const source = await inPage(
      'new Promise((resolve) => { electronAPI.onCaptureSource(resolve); electronAPI.startCapture(); })',
    );
    expect(source).toBe(engine.mediaSourceId());
  });

  it('a reload at /stage is served the stage app, assets included, with the bridge again', async () => {
    const page = await engine.pageReady();
    // This address does not point into the build folder, so the host has to map it to the stage
    // app. The stylesheet count shows that assets are mapped too.
    await page.goto('file:///stage');
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(await inPage('[document.title, document.querySelector("app-root") !== null, desktopApp, document.styleSheets.length > 0]')).toEqual([
      'Stage',
      true,
      'pcr',
      true,
    ]);
  });

  it('captures one frame of the hidden engine as a non-empty PNG', async () => {
    expect(engine.isVisible()).toBe(false);
    const frame = await engine.captureFrame();
    expect(frame.length).toBeGreaterThan(100);
    // These are the first four bytes of the PNG signature.
    expect([...frame.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('serves the shell pages on the orx scheme and 404 "not found" for an unknown one', async () => {
    // A window of its own keeps the engine on its page, which the certificate test below still
    // fetches from.
    const window = host.createWindow({ title: 'panel' }) as ChromiumWindow;
    await window.loadURL('orx://panel/');
    expect(window.url()).toBe('orx://panel/');
    expect(await window.executeJavaScript('[document.title, window.isSecureContext]')).toEqual(['Nimbrel PCR', true]);
    await window.loadURL('orx://foo/');
    expect(await window.executeJavaScript('document.body.innerText')).toBe('not found');
    window.destroy();
  });
});

describe('certificate check on the Chromium host', () => {
  it('hands each connection to an address host to the verifier with the presented leaf, and 0 alone lets it through', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orx-tls-'));
    await ensureSelfSignedCertificate(dir);
    const cert = readFileSync(join(dir, 'ssl-cert.pem'), 'utf8');
    const server = createServer({ cert, key: readFileSync(join(dir, 'ssl-key.pem')) }, (_req, res) => {
      // The engine page has a different origin from this server, so without the allow-origin
      // header the fetch would fail even with an accepted certificate.
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      res.end('from the local server');
    });
    // Port 0 lets the system pick a free one, which the address below reads back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/api/health`;
    const seen: CertificateVerifyRequest[] = [];
    // The verifier reads this variable when it is called, so the test changes the answer between
    // two requests without setting a new verifier.
    let decision = 0;
    host.session.setCertificateVerifier((request, callback) => {
      seen.push(request);
      callback(decision);
    });
    // A failed fetch becomes a text that starts with 'failed: ', so both outcomes come back as
    // plain values to compare.
    const fetchText = `fetch(${JSON.stringify(url)}).then((r) => r.text(), (e) => 'failed: ' + e.message)`;
    try {
      expect(await inPage(fetchText)).toBe('from the local server');
      expect(seen[0]).toMatchObject({ hostname: '127.0.0.1', errorCode: -202, isIssuedByKnownRoot: false });
      // Passes only if the verifier was given a certificate with the same digest as the server's
      // own.
      expect(spkiSha256(seen[0]!.certificate)).toBe(spkiSha256(cert));
      // The web engine's own verdict: a self-signed certificate is refused.
      decision = -3;
      expect(String(await inPage(fetchText))).toMatch(/^failed: /);
      // Two fetches, two calls: the first acceptance is not carried over, so the second answer
      // takes effect.
      expect(seen).toHaveLength(2);
    } finally {
      // The host is shared, so the shell's own verifier is put back even when an expectation
      // fails. Open keep-alive connections are cut because they could keep the server from
      // closing.
      host.session.setCertificateVerifier(shell.pin.verifyProc);
      server.closeAllConnections();
      server.close();
    }
  });
});
