import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogRing, KEEP_MS } from './diagnostic-log-ring.js';

const SECRET = 'hunter2-s3cret';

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

  describe('when full, gives up a line past the 30 minutes first, then the oldest warning, then the oldest error', () => {
    const levelsAndTexts = (lines: string[]) => lines.map((line) => line.split(' ').slice(1).join(' '));
    const inTimeOrder = (lines: string[]) => lines.every((line, i) => i === 0 || line.slice(0, 24) >= lines[i - 1]!.slice(0, 24));

    it('keeps the errors of a camera that stays down for 25 minutes, two warnings every 0.56 s, beside the latest warnings', () => {
      const start = now;
      ring.error('MediaMTX exited unexpectedly (code=null, signal=SIGKILL)');
      let secondErrorLogged = false;
      let n = 0;
      for (let t = 560; t <= 25 * 60_000; t += 560) {
        now = start + t;
        if (!secondErrorLogged && t >= 10 * 60_000) {
          ring.error('Cloud registration failed: timeout');
          secondErrorLogged = true;
        }
        n += 1;
        ring.warn(`Connection to tcp://192.168.1.40:554 failed: Network is unreachable (${n})`);
        ring.warn(`rtsp://***@192.168.1.40:554/live: Network is unreachable (${n})`);
      }
      const lines = ring.dump();
      expect(lines).toHaveLength(800);
      expect(inTimeOrder(lines)).toBe(true);
      expect(levelsAndTexts(lines.filter((line) => line.includes(' ERROR ')))).toEqual([
        'ERROR MediaMTX exited unexpectedly (code=null, signal=SIGKILL)',
        'ERROR Cloud registration failed: timeout',
      ]);
      expect(levelsAndTexts(lines.slice(-2))).toEqual([
        `WARN Connection to tcp://192.168.1.40:554 failed: Network is unreachable (${n})`,
        `WARN rtsp://***@192.168.1.40:554/live: Network is unreachable (${n})`,
      ]);
      // The warnings kept are the latest 798, one after the other.
      const warnings = lines.filter((line) => line.includes(' WARN '));
      expect(warnings).toHaveLength(798);
      expect(warnings[0]).toContain(`Network is unreachable (${n - 398})`);
    });

    it('gives up errors past the 30 minutes before any warning', () => {
      for (let i = 1; i <= 800; i++) ring.error(`old error ${i}`);
      now += 40 * 60_000;
      for (let i = 1; i <= 1000; i++) ring.warn(`warning ${i}`);
      const lines = ring.dump();
      expect(levelsAndTexts([lines[0]!, lines.at(-1)!])).toEqual(['WARN warning 201', 'WARN warning 1000']);
      expect(lines).toHaveLength(800);
      expect(lines.some((line) => line.includes('ERROR'))).toBe(false);
    });

    it('gives up the oldest error once only errors are left', () => {
      for (let i = 1; i <= 801; i++) ring.error(`error ${i}`);
      const lines = ring.dump();
      expect(lines).toHaveLength(800);
      expect(levelsAndTexts([lines[0]!, lines.at(-1)!])).toEqual(['ERROR error 2', 'ERROR error 801']);
    });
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

  it('captures console warnings and errors once hooked, masks every console line, and a second hook does nothing', () => {
    const levels = ['warn', 'error', 'log', 'info', 'debug'] as const;
    const spies = levels.map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
    const saved = levels.map((level) => console[level]);
    try {
      ring.hookConsole();
      ring.hookConsole();
      console.warn('careful');
      console.error('broken', new Error('why'));
      console.log(`pulled rtsp://admin:${SECRET}@10.0.0.9/live`);
      expect(ring.dump()).toEqual([
        '2026-03-01T09:00:00.000Z WARN careful',
        '2026-03-01T09:00:00.000Z ERROR broken Error: why',
      ]);
      expect(spies[0]).toHaveBeenCalledTimes(1);
      expect(spies[2]).toHaveBeenCalledWith('pulled rtsp://***@10.0.0.9/live');
    } finally {
      levels.forEach((level, i) => (console[level] = saved[i]!));
      for (const spy of spies) spy.mockRestore();
    }
  });

  describe('masks credentials at every level and in every part, in what it prints and what it keeps', () => {
    let printed: string[];
    beforeEach(() => {
      ring.setLogLevels(['log', 'warn', 'error', 'debug', 'verbose', 'fatal']);
      printed = [];
      for (const stream of [process.stdout, process.stderr]) {
        vi.spyOn(stream, 'write').mockImplementation(((chunk: string | Uint8Array) => void printed.push(String(chunk)) ?? true) as never);
      }
    });
    afterEach(() => vi.restoreAllMocks());

    it.each<[string, (r: DiagnosticLogRing) => void]>([
      ['a debug line with a token', (r) => r.debug(`GET /api/media-cache/x.mp4?token=${SECRET} 200`)],
      ['a verbose line with a bearer token', (r) => r.verbose(`sent Authorization: Bearer ${SECRET}`)],
      ['an object part with a token', (r) => r.warn('cloud reply', { ok: false, data: { accessToken: SECRET } })],
      ['an object part with a token in a text', (r) => r.error('request', { url: `/api/x?token=${SECRET}` })],
      ['an error part with a token', (r) => r.error('refused', new Error(`wss://pcr.local:5700/?accessToken=${SECRET}`))],
      ['an ffmpeg line with an SRT login', (r) => r.debug(`[relay CAM_1] srt://cloud.test:7001?streamid=publish:CAM_1:ingest:${SECRET}: Connection refused`)],
      ['a URL with a login', (r) => r.warn(`camera rtsp://admin:${SECRET}@10.0.0.9:554/live unreachable`)],
      ['a device login in a logged body', (r) => r.error(`Body: ${JSON.stringify({ deviceInfos: JSON.stringify({ controlAuth: `admin:${SECRET}` }) })}`)],
    ])('%s', (_case, write) => {
      write(ring);
      const text = printed.join('');
      expect(text).not.toBe('');
      expect(text).not.toContain(SECRET);
      expect(ring.dump().join('\n')).not.toContain(SECRET);
    });
  });
});
