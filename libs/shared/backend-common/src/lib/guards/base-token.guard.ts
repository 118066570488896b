import { createSecretKey, type KeyObject } from 'node:crypto';
import { UnauthorizedException, type CanActivate, type ExecutionContext } from '@nestjs/common';
import type { Reflector } from '@nestjs/core';
import jwt from 'jsonwebtoken';
import { REQUEST_CLIENT_KEY } from '../decorators/get-client.decorator.js';
import { IS_PUBLIC_KEY } from '../decorators/route-markers.decorator.js';

export const NO_TOKEN = 'No token provided';
export const INVALID_TOKEN = 'Invalid or expired token';
export const MISSING_SESSION_CODE = 'Invalid token payload: missing sessionCode';
export const CLIENT_NOT_CONNECTED = 'Client not connected';

export interface TokenClaims {
  sessionCode?: string;
  deviceCode?: string;
  userId?: string;
  projectId?: string;
  exp?: number;
  [claim: string]: unknown;
}

interface TokenRequest {
  headers: Record<string, string | string[] | undefined>;
  query?: Record<string, unknown>;
  [REQUEST_CLIENT_KEY]?: unknown;
}

/** The signing secret as the key object the verifier takes. */
export function hs256Key(secret: string): KeyObject {
  return createSecretKey(Buffer.from(secret, 'utf8'));
}

/**
 * Verifies an HS256 token under `secret`; no other algorithm is accepted. The secret goes in as a key
 * object: given its text, the library first tries to read it as a public key and fails, which costs
 * about a millisecond on every call.
 */
export function verifyHs256(token: string, secret: string | KeyObject | undefined): TokenClaims {
  if (!secret) throw new Error('no signing secret configured');
  const claims = jwt.verify(token, typeof secret === 'string' ? hs256Key(secret) : secret, { algorithms: ['HS256'] });
  if (typeof claims !== 'object' || claims === null) throw new Error('token claims are not an object');
  return claims as TokenClaims;
}

/**
 * Authenticates a call by its bearer token and finds the caller's live session. The server that uses
 * it supplies the secret and the session lookup.
 */
export abstract class BaseTokenGuard implements CanActivate {
  /** The key of the last secret seen: every call is verified, and making the key is half the cost. */
  private signingKey?: { secret: string; key: KeyObject };

  constructor(protected readonly reflector: Reflector) {}

  protected abstract signingSecret(): string | undefined;

  /** The detached copy of the live client registered under exactly this session code, or absent. */
  protected abstract lookupClient(sessionCode: string): unknown | undefined;

  async canActivate(context: ExecutionContext): Promise<boolean> {
    const isPublic = this.reflector.getAllAndOverride<boolean>(IS_PUBLIC_KEY, [context.getHandler(), context.getClass()]);
    if (isPublic) return true;
    const request = context.switchToHttp().getRequest<TokenRequest>();
    const token = this.extractTokenFromRequest(request);
    if (!token) throw new UnauthorizedException(NO_TOKEN);
    try {
      const claims = this.validateJwt(token);
      if (!claims.sessionCode) throw new UnauthorizedException(MISSING_SESSION_CODE);
      const client = this.lookupClient(claims.sessionCode);
      if (!client) throw new UnauthorizedException(CLIENT_NOT_CONNECTED);
      request[REQUEST_CLIENT_KEY] = client;
      return true;
    } catch (error) {
      if (error instanceof UnauthorizedException) throw error;
      throw new UnauthorizedException(INVALID_TOKEN);
    }
  }

  /** "Bearer <token>" (this case exactly) in the header, else the `token` query parameter. */
  extractTokenFromRequest(request: TokenRequest): string | undefined {
    const header = request.headers?.authorization;
    const value = Array.isArray(header) ? header[0] : header;
    if (value) {
      const [scheme, token] = value.split(' ').filter(Boolean);
      if (scheme === 'Bearer' && token) return token;
    }
    const query = request.query?.token;
    return typeof query === 'string' && query ? query : undefined;
  }

  validateJwt(token: string): TokenClaims {
    try {
      return verifyHs256(token, this.keyOf(this.signingSecret()));
    } catch {
      throw new UnauthorizedException(INVALID_TOKEN);
    }
  }

  /** The secret's key, made again only when the secret changes. */
  private keyOf(secret: string | undefined): KeyObject | undefined {
    if (!secret) return undefined;
    if (this.signingKey?.secret !== secret) this.signingKey = { secret, key: hs256Key(secret) };
    return this.signingKey.key;
  }
}
