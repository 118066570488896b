// The camera actions addressed to this device, the arrival and removal of the project's devices with
// the accessories they host, their online flag, their capabilities, and every field change of a device
// record turned into what the page must do about it.
import { Injectable, inject } from '@angular/core';
import { DeviceI, OwnedTimers, fieldsByName, plainRecord, safePatchCopy, type HostedDeviceEntry } from '@nimbrel/interfaces';
import type { CamActionPayload, DeviceEventName } from '../core/data-events';
import { EncoderTallyService } from '../media/encoder-tally.service';
import { ProjectUserListService } from '../core/project-user-list.service';
import { RecorderService, RecordingsService } from '../session/project-work';
import type { StageProjectI } from '../core/stage-state';
import { CapturerService } from '../media/capturer.service';
import { InputStreamService } from '../media/input-stream.service';
import { IosService } from '../native/ios.service';
import { PAGE_RELOAD } from '../platform/page-location';
import { EventHandlerBase, type EventData } from './event-handler-base';

/**
 * Delay between a changed cloudOnly on this page's device and the reload. The rest of that update
 * is handled at once, so it is done before the page goes.
 */
export const CLOUD_ONLY_RELOAD_MS = 500;

/** The publishing flags whose change is told as its own device notice, in this order. */
export const PUBLISHING_FLAGS = [
  'isPublishingLan',
  'isPublishingCloud',
  'isPublishingEncoderCloudForward',
  'isScreenCapturing',
  'isPublishingScreenLan',
  'isPublishingScreenCloud',
] as const satisfies readonly DeviceEventName[];

/**
 * One publishUpdateEvent goes out when an update to this page's device, or to an accessory it
 * hosts, carries at least one of these keys, however many it carries.
 */
const PUBLISH_KEYS = [
  'publishCloudServer', 'publishScreenCloudServer', 'publishLanServer', 'publishScreenLanServer', 'cloudPublish', 'displayOnBackstage',
  'displayScreenOnBackstage', 'lanPublish', 'stageSource', 'stageScreenSource', 'cloudPublisher',
];
/**
 * A change to one of these keys sends a stageAudioLevel notice. The notice carries only
 * stageAudioLevel itself, so the other keys act as triggers.
 */
const STAGE_AUDIO_LEVEL_KEYS = [
  'stageAudioLevel', 'stageAudioEqLow', 'stageAudioEqMid', 'stageAudioEqHigh', 'stageAudioRLevel', 'stageAudioREqLow', 'stageAudioREqMid', 'stageAudioREqHigh',
];
/**
 * Serves both as the level told when the record holds no number and as the upper cap of the gain
 * sent to the native app.
 */
const DEFAULT_AUDIO_LEVEL = 100;

/** A hosted-device list entry as a host's capabilities carry it. */
interface HostedScanView {
  hostedName?: string | null;
  pud?: string | null;
  scanId?: string | null;
  connected?: boolean;
  lastSeen?: unknown;
}

interface RecordingGroupView {
  recordingElements?: { pud?: string | null; deviceTempMemory?: unknown }[];
}

/**
 * Tests presence, not truth: a key sent as false or null still counts as changed, which is what
 * lets a flag be switched off. One present key out of those given is enough.
 */
const has = (record: EventData, ...keys: string[]) => keys.some((key) => Object.prototype.hasOwnProperty.call(record, key));
/**
 * Gives the live array, not a copy, so writing to an entry changes the record it came from.
 * Missing capabilities or a value that is not an array give null.
 */
const hostedList = (device: DeviceI): HostedScanView[] | null => {
  const list = (device.capabilities as { hostedDeviceList?: unknown } | null | undefined)?.hostedDeviceList;
  return Array.isArray(list) ? (list as HostedScanView[]) : null;
};

/**
 * Handlers follow one pattern: find the record in the current project, write the push into it,
 * bring this page's own copy and the host's accessory lists in line, then send the notices.
 * Listeners therefore read records that are already updated, and that order must be kept.
 */
@Injectable({ providedIn: 'root' })
export class DeviceComplexEventHandlerService extends EventHandlerBase<'DeviceComplexEventHandlerService'> {
  private readonly ios = inject(IosService);
  private readonly recordings = inject(RecordingsService);
  private readonly recorder = inject(RecorderService);
  private readonly capturer = inject(CapturerService);
  private readonly userList = inject(ProjectUserListService);
  private readonly tally = inject(EncoderTallyService);
  private readonly inputStreams = inject(InputStreamService);
  private readonly reloadPage = inject(PAGE_RELOAD);
  /**
   * Holds the pending reload, so a destroyed service does not reload the page later.
   */
  private readonly timers = new OwnedTimers();

  constructor() {
    super('DeviceComplexEventHandlerService');
    this.listen({
      doCamAction: (data) => this.doCamAction(data),
      projectDeviceAdded: (data) => this.projectDeviceAdded(data),
      projectDeviceRemoved: (data) => this.projectDeviceRemoved(data),
      deviceUpdate: (data) => this.handleDeviceUpdate(data),
      deviceOnline: (data) => this.deviceOnline(data),
      capabilitiesUpdate: (data) => this.capabilitiesUpdate(data),
    });
    this.onDestroy(() => this.timers.clearAll());
  }

  /**
   * Decides the route of an action: true sends it over the bridge to the native app, false keeps
   * it in the page's own services and events.
   */
  private native(): boolean {
    return this.data.get('iosWebview');
  }

  private ownPud(): string {
    return this.data.get('localDevice').pud;
  }

  /** The host's record as this page works on it: its own device when it is the host. */
  private hostRecord(project: StageProjectI, hostPud: unknown): DeviceI | null {
    if (!hostPud) return null;
    // The own device must come from localDevice and not from the project's list, because
    // changeHost recognises it by object identity.
    if (hostPud === this.ownPud()) return this.data.get('localDevice');
    return project.devices?.find((device) => device.pud === hostPud) ?? null;
  }

  /** Runs a change on a host record; this page's own device is replaced by a changed copy. */
  private changeHost(host: DeviceI, change: (host: DeviceI) => void): void {
    // Pass only a record obtained from hostRecord. A separate record of the own device taken from
    // project.devices would fail this test and be written in place, leaving localDevice as it was.
    if (host === this.data.get('localDevice')) {
      this.updateOwnDevice(host.pud, (own) => {
        // Entries are copied one by one because the change callbacks write straight onto them;
        // with a shared entry the previous record would change too.
        own.hostedDevices = (own.hostedDevices ?? []).map((entry) => ({ ...entry }));
        if (own.capabilities) {
          // The copy keeps the prototype, so whatever the capabilities inherit from their class
          // still works on it. The scan list is then copied entry by entry for the same reason as
          // the hosted devices.
          own.capabilities = Object.assign(Object.create(Object.getPrototypeOf(own.capabilities) as object) as object, own.capabilities);
          const list = hostedList(own);
          if (list) fieldsByName(own.capabilities)['hostedDeviceList'] = list.map((entry) => ({ ...entry }));
        }
        change(own);
      });
    } else change(host);
  }

  // ---- camera actions ---------------------------------------------------------------------------------

  doCamAction(data: EventData): void {
    this.log('Do cam action:', data);
    // Both shapes are accepted: the action nested under data, or the event being the action
    // itself.
    const action = plainRecord(data['data']) ?? data;
    // Cases that return are finished here. Those that break, and actions with no case, go on to
    // the forwarding at the end, so a new case must choose between the two.
    switch (action['action']) {
      case 'stopUpload':
        return this.recordings.stopUpload();
      case 'pauseUpload':
        return this.recordings.pauseUpload();
      case 'resumeUpload':
        return this.recordings.resumeUpload();
      case 'p2pPublish':
        this.warn('p2pPublish action ignored: peer-to-peer publishing is not offered');
        return;
      case 'p2pUpload': {
        const args = [action['recordingGroupId'], action['recordingId'], action['toPud']] as const;
        if (this.native()) this.ios.iosP2pUpload(args[0] as string, args[1] as string, args[2] as string);
        else this.recordings.p2pUpload(...args);
        return;
      }
      case 'deviceRecDownload':
        // Without a string recordingId nothing is downloaded, yet the action is still forwarded
        // below.
        if (typeof action['recordingId'] === 'string') this.recorder.recorderDownload({ recordingId: action['recordingId'] });
        else console.warn('[DeviceComplexEventHandler] deviceRecDownload: recordingId attendu');
        break;
      case 'captureRestart':
        this.capturer.captureRetryManual();
        break;
      case 'takePhoto':
        // A photo is requested only when the action names an author other than this page's user.
        // The forwarding below happens in either case.
        if (action['authorUserId'] && action['authorUserId'] !== this.data.get('localUser').id) this.data.requestRemotePhoto();
        break;
    }
    if (this.native()) this.ios.toIos({ event: 'doCamAction', data: action });
    else this.data.camActionEvent.next(action as CamActionPayload);
  }

  // ---- devices joining and leaving --------------------------------------------------------------------

  projectDeviceAdded(data: EventData): void {
    this.log('Project device added:', data);
    const project = this.data.get('currentProject');
    const pushed = plainRecord(data['device']);
    if (!project || project.id !== data['projectId'] || !pushed) return;
    project.devices ??= [];
    // Matching on pud makes a repeated push harmless to the list: the second one is merged into
    // the record the first one added.
    let device = project.devices.find((candidate) => candidate.pud === pushed['pud']);
    if (device) this.merge(device, pushed, 'all');
    else {
      device = safePatchCopy(pushed) as unknown as DeviceI;
      project.devices.push(device);
    }
    const added = device;
    if (added.hostPud) {
      const host = this.hostRecord(project, added.hostPud);
      if (!host) this.warn('!hostDevice');
      else {
        // Worked out before changeHost runs, since that call replaces the own record and the same
        // comparison made afterwards could fail.
        const own = host === this.data.get('localDevice');
        this.changeHost(host, (record) => {
          const entries = record.hostedDevices ?? (record.hostedDevices = []);
          if (own) {
            // On this page's own host the accessory already has an entry that waits for its pud,
            // so it is found by name. An entry named "cam A" without a pud takes "p7" when "cam A"
            // arrives as "p7"; a repeat finds no free entry and changes nothing. No entry is
            // created here.
            const entry = entries.find((candidate) => candidate.hostedName === added.hostedName && !candidate.pud);
            if (entry) entry.pud = added.pud;
          } else {
            // Another host's entry is found by pud. A known accessory only has its connection and
            // auto-connect values refreshed, and an unknown one gets a new entry.
            const entry = entries.find((candidate) => candidate.pud === added.pud);
            if (entry) Object.assign(entry, { connected: added.online, hostAutoConnect: added.hostAutoConnect });
            else entries.push(newHostedEntry(added));
          }
          // The scan list in the capabilities is a second list of the same accessories, so it gets
          // the pud too. Only an entry still without one is taken, which keeps two accessories of
          // the same name apart.
          const scanned = hostedList(record)?.find((candidate) => candidate.hostedName === added.hostedName && !candidate.pud);
          if (scanned) scanned.pud = added.pud;
        });
        if (own && this.native()) {
          this.ios.toIos({ event: 'hostedDeviceConnected', data: { hostedName: added.hostedName, hostedPud: added.pud, deviceModel: added.deviceModel } });
        }
        this.data.hostedDeviceListUpdateEvent.next({ pud: host.pud });
      }
    }
    if (added.pud && (added.targetPud || added.deviceType === 'light')) this.data.lightDeviceEvent.next();
    this.data.deviceEvent.next({ pud: added.pud, event: 'projectDeviceAdded', data });
  }

  projectDeviceRemoved(data: EventData): void {
    this.log('Project device removed:', data);
    const project = this.data.get('currentProject');
    const pud = data['pud'];
    // When the removed device is this page's own in studio mode, the page leaves for the welcome
    // screen and the project's list is not touched.
    if (project && pud && pud === this.ownPud() && this.data.get('mode') === 'studio') {
      this.returnToWelcome();
      return;
    }
    // The fallback makes a missing project or device list look like a device that was not found,
    // so one test below covers them all.
    const index = project?.devices?.findIndex((device) => device.pud === pud) ?? -1;
    if (!project || index === -1) {
      this.log('deviceIndex === -1');
      return;
    }
    const removed = project.devices![index];
    const host = removed.hostPud ? this.hostRecord(project, removed.hostPud) : null;
    if (host) {
      const own = host === this.data.get('localDevice');
      if (own && (host.hostedDevices ?? []).some((entry) => entry.pud === removed.pud)) {
        // The accessory's link is this page's: it is released before its entry goes.
        if (this.native()) this.ios.toIos({ event: 'doCamAction', data: { action: 'btUnlink', pud: removed.pud } });
        else this.data.camActionEvent.next({ action: 'btDisconnect', pud: removed.pud });
      }
      // Both accessory lists of the host are replaced by filtered ones, so neither keeps an entry
      // with the removed pud.
      this.changeHost(host, (record) => {
        if (record.hostedDevices) record.hostedDevices = record.hostedDevices.filter((entry) => entry.pud !== removed.pud);
        const list = hostedList(record);
        if (list && record.capabilities) fieldsByName(record.capabilities)['hostedDeviceList'] = list.filter((entry) => entry.pud !== removed.pud);
      });
      this.data.hostedDeviceListUpdateEvent.next({ pud: host.pud });
    }
    project.devices!.splice(index, 1);
    this.data.deviceEvent.next({ pud: removed.pud, event: 'projectDeviceRemoved', data });
  }

  // ---- online flag and capabilities -------------------------------------------------------------------

  deviceOnline(data: EventData): void {
    this.log('Device online:', data);
    const project = this.data.get('currentProject');
    if (!project) return;
    const update = plainRecord(data['updateObj']) ?? {};
    let reported: DeviceI | null = null;
    let onlineOld: boolean | null = null;
    let screenPud: string | null = null;
    let screenOnlineOld: boolean | null = null;
    // Records are matched by deviceId, not pud, and the loop does not stop at the first hit, since
    // a device's external screen can have a record of its own. Old values are read before each
    // merge because the comparisons below need them.
    for (const device of project.devices ?? []) {
      // The first test keeps a record without a deviceId from matching a push that lacks one as
      // well.
      if (!device.deviceId || device.deviceId !== data['deviceId']) continue;
      if (device.projectId === project.id) {
        reported = device;
        onlineOld = device.online;
      }
      if (device.extScreen) screenOnlineOld = device.extScreenOnline;
      this.merge(device, update, 'all');
      if (device.extScreen) {
        screenPud = device.pud;
        // For an external screen record, online follows the screen's own flag and not the flag of
        // the device that drives it.
        device.online = device.extScreenOnline;
      }
      this.updateOwnDevice(device.pud, (own) => this.merge(own, update, 'all'));
    }
    if (!reported) {
      this.warn('onlineOld === null');
      return;
    }
    const pud = reported.pud;
    // An update without online has been merged by now, but it causes no recordings refresh, chime
    // or notice.
    if (!has(update, 'online')) return;
    this.recordings.updateProjectRecordingsForDevice(reported);
    // Compares the merged flag with the one held before. Going from false to true gives a chime,
    // for a director in a seat, and a notice; a repeated true refreshes only the recordings.
    const changed = reported.online !== onlineOld;
    if (changed && this.data.isSeat && this.data.get('studioRunningMode') === 'director') {
      const label = deviceLabel(reported, project);
      if (reported.online) this.data.soundEnter(`${label} is online`);
      else this.data.soundLeave(`${label} went offline`);
    }
    if (changed) this.data.deviceEvent.next({ pud, event: 'online' });
    // The screen is judged by its own earlier flag, so it can be reported even when the main
    // device did not change.
    if (has(update, 'extScreenOnline') && screenPud) {
      const screen = project.devices?.find((device) => device.pud === screenPud);
      if (screen && screen.extScreenOnline !== screenOnlineOld) this.data.deviceEvent.next({ pud: screenPud, event: 'online' });
    }
    if (changed) this.studioSourcesOnline(pud, reported.online);
  }

  capabilitiesUpdate(data: EventData): void {
    this.log('Capabilities update:', data);
    // Pushes about this page's own device are ignored here, so its held capabilities stay as they
    // are.
    if (data['pud'] === this.ownPud()) return;
    const project = this.projectFor(data);
    const device = project && this.deviceIn(project, data['pud']);
    if (!device) return;
    const update = plainRecord(data['updateObj']) ?? {};
    // With nothing held yet, a copy of the update becomes the capabilities. This path ends without
    // a list notice and without turning lastSeen into dates.
    if (!device.capabilities) {
      device.capabilities = safePatchCopy(update) as unknown as DeviceI['capabilities'];
      return;
    }
    const held = fieldsByName(device.capabilities);
    const { hostedDeviceList, ...rest } = update;
    // When a list is already held, the pushed one replaces it whole instead of being merged, so
    // entries absent from the push disappear. Otherwise the list goes through the merge with the
    // other fields.
    const rewritten = 'hostedDeviceList' in update && Array.isArray(held['hostedDeviceList']);
    this.merge(held, rewritten ? rest : update, 'all');
    if (rewritten) {
      // A pushed value that is not an array, such as null, empties the list. A filled lastSeen
      // becomes a Date, and an empty one is left as it came.
      const list = (Array.isArray(hostedDeviceList) ? hostedDeviceList : []).map((entry: HostedScanView) =>
        entry?.lastSeen ? { ...entry, lastSeen: new Date(entry.lastSeen as string) } : { ...entry },
      );
      held['hostedDeviceList'] = list;
      console.log('capabilitiesUpdate data.updateObj.hostedDeviceList:', JSON.stringify(list));
      this.data.hostedDeviceListUpdateEvent.next({ pud: device.pud });
    }
  }

  // ---- field changes of a device record ---------------------------------------------------------------

  handleDeviceUpdate(data: EventData): void {
    this.log('Device update:', data);
    const pud = data['pud'];
    if (!pud || typeof pud !== 'string') return this.warn('deviceUpdate() - !pud');
    const update = plainRecord(data['updateObj']);
    if (!update) return this.warn('deviceUpdate() - !updateObj');
    const project = this.data.get('currentProject');
    const device = project?.devices?.find((candidate) => candidate.pud === pud);
    if (!project || !device) return this.warn('!device');

    const d = this.data;
    // The flags are saved before the merge overwrites them; without this the comparison further
    // down would find no change.
    const before = Object.fromEntries(PUBLISHING_FLAGS.map((flag) => [flag, device[flag]]));
    this.merge(device, update, 'all');
    this.updateOwnDevice(pud, (own) => this.merge(own, update, 'all'));

    const ownPud = this.ownPud();
    const own = !!ownPud && pud === ownPud;
    // Two scopes are used below: own is this page's device alone, while mine also covers the
    // accessories it hosts.
    const mine = own || (!!ownPud && device.hostPud === ownPud);
    const mode = d.get('mode');
    const native = this.native();
    // Reads what was pushed, not the merged record, so it is undefined for a key the update does
    // not carry.
    const value = (key: string) => update[key];

    if (has(update, 'hostAutoConnect') && device.hostPud) {
      const host = this.hostRecord(project, device.hostPud);
      if (host) this.changeHost(host, (record) => {
        const entry = record.hostedDevices?.find((candidate) => candidate.pud === pud);
        if (entry) entry.hostAutoConnect = value('hostAutoConnect') as boolean;
      });
    }
    if (has(update, 'online', 'projectDeviceName') && device.deviceType === 'light') d.lightDeviceEvent.next();
    if (has(update, 'alwaysPreviewSd')) this.inputStreams.reconcileTileQuality(pud, false);
    // The pushed value is compared with the one the connection runs on. If both are true, for
    // example, the page is not reloaded.
    if (own && has(update, 'cloudOnly') && value('cloudOnly') !== d.get('connectionStatus').cloudOnly) {
      console.warn('[DeviceComplexEventHandler] cloudOnly flipped to', value('cloudOnly'), '— reloading to apply');
      this.timers.later(CLOUD_ONLY_RELOAD_MS, () => this.reloadPage());
    }
    if (own && mode === 'studio' && has(update, 'family', 'seatKind')) d.studioDisplayModeCheck(true);
    if (mine && has(update, ...PUBLISH_KEYS)) d.publishUpdateEvent.next();
    // The service offers only a toggle, so it is called just when the wanted and current states
    // differ: true while off switches on, and any other value while on switches off. True while
    // already on does nothing.
    if (mine && mode === 'studio' && has(update, 'studioSpeaker')) {
      const speakerOn = d.get('studioSettings').globalSpeaker;
      if (value('studioSpeaker') === true) {
        // Only an explicit false blocks; a missing status lets the speaker go on. The merge and
        // the effects above stay applied, while everything below, including the deviceUpdate
        // notice, is left out.
        if (d.get('localDevice').status?.audioPlayAllowed === false) {
          this.warn('studioSpeaker asked on while audio playback is not allowed: the rest of this update is not applied');
          return;
        }
        if (!speakerOn) d.studioSpeakerToggle();
      } else if (speakerOn) d.studioSpeakerToggle();
    }
    // Each key sends its own pair of events, so an update with both audio and video sends two
    // capture and two publish notices.
    for (const key of ['audio', 'video']) {
      if (mine && has(update, key)) {
        d.captureUpdateEvent.next({ pud });
        d.publishUpdateEvent.next();
      }
    }
    if (mine && has(update, 'displayOnDevice')) d.studioDisplayModeUpdateEvent.next({ event: 'displayOnDevice' });
    if (mine && has(update, 'displayScreenOnDevice')) d.studioDisplayModeUpdateEvent.next({ event: 'displayScreenOnDevice' });
    if (own && has(update, 'screenMode')) d.studioDisplayModeUpdateEvent.next({ event: 'screenMode' });
    if (own && has(update, 'audioOutPinned')) d.audioOutputCheckEvent.next();
    if (own && has(update, 'talentModeWhenStudioOnAir')) {
      // The mode is worked out anew from the merged device, and the display is told only if the
      // result differs from the mode held before.
      const talentBefore = d.get('talentMode');
      d.talentModeUpdate();
      if (d.get('talentMode') !== talentBefore) d.studioDisplayModeUpdateEvent.next({ event: 'talentMode' });
    }
    if (mine && has(update, 'audioOnDevice')) {
      d.studioDisplayModeUpdateEvent.next({ event: 'audioOnDevice' });
      if (native) this.ios.toIos({ event: 'audioOnDevice', data: { audioOnDevice: value('audioOnDevice') } });
    }
    if (mine && has(update, 'stageCamLive')) {
      // On a connection marked pcrless the native app is told false whatever was pushed. The
      // page's own route passes no live value and only has the torch checked.
      const live = d.get('connectionStatus').pcrless === true ? false : value('stageCamLive');
      if (native) this.ios.toIos({ event: 'stageCamLive', data: { isLive: live } });
      else this.capturer.checkTorch(pud);
    }
    if (mine && has(update, 'screenCapture') && value('screenCapture') === false && d.get('screenCapture')) {
      // The state is cleared before the two events, so their listeners already find the capture
      // off.
      d.set('screenCapture', false);
      d.publishUpdateEvent.next();
      d.studioDisplayModeUpdateEvent.next({ event: 'screenPublish' });
    }
    for (const flag of PUBLISHING_FLAGS) {
      // With isPublishingLan held as false, a pushed true is told and a pushed false is not.
      if (has(update, flag) && value(flag) !== before[flag]) d.deviceEvent.next({ pud, event: flag });
    }
    if (has(update, 'online') && value('online') === false && device.capabilities?.deviceRecordLocation === 'tempMemory') {
      this.clearTempMemoryTakes(pud);
    }
    if (has(update, 'online') && device.hostPud) this.hostedOnline(project, device, value('online') === true);
    if (has(update, 'video', 'isPublishing') && device.userId && device.userId === d.get('localUser').id) this.userList.updateUserPublishingCount();
    // An update carrying lanPlay is told under that name instead of deviceUpdate, so listeners get
    // one of the two and not both.
    if (has(update, 'lanPlay')) d.deviceEvent.next({ pud, event: 'lanPlay', data });
    else d.deviceEvent.next({ pud, event: 'deviceUpdate', data });
    if (has(update, 'hostedDeviceHostedName')) {
      const hostedName = value('hostedDeviceHostedName');
      // Looks for an entry of this page's device that has the pushed name and no pud yet. The map
      // below matches that very object, so another entry of the same name keeps its state.
      const entry = (d.get('localDevice').hostedDevices ?? []).find((candidate) => candidate.hostedName === hostedName && !candidate.pud);
      if (entry) this.updateOwnDevice(ownPud, (ownDevice) => {
        ownDevice.hostedDevices = (ownDevice.hostedDevices ?? []).map((candidate) => (candidate === entry ? { ...candidate, pud } : candidate));
      });
    }
    if (has(update, 'stageAudio', 'stageAudioR', 'stageAudioSplit')) d.stageUpdatedEvent.next({ type: 'stageAudio' });
    if (has(update, ...STAGE_AUDIO_LEVEL_KEYS)) {
      // The level comes from the merged record: a push of only stageAudioEqLow on a device held at
      // 80 still tells 80. Without a numeric level, 100 is told.
      const level = fieldsByName(device)['stageAudioLevel'];
      d.stageUpdatedEvent.next({ type: 'stageAudioLevel', pud, audioLevel: typeof level === 'number' ? level : DEFAULT_AUDIO_LEVEL });
    }
    if (has(update, 'stageAudioLocal', 'stageAudioLevel', 'stageAudioLocalLevel')) {
      d.stageCamUpdateEvent.next();
      if (native) {
        const level = value('stageAudioLevel');
        // Rounded, then capped: 79.6 is sent as 80 and 130 as 100.
        const inputAudioGain = typeof level === 'number' ? Math.min(DEFAULT_AUDIO_LEVEL, Math.round(level)) : DEFAULT_AUDIO_LEVEL;
        this.ios.toIos({ event: 'inputAudioGain', data: { inputAudioGain } });
      }
    }
    if (has(update, 'stageCamPreload', 'stageScreenPreload')) d.stagePreloadEvent.next();
    if (has(update, 'stageTitle1id')) d.stageCamUpdateEvent.next();
    if (has(update, 'p2pPublish')) d.deviceEvent.next({ pud, event: 'p2pPublish', data });
    // The tally concerns only an encoder publishing on the LAN while the page is in stage mode.
    // Its result is not waited for.
    if (has(update, 'stageCamLive') && device.deviceType === 'encoder' && device.isPublishingLan === true && mode === 'stage') {
      void this.tally.encoderTally(device);
    }
    // Sent for every update that gets this far, which also announces takes cleared above.
    d.projectRecordingsUpdateEvent.next();
  }

  /** Takes kept in a device's temporary memory are lost when it goes offline. */
  private clearTempMemoryTakes(pud: string): void {
    // Elements are changed in place and no event is sent from here; the caller's final recordings
    // notice does that.
    for (const group of this.data.get('projectRecordings') as RecordingGroupView[]) {
      for (const element of group?.recordingElements ?? []) {
        if (element.pud === pud && element.deviceTempMemory) element.deviceTempMemory = null;
      }
    }
  }

  private hostedOnline(project: StageProjectI, device: DeviceI, online: boolean): void {
    // Sent before the host is looked up, so it goes out even when the host is unknown.
    this.data.lightDeviceEvent.next();
    const host = this.hostRecord(project, device.hostPud);
    if (!host) {
      this.warn('!hostDevice');
      return;
    }
    this.changeHost(host, (record) => {
      const entry = record.hostedDevices?.find((candidate) => candidate.pud === device.pud);
      if (entry) entry.connected = online;
      else this.warn('!hostHostedDevice');
      const btId = (device as { btId?: string | null }).btId;
      // A scanned entry may not have its pud yet, so the Bluetooth id serves as a second key. It
      // must be filled: two missing ids would otherwise count as equal and mark the wrong entry.
      const scanned = hostedList(record)?.find((candidate) => candidate.pud === device.pud || (!!btId && candidate.scanId === btId));
      if (scanned) scanned.connected = online;
    });
    this.data.hostedDeviceListUpdateEvent.next({ pud: host.pud });
  }

  private studioSourcesOnline(pud: string, online: boolean): void {
    const settings = this.data.get('studioSettings');
    // Settings are left alone when the device is not a studio source, so no needless change is
    // stored. Otherwise a new settings object is set, with new objects for the matching sources
    // only.
    if (!settings.sources.some((source) => source.pud === pud)) return;
    this.data.set('studioSettings', { ...settings, sources: settings.sources.map((source) => (source.pud === pud ? { ...source, online } : source)) });
  }
}

/**
 * Missing texts become empty strings, so the name comparisons made on these entries meet a string.
 */
function newHostedEntry(device: DeviceI): HostedDeviceEntry {
  return {
    pud: device.pud,
    hostAutoConnect: device.hostAutoConnect,
    name: device.name ?? '',
    type: device.deviceType ?? '',
    connected: device.online,
    hostedName: device.hostedName ?? '',
    model: device.deviceModel ?? '',
  } as HostedDeviceEntry;
}

/** The name a chime says: the device's, then its users' names in parentheses. */
export function deviceLabel(device: DeviceI, project: StageProjectI): string {
  // An empty name counts as missing. With name "" and projectDeviceName "Cam 2" the label is "Cam
  // 2"; a user with only a first name adds just that in parentheses, with no stray space.
  const label = device.name || device.projectDeviceName || 'A device';
  const user = project.users?.find((candidate) => candidate.id === device.userId) as { firstName?: string | null; lastName?: string | null } | undefined;
  const names = [user?.firstName, user?.lastName].filter((name): name is string => !!name).join(' ');
  return names ? `${label} (${names})` : label;
}
