// What the gateway's fixture page (`test/pages/gateway-page.ts`) offers the tests on `window.__orxTest`, as
// the Node side types it, and how a test reads the message dialogs on screen.
import type { Page } from 'playwright-core';

/** The message dialog's box. */
export const DIALOG = '.orx-message-dialog';

export interface ShownDialog {
  header: string;
  message: string;
}

/** The message dialogs on screen, oldest first. */
export function shownDialogs(page: Page): Promise<ShownDialog[]> {
  return page
    .locator(DIALOG)
    .evaluateAll((nodes) => nodes.map((n) => ({ header: n.querySelector('h2')?.textContent ?? '', message: n.querySelector('pre')?.textContent ?? '' })));
}

export interface SentRequest {
  at: number;
  url: string;
  method: string | undefined;
  mode: string | undefined;
  cache: string | undefined;
  headers: Record<string, string>;
  body: string;
}

/** The central state as the fixture page takes it (plain values; it completes the status and the device). */
export interface GatewayPageState {
  shellTlsPinActive?: boolean;
  appDisplay?: boolean;
  pendingRedirectPath?: string | null;
  mode?: 'studio' | 'manager' | 'stage';
  accessToken?: string | null;
  currentProjectId?: string | null;
  currentProject?: { id: string; pcrless?: boolean; pcrConfig?: Record<string, unknown> | null; devices?: Array<Record<string, unknown>> } | null;
  connectionStatus?: Record<string, unknown>;
  localDevice?: Record<string, unknown>;
  studioSettings?: Record<string, unknown>;
}

/** What the gateway's fixture page offers (`test/pages/gateway-page.ts`). */
export interface GatewayPageLibrary {
  start(env: { cloudUrl: string; pcrUrl: string }): Promise<void>;
  setState(state: GatewayPageState): void;
  call(module: string, method: string, args?: Record<string, unknown>, cloudApi?: boolean, force?: boolean): Promise<unknown>;
  callPcrRelay(module: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  markSessionReplaced(): void;
  sent(): SentRequest[];
  connectWebsockets(): void;
  studioSpeaker(): void;
  audioPlayAllowed(): boolean | null;
  cloudConnectResult(result: { networkError?: boolean }): void;
  pcrStatus(status: string): void;
  cloudStatus(status: string, reason?: string): void;
  routeMessage(message: Record<string, unknown>, source: 'local' | 'cloud'): void;
  connection(): Record<string, any>;
  view(): { appDisplay: boolean; splashDisplay: boolean; url: string };
  project(): { currentProjectId: string | null; visitorCode: string | null };
  busEvents(): Array<{ type: string; data: unknown; source: string }>;
  raised(): Array<{ event: string; at: number }>;
  reloads(): number[];
  now(): number;
  /** The server clock service's time (which may start a burst), its burst, and its fields. */
  clockNow(): number;
  clockProbe(): Promise<void>;
  clockState(): { offsetMs: number; rttMs: number | null; probedAt: number; failedAt: number };
}

export type GatewayWindow = { __orxTest: GatewayPageLibrary };
