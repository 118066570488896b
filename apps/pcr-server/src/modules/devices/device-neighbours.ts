import { Injectable, Logger, type OnApplicationBootstrap } from '@nestjs/common';
import { DiscoveryService } from '@nestjs/core';

/**
 * What the device registry calls on the media server, its relays and the stage service. These services
 * also depend on the registry, so they are found by name when first needed; until one is provided its
 * calls are skipped.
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
  ensureRemoteDevicePull(device: Record<string, any>): Promise<unknown>;
  reconcileRemoteEncoderPulls(): Promise<unknown>;
  ensureEncoderPaths(device: Record<string, any>): Promise<unknown>;
  reconfigureEncoderPaths(device: Record<string, any>): Promise<unknown>;
  revertDevicePathsToPublisher(device: Record<string, any>): Promise<unknown>;
  ensureIosPaths(device: Record<string, any>): Promise<unknown>;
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

export interface DeviceNeighbourPorts {
  MediaMtxPathsService: MediaMtxPathsPort;
  MediaMtxProcessService: MediaMtxProcessPort;
  MediaMtxRelayService: MediaMtxRelayPort;
  StageLiveService: StageLivePort;
}

@Injectable()
export class DeviceNeighbours implements OnApplicationBootstrap {
  private readonly logger = new Logger('DeviceLiveService');
  private readonly found = new Map<string, unknown>();
  private readonly reported = new Set<string>();
  /** Once the application runs, its providers are all made: one that is missing then stays missing. */
  private settled = false;
  private readonly absent = new Set<string>();

  constructor(private readonly discovery: DiscoveryService) {}

  onApplicationBootstrap(): void {
    this.settled = true;
  }

  /**
   * The provider of that class name once the application has created it, undefined before. A method the
   * provider does not have (yet) answers undefined, so a caller never fails for want of it.
   */
  get<K extends keyof DeviceNeighbourPorts>(name: K): DeviceNeighbourPorts[K] | undefined {
    const known = this.found.get(name);
    if (known) return known as DeviceNeighbourPorts[K];
    if (this.absent.has(name)) return undefined;
    const wrapper = this.discovery.getProviders().find((w) => w.name === name && w.instance);
    if (!wrapper) {
      if (this.settled) this.absent.add(name);
      this.reportOnce(name, `${name} not provided: its calls are skipped`);
      return undefined;
    }
    const instance = wrapper.instance as Record<string, unknown>;
    const port = new Proxy(instance, {
      get: (target, prop) => {
        if (typeof prop !== 'string' || prop === 'then') return Reflect.get(target, prop);
        const member = target[prop];
        if (typeof member === 'function') return member.bind(target);
        this.reportOnce(`${name}.${prop}`, `${name}.${prop}() not available: call skipped`);
        return () => undefined;
      },
    });
    this.found.set(name, port);
    return port as unknown as DeviceNeighbourPorts[K];
  }

  private reportOnce(key: string, text: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.logger.debug(text);
  }
}
