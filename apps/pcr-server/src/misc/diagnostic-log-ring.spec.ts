import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogRing, KEEP_MS } from './diagnostic-log-ring.js';

describe('DiagnosticLogRing', () => {
  let ring: DiagnosticLogRing;
  let now: number;

  beforeEach(() => {
    ring = new DiagnosticLogRing();
    ring.setLogLevels([]);
    now = Date.parse('2026-03-01T09:00:00.000Z');
    ring.now = () => now;
  });

  it('keeps the last 800 lines', () => {
    for (let i = 1; i <= 801; i++) ring.warn(`line ${i}`);
    const lines = ring.dump();
    expect(lines).toHaveLength(800);
    expect(lines[0]).toContain('WARN line 2');
    expect(lines.at(-1)).toContain('line 801');
  });

  it('leaves out lines older than 30 minutes', () => {
    ring.warn('old');
    now += KEEP_MS + 60_000;
    ring.error('new');
    expect(ring.dump()).toEqual(['2026-03-01T09:31:00.000Z ERROR new']);
  });

  it.each<[string, (r: DiagnosticLogRing) => void, string | undefined]>([
    ['cuts a long message to 1000 characters', (r) => r.error('x'.repeat(5000)), `ERROR ${'x'.repeat(1000)}`],
    ['writes an error value as name and message, then the logger name', (r) => r.error('failed', new TypeError('bad input'), 'StageLiveService'), 'ERROR failed TypeError: bad input StageLiveService'],
    ['gives a fatal call at level ERROR, beginning with FATAL', (r) => r.fatal('disk gone'), 'ERROR FATAL disk gone'],
    ['writes records as compact JSON', (r) => r.warn('state', { a: 1 }), 'WARN state {"a":1}'],
    ['never keeps informational lines', (r) => r.log('hello'), undefined],
    ['masks bearer tokens in what it keeps', (r) => r.warn('sent Authorization: Bearer abc.def.ghi'), 'WARN sent Authorization: Bearer ***'],
  ])('%s', (_name, write, expected) => {
    write(ring);
    const lines = ring.dump();
    if (expected === undefined) expect(lines).toEqual([]);
    else expect(lines).toEqual([`2026-03-01T09:00:00.000Z ${expected}`]);
  });

  it('captures console warnings and errors once hooked, and a second hook does nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const saved = { warn: console.warn, error: console.error };
    try {
      ring.hookConsole();
      ring.hookConsole();
      console.warn('careful');
      console.error('broken', new Error('why'));
      expect(ring.dump()).toEqual([
        '2026-03-01T09:00:00.000Z WARN careful',
        '2026-03-01T09:00:00.000Z ERROR broken Error: why',
      ]);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      console.warn = saved.warn;
      console.error = saved.error;
      warn.mockRestore();
      error.mockRestore();
    }
  });
});
