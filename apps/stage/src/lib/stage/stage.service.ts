// The stage operations of the pages: the patches that the pushed scene and title events make to the project
// held by the central state, in place, each followed by its announcement on the central state's subjects,
// and the programme-sound calls of the compositing view.
import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { mergePatch, type PlayerConfig } from '@nimbrel/interfaces';
import { MixMinusService } from '../audio/mix-minus.service';
import { DataService } from '../core/data.service';
import { InputStreamService } from '../media/input-stream.service';
import { WhepPlayer } from '../media/whep-player';
import { StageAudioMix, type MixWhepFactory } from './stage-audio-mix';
import { CUT_RECORDS_KEPT, type CutRecord } from './cut-record';

/** A scene as the patches see it: only its identifier and list are read, every other key is copied. */
export interface PatchedStageI {
  /**
   * Optional, but a scene without an id can't be matched by a pushed stageId: the lookups compare
   * only when the pushed id is non-empty.
   */
  id?: string;
  sourceList?: Array<{ id?: string | null; [field: string]: unknown }>;
  playerConfig?: PlayerConfig | null;
  takeMode?: string | null;
  [field: string]: unknown;
}

/**
 * Apart from the index signature, these are the fields the title events write. A reorder sets
 * order alone, an airing sets airedCount and lastAiredAt together, and a save may patch whatever
 * keys it carries.
 */
export interface PatchedTitleI {
  id: string;
  order?: number | null;
  airedCount?: number;
  lastAiredAt?: string | number | null;
  [field: string]: unknown;
}

/**
 * Only the parts of the project that the patches touch. Nearly everything is optional, so each
 * patch checks for the part it needs before it writes.
 */
interface PatchedProjectI {
  id: string;
  stageLive?: PatchedStageI | null;
  stagePreview?: PatchedStageI | null;
  stages?: Array<{ id?: string; name?: string | null; order?: number | null }>;
  titles?: PatchedTitleI[];
  devices?: Array<{ stageCamPreload?: unknown; stageScreenPreload?: unknown }>;
}

/**
 * projectStage is an entry for the project's list of scenes and stage is a full scene that goes
 * live. Either may come without the other, and each is handled separately.
 */
export interface StageCreatedData {
  projectId?: string;
  projectStage?: { id?: string; name?: string | null; order?: number | null };
  stage?: PatchedStageI | null;
}
export interface StageUpdatedData {
  stageId?: string | null;
  updateObj?: Record<string, unknown> | null;
}
export interface SourceAddedData {
  stageId?: string | null;
  stageSource?: { id?: string | null; [field: string]: unknown };
}
export interface SourceUpdatedData {
  sourceId?: string | null;
  updateObj?: Record<string, unknown> | null;
}

/**
 * Tests for the key, not its value, so an update that sets takeMode or playerConfig to null still
 * counts as carrying it. A missing record gives false.
 */
const has = (record: object | null | undefined, key: string): boolean => !!record && Object.hasOwn(record, key);

/** Copies every safe key of a pushed update onto the held record; a warning under `label` names those left out. */
function mergePushed(target: object, update: unknown, label: string): void {
  const refused = mergePatch(target, update, 'all');
  if (refused.length > 0) console.warn(`${label} - keys not copied: ${refused.join(', ')}`);
}

@Injectable({ providedIn: 'root' })
export class StageService {
  private readonly ds = inject(DataService);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT, { optional: true });
  /**
   * Stays null until the mix getter first runs. Code that must not create a mix, such as the
   * destroy hook and translationLevel, reads this field instead of the getter.
   */
  private mixHeld: StageAudioMix | null = null;
  /** How the dedicated audio players are made; the page's WHEP player unless replaced. */
  whepFactory: MixWhepFactory = (...args) => new WhepPlayer(...args);
  private readonly cuts: CutRecord[] = [];

  constructor() {
    // Reads the field, so destroying a service that never mixed doesn't build a mix merely to
    // dispose of it.
    inject(DestroyRef).onDestroy(() => this.mixHeld?.dispose());
  }

  /** The engine's latest cuts, oldest first, as its compositing view carried them out. */
  cutRecords(): readonly CutRecord[] {
    return this.cuts;
  }

  /** Keeps a cut's record; the view completes it in place when the cut's clean step comes. */
  recordCut(record: CutRecord): void {
    this.cuts.push(record);
    // Trims from the front, so the oldest records go first. The array is changed in place, which
    // keeps a list already handed out by cutRecords current.
    if (this.cuts.length > CUT_RECORDS_KEPT) this.cuts.splice(0, this.cuts.length - CUT_RECORDS_KEPT);
  }

  /** The programme mix, made at its first use: the studio pages that share this service never mix. */
  get mix(): StageAudioMix {
    // The factory is wrapped in an arrow that looks up whepFactory at each call, so a replacement
    // set after the mix exists still applies to players made later. The two services are fetched
    // through the injector here, not as fields, so that a page that never mixes doesn't request
    // them.
    this.mixHeld ??= new StageAudioMix(this.ds, this.injector.get(InputStreamService), this.injector.get(MixMinusService), (...args) => this.whepFactory(...args), this.document);
    return this.mixHeld;
  }

  private project(): PatchedProjectI | null {
    // Read afresh for each event, so a patch lands on the project held at that moment and not on
    // one cached earlier.
    return this.ds.get('currentProject') as PatchedProjectI | null;
  }

  stageCreated(data: StageCreatedData): void {
    const project = this.project();
    // An event for another project is dropped whole, before either of its parts is applied.
    if (!project || !data || data.projectId !== project.id) return;
    if (data.projectStage) (project.stages ??= []).push(data.projectStage);
    if (data.stage) {
      // The one replacement of the live scene by a patch: the view adopts the new record at its next run.
      project.stageLive = data.stage;
      this.ds.stageUpdatedEvent.next({ type: 'stageCreated' });
    }
  }

  stageUpdated(data: StageUpdatedData): void {
    const project = this.project();
    const live = project?.stageLive;
    if (!project || !live) return;
    const update = data?.updateObj ?? {};
    const preview = project.stagePreview;
    // Only an update that names the preview, and not the live scene, goes to the preview. One
    // without a stageId goes on to the live scene, as does one whose id both scenes share.
    if (data?.stageId && preview && data.stageId === preview.id && data.stageId !== live.id) {
      mergePushed(preview, update, '*stage stageUpdated()');
      // Must follow the merge, since playerCommand sends the config held by the scene and not the
      // one in the update.
      if (has(update, 'playerConfig')) this.playerCommand(preview, 'preview');
      this.ds.stageUpdatedEvent.next({ type: 'stageUpdated' });
      return;
    }
    mergePushed(live, update, '*stage stageUpdated()');
    // An update with takeMode is announced as a stage update even when it also carries a
    // playerConfig. Without takeMode, a playerConfig on the live scene is announced on the player
    // subject alone.
    if (has(update, 'takeMode')) {
      if (has(update, 'playerConfig')) this.playerCommand(live, 'live');
      this.ds.stageUpdatedEvent.next({ type: 'stageUpdated' });
      return;
    }
    if (has(update, 'playerConfig')) {
      this.playerCommand(live, 'live');
      return;
    }
    // Reached only by live updates with neither takeMode nor playerConfig. The preloads are
    // cleared before the announcement, so subscribers that react to it find the devices already
    // emptied.
    if (update['unloadAllSources'] === true) {
      for (const device of project.devices ?? []) {
        device.stageScreenPreload = null;
        device.stageCamPreload = null;
      }
    }
    this.ds.stageUpdatedEvent.next({ type: 'stageUpdated' });
  }

  sourceAdded(data: SourceAddedData): void {
    const project = this.project();
    const source = data?.stageSource;
    const preview = project?.stagePreview;
    const live = project?.stageLive;
    const stageId = data?.stageId;
    let scene: PatchedStageI | null | undefined = null;
    if (stageId && preview && stageId === preview.id) scene = preview;
    else if (stageId && live && stageId === live.id) scene = live;
    // An absent stageId matches neither scene, so it ends here too, as does an event without a
    // source. Nothing is changed or announced.
    if (!scene || !source) return void console.warn('stage not found!');
    // The source is copied key by key into a new object, so keys that the merge refuses don't
    // enter the scene's list.
    const added: { id?: string | null; [field: string]: unknown } = {};
    mergePushed(added, source, '*stage sourceAdded()');
    (scene.sourceList ??= []).push(added);
    this.ds.stageUpdatedEvent.next({ type: 'sourceAdded' });
  }

  sourceUpdated(data: SourceUpdatedData): void {
    const live = this.project()?.stageLive;
    if (!live) return;
    // The id must be non-empty: without that test, an event lacking a sourceId would match the
    // first source that has no id, as undefined equals undefined.
    const source = (live.sourceList ?? []).find((s) => !!s.id && s.id === data?.sourceId);
    if (!source) return void console.warn(`*stage sourceUpdated() - source not found: ${String(data?.sourceId)}`);
    mergePushed(source, data.updateObj, '*stage sourceUpdated()');
    this.ds.stageUpdatedEvent.next({ type: 'sourceUpdated' });
  }

  titleSaved(data: { title?: PatchedTitleI }): void {
    const titles = this.project()?.titles;
    const title = data?.title;
    if (!titles || !title) return;
    const held = titles.find((t) => t.id === title.id);
    // A known title is patched in place, so references to its record stay valid. An unknown one is
    // appended, which makes this method serve both new and edited titles.
    if (held) mergePushed(held, title, '*stage titleSaved()');
    else titles.push(title);
    this.overlays();
  }

  titleDeleted(data: { titleId?: string }): void {
    const titles = this.project()?.titles;
    if (!titles) return;
    const at = titles.findIndex((t) => t.id === data?.titleId);
    // The check matters because findIndex gives -1 for an unknown id, and splice(-1, 1) would
    // remove the last title.
    if (at >= 0) titles.splice(at, 1);
    this.overlays();
  }

  titlesReordered(data: { titles?: Array<{ id?: string; order?: number | null }> }): void {
    const titles = this.project()?.titles;
    if (!titles || !data?.titles) return;
    for (const pushed of data.titles) {
      const held = titles.find((t) => t.id === pushed.id);
      // Writes the order field only. The array keeps its sequence, so readers must sort by order
      // themselves, and pushed ids that aren't held are skipped.
      if (held) held.order = pushed.order;
    }
    this.overlays();
  }

  titleAired(data: { titleId?: string; airedCount?: number; lastAiredAt?: string | number | null }): void {
    const title = this.project()?.titles?.find((t) => t.id === data?.titleId);
    if (!title) return;
    // The pushed count replaces the held one instead of adding to it, so receiving the same event
    // twice leaves the same count.
    title.airedCount = data.airedCount;
    title.lastAiredAt = data.lastAiredAt;
    this.overlays();
  }

  titlesAiredReset(): void {
    for (const title of this.project()?.titles ?? []) {
      title.airedCount = 0;
      title.lastAiredAt = null;
    }
    this.overlays();
  }

  private overlays(): void {
    this.ds.stageUpdatedEvent.next({ type: 'overlays' });
  }

  /**
   * Sends the scene's whole merged config and names the scene, so a subscriber can tell a live
   * command from a preview one. Callers merge the update first.
   */
  private playerCommand(scene: PatchedStageI, which: 'live' | 'preview'): void {
    this.ds.stagePlayerEvent.next({ playerConfig: scene.playerConfig as PlayerConfig, remote: true, scene: which });
  }

  // ---- programme sound ----

  stageAudioCheck(): void {
    this.mix.stageAudioCheck();
  }
  playerAudioCheck(): void {
    this.mix.playerAudioCheck();
  }
  stageAudioLevel(pud: string, audioLevel: number): void {
    this.mix.stageAudioLevel(pud, audioLevel);
  }
  stagePlayerAudioLevel(): void {
    this.mix.stagePlayerAudioLevel();
  }
  programAudioSafe(muted: boolean): void {
    this.mix.programAudioSafe(muted);
  }
  animationAudioSet(video: unknown, level: number, duck = false): void {
    this.mix.animationAudioSet(video, level, duck);
  }
  translationInputSet(stream: MediaStream | null, lang: string | null): void {
    this.mix.translationInputSet(stream, lang);
  }
  translationGateSet(open: boolean): void {
    this.mix.translationGateSet(open);
  }
  translationLevel(): number {
    // Reading the level doesn't create the mix; until something else has made one, the level is 0.
    return this.mixHeld?.translationLevel() ?? 0;
  }
  translationDuck(pud: string, factor: number): void {
    this.mix.translationDuck(pud, factor);
  }
  translationDuckReset(): void {
    this.mix.translationDuckReset();
  }
}
