import { Injectable } from '@nestjs/common';
import { verifyHs256, type TokenClaims } from '@nimbrel/backend-common';
import jwt from 'jsonwebtoken';
import { ConfigHelper } from '../../config/config-helper.service.js';

/** Signs and verifies the server's JSON web tokens (HS256 under the configured secret). */
@Injectable()
export class TokenService {
  constructor(private readonly config: ConfigHelper) {}

  async generateToken(payload: Record<string, unknown>): Promise<string> {
    const secret = this.config.jwtSecret;
    if (!secret) throw new Error('JWT_SECRET is not configured: no token can be signed');
    return jwt.sign(payload, secret, {
      algorithm: 'HS256',
      expiresIn: this.config.jwtExpiration as jwt.SignOptions['expiresIn'],
    });
  }

  async generateProjectToken(payload: Record<string, unknown>): Promise<string> {
    return this.generateToken(payload);
  }

  async verifyToken(token: string): Promise<TokenClaims> {
    return verifyHs256(token, this.config.jwtSecret);
  }

  /** The claims without verification, or null when the text is not a token with object claims. */
  decodeToken(token: string): TokenClaims | null {
    try {
      const claims = jwt.decode(token);
      return claims && typeof claims === 'object' ? (claims as TokenClaims) : null;
    } catch {
      return null;
    }
  }
}
