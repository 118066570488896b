import { createHash, randomUUID } from 'node:crypto';
import { Injectable, Logger, NotFoundException, type OnModuleDestroy } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { failureMessage, OwnedTimers } from '@nimbrel/backend-common';
import { ProjectEntity, PrompterEntity } from '@nimbrel/backend-entities';
import { normalizeOrxButtonRole } from '@nimbrel/interfaces';
import type { DeepPartial, Repository } from 'typeorm';
import { upsertRowByKeys } from '../../misc/row-upsert.js';
import { AppState } from '../../state/app-state.service.js';
import { MainOutService } from '../cloud/main-out.service.js';
import { NotifyService } from '../notify/notify.service.js';
import { checkinFailureText, journalCheckinRefusal, type CheckinReply } from '../studio-event/checkin-refusal.js';
import { StudioEventPcrService } from '../studio-event/studio-event-pcr.service.js';
import {
  isPrompterLiveCommand,
  PROMPTER_DEFAULT_FONT_SIZE,
  PROMPTER_DEFAULT_SPEED,
  prompterCommandDelayMs,
  prompterDurableSettings,
  prompterRemoteAction,
} from './prompter-command-rules.js';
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

/** The fields of a script that `save` reads; anything else in the body is ignored. */
export interface PrompterSaveBody {
  prompterId?: unknown;
  name?: unknown;
  content?: unknown;
  speed?: unknown;
  fontSize?: unknown;
  textColor?: unknown;
  speakerColors?: unknown;
  activate?: unknown;
}

/** The active script as `changeActive` announces it. */
export interface ActivePrompterAnnounce {
  id: string | null;
  name: string | null;
  content: string;
  hash: string | null;
  speed: number;
  fontSize: number;
  textColor: string | null;
  speakerColors: string | null;
  command: null;
  commandPos: null;
  commandDate: null;
  commandPud: null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The teleprompter: the scripts of the served project, its active script, the live commands that keep
 * every display scrolling together, the remote clicker, the demo script and the debounced script
 * check-in. Every change is pushed to the whole project, locally and through the cloud.
 */
@Injectable()
export class PrompterLiveService implements OnModuleDestroy {
  private readonly logger = new Logger(PrompterLiveService.name);
  /** Per project, the one pending script check-in. */
  private readonly timers = new OwnedTimers();
  /** Cancels each project's pending check-in. */
  private readonly prompterCheckinTimers = new Map<string, () => void>();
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
    this.timers.cancelAll();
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
    // Stored exactly as a new script saved without an activate flag.
    return this.save(projectId, { name: DEMO_PROMPTER_NAME, content: DEMO_PROMPTER_CONTENT });
  }

  /** Restarts the project's debounce: the check-in leaves 1.5 s after the last change. */
  schedulePrompterCheckin(projectId: string): void {
    if (!projectId) return;
    this.prompterCheckinTimers.get(projectId)?.();
    const cancel = this.timers.later(
      PROMPTER_CHECKIN_DEBOUNCE_MS,
      () => {
        this.prompterCheckinTimers.delete(projectId);
        this.sendPrompterCheckin(projectId).catch((error) => this.logger.warn(`sendPrompterCheckin() failed: ${failureMessage(error)}`));
      },
      { unref: true },
    );
    this.prompterCheckinTimers.set(projectId, cancel);
  }

  /** Sends at once, whether or not a check-in was pending. */
  /** True when the cloud took the check-in (or there was nothing to send). */
  async flushPrompterCheckin(projectId: string): Promise<boolean> {
    this.prompterCheckinTimers.get(projectId)?.();
    this.prompterCheckinTimers.delete(projectId);
    try {
      return await this.sendPrompterCheckin(projectId);
    } catch (error) {
      this.logger.warn(`flushPrompterCheckin() failed: ${failureMessage(error)}`);
      return false;
    }
  }

  /** Every script of the project with the active script's id; it does not look at pcrless or the cloud socket. */
  async sendPrompterCheckin(projectId: string): Promise<boolean> {
    const [rows, project] = await Promise.all([
      this.prompters.find({ where: { projectId } }),
      this.projects.findOne({ where: { id: projectId }, select: { id: true, prompterId: true, accountId: true } }),
    ]);
    if (!project) return true;
    const reply = await this.mainOut.mainCallSync<CheckinReply>('project', 'prompterCheckin', {
      projectId,
      prompters: rows,
      pointers: { prompterId: project.prompterId ?? null },
    });
    if (reply?.success) return true;
    this.logger.warn(`sendPrompterCheckin() - failed: ${checkinFailureText(reply)}`);
    journalCheckinRefusal(this.journal, reply, projectId, project.accountId, 'prompter');
    return false;
  }

  // ---- scripts ------------------------------------------------------------------------------------

  findById(id: string | null | undefined): Promise<PrompterEntity | null> {
    return id ? this.prompters.findOneBy({ id }) : Promise.resolve(null);
  }

  /** Newest first. */
  findByProjectId(projectId: string): Promise<PrompterEntity[]> {
    return this.prompters.find({ where: { projectId }, order: { creationDate: 'DESC' } });
  }

  /** The project row's active script id, or null. */
  private async activePrompterId(projectId: string): Promise<string | null> {
    const row = await this.projects.findOne({ where: { id: projectId }, select: { id: true, prompterId: true } });
    return row?.prompterId ?? null;
  }

  /** The script's content, or the active script's; the empty text for no script or one of another project. */
  async getContent(projectId: string, prompterId: string | null): Promise<string> {
    const id = prompterId || (await this.activePrompterId(projectId));
    const script = await this.findById(id);
    return script && script.projectId === projectId && script.content ? script.content : '';
  }

  /**
   * Creates a script, or updates the stored one of the project that `prompterId` names. A new script
   * becomes the active one unless `activate` is false and one is already active. A script of another
   * project is named as a missing one is: a new script is made, and theirs stays as it was.
   */
  async save(projectId: string, body: PrompterSaveBody): Promise<PrompterEntity | null> {
    const found = await this.findById(textOrNull(body.prompterId));
    if (found && found.projectId !== projectId) this.logger.warn(`save() - script ${found.id} is not of project ${projectId}: saved as a new one`);
    const existing = found && found.projectId === projectId ? found : null;
    this.schedulePrompterCheckin(projectId);
    const now = new Date();
    let row: PrompterEntity;
    if (existing) {
      if (typeof body.content === 'string') {
        existing.content = body.content;
        existing.hash = PrompterLiveService.contentHash(body.content);
      }
      if (typeof body.name === 'string') existing.name = body.name;
      if (body.speed != null) existing.speed = body.speed as number;
      if (body.fontSize != null) existing.fontSize = body.fontSize as number;
      if (body.textColor != null) existing.textColor = body.textColor as string;
      if (body.speakerColors !== undefined) existing.speakerColors = (body.speakerColors ?? null) as string | null;
      existing.updated = now;
      row = await this.prompters.save(existing);
      // A null colour keeps the stored one; the row pushed and answered then carries none, so that the
      // pages keep the colour they show.
      if (body.textColor === null) delete (row as Partial<PrompterEntity>).textColor;
    } else {
      const content = typeof body.content === 'string' ? body.content : '';
      row = await this.prompters.save(
        this.prompters.create({
          id: randomUUID(),
          projectId,
          name: typeof body.name === 'string' ? body.name : '',
          content,
          hash: PrompterLiveService.contentHash(content),
          speed: (body.speed ?? PROMPTER_DEFAULT_SPEED) as number,
          fontSize: (body.fontSize ?? PROMPTER_DEFAULT_FONT_SIZE) as number,
          textColor: (body.textColor ?? null) as string | null,
          speakerColors: (body.speakerColors ?? null) as string | null,
          created: now,
          updated: now,
        }),
      );
      if (body.activate !== false || !(await this.activePrompterId(projectId))) {
        await this.projects.update({ id: projectId }, { prompterId: row.id });
        const served = this.appState.findProject(projectId);
        if (served?.prompter) served.prompter.id = row.id;
      }
    }
    this.pushUpdate(projectId, row.id, row);
    return row;
  }

  /** A copy of a script of the project, not made active; null when the source is missing or foreign. */
  async duplicate(projectId: string, prompterId: string, name: string): Promise<PrompterEntity | null> {
    const source = await this.findById(prompterId);
    if (!source || source.projectId !== projectId) return null;
    this.schedulePrompterCheckin(projectId);
    const now = new Date();
    const copy = await this.prompters.save(
      this.prompters.create({
        id: randomUUID(),
        projectId,
        name: name || `${source.name} (copy)`,
        content: source.content,
        hash: source.hash ?? PrompterLiveService.contentHash(source.content),
        speed: source.speed,
        fontSize: source.fontSize,
        textColor: null,
        speakerColors: null,
        created: now,
        updated: now,
      }),
    );
    this.pushUpdate(projectId, copy.id, copy);
    return copy;
  }

  /**
   * Makes the script active and announces it to every display, forgetting the last live command. A script
   * of another project is announced as a missing one: its text never reaches this project.
   */
  async changeActive(projectId: string, prompterId: string | null): Promise<void> {
    this.schedulePrompterCheckin(projectId);
    this.liveCommands.delete(projectId);
    const found = await this.findById(prompterId);
    const script = found && found.projectId === projectId ? found : null;
    // The project's row never names another project's script.
    if (found && !script) this.logger.warn(`changeActive() - script ${found.id} is not of project ${projectId}: announced as a missing one, not stored`);
    else await this.projects.update({ id: projectId }, { prompterId });
    const announce: ActivePrompterAnnounce = {
      id: prompterId,
      name: script?.name ?? null,
      content: script?.content ?? '',
      hash: script?.hash ?? null,
      speed: script?.speed ?? PROMPTER_DEFAULT_SPEED,
      fontSize: script?.fontSize ?? PROMPTER_DEFAULT_FONT_SIZE,
      textColor: script?.textColor ?? null,
      speakerColors: script?.speakerColors ?? null,
      command: null,
      commandPos: null,
      commandDate: null,
      commandPud: null,
    };
    const state = this.appState.findProject(projectId)?.prompter;
    if (state) {
      const { content: _text, ...fields } = announce;
      Object.assign(state, fields);
    }
    this.notify.notifyProject(projectId, { event: 'projectPrompterUpdate', data: { projectId, updateObj: announce } });
  }

  /** Assigns the given columns to a script and pushes them (with the new hash when the content changed). */
  async update(id: string, data: Record<string, unknown>): Promise<PrompterEntity> {
    const script = await this.findById(id);
    if (!script) throw new NotFoundException(`Prompter ${id} not found`);
    const changes = { ...data };
    if (changes.content !== undefined) changes.hash = PrompterLiveService.contentHash(changes.content as string);
    const row = await this.prompters.save(Object.assign(script, changes));
    this.schedulePrompterCheckin(row.projectId);
    this.pushUpdate(row.projectId, id, changes);
    return row;
  }

  /** Removes a script; the project's active script and last live command forget it when they named it. */
  async delete(id: string): Promise<void> {
    const script = await this.findById(id);
    if (!script) throw new NotFoundException(`Prompter ${id} not found`);
    const { projectId } = script;
    await this.prompters.delete({ id });
    await this.projects.update({ id: projectId, prompterId: id }, { prompterId: null });
    if (this.liveCommands.get(projectId)?.prompterId === id) this.liveCommands.delete(projectId);
    this.schedulePrompterCheckin(projectId);
    this.notify.notifyProject(projectId, { event: 'prompterDelete', data: { projectId, prompterId: id } });
  }

  /** A script record from the main API, merged by id or inserted; its hash follows a content that comes without one. */
  syncFromMainApi(data: Record<string, unknown>): Promise<PrompterEntity> {
    const row = { ...data };
    if (typeof row.content === 'string' && row.hash == null) row.hash = PrompterLiveService.contentHash(row.content);
    return upsertRowByKeys(this.prompters, row as DeepPartial<PrompterEntity>, ['id']);
  }

  private pushUpdate(projectId: string, prompterId: string | null | undefined, updateObj: unknown): void {
    this.notify.notifyProject(projectId, { event: 'prompterUpdate', data: { projectId, prompterId, updateObj } });
  }

  // ---- live commands and the clicker --------------------------------------------------------------

  /**
   * A live command or a settings change from a display or the console. A command for a script other than
   * the active one is dropped and the active script is announced again, so a display that missed a
   * change of script comes back in step.
   */
  async relayCommand(projectId: string, prompterId: string | null | undefined, updateObj: Record<string, unknown> | null | undefined): Promise<void> {
    if (prompterId) {
      const active = await this.activePrompterId(projectId);
      if (active && active !== prompterId) {
        this.logger.warn(`relayCommand() - prompterId ${prompterId} != actif serveur ${active} → resync des clients, commande ignorée`);
        await this.changeActive(projectId, active);
        return;
      }
    }
    let pushed: unknown = updateObj;
    if (prompterId && updateObj && typeof updateObj === 'object') {
      const command = { ...updateObj };
      if (isPrompterLiveCommand(command.command)) {
        command.commandDate = new Date();
        command.commandDelayMs = prompterCommandDelayMs(command.commandDelayMs);
        this.liveCommands.set(projectId, {
          prompterId,
          command: command.command,
          commandPos: command.commandPos ?? null,
          commandDate: command.commandDate as Date,
          commandPud: (command.commandPud as string | undefined) ?? null,
          commandDelayMs: command.commandDelayMs as number | null,
        });
      }
      const settings = prompterDurableSettings(command);
      if (Object.keys(settings).length > 0) {
        // Only a script of this project takes the settings; its `updated` stays.
        const result = await this.prompters.update({ id: prompterId, projectId }, settings as Partial<Pick<PrompterEntity, 'speed' | 'fontSize' | 'textColor' | 'speakerColors'>>);
        if (result.affected !== 0) {
          const state = this.appState.findProject(projectId)?.prompter;
          if (state && state.id === prompterId) Object.assign(state, settings);
          this.schedulePrompterCheckin(projectId);
        }
      }
      pushed = command;
    }
    this.pushUpdate(projectId, prompterId, pushed);
  }

  /**
   * Relays a clicker press from a seat that hosts a prompter button, or from the project's prompter
   * controller; anyone else, whatever their role, is refused.
   */
  async remoteClick(projectId: string, callerUserId: string | null, action: unknown, callerPud: string | null): Promise<boolean> {
    const seats = (this.appState.findProject(projectId)?.devices ?? []) as Array<{ hostPud?: unknown; settings?: { buttonAction?: string | null } | null }>;
    const hostsPrompterButton = !!callerPud && seats.some((d) => d.hostPud === callerPud && normalizeOrxButtonRole(d.settings?.buttonAction) === 'prompter');
    if (!hostsPrompterButton) {
      const row = await this.projects.findOne({ where: { id: projectId }, select: { id: true, prompterControllerUserId: true } });
      const controller = row?.prompterControllerUserId;
      if (!controller || controller !== callerUserId) {
        this.logger.warn(
          `remoteClick() ignoré - caller ${callerUserId || callerPud} n'héberge aucun bouton à rôle prompteur et n'est pas le contrôleur`,
        );
        return false;
      }
    }
    this.emitRemoteAction(projectId, action);
    return true;
  }

  /** Pushes a clicker action without any rights test; an unknown action is a toggle. */
  emitRemoteAction(projectId: string, action: unknown): void {
    this.notify.notifyProject(projectId, { event: 'prompterRemoteClick', data: { projectId, action: prompterRemoteAction(action) } });
  }
}
