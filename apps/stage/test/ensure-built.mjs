// Builds the stage app (with the standalone publishing script) when its build is missing or older than any
// of its sources.
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = fileURLToPath(new URL('..', import.meta.url));
const built = join(app, 'dist/browser/index.html');
const sources = [
  join(app, 'src'),
  join(app, 'angular.json'),
  join(app, 'scripts'),
  join(app, 'tsconfig.json'),
  join(app, 'tsconfig.app.json'),
  join(app, '../../libs/shared/interfaces/src'),
];

function newestMtime(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestMtime(join(path, name))));
}

const builtAt = statSync(built, { throwIfNoEntry: false })?.mtimeMs ?? 0;
if (builtAt < Math.max(...sources.map(newestMtime))) {
  // The package's own build: the publishing script, the app and its version file.
  execFileSync('npm', ['run', 'build'], { cwd: app, stdio: 'inherit' });
}
