// What the connection's fixture page (`test/pages/login-page.ts`) offers the tests on `window.__orxTest`,
// as the Node side types it.

export interface LoginSentRequest {
  at: number;
  url: string;
  /**
   * The key must be present even when its value is undefined, so a reader has to allow for both.
   */
  method: string | undefined;
  headers: Record<string, string>;
  body: string;
}

export interface LoginPageLibrary {
  startEngine(): Promise<void>;
  start(options: { env: { cloudUrl: string; cloudWsUrl: string; pcrUrl: string }; state?: Record<string, unknown>; url?: string }): Promise<string>;
  setState(state: Record<string, unknown>): void;
  navigate(url: string): Promise<string>;
  /**
   * Values are typed any, so a misspelled field name compiles and simply reads as undefined.
   */
  state(): Record<string, any>;
  sent(): LoginSentRequest[];
  raised(): Array<{ event: string; data: any; at: number }>;
  replaced(): string[];
  storage(): Record<string, string | null>;
  bus(type: string, data: unknown, source?: 'local' | 'cloud'): void;
  /**
   * Takes just these four literals, unlike the gateway library's cloudStatus, which accepts any
   * string.
   */
  cloudSocketStatus(status: 'connected' | 'off' | 'closed' | 'connecting'): void;
  suspect(): void;
  syncPin(): Promise<void>;
  /**
   * Returns void, not a promise, so awaiting this call does not wait for asynchronous work it may
   * start.
   */
  loadProject(): void;
  projectLoaded(loaded: Record<string, unknown>): Promise<void>;
  projectChanged(change: Record<string, unknown>): void;
  linkHostedLight(pud: string): void;
  cloudConnect(): Promise<void>;
  login(email: string, password: string): Promise<Record<string, unknown>>;
  logout(): Promise<void>;
  title(): string;
  managerNav(target: string | null): Promise<boolean>;
  now(): number;
}
