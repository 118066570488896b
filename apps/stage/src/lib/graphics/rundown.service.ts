// The rundown's page side: the project's prepared on-air lines, loaded into the central state and kept
// current from the cloud's pushes, edited through the cloud, fired on or off, shown live, marked aired, and
// fired by the control surface's keys under the rundown hand. Its graphics writes go through the page's one
// graphics write queue, so that they leave in order with the graphics panel's and show on the page at once.
import { DestroyRef, Injectable, inject } from '@angular/core';
import {
  GRAPHICS_CONFIG_DEFAULTS,
  graphicsAnimationPhase,
  graphicsAnimationStart,
  graphicsCompositionKey,
  graphicsConfigResolve,
  graphicsLiveResolve,
  graphicsMainPud,
  graphicsSpeakerPlacement,
  graphicsSpeakerRemainingMs,
  graphicsUserOnline,
  rundownAnimTexts,
  rundownQrLink,
  rundownRemoteFireAllowed,
  type GraphicsAnimation,
  type GraphicsConfig,
  type GraphicsHandUser,
  type GraphicsLive,
  type RundownAnimSettings,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import type { PlayerLoadRequestPayload } from '../core/data-events';
import { WebSocketEventBus } from '../core/event-bus';
import { ServerClockService } from '../gateway/server-clock.service';
import { GatewayService } from '../gateway/gateway.service';
import { ClipService } from './clip.service';
import { assignmentLookup, type GraphicsProjectView } from './graphics-project';
import { newRunId } from './graphics-stingers';
import { GraphicsWriteQueue } from './graphics-write-queue';

export type RundownLineType = 'gfx' | 'player' | 'title' | 'speaker' | 'qr' | 'anim';

/**
 * Only `id` is checked when the list is read; the other fields may be absent or of another type,
 * so readers narrow them with `text` or `numberOr`. A `type` outside the known ones is never live
 * and firing it does nothing.
 */
export interface RundownLine {
  id: string;
  type: RundownLineType | string;
  order?: number | null;
  label?: string | null;
  subLabel?: string | null;
  payload?: Record<string, unknown> | null;
  airedCount?: number | null;
  lastAiredAt?: string | number | null;
  [field: string]: unknown;
}

/** A picture overlay of a scene's `gfxList`. */
export interface RundownOverlay {
  id: string;
  videoLibraryId?: string | null;
  fileName?: string | null;
  name?: string | null;
  visible?: boolean;
  x?: number;
  y?: number;
  width?: number;
  opacity?: number;
  [field: string]: unknown;
}

/** An animation of the account, as the cloud lists it; a line's rendered variant names its line. */
export type RundownAnimation = GraphicsAnimation & { status?: string | null; rundownLineId?: string | null; [field: string]: unknown };

export const RUNDOWN_LOG = {
  invalidQr: 'rundown fireQr: URL absente ou invalide',
  clipMissing: 'rundown firePlayer: clip introuvable (supprimé du bac ?): ',
  titleMissing: 'rundown fireTitle: pas de fiche retournée',
  speakerMissing: 'rundown fireSpeaker: pas de fiche retournée',
  animMissing: 'rundown fireAnim: animation introuvable',
  animNotReady: 'rundown fireAnim: animation (ou rendu de la ligne) pas prête',
  remoteMissing: 'rundownRemoteFire: ligne introuvable',
  remoteFire: '[Rundown] déclenchement demandé par une surface :',
} as const;

const DIRECTOR_ROLES: readonly string[] = ['director', 'admin'];
/**
 * Used only when a line's overlay is first created, for a placement value its payload lacks.
 */
const OVERLAY_DEFAULTS = { x: 0, y: 0, width: 100, opacity: 100 } as const;

/**
 * Arrays and null are ruled out explicitly because `typeof` reports both as 'object'.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty string passes through, so callers add `||` or a truthiness test to treat it as absent.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * A stored 0 is kept, while NaN, infinities and numeric strings such as "50" give the fallback.
 */
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

type RundownProject = GraphicsProjectView & {
  rundownControllerUserId?: string | null;
  stagePreviewEnabled?: boolean;
  stagePreview?: unknown;
};

interface StageWithOverlays {
  gfxList?: RundownOverlay[] | null;
  playerConfig?: { clipId?: string | null; videoLibraryId?: string | null } | null;
}

/**
 * Firing a line a second time takes it off air, except for a player line. The on-air decision is
 * read from the shared project and stage state, not from a flag kept here, so it also follows
 * changes made elsewhere once they reach that state.
 */
@Injectable({ providedIn: 'root' })
export class RundownService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly clock = inject(ServerClockService);
  private readonly writes = inject(GraphicsWriteQueue);
  private readonly clips = inject(ClipService);

  /** The account's animations, separate from the graphics service's list; null until first needed. */
  animationList: RundownAnimation[] | null = null;
  /**
   * The title ids this page wrote into lines, by line id, until a pushed list carries them: a line fired
   * again before that push uses the same title instead of creating a second one.
   */
  private readonly writtenTitleIds = new Map<string, string>();
  /** A line's first title save while it runs, so that a fire of the same line meanwhile waits for its title. */
  private readonly titleSaves = new Map<string, Promise<string | null>>();
  /** Counts the list pushes received. */
  private pushes = 0;

  constructor() {
    const bus = inject(WebSocketEventBus);
    const subscriptions = [
      bus.on<{ rundownList?: unknown }>('rundownUpdated').subscribe((pushed) => {
        // A malformed push is dropped before it is counted, so it cannot make `load` discard a
        // good answer.
        if (!isRecord(pushed) || !Array.isArray(pushed.rundownList)) return;
        this.pushes += 1;
        this.replace(pushed.rundownList);
      }),
      bus.on<{ lineId?: unknown }>('rundownRemoteFire').subscribe((pushed) => void this.rundownRemoteFire(pushed)),
    ];
    inject(DestroyRef).onDestroy(() => subscriptions.forEach((subscription) => subscription.unsubscribe()));
  }

  // ---- derived values ----

  private project(): RundownProject | null {
    // The cast is for the compiler only and checks nothing at run time; the project can be null,
    // so readers use optional access.
    return this.data.get('currentProject') as unknown as RundownProject | null;
  }
  /**
   * Resolved again on each read, so code that needs one consistent state across several tests
   * takes it into a local first, as `speakerVisible` and `fireAnim` do.
   */
  private get live(): GraphicsLive {
    return graphicsLiveResolve(this.project()?.graphicsLive);
  }
  private get config(): GraphicsConfig {
    return graphicsConfigResolve(this.project()?.graphicsConfig);
  }
  /**
   * Entries without a string id are filtered out on reading; the stored list keeps them. Each read
   * gives a new array, so changing it does not change the central state.
   */
  get rundownList(): RundownLine[] {
    return (this.data.get('rundownList') as unknown[]).filter((line): line is RundownLine => isRecord(line) && typeof line.id === 'string');
  }
  get canFire(): boolean {
    return DIRECTOR_ROLES.includes(String(this.data.get('localUser').auth));
  }
  get canEdit(): boolean {
    return this.canFire || (this.data.get('localUser') as { editorial?: boolean | null }).editorial === true;
  }
  /**
   * An empty id counts as no holder, which opens the hand to everyone who may fire.
   */
  get handUserId(): string | null {
    return this.project()?.rundownControllerUserId || null;
  }
  /**
   * Null both when nobody holds the hand and when the holder's id is not among the project's
   * users; use `handUserId` to tell the two apart.
   */
  get handUser(): GraphicsHandUser | null {
    const id = this.handUserId;
    return id ? ((this.project()?.users ?? []).find((user) => user.id === id) ?? null) : null;
  }
  /**
   * A named holder excludes everyone else, directors included. Without one, each user whose role
   * may fire holds it.
   */
  get iHoldHand(): boolean {
    const id = this.handUserId;
    return id !== null ? id === this.data.get('localUser').id : this.canFire;
  }
  /**
   * False without a holder, since there is nobody to be offline.
   */
  get handOffline(): boolean {
    return this.handUserId !== null && !graphicsUserOnline(this.handUser, this.project()?.devices);
  }
  get handCandidates(): GraphicsHandUser[] {
    return (this.project()?.users ?? []).filter((user) => DIRECTOR_ROLES.includes(String(user.auth)));
  }

  // ---- the list and its edits ----

  async load(): Promise<void> {
    // Taken before the call so that a push during the wait shows: with 3 before and 4 after, the
    // answer is dropped and the pushed list stays.
    const pushesBefore = this.pushes;
    const reply = await this.gateway.call('rundown', 'rundownGetList', {});
    // A push that overtook the listing's answer is newer than it.
    if (reply?.success !== true || this.pushes !== pushesBefore) return;
    // A successful answer without a list array empties the rundown, whereas a failed call leaves
    // the current list in place.
    const list = isRecord(reply.data) ? reply.data.rundownList : undefined;
    this.replace(Array.isArray(list) ? list : []);
  }

  /**
   * Forgets a written title id only once the line carries that same id. A list sent before the
   * line save took effect leaves the entry in place, so the next fire still finds the title.
   */
  private replace(list: unknown[]): void {
    for (const line of list) {
      if (!isRecord(line) || typeof line.id !== 'string') continue;
      const carried = isRecord(line.payload) ? line.payload.titleId : undefined;
      if (carried && carried === this.writtenTitleIds.get(line.id)) this.writtenTitleIds.delete(line.id);
    }
    this.data.set('rundownList', list);
    // Emitted after the list is set, so that a subscriber reading `rundownList` gets the new
    // lines.
    this.data.rundownListUpdated.next(undefined);
  }

  /**
   * Passing null frees the hand. Nothing changes locally here: `handUserId` follows the project in
   * the central state.
   */
  async setHand(userId: string | null): Promise<void> {
    await this.gateway.call('project', 'projectUpdate', { updateObj: { rundownControllerUserId: userId } });
  }
  /**
   * Gives the line as the cloud returned it, or null on failure. The page's list is not touched;
   * it changes with the next push or `load`.
   */
  async lineSave(line: Partial<RundownLine>): Promise<RundownLine | null> {
    const reply = await this.gateway.call('rundown', 'lineSave', { line });
    if (reply?.success !== true || !isRecord(reply.data) || !isRecord(reply.data.line)) return null;
    return reply.data.line as RundownLine;
  }
  async lineDelete(lineId: string): Promise<void> {
    await this.gateway.call('rundown', 'lineDelete', { lineId });
  }
  /**
   * The page keeps its present order until the cloud pushes the list again.
   */
  async reorder(lineIds: string[]): Promise<void> {
    await this.gateway.call('rundown', 'reorder', { lineIds });
  }
  async markLine(lineId: string): Promise<void> {
    await this.gateway.call('rundown', 'lineMarkAired', { lineId });
  }
  markTitle(titleId: string): Promise<void> {
    return this.markProjectTitleAired(titleId);
  }
  /** Tells the cloud that the project title `titleId` went on air (its aired marks). */
  async markProjectTitleAired(titleId: string): Promise<void> {
    await this.gateway.call('rundown', 'titleMarkAired', { titleId });
  }
  async resetAired(): Promise<void> {
    await this.gateway.call('rundown', 'resetAired', {});
  }

  // ---- on air ----

  /** The title of a title or speaker line: its own, or the one this page wrote into it before the push. */
  private titleIdOf(line: RundownLine): string | null {
    // The id carried by the line comes first, so a title set through the cloud wins over the one
    // remembered here.
    return this.lineTitleId(line) || this.writtenTitleIds.get(line.id) || null;
  }

  /** The title id the line itself carries, as given or as the page's list now holds it. */
  private lineTitleId(line: RundownLine): string | null {
    // The caller may hold a copy of the line from before the last push, so the current list is
    // consulted when that copy has no title id.
    const listed = this.rundownList.find((candidate) => candidate.id === line.id);
    return text(line.payload?.titleId) || text(listed?.payload?.titleId) || null;
  }

  private operated(): StageWithOverlays | null {
    return this.data.operatedStage() as StageWithOverlays | null;
  }

  assignedTitleId(pud: string | null | undefined): string | null {
    if (!pud) return null;
    return (this.project()?.devices ?? []).find((device) => device.pud === pud)?.stageTitle1id ?? null;
  }

  /**
   * Being in the live state is not enough: the speaker must also be placed on 'program' and have
   * time left by the server clock. At exactly 0 ms remaining it no longer counts as visible.
   */
  speakerVisible(titleId: string): boolean {
    const project = this.project();
    const live = this.live;
    if (live.speaker?.titleId !== titleId || graphicsSpeakerPlacement(project?.stageLive) !== 'program') return false;
    const key = graphicsCompositionKey(project?.stageLive, assignmentLookup(project));
    return graphicsSpeakerRemainingMs(live, this.config, key, this.clock.now()) > 0;
  }

  /**
   * Speaker and animation answers depend on the clock, so they can turn false with no state
   * change; a view has to ask again over time.
   */
  isLive(line: RundownLine): boolean {
    const payload = line.payload ?? {};
    switch (line.type) {
      case 'gfx':
        // The overlay bears the line's own id, given by `fireGfx`. A hidden overlay stays in the
        // list and counts as off.
        return (this.operated()?.gfxList ?? []).some((overlay) => overlay.id === line.id && overlay.visible === true);
      case 'title': {
        const titleId = this.titleIdOf(line);
        // Without the first test, a line that has no title yet would match an empty topic, null
        // against null, and show as live.
        return !!titleId && titleId === this.live.topicTitleId;
      }
      case 'speaker': {
        const titleId = this.titleIdOf(line);
        return !!titleId && this.speakerVisible(titleId);
      }
      case 'anim': {
        const run = this.live.animation;
        if (!run) return false;
        // A line with its own texts plays its rendered variant, whose id differs from the
        // payload's `animationId`. The variant is recognised from the loaded `animationList`;
        // while that is null, only the payload's id can match.
        const variant = (this.animationList ?? []).find((animation) => animation.rundownLineId === line.id);
        const ours = run.animationId === payload.animationId || (!!variant && run.animationId === variant.id);
        return ours && graphicsAnimationPhase(run, this.clock.now()).active;
      }
      case 'qr':
        // The live state says that a code is shown and the configuration says which link it has,
        // so both are needed.
        return !!this.live.qr && this.config.qr.url === (typeof line.subLabel === 'string' ? line.subLabel.trim() : null);
      case 'player': {
        const player = this.operated()?.playerConfig;
        const clipId = text(payload.clipId);
        // A clip id decides alone, so two clips cut from the same video are not both shown as
        // live.
        if (clipId) return player?.clipId === clipId;
        const videoLibraryId = text(payload.videoLibraryId);
        return !!videoLibraryId && player?.videoLibraryId === videoLibraryId;
      }
      default:
        return false;
    }
  }

  // ---- fires ----

  async fire(line: RundownLine): Promise<void> {
    // The promise covers title saves and animation lookups, but not the live write or the aired
    // marks, which are started and not awaited.
    switch (line.type) {
      case 'gfx':
        return this.fireGfx(line);
      case 'player':
        return this.firePlayer(line);
      case 'title':
        return this.fireTitle(line);
      case 'speaker':
        return this.fireSpeaker(line);
      case 'qr':
        return this.fireQr(line);
      case 'anim':
        return this.fireAnim(line);
      default:
        return;
    }
  }

  /** The configuration the write carries when the project has none yet: the defaults, named after the project. */
  private defaultConfig(): GraphicsConfig | undefined {
    const project = this.project();
    // Undefined means the write carries no configuration, so an existing one is not replaced by
    // defaults.
    if (!project || project.graphicsConfig) return undefined;
    const name = project.name || null;
    // The deep clone keeps nested default objects from being shared with the project's
    // configuration, where a later change would alter the constant.
    return { ...(structuredClone(GRAPHICS_CONFIG_DEFAULTS) as GraphicsConfig), logoText: name, showText: name };
  }

  private writeLive(patch: Partial<GraphicsLive>, withDefaults = false): Promise<boolean> {
    // The patch is laid over the whole current live state: `{ topicTitleId: null }` leaves
    // speaker, code and animation as they are. The state is read at the moment of the call, so
    // callers write after their awaits.
    return this.writes.writeLive({ ...this.live, ...patch }, withDefaults ? this.defaultConfig() : undefined);
  }

  private fireGfx(line: RundownLine): void {
    const stage = this.operated();
    const payload = line.payload ?? {};
    const videoLibraryId = text(payload.videoLibraryId);
    if (!stage || !videoLibraryId) return;
    // The array and the changed entry are copied, so the stage in the central state is not altered
    // in place.
    const gfxList = [...(stage.gfxList ?? [])];
    const at = gfxList.findIndex((overlay) => overlay.id === line.id);
    let visible: boolean;
    // The first fire adds the overlay, the second hides it and the third shows it again. The
    // payload's placement counts only for the first, so a position changed on the stage since then
    // is kept.
    if (at >= 0) {
      visible = gfxList[at]!.visible !== true;
      gfxList[at] = { ...gfxList[at]!, visible };
    } else {
      visible = true;
      gfxList.push({
        id: line.id,
        videoLibraryId,
        fileName: text(payload.fileName) || `${videoLibraryId}_stage.png`,
        name: line.label ?? null,
        visible,
        x: numberOr(payload.x, OVERLAY_DEFAULTS.x),
        y: numberOr(payload.y, OVERLAY_DEFAULTS.y),
        width: numberOr(payload.width, OVERLAY_DEFAULTS.width),
        opacity: numberOr(payload.opacity, OVERLAY_DEFAULTS.opacity),
      });
    }
    // The full overlay list is sent, with the other overlays unchanged, not just this line's
    // entry.
    void this.gateway.call('stage', 'stageUpdate', { updateObj: { gfxList } });
    // Hiding an overlay is not an airing, so only the showing fire is marked.
    if (visible) void this.markLine(line.id);
  }

  /** Never takes a player off: a second fire loads the same video again. */
  private firePlayer(line: RundownLine): void {
    const payload = line.payload ?? {};
    const clipId = text(payload.clipId);
    let request: PlayerLoadRequestPayload;
    if (clipId) {
      // The clip is looked up at fire time, so its current in and out points are used rather than
      // a copy in the line.
      const clip = this.clips.clip(clipId);
      if (!clip) {
        console.warn(RUNDOWN_LOG.clipMissing + clipId);
        return;
      }
      request = {
        videoLibraryId: String(clip.videoLibraryId ?? ''),
        extractId: null,
        playFrom: numberOrNull(clip.in),
        playUntil: numberOrNull(clip.out),
        clipId,
        displayName: clip.name ?? undefined,
      };
    } else {
      const videoLibraryId = text(payload.videoLibraryId);
      if (!videoLibraryId) return;
      // Missing bounds stay null instead of becoming 0: a payload with only `playFrom` 12 requests
      // 12 and null.
      request = { videoLibraryId, extractId: text(payload.extractId), playFrom: numberOrNull(payload.playFrom), playUntil: numberOrNull(payload.playUntil) };
    }
    this.data.playerLoadRequestEvent.next(request);
    void this.markLine(line.id);
  }

  /**
   * Saves the line's texts as its title (the line's texts always win), writes a new title's id into the
   * line, and gives the title's id; null when the control room returned none.
   */
  private async saveLineTitle(line: RundownLine, titleType: 'topic' | 'person', missingLog: string | null): Promise<string | null> {
    const running = this.titleSaves.get(line.id);
    // When two fires come close together, the first creates title T and the second waits here,
    // then finds T below and updates it. The awaited result is ignored because the lookup reads
    // the remembered id; if the first save gave none, this call goes on to create one.
    if (running && !this.titleIdOf(line)) await running;
    const known = this.titleIdOf(line);
    if (known) {
      await this.gateway.call('stage', 'titleSave', { titleId: known, titleType, text1: line.label ?? null, text2: line.subLabel ?? null });
      // A title this page wrote into the line whose line save failed: written again.
      if (!this.lineTitleId(line)) await this.lineSave({ id: line.id, payload: { ...(line.payload ?? {}), titleId: known } });
      return known;
    }
    const saving = this.saveNewTitle(line, titleType, missingLog);
    // Nothing is awaited between starting the save and registering it, so a fire arriving while it
    // runs finds the entry.
    this.titleSaves.set(line.id, saving);
    try {
      return await saving;
    } finally {
      // Cleared on failure too, so that the next fire tries again instead of waiting on a finished
      // save.
      this.titleSaves.delete(line.id);
    }
  }

  private async saveNewTitle(line: RundownLine, titleType: 'topic' | 'person', missingLog: string | null): Promise<string | null> {
    const reply = await this.gateway.call('stage', 'titleSave', { titleId: null, titleType, text1: line.label ?? null, text2: line.subLabel ?? null });
    const title = reply?.success === true && isRecord(reply.data) && isRecord(reply.data.title) ? reply.data.title : null;
    const titleId = text(title?.id);
    if (!titleId) {
      // A null `missingLog` keeps this quiet; `fireAnim` passes it because its animation plays
      // even without the topic.
      if (missingLog) console.warn(missingLog);
      return null;
    }
    // Remembered before the line save, so the title is reused even if that save is slow or fails.
    this.writtenTitleIds.set(line.id, titleId);
    // The old payload is spread first so that the line's other settings are sent along with the
    // new title id.
    await this.lineSave({ id: line.id, payload: { ...(line.payload ?? {}), titleId } });
    return titleId;
  }

  private async fireTitle(line: RundownLine): Promise<void> {
    const onAir = this.titleIdOf(line);
    // Tested before saving, so that taking a topic off neither rewrites its texts nor marks it as
    // aired.
    if (onAir && onAir === this.live.topicTitleId) {
      void this.writeLive({ topicTitleId: null });
      return;
    }
    const titleId = await this.saveLineTitle(line, 'topic', RUNDOWN_LOG.titleMissing);
    if (!titleId) return;
    void this.writeLive({ topicTitleId: titleId }, true);
    void this.markLine(line.id);
    void this.markTitle(titleId);
  }

  private async fireSpeaker(line: RundownLine): Promise<void> {
    const onAir = this.titleIdOf(line);
    // A speaker still in the live state but no longer visible (its time is over) is fired again.
    if (onAir && this.speakerVisible(onAir)) {
      void this.writeLive({ speaker: null });
      return;
    }
    const titleId = await this.saveLineTitle(line, 'person', RUNDOWN_LOG.speakerMissing);
    if (!titleId) return;
    // Read after the title save, so that the placement and key describe the stage at the time of
    // the write, not at the start of the fire.
    const project = this.project();
    const main = graphicsMainPud(project?.stageLive);
    // The pud is kept only if its device already has this very title assigned: with T1 assigned to
    // it, firing T1 gives the main pud and firing T2 gives null.
    const pud = main && this.assignedTitleId(main) === titleId ? main : null;
    const compositionKey = graphicsCompositionKey(project?.stageLive, assignmentLookup(project));
    void this.writeLive({ speaker: { titleId, pud, hold: false, at: 0, compositionKey } }, true);
    void this.markLine(line.id);
    void this.markTitle(titleId);
  }

  private fireQr(line: RundownLine): void {
    const link = rundownQrLink(line.subLabel);
    if (!link) {
      console.warn(RUNDOWN_LOG.invalidQr, line.subLabel ?? null);
      return;
    }
    const project = this.project();
    const live = this.live;
    // Only the same link is taken off. With another link showing, the fire goes on and replaces it
    // directly.
    if (live.qr && this.config.qr.url === link) {
      void this.writeLive({ qr: null });
      return;
    }
    const name = project?.name || null;
    // The link lives in the configuration, so this fire always sends a full one, built from the
    // project's own or from defaults named after the project.
    const base = project?.graphicsConfig ? this.config : graphicsConfigResolve({ logoText: name, showText: name });
    const config: GraphicsConfig = { ...base, qr: { ...base.qr, url: link, label: line.label ?? null } };
    // Link and live state are handed to the queue in one write, so the code is not switched on
    // separately from its link.
    void this.writes.writeLive({ ...live, qr: { at: 0 } }, config);
    void this.markLine(line.id);
  }

  private async fireAnim(line: RundownLine): Promise<void> {
    if (this.isLive(line)) {
      void this.writeLive({ animation: null });
      return;
    }
    const payload = (line.payload ?? {}) as Record<string, unknown> & RundownAnimSettings;
    const animationId = text(payload.animationId);
    const animation = animationId ? await this.animationById(animationId) : null;
    if (!animation) {
      console.warn(RUNDOWN_LOG.animMissing, animationId);
      return;
    }
    // When this gives texts, the line needs its own rendered variant; otherwise the animation
    // itself is played.
    const texts = rundownAnimTexts(animation, payload, line.label);
    let played: RundownAnimation | null = animation;
    if (texts) {
      const sameTexts = (candidate: RundownAnimation) =>
        candidate.status === 'ready' && Object.entries(texts).every(([field, value]) => candidate.templateInput?.fields?.[field] === value);
      // A variant that is missing, not ready or rendered with older texts triggers one reload of
      // the list. The reloaded match comes back without being tested again, hence the check on the
      // next line: a variant reading "Part 1" is refused when the line now says "Part 2".
      played = await this.animationFind((candidate) => candidate.rundownLineId === line.id, sameTexts);
      if (played && !sameTexts(played)) played = null;
    }
    if (!played || played.status !== 'ready') {
      console.warn(RUNDOWN_LOG.animNotReady, texts ? line.id : animationId);
      return;
    }
    // The line's mode overrides the animation's own.
    const mode = text(payload.mode) || text(animation.mode);
    let topic = this.titleIdOf(line);
    // The line's texts are saved as a topic only for a stinger that asks for it and has a label.
    // Otherwise `topic` is just the title id the line already has, if any.
    if (mode === 'stinger' && payload.topic === true && line.label) topic = await this.saveLineTitle(line, 'topic', null);
    const live = this.live;
    // With T1 on air, a line for T2 switches the topic and a line for T1 does not, so an unchanged
    // topic is neither written nor marked again.
    const topicSwitch = !!topic && topic !== live.topicTitleId;
    const previewEnabled = this.project()?.stagePreviewEnabled === true;
    const run = graphicsAnimationStart(played, {
      runId: newRunId(),
      mode,
      cut: {
        take: payload.cut === 'take' && previewEnabled,
        swap: payload.cut === 'swap' && previewEnabled,
        stageId: payload.cut === 'scene' ? text(payload.stageId) : null,
        topicSwitch,
        prevTopicTitleId: live.topicTitleId ?? null,
      },
    });
    // Animation and topic go in a single write, so neither reaches the queue without the other.
    void this.writeLive(topicSwitch ? { animation: run, topicTitleId: topic } : { animation: run }, true);
    void this.markLine(line.id);
    if (topicSwitch && topic) void this.markTitle(topic);
  }

  // ---- animations ----

  /** The first animation that passes `test`; the list is reloaded when there is none or it is not accepted. */
  async animationFind(test: (animation: RundownAnimation) => boolean, accept: (animation: RundownAnimation) => boolean = () => true): Promise<RundownAnimation | null> {
    const found = (this.animationList ?? []).find(test);
    if (found && accept(found)) return found;
    // Reached when the cached list has no match or `accept` refuses it. A failed call keeps the
    // old list, and the final search then gives the same unaccepted match or null, so callers
    // using `accept` check the result themselves.
    const reply = await this.gateway.call('graphicsAnimation', 'list', { accountId: this.project()?.accountId ?? null });
    if (reply?.success === true) {
      const animations = isRecord(reply.data) ? reply.data.animations : undefined;
      this.animationList = Array.isArray(animations) ? (animations as RundownAnimation[]) : [];
    }
    return (this.animationList ?? []).find(test) ?? null;
  }

  animationById(id: string): Promise<RundownAnimation | null> {
    return this.animationFind((animation) => animation.id === id);
  }

  // ---- the control surface's keys ----

  /** Fired on the hand holder's console seat, or, without a holder, on every director's console seat. */
  async rundownRemoteFire(pushed: { lineId?: unknown } | null | undefined): Promise<void> {
    const lineId = isRecord(pushed) ? text(pushed.lineId) : null;
    const project = this.project();
    if (!lineId || !project) return;
    const allowed = rundownRemoteFireAllowed({
      isSeat: this.data.isSeat,
      userId: this.data.get('localUser').id,
      handUserId: this.handUserId,
      runningMode: this.data.get('studioRunningMode'),
    });
    if (!allowed) return;
    // The push carries only an id; the texts and payload fired are those of this page's list.
    const line = this.rundownList.find((candidate) => candidate.id === lineId);
    if (!line) {
      console.warn(RUNDOWN_LOG.remoteMissing, lineId);
      return;
    }
    console.log(RUNDOWN_LOG.remoteFire, line.type, line.label ?? null);
    // Same path as a fire on the page, so pressing the key of a live title again takes it off.
    await this.fire(line);
  }
}
