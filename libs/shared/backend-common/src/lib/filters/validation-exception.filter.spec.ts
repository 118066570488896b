import { BadRequestException, Logger, type ArgumentsHost } from '@nestjs/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { maskSecretFields, QUOTE_HEAD_CHARS } from '../utils/mask-secrets.js';
import { ValidationExceptionFilter } from './validation-exception.filter.js';

/** The `Body:` line the filter logs for a refused request with `body`. */
function bodyLine(body: Record<string, unknown>): string {
  const lines: string[] = [];
  vi.spyOn(Logger.prototype, 'error').mockImplementation((message: unknown) => void lines.push(String(message)));
  const request = { method: 'POST', url: '/api/stage/stageUpdate', ip: '127.0.0.1', headers: {}, body };
  const response = { status: () => ({ json: () => undefined }) };
  const host = { switchToHttp: () => ({ getRequest: () => request, getResponse: () => response }) } as unknown as ArgumentsHost;
  new ValidationExceptionFilter().catch(new BadRequestException(['name must be a string']), host);
  return lines.find((line) => line.startsWith('Body: '))!;
}

// The pretty text opens with `{\n  "note": "`: a filler of this length puts the head's end inside the password.
const FILLER_TO_PASSWORD = QUOTE_HEAD_CHARS - '{\n  "note": "'.length - ' rtsp://admin:'.length - 3;

afterEach(() => vi.restoreAllMocks());

describe('the bad-request filter quotes a body', () => {
  it.each([
    ['a short body whole, its login masked', { lanUrl: 'rtsp://admin:hunter2@10.0.0.9/live' }, false],
    ['a long body whose head ends inside a password', { note: `${'n'.repeat(FILLER_TO_PASSWORD)} rtsp://admin:hunter2@10.0.0.9/live` }, true],
    ['a long body with a login past its head', { note: 'n'.repeat(3 * QUOTE_HEAD_CHARS), lanUrl: 'rtsp://admin:hunter2@10.0.0.9/live' }, true],
    ['a long body with a password field past its head', { note: 'n'.repeat(3 * QUOTE_HEAD_CHARS), password: 'hunter2' }, true],
  ])('%s', (_name, body, cut) => {
    const line = bodyLine(body);
    const pretty = JSON.stringify(maskSecretFields(body), null, 2);
    // No piece of the password shows, wherever the head ends.
    expect(line).not.toMatch(/hun/);
    expect(line.length).toBeLessThanOrEqual('Body: '.length + QUOTE_HEAD_CHARS + 30);
    if (cut) expect(line.endsWith(`… (${pretty.length} chars)`)).toBe(true);
    else expect(line).toBe(`Body: ${pretty.replace('admin:hunter2', '***')}`);
  });
});
