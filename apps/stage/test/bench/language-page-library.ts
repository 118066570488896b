// What the language services' fixture page (`test/pages/language-page.ts`) offers the tests on
// `window.__orxTest`, as the Node side types it.
export type LanguageServiceName = 'transcript' | 'subtitle' | 'glossary';

export interface LanguagePageState {
  mode?: 'studio' | 'manager' | 'stage';
  accessToken?: string | null;
  connectionStatus?: Record<string, unknown>;
}

export interface LanguagePageLibrary {
  start(env: { cloudUrl: string; pcrUrl: string }): Promise<void>;
  setState(state: LanguagePageState): void;
  /** Opens the cloud's socket; its pushed messages go onto the application bus. */
  connectCloudSocket(url: string): Promise<void>;
  use(name: LanguageServiceName): void;
  invoke(name: LanguageServiceName, method: string, args: unknown[]): Promise<unknown> | unknown;
  byMedia(): Record<string, unknown>;
  tracks(): Record<string, unknown>;
  changes(name: LanguageServiceName): Array<string | null>;
}

export type LanguageWindow = { __orxTest: LanguagePageLibrary };
