/*
 * Checks that a renewed certificate reaches the registered TLS listeners, using fake listeners and
 * spies on the Nest logger prototype, so no certificate is parsed and no port is opened.
 */
import { createServer as createHttpServer } from 'node:http';
import { Logger } from '@nestjs/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TlsReloadService } from './tls-reload.service.js';

afterEach(() => vi.restoreAllMocks());

const listener = (fails = false) => ({
  contexts: [] as unknown[],
  setSecureContext(options: unknown) {
    // Throwing before the push means a refusing listener records nothing, and its text can be
    // matched in the error log.
    if (fails) throw new Error('bad pair');
    this.contexts.push(options);
  },
});

describe('TlsReloadService', () => {
  it('reloads every registered listener in order, past one that refuses, and logs the count', () => {
    const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    const logs = vi.spyOn(Logger.prototype, 'log').mockImplementation(() => undefined);
    const service = new TlsReloadService();
    const first = listener();
    const refusing = listener(true);
    const last = listener();
    // `first` goes in twice; its single recorded context below proves that the duplicate was
    // dropped.
    for (const server of [first, refusing, last, first]) service.registerServer(server);
    service.registerServer(createHttpServer());
    service.registerServer(undefined);
    service.reload('CERT', 'KEY');
    expect(first.contexts).toEqual([{ cert: 'CERT', key: 'KEY' }]);
    expect(last.contexts).toEqual([{ cert: 'CERT', key: 'KEY' }]);
    expect(errors.mock.calls.map(([l]) => l)).toEqual(['setSecureContext failed: bad pair']);
    // The count is 3 (first, refusing, last) because it covers registered listeners, including one
    // that refused.
    expect(logs.mock.calls.map(([l]) => l)).toEqual(['TLS context reloaded on 3 registered listener(s)']);
  });

  it('logs nothing when no listener is registered (a server over plain HTTP)', () => {
    const logs = vi.spyOn(Logger.prototype, 'log').mockImplementation(() => undefined);
    new TlsReloadService().reload('CERT', 'KEY');
    expect(logs).not.toHaveBeenCalled();
  });
});
