import { BadRequestException, Injectable, Logger } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { DynamicDisplayEntity, PinnedSourceEntity, ProjectUserDeviceEntity } from '@nimbrel/backend-entities';
import {
  MIX_MINUS_LIMIT_ERROR,
  MIX_MINUS_MAX_BUSES,
  cleanPinAudioUpdate,
  countMinusSelfPins,
  quoteJsonForLog,
  type PinnedSourceI,
  type SeatRecord,
  type ServedProject,
} from '@nimbrel/interfaces';
import { Not, type DataSource } from 'typeorm';
import { loggedRefusal } from '../../misc/logged-refusal.js';
import { unknownReference } from '../../misc/row-body.js';
import { AppState } from '../../state/app-state.service.js';
import { NotifyService } from '../notify/notify.service.js';

/** A stored pin as the seat query loads it; every column may be missing in a row that came from elsewhere. */
export interface StoredPinnedSource {
  id?: string | null;
  order?: number | null;
  type?: string | null;
  pudId?: string | null;
  sourcePudId?: string | null;
  url?: string | null;
  scrollHide?: boolean | null;
  fullScreenWhen?: string | null;
  audioWhen?: string | null;
  displayMode?: string | null;
  fullScreenWhenOnAir?: boolean | null;
  mirror?: boolean | null;
  variant?: string | null;
  dynamicDisplayId?: string | null;
  audio?: string | null;
  selfSources?: string[] | string | null;
  interpretedTo?: string | null;
  originalMuted?: boolean | number | null;
  localPreview?: boolean | null;
}

/** The pin fields a client may change; anything else (the order, the seats, the type) is not an update's. */
export const PINNED_SOURCE_SETTABLE_KEYS: readonly string[] = [
  'fullScreenWhen',
  'audioWhen',
  'displayMode',
  'fullScreenWhenOnAir',
  'mirror',
  'localPreview',
  'scrollHide',
  'url',
  'variant',
  'dynamicDisplayId',
  'audio',
  'selfSources',
  'interpretedTo',
  'originalMuted',
];

/** A stored list of flips, whether the row was parsed or holds the text. */
function storedFlips(value: string[] | string | null | undefined): string[] | null {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as string[]) : null;
  } catch {
    return null;
  }
}

/**
 * The pins of the seats: what each seat's device shows on its own screen, in an order that is also the
 * full-screen priority. Kept on the served project's seat records and in their rows; every change is
 * pushed to the project's clients. A seat's orders run from 1 without gaps.
 */
@Injectable()
export class PinnedSourceService {
  private readonly logger = new Logger(PinnedSourceService.name);

  constructor(
    @InjectDataSource() private readonly db: DataSource,
    private readonly appState: AppState,
    private readonly notify: NotifyService,
  ) {}

  private get rows() {
    return this.db.getRepository(PinnedSourceEntity);
  }

  /** One pin record per row, in rising `order`. `_isJson` is accepted for the callers and not used. */
  formatPinnedSourcesFromDb(rows: readonly StoredPinnedSource[] | null | undefined, _isJson?: boolean): PinnedSourceI[] {
    return (rows ?? [])
      .map((row) => ({
        id: row.id ?? null,
        order: row.order ?? 0,
        type: row.type ?? null,
        pud: row.pudId ?? null,
        sourcePud: row.sourcePudId ?? null,
        url: row.url ?? null,
        // As stored: a pin without the flag keeps null.
        scrollHide: (row.scrollHide ?? null) as boolean,
        fullScreenWhen: row.fullScreenWhen ?? 'none',
        audioWhen: row.audioWhen ?? 'none',
        displayMode: row.displayMode ?? 'videoAndAudio',
        fullScreenWhenOnAir: row.fullScreenWhenOnAir ?? false,
        mirror: row.mirror ?? false,
        variant: row.variant ?? null,
        dynamicDisplayId: row.dynamicDisplayId ?? null,
        audio: row.audio === 'minusSelf' ? 'minusSelf' : 'program',
        selfSources: storedFlips(row.selfSources),
        interpretedTo: row.interpretedTo ?? null,
        originalMuted: row.originalMuted === true || row.originalMuted === 1,
        localPreview: row.localPreview !== false,
      }))
      .sort((a, b) => a.order - b.order);
  }

  /**
   * Refuses (400 naming the field, one log line) a source seat that is not a stored seat of the project
   * (another project's answers as one of none), and a channel that is a stored channel of another
   * project. The channels live in the cloud, which the pages read them from, and this server never
   * writes its local table of them: a channel made since the project was loaded has no row here, one
   * since removed may have none, and pinning either must keep working. So a channel is checked only
   * against the rows of other projects, the one thing the local table can tell for sure. Null names
   * none and passes; a value that is not a text is refused.
   */
  private async refuseForeignReferences(projectId: string, refs: { sourcePud?: unknown; dynamicDisplayId?: unknown }): Promise<void> {
    for (const [field, id] of Object.entries(refs) as Array<[keyof typeof refs, unknown]>) {
      if (id === null || id === undefined) continue;
      let reason: string | null = null;
      if (typeof id !== 'string') reason = 'is not a text';
      else if (field === 'sourcePud') {
        if (id === '' || !(await this.db.getRepository(ProjectUserDeviceEntity).existsBy({ id, projectId }))) reason = `is not a stored seat of project ${projectId}`;
      } else if (await this.db.getRepository(DynamicDisplayEntity).existsBy({ id, projectId: Not(projectId) })) {
        reason = `is a stored channel of another project than ${projectId}`;
      }
      if (!reason) continue;
      this.logger.warn(`pinned source refused: ${field} ${String(id)} ${reason}`);
      throw loggedRefusal(new BadRequestException(unknownReference(field)));
    }
  }

  async pinnedSourceAdd(
    projectId: string,
    pud: string,
    type: string,
    sourcePud: string | null,
    url: string | null,
    variant: string | null = null,
    dynamicDisplayId: string | null = null,
  ): Promise<PinnedSourceI | undefined> {
    this.logger.log(`pinnedSourceAdd() - projectId: ${projectId} - pud: ${pud} - type: ${type} - sourcePud: ${sourcePud} - url: ${quoteJsonForLog(url)} - variant: ${variant} - dynamicDisplayId: ${dynamicDisplayId}`);
    const found = this.seatOf(projectId, pud);
    if (!found) return undefined;
    await this.refuseForeignReferences(projectId, { sourcePud, dynamicDisplayId });
    const pins = this.pinsOf(found.device);
    const pin: PinnedSourceI = {
      id: null,
      order: pins.length + 1,
      type,
      pud,
      sourcePud,
      url,
      scrollHide: false,
      fullScreenWhen: 'none',
      audioWhen: 'none',
      displayMode: 'videoAndAudio',
      fullScreenWhenOnAir: false,
      mirror: false,
      localPreview: true,
      variant,
      dynamicDisplayId,
      audio: 'program',
      selfSources: null,
      interpretedTo: null,
      originalMuted: false,
    };
    const row = await this.rows.save(
      this.rows.create({
        projectId,
        pudId: pud,
        order: pin.order,
        type,
        sourcePudId: sourcePud,
        fullScreenWhen: pin.fullScreenWhen,
        audioWhen: pin.audioWhen,
        displayMode: pin.displayMode,
        fullScreenWhenOnAir: pin.fullScreenWhenOnAir,
        mirror: pin.mirror,
        url,
        variant,
        dynamicDisplayId,
        scrollHide: pin.scrollHide,
      }),
    );
    pin.id = row.id;
    pins.push(pin);
    this.push(projectId, 'pinnedSourceAdded', { projectId, pud, pinnedSource: pin });
    return pin;
  }

  /**
   * Takes the pin out of the list of the seat that owns its row (the given seat when no row is left) and
   * closes the gap it leaves, so that adds and moves keep finding orders 1 to n. The owner's whole list
   * follows the removal, since the later pins changed order.
   */
  async pinnedSourceRemove(projectId: string, pud: string, pinnedSourceId: string): Promise<void> {
    this.logger.log(`pinnedSourceRemove() - projectId: ${projectId} - pud: ${pud} - pinnedSourceId: ${pinnedSourceId}`);
    if (!this.seatOf(projectId, pud)) return;
    let row = await this.rows.findOneBy({ id: pinnedSourceId });
    if (row && row.projectId !== projectId) {
      this.logger.warn(`pinnedSourceRemove() - pin ${pinnedSourceId} belongs to project ${row.projectId}: left alone`);
      row = null;
    }
    const owner = row?.pudId ?? pud;
    const ownerDevice = this.findDevice(projectId, owner);
    const pins = ownerDevice ? this.pinsOf(ownerDevice) : [];
    const at = pins.findIndex((p) => p.id === pinnedSourceId);
    // The seat's list in memory is the working copy: rows are renumbered as it is, and only when it held the pin.
    const removedOrder = at >= 0 ? pins[at].order : null;

    if (row) {
      await this.db.transaction(async (m) => {
        await m.delete(PinnedSourceEntity, { id: pinnedSourceId });
        if (removedOrder !== null) {
          await m
            .createQueryBuilder()
            .update(PinnedSourceEntity)
            .set({ order: () => '"order" - 1' })
            .where('"pudId" = :owner AND "order" > :removedOrder', { owner, removedOrder })
            .execute();
        }
      });
    }

    if (removedOrder !== null) {
      pins.splice(at, 1);
      for (const pin of pins) if (pin.order > removedOrder) pin.order -= 1;
    }
    this.push(projectId, 'pinnedSourceRemoved', { projectId, pud: owner, pinnedSourceId });
    if (ownerDevice) this.push(projectId, 'deviceUpdate', { projectId, pud: owner, updateObj: { pinnedSources: pins } });
  }

  /** Changes fields of a pin; answers the refusal text when it would open a return feed past the studio's limit. */
  async pinnedSourceUpdate(projectId: string, pud: string, pinnedSourceId: string, updateObj: unknown): Promise<string | undefined> {
    this.logger.log(`pinnedSourceUpdate() - projectId: ${projectId} - pud: ${pud} - pinnedSourceId: ${pinnedSourceId} - updateObj: ${quoteJsonForLog(updateObj)}`);
    const found = this.seatOf(projectId, pud);
    if (!found) return undefined;
    const pin = this.pinsOf(found.device).find((p) => p.id === pinnedSourceId);
    if (!pin) return void this.logger.warn('!pinnedSourceId');

    const cleaned = cleanPinAudioUpdate(updateObj as Record<string, unknown> | null, pin.type);
    const update: Record<string, unknown> = {};
    const refused: string[] = [];
    for (const [key, value] of Object.entries(cleaned)) {
      if (PINNED_SOURCE_SETTABLE_KEYS.includes(key)) update[key] = value;
      else refused.push(key);
    }
    if (refused.length > 0) this.logger.warn(`pinnedSourceUpdate() - not settable, ignored: ${refused.join(', ')}`);
    if (Object.keys(update).length === 0) return void this.logger.warn('pinnedSourceUpdate() - nothing to update');
    if ('dynamicDisplayId' in update) await this.refuseForeignReferences(projectId, { dynamicDisplayId: update.dynamicDisplayId });

    // Counted and applied with no wait in between, so two requests cannot both take the last return feed.
    if (update.audio === 'minusSelf' && pin.audio !== 'minusSelf') {
      if (countMinusSelfPins(this.devicesOf(found.project), pin.id) >= MIX_MINUS_MAX_BUSES) {
        this.logger.warn(`pinnedSourceUpdate() - return feed limit (${MIX_MINUS_MAX_BUSES}) reached`);
        return MIX_MINUS_LIMIT_ERROR;
      }
    }

    const before = Object.fromEntries(Object.keys(update).map((key) => [key, (pin as unknown as Record<string, unknown>)[key]]));
    Object.assign(pin, update);
    const rowPatch = { ...update };
    if ('selfSources' in rowPatch && rowPatch.selfSources !== null) rowPatch.selfSources = JSON.stringify(rowPatch.selfSources);
    try {
      await this.rows.update({ id: pinnedSourceId }, rowPatch as never);
    } catch (error) {
      Object.assign(pin, before);
      throw error;
    }
    this.push(projectId, 'pinnedSourceUpdated', { projectId, pud, pinnedSourceId, updateObj: update });
    return undefined;
  }

  /** Moves a pin one place up or down, swapping it with the pin that held the new order. */
  async pinnedSourceMove(projectId: string, pud: string, pinnedSourceId: string, newOrder: unknown): Promise<void> {
    this.logger.log(`pinnedSourceMove() - projectId: ${projectId} - pud: ${pud} - pinnedSourceId: ${pinnedSourceId} - newOrder: ${newOrder}`);
    const found = this.seatOf(projectId, pud);
    if (!found) return;
    const pins = this.pinsOf(found.device);
    const pin = pins.find((p) => p.id === pinnedSourceId);
    if (!pin) return void this.logger.warn('!pinnedSource');
    const oldOrder = pin.order;
    this.logger.debug(`move from: ${oldOrder} ${newOrder}`);
    const oneDown = newOrder === oldOrder + 1 && (newOrder as number) <= pins.length;
    const oneUp = newOrder === oldOrder - 1 && (newOrder as number) >= 1;
    if (typeof newOrder !== 'number' || !(oneDown || oneUp)) return void this.logger.warn('pinnedSourceMove() - error!');
    const neighbour = pins.find((p) => p.order === newOrder);
    if (!neighbour) return void this.logger.warn('!pinnedSourceOld');

    neighbour.order = oldOrder;
    pin.order = newOrder;
    pins.sort((a, b) => a.order - b.order);
    try {
      await this.db.transaction(async (m) => {
        await m.update(PinnedSourceEntity, { id: neighbour.id! }, { order: oldOrder });
        await m.update(PinnedSourceEntity, { id: pin.id! }, { order: newOrder });
      });
    } catch (error) {
      neighbour.order = newOrder;
      pin.order = oldOrder;
      pins.sort((a, b) => a.order - b.order);
      throw error;
    }
    this.push(projectId, 'pinnedSourceMoved', { projectId, pud, pinnedSourceId, newOrder });
  }

  // ---- helpers -------------------------------------------------------------------------------------

  private devicesOf(project: ServedProject): SeatRecord[] {
    return Array.isArray(project.devices) ? project.devices : [];
  }

  private findDevice(projectId: string, pud: string): SeatRecord | undefined {
    const project = this.appState.findProject(projectId);
    return project ? this.devicesOf(project).find((d) => d.pud === pud) : undefined;
  }

  /** The served project and the seat's record, or a warning. */
  private seatOf(projectId: string, pud: string): { project: ServedProject; device: SeatRecord } | undefined {
    const project = this.appState.findProject(projectId);
    if (!project) return void this.logger.warn('!project');
    const device = this.devicesOf(project).find((d) => d.pud === pud);
    if (!device) return void this.logger.warn('!device');
    return { project, device };
  }

  private pinsOf(device: SeatRecord): PinnedSourceI[] {
    if (!Array.isArray(device.pinnedSources)) device.pinnedSources = [];
    return device.pinnedSources;
  }

  private push(projectId: string, event: string, data: unknown): void {
    this.notify.notifyProject(projectId, { event, data });
  }
}
