/**
 * Stand-in for the NDI sender `orx-ndi-send` on machines without the NDI runtime: same command line
 * (`--input`, `--name`, `--ffmpeg`, `--no-audio`) and status lines on standard output. It reads the
 * input with ffmpeg and discards the frames; it stops when its standard input closes.
 *
 * Test switches (environment): NDI_STANDIN_CONNECTIONS (receiver count reported), NDI_STANDIN_FAIL
 * (an error code to report at once, then exit 1), NDI_STANDIN_IGNORE_STDIN=1 (keep running when
 * standard input closes, so the caller's SIGKILL shows), NDI_STANDIN_DUMP_DIR (a folder where one decoded
 * picture a second is written as `ndi-<epoch seconds>.png`, so a test sees what the source sends).
 * SIGTERM, SIGINT and the end of the program that started it (see `parent-watch.ts`) end it with its
 * ffmpeg reader.
 */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { endWithParent } from '../parent-watch.js';

interface Args {
  input?: string;
  name?: string;
  ffmpeg: string;
  audio: boolean;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { ffmpeg: 'ffmpeg', audio: true };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--input') args.input = argv[++i];
    else if (flag === '--name') args.name = argv[++i];
    else if (flag === '--ffmpeg') args.ffmpeg = argv[++i];
    else if (flag === '--no-audio') args.audio = false;
  }
  return args;
}

const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
const STATUS_EVERY_MS = 1000;

function main(): void {
  const args = parseArgs(process.argv.slice(2));
  if (!args.input || !args.name) {
    say({ event: 'error', code: 'bad_arguments', message: 'usage: orx-ndi-send --input <rtsp url> --name <source name> [--ffmpeg <path>] [--no-audio]' });
    process.exit(2);
  }
  const forcedFailure = process.env.NDI_STANDIN_FAIL;
  if (forcedFailure) {
    say({ event: 'error', code: forcedFailure, message: forcedFailure === 'ndi_runtime' ? 'NDI runtime not found' : `failure ${forcedFailure}` });
    process.exit(1);
  }
  const dumpDir = process.env.NDI_STANDIN_DUMP_DIR;
  if (dumpDir) mkdirSync(dumpDir, { recursive: true });
  // A second output of the same reader: the pictures it decoded, one a second, named by the time they were written.
  const dump = dumpDir ? ['-map', '0:v:0', '-vf', 'fps=1', '-strftime', '1', '-f', 'image2', join(dumpDir, 'ndi-%s.png')] : [];
  const reader = spawn(args.ffmpeg, ['-loglevel', 'error', '-rtsp_transport', 'tcp', '-i', args.input, ...(args.audio ? [] : ['-an']), '-f', 'null', '-', ...dump], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let started = false;
  let status: NodeJS.Timeout | undefined;
  const connections = Number(process.env.NDI_STANDIN_CONNECTIONS ?? 0) || 0;
  // ffmpeg that is still reading after a moment has opened the stream: from then on the source "sends".
  const opened = setTimeout(() => {
    started = true;
    say({ event: 'started', ndi: 'stand-in' });
    status = setInterval(() => say({ event: 'status', connections }), STATUS_EVERY_MS);
  }, 800);
  let errorText = '';
  reader.stderr!.on('data', (chunk: Buffer) => (errorText += chunk.toString()));
  reader.on('error', (error) => {
    say({ event: 'error', code: 'ffmpeg_missing', message: error.message });
    process.exit(1);
  });
  reader.on('exit', (code) => {
    clearTimeout(opened);
    clearInterval(status);
    if (!started || code !== 0) say({ event: 'error', code: 'input_failed', message: errorText.trim().split('\n')[0] || `ffmpeg exited (${code})` });
    process.exit(code === 0 ? 0 : 1);
  });
  const end = () => {
    clearTimeout(opened);
    clearInterval(status);
    reader.kill('SIGKILL');
    process.exit(0);
  };
  const stop = () => {
    if (process.env.NDI_STANDIN_IGNORE_STDIN !== '1') end();
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  endWithParent(end);
}

main();
