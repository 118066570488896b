// What the system events fixture page (`test/pages/system-events-page.ts`) offers the tests on
// `window.__orxTest`, as the Node side types it.

export interface SystemEventsPageLibrary {
  start(setup: { pcrUrl: string; accessToken: string; pud: string; mode: 'studio' | 'stage' | 'manager'; project: Record<string, unknown>; cloudUrl?: string }): Promise<void>;
  push(type: string, data: unknown): void;
  publishUpdate(): void;
  projectLoaded(): void;
  setScreenCapture(on: boolean): void;
  displayAnswers(applied: boolean): void;
  publishers(): { lan: Array<{ streamId: string; answered: boolean } | null>; screenLan: { streamId: string; answered: boolean } | null };
  captureSettings(): unknown[];
  playingVideoOnSpeaker(): boolean;
  logs(): Array<{ level: 'log' | 'warn' | 'error'; text: string; at: number }>;
}
