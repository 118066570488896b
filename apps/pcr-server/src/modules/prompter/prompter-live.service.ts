import { createHash } from 'node:crypto';
import { Injectable, Logger, type OnModuleDestroy } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { ProjectEntity, PrompterEntity } from '@nimbrel/backend-entities';
import type { Repository } from 'typeorm';
import { AppState } from '../../state/app-state.service.js';
import { MainOutService } from '../cloud/main-out.service.js';
import { NotifyService } from '../notify/notify.service.js';
import { checkinFailureText, journalCheckinRefusal, type CheckinReply } from '../projects/checkin-refusal.js';
import { StudioEventPcrService } from '../studio-event/studio-event-pcr.service.js';
import { DEMO_PROMPTER_CONTENT, DEMO_PROMPTER_NAME } from './prompter-demo-script.js';

/** One script check-in covers every change made within this time of the last one. */
export const PROMPTER_CHECKIN_DEBOUNCE_MS = 1500;

export type PrompterLiveCommandName = 'play' | 'pause' | 'position' | 'rewind';

/** The last live command of a project's prompter; memory only, so a restart forgets it. */
export interface PrompterLiveCommand {
  prompterId: string;
  command: PrompterLiveCommandName;
  commandPos: unknown;
  commandDate: Date;
  commandPud: string | null;
  /** Above 0 and at most 10000 ms, or none. */
  commandDelayMs: number | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The teleprompter's scripts. This holds what the served project's build and the check-ins need: the
 * demo script, the last live command of each project and the script check-in; the script routes and
 * the live commands join it with the teleprompter itself.
 */
@Injectable()
export class PrompterLiveService implements OnModuleDestroy {
  private readonly logger = new Logger(PrompterLiveService.name);
  /** Per project, the one pending script check-in. */
  private readonly prompterCheckinTimers = new Map<string, NodeJS.Timeout>();
  /** Per project, the last live command; the teleprompter's commands write it. */
  readonly liveCommands = new Map<string, PrompterLiveCommand>();

  constructor(
    @InjectRepository(PrompterEntity) private readonly prompters: Repository<PrompterEntity>,
    @InjectRepository(ProjectEntity) private readonly projects: Repository<ProjectEntity>,
    private readonly appState: AppState,
    private readonly mainOut: MainOutService,
    private readonly notify: NotifyService,
    private readonly journal: StudioEventPcrService,
  ) {}

  onModuleDestroy(): void {
    for (const timer of this.prompterCheckinTimers.values()) clearTimeout(timer);
    this.prompterCheckinTimers.clear();
  }

  /** SHA-256 of the content's UTF-8 bytes in lower-case hexadecimal; no content hashes as the empty text. */
  static contentHash(content: string | null | undefined): string {
    return createHash('sha256')
      .update(content ?? '', 'utf8')
      .digest('hex');
  }

  getLiveCommand(projectId: string): PrompterLiveCommand | null {
    return this.liveCommands.get(projectId) ?? null;
  }

  /** Gives a project without any script the demo script and makes it the active one; null otherwise. */
  async seedDemoIfEmpty(projectId: string): Promise<PrompterEntity | null> {
    if ((await this.prompters.count({ where: { projectId } })) > 0) return null;
    this.logger.log(`seedDemoIfEmpty() - projectId: ${projectId} - seeding demo prompter`);
    this.schedulePrompterCheckin(projectId);
    const now = new Date();
    const row = await this.prompters.save(
      this.prompters.create({
        projectId,
        name: DEMO_PROMPTER_NAME,
        content: DEMO_PROMPTER_CONTENT,
        hash: PrompterLiveService.contentHash(DEMO_PROMPTER_CONTENT),
        speed: 20,
        fontSize: 80,
        textColor: null,
        speakerColors: null,
        created: now,
        updated: now,
      }),
    );
    await this.projects.update({ id: projectId }, { prompterId: row.id });
    const served = this.appState.findProject(projectId);
    if (served?.prompter) served.prompter.id = row.id;
    this.notify.notifyProject(projectId, { event: 'prompterUpdate', data: { projectId, prompterId: row.id, updateObj: row } });
    return row;
  }

  /** Restarts the project's debounce: the check-in leaves 1.5 s after the last change. */
  schedulePrompterCheckin(projectId: string): void {
    if (!projectId) return;
    clearTimeout(this.prompterCheckinTimers.get(projectId));
    const timer = setTimeout(() => {
      this.prompterCheckinTimers.delete(projectId);
      this.sendPrompterCheckin(projectId).catch((error) => this.logger.warn(`sendPrompterCheckin() failed: ${messageOf(error)}`));
    }, PROMPTER_CHECKIN_DEBOUNCE_MS);
    timer.unref();
    this.prompterCheckinTimers.set(projectId, timer);
  }

  /** Sends at once, whether or not a check-in was pending. */
  async flushPrompterCheckin(projectId: string): Promise<void> {
    clearTimeout(this.prompterCheckinTimers.get(projectId));
    this.prompterCheckinTimers.delete(projectId);
    try {
      await this.sendPrompterCheckin(projectId);
    } catch (error) {
      this.logger.warn(`flushPrompterCheckin() failed: ${messageOf(error)}`);
    }
  }

  /** Every script of the project with the active script's id; it does not look at pcrless or the cloud socket. */
  async sendPrompterCheckin(projectId: string): Promise<void> {
    const [rows, project] = await Promise.all([
      this.prompters.find({ where: { projectId } }),
      this.projects.findOne({ where: { id: projectId }, select: { id: true, prompterId: true, accountId: true } }),
    ]);
    if (!project) return;
    const reply = await this.mainOut.mainCallSync<CheckinReply>('project', 'prompterCheckin', {
      projectId,
      prompters: rows,
      pointers: { prompterId: project.prompterId ?? null },
    });
    if (reply?.success) return;
    this.logger.warn(`sendPrompterCheckin() - failed: ${checkinFailureText(reply)}`);
    journalCheckinRefusal(this.journal, reply, projectId, project.accountId, 'prompter');
  }
}
