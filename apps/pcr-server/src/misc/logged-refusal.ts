import type { HttpException } from '@nestjs/common';

const LOGGED = Symbol('refusal logged');

/**
 * Marks a refusal whose operation has written its own line, so that the relay dispatcher, which writes
 * one for every other refusal it answers, does not write a second.
 */
export function loggedRefusal<E extends HttpException>(refusal: E): E {
  Object.defineProperty(refusal, LOGGED, { value: true });
  return refusal;
}

export function isLoggedRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { [LOGGED]?: boolean })[LOGGED] === true;
}
