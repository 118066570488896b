import { describe, expect, it } from 'vitest';
import { ledgerArguments, ledgerFileName, parseLedgerFile } from './child-ledger-rules.js';

const CHILD = { pid: 41, startTime: '9001', program: '/usr/bin/ffmpeg', args: ['-i', 'x'], cwd: null, startedAt: '2026-01-02T03:04:05.000Z' };

describe('ledger file', () => {
  it.each<[string, unknown, unknown]>([
    ['a whole file', { owner: { pid: 7, startTime: '12' }, children: [CHILD] }, { owner: { pid: 7, startTime: '12' }, children: [CHILD] }],
    [
      'children that are not processes are dropped, missing details filled',
      { owner: { pid: 7, startTime: '12' }, children: [{ pid: 0, startTime: '1', program: 'a' }, { pid: 5, startTime: '', program: 'a' }, { pid: 6, startTime: '3', program: '' }, { pid: 8, startTime: '4', program: '/p' }] },
      { owner: { pid: 7, startTime: '12' }, children: [{ pid: 8, startTime: '4', program: '/p', args: [], cwd: null, startedAt: '' }] },
    ],
    ['no owner', { children: [CHILD] }, null],
    ['an owner without start time', { owner: { pid: 7 }, children: [] }, null],
    ['no list of children', { owner: { pid: 7, startTime: '12' } }, null],
    ['not an object', [1, 2], null],
  ])('%s', (_name, content, expected) => {
    expect(parseLedgerFile(JSON.stringify(content))).toEqual(expected);
  });

  it('is none for text that is not JSON (a write cut short)', () => {
    expect(parseLedgerFile('{"owner":{"pid":7,"sta')).toBeNull();
  });

  it('is named after its run, in characters any file system takes', () => {
    expect(ledgerFileName({ pid: 812, startTime: '/Date(1767000000000)/' })).toBe('812-_Date_1767000000000_.json');
    expect(ledgerFileName({ pid: 812, startTime: '43121' })).not.toBe(ledgerFileName({ pid: 812, startTime: '43122' }));
  });
});

describe('arguments kept in the ledger', () => {
  it.each([
    ['an SRT push with the ingest login', 'srt://cloud.test:7001?streamid=publish:CAM_1:ingest:s3cret&pkt_size=1316', 'srt://cloud.test:7001?streamid=publish:CAM_1:***'],
    ['an SRT push without login', 'srt://cloud.test:7001?streamid=publish:CAM_1&latency=1', 'srt://cloud.test:7001?streamid=publish:CAM_1&latency=1'],
    ['a URL login', 'rtsp://admin:hunter2@10.0.0.9:554/live', 'rtsp://***@10.0.0.9:554/live'],
    ['a token query', 'https://host/x?token=abc.def&y=1', 'https://host/x?token=***&y=1'],
    ['a plain argument', '-c:v', '-c:v'],
  ])('%s', (_name, arg, kept) => {
    expect(ledgerArguments([arg])).toEqual([kept]);
  });
});
