/*
 * Checks a static file server through real loopback requests, and a browser lookup through made-up
 * environments. The server cases share one temporary folder and one running site, created before
 * them and torn down after, so no case may change either. Page paths go through get(), which sends
 * them unaltered, while the range cases use fetch, since their path needs no such care. The lookup
 * cases touch neither the folder nor the site.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, serveStatic, type StaticSite } from './browser-harness.js';

/** A raw GET, so that the path reaches the server exactly as written (no client-side normalising). */
function get(site: StaticSite, path: string): Promise<{ status: number; body: string; type?: string }> {
  const { port } = new URL(site.url);
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('serveStatic', () => {
  let dir: string;
  let site: StaticSite;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'stage-static-'));
    await mkdir(join(dir, 'site'));
    await writeFile(join(dir, 'site', 'index.html'), '<app-root></app-root>');
    await writeFile(join(dir, 'site', 'main.js'), 'export {};');
    // This file lies beside the served folder, not in it. A path that climbed out would answer 200
    // with "outside" instead of the refusals expected below.
    await writeFile(join(dir, 'secret.txt'), 'outside');
    site = await serveStatic(join(dir, 'site'));
  });

  afterAll(async () => {
    // The server stops before its folder is deleted, so no request can find the files half
    // removed.
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('listens on a loopback port', () => {
    expect(site.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it.each([
    ['/', 200, '<app-root></app-root>'],
    ['/main.js', 200, 'export {};'],
    ['/stage', 200, '<app-root></app-root>'],
    ['/link/P1/U1', 200, '<app-root></app-root>'],
    ['/missing.js', 404, ''],
    // Paths that climb out of the folder are held inside it and find nothing there.
    ['/../secret.txt', 404, ''],
    ['/%2e%2e/secret.txt', 404, ''],
    // An encoded slash escapes the address's own normalising: the folder check refuses it.
    ['/..%2fsecret.txt', 403, ''],
    ['/%E0%A4%A', 400, ''],
  ])('GET %s answers %i', async (path, status, body) => {
    const answer = await get(site, path);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
  });

  it('names the script type', async () => {
    expect((await get(site, '/main.js')).type).toBe('text/javascript; charset=utf-8');
  });

  it.each<[string, number, string]>([
    ['bytes=0-5', 206, 'export'],
    ['bytes=7-', 206, '{};'],
    ['bytes=-3', 206, '{};'],
    ['bytes=7-99', 206, '{};'],
    ['bytes=99-', 416, ''],
    ['bytes=5-2', 416, ''],
    ['items=0-1', 200, 'export {};'],
  ])('Range %s answers %i', async (range, status, body) => {
    // The script is 10 bytes, so its last index is 9: "7-99" is cut to 7-9 and "-3" starts at 10 -
    // 3 = 7, both giving "{};". A start of 99 lies past the end, and a unit other than bytes is
    // ignored.
    const answer = await fetch(new URL('/main.js', site.url), { headers: { range } });
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(body);
  });
});

describe('findChromium', () => {
  it('refuses a CHROMIUM_BIN that is not an executable', () => {
    // The environment is passed in, so a CHROMIUM_BIN set on the machine running the test has no
    // effect.
    expect(() => findChromium({ CHROMIUM_BIN: '/nonexistent/chromium' })).toThrow(/CHROMIUM_BIN/);
  });

  it('tells how to get Chromium when PATH has none', () => {
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(/ensure-debian-packages/);
  });
});
