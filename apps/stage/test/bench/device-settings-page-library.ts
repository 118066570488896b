// What the device settings fixture page offers the tests (`test/pages/device-settings-page.ts`).

export interface DeviceSettingsSetup {
  cloudHost: string;
  accessToken: string;
  localPud: string;
  project: { id: string; devices?: Array<Record<string, unknown>>; [field: string]: unknown };
}

/** One pushed change of a device record, as the page's handlers took it. */
export interface DevicePush {
  pud: string;
  updateObj: Record<string, unknown>;
}

/** The components a test can mount, by a short name. */
export type DeviceSettingsView = 'image' | 'studio' | 'recording' | 'video' | 'videoButton' | 'other' | 'otherButton' | 'owner' | 'manager' | 'bluetooth' | 'audio';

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
  /** Makes the project's record of this seat the page's own device. */
  adoptAsOwn(pud: string): void;
  /** Mounts a test-only view: an icon in a coloured box (`name`, `size`, `colour`, `disabled`) or the trusted-content pipes (`url`, `html`). */
  mountFixture(id: string, view: 'icon' | 'trusted', inputs: Record<string, unknown>): void;
  /** Sets a field of the page's central state (`btConnectState`, `iosWebview`, `localDevice`…). */
  setState(key: string, value: unknown): void;
  /** Fires the central state's hosted-list update for a host, as the push handlers do. */
  listUpdated(pud: string): void;
  /** What the page asked of its root component's full screen, in order. */
  fullScreenRequests(): boolean[];
  /** The camera actions the page handed to its own accessory host, in order. */
  camActions(): unknown[];
  /** The device record pushes the page has handled so far (those its handlers tell as `deviceUpdate` or `lanPlay`), in order. */
  devicePushes(): DevicePush[];
  /** The page's console warnings so far. */
  warnings(): string[];
}
