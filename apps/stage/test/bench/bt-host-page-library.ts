// What the Bluetooth host's fixture page offers the tests (`test/pages/bt-host-page.ts`).

export interface BtHostSetup {
  accessToken: string;
  projectId: string;
  pud: string;
  hostedDevices?: Array<Record<string, unknown>>;
  /** Start the manager once the local socket is registered (else at once). */
  startWhenConnected?: boolean;
  /** Load the project once the socket is up and keep it by the pushes (devices, stages, project). */
  loadProject?: boolean;
  /** Fields of the page's environment record. */
  env?: Record<string, string>;
}

export interface BtHostPageLibrary {
  host(setup: BtHostSetup): Promise<void>;
  /** Runs a firmware push to the seat's controller to its end; the page's long tasks meanwhile (ms). */
  firmware(pud: string, commandData: Record<string, unknown>): Promise<{ longTasks: number[] }>;
  /** Writes the image at `url` to the controller's image characteristic in frames of `size`, each awaited. */
  bareFrames(btId: string, url: string, size: number): Promise<void>;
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
  /** Queues writes of these bytes (hex) to the hosted entry with that id; their outcomes are kept. */
  write(btId: string, hexes: string[], withResponse: boolean, kind: 'cmd' | 'settings'): void;
  writeOutcomes(): Array<{ hex: string; ok: boolean; at: number }>;
  /** A colour drag on the light with that seat: `texts` one per `everyMs` (page clock); `direct`: each written at once. */
  drag(pud: string, texts: string[], everyMs: number, direct: boolean): void;
  dragStats(): { colours: number; maxWaiting: number; maxInFlight: number; done: number };
  /** Writes waiting on the link of the hosted entry with that id. */
  waiting(btId: string): number;
  /** Gives the hosted entry with that id a seat, as the server's push would. */
  seat(btId: string, pud: string): void;
  buttonEvents(): Array<{ index: number; event: string; seq: number | null; pud: string | null; btId: string; seqGap: boolean; at: number }>;
  allLights(on: boolean): void;
  /** The loaded project's devices and the operated scene's player slot; null before the load. */
  project(): { devices: Array<{ pud: string; deviceType: unknown; settings: any }>; operatedPlayer: number | null } | null;
}
