import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { failureMessage, maskUrl, OwnedTimers } from '@nimbrel/backend-common';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppState } from '../../state/app-state.service.js';
import { NotifyService } from '../notify/notify.service.js';
import { machineIsStrained, sampleFromTree, sampleLine, type HardwareSample } from './hardware-sensors.js';

export const HARDWARE_SAMPLE_PERIOD_MS = 10_000;
export const HARDWARE_FETCH_TIMEOUT_MS = 4_000;
/** A heat warning repeats at most this often. */
export const HEAT_WARNING_EVERY_MS = 60_000;
/** The routine line is logged on every n-th successful sample. */
export const ROUTINE_LOG_EVERY = 6;
export const DEFAULT_LHM_URL = 'http://127.0.0.1:8085/data.json';

/**
 * Samples CPU and GPU load and temperature from the hardware monitor beside the server, keeps the last
 * sample for the detailed health route, pushes it to the served project and warns when the machine runs
 * hot or loaded.
 */
@Injectable()
export class SystemHealthService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(SystemHealthService.name);
  private readonly timers = new OwnedTimers();
  private sampled = 0;
  private unreachableWarned = false;
  private lastHeatWarningAt = 0;
  lastSample: HardwareSample | null = null;

  constructor(
    private readonly appState: AppState,
    private readonly notify: NotifyService,
    private readonly config: ConfigHelper,
  ) {}

  /** The monitor runs on the Windows studio machines; elsewhere only an explicit `LHM_URL` arms sampling. */
  onModuleInit(): void {
    if (process.platform !== 'win32' && !this.config.hardwareMonitorUrl) return;
    this.timers.every(HARDWARE_SAMPLE_PERIOD_MS, () => void this.sample(), { unref: true });
  }

  onModuleDestroy(): void {
    this.timers.cancelAll();
  }

  private get monitorUrl(): string {
    return this.config.hardwareMonitorUrl || DEFAULT_LHM_URL;
  }

  /** One sample; never throws. */
  async sample(): Promise<void> {
    const tree = await this.fetchTree();
    if (tree === undefined) return;
    try {
      const sample = sampleFromTree(tree, new Date());
      this.lastSample = sample;
      const project = this.appState.project;
      if (project) {
        project.pcrSystemHealth = sample;
        this.notify.notifyProject(project.id, {
          event: 'projectUpdate',
          data: { projectId: project.id, updateObj: { pcrSystemHealth: sample } },
        });
      }
      this.log(sample);
      this.sampled += 1;
    } catch (error) {
      this.logger.debug(`hardware sample dropped: ${failureMessage(error)}`);
    }
  }

  private log(sample: HardwareSample): void {
    const line = sampleLine(sample);
    const now = Date.now();
    if (machineIsStrained(sample) && now - this.lastHeatWarningAt > HEAT_WARNING_EVERY_MS) {
      this.logger.warn(`machine chaude/chargée : ${line}`);
      this.lastHeatWarningAt = now;
    } else if (this.sampled % ROUTINE_LOG_EVERY === 0) {
      this.logger.log(line);
    }
  }

  /** The parsed tree, or undefined after a failure (warned once until the next success). */
  private async fetchTree(): Promise<unknown> {
    const url = this.monitorUrl;
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(HARDWARE_FETCH_TIMEOUT_MS) });
      const tree: unknown = JSON.parse(await response.text());
      this.unreachableWarned = false;
      return tree;
    } catch {
      if (!this.unreachableWarned) {
        this.unreachableWarned = true;
        this.logger.warn(
          `Hardware monitor unreachable at ${maskUrl(url)}: temperature and load are not followed (task ORX-lhm stopped or its web server disabled)`,
        );
      }
      return undefined;
    }
  }
}
