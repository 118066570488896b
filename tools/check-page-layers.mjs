// Checks the layering of the pages: the page library (`src/lib/`) never imports from the stage app
// (`src/app/`), and the library's central state (`lib/core/`) and its gateway (`lib/gateway/`) do not import
// each other (the gateway reads the central state, so the central state must not call the gateway).
// Reads the import specifiers of every source file under the library, resolves relative ones and the
// pages' path aliases, and prints each import that breaks a rule. Exits 1 when one does.
// Usage: node tools/check-page-layers.mjs [pages folder, default apps/stage]
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = /\.(ts|mts|js|mjs)$/;
// Static imports and re-exports (their clause holds no quote or semicolon, so a match never runs from one
// statement into a string of another), bare imports, dynamic imports, and worker or asset URLs. The quotes
// are written \x27 and \x22 and the backtick \x60, so that no editor takes them for the start of a string.
const IMPORT_FORMS = [
  /^[ \t]*(?:import|export)\b[^;\x27\x22\x60]*?\bfrom\s*([\x27\x22])([^\x27\x22\n]+)\1/gm,
  /^[ \t]*import\s*([\x27\x22])([^\x27\x22\n]+)\1/gm,
  /\bimport\s*\(\s*([\x27\x22])([^\x27\x22\n]+)\1\s*\)/g,
  /\bnew\s+URL\s*\(\s*([\x27\x22])([^\x27\x22\n]+)\1\s*,\s*import\.meta\.url\s*\)/g,
];

/** Every source file under `folder`, depth first, in name order. */
function sourceFiles(folder) {
  return readdirSync(folder, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return sourceFiles(path);
      return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
    });
}

/** The specifiers a file imports, with the line each stands on. */
function importsOf(text) {
  const found = [];
  for (const form of IMPORT_FORMS) {
    for (const match of text.matchAll(form)) {
      const line = text.slice(0, match.index + match[0].length).split('\n').length;
      found.push({ specifier: match[2], line });
    }
  }
  return found.sort((a, b) => a.line - b.line);
}

/** The pages' path aliases (`paths` of their tsconfig), as absolute targets without the trailing `*`. */
function pathAliases(pagesRoot) {
  const config = join(pagesRoot, 'tsconfig.json');
  if (!existsSync(config)) return [];
  const options = JSON.parse(readFileSync(config, 'utf8')).compilerOptions ?? {};
  const base = resolve(pagesRoot, options.baseUrl ?? '.');
  return Object.entries(options.paths ?? {}).map(([alias, targets]) => ({
    alias: alias.replace(/\*$/, ''),
    wildcard: alias.endsWith('*'),
    target: resolve(base, String(targets[0]).replace(/\*$/, '')),
  }));
}

/** Where a specifier points on disk, or null for a package. */
function resolvedPath(file, specifier, aliases) {
  if (specifier.startsWith('.')) return resolve(dirname(file), specifier);
  for (const { alias, wildcard, target } of aliases) {
    if (specifier === alias) return target;
    if (wildcard && specifier.startsWith(alias)) return join(target, specifier.slice(alias.length));
  }
  return null;
}

const inside = (path, folder) => path === folder || path.startsWith(folder + sep);

/** The imports that break the layering, each as `{ rule, file, line, specifier }` with paths from the pages folder. */
export function pageLayerFindings(pagesRoot) {
  const lib = join(pagesRoot, 'src', 'lib');
  const app = join(pagesRoot, 'src', 'app');
  const core = join(lib, 'core');
  const gateway = join(lib, 'gateway');
  const aliases = pathAliases(pagesRoot);
  const intoApp = [];
  const coreToGateway = [];
  const gatewayToCore = [];
  for (const file of sourceFiles(lib)) {
    for (const { specifier, line } of importsOf(readFileSync(file, 'utf8'))) {
      const target = resolvedPath(file, specifier, aliases);
      if (target === null) continue;
      const finding = { file: relative(pagesRoot, file), line, specifier };
      if (inside(target, app)) intoApp.push({ rule: 'the page library imports from the app', ...finding });
      if (inside(file, core) && inside(target, gateway)) coreToGateway.push({ rule: 'core imports the gateway', ...finding });
      if (inside(file, gateway) && inside(target, core)) gatewayToCore.push({ rule: 'the gateway imports core', ...finding });
    }
  }
  // Either direction alone is a layering; both at once are a loop, and both sides are listed.
  const loop = coreToGateway.length > 0 && gatewayToCore.length > 0 ? [...coreToGateway, ...gatewayToCore] : [];
  return [...intoApp, ...loop];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const pagesRoot = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'apps', 'stage'));
  const findings = pageLayerFindings(pagesRoot);
  for (const { rule, file, line, specifier } of findings) console.log(`${rule}: ${file}:${line} imports '${specifier}'`);
  if (findings.length > 0) {
    console.log(`page layers: ${findings.length} import(s) break the layering (the library never imports the app; core and the gateway never import each other)`);
    process.exit(1);
  }
  console.log('page layers: the library imports nothing of the app, and core and the gateway do not import each other');
}
