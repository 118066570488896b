import { createHash, timingSafeEqual } from 'node:crypto';
import {
  applyDecorators,
  Injectable,
  SetMetadata,
  UnauthorizedException,
  UseGuards,
  type CanActivate,
  type ExecutionContext,
} from '@nestjs/common';
import { Reflector } from '@nestjs/core';
import { ConfigHelper } from '../../config/config-helper.service.js';

const ADMIN_CODE_FORM_KEY = 'adminCodeForm';

/** The first wrong code waits this long; each consecutive one twice as long, up to the cap. */
export const ADMIN_CODE_PENALTY_BASE_MS = 250;
export const ADMIN_CODE_PENALTY_CAP_MS = 8_000;
/** Beyond this many checks waiting their turn, a check is refused without comparing. */
export const ADMIN_CODE_MAX_WAITING = 32;

export interface AdminCodeForm {
  /** The code may also come as a JSON number of the same value. */
  acceptNumber: boolean;
}

/** The route asks for the administrator code in the body's `adminCode`; nothing else admits it. */
export const RequireAdminCode = (form: AdminCodeForm) =>
  applyDecorators(SetMetadata(ADMIN_CODE_FORM_KEY, form), UseGuards(AdminCodeGuard));

function codeText(value: unknown, acceptNumber: boolean): string | null {
  if (typeof value === 'string') return value;
  if (acceptNumber && typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Equal lengths through the digests, so the comparison time says nothing about the code. */
function sameCode(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The administrator code check of the debug routes. Without a configured code every call is refused.
 * Checks are judged one at a time, and each consecutive wrong code holds the line for a growing
 * delay before its 401, so guesses cannot be run in parallel; a right code resets the count.
 */
@Injectable()
export class AdminCodeGuard implements CanActivate {
  private failures = 0;
  private line: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  constructor(
    private readonly reflector: Reflector,
    private readonly config: ConfigHelper,
  ) {}

  async canActivate(context: ExecutionContext): Promise<boolean> {
    const expected = this.config.adminCode;
    if (!expected) throw new UnauthorizedException();
    const form = this.reflector.getAllAndOverride<AdminCodeForm | undefined>(ADMIN_CODE_FORM_KEY, [
      context.getHandler(),
      context.getClass(),
    ]);
    const body = context.switchToHttp().getRequest<{ body?: Record<string, unknown> }>().body;
    const given = codeText(body?.adminCode, form?.acceptNumber === true);
    if (this.waiting >= ADMIN_CODE_MAX_WAITING) throw new UnauthorizedException();

    this.waiting += 1;
    const verdict = this.line.then(() => this.judge(given, expected));
    this.line = verdict;
    try {
      if (await verdict) return true;
    } finally {
      this.waiting -= 1;
    }
    throw new UnauthorizedException();
  }

  private async judge(given: string | null, expected: string): Promise<boolean> {
    if (given !== null && sameCode(given, expected)) {
      this.failures = 0;
      return true;
    }
    this.failures += 1;
    await pause(Math.min(ADMIN_CODE_PENALTY_BASE_MS * 2 ** (this.failures - 1), ADMIN_CODE_PENALTY_CAP_MS));
    return false;
  }
}
