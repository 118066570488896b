/*
 * Checks how command lines are quoted for an autostart entry and how a clipboard tool is chosen
 * and fed. The quoting cases compare strings alone, while the clipboard cases run against stub
 * shell scripts in temporary folders, which are passed in as PATH. The stubs that stand for
 * working tools share one output file, so a test can read back what a tool received.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clipboardCommand, desktopExec, writeWithTool } from './desktop-tools.js';

describe('the Exec line of the autostart entry', () => {
  // The expected strings carry TypeScript's own escaping too: `$` becomes `\$` inside the quotes,
  // then `\\$` once the backslashes are doubled, written here as `\\\\$`.
  it.each<[string, string[], string]>([
    ['plain arguments stay bare', ['/usr/bin/node', '/opt/pcr/start.js'], '/usr/bin/node /opt/pcr/start.js'],
    ['a space quotes the argument', ['/opt/nimbrel pcr/node'], '"/opt/nimbrel pcr/node"'],
    ['a per cent sign is doubled', ['/opt/100%/node'], '/opt/100%%/node'],
    ['quote, backtick and dollar take a backslash, doubled by the string escapes', ['/a"b`c$d'], '"/a\\\\"b\\\\`c\\\\$d"'],
    ['a backslash takes four', ['/a\\b'], '"/a\\\\\\\\b"'],
    ['an environment setting before the program', ['env', 'PCR_DATA_DIR=/srv/studio a', 'node'], 'env "PCR_DATA_DIR=/srv/studio a" node'],
  ])('%s', (_case, command, exec) => {
    expect(desktopExec(command)).toBe(exec);
  });

  it('refuses an argument with a line break, which would end the key', () => {
    expect(() => desktopExec(['/opt/pcr\nExec=/bin/sh'])).toThrow(/line break/);
  });
});

describe('the clipboard tool', () => {
  // This setup runs while the tests are collected, because the table below needs the folder paths
  // as values.
  const bin = mkdtempSync(join(tmpdir(), 'orx-clip-'));
  const paste = join(bin, 'pasted.txt');
  for (const name of ['wl-copy', 'xclip', 'xsel']) {
    // `cat` is named by its full path because the stub runs with a PATH that holds only this
    // folder.
    writeFileSync(join(bin, name), `#!/bin/sh\n/bin/cat > '${paste}'\n`);
    chmodSync(join(bin, name), 0o755);
  }
  const xclipOnly = mkdtempSync(join(tmpdir(), 'orx-clip-'));
  writeFileSync(join(xclipOnly, 'xclip'), '#!/bin/sh\n');
  chmodSync(join(xclipOnly, 'xclip'), 0o755);

  it.each<[string, Record<string, string>, string[] | undefined]>([
    ['Wayland first', { PATH: bin, WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, [join(bin, 'wl-copy')]],
    ['xclip on X', { PATH: bin, DISPLAY: ':0' }, [join(bin, 'xclip'), '-selection', 'clipboard']],
    ['no display, no tool', { PATH: bin }, undefined],
    ['no tool on PATH', { PATH: mkdtempSync(join(tmpdir(), 'orx-clip-')), DISPLAY: ':0' }, undefined],
    ['xclip when Wayland has no wl-copy', { PATH: xclipOnly, WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, [join(xclipOnly, 'xclip'), '-selection', 'clipboard']],
  ])('%s', (_case, env, command) => {
    expect(clipboardCommand(env)).toEqual(command);
  });

  it('gets the text on its standard input, whatever it holds', async () => {
    const text = 'ABC 123 $(rm -rf /) "quoted"\nsecond line';
    await writeWithTool([join(bin, 'xclip'), '-selection', 'clipboard'], text, { PATH: bin });
    // The promise resolves once the stub exits with 0, so the file is complete by now.
    expect(readFileSync(paste, 'utf8')).toBe(text);
  });

  it('a tool that fails makes the promise fail with its words', async () => {
    const failing = join(bin, 'broken');
    // This stub never reads its input; the runner ignores a resulting pipe error, so the exit code
    // decides the message.
    writeFileSync(failing, '#!/bin/sh\necho "Error: Can\'t open display" >&2\nexit 1\n');
    chmodSync(failing, 0o755);
    await expect(writeWithTool([failing], 'x', { PATH: bin })).rejects.toThrow(/broken failed \(exit code 1\): Error: Can't open display/);
  });
});
