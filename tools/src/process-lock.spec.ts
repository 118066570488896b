import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { lockHeldBy, processStartTime, takeProcessLock, TAKEOVER_LEFT_MS, type TakeoverStep } from './process-lock.js';

/** The build that other processes load; the whole test command builds the tools first. */
const built = fileURLToPath(new URL('../dist/process-lock.js', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'process-lock-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** `lockHeldBy`'s naming of `file` written by the process it names as `holder`. */
const writtenBy = (file: string, holder: string) => new RegExp(`^${escaped(file)}, naming process ${escaped(holder)}, written \\d+ s ago$`);

/** The id of a process that has ended. */
const endedPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

/** A lock file's text naming process `pid` by its id and start time, as this clone writes it. */
const named = (pid: number) => `${pid} ${processStartTime(pid)}`;

/** The same id with another start time: a process that reused the id of an ended holder. */
const reusedId = (pid: number) => `${pid} ${Number(processStartTime(pid)) + 1}`;

/** The lines a child prints, one at a time. */
function linesOf(child: ChildProcess): () => Promise<string> {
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
}

describe('a lock file naming its holder', () => {
  it.each([
    ['no file', true, null, 0],
    ['a live process (the parent), by its id and start time', false, () => named(process.ppid), 0],
    ['a live process, by its id alone as an older clone writes it', false, () => String(process.ppid), 0],
    ['a process that ended', true, () => String(endedPid()), 0],
    ['a process whose id a live process of another start time reuses', true, () => reusedId(process.ppid), 0],
    ['an empty file just created (its writer is between open and write)', false, () => '', 0],
    ['an empty file left a minute ago', true, () => '', 60_000],
  ] as const)('held before by %s: taken %s', (_name, taken, content, ageMs) => {
    const lock = join(dir, `lock-${Math.random()}`);
    if (content) {
      writeFileSync(lock, content());
      const at = new Date(Date.now() - ageMs);
      utimesSync(lock, at, at);
    }
    const release = takeProcessLock(lock);
    expect(release !== null).toBe(taken);
    if (release) {
      expect(readFileSync(lock, 'utf8')).toBe(named(process.pid));
      release();
      expect(existsSync(lock)).toBe(false);
    }
  });

  it.each([
    ['a live process taking it over now', false, () => named(process.ppid), 0],
    ['a live process of an older clone taking it over now, by its id alone', false, () => String(process.ppid), 0],
    ['a process between its open and its write', false, () => '', 0],
    ['a live process inside it for just under its time', false, () => named(process.ppid), TAKEOVER_LEFT_MS - 1_000],
    ['a live process stuck in it past its time', true, () => named(process.ppid), TAKEOVER_LEFT_MS + 1_000],
    ['a process that ended in it', true, () => String(endedPid()), 0],
    ['a process whose id a live process of another start time reuses', true, () => reusedId(process.ppid), 0],
    ['a process killed before it wrote its id', true, () => '', 11_000],
  ] as const)('held before by a process that ended, its takeover lock written by %s: taken %s', (_name, taken, takeoverHolder, ageMs) => {
    const lock = join(dir, `lock-${Math.random()}`);
    const dead = String(endedPid());
    writeFileSync(lock, dead);
    writeFileSync(`${lock}.takeover`, takeoverHolder());
    const at = new Date(Date.now() - ageMs);
    utimesSync(`${lock}.takeover`, at, at);
    const release = takeProcessLock(lock);
    expect(release !== null).toBe(taken);
    if (release) {
      expect(readFileSync(lock, 'utf8')).toBe(named(process.pid));
      expect(existsSync(`${lock}.takeover`)).toBe(false);
      release();
    } else {
      // Both files stay, and the takeover lock is named as what holds the lock.
      expect(readFileSync(lock, 'utf8')).toBe(dead);
      expect(existsSync(`${lock}.takeover`)).toBe(true);
      expect(lockHeldBy(lock)).toMatch(new RegExp(`^${escaped(`${lock}.takeover`)}, naming process `));
    }
  });

  it.each([
    ['by its id and start time', () => named(process.ppid), `${process.ppid} started at tick ${processStartTime(process.ppid)} after boot`],
    ['by its id alone, as an older clone writes it', () => String(process.ppid), String(process.ppid)],
  ])('names the live holder\'s lock file as what holds it, %s', (_name, text, shown) => {
    const lock = join(dir, `lock-${Math.random()}`);
    writeFileSync(lock, text());
    expect(lockHeldBy(lock)).toMatch(writtenBy(lock, shown));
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
    // A round is released only once every racer has reported the one before, and every racer lives until all
    // have reported the last: so no racer, however late it is scheduled, meets a round whose winner has ended,
    // and a round whose lock has two holders had two live racers take it. A released round names the moment
    // its racers take the lock at, waited for by spinning on the shared clock. A racer can only spoil a takeover
    // that it comes about a takeover's length behind, so racer `i` comes `i` gaps after that moment, and the
    // gap sweeps 0 to 35 µs over each 8 rounds.
    const code = `
      const { createInterface } = await import('node:readline');
      const { takeProcessLock } = await import(${JSON.stringify(built)});
      const racer = Number(process.argv[1]);
      console.log('ready');
      for await (const line of createInterface({ input: process.stdin })) {
        const [round, at] = line.split(' ').map(Number);
        const behind = racer * (round % 8) * 0.005;
        while (performance.timeOrigin + performance.now() < at + behind);
        console.log(takeProcessLock(${JSON.stringify(raceDir)} + '/lock-' + round) ? 'won' : 'lost');
      }`;
    const children = Array.from({ length: racers }, (_, racer) =>
      spawn(process.execPath, ['--input-type=module', '-e', code, String(racer)], { stdio: ['pipe', 'pipe', 'inherit'] }),
    );
    const exited = Promise.all(children.map((child) => once(child, 'exit')));
    try {
      const lines = children.map(linesOf);
      const reports = () => Promise.all(lines.map((next) => next()));
      expect(await reports()).toEqual(children.map(() => 'ready'));
      const holders: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const at = Date.now() + 3;
        for (const child of children) child.stdin!.write(`${round} ${at}\n`);
        holders.push((await reports()).filter((report) => report === 'won').length);
      }
      // How many rounds ended with each number of holders.
      const tally: Record<number, number> = {};
      for (const count of holders) tally[count] = (tally[count] ?? 0) + 1;
      expect(tally).toEqual({ 1: rounds });
    } finally {
      for (const child of children) child.stdin!.end();
      await exited;
    }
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
    const steps: TakeoverStep[] = [];
    const racer = takeProcessLock(lock, (at) => {
      steps.push(at);
      others[at]();
    });
    expect(steps).toEqual(['read', 'read again']);
    if (racer) holders.push(racer);
    expect(holders).toHaveLength(1);
    expect(readFileSync(lock, 'utf8')).toBe(named(process.pid));
    expect(existsSync(`${lock}.takeover`)).toBe(false);
  });

  it('a process killed inside its takeover keeps the lock from no later taker', async () => {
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
    expect(readFileSync(`${lock}.takeover`, 'utf8')).toMatch(new RegExp(`^${child.pid} \\d+$`));
    const release = takeProcessLock(lock);
    expect(release, lockHeldBy(lock)).not.toBeNull();
    expect(readFileSync(lock, 'utf8')).toBe(named(process.pid));
    expect(existsSync(`${lock}.takeover`)).toBe(false);
    release!();
  });

  it('a taker stopped inside its takeover past its time, which another process took over meanwhile, gives up when it goes on: one holder', async () => {
    const lock = join(dir, `lock-${Math.random()}`);
    writeFileSync(lock, String(endedPid()));
    const code = `
      const { takeProcessLock } = await import(${JSON.stringify(built)});
      const release = takeProcessLock(${JSON.stringify(lock)}, (at) => {
        if (at !== 'read again') return;
        console.log('inside');
        process.kill(process.pid, 'SIGSTOP');
      });
      console.log(release ? 'holds' : 'gave up');`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = once(child, 'exit');
    const next = linesOf(child);
    try {
      expect(await next()).toBe('inside');
      const stopped = () => /\) T /.test(readFileSync(`/proc/${child.pid}/stat`, 'utf8'));
      for (const started = Date.now(); !stopped(); ) {
        if (Date.now() - started > 10_000) throw new Error('the first taker did not stop at its step');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // While it is stopped its takeover lock ages past its time, and this process takes the lock over.
      const longAgo = new Date(Date.now() - TAKEOVER_LEFT_MS - 1_000);
      utimesSync(`${lock}.takeover`, longAgo, longAgo);
      const release = takeProcessLock(lock);
      child.kill('SIGCONT');
      const first = await next();
      const holders = [...(release ? ['this process'] : []), ...(first === 'holds' ? ['the first taker'] : [])];
      expect(holders).toEqual(['this process']);
      expect(readFileSync(lock, 'utf8')).toBe(named(process.pid));
      expect(existsSync(`${lock}.takeover`)).toBe(false);
      release?.();
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
  });
});
