// What the phone-app host's fixture page (`test/pages/native-page.ts`) offers the tests on
// `window.__orxTest`, as the Node side types it.

export interface NativePageLibrary {
  /**
   * The one call here that returns a promise. The three URLs must come in through `onLibrary`'s
   * JSON argument, as a function sent as source text cannot close over them.
   */
  start(options: { env: { cloudUrl: string; cloudWsUrl: string; pcrUrl: string }; state?: Record<string, unknown> }): Promise<void>;
  setState(state: Record<string, unknown>): void;
  /**
   * The Node side gets a serialised copy, so changing it leaves the page's state as it was.
   */
  state(): Record<string, any>;
  ios(): { iosProjectConnected: boolean; sentOutputSigs: Array<string | null>; resumeArmed: boolean; verifyArmed: boolean; publishNeedsVerify: boolean; publishCycleAttempts: number };
  logs(): Array<{ level: 'log' | 'warn' | 'error'; text: string; at: number }>;
  raised(): Array<{ event: string; at: number }>;
  now(): number;
  cloudConnectInit(): void;
  deliverText(text: string): void;
  publishUpdate(): void;
  setLan(connected: boolean): void;
  patchLocal(fields: Record<string, unknown>): void;
  patchProject(fields: Record<string, unknown>): void;
  sessionReplaced(): void;
  cloudPublishReStart(): void;
}
