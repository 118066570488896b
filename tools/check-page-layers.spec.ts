/*
 * Runs the layer check against small pages folders written to the temp directory, so each case
 * states its whole source tree inline. Most cases call the imported function and compare its
 * findings as flat strings; the last starts the script as a child process to cover its exit code
 * and printed text. Every folder made is remembered in a shared list, which is emptied from disk
 * after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { pageLayerFindings } from './check-page-layers.mjs';

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'check-page-layers.mjs');
const TSCONFIG = JSON.stringify({ compilerOptions: { baseUrl: '.', paths: { '@stage/lib': ['src/lib/index.ts'], '@stage/app/*': ['src/app/*'] } } });

let roots: string[] = [];
afterEach(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

/** A pages folder holding the given files (paths from the pages folder). */
function pages(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'page-layers-'));
  roots.push(root);
  // The given files are spread last, so a case can replace either default by using the same path.
  // Import targets need not exist: the check only resolves their paths.
  for (const [path, text] of Object.entries({ 'tsconfig.json': TSCONFIG, 'src/app/app.component.ts': '', ...files })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Paths are relative to the root, so the random folder name never reaches an expected string.
 */
const found = (root: string) =>
  pageLayerFindings(root).map((f) => `${f.rule}: ${f.file}:${f.line} ${f.specifier}`);

describe('the page layer check', () => {
  it('passes a library that imports only itself and packages, whatever its names contain', () => {
    const root = pages({
      'src/lib/core/app-guard-rules.ts': "import { x } from '@nimbrel/interfaces';\n",
      'src/lib/core/app.guard.ts': "import { rule } from './app-guard-rules';\nimport { y } from '@stage/lib';\n",
      'src/lib/gateway/gateway.service.ts': "import { DataService } from '../core/data.service';\n",
      // Text that only looks like an import: a commented-out line and a template's words.
      'src/lib/ui/note.component.ts': "// import { A } from '../../app/a';\nconst t = `choose from '../../app/b'`;\n",
    });
    expect(found(root)).toEqual([]);
  });

  it('names every form of import that reaches the app, with its line', () => {
    const root = pages({
      'src/lib/studio-air/status.component.ts': [
        "import { Keep } from '../../app/recording/keep.component';",
        'import {',
        '  Extract,',
        '  type ExtractData,',
        "} from '../../app/dialogs/extract.component';",
        "export * from '../../app/broadcast/live.component';",
        "import '../../app/side-effect';",
        "const lazy = () => import('../../app/engine/engine.component');",
        "const worker = new URL('../../app/download.worker', import.meta.url);",
        "import { Alias } from '@stage/app/dialogs/alias.component';",
      ].join('\n'),
    });
    const rule = 'the page library imports from the app: src/lib/studio-air/status.component.ts';
    expect(found(root)).toEqual([
      `${rule}:1 ../../app/recording/keep.component`,
      `${rule}:5 ../../app/dialogs/extract.component`,
      `${rule}:6 ../../app/broadcast/live.component`,
      `${rule}:7 ../../app/side-effect`,
      `${rule}:8 ../../app/engine/engine.component`,
      `${rule}:9 ../../app/download.worker`,
      `${rule}:10 @stage/app/dialogs/alias.component`,
    ]);
  });

  it.each([
    ['the gateway reading core alone', { 'src/lib/gateway/g.ts': "import { D } from '../core/data.service';\n" }, []],
    ['core reading the gateway alone', { 'src/lib/core/d.ts': "import type { E } from '../gateway/endpoints';\n" }, []],
    [
      'both at once, through any file of either',
      {
        'src/lib/gateway/g.ts': "import { D } from '../core/data.service';\n",
        'src/lib/core/sub/d.ts': "\nimport type { E } from '../../gateway/endpoints';\n",
      },
      ['core imports the gateway: src/lib/core/sub/d.ts:2 ../../gateway/endpoints', 'the gateway imports core: src/lib/gateway/g.ts:1 ../core/data.service'],
    ],
  ])('core and the gateway: %s', (_label, files, expected) => {
    expect(found(pages(files))).toEqual(expected);
  });

  it('prints what it found and fails; passes silently but for its summary', () => {
    const broken = pages({ 'src/lib/clips/selector.component.ts': "import { M } from '../../app/dialogs/m';\n" });
    let failure: { status?: number; stdout?: string } = {};
    try {
      // `execFileSync` throws on a non-zero exit, with the status and output on the error. If the
      // script exited 0, `failure` would stay empty and the status check would fail.
      execFileSync('node', [SCRIPT, broken], { encoding: 'utf8' });
    } catch (error) {
      failure = error as { status?: number; stdout?: string };
    }
    expect(failure.status).toBe(1);
    expect(failure.stdout).toContain("the page library imports from the app: src/lib/clips/selector.component.ts:1 imports '../../app/dialogs/m'");
    const clean = pages({ 'src/lib/clips/selector.component.ts': "import { M } from './m';\n" });
    // Returning without a throw already shows exit code 0.
    expect(execFileSync('node', [SCRIPT, clean], { encoding: 'utf8' })).toMatch(/^page layers: the library imports nothing of the app/);
  });
});
