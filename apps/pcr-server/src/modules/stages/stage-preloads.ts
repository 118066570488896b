import { Inject, Injectable } from '@nestjs/common';
import type { Stage } from '@nimbrel/interfaces';
import { MediaMtxPathsService } from '../media-server/mediamtx-paths.service.js';
import { StageContext, messageOf, type Project, type Seat, type SeatChange } from './stage-context.js';
import type { StageMediaPaths } from './stage-ports.js';
import { StageRows } from './stage-rows.js';
import { nextFreePreload } from './stage-rules.js';

const PRELOAD_KINDS = [
  { type: 'camera', field: 'stageCamPreload', flags: ['stageCamLive', 'stageCamPreview', 'stageAudio'] },
  { type: 'screen', field: 'stageScreenPreload', flags: ['stageScreenLive', 'stageScreenPreview'] },
] as const;

/**
 * The seats' preload numbers, which follow what the programme (and the enabled preview) lists, and the
 * full-size camera path that a seat whose streams come from the cloud gets pulled with its number.
 */
@Injectable()
export class StagePreloads {
  constructor(
    private readonly ctx: StageContext,
    private readonly rows: StageRows,
    @Inject(MediaMtxPathsService) private readonly paths: StageMediaPaths,
  ) {}

  /** The next free preload number of the source's kind, for a seat that holds none yet. */
  newPreload(project: Project, seat: Seat, type: string): SeatChange {
    if (type === 'camera' && seat.stageCamPreload == null) return { stageCamPreload: nextFreePreload(this.ctx.seats(project), 'stageCamPreload') };
    if (type === 'screen' && seat.stageScreenPreload == null) return { stageScreenPreload: nextFreePreload(this.ctx.seats(project), 'stageScreenPreload') };
    return {};
  }

  /** Frees the seat's preload number of that kind; the higher numbers move down by one. */
  async releaseDevicePreload(project: Project, seat: Seat, type: string): Promise<void> {
    const kind = type === 'screen' ? PRELOAD_KINDS[1] : PRELOAD_KINDS[0];
    const held = seat[kind.field];
    this.ctx.touchSeat(seat);
    seat[kind.field] = null;
    if (typeof held === 'number') {
      for (const other of this.ctx.seats(project)) {
        const number = other[kind.field];
        if (typeof number === 'number' && number > held) await this.ctx.applySeat(project, other, { [kind.field]: number - 1 });
      }
    }
    const fields: SeatChange = { [kind.field]: null };
    for (const flag of kind.flags) fields[flag] = false;
    await this.ctx.applySeat(project, seat, fields);
  }

  /** The numbering pass: a seat holds a number of a kind exactly while a counting scene lists such a source of it. */
  async reconcilePreloads(project: Project): Promise<void> {
    const scenes = [project.stageLive, project.stagePreviewEnabled === true ? project.stagePreview : null].filter(Boolean) as Stage[];
    const lists = (pud: string, type: string) => scenes.some((scene) => scene.sourceList.some((s) => s.stageSourceType === type && s.pud === pud));
    const changed = new Map<Seat, SeatChange>();
    const note = <K extends keyof Seat>(seat: Seat, field: K, value: Seat[K]) => {
      this.ctx.touchSeat(seat);
      seat[field] = value;
      changed.set(seat, { ...(changed.get(seat) ?? {}), [field]: value });
    };
    for (const seat of this.ctx.seats(project)) {
      for (const kind of PRELOAD_KINDS) {
        const wanted = lists(seat.pud, kind.type);
        if (wanted && seat[kind.field] == null) {
          note(seat, kind.field, nextFreePreload(this.ctx.seats(project), kind.field));
          if (kind.type === 'camera') this.ensureRemoteHdPull(seat);
        } else if (!wanted && seat[kind.field] != null) {
          note(seat, kind.field, null);
          for (const flag of kind.flags) if (seat[flag] === true) note(seat, flag, false);
        }
      }
    }
    for (const [seat, fields] of changed) {
      this.ctx.logger.log(`reconcilePreloads() - pud: ${seat.pud} - ${JSON.stringify(fields)}`);
      await this.rows.writeSeat(seat.pud, fields);
      this.ctx.pushSeat(project.id, seat.pud, fields);
    }
  }

  /** A seat whose streams come from the cloud also gets its full-size camera path pulled; not awaited. */
  ensureRemoteHdPull(seat: Seat | null | undefined): void {
    if (!seat?.pud || !this.paths.isPulledFromCloud?.(`${seat.pud}_LOW`) || !this.paths.ensureRemoteDevicePull) return;
    const pud = seat.pud;
    Promise.resolve()
      .then(() => this.paths.ensureRemoteDevicePull?.(seat))
      .catch((error) => this.ctx.logger.warn(`ensureRemoteHdPull(${pud}) failed: ${messageOf(error)}`));
  }
}
