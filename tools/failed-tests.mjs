// Lists the failed tests of vitest JSON reports, so the end of a long test log names what failed even when
// only its last lines are kept.
import { existsSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

const MESSAGE_CHARS = 300;
let listed = 0;
for (const [suite, file] of pairs(process.argv.slice(2))) {
  if (!existsSync(file)) continue;
  let report;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    console.log(`${suite}: its report could not be read`);
    continue;
  }
  for (const result of report.testResults ?? []) {
    const name = relative(process.cwd(), result.name ?? '');
    const failures = (result.assertionResults ?? []).filter((test) => test.status === 'failed');
    // A file that failed outside any test (an import, a hook) has no failed test of its own.
    if (failures.length === 0 && result.status === 'failed') failures.push({ fullName: '(the file itself)', failureMessages: [result.message ?? ''] });
    for (const test of failures) {
      listed += 1;
      const message = String(test.failureMessages?.[0] ?? '').split('\n')[0].slice(0, MESSAGE_CHARS);
      console.log(`${suite}: ${name} > ${test.fullName ?? test.title}${message ? `: ${message}` : ''}`);
    }
  }
}
if (listed > 0) console.log(`failed tests: ${listed}`);

function* pairs(args) {
  for (let i = 0; i + 1 < args.length; i += 2) yield [args[i], args[i + 1]];
}
