import { hostname } from 'node:os';
import { Inject, Injectable, Logger, Optional, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { failureMessage, OwnedTimers } from '@nimbrel/backend-common';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppState } from '../../state/app-state.service.js';
import { ResponderRegistrar, type AnnounceDescription, type AnnounceRegistrar } from './announce-registrar.js';

export const PCR_SERVICE_TYPE = '_orx-pcr._tcp';
export const RECONCILE_MS = 5000;
export const FIRST_PASS_MS = 2000;
export const RTSP_PORT = 8554;

export const ANNOUNCE_REGISTRAR = Symbol('ANNOUNCE_REGISTRAR');

interface InForce {
  key: string;
  stop: () => void;
}

/**
 * Announces the control room's API server on the studio network by DNS-SD, so that devices find it
 * without configuration, and re-announces within one pass whenever the announce changes.
 */
@Injectable()
export class PcrAnnounceService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(PcrAnnounceService.name);
  private current: InForce | undefined;
  private warned = false;
  private readonly timers = new OwnedTimers();
  private passing = false;

  constructor(
    private readonly appState: AppState,
    private readonly config: ConfigHelper,
    @Optional() @Inject(ANNOUNCE_REGISTRAR) registrar?: AnnounceRegistrar,
  ) {
    // The system's own DNS-SD library needs a foreign-function binding this build does not carry, so every
    // platform announces through the multicast DNS responder, with the same type, name, port and TXT.
    this.registrar = registrar ?? new ResponderRegistrar();
  }

  private readonly registrar: AnnounceRegistrar;

  onModuleInit(): void {
    if (!this.config.lanAnnounce) {
      this.logger.log('mDNS announce disabled (ORX_PCR_ANNOUNCE=off)');
      return;
    }
    this.timers.every(RECONCILE_MS, () => void this.reconcile());
    this.timers.later(FIRST_PASS_MS, () => void this.reconcile());
  }

  onModuleDestroy(): void {
    this.timers.cancelAll();
    this.unregister();
    this.registrar.shutdown();
  }

  describe(): AnnounceDescription {
    const project = this.appState.project;
    const projectName = typeof project?.name === 'string' ? project.name : '';
    const port = this.config.pcrApiPort;
    return {
      name: projectName ? `${projectName} \u2014 PCR` : `Nimbrel PCR (${hostname().split('.')[0]})`,
      type: PCR_SERVICE_TYPE,
      port,
      txt: {
        v: '1',
        sid: this.config.serverIdAsSet ?? '',
        pid: project?.id ?? '',
        name: projectName,
        code: typeof project?.code === 'string' ? project.code : '',
        stage: project?.stageIsLanPublishing === true && project.stageStreamId ? String(project.stageStreamId) : '',
        rtsp: String(RTSP_PORT),
        api: String(port),
        tls: this.config.lanHttpsState,
      },
    };
  }

  async reconcile(): Promise<void> {
    if (this.passing) return;
    this.passing = true;
    try {
      const description = this.describe();
      const key = JSON.stringify([description.name, description.port, description.txt]);
      if (this.current?.key === key) return;
      this.unregister();
      try {
        const stop = await this.registrar.register(description);
        this.current = { key, stop };
        this.logger.log(
          `mDNS announce « ${description.name} » ${description.type}:${description.port} stage=${description.txt.stage || '-'} code=${description.txt.code || '-'}`,
        );
      } catch (error) {
        if (!this.warned) {
          this.warned = true;
          this.logger.warn(`mDNS announce unavailable: ${failureMessage(error)}`);
        }
        // The same description is not tried again; a change of it is.
        this.current = { key, stop: () => undefined };
      }
    } finally {
      this.passing = false;
    }
  }

  unregister(): void {
    const inForce = this.current;
    this.current = undefined;
    try {
      inForce?.stop();
    } catch {
      // a failed withdrawal changes nothing
    }
  }
}
