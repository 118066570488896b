// Loads the project the connection named, installs it with this device's and this user's records, and
// starts the services that work on a loaded project. A project change pushed from elsewhere tears the
// session down and runs the connection sequence again. Also opens the manager's sub-pages.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ConnectionStatus, DeviceI, ProjectUserI, type HostedDeviceEntry } from '@nimbrel/interfaces';
import { GatewayService } from '../gateway/gateway.service';
import { replyFields } from '../gateway/gateway-reply-rules';
import { firstRouteSegment } from '../core/app-guard-rules';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import { CapturerService } from '../media/capturer.service';
import { PublishService } from '../media/publish.service';
import { IosService } from '../native/ios.service';
import { AssetService, MessageService, PhotoService, RecorderService, RecordingsService } from './project-work';
import { ProjectUserListService } from '../core/project-user-list.service';
import type { StageProjectI } from '../core/stage-state';
import { VideoLibraryService } from '../gateway/video-library.service';

/**
 * Retries come on top of the first attempt, so a load that is refused throughout makes seven calls
 * before it gives up.
 */
export const MAX_PROJECT_CONNECT_RETRIES = 6;
export const PROJECT_RETRY_STEP_MS = 300;
export const PROJECT_RETRY_CAP_MS = 1_500;
export const PROJECT_SHOW_APP_MS = 1_500;
/**
 * Matched exactly against the reply's message. With status 401 it marks the one refusal that
 * loadProject retries; a reply with another text ends the load at once.
 */
const CLIENT_NOT_CONNECTED = 'Client not connected';
/** Manager sub-pages that live under the admin section. */
const ADMIN_NAV_TARGETS: ReadonlySet<string> = new Set(['guest-users', 'smart-devices']);

/** The wait before retry `n` (1-based) of a load the server refused for a session not registered yet. */
export function projectRetryDelay(n: number): number {
  // Grows by one step per retry until the cap: retries 1 to 4 wait 300, 600, 900 and 1200 ms,
  // while 5 and 6 wait 1500 ms. The full series adds up to 6 seconds of waiting, plus the time of
  // the calls.
  return Math.min(PROJECT_RETRY_STEP_MS * n, PROJECT_RETRY_CAP_MS);
}

/** What the load reply carries. */
export interface ProjectLoadData {
  project: StageProjectI;
  assets?: unknown[];
  projectSource?: string | null;
}

/** What a pushed project change says of its origin. */
export interface ProjectChangedData {
  /**
   * projectChanged compares this with the page's own device code. When it is missing, the change
   * counts as coming from another device.
   */
  requestFromDeviceCode?: string | null;
  requestFromMode?: string | null;
  userAuth?: string | null;
}

/** The Bluetooth link of a hosted accessory, which only this page holds and a reload must not lose. */
function takeOverLink(next: HostedDeviceEntry, previous: HostedDeviceEntry): HostedDeviceEntry {
  const before = previous as HostedDeviceEntry & { scanId?: unknown };
  // Works on a copy, so the entry in the loaded project's list is left as it arrived.
  const out = { ...next } as HostedDeviceEntry & { scanId?: unknown };
  // The handles, the connected flag and the light state are taken over whatever they hold, while
  // scanId, btId and lightOnCommand replace the loaded value only when the previous entry has one.
  out.btDevice = before.btDevice;
  out.characteristic = before.characteristic;
  out.connected = before.connected === true;
  if (before.scanId !== undefined && before.scanId !== null) out.scanId = before.scanId;
  if (before.btId) out.btId = before.btId;
  out.lightOn = before.lightOn;
  if (before.lightOnCommand) out.lightOnCommand = before.lightOnCommand;
  return out;
}

@Injectable({ providedIn: 'root' })
export class ProjectService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly bus = inject(WebSocketEventBus);
  /**
   * Optional, so the service also works without a router; managerNav then resolves to false.
   */
  private readonly router = inject(Router, { optional: true });
  private readonly userList = inject(ProjectUserListService);
  private readonly videoLibrary = inject(VideoLibraryService);
  private readonly messages = inject(MessageService);
  private readonly photos = inject(PhotoService);
  private readonly assets = inject(AssetService);
  private readonly recordings = inject(RecordingsService);
  private readonly recorder = inject(RecorderService);
  private readonly capturer = inject(CapturerService);
  private readonly publish = inject(PublishService);
  private readonly ios = inject(IosService);

  /**
   * Retries used by the current load. A load that is not itself a retry sets it back to 0, and so
   * does a successful reply.
   */
  projectConnectRetries = 0;
  /**
   * Holds the timers that have not fired yet, so that destruction can stop a waiting retry or the
   * delayed showing of the app.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    const subscriptions = [
      this.data.loadProjectEvent.subscribe(() => void this.loadProject()),
      this.bus.on<ProjectChangedData>('projectChanged').subscribe((change) => this.projectChanged(change)),
    ];
    inject(DestroyRef).onDestroy(() => {
      for (const subscription of subscriptions) subscription.unsubscribe();
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
  }

  async loadProject(retry = false): Promise<void> {
    const data = this.data;
    // Only the retry timer passes true; a load asked for by the event starts with the full number
    // of retries again.
    if (!retry) this.projectConnectRetries = 0;
    const status = data.get('connectionStatus').projectStatus;
    if (!data.get('currentProjectId')) {
      console.warn('[Project] no project to load');
      return;
    }
    if (status === 'loading') {
      console.warn('Project is already loading');
      return;
    }
    if (status === 'loaded') {
      console.warn('Project is already loaded');
      return;
    }
    // Set before the call is awaited, so that a second request arriving meanwhile stops at the
    // 'loading' check above.
    this.setStatus({ projectStatus: 'loading' });
    const reply = replyFields(await this.gateway.call('project', 'connect', { deviceInfos: data.get('deviceInfos'), lanIp: data.get('lanIp') }));
    // A success without a project in its data is treated as a failure, because projectLoaded reads
    // the project's fields straight away.
    if (reply.success !== true || !(reply.data as ProjectLoadData | undefined)?.project) {
      // Has to come before a retry is planned: loadProject(true) passes the same status checks and
      // would stop at 'loading'.
      this.setStatus({ projectStatus: 'unloaded' });
      if (reply.statusCode === 401 && reply.message === CLIENT_NOT_CONNECTED && this.projectConnectRetries < MAX_PROJECT_CONNECT_RETRIES) {
        this.projectConnectRetries += 1;
        this.later(projectRetryDelay(this.projectConnectRetries), () => void this.loadProject(true));
        return;
      }
      console.error('[Project] project/connect failed', reply);
      return;
    }
    this.projectConnectRetries = 0;
    // The splash covers the app while the records are installed; the timer set in projectLoaded
    // reverses this patch.
    data.patch({ appDisplay: false, splashDisplay: true });
    await this.projectLoaded(reply.data as ProjectLoadData);
  }

  /**
   * Installs the project first, then the local device and user, and only then reports 'loaded' and
   * starts the services, because those steps read the records installed before them. In studio
   * mode a device missing from the project, and outside stage mode a user id missing from it, puts
   * the status back to 'unloaded' and ends the work before any service starts.
   */
  async projectLoaded(loaded: ProjectLoadData): Promise<void> {
    const data = this.data;
    const mode = data.get('mode');
    if (mode === 'studio') data.getStudioSettings();
    const project = loaded.project;
    data.set('currentProject', project);
    // A reply without an asset list leaves the present one in place.
    if (Array.isArray(loaded.assets)) data.set('assets', loaded.assets);

    if (mode === 'stage') {
      const pud = project.pcrConfig?.pud;
      // The stage device takes its pud from the project's configuration. The screenCapture report
      // near the end of this method goes out only for a device that has one.
      if (pud) data.set('localDevice', Object.assign(new DeviceI(), data.get('localDevice'), { pud }));
      if (data.get('playingAllowed') && !data.get('studioSettings').globalSpeaker) data.studioSpeakerToggle(false);
    }
    this.userList.updateUserPublishingCount();

    // Read after the stage branch, which may just have replaced the record.
    const previous = data.get('localDevice');
    const userId = data.get('localUser').id;
    // The test for a non-empty pud matters: without it, two records that both lack one would
    // compare as equal and the wrong device would be adopted.
    const found = (project.devices ?? []).find(
      (device) => (!!previous.pud && device.pud === previous.pud) || (mode === 'manager' && !!userId && device.userId === userId),
    );
    // Only studio mode insists on finding its device in the project; the other modes keep the
    // local record they have.
    if (mode === 'studio') {
      if (!found) {
        console.warn('!localDevice');
        this.setStatus({ projectStatus: 'unloaded' });
        return;
      }
      data.set('localDevice', this.adoptDevice(found, previous));
    }

    // Three cases decide the local user. A stage is admin whatever its user record says, a page
    // without a user id becomes backstage, and a page with an id must find that user in the
    // project. The first two keep the other fields of the local record, while the third replaces
    // it with the project's one.
    if (mode === 'stage') {
      data.set('localUser', Object.assign(new ProjectUserI(), data.get('localUser'), { auth: 'admin' }));
    } else if (!userId) {
      data.set('localUser', Object.assign(new ProjectUserI(), data.get('localUser'), { auth: 'backstage', displayMode: 'backstage' }));
    } else {
      const user = (project.users ?? []).find((candidate) => candidate.id === userId);
      if (!user) {
        console.warn('!localUser');
        this.setStatus({ projectStatus: 'unloaded' });
        return;
      }
      data.set('localUser', Object.assign(new ProjectUserI(), user));
    }

    data.talentModeUpdate();
    // Read again, since the studio branch above puts an adopted record in place of the previous
    // one.
    const device = data.get('localDevice');
    // A studio device in screen mode gets both overlay settings switched off; the spread keeps the
    // other studio settings.
    if (mode === 'studio' && device.screenMode) data.set('studioSettings', { ...data.get('studioSettings'), overlayLevel: 'off', overlayHover: 'off' });

    if (mode === 'studio') {
      // The user's own code wins over the device's preconfigured one. With neither, the last part
      // of the link stays empty.
      const code = data.get('localUser').projectUserCode || device.preconfiguredCode;
      // The director's screen keeps its own address, so that a reload opens it again rather than the link's page.
      const keepAddress = firstRouteSegment(this.router?.url ?? '') === 'studio';
      // Not awaited, so loading goes on while the router works. The catch comes before the then,
      // so the display mode check runs after a failed navigation as well.
      void this.router
        ?.navigateByUrl(`/link/${project.code ?? ''}/${code ?? ''}`, { skipLocationChange: keepAddress })
        .catch(() => false)
        .then(() => data.studioDisplayModeCheck(true));
    }
    // Fills a gap only; an account that is already chosen stays.
    if (!data.get('currentAccountId') && project.accountId) data.set('currentAccountId', project.accountId);

    // The status changes before the event is sent, so a subscriber that looks it up already finds
    // 'loaded'. A reply without a source clears the one from an earlier load.
    this.setStatus({ projectStatus: 'loaded', projectSource: loaded.projectSource ?? null });
    data.projectLoadedEvent.next(true);

    this.startProjectServices(mode);
    this.later(PROJECT_SHOW_APP_MS, () => data.patch({ appDisplay: true, splashDisplay: false }));

    const capabilities = device.capabilities;
    if (capabilities?.obsBrowser) void this.gateway.call('deviceStatus', 'capabilitiesUpdate', { updateObj: capabilities });
    // Anything but true counts as unable to capture. A record whose screenCapture is undefined
    // therefore differs from false, and the server is told once; a stored false on such a device
    // sends nothing.
    const canCapture = capabilities?.screenCapture === true;
    if (device.pud && device.screenCapture !== canCapture) {
      void this.gateway.call('project', 'projectDeviceTagChange', { pud: device.pud, updateObj: { screenCapture: canCapture } }, true);
    }
    // Awaited last, so the promise of loadProject settles only after the local takes have been
    // handled, while the services are already running.
    await this.restoreLocalTakes(project.id);
  }

  /**
   * Chooses the services by mode and host. Recordings and the video library load in every mode;
   * messages, photos and assets only on a stage or on a studio page that is not an external
   * screen.
   */
  private startProjectServices(mode: string): void {
    const data = this.data;
    const extScreen = data.get('extScreen');
    if ((mode === 'studio' && !extScreen) || mode === 'stage') {
      // A user whose auth is 'none' gets neither messages nor photos, but the assets still load.
      if (data.get('localUser').auth !== 'none') {
        void this.messages.loadMessages();
        void this.photos.loadPhotos();
      }
      this.assets.loadAssets();
    }
    this.recordings.loadProjectRecordings();
    void this.videoLibrary.loadVideoLibrary();
    // Inside the native app the page's own capturer and publisher are not started; the native side
    // is told of the project instead, except on an external screen. In a browser they start in
    // studio mode only.
    if (data.nativeWebview) {
      if (!extScreen) this.ios.projectConnected();
    } else if (mode === 'studio') {
      void this.capturer.capabilitiesInit();
      this.publish.init();
    }
  }

  /** The found record, keeping what only this page knows: its capture records and its Bluetooth links. */
  private adoptDevice(found: DeviceI, previous: DeviceI): DeviceI {
    // Copied into a new record, so that the page's own values set below do not end up in the
    // project's device list.
    const next = Object.assign(new DeviceI(), found);
    if (previous.capabilities) next.capabilities = previous.capabilities;
    if (previous.status) next.status = previous.status;
    // Indexes by pud just the accessories that hold a Bluetooth device; the others have no link to
    // save.
    const linked = new Map((previous.hostedDevices ?? []).filter((hosted) => hosted.btDevice).map((hosted) => [hosted.pud, hosted]));
    // The loaded list decides which accessories exist: one that is gone from it is dropped even if
    // it was linked, and one without an earlier link is taken as loaded.
    next.hostedDevices = (found.hostedDevices ?? []).map((hosted) => {
      const before = linked.get(hosted.pud);
      return before ? takeOverLink(hosted, before) : hosted;
    });
    return next;
  }

  private async restoreLocalTakes(projectId: string): Promise<void> {
    let restored = 0;
    // A failed restore is only logged and the count stays 0, so the recorders already held in
    // memory are still reported below.
    try {
      restored = await this.recorder.restoreFromOpfs(projectId);
    } catch (error) {
      console.warn('[Project] local takes not restored:', error);
    }
    // Collects finished recorders with an id. Only an explicit hasData of false excludes one; a
    // recorder that does not carry the field counts as having data.
    const recordingIds = this.data
      .get('recorders')
      .filter((recorder) => recorder.state === 'done' && (recorder as { hasData?: boolean }).hasData !== false)
      .map((recorder) => (recorder as { recordingId?: string }).recordingId)
      .filter((id): id is string => typeof id === 'string');
    // Sent even when nothing was restored, since the ids also cover takes that were in memory
    // before.
    if (recordingIds.length > 0) void this.gateway.call('deviceStatus', 'recordingsPresent', { recordingIds });
    // The local list and then the upload queue are rebuilt only when the restore added something.
    if (restored > 0) {
      this.recordings.buildProjectLocalRecordings();
      this.recordings.uploadingQueueBuild();
    }
  }

  managerNav(target?: string | null): Promise<boolean> {
    // Stored before the navigation and kept if that fails.
    this.data.set('managerNav', target ?? null);
    // No target gives /manager, 'guest-users' gives /manager/admin/guest-users, and a name outside
    // the admin set goes directly under /manager.
    const url = !target ? '/manager' : ADMIN_NAV_TARGETS.has(target) ? `/manager/admin/${target}` : `/manager/${target}`;
    return this.router ? this.router.navigateByUrl(url).catch(() => false) : Promise.resolve(false);
  }

  /**
   * First decides whether this page may stay, from its mode and the origin of the change, then
   * tears the session down in either case. A page that stays starts the connection sequence again;
   * one that leaves goes to the root address.
   */
  projectChanged(change: ProjectChangedData | null | undefined): void {
    const data = this.data;
    // An empty or missing code never counts as this device, even when the page has no code either.
    const fromThisDevice = !!change?.requestFromDeviceCode && change.requestFromDeviceCode === data.get('deviceCode');
    const admin = change?.userAuth === 'admin';
    let leave = false;
    // A manager without admin rights leaves through both branches. If the change came from this
    // device in manager mode, the mode becomes 'studio' here, and the next test, which reads the
    // mode again, then sets leave.
    if (data.get('mode') === 'manager' && !admin) {
      if (fromThisDevice && change?.requestFromMode === 'manager') data.set('mode', 'studio');
      else leave = true;
    }
    if (data.get('mode') === 'studio' && fromThisDevice && (change?.requestFromMode === 'manager' || change?.requestFromMode === 'controller') && !admin) {
      leave = true;
    }
    // Clean-up, hiding, status and disconnecting all come before the restart at the end, so the
    // new sequence does not meet a project still marked as loaded, which loadProject would refuse.
    data.logoutCleanEvent.next();
    data.patch({ appDisplay: false, splashDisplay: true });
    // The torn-down project must load again: with the app already hidden the gateway would not mark it.
    this.setStatus({ projectStatus: 'unloaded' });
    this.gateway.disconnectWebsockets(false, false);
    if (data.nativeWebview) data.iosSendEvent.next({ event: 'leaveStudio', data: null });
    if (leave) {
      void this.router?.navigateByUrl('/').catch(() => false);
      return;
    }
    data.cloudConnectInitEvent.next();
  }

  /**
   * Runs the work once after the delay. The timer leaves the set before its work runs, so the set
   * holds only timers that are still waiting.
   */
  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private setStatus(patch: Partial<ConnectionStatus>): void {
    // Merges the patch over the current status into a new object, so fields the patch does not
    // name keep their values.
    this.data.set('connectionStatus', Object.assign(new ConnectionStatus(), this.data.get('connectionStatus'), patch));
  }
}
