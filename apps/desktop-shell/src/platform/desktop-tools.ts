/**
 * The Linux desktop's own programs that the Chromium host hands its system actions to: the opener
 * (`xdg-open`), a clipboard tool (`wl-copy`, `xclip`, `xsel`) and the freedesktop autostart folder.
 * Every program is started with an argument list, never through a shell, and found on the PATH of the
 * shell's process.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { desktopVariables, type EnvironmentRecord } from '../shell-configuration.js';

export type ProcessEnv = EnvironmentRecord;

/** After this long a desktop program that still runs has taken over what it was given. */
export const DESKTOP_HANDOVER_MS = 10_000;

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of the names that is an executable file in a folder of PATH, or none. */
export function findOnPath(names: readonly string[], env: ProcessEnv): string | undefined {
  for (const dir of (desktopVariables(env).path ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Runs a desktop program detached, with the input on its standard input when given. The promise settles
 * when it ends (a failure carries its message), or after `DESKTOP_HANDOVER_MS` while it still runs: an
 * opener then runs the program it chose, a clipboard tool serves the selection.
 */
function runDesktopProgram(command: readonly string[], env: ProcessEnv, input?: string): Promise<void> {
  const [file, ...args] = command;
  const name = file!.split('/').pop();
  return new Promise((resolve, reject) => {
    const child = spawn(file!, args, { env, stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
    const handover = setTimeout(() => {
      child.stderr!.destroy();
      child.unref();
      resolve();
    }, DESKTOP_HANDOVER_MS);
    child.once('error', (error) => {
      clearTimeout(handover);
      reject(new Error(`${name} could not start: ${error.message}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(handover);
      if (code === 0) return resolve();
      const why = signal ?? `exit code ${code}`;
      reject(new Error(`${name} failed (${why})${stderr.trim() ? `: ${stderr.trim()}` : ''}`));
    });
    if (input !== undefined) {
      child.stdin!.on('error', () => undefined);
      child.stdin!.end(input);
    }
  });
}

/** Opens an address or a path with the desktop's opener; without one, the promise fails saying so. */
export function openWithDesktop(target: string, env: ProcessEnv): Promise<void> {
  const opener = findOnPath(['xdg-open'], env);
  if (!opener) return Promise.reject(new Error(`No desktop opener (xdg-open) on this system: ${target} was not opened`));
  // A target that starts with a dash would be read as one of the opener's options.
  if (target.startsWith('-')) return Promise.reject(new Error(`Refused to open ${target}: not an address or an absolute path`));
  return runDesktopProgram([opener, target], env);
}

/** The desktop's clipboard tool of the session: Wayland's, else X's; none without a display. */
export function clipboardCommand(env: ProcessEnv): string[] | undefined {
  const { waylandDisplay, display } = desktopVariables(env);
  if (waylandDisplay) {
    const wlCopy = findOnPath(['wl-copy'], env);
    if (wlCopy) return [wlCopy];
  }
  if (!display) return undefined;
  const xclip = findOnPath(['xclip'], env);
  if (xclip) return [xclip, '-selection', 'clipboard'];
  const xsel = findOnPath(['xsel'], env);
  if (xsel) return [xsel, '--clipboard', '--input'];
  return undefined;
}

/** Hands the text to the clipboard tool on its standard input. */
export function writeWithTool(command: readonly string[], text: string, env: ProcessEnv): Promise<void> {
  return runDesktopProgram(command, env, text);
}

/** The autostart folder of the freedesktop specification, which the Linux desktops read at login. */
export function autostartFolder(env: ProcessEnv): string {
  const { configHome, home } = desktopVariables(env);
  return join(configHome || join(home || homedir(), '.config'), 'autostart');
}

/** One argument of a desktop entry's `Exec` key, quoted as that specification says. */
function execArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('a desktop entry cannot start a command with a line break in it');
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== '') return escaped;
  // Inside quotes, `"`, `` ` ``, `$` and `\` take a backslash; the key's string escapes then double every backslash.
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`.replace(/\\/g, '\\\\');
}

/** The `Exec` value that runs the command. */
export function desktopExec(command: readonly string[]): string {
  return command.map(execArgument).join(' ');
}

/** The autostart entry that starts the program at login. */
export function autostartEntry(name: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name.replace(/[\n\r]/g, ' ')}`,
    `Exec=${desktopExec(command)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The program's entry in the autostart folder: present means it starts at login. */
export class AutostartEntry {
  constructor(
    private readonly folder: string,
    private readonly fileName: string,
  ) {}

  get path(): string {
    return join(this.folder, this.fileName);
  }

  enabled(): boolean {
    if (!existsSync(this.path)) return false;
    try {
      // A desktop's own settings switch an entry off with Hidden=true rather than removing it.
      return !/^Hidden\s*=\s*true\s*$/m.test(readFileSync(this.path, 'utf8'));
    } catch {
      return false;
    }
  }

  set(on: boolean, name: string, command: readonly string[]): void {
    if (!on) {
      rmSync(this.path, { force: true });
      return;
    }
    mkdirSync(this.folder, { recursive: true });
    const temporary = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temporary, autostartEntry(name, command), { mode: 0o644 });
    renameSync(temporary, this.path);
  }
}
