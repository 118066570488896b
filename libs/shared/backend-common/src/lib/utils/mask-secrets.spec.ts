import { describe, expect, it } from 'vitest';
import { isSecretFieldName, maskHeaders, maskSecretFields, maskSecretsInText, maskUrl } from './mask-secrets.js';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzZXNzaW9uQ29kZSI6IlMxIn0.c2lnbmF0dXJlLXBhcnQ';

describe('isSecretFieldName', () => {
  it.each([
    ['password', true],
    ['currentPassword', true],
    ['PASSWORD_HINT', true],
    ['accessToken', true],
    ['TOKEN', true],
    ['clientSecret', true],
    ['adminCode', true],
    ['AdminCode', false],
    ['code', false],
    ['email', false],
    ['tokenizer', true],
  ])('%s: %s', (name, secret) => {
    expect(isSecretFieldName(name)).toBe(secret);
  });
});

describe('maskSecretFields', () => {
  it('masks secret fields at any depth, inside lists too, and leaves the rest and the input alone', () => {
    const input = { user: 'ana', password: 'p1', nested: { deep: { apiToken: 't1', keep: 1 } }, list: [{ secretKey: 's1' }, 'plain', 3], adminCode: '1234' };
    const masked = maskSecretFields(input);
    expect(masked).toEqual({ user: 'ana', password: '***', nested: { deep: { apiToken: '***', keep: 1 } }, list: [{ secretKey: '***' }, 'plain', 3], adminCode: '***' });
    expect(input.password).toBe('p1');
    expect(input.nested.deep.apiToken).toBe('t1');
  });

  it('masks a secret field whatever it holds, an object included', () => {
    expect(maskSecretFields({ tokens: { a: 1 }, secrets: ['x'] })).toEqual({ tokens: '***', secrets: '***' });
  });

  it.each([[null], [undefined], ['text'], [7], [true]])('gives %j back as it is', (value) => {
    expect(maskSecretFields(value)).toBe(value);
  });

  it('writes a circular reference as a mark instead of looping', () => {
    const loop: Record<string, unknown> = { name: 'x' };
    loop.self = loop;
    expect(maskSecretFields(loop)).toEqual({ name: 'x', self: '[Circular]' });
  });
});

describe('maskHeaders', () => {
  it('never shows the authorization value, nor cookies or token-named headers', () => {
    expect(
      maskHeaders({ Authorization: `Bearer ${JWT}`, cookie: 'sid=1', 'x-refresh-token': 'r1', 'content-type': 'application/json', host: 'h' }),
    ).toEqual({ Authorization: 'Bearer ***', cookie: '***', 'x-refresh-token': '***', 'content-type': 'application/json', host: 'h' });
    expect(maskHeaders({ authorization: 'Basic dXNlcjpwYXNz' })).toEqual({ authorization: 'Bearer ***' });
  });
});

describe('maskUrl', () => {
  it.each([
    ['/api/x?token=abc', '/api/x?token=***'],
    ['/api/x?a=1&token=abc&b=2', '/api/x?a=1&token=***&b=2'],
    ['/api/x?TOKEN=abc#part', '/api/x?TOKEN=***#part'],
    ['/api/x?accessToken=abc&mode=studio', '/api/x?accessToken=***&mode=studio'],
    ['/api/x?mytoken=abc', '/api/x?mytoken=abc'],
    ['/api/x', '/api/x'],
  ])('%s is logged as %s', (url, logged) => {
    expect(maskUrl(url)).toBe(logged);
  });
});

describe('maskSecretsInText', () => {
  it.each([
    [`authorization: Bearer ${JWT}`, 'authorization: Bearer ***'],
    [`token ${JWT} refused`, 'token *** refused'],
    ['authorization: bearer opaque-device-key-123', 'authorization: bearer ***'],
    ['BEARER opaque.key', 'BEARER ***'],
    [`GET /api/x?token=abc123 404`, 'GET /api/x?token=*** 404'],
    [`wss://pcr.local:5700/?mode=studio&accessToken=${JWT}`, 'wss://pcr.local:5700/?mode=studio&accessToken=***'],
    [`"url":"/a?token=xyz"`, '"url":"/a?token=***"'],
    ['nothing secret here', 'nothing secret here'],
  ])('%s reads %s', (text, masked) => {
    expect(maskSecretsInText(text)).toBe(masked);
  });
});
