import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The finaliser's ffmpeg (name `program` in the server's ffmpeg setting), held at a gate per input file until
 * the test opens it, with the real ffprobe beside it: the way to make a finalisation as late as an hour of
 * media makes it. Only a finalisation waits (its output the temporary file beside the segment); every other
 * ffmpeg call runs at once. A file's key is "<path>/<name>".
 */
export class FinaliserGate {
  readonly program: string;
  private readonly gate: string;
  /** Why each gate was opened, by key. */
  readonly opened = new Map<string, string>();
  private timer: NodeJS.Timeout | undefined;

  constructor(dir: string) {
    this.gate = join(dir, 'gate');
    mkdirSync(join(this.gate, 'open'), { recursive: true });
    const bin = join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    this.program = join(bin, 'ffmpeg');
    const ffprobe = execFileSync('sh', ['-c', 'command -v ffprobe'], { encoding: 'utf8' }).trim();
    const realFfmpeg = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
    symlinkSync(ffprobe, join(bin, 'ffprobe'));
    writeFileSync(this.program, [
      '#!/bin/sh',
      'prev=; input=; last=',
      'for a; do [ "$prev" = "-i" ] && input="$a"; prev="$a"; last="$a"; done',
      '# Only a finalisation (its output the temporary file beside the segment) waits.',
      `case "$last" in *.fin-tmp.mp4) ;; *) exec '${realFfmpeg}' "$@" ;; esac`,
      'key="$(basename "$(dirname "$input")")/$(basename "$input")"',
      `echo "$key" >> '${this.gate}/asked'`,
      `while [ ! -e '${this.gate}/open/'"$key" ]; do sleep 0.05; done`,
      `echo "$key" >> '${this.gate}/passed'`,
      `exec '${realFfmpeg}' "$@"`,
      '',
    ].join('\n'));
    chmodSync(this.program, 0o755);
  }

  private lines(list: 'asked' | 'passed'): string[] {
    const file = join(this.gate, list);
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  }

  /** The keys whose finalisation has reached the gate, in the order they came. */
  get asked(): string[] {
    return this.lines('asked');
  }

  /** The keys whose finalisation went through the gate. */
  get passed(): string[] {
    return this.lines('passed');
  }

  /** Lets the finalisation of `key` go on (once; the reason is kept in `opened`). */
  open(key: string, why: string): void {
    if (this.opened.has(key)) return;
    this.opened.set(key, why);
    mkdirSync(join(this.gate, 'open', key.split('/')[0]!), { recursive: true });
    appendFileSync(join(this.gate, 'open', key), '');
  }

  /** Every 100 ms asks `decide` of each waiting key, and opens it with the reason `decide` gives (null: not yet). */
  keep(decide: (key: string) => Promise<string | null> | string | null): void {
    const step = async () => {
      for (const key of this.asked) {
        if (this.opened.has(key)) continue;
        const why = await decide(key);
        if (why !== null) this.open(key, why);
      }
    };
    const loop = () => {
      this.timer = setTimeout(() => void step().catch(() => undefined).finally(() => this.timer && loop()), 100);
    };
    loop();
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
