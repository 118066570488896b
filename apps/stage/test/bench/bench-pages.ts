// The bench's browser code, bundled with esbuild: the script that puts the fakes into every page, and the
// fixture pages (`test/pages/<name>.html` with its `<name>.ts`), which expose library code on
// `window.__orxTest` for the tests to drive.
import { copyFileSync, cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync, stop, type BuildOptions } from 'esbuild';
import { inject } from 'vitest';

const TEST_DIR = fileURLToPath(new URL('..', import.meta.url));
export const FIXTURE_PAGES_DIR = join(TEST_DIR, 'pages');
const FAKES_ENTRY = join(TEST_DIR, 'bench', 'page', 'install.ts');
/** The app's own static files (the chime …), served at the same paths as the app serves them. */
const APP_PUBLIC_DIR = join(TEST_DIR, '..', 'public');
/** The built presentation viewer page, served at the path the pages' viewer host opens. */
const PRESENTATION_VIEWER_BUILD = join(TEST_DIR, '..', 'dist', 'browser', 'assets', 'presentation-viewer');

/**
 * The Chromium the bench drives: the syntax it runs needs no lowering. Packages' style sheets (the CDK
 * overlay's) resolve as the app's builder resolves them; naming a condition drops esbuild's implicit
 * "module", hence both.
 */
const BROWSER_BUILD: BuildOptions = { bundle: true, platform: 'browser', target: 'chrome120', conditions: ['style', 'module'], logLevel: 'error' };
/** Font files that packages' style sheets name (the symbol font) are served beside the pages' scripts. */
const FONT_FILES: BuildOptions['loader'] = { '.woff2': 'file', '.woff': 'file' };

export interface BenchBundles {
  /** The fakes' script, to run before a page's own scripts. */
  fakesScript: string;
  /** A folder with the fixture pages and their bundled scripts, served as the bench's site. */
  pagesDir: string;
  dispose(): void;
}

/**
 * Builds synchronously, then ends esbuild's helper process, which would otherwise outlive the bench (no
 * other build runs in a test process, and none can start while this one runs).
 */
export async function buildBenchBundles(): Promise<BenchBundles> {
  // Within a run of the browser tests the bundles were built once, before the files (their set-up owns
  // the folder); a bench started elsewhere builds its own.
  const shared = sharedBundles();
  if (shared) return { ...shared, dispose: () => undefined };
  try {
    return await buildOnce();
  } catch (error) {
    // The bundler's helper process can end in the middle of a build on a machine short of memory; the build
    // is then made once more, by a helper of its own (the first one was stopped on the way out).
    if (!String(error).includes('The service was stopped')) throw error;
    console.warn(`the bench's bundles are built again: ${String(error)}`);
    return buildOnce();
  }
}

function sharedBundles(): { fakesScript: string; pagesDir: string } | undefined {
  try {
    const shared = inject('benchBundles');
    return shared && existsSync(shared.pagesDir) ? shared : undefined;
  } catch {
    // Outside a test run that provides them (a benchmark, a script), there is nothing to inject.
    return undefined;
  }
}

async function buildOnce(): Promise<BenchBundles> {
  const pagesDir = mkdtempSync(join(tmpdir(), 'stage-bench-pages-'));
  let fakesScript: string;
  try {
    fakesScript = buildSync({ ...BROWSER_BUILD, entryPoints: [FAKES_ENTRY], format: 'iife', write: false }).outputFiles[0]!.text;
    cpSync(APP_PUBLIC_DIR, pagesDir, { recursive: true });
    if (existsSync(PRESENTATION_VIEWER_BUILD)) cpSync(PRESENTATION_VIEWER_BUILD, join(pagesDir, 'assets', 'presentation-viewer'), { recursive: true });
    const files = readdirSync(FIXTURE_PAGES_DIR);
    for (const html of files.filter((name) => name.endsWith('.html'))) copyFileSync(join(FIXTURE_PAGES_DIR, html), join(pagesDir, html));
    const entries = files.filter((name) => name.endsWith('.ts')).map((name) => join(FIXTURE_PAGES_DIR, name));
    if (entries.length > 0) buildSync({ ...BROWSER_BUILD, loader: FONT_FILES, entryPoints: entries, outdir: pagesDir, format: 'esm', sourcemap: 'inline' });
  } catch (error) {
    rmSync(pagesDir, { recursive: true, force: true });
    throw error;
  } finally {
    await stop();
  }
  return {
    fakesScript,
    pagesDir,
    dispose: () => rmSync(pagesDir, { recursive: true, force: true }),
  };
}

/** The page file of a fixture page name. */
export function fixturePageFile(name: string): string {
  return `${basename(name, '.html')}.html`;
}
