import { createHash, timingSafeEqual } from 'node:crypto';
import {
  applyDecorators,
  Injectable,
  SetMetadata,
  UnauthorizedException,
  UseGuards,
  type CanActivate,
  type ExecutionContext,
  type OnModuleDestroy,
} from '@nestjs/common';
import { Reflector } from '@nestjs/core';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { OwnedTimers, plainAddress } from '@nimbrel/backend-common';

const ADMIN_CODE_FORM_KEY = 'adminCodeForm';

/** The first wrong code waits this long; each consecutive one twice as long, up to the cap. */
export const ADMIN_CODE_PENALTY_BASE_MS = 250;
export const ADMIN_CODE_PENALTY_CAP_MS = 8_000;
/** Beyond this many checks of one address waiting their turn, its next check is refused without comparing. */
export const ADMIN_CODE_MAX_WAITING = 32;
/** Addresses remembered at most, and how long an idle address keeps its count of wrong codes. */
export const ADMIN_CODE_MAX_CALLERS = 1024;
export const ADMIN_CODE_FORGET_MS = 15 * 60_000;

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

interface CallerLine {
  /** Consecutive wrong codes from this address since its last right one. */
  failures: number;
  /** The end of the checks this address already has waiting; its next check starts after them. */
  line: Promise<unknown>;
  waiting: number;
  lastSeen: number;
}

/**
 * The administrator code check of the debug routes. Without a configured code every call is refused.
 * Each calling address has its own line: its checks are judged one at a time, and each consecutive wrong
 * code holds that line for a growing delay before its 401, so one address cannot run guesses in
 * parallel, while another address's right code is answered at once. A right code resets its address.
 * The table of addresses is bounded: idle addresses are forgotten after a while, and beyond the cap the
 * least recently seen goes first.
 */
@Injectable()
export class AdminCodeGuard implements CanActivate, OnModuleDestroy {
  private readonly callers = new Map<string, CallerLine>();
  private readonly timers = new OwnedTimers();
  /** The clock is a parameter so that forgetting can be tested. */
  now: () => number = () => Date.now();

  constructor(
    private readonly reflector: Reflector,
    private readonly config: ConfigHelper,
  ) {}

  onModuleDestroy(): void {
    // Checks still waiting out a delay end at once, refused.
    this.timers.clearAll();
  }

  /** How many addresses the guard currently remembers. */
  get rememberedCallers(): number {
    return this.callers.size;
  }

  async canActivate(context: ExecutionContext): Promise<boolean> {
    const expected = this.config.adminCode;
    if (!expected) throw new UnauthorizedException();
    const form = this.reflector.getAllAndOverride<AdminCodeForm | undefined>(ADMIN_CODE_FORM_KEY, [
      context.getHandler(),
      context.getClass(),
    ]);
    const request = context.switchToHttp().getRequest<{ body?: Record<string, unknown>; socket?: { remoteAddress?: string } }>();
    const given = codeText(request.body?.adminCode, form?.acceptNumber === true);
    // The socket's own address: a forwarding header would let a caller pick a fresh line for each guess.
    const caller = this.lineOf(plainAddress(request.socket?.remoteAddress));
    if (caller.waiting >= ADMIN_CODE_MAX_WAITING) throw new UnauthorizedException();

    caller.waiting += 1;
    const verdict = caller.line.then(() => this.judge(caller, given, expected));
    caller.line = verdict;
    try {
      if (await verdict) return true;
    } finally {
      caller.waiting -= 1;
      caller.lastSeen = this.now();
    }
    throw new UnauthorizedException();
  }

  private lineOf(address: string): CallerLine {
    const now = this.now();
    const known = this.callers.get(address);
    if (known) {
      // Seen again: it moves to the recent end of the table.
      this.callers.delete(address);
      this.callers.set(address, known);
      if (known.waiting === 0 && now - known.lastSeen >= ADMIN_CODE_FORGET_MS) known.failures = 0;
      return known;
    }
    // The table runs from the least to the most recently seen: forgotten and surplus lines go from the front.
    for (const [oldest, line] of this.callers) {
      const forgotten = line.waiting === 0 && now - line.lastSeen >= ADMIN_CODE_FORGET_MS;
      if (!forgotten && this.callers.size < ADMIN_CODE_MAX_CALLERS) break;
      this.callers.delete(oldest);
    }
    const fresh: CallerLine = { failures: 0, line: Promise.resolve(), waiting: 0, lastSeen: now };
    this.callers.set(address, fresh);
    return fresh;
  }

  private async judge(caller: CallerLine, given: string | null, expected: string): Promise<boolean> {
    if (given !== null && sameCode(given, expected)) {
      caller.failures = 0;
      return true;
    }
    caller.failures += 1;
    await this.timers.delay(Math.min(ADMIN_CODE_PENALTY_BASE_MS * 2 ** (caller.failures - 1), ADMIN_CODE_PENALTY_CAP_MS));
    return false;
  }
}
