// Keeps the loaded project and the managers' project list in step with the pushed project events, and
// turns each changed project field into what the page must do: views refreshed, publishing looked at
// again, the programme publisher started or stopped, takes started, and the control room's link
// transitions, which can send the page back to its welcome page.
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ConnectionStatus, OwnedTimers, UNSAFE_PATCH_KEYS, fieldsByName, isStaleRevision, plainRecord } from '@nimbrel/interfaces';
import { RecordingsService } from '../session/project-work';
import { ShellTlsPinService } from '../session/shell-tls-pin.service';
import type { StageProjectI } from '../core/stage-state';
import type { StudioSourceEntryI } from '../core/studio-settings-rules';
import { PublishService } from '../media/publish.service';
import { EventHandlerBase, type EventData } from './event-handler-base';

/**
 * How long a page waits after pcrConnected false before it leaves; a pcrConnected true within that
 * time cancels the return.
 */
export const PCR_RETURN_TO_WELCOME_MS = 10_000;
/**
 * Used when the page's own device has a stage source pinned; without one stagePlayerLive is told
 * with a delay of 0.
 */
export const STAGE_PLAYER_LIVE_PIN_DELAY_MS = 1_000;
/**
 * Holds 'backstage' or 'standard', written to the session storage just before a changed pcrless
 * restarts the page.
 */
export const MODE_SWITCHED_KEY = 'orx.modeSwitched';

/** The host object of a broadcast-software browser source, when the page runs as one. */
interface BrowserSourceHost {
  startStreaming?: () => void;
  stopStreaming?: () => void;
  startRecording?: () => void;
  stopRecording?: () => void;
}

interface AdminProjectI {
  id?: string;
  name?: string;
  online?: boolean;
  [field: string]: unknown;
}

/**
 * True when at least one key was pushed, whatever its value: null and false count too. Inherited
 * names do not count.
 */
const has = (record: EventData, ...keys: string[]) => keys.some((key) => Object.prototype.hasOwnProperty.call(record, key));
/**
 * An entry without a name sorts as the empty text, ahead of the named ones.
 */
const lowerName = (entry: AdminProjectI) => String(entry.name ?? '').toLowerCase();

@Injectable({ providedIn: 'root' })
export class ProjectEventHandlerService extends EventHandlerBase<'ProjectEventHandlerService'> {
  /**
   * Without a router projectRemove does the same work and merely skips the navigation.
   */
  private readonly router = inject(Router, { optional: true });
  private readonly recordings = inject(RecordingsService);
  private readonly publish = inject(PublishService);
  private readonly tlsPin = inject(ShellTlsPinService);
  /**
   * Both the return to the welcome page and the delayed stagePlayerLive event run on these timers,
   * so one call ends them all.
   */
  private readonly timers = new OwnedTimers();
  /** The one pending return to the welcome page after the control room went away, or none. */
  private cancelReturnTimer: (() => void) | null = null;

  constructor() {
    super('ProjectEventHandlerService');
    this.listen({
      projectAdded: (data) => this.projectAdded(data),
      projectRemove: (data) => this.projectRemove(data),
      projectOffline: (data) => this.projectOnlineFlag(data, false),
      projectOnline: (data) => this.projectOnlineFlag(data, true),
      projectRenamed: (data) => this.projectRenamed(data),
      // The two event names share one method and differ only in the text that is logged.
      projectChange: (data) => this.projectChange('Project change:', data),
      projectChanged: (data) => this.projectChange('Project changed:', data),
      projectPrompterUpdate: (data) => this.projectPrompterUpdate(data),
      projectUpdate: (data) => this.handleProjectUpdate(data),
    });
    this.timersOwnedByPage();
  }

  /**
   * The cancel function doubles as the flag, so whatever ends the timer must also set it back to
   * null.
   */
  get pcrReturnToWelcomePending(): boolean {
    return this.cancelReturnTimer !== null;
  }

  // ---- the managers' list -----------------------------------------------------------------------------

  private adminProjects(): AdminProjectI[] {
    return this.data.get('adminProjects') as AdminProjectI[];
  }

  private adminEntry(id: unknown): AdminProjectI | undefined {
    return this.adminProjects().find((entry) => entry.id === id);
  }

  projectAdded(data: EventData): void {
    const entry = this.adminEntry(data['projectId']);
    if (!entry) {
      // A new project comes as a whole record under adminProject, a known one as a patch under
      // project. Without a plain record nothing is added.
      const added = plainRecord(data['adminProject']);
      if (!added) return;
      // A stable sort: equal names keep their order.
      const list = [...this.adminProjects(), added as AdminProjectI].sort((a, b) => (lowerName(a) < lowerName(b) ? -1 : lowerName(a) > lowerName(b) ? 1 : 0));
      this.data.set('adminProjects', list);
      this.log('New project added and sorted');
      return;
    }
    this.merge(entry, data['project'], 'all');
    // The entry was changed in place, so a new array is set to make the change show to anyone
    // comparing the list by reference. The order is kept, even after a new name.
    this.data.set('adminProjects', [...this.adminProjects()]);
    this.log('Existing project updated');
  }

  projectRemove(data: EventData): void {
    const id = data['projectId'];
    if (this.data.get('currentProject')?.id === id) {
      this.data.set('currentProject', null);
      if (this.data.get('mode') === 'manager') {
        // The removal does not wait for the navigation; the catch keeps a failed one from becoming
        // an unhandled rejection.
        void this.router?.navigateByUrl('/manager').catch(() => false);
        this.log('Current project removed, navigating to manager');
      }
    }
    this.data.set('adminProjects', this.adminProjects().filter((entry) => entry.id !== id));
    this.log('Project removed from adminProjects');
  }

  projectOnlineFlag(data: EventData, online: boolean): void {
    const entry = this.adminEntry(data['projectId']);
    if (!entry) {
      this.warn('Project not found:', data['projectId']);
      return;
    }
    entry.online = online;
    this.data.set('adminProjects', [...this.adminProjects()]);
    this.log(online ? 'Project marked as online' : 'Project marked as offline');
  }

  /**
   * The loaded project and the list entry are separate records, so each gets the name where it
   * exists. One of them missing is normal here and gives no warning.
   */
  projectRenamed(data: EventData): void {
    const project = this.data.get('currentProject');
    if (project && project.id === data['projectId']) {
      fieldsByName(project)['name'] = data['name'];
      this.log('Current project renamed');
    }
    const entry = this.adminEntry(data['projectId']);
    if (entry) {
      entry.name = data['name'] as string;
      this.data.set('adminProjects', [...this.adminProjects()]);
      this.log('AdminProject renamed');
    }
  }

  private projectChange(text: string, data: EventData): void {
    this.log(text, data);
    this.data.projectChangedEvent.next(data);
  }

  projectPrompterUpdate(data: EventData): void {
    const project = this.projectFor(data);
    if (!project) return;
    const prompter = plainRecord(fieldsByName(project)['prompter']);
    // A project without a prompter record gets nothing merged, but the views are told all the
    // same.
    if (prompter) this.merge(prompter, data['updateObj'], 'all');
    this.data.projectPrompterEvent.next(data);
    this.log('Prompter updated');
  }

  // ---- the project record -----------------------------------------------------------------------------

  handleProjectUpdate(data: EventData): void {
    this.log('Project update:', data);
    const projectId = data['projectId'];
    const update = plainRecord(data['updateObj']) ?? {};
    const entry = this.adminEntry(projectId);
    // Done before any check on the loaded project, so the list also follows projects that are not
    // open. With 'known' the entry does not fill up with the many project fields it never held.
    if (entry) this.merge(entry, update, 'known');

    const mode = this.data.get('mode');
    // The link is checked before anything is written, since false means the page is restarting.
    // The test uses currentProjectId, so it works even while no project record is loaded; manager
    // pages skip it.
    if (this.data.get('currentProjectId') === projectId && mode !== 'manager' && !this.controlRoomLink(update)) return;

    const project = this.data.get('currentProject');
    if (!project || project.id !== projectId) return;
    // Taken before the write, because the reactions compare the old display mode with the new one;
    // read afterwards, the two would always be equal.
    const bigDisplayBefore = structuredCopy(fieldsByName(project)['bigDisplay']);
    this.writeProject(project, update);
    this.reactions(project, update, bigDisplayBefore);
  }

  /** The control room's link transitions; false when the page restarts and nothing else may happen. */
  private controlRoomLink(update: EventData): boolean {
    const status = this.data.get('connectionStatus');
    // Only a boolean that differs from the held one is a switch; false pushed over false goes on
    // to the checks below.
    if (typeof update['pcrless'] === 'boolean' && update['pcrless'] !== status.pcrless) {
      const pcrless = update['pcrless'];
      this.setStatus({ pcrless });
      try {
        this.document.defaultView?.sessionStorage.setItem(MODE_SWITCHED_KEY, pcrless ? 'backstage' : 'standard');
      } catch {
        // the restart matters more than the hint it leaves for the next page
      }
      this.returnToWelcome();
      return false;
    }
    const pcrless = this.data.get('connectionStatus').pcrless === true;
    if (update['pcrConnected'] === true && !pcrless) this.controlRoomBack(plainRecord(update['pcrConfig']));
    // The last condition keeps the first deadline: a loss at 0 s and another at 4 s still lead to
    // a return at 10 s, not at 14 s. Engine pages and pages whose own socket is connected stay.
    if (
      update['pcrConnected'] === false &&
      this.data.get('mode') !== 'stage' &&
      this.data.get('connectionStatus').pcrSocketStatus !== 'connected' &&
      !pcrless &&
      this.cancelReturnTimer === null
    ) {
      this.cancelReturnTimer = this.timers.later(PCR_RETURN_TO_WELCOME_MS, () => {
        // Cleared first, so that the pending flag turns false and a later loss can start a new
        // timer.
        this.cancelReturnTimer = null;
        this.setStatus({ pcrServerReady: false });
        this.returnToWelcome();
      });
    }
    if (update['pcrLinked'] === false && !pcrless) {
      // A timer still waiting from an earlier loss would otherwise call for the welcome page again
      // after this return.
      this.cancelReturn();
      this.setStatus({ pcrServerReady: false, pcrServerConnect: false, pcrServerLanUrl: null });
      this.returnToWelcome();
      return false;
    }
    return true;
  }

  /**
   * An address changes only if its key was pushed. An empty text or a 0 is stored as null, while a
   * missing key leaves the held value: { lanUrl: '' } clears the LAN address and keeps lanIp and
   * apiPort.
   */
  private controlRoomBack(config: EventData | null): void {
    this.cancelReturn();
    const patch: Partial<ConnectionStatus> = { pcrServerReady: true, pcrServerConnect: true };
    if (config && has(config, 'lanUrl')) patch.pcrServerLanUrl = (config['lanUrl'] as string) || null;
    if (config && has(config, 'lanIp')) patch.pcrServerLanIp = (config['lanIp'] as string) || null;
    if (config && has(config, 'apiPort')) patch.pcrServerApiPort = (config['apiPort'] as number) || null;
    this.setStatus(patch);
    // Started once the LAN addresses are in the status, and not waited for; the WAN address and
    // the event follow at once.
    void this.tlsPin.sync();
    if (config && has(config, 'wanIp')) this.setStatus({ pcrServerWanIp: (config['wanIp'] as string) || null });
    this.data.pcrAvailabilityEvent.next();
  }

  /**
   * Does nothing when no timer is pending, so callers need not ask first.
   */
  private cancelReturn(): void {
    this.cancelReturnTimer?.();
    this.cancelReturnTimer = null;
  }

  /** Each key in order; `stageElem` joins the stages, stale graphics records are not written. */
  private writeProject(project: StageProjectI, update: EventData): void {
    const fields = fieldsByName(project);
    const refused: string[] = [];
    for (const key of Object.keys(update)) {
      const value = update[key];
      // Names such as __proto__ could change the object's prototype instead of a field. They are
      // gathered and warned about once, after the other keys have been written.
      if (UNSAFE_PATCH_KEYS.has(key)) refused.push(key);
      else if (key === 'stageElem') {
        // The element is appended in a new array; if the project holds no stages list it is
        // dropped.
        if (Array.isArray(fields['stages'])) fields['stages'] = [...(fields['stages'] as unknown[]), value];
      } else if (key === 'graphicsLive' || key === 'graphicsConfig') {
        // Over a held rev 5, rev 4 is refused and rev 5 is written. A refusal skips this key
        // alone.
        if (isStaleRevision(fields[key], value)) this.log(`${key} rev ${String(plainRecord(value)?.['rev'])} older than the held one, not applied`);
        else fields[key] = value;
      } else fields[key] = value;
    }
    if (refused.length > 0) this.warn('keys not applied:', refused.join(', '));
  }

  /**
   * Runs after the write: update tells which keys were pushed, project holds the values now in
   * force. Most checks ask only whether a key came, so a value equal to the held one raises its
   * event again. The order of the lines is the order in which the views hear of it.
   */
  private reactions(project: StageProjectI, update: EventData, bigDisplayBefore: unknown): void {
    const d = this.data;
    const mode = d.get('mode');
    const studio = mode === 'studio';
    const stage = mode === 'stage';
    const fields = fieldsByName(project);
    // True on the device the project names as its control room. The first half keeps two missing
    // ids from counting as a match.
    const controlRoom = !!project.pcrConfig?.pud && project.pcrConfig.pud === d.get('localDevice').pud;

    if (has(update, 'interpretationSessionId')) d.publishUpdateEvent.next();
    if (has(update, 'stageStreams', 'stageIsLanPublishing', 'stageIsCloudPublishing', 'pcrConfig', 'stageHealth', 'pcrSystemHealth')) d.stageStreamsUpdatedEvent.next();
    if (has(update, 'stageLive', 'stagePreview')) d.stageUpdatedEvent.next({ type: 'stageUpdated' });
    if (has(update, 'graphicsLive', 'graphicsConfig')) d.stageUpdatedEvent.next({ type: 'title' });
    if (has(update, 'graphicsConfig')) d.stageUpdatedEvent.next({ type: 'stageUpdated' });
    // The safe image and its silence follow a pushed switch at once, not at the next layout.
    if (has(update, 'stageSafe', 'stageSafeImage')) d.stageUpdatedEvent.next({ type: 'overlays' });
    if (has(update, 'recordingGroupId')) this.recordings.projectRecording();
    if (has(update, 'recSceneTake')) this.recordings.releaseCurrentRecordingIfKept();
    if (studio) {
      if (has(update, 'stageMode')) d.studioDisplayModeCheck();
      // Only the mode counts: going from { mode: 'stage' } to { mode: 'stage', x: 1 } skips this
      // event and raises just the general bigDisplay one below.
      if (has(update, 'bigDisplay') && plainRecord(fields['bigDisplay'])?.['mode'] !== plainRecord(bigDisplayBefore)?.['mode']) {
        d.studioDisplayModeUpdateEvent.next({ event: 'bigDisplay' });
      }
      if (has(update, 'player')) {
        const player = plainRecord(fields['player']);
        // A pause also goes out as action play; the config sent along still has the command, so
        // the two can be told apart. Any other command, or no player record, means stop.
        if (player?.['command'] === 'play' || player?.['command'] === 'pause') d.videoPlayerActionEvent.next({ action: 'play', playerConfig: player, remote: true });
        else d.videoPlayerActionEvent.next({ action: 'stop', remote: true });
      }
      if (has(update, 'source')) d.sourceFocusChangeEvent.next();
      if (has(update, 'bigDisplay', 'source')) d.bigDisplayChangeEvent.next();
      if (has(update, 'slides')) this.slidesChanged(update['slides']);
      if (has(update, 'backstageAccess')) d.studioDisplayModeCheck(true);
      if (has(update, 'backstagePrompter')) {
        // A false hides nothing here; the source keeps its display value and the views are only
        // told of the change.
        if (update['backstagePrompter'] === true) this.showStudioSources(['prompter']);
        d.studioDisplayModeUpdateEvent.next({ event: 'backstagePrompter' });
      }
      if (has(update, 'backstageStage', 'backstagePlayer', 'backstageSlides', 'backstageMedia')) {
        // The key names are turned into source types: backstageMedia true gives 'media'. Keys that
        // are false or absent are left out, so their sources stay as they are.
        const shown = (['Stage', 'Player', 'Slides', 'Media'] as const).filter((name) => update[`backstage${name}`] === true).map((name) => name.toLowerCase());
        this.showStudioSources(shown);
        d.studioDisplayModeUpdateEvent.next({ event: 'backstageElement' });
      }
      if (has(update, 'pcrConfig')) d.pcrEvent.next({ event: plainRecord(fields['pcrConfig'])?.['isOnline'] ? 'online' : 'offline' });
    }
    if (has(update, 'recSceneName', 'recNotes')) d.projectRecordingsUpdateEvent.next();
    if (has(update, 'stagePlayerAudio')) d.stageUpdatedEvent.next({ type: 'stageAudio' });
    if (stage) {
      if (has(update, 'stagePlayerAudioLocal')) d.stageUpdatedEvent.next({ type: 'stagePlayerAudioLocal' });
      if (has(update, 'stagePlayerAudioLocalLevel', 'stagePlayerAudioLocal')) d.stageUpdatedEvent.next({ type: 'stagePlayerAudioLocalLevel' });
      if (has(update, 'stagePlayerAudioLevel')) d.stageUpdatedEvent.next({ type: 'stagePlayerAudioLevel' });
      // The programme is published from the control room's own engine page. The strict comparisons
      // mean that a null or other value neither starts nor stops it.
      if (has(update, 'stageLanPublish') && controlRoom) {
        if (update['stageLanPublish'] === true) this.publish.addStagePublisher();
        else if (update['stageLanPublish'] === false) this.publish.removeStagePublisher();
      }
      if (has(update, 'cloudBackstage')) d.publishUpdateEvent.next();
      const host = this.browserSourceHost();
      // Streaming is switched through the browser source host only when the page does not run in
      // the shell. The optional calls let a host without these methods pass.
      if (has(update, 'stageCloudPublish') && controlRoom && host && !this.hostedByShell()) {
        if (update['stageCloudPublish'] === true) host.startStreaming?.();
        else if (update['stageCloudPublish'] === false) host.stopStreaming?.();
      }
      if (has(update, 'stageObsRecord') && controlRoom && host) {
        if (update['stageObsRecord'] === true) host.startRecording?.();
        else if (update['stageObsRecord'] === false) host.stopRecording?.();
      }
    }
    if (has(update, 'studioOnAir')) {
      // Held before the recalculation, so that only a real change is told as talentMode. With no
      // change, a pinned prompter gets its own event, and without that pin nothing is sent.
      const before = d.get('talentMode');
      d.talentModeUpdate();
      if (d.get('talentMode') !== before) d.studioDisplayModeUpdateEvent.next({ event: 'talentMode' });
      else if (this.hasPinnedSource('prompter')) d.studioDisplayModeUpdateEvent.next({ event: 'prompterPinFullScreen' });
    }
    if (studio && has(update, 'online') && update['online'] === false) this.returnToWelcome();
    if (has(update, 'stagePlayerLive')) {
      // Always a timer, even at 0, so the event reaches the views after this handler has finished.
      this.timers.later(this.hasPinnedSource('stage') ? STAGE_PLAYER_LIVE_PIN_DELAY_MS : 0, () => d.studioDisplayModeUpdateEvent.next({ event: 'stagePlayerLive' }));
    }
    if (has(update, 'prompterControllerUserId')) d.projectPrompterEvent.next(false);
  }

  private slidesChanged(slides: unknown): void {
    this.data.remoteSlidesActionEvent.next();
    const pushed = plainRecord(slides);
    const content = plainRecord(this.data.get('slidesContent'));
    // The held content is replaced by a copy with the new control value; without content, or
    // without that key in the push, it is left alone.
    if (pushed && has(pushed, 'backstageControl') && content) this.data.set('slidesContent', { ...content, backstageControl: pushed['backstageControl'] });
  }

  /** The studio sources of the given types are shown. */
  private showStudioSources(types: readonly string[]): void {
    if (types.length === 0) return;
    const settings = this.data.get('studioSettings');
    // Sources of other types are passed on as the same objects; the list and the settings around
    // them are new.
    const sources: StudioSourceEntryI[] = settings.sources.map((source) => (types.includes(source.studioSourceType) ? { ...source, display: true } : source));
    this.data.set('studioSettings', { ...settings, sources });
  }

  private hasPinnedSource(type: string): boolean {
    // Looks at the page's own device; a device without a pin list counts as having no pins.
    return (this.data.get('localDevice').pinnedSources ?? []).some((pin) => pin.type === type);
  }

  private browserSourceHost(): BrowserSourceHost | null {
    const host = (this.document.defaultView as { obsstudio?: unknown } | null)?.obsstudio;
    // The null test is needed because typeof null is 'object' too. In an ordinary browser the
    // property is undefined and the result is null.
    return host !== null && typeof host === 'object' ? (host as BrowserSourceHost) : null;
  }

  private hostedByShell(): boolean {
    return (this.document.defaultView as { desktopApp?: unknown } | null)?.desktopApp !== undefined;
  }

  private setStatus(patch: Partial<ConnectionStatus>): void {
    // Built on a new ConnectionStatus, so the stored value stays an instance of the class. Later
    // sources win: a null in the patch overwrites the held value, a key left out keeps it.
    this.data.set('connectionStatus', Object.assign(new ConnectionStatus(), this.data.get('connectionStatus'), patch));
  }

  private timersOwnedByPage(): void {
    // A return still pending when the service is destroyed would otherwise move the page
    // afterwards.
    this.onDestroy(() => this.timers.clearAll());
  }
}

/** A copy of a plain value as it stands now, for comparing after an in-place write. */
function structuredCopy(value: unknown): unknown {
  // One level deep, which is enough for comparing mode; nested objects are shared with the
  // original, and a value that is no plain record is returned as it is.
  const record = plainRecord(value);
  return record ? { ...record } : value;
}
