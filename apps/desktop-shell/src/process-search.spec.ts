import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { processRunning } from './process-search.js';

describe('process search', () => {
  it('finds a running process by a literal part of its command line', async () => {
    const marker = `orx-probe-${process.pid}-${Date.now()}.app/Contents/MacOS/`;
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)', marker], { stdio: 'ignore' });
    try {
      await new Promise((r) => setTimeout(r, 200));
      expect(await processRunning(marker)).toBe(true);
      expect(await processRunning(`${marker}x`)).toBe(false);
    } finally {
      child.kill();
    }
  });

  it.each(['.*', 'a|b', '[a-z]+', '$(id)'])('takes %s as text, not as a pattern or a command', async (text) => {
    expect(await processRunning(text, async () => ['/Applications/Cam.app/Contents/MacOS/Cam', 'node a.js'])).toBe(false);
    expect(await processRunning(text, async () => [`/tmp/${text}/bin`])).toBe(true);
  });
});
