import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { lockHeldBy, takeProcessLock, type TakeoverStep } from './process-lock.js';

/** The build that other processes load; the whole test command builds the tools first. */
const built = fileURLToPath(new URL('../dist/process-lock.js', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'process-lock-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `lockHeldBy`'s naming of `file` written by process `pid`. */
const writtenBy = (file: string, pid: string) => new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, naming process ${pid}, written \\d+ s ago$`);

/** The id of a process that has ended. */
const endedPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

describe('a lock file naming its holder', () => {
  it.each([
    ['no file', null, 0, true],
    ['a live process (the parent)', () => String(process.ppid), 0, false],
    ['a process that ended', () => String(endedPid()), 0, true],
    ['an empty file just created (its writer is between open and write)', () => '', 0, false],
    ['an empty file left a minute ago', () => '', 60_000, true],
  ] as const)('held before by %s: taken %s', (_name, content, ageMs, taken) => {
    const lock = join(dir, `lock-${Math.random()}`);
    if (content) {
      writeFileSync(lock, content());
      const at = new Date(Date.now() - ageMs);
      utimesSync(lock, at, at);
    }
    const release = takeProcessLock(lock);
    expect(release !== null).toBe(taken);
    if (release) {
      expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));
      release();
      expect(existsSync(lock)).toBe(false);
    }
  });

  it.each([
    ['being taken over by a live process', () => String(process.ppid)],
    ['left by a process that ended while taking it over', () => String(endedPid())],
  ])('held before by a process that ended, its takeover lock just written, %s: not taken, and both files stay', (_name, takeoverHolder) => {
    const lock = join(dir, `lock-${Math.random()}`);
    const dead = String(endedPid());
    writeFileSync(lock, dead);
    const holder = takeoverHolder();
    writeFileSync(`${lock}.takeover`, holder);
    expect(takeProcessLock(lock)).toBeNull();
    expect(readFileSync(lock, 'utf8')).toBe(dead);
    expect(existsSync(`${lock}.takeover`)).toBe(true);
    expect(lockHeldBy(lock)).toMatch(writtenBy(`${lock}.takeover`, holder));
  });

  it.each([
    ['a live process stuck in it', () => String(process.ppid)],
    ['a process that ended in it', () => String(endedPid())],
    ['a process killed before it wrote its id', () => ''],
  ])('held before by a process that ended, its takeover lock left a minute ago by %s: taken, the takeover lock gone', (_name, takeoverHolder) => {
    const lock = join(dir, `lock-${Math.random()}`);
    writeFileSync(lock, String(endedPid()));
    writeFileSync(`${lock}.takeover`, takeoverHolder());
    const aMinuteAgo = new Date(Date.now() - 60_000);
    utimesSync(`${lock}.takeover`, aMinuteAgo, aMinuteAgo);
    const release = takeProcessLock(lock);
    expect(release).not.toBeNull();
    expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));
    expect(existsSync(`${lock}.takeover`)).toBe(false);
    release!();
  });

  it('names the live holder\'s lock file as what holds it', () => {
    const lock = join(dir, `lock-${Math.random()}`);
    writeFileSync(lock, String(process.ppid));
    expect(lockHeldBy(lock)).toMatch(writtenBy(lock, String(process.ppid)));
  });

  it('a release leaves alone a lock that another process took over meanwhile', () => {
    const lock = join(dir, 'taken-over');
    const release = takeProcessLock(lock)!;
    expect(takeProcessLock(lock)).toBeNull();
    writeFileSync(lock, String(process.ppid));
    release();
    expect(readFileSync(lock, 'utf8')).toBe(String(process.ppid));
  });
});

describe('a dead holder\'s lock raced by several processes', () => {
  it('has exactly one new holder in every round', async () => {
    const rounds = 300;
    const racers = 6;
    const raceDir = mkdtempSync(join(dir, 'race-'));
    const dead = String(endedPid());
    const lockOf = (round: number) => join(raceDir, `lock-${round}`);
    for (let round = 0; round < rounds; round++) writeFileSync(lockOf(round), dead);
    // Each racer, once told the start, takes the lock of each round at the same moment as the others: the
    // rounds follow each other every 4 ms, waited for by spinning on the shared clock.
    const code = `
      const { takeProcessLock } = await import(${JSON.stringify(built)});
      console.log('ready');
      process.stdin.once('data', (line) => {
        const start = Number(String(line));
        const won = [];
        for (let round = 0; round < ${rounds}; round++) {
          while (performance.timeOrigin + performance.now() < start + round * 4);
          if (takeProcessLock(${JSON.stringify(raceDir)} + '/lock-' + round)) won.push(round);
        }
        console.log(JSON.stringify(won));
        process.exit(0);
      });`;
    const children = Array.from({ length: racers }, () => spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['pipe', 'pipe', 'inherit'] }));
    const lines = children.map((child) => {
      const queue: string[] = [];
      const waiting: Array<(line: string) => void> = [];
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        let at: number;
        while ((at = text.indexOf('\n')) >= 0) {
          const line = text.slice(0, at);
          text = text.slice(at + 1);
          const take = waiting.shift();
          if (take) take(line);
          else queue.push(line);
        }
      });
      return () => new Promise<string>((resolve) => (queue.length > 0 ? resolve(queue.shift()!) : waiting.push(resolve)));
    });
    expect(await Promise.all(lines.map((next) => next()))).toEqual(children.map(() => 'ready'));
    const start = Date.now() + 200;
    for (const child of children) child.stdin!.end(`${start}\n`);
    const won: number[][] = (await Promise.all(lines.map((next) => next()))).map((line) => JSON.parse(line));
    const holders = Array.from({ length: rounds }, (_, round) => won.filter((rounds) => rounds.includes(round)).length);
    // How many rounds ended with each number of holders.
    const tally: Record<number, number> = {};
    for (const count of holders) tally[count] = (tally[count] ?? 0) + 1;
    expect(tally).toEqual({ 1: rounds });
  }, 30_000);
});

describe('a takeover that other processes meet between its steps', () => {
  it('gives one holder when the lock is released between the racer\'s two reads and created afresh before it acts', () => {
    const lock = join(dir, `lock-${Math.random()}`);
    writeFileSync(lock, String(endedPid()));
    const holders: Array<() => void> = [];
    const others: Record<TakeoverStep, () => void> = {
      // Another process takes the dead holder's lock over and lets it go again…
      read: () => {
        const other = takeProcessLock(lock);
        expect(other).not.toBeNull();
        other!();
      },
      // …and a third, finding no file, creates its own.
      'read again': () => {
        const third = takeProcessLock(lock);
        expect(third).not.toBeNull();
        holders.push(third!);
      },
    };
    const racer = takeProcessLock(lock, (at) => others[at]());
    if (racer) holders.push(racer);
    expect(holders).toHaveLength(1);
    expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));
    expect(existsSync(`${lock}.takeover`)).toBe(false);
  });

  it('a process killed inside its takeover keeps the lock from the next taker a few seconds at most', async () => {
    const lock = join(dir, `lock-${Math.random()}`);
    writeFileSync(lock, String(endedPid()));
    const code = `
      const { takeProcessLock } = await import(${JSON.stringify(built)});
      takeProcessLock(${JSON.stringify(lock)}, (at) => {
        if (at !== 'read again') return;
        console.log('inside');
        for (;;);
      });`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = once(child, 'exit');
    await once(child.stdout!, 'data');
    child.kill('SIGKILL');
    await exited;
    expect(readFileSync(`${lock}.takeover`, 'utf8')).toBe(String(child.pid));
    const started = Date.now();
    let release: (() => void) | null;
    while ((release = takeProcessLock(lock)) === null && Date.now() - started < 30_000) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(release, `the lock after ${Date.now() - started} ms: ${lockHeldBy(lock)}`).not.toBeNull();
    expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));
    expect(existsSync(`${lock}.takeover`)).toBe(false);
    release!();
  }, 40_000);
});
