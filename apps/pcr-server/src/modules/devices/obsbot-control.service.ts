/*
 * Passes camera commands on to one ObsbotControlCore and gives that core what it needs from the
 * server: the project id, registry writes, feed switching, logging and logins. Once the module has
 * started, a project-loaded event and a timer also drive the core without a caller. Both read the
 * camera list from the app state each time they fire, so a project change needs no new
 * registration here. Shutdown stops these two triggers before it ends the holds and the transport.
 */
import { Inject, Injectable, Logger, Optional, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import {
  isObsbot,
  isTail2,
  isUvcNdi,
  maskSecretsInText,
  OBSBOT_IMAGE_SETTING_KEYS,
  ObsbotControlCore,
  type ObsbotCamAction,
  type ObsbotDevice,
  type ObsbotPlatform,
} from '@nimbrel/backend-common';
import type { Subscription } from 'rxjs';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppState } from '../../state/app-state.service.js';
import { DeviceLiveService } from './device-live.service.js';
import { OBSBOT_CAMERA_ADDRESSES, ObsbotLocalTransport, type ObsbotCameraAddresses } from './obsbot-local-transport.js';
import type { ObsbotRegistryPort } from './obsbot-registry-port.js';
import { ObsbotTrackFeedService } from './obsbot-track-feed.service.js';

/**
 * The single door to the served project's OBSBOT cameras: it hosts the camera control core, wired to
 * the device registry and the tracking feed, with a transport that talks to the cameras over the LAN.
 * It refreshes the cameras at each project load and probes them every minute.
 */
@Injectable()
export class ObsbotControlService implements OnModuleInit, OnModuleDestroy {
  static readonly PROBE_INTERVAL_MS = 60000;
  static readonly isTail2 = isTail2;
  static readonly isUvcNdi = isUvcNdi;
  static readonly isObsbot = isObsbot;
  static readonly IMAGE_SETTING_KEYS = OBSBOT_IMAGE_SETTING_KEYS;

  private readonly logger = new Logger(ObsbotControlService.name);
  private readonly transport: ObsbotLocalTransport;
  private readonly core: ObsbotControlCore;
  private probeTimer: NodeJS.Timeout | undefined;
  private projectLoaded: Subscription | undefined;
  /**
   * Set at the first missing login and not reset, so the warning appears once per service instance
   * however often the core asks.
   */
  private defaultLoginWarned = false;

  constructor(
    private readonly appState: AppState,
    @Inject(DeviceLiveService) private readonly registry: ObsbotRegistryPort,
    private readonly trackFeed: ObsbotTrackFeedService,
    private readonly config: ConfigHelper,
    @Optional() @Inject(OBSBOT_CAMERA_ADDRESSES) addresses?: ObsbotCameraAddresses,
  ) {
    // Must come before the core, which takes the transport as an argument. With no addresses
    // injected, the empty object leaves each URL's own host in place.
    this.transport = new ObsbotLocalTransport(addresses ?? {});
    this.core = new ObsbotControlCore(this.transport, this.platform());
  }

  onModuleInit(): void {
    this.projectLoaded = this.appState.projectLoadedEvent.subscribe(() => {
      for (const camera of this.obsbotCams()) void this.core.refreshDevice(camera);
    });
    // The first probe comes one full period after start, not at once. The probes of a tick are
    // started side by side, so a slow camera does not hold up the next.
    this.probeTimer = setInterval(() => {
      for (const camera of this.obsbotCams()) void this.core.probeAndPublish(camera);
    }, ObsbotControlService.PROBE_INTERVAL_MS);
  }

  onModuleDestroy(): void {
    clearInterval(this.probeTimer);
    this.probeTimer = undefined;
    this.projectLoaded?.unsubscribe();
    // The core lets go of its holds first; the transport then cancels the ones left. A hold
    // cancelled there sends no stop request.
    this.core.clearAllGimbalHolds();
    this.transport.dispose();
  }

  /** The OBSBOT cameras of the served project, none while it runs without a control room. */
  obsbotCams(): ObsbotDevice[] {
    const project = this.appState.project;
    // Only a literal true counts as running without a control room; a missing flag keeps the
    // cameras.
    if (!project || project.pcrless === true) return [];
    return ((project.devices ?? []) as ObsbotDevice[]).filter((device) => isObsbot(device));
  }

  isObsbot(device: ObsbotDevice | null | undefined): boolean {
    return isObsbot(device);
  }

  refreshDevice(device: ObsbotDevice): Promise<void> {
    return this.core.refreshDevice(device);
  }

  handleCamAction(device: ObsbotDevice, action: ObsbotCamAction): Promise<void> {
    return this.core.handleCamAction(device, action);
  }

  imageApply(device: ObsbotDevice, patch: Record<string, unknown>): Promise<void> {
    return this.core.imageApply(device, patch);
  }

  /**
   * The default speed of 5 replaces only undefined; a null speed reaches the core as null.
   */
  zoomSet(device: ObsbotDevice, ratio: unknown, speed: unknown = 5): Promise<void> {
    return this.core.zoomSet(device, ratio, speed);
  }

  setSdRecord(device: ObsbotDevice, on: boolean): Promise<void> {
    return this.core.setSdRecord(device, on);
  }

  getSdRecordState(device: ObsbotDevice): Promise<boolean | null> {
    return this.core.getSdRecordState(device);
  }

  probe(device: ObsbotDevice): Promise<boolean> {
    return this.core.probe(device);
  }

  /** The adapters' shared login; without the setting an adapter lacking its own login is not logged in. */
  private ndiDefaultLogin(): string | null {
    const login = this.config.obsbotNdiDefaultLogin;
    // An empty setting is treated like a missing one.
    if (login) return login;
    if (!this.defaultLoginWarned) {
      this.defaultLoginWarned = true;
      this.logger.warn('OBSBOT_NDI_DEFAULT_LOGIN is not set: UVC-to-NDI adapters without their own control login are not logged in');
    }
    return null;
  }

  private platform(): ObsbotPlatform {
    // Inside the getter below, "this" is the platform object, so the service needs a name of its
    // own; the arrow functions keep the service's "this".
    const service = this;
    // The core's texts never carry logins or tokens; masking keeps it so if one ever slips into an error.
    const logger = {
      log: (text: string) => this.logger.log(maskSecretsInText(text)),
      warn: (text: string) => this.logger.warn(maskSecretsInText(text)),
      debug: (text: string) => this.logger.debug(maskSecretsInText(text)),
    };
    return {
      // Read at each call, so the core gets the id of the project served at that moment, or null
      // when there is none.
      projectIdOf: () => this.appState.project?.id ?? null,
      // The undefined fills the registry's fallback device id, and an omitted volatile flag
      // becomes false.
      statusUpdate: (projectId, pud, patch, volatile) => this.registry.statusUpdate(projectId, pud, patch, undefined, volatile === true),
      capabilitiesUpdate: (projectId, pud, patch) => this.registry.capabilitiesUpdate(projectId, pud, patch),
      settingsUpdate: (projectId, pud, patch) => this.registry.settingsUpdate(projectId, pud, patch),
      syncTrackFeed: (device, active) => this.trackFeed.sync(device, active),
      logger,
      // A getter puts off the lookup, and its possible warning, until the core reads the login; a
      // plain property would be evaluated inside the constructor.
      get ndiDefaultLogin() {
        return service.ndiDefaultLogin();
      },
      controlAuthOf: (device) => this.registry.deviceControlAuth(device),
    };
  }
}
