import { createParamDecorator, type ExecutionContext } from '@nestjs/common';

/**
 * Where the token guard keeps the caller's client record on the request. Not `client`: Node's own
 * request object already has a `client` (its socket).
 */
export const REQUEST_CLIENT_KEY = 'pcrClient';

/** The client record that the token guard attached to a request, or absent (public routes). */
export function requestClient<T = Record<string, unknown>>(request: unknown): T | undefined {
  return (request as Record<string, T | undefined> | undefined)?.[REQUEST_CLIENT_KEY];
}

/** The request's client record (or one field of it); absent on public routes. */
export const GetClient = createParamDecorator((field: string | undefined, ctx: ExecutionContext) => {
  const client = requestClient(ctx.switchToHttp().getRequest());
  if (!client) return undefined;
  return field ? client[field] : client;
});
