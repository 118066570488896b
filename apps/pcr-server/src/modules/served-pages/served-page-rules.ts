import { extname, resolve, sep } from 'node:path';
import { CLOUD_HOST_META_NAME } from '@nimbrel/interfaces';

/** What a GET or HEAD outside `/api` gets from the page build. */
export type ServedPage =
  /** Not for the pages: the API's own routes. */
  | { kind: 'api' }
  /** A file of the build, by its absolute path (it may not exist). */
  | { kind: 'file'; path: string }
  /** The application's document, for an address of one of its routes. */
  | { kind: 'index' }
  | { kind: 'none' };

const API_PREFIX = '/api';

/**
 * Whether `path` is the API's (`/api` or below it), where the pages never answer. In any case of letters,
 * as the API's routes match it.
 */
export function isApiPath(path: string): boolean {
  const lower = path.toLowerCase();
  return lower === API_PREFIX || lower.startsWith(`${API_PREFIX}/`);
}

/**
 * Where the address `urlPath` (percent-encoded, without its query) leads in the build folder `folder`
 * (absolute). The decoded path is resolved against the folder and must stay inside it: one that climbs
 * out, cannot be decoded or carries a NUL leads nowhere, whatever it looks like. A path without an
 * extension that names no file is a route of the application.
 */
export function servedPage(folder: string, urlPath: string, isFile: (path: string) => boolean): ServedPage {
  if (isApiPath(urlPath)) return { kind: 'api' };
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'none' };
  }
  if (decoded.includes('\0')) return { kind: 'none' };
  const root = resolve(folder);
  const target = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  if (target !== root && !target.startsWith(root.endsWith(sep) ? root : root + sep)) return { kind: 'none' };
  if (target !== root && isFile(target)) return { kind: 'file', path: target };
  return extname(decoded) === '' ? { kind: 'index' } : { kind: 'none' };
}

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const BASE_TAG = /<base\b[^>]*>/i;
const HEAD_TAG = /<head\b[^>]*>/i;

/**
 * The application's document as the control room serves it: its base is the site's root (so that
 * `/link/A/B` loads its scripts from `/`, not from `/link/A/`), and a meta tag names the cloud's host.
 */
export function servedIndexHtml(html: string, cloudHost: string): string {
  const tags = `<base href="/">\n    <meta name="${CLOUD_HOST_META_NAME}" content="${escapeAttribute(cloudHost)}">`;
  if (BASE_TAG.test(html)) return html.replace(BASE_TAG, () => tags);
  if (HEAD_TAG.test(html)) return html.replace(HEAD_TAG, (head) => `${head}\n    ${tags}`);
  return `${tags}\n${html}`;
}
