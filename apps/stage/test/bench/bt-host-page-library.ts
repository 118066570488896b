// What the Bluetooth host's fixture page offers the tests (`test/pages/bt-host-page.ts`).

export interface BtHostSetup {
  accessToken: string;
  projectId: string;
  pud: string;
  hostedDevices?: Array<Record<string, unknown>>;
  /** Start the manager once the local socket is registered (else at once). */
  startWhenConnected?: boolean;
}

export interface BtHostPageLibrary {
  host(setup: BtHostSetup): Promise<void>;
  watch(setup: { url: string }): Promise<void>;
  /** The hosted entries (live objects named by `linked` and `hasCharacteristic`) and the scan list. */
  hosted(): { entries: Array<Record<string, any>>; scanList: Array<Record<string, any>> };
  pushes(): Array<{ at: number; event: string; data: any }>;
  statuses(): string[];
  btConnectState(): { btId: string; status: string; attempt: number; at: number; message: string } | null;
  camAction(action: { action: string; [field: string]: unknown }): void;
  socketConnected(status: 'connected'): void;
  queue(): { queue: string[]; busy: boolean; pending: string | null; flows: string[]; quarantine: Record<string, { until: number; fails: number }> };
  globals(): { btScan: string; bluetooth: string };
  /** A page without the shell's bridge (a phone app's when `iosWebview`): the manager only. */
  bare(setup: { iosWebview: boolean }): Promise<void>;
  /** The page global's connection flow, as the shell runs it. */
  bluetooth(btId: string | null): Promise<void>;
  destroy(): void;
  now(): number;
}
