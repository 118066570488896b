import { BadRequestException } from '@nestjs/common';

/**
 * How deep a request body's objects and arrays may nest (the body itself is level 1). The program's own
 * bodies stay far below; much deeper ones would exhaust the stack of the validation that follows.
 */
export const MAX_BODY_NESTING = 64;
export const BODY_TOO_DEEP = 'Request body nested too deeply';

/** Whether `value` nests objects or arrays deeper than `limit`; walked without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<{ node: object; depth: number }> = [];
  if (value !== null && typeof value === 'object') pending.push({ node: value, depth: 1 });
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (next.depth > limit) return true;
    for (const child of Object.values(next.node)) {
      if (child !== null && typeof child === 'object') pending.push({ node: child, depth: next.depth + 1 });
    }
  }
  return false;
}

/** Refuses a parsed body nested deeper than the limit with a 400, before any guard, pipe or route sees it. */
export function refuseDeeplyNestedBodies(limit = MAX_BODY_NESTING) {
  return (request: { body?: unknown }, _response: unknown, next: (error?: unknown) => void): void => {
    if (!nestedDeeperThan(request.body, limit)) return next();
    // Dropped, so that the refusal's log lines do not print it.
    request.body = undefined;
    next(new BadRequestException(BODY_TOO_DEEP));
  };
}
