// What the device settings fixture page offers the tests (`test/pages/device-settings-page.ts`).

export interface DeviceSettingsSetup {
  cloudHost: string;
  accessToken: string;
  localPud: string;
  project: { id: string; devices?: Array<Record<string, unknown>>; [field: string]: unknown };
}

/** The components a test can mount, by a short name. */
export type DeviceSettingsView = 'image' | 'studio' | 'recording' | 'video' | 'videoButton' | 'other' | 'otherButton';

export interface DeviceSettingsPageLibrary {
  start(setup: DeviceSettingsSetup): Promise<void>;
  /** Both sockets are up. */
  connected(): boolean;
  /** Mounts a view for a device (or none, with `pud` null) under the element id `id`, with these inputs. */
  mount(id: string, view: DeviceSettingsView, pud: string | null, inputs?: Record<string, unknown>): void;
  setInput(id: string, name: string, value: unknown): void;
  unmount(id: string): void;
  /** A read-only property of the mounted view (`hasAny`, `menu`'s presence…). */
  read(id: string, property: string): unknown;
  /** Changes the page's copy of a device in place, as a push would, without telling anyone. */
  patchDevice(pud: string, fields: Record<string, unknown>): void;
  /** The page's copy of a device record. */
  record(pud: string): Record<string, any>;
  /** Milliseconds from a button's mount to its first appearance, or null while absent. */
  buttonDelay(id: string): number | null;
  /** How many times the page was asked to reload itself. */
  reloads(): number;
}
