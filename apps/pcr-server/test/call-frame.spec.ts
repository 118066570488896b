/*
 * Sends HTTP requests to a running app and checks what comes back from the token guard, body
 * validation and the reply envelope. Requests made with `call` pass the guard first, then
 * validation, then a handler of the test controller that echoes what it was given. One app and its
 * live session S1 serve the whole file, so a test that ends a session must use another code.
 */
import { Body, Controller, Get, Post, Query } from '@nestjs/common';
import { GetClient, Public } from '@nimbrel/backend-common';
import { Type } from 'class-transformer';
import { IsOptional, IsString, ValidateNested } from 'class-validator';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { ResponseError, ResponseSuccess } from '../src/misc/response.js';
import { call } from './support/net.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';

const SECRET = 'frame-test-secret';

class InnerRecord {
  @IsString()
  name: string;
}

class TypedBody {
  @IsString()
  code: string;

  @IsOptional()
  @ValidateNested()
  @Type(() => InnerRecord)
  inner?: InnerRecord;
}

@Controller('frameTest')
class FrameTestController {
  @Post('whoAmI')
  whoAmI(@GetClient() client: unknown, @GetClient('sessionCode') sessionCode: string) {
    return new ResponseSuccess({ client, sessionCode });
  }

  @Post('typed')
  typed(@Body() body: TypedBody) {
    // A parsed JSON body is a plain object, so `isRecord` is true only if the request pipeline
    // rebuilt it as a `TypedBody`.
    return new ResponseSuccess({ code: body.code, isRecord: body instanceof TypedBody });
  }

  @Post('plain')
  plain(@Body('name') name: string) {
    return new ResponseSuccess({ name });
  }

  @Post('fails')
  fails() {
    return new ResponseError('No project in context');
  }

  @Public()
  @Get('open')
  open(@GetClient() client: unknown, @Query('token') token: string) {
    return new ResponseSuccess({ hasClient: client !== undefined, token: token ? 'seen' : 'none' });
  }
}

let frame: FrameApp;
const sign = (claims: object, secret = SECRET, options: jwt.SignOptions = {}) =>
  jwt.sign(claims, secret, { algorithm: 'HS256', ...options });
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

beforeAll(async () => {
  frame = await startFrameApp([FrameTestController], { JWT_SECRET: SECRET });
  frame.connect({ sessionCode: 'S1', userId: 'u1', deviceId: 'd1' });
});
afterAll(() => frame.close());
// The ring is reached through one shared `instance`, so entries left by an earlier test would
// upset the exact count in the logging test.
beforeEach(() => DiagnosticLogRing.instance.clear());

describe('token guard', () => {
  // Signed while the suite is being collected, before `beforeAll` has started the app; signing
  // needs just the secret, not a registered session.
  const valid = sign({ sessionCode: 'S1' });

  // The rows follow a token through the guard: finding it, verifying it, reading its session code,
  // then looking that session up. The message shows which stage stopped it. In the expired row
  // `exp` counts seconds: a clock of 50000 ms gives 50 - 10 = 40, ten seconds in the past.
  it.each([
    ['no token at all', {}, '', 'No token provided'],
    ['a lower-case "bearer" scheme', { authorization: `bearer ${valid}` }, '', 'No token provided'],
    ['a token signed with another secret', bearer(sign({ sessionCode: 'S1' }, 'other')), '', 'Invalid or expired token'],
    ['an expired token', bearer(sign({ sessionCode: 'S1', exp: Math.floor(Date.now() / 1000) - 10 })), '', 'Invalid or expired token'],
    ['an unsigned token', bearer(jwt.sign({ sessionCode: 'S1' }, '', { algorithm: 'none' })), '', 'Invalid or expired token'],
    ['a local user token (no session code)', bearer(sign({ userId: 'u1', email: 'a@b.c' })), '', 'Invalid token payload: missing sessionCode'],
    ['a session whose socket is gone', bearer(sign({ sessionCode: 'GONE' })), '', 'Client not connected'],
  ])('refuses %s with 401', async (_name, headers, query, message) => {
    const reply = await call(`${frame.base}/frameTest/whoAmI${query}`, { method: 'POST', headers, body: {} });
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body)).toMatchObject({ statusCode: 401, message });
  });

  // The secret is the right one here, so the refusal depends on verification accepting no
  // algorithm but HS256.
  it.each(['HS384', 'HS512'] as const)('refuses a token signed with %s under the right secret: HS256 only', async (algorithm) => {
    const token = jwt.sign({ sessionCode: 'S1' }, SECRET, { algorithm });
    const reply = await call(`${frame.base}/frameTest/whoAmI`, { method: 'POST', headers: bearer(token), body: {} });
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body)).toMatchObject({ statusCode: 401, message: 'Invalid or expired token' });
  });

  it('admits a live session and hands the operation a detached copy of its record', async () => {
    const reply = await call(`${frame.base}/frameTest/whoAmI`, { method: 'POST', headers: bearer(valid), body: {} });
    expect(reply.status).toBe(201);
    const { data } = JSON.parse(reply.body);
    expect(data.sessionCode).toBe('S1');
    expect(data.client).toMatchObject({ sessionCode: 'S1', userId: 'u1', socket: null });
    expect(typeof data.client.connectedAt).toBe('string');
  });

  it('takes the token from the query when the header is missing', async () => {
    const reply = await call(`${frame.base}/frameTest/whoAmI?token=${valid}`, { method: 'POST', body: {} });
    expect(reply.status).toBe(201);
  });

  it('refuses a session from the moment it leaves the registry', async () => {
    frame.connect({ sessionCode: 'S2' });
    const token = sign({ sessionCode: 'S2' });
    expect((await call(`${frame.base}/frameTest/whoAmI`, { method: 'POST', headers: bearer(token), body: {} })).status).toBe(201);
    // The token is the same in both calls; removing S2 from the registry is the sole change, so a
    // good signature alone does not admit a session.
    frame.disconnect('S2');
    const reply = await call(`${frame.base}/frameTest/whoAmI`, { method: 'POST', headers: bearer(token), body: {} });
    expect(JSON.parse(reply.body).message).toBe('Client not connected');
  });

  it('does not look at a token on a public route and attaches no client', async () => {
    const reply = await call(`${frame.base}/frameTest/open?token=garbage`, { headers: bearer('garbage') });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).data).toEqual({ hasClient: false, token: 'seen' });
  });

  it('answers an unknown method with a 404 naming the path', async () => {
    const reply = await call(`${frame.base}/frameTest/nothingHere?x=1`, { method: 'POST', headers: bearer(valid), body: {} });
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body).message).toContain('/api/frameTest/nothingHere?x=1');
  });
});

describe('body validation and the 400 filter', () => {
  const headers = bearer(sign({ sessionCode: 'S1' }));

  it('refuses undeclared fields of a typed record, nested ones named after their holder', async () => {
    const reply = await call(`${frame.base}/frameTest/typed`, {
      method: 'POST',
      headers,
      body: { code: 'c1', stray: 1, inner: { name: 'n', extra: true } },
    });
    expect(reply.status).toBe(400);
    const body = JSON.parse(reply.body);
    expect(body.statusCode).toBe(400);
    // `arrayContaining` accepts further messages in any order. The pattern demands the holder's
    // prefix, so `extra` must be reported as `inner.` followed by text that names it.
    expect(body.message).toEqual(expect.arrayContaining([expect.stringContaining('stray'), expect.stringMatching(/^inner\..*extra/)]));
  });

  it('converts a valid body into its record', async () => {
    const reply = await call(`${frame.base}/frameTest/typed`, { method: 'POST', headers, body: { code: 'c1' } });
    expect(JSON.parse(reply.body).data).toEqual({ code: 'c1', isRecord: true });
  });

  it('ignores unknown fields of an operation with plain named arguments', async () => {
    const reply = await call(`${frame.base}/frameTest/plain`, { method: 'POST', headers, body: { name: 'x', mode: 'studio', other: 1 } });
    expect(reply.status).toBe(201);
    expect(JSON.parse(reply.body).data).toEqual({ name: 'x' });
  });

  it('logs the refusal without any credential', async () => {
    const token = sign({ sessionCode: 'S1' });
    await call(`${frame.base}/frameTest/typed?token=${token}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: {
        code: 7,
        password: 'hunter2',
        nested: { accessToken: 'tok-1', list: [{ clientSecret: 's3' }] },
        adminCode: '123456',
        PassWordHint: 'x',
      },
    });
    const logged = DiagnosticLogRing.instance.dump().join('\n');
    expect(logged).toContain('=== Validation Error ===');
    expect(logged).toContain('"authorization": "Bearer ***"');
    expect(logged).toContain('/api/frameTest/typed?token=***');
    for (const secret of [token, 'hunter2', 'tok-1', 's3', '123456']) expect(logged).not.toContain(secret);
    expect(logged).toContain('"adminCode": "***"');
    expect(logged).toContain('"PassWordHint": "***"');
    expect(logged).toContain('ValidationError');
    // The whole refusal must come to seven ring entries, so one extra entry fails the test.
    expect(DiagnosticLogRing.instance.dump()).toHaveLength(7);
  });
});

describe('reply envelope', () => {
  it('carries an operation failure with a success status', async () => {
    const reply = await call(`${frame.base}/frameTest/fails`, {
      method: 'POST',
      headers: bearer(sign({ sessionCode: 'S1' })),
      body: {},
    });
    expect(reply.status).toBe(201);
    expect(JSON.parse(reply.body)).toEqual({ success: false, error: 'No project in context', userError: 'Error...' });
  });

  // With one argument the text becomes `error` and the user sees `Error...`. Once a second is
  // given, `error` turns into the literal `userError` and the first is lost: `['code', 'Shown to
  // the user']` leaves no trace of `code`. With none, `userError` is null.
  it.each([
    [['code-only'], { success: false, error: 'code-only', userError: 'Error...' }],
    [['code', 'Shown to the user'], { success: false, error: 'userError', userError: 'Shown to the user' }],
    [[undefined, 'Only for the user'], { success: false, error: 'userError', userError: 'Only for the user' }],
    [[], { success: false, error: 'userError', userError: null }],
  ])('ResponseError%j', (args, expected) => {
    expect(JSON.parse(JSON.stringify(new ResponseError(...(args as [string?, string?]))))).toEqual(expected);
  });

  it('leaves data out of a success without a result', () => {
    // The JSON round trip drops undefined keys, as the wire would, but `data: null` would survive
    // it and fail here.
    expect(JSON.parse(JSON.stringify(new ResponseSuccess()))).toEqual({ success: true });
  });
});
