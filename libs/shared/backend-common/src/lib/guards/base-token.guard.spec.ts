import jwt from 'jsonwebtoken';
import { describe, expect, it } from 'vitest';
import { verifyHs256 } from './base-token.guard.js';

const SECRET = 'unit-secret';

describe('verifyHs256', () => {
  it('gives the claims of an HS256 token signed with the secret', () => {
    expect(verifyHs256(jwt.sign({ sessionCode: 'S1' }, SECRET, { algorithm: 'HS256' }), SECRET)).toMatchObject({ sessionCode: 'S1' });
  });

  it.each([
    ['no secret configured', jwt.sign({ sessionCode: 'S1' }, SECRET, { algorithm: 'HS256' }), undefined],
    ['an empty secret', jwt.sign({ sessionCode: 'S1' }, SECRET, { algorithm: 'HS256' }), ''],
    ['another secret', jwt.sign({ sessionCode: 'S1' }, 'other', { algorithm: 'HS256' }), SECRET],
    ['HS512 under the secret', jwt.sign({ sessionCode: 'S1' }, SECRET, { algorithm: 'HS512' }), SECRET],
    ['an unsigned token', jwt.sign({ sessionCode: 'S1' }, '', { algorithm: 'none' }), SECRET],
    ['a token whose claims are text', jwt.sign('just text', SECRET, { algorithm: 'HS256' }), SECRET],
    ['an expired token', jwt.sign({ sessionCode: 'S1', exp: Math.floor(Date.now() / 1000) - 5 }, SECRET, { algorithm: 'HS256' }), SECRET],
    ['text that is no token', 'not-a-token', SECRET],
  ])('refuses %s', (_name, token, secret) => {
    expect(() => verifyHs256(token, secret)).toThrow();
  });
});
