/// <reference types="web-bluetooth" />
// What the Bluetooth host keeps between its parts: the live links, the connect queue and its marks, the
// quarantines and connect states, and the hosted entry as this page holds it.
import type { BtConnectState, HostedDeviceEntry } from '@nimbrel/interfaces';

/** A hosted entry on the host's own page: the record's fields and the live link of this page. */
export interface HostedEntry extends HostedDeviceEntry {
  scanId?: string | null;
  btDevice?: BluetoothDevice;
  characteristic?: BluetoothRemoteGATTCharacteristic;
  appVersion?: string | null;
  batteryPercent?: number | null;
}

export interface LiveLink {
  btDevice?: BluetoothDevice;
  characteristic?: BluetoothRemoteGATTCharacteristic;
}

export interface BtQuarantine {
  until: number;
  fails: number;
}

/** Constants of the connection side. */
export const BT_DISCOVERY_TIMEOUT_MS = 15_000;
export const BT_CONNECT_SAFETY_MS = 25_000;
export const BT_RETRY_SPACING_MS = 3_000;
export const BT_NEXT_QUEUED_MS = 800;
export const BT_RECONNECT_DELAY_MS = 2_000;
export const BT_DEAD_LINK_SWEEP_MS = 15_000;
export const BT_OK_STATUS_CLEAR_MS = 4_000;
export const BT_FIRST_LIGHT_COMMAND_MS = 500;
/** Constants of the scan side. */
export const BT_SCAN_WINDOW_MS = 5_000;
export const BT_SCAN_DEFERRED_MS = 10_000;
export const BT_REANNOUNCE_MS = 1_500;

export class BtHostState {
  /** {device, characteristic} under an entry's seat and under its Bluetooth id. */
  readonly live = new Map<string, LiveLink>();
  readonly btConnectQueue: string[] = [];
  btBusy = false;
  pendingScanId: string | null = null;
  readonly btFlowsInProgress = new Set<string>();
  readonly btGattUp = new Set<string>();
  readonly btFailedFlows = new Set<string>();
  readonly btAttempts = new Map<string, number>();
  readonly btQuarantine = new Map<string, BtQuarantine>();
  readonly connectStates = new Map<string, BtConnectState>();
  cancelSafetyTimer: (() => void) | null = null;
  btScanDeferred = false;
  cancelAutoConnectRetry: (() => void) | null = null;
  /**
   * Who the shell's one open device request is for: a scan window's number, or a connect attempt's id.
   * A scan window's end cancels the request only while it is still its own.
   */
  shellRequest: number | string | null = null;
  scanWindows = 0;
}
