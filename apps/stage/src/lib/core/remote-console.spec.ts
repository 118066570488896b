import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FETCH } from '../platform/fetch';
import { REMOTE_CONSOLE_FLUSH_MS, RemoteConsoleService } from './remote-console';
import { maskTokenText, maskTokens } from './token-payload';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzZXNzaW9uQ29kZSI6InNjIn0.c2lnbmF0dXJl';

afterEach(() => {
  TestBed.inject(RemoteConsoleService).disconnect();
  TestBed.resetTestingModule();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RemoteConsoleService', () => {
  it('mirrors console lines to its channel in batches, masked, while the console still shows them', async () => {
    vi.useFakeTimers();
    const sent: Array<{ url: string; body: any }> = [];
    TestBed.configureTestingModule({ providers: [{ provide: FETCH, useValue: async (url: string, init?: RequestInit) => (sent.push({ url, body: JSON.parse(String(init?.body)) }), new Response('{}')) }] });
    const shown = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const remote = TestBed.inject(RemoteConsoleService);
    remote.connect('https://logs.example/ingest', 'studio-42');
    console.log('socket', `wss://pcr/?accessToken=${JWT}&mode=studio`);
    console.warn('bearer', { header: `Bearer ${JWT}` });
    expect(shown).toHaveBeenCalledWith('socket', `wss://pcr/?accessToken=${JWT}&mode=studio`);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(REMOTE_CONSOLE_FLUSH_MS);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('https://logs.example/ingest');
    expect(sent[0]!.body.channel).toBe('studio-42');
    expect(sent[0]!.body.lines.map((l: { level: string; text: string }) => [l.level, l.text])).toEqual([
      ['log', 'socket wss://pcr/?accessToken=***&mode=studio'],
      ['warn', 'bearer {"header":"Bearer ***"}'],
    ]);
    remote.disconnect();
    console.log('after');
    await vi.advanceTimersByTimeAsync(REMOTE_CONSOLE_FLUSH_MS);
    expect(sent).toHaveLength(1);
  });

  it('refuses an address that is not http(s)', () => {
    TestBed.configureTestingModule({});
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const remote = TestBed.inject(RemoteConsoleService);
    remote.connect('javascript:alert(1)', 'c');
    expect(remote.connected).toBe(false);
  });
});

describe('token masking', () => {
  it.each([
    [`a ${JWT} b`, 'a *** b'],
    ['?accessToken=abc&mode=stage', '?accessToken=***&mode=stage'],
    ['no token here', 'no token here'],
  ])('%s', (text, masked) => expect(maskTokenText(text)).toBe(masked));

  it('masks token fields of a reply at any depth and leaves the rest', () => {
    expect(maskTokens({ success: true, data: { accessToken: 'secret', deviceCode: 'dc', list: [{ token: 't' }] } })).toEqual({
      success: true,
      data: { accessToken: '***', deviceCode: 'dc', list: [{ token: '***' }] },
    });
  });
});
