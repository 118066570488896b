import { Inject, Injectable } from '@nestjs/common';
import { StreamCloudServerConfService } from '../cloud/stream-cloud-server-conf.service.js';
import { StageContext, messageOf, type Project } from './stage-context.js';
import { StageRows } from './stage-rows.js';

export const STAGE_RESTREAM_SLOTS = [1, 2, 3] as const;
type RestreamSlot = (typeof STAGE_RESTREAM_SLOTS)[number];

/** The served project's three fields of one restream slot. */
interface RestreamFields {
  on: `stageRestream${RestreamSlot}`;
  target: `stageRestream${RestreamSlot}Target`;
  pid: `stageRestream${RestreamSlot}pid`;
}

function restreamFieldsOf(slot: RestreamSlot): RestreamFields {
  return { on: `stageRestream${slot}`, target: `stageRestream${slot}Target`, pid: `stageRestream${slot}pid` };
}

/**
 * The programme sent on to up to three outside destinations, each by a restream process on the cloud
 * stream host. A slot's switch shows what runs: it goes off whenever no process could be started.
 */
@Injectable()
export class StageRestreams {
  constructor(
    private readonly ctx: StageContext,
    private readonly rows: StageRows,
    @Inject(StreamCloudServerConfService) private readonly cloudConf: Pick<StreamCloudServerConfService, 'startFfmpeg' | 'stopFfmpeg'>,
  ) {}

  async stageRestream1(projectId: string, restream: unknown, restreamNum: number = 1): Promise<void> {
    this.ctx.logger.log(`stageRestream1() - projectId: ${projectId} - restream: ${restream} - slot: ${restreamNum}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.ctx.logger.warn('!project');
    const slot = (STAGE_RESTREAM_SLOTS as readonly number[]).includes(restreamNum) ? (restreamNum as RestreamSlot) : 1;
    const { on: key, target: targetKey, pid: pidKey } = restreamFieldsOf(slot);
    let on = restream === true;
    project[key] = on;
    const switches = STAGE_RESTREAM_SLOTS.map((n) => restreamFieldsOf(n).on);
    await this.rows.writeProject(projectId, Object.fromEntries(switches.map((field) => [field, project[field] === true])));
    const streamId = project.stageStreamId;
    if (!streamId) return void this.ctx.logger.warn('!project.stageStreamId');
    const target = project[targetKey];
    if (on && !target) {
      this.ctx.logger.warn(`stageRestream${slot}() - no target configured, refusing to start`);
      on = false;
    } else if (on && target) {
      on = await this.startRestream(project, pidKey, streamId, target);
    } else if (project[pidKey]) {
      await this.stopRestream(project, pidKey);
    }
    if (!on && project[key] !== false) {
      project[key] = false;
      await this.rows.writeProject(projectId, { [key]: false });
    }
    this.ctx.pushProject(projectId, { [key]: project[key] });
  }

  /** True when a process runs for the slot afterwards. A process the slot already held is stopped first. */
  private async startRestream(project: Project, pidKey: RestreamFields['pid'], streamId: string, target: string): Promise<boolean> {
    if (project[pidKey] && !(await this.stopRestream(project, pidKey))) {
      // The earlier process could not be stopped and may still run: it stays the slot's process.
      return true;
    }
    let pid: number | undefined;
    try {
      pid = await this.cloudConf.startFfmpeg(streamId, target);
    } catch (error) {
      this.ctx.logger.error(`stageRestream - start failed: ${messageOf(error)}`);
    }
    if (!pid) {
      this.ctx.logger.error('Failed to start FFmpeg and retrieve PID');
      return false;
    }
    this.ctx.logger.log(`FFmpeg started with PID: ${pid}`);
    project[pidKey] = pid;
    await this.rows.writeProject(project.id, { [pidKey]: pid });
    return true;
  }

  /** True once the process is stopped and forgotten; a refused stop keeps its id for a later try. */
  private async stopRestream(project: Project, pidKey: RestreamFields['pid']): Promise<boolean> {
    try {
      await this.cloudConf.stopFfmpeg(project[pidKey]!);
    } catch (error) {
      this.ctx.logger.error(`stageRestream - stop of process ${project[pidKey]} failed: ${messageOf(error)}`);
      return false;
    }
    project[pidKey] = null;
    await this.rows.writeProject(project.id, { [pidKey]: null });
    return true;
  }
}
