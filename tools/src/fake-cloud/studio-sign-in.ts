// Sign-in to a studio through the cloud, as a browser page meets it: `auth/login` for a known user and the
// studio's password gives a token signed as the cloud signs them; `auth/cloudConnect` with that token
// answers the user in the studio's project with its control room ready, without one a visitor. The
// control room's own registration (`mode` "pcr") is not a page's and is left to its own answer.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FakeAnswer, FakeRequest } from './fake-cloud.js';

export interface SignInUser {
  id: string;
  email: string;
  firstName?: string | null;
  lastName?: string | null;
  companyName?: string | null;
}

export interface StudioSignInOptions {
  users: readonly SignInUser[];
  password: string;
  projectId: string;
  accountId: string | null;
  /** The control room's API port, where a signed-in page finds it on this machine. */
  pcrApiPort: number;
  sign(claims: Record<string, unknown>): string;
  /** The claims of a token this cloud signed, or null for any other text. */
  verify(token: string): Record<string, unknown> | null;
  /**
   * Told of each signed-in connect before it is answered: the cloud keeps the page's device as the user's
   * seat, whose ids the answer carries.
   */
  onUserConnect?(user: SignInUser, deviceCode: string, sessionCode: string): Promise<{ deviceId: string; pud: string }>;
  /** Told of each accepted sign-in with the page's device code, and answered once it settles. */
  onUserSignIn?(user: SignInUser, deviceCode: string | null): Promise<void>;
}

/** The refusal a wrong email or password gets; pages show its `userError` as it stands. */
export const SIGN_IN_REFUSAL = 'Email or password incorrect';
/** Where a signed-in page reaches the control room: this machine, on the control room's API port. */
export const SIGNED_IN_PCR_LAN_HOST = '127.0.0.1';
/**
 * The LAN address a signed-in page is given. A plain browser takes the LAN URL as the control room's base
 * and adds no port to it, so the port rides in it: a bare host would send the browser to port 443.
 */
export const signedInPcrLanUrl = (apiPort: number): string => `${SIGNED_IN_PCR_LAN_HOST}:${apiPort}`;

const LOGIN = 'POST /api/auth/login';
const CONNECT = 'POST /api/auth/cloudConnect';
const CODE = /^[A-Za-z0-9_-]{1,64}$/;

const fold = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');
const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
const code = (prefix: string): string => `${prefix}-${randomBytes(6).toString('hex')}`;
const ok = (data: Record<string, unknown>): FakeAnswer => ({ status: 200, body: { success: true, data } });

function bearerOf(request: FakeRequest): string | undefined {
  const header = request.headers.authorization;
  const bearer = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : '';
  const inBody = request.body?.accessToken;
  return typeof inBody === 'string' && inBody !== '' ? inBody : bearer || undefined;
}

export class StudioSignIn {
  constructor(private readonly options: StudioSignInOptions) {}

  /** The answer to a page's sign-in or connect request, or null for any other request. */
  answer(request: FakeRequest): FakeAnswer | Promise<FakeAnswer> | null {
    const key = `${request.method} ${request.path}`;
    if (key === LOGIN) return this.login(request.body ?? {});
    if (key === CONNECT && request.body?.mode !== 'pcr') return this.connect(request);
    return null;
  }

  private async login(body: Record<string, unknown>): Promise<FakeAnswer> {
    const user = this.options.users.find((u) => fold(u.email) === fold(body.email));
    const given = typeof body.password === 'string' ? body.password : '';
    // Compared as digests of equal length, in constant time.
    const matches = timingSafeEqual(digest(given), digest(this.options.password));
    if (!user || !matches) return { status: 200, body: { success: false, error: 'userError', userError: SIGN_IN_REFUSAL } };
    const deviceCode = typeof body.deviceCode === 'string' && CODE.test(body.deviceCode) ? body.deviceCode : null;
    await this.options.onUserSignIn?.(user, deviceCode);
    return ok({ accessToken: this.options.sign({ userId: user.id }), userId: user.id });
  }

  private async connect(request: FakeRequest): Promise<FakeAnswer> {
    const bearer = bearerOf(request);
    const claims = bearer ? this.options.verify(bearer) : null;
    const user = this.options.users.find((u) => u.id === claims?.userId);
    const given = request.body?.deviceCode;
    const deviceCode = typeof given === 'string' && CODE.test(given) ? given : code('dc-web');
    const sessionCode = code('sc-web');
    if (!user) {
      const visitorCode = code('VISIT');
      return ok({
        accessToken: this.options.sign({ deviceCode, sessionCode, visitorCode }),
        currentProjectId: null,
        visitorCode,
        deviceCode,
        sessionCode,
        pcrServerConnect: false,
        pcrServerReady: false,
      });
    }
    const { projectId } = this.options;
    const seat = await this.options.onUserConnect?.(user, deviceCode, sessionCode);
    return ok({
      ...seat,
      accessToken: this.options.sign({ userId: user.id, deviceCode, sessionCode, projectId }),
      userId: user.id,
      email: user.email,
      firstName: user.firstName ?? null,
      lastName: user.lastName ?? null,
      companyName: user.companyName ?? null,
      currentProjectId: projectId,
      currentAccountId: this.options.accountId,
      visitorCode: null,
      deviceCode,
      sessionCode,
      cloudServerConnect: true,
      pcrServerConnect: true,
      pcrServerReady: true,
      pcrServerLanUrl: signedInPcrLanUrl(this.options.pcrApiPort),
      pcrServerApiPort: this.options.pcrApiPort,
    });
  }
}
