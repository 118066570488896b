// What the Bluetooth hosts screen's fixture page offers the tests (`test/pages/bt-hosts-page.ts`).

export interface BtHostsSetup {
  cloudUrl: string;
  accessToken: string;
  localPud: string;
  project: { id: string; devices?: Array<Record<string, unknown>>; [field: string]: unknown };
}

export interface BtHostsPageLibrary {
  start(setup: BtHostsSetup): Promise<void>;
  /** Mounts the screen with these inputs (after unmounting any). */
  mount(inputs?: Record<string, unknown>): void;
  unmount(): void;
  /** Draws at once what the page has to draw. */
  render(): void;
  /** Changes the page's copy of a device in place, without telling anyone. */
  patchDevice(pud: string, fields: Record<string, unknown>): void;
  /** The page's copy of a device record, or null. */
  record(pud: string): Record<string, any> | null;
  socket(): boolean;
  /** Rebuilds of the mounted screen so far. */
  rebuilds(): number;
  /** `n` device change events at once, as a burst of pushes makes them. */
  deviceEvents(n: number): void;
  /** Events that would rebuild the screen which came from elsewhere than `deviceEvents`: the pushes. */
  pushedTriggers(): number;
  logs(): Array<{ level: string; text: string; at: number }>;
  /** Mounts the colour picker alone, with this input colour (none when left out). */
  mountPicker(color?: string): Promise<void>;
  /** What the picker emitted so far. */
  pickerEvents(): Array<{ kind: 'change' | 'commit'; color: string }>;
}
