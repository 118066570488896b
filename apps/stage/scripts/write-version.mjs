// Writes the build's version file beside the built pages: the build id ends with the build's epoch (in
// seconds, ten digits) after a hyphen, which the pages' version watcher compares.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = fileURLToPath(new URL('..', import.meta.url));
const target = join(app, 'dist/browser/assets/ng/version.json');

function commit() {
  try {
    return execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd: app, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

const builtAt = new Date();
const epoch = Math.floor(builtAt.getTime() / 1000);
const version = { buildId: `stage-${epoch}`, commit: commit(), builtAt: builtAt.toISOString() };
mkdirSync(join(target, '..'), { recursive: true });
writeFileSync(target, `${JSON.stringify(version, null, 2)}\n`);
console.log(`version file ${version.buildId} (commit ${version.commit ?? '?'})`);
