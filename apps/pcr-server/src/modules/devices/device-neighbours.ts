import { Injectable, Logger, type OnApplicationBootstrap } from '@nestjs/common';
import type { ObsbotCamAction, ObsbotDevice } from '@nimbrel/backend-common';
import type { SeatRecord } from '@nimbrel/interfaces';
import { PortRegistry, portToken, type PortToken } from '../../misc/port-token.js';

/**
 * What the device registry calls on the media server, its relays, the stage service and the OBSBOT control.
 * These services also depend on the registry, so their modules bind them to these ports (`providePort`,
 * checked by the build) and the registry reads them from the port registry when first needed; while one
 * is not bound its calls are skipped, with a warning.
 */

export interface MtxPathInfo {
  name: string;
  ready: boolean;
  sourceType: string | null;
  tracks: string[];
  bytesReceived: number | null;
}

export interface MediaMtxPathsPort {
  listPaths(): Promise<MtxPathInfo[] | null>;
  isPulledFromCloud(path: string): boolean;
  ensureRemoteDevicePull(device: SeatRecord): Promise<unknown>;
  reconcileRemoteEncoderPulls(): Promise<unknown>;
  ensureEncoderPaths(device: SeatRecord): Promise<unknown>;
  reconfigureEncoderPaths(device: SeatRecord): Promise<unknown>;
  revertDevicePathsToPublisher(device: SeatRecord): Promise<unknown>;
  ensureIosPaths(device: SeatRecord): Promise<unknown>;
  removeEncoderPaths(encoderCode: string): Promise<unknown>;
  encoderCloudForwardCheck(pud: string): Promise<unknown>;
}

export interface MediaMtxProcessPort {
  sleep(reason: string): Promise<unknown> | unknown;
  wake(reason: string): Promise<unknown> | unknown;
}

export interface MediaMtxRelayPort {
  sweepRelays(): Promise<unknown>;
  stageCloudState(): { hd: boolean; sd: boolean };
  stopStreamRelays(path: string): Promise<unknown> | unknown;
}

export interface StageLivePort {
  scheduleStageCheckin(projectId: string): void;
  publishStatus(projectId: string, isPublishing: boolean, isLan: boolean): Promise<unknown> | unknown;
}

export interface ObsbotControlPort {
  refreshDevice(device: ObsbotDevice): Promise<unknown>;
  handleCamAction(device: ObsbotDevice, action: ObsbotCamAction): Promise<unknown>;
  imageApply(device: ObsbotDevice, patch: Record<string, unknown>): Promise<unknown>;
  zoomSet(device: ObsbotDevice, ratio: unknown, speed?: unknown): Promise<unknown>;
}

export interface DeviceNeighbourPorts {
  MediaMtxPathsService: MediaMtxPathsPort;
  MediaMtxProcessService: MediaMtxProcessPort;
  MediaMtxRelayService: MediaMtxRelayPort;
  StageLiveService: StageLivePort;
  ObsbotControlService: ObsbotControlPort;
}

export const MEDIA_MTX_PATHS_PORT = portToken<MediaMtxPathsPort>('MediaMtxPathsService');
export const MEDIA_MTX_PROCESS_PORT = portToken<MediaMtxProcessPort>('MediaMtxProcessService');
export const MEDIA_MTX_RELAY_PORT = portToken<MediaMtxRelayPort>('MediaMtxRelayService');
export const STAGE_LIVE_PORT = portToken<StageLivePort>('StageLiveService');
export const OBSBOT_CONTROL_PORT = portToken<ObsbotControlPort>('ObsbotControlService');

const NEIGHBOUR_TOKENS: { [K in keyof DeviceNeighbourPorts]: PortToken<DeviceNeighbourPorts[K]> } = {
  MediaMtxPathsService: MEDIA_MTX_PATHS_PORT,
  MediaMtxProcessService: MEDIA_MTX_PROCESS_PORT,
  MediaMtxRelayService: MEDIA_MTX_RELAY_PORT,
  StageLiveService: STAGE_LIVE_PORT,
  ObsbotControlService: OBSBOT_CONTROL_PORT,
};

@Injectable()
export class DeviceNeighbours implements OnApplicationBootstrap {
  private readonly logger = new Logger('DeviceLiveService');
  private readonly found = new Map<keyof DeviceNeighbourPorts, unknown>();
  private readonly reported = new Set<string>();
  /** Once the application runs, its providers are all made: one that is missing then stays missing. */
  private settled = false;
  private readonly absent = new Set<string>();

  constructor(private readonly ports: PortRegistry) {}

  onApplicationBootstrap(): void {
    this.settled = true;
  }

  /** The neighbour bound to its port once the application has made it; undefined before, or without one. */
  get<K extends keyof DeviceNeighbourPorts>(name: K): DeviceNeighbourPorts[K] | undefined {
    const known = this.found.get(name);
    if (known) return known as DeviceNeighbourPorts[K];
    if (this.absent.has(name)) return undefined;
    const port = this.ports.find(NEIGHBOUR_TOKENS[name]);
    if (!port) {
      if (this.settled) this.absent.add(name);
      if (!this.reported.has(name)) {
        this.reported.add(name);
        this.logger.warn(`${name} not provided: its calls are skipped`);
      }
      return undefined;
    }
    this.found.set(name, port);
    return port;
  }
}
