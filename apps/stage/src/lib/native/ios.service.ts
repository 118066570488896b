// The page's side of the phone app that hosts it in a web view: JSON messages both ways, the host's reports
// turned into server calls and central-state changes, the project handed over once loaded, and the
// publish control that tells the host what to publish, pauses it while its outputs change and checks that
// the media server receives what it was told. One per page; in a page with no host every send is dropped.
import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import {
  captureCapabilitySummary,
  changedSlots,
  cloudHdNeeded,
  cloudIngestSide,
  cloudSdNeeded,
  decodeJsonCapabilities,
  DeviceCapabilitiesI,
  DeviceI,
  DeviceInfos,
  DeviceStatusI,
  expectedStreamsPresent,
  FORCE_CYCLE_SIGNATURE,
  isLiveCamSource,
  lanIngestSide,
  mergePatch,
  nativeOutputSignature,
  nativePublishDecision,
  nativePublishOutputs,
  nativeRtmpUrl,
  nativeSrtUrl,
  nativeStreamId,
  PublishProtocolEnum,
  reportedCamStreams,
  roundedFocusDistance,
  roundedWhiteBalance,
  type HostedDeviceEntry,
  type NativeIngestSide,
  type NativePublishOutput,
  type ReportedStream,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { OrxButtonActionsService } from '../stage/orx-button-actions.service';
import { InputStreamService } from '../media/input-stream.service';
import { maskTokens } from '../core/token-payload';
import { pcrSocketConnected } from '../gateway/endpoints';
import { GatewayService } from '../gateway/gateway.service';
import type { RecordingElementI } from '../gateway/gateway-files';
import { PublishService } from '../media/publish.service';
import type { PublisherRecord } from '../media/publish-records';

/** The resume after a pause: first look after 4 s, then every 1.5 s, resumed at 15 s whatever is seen. */
export const PUBLISH_RESUME_FIRST_MS = 4_000;
/**
 * With the first look at 4 s, the looks fall at about 4, 5.5, 7 and so on up to 14.5 and 16 s. The
 * cap below is tested on a look, so a side that does not drain is resumed at about 16 s.
 */
export const PUBLISH_RESUME_EVERY_MS = 1_500;
export const PUBLISH_RESUME_CAP_MS = 15_000;
/** The check of a new publication: first after 15 s, then every 8 s; re-cycled from 45 s, at most twice. */
export const PUBLISH_VERIFY_FIRST_MS = 15_000;
export const PUBLISH_VERIFY_EVERY_MS = 8_000;
/**
 * The window is tested on a check, not by a timer of its own: checks run at about 15, 23, 31, 39
 * and 47 s, so a stream that stays absent leads to a re-cycle at about 47 s.
 */
export const PUBLISH_VERIFY_WINDOW_MS = 45_000;
export const PUBLISH_MAX_CYCLES = 2;
/**
 * The pause between the message that turns the cloud output off and the full publish update that
 * follows it.
 */
export const CLOUD_PUBLISH_RESTART_MS = 5_000;
/**
 * The least time between two copies of the position into the device status; the position call
 * itself is not held back by it.
 */
export const POSITION_ECHO_MIN_MS = 30_000;
/**
 * Both speeds are written over the device's own settings in projectConnected, so what the user had
 * chosen there does not reach the host.
 */
export const LAN_SERVER_VSPEED = 2_000;
export const CLOUD_SERVER_VSPEED = 1_000;

/** A message either way: {event, data}; "modalView" carries `viewName` beside them. */
export interface NativeMessage {
  event: string;
  data?: Record<string, unknown> | null;
  viewName?: string;
}

type Fields = Record<string, unknown>;

/** What the bridge reads of the project beyond the central state's names. */
interface NativeProjectView {
  id: string;
  name?: string | null;
  devices?: DeviceI[];
  recordingGroupId?: string | null;
  uploadUrl?: string | null;
  cloudBackstage?: boolean | null;
  stagePlayerRemoteButton?: boolean | null;
  stagePlayerLive?: boolean | null;
  bigDisplay?: { mode?: string | null } | null;
  pcrConfig?: { lanIp?: string | null; lanUrl?: string | null; rtmpPort?: number | null; srtPort?: number | null; srtTemplate?: string | null; isOnline?: boolean | null } | null;
  cloudStreamServerUrl?: string | null;
  cloudRtmpPort?: number | null;
  cloudSrtUrlTemplate?: string | null;
  cloudSrtPort?: number | null;
}

/**
 * Each level is optional because a plain browser page has neither object; toIos probes them step
 * by step instead of assuming a host.
 */
interface HostGlobals {
  webkit?: { messageHandlers?: { bridge?: { postMessage?: (text: string) => void } } };
  AndroidBridge?: { postMessage?: (text: string) => void };
}

/** The settings a hosted light takes over from its project device before the host is told of the project. */
const HOSTED_LIGHT_SETTINGS = ['lightOn', 'lightOnCommand', 'lightColor', 'lightCold', 'lightWarm', 'lightLum', 'lightMode', 'lightTemp'] as const;
/**
 * These may be stored as a choice object or as a bare value; deviceSettings unwraps them with
 * valueOf before they go to the host.
 */
const VALUE_SETTINGS = ['publishLanServerVspeed', 'publishCloudServerVspeed', 'publishLanP2pVspeed', 'publishCloudP2pVspeed', 'recorderVspeed'] as const;
/**
 * Copied to the host under the same names, with null for a missing one so that the key still
 * appears in the JSON text.
 */
const PLAIN_SETTINGS = [
  'zoom', 'zoomSpeed', 'allowDigitalZoom', 'brightness', 'colorTemperature', 'contrast', 'exposureCompensation', 'exposureMode', 'focusDistance',
  'focusMode', 'whiteBalanceMode', 'torchOn', 'torchAsTally', 'torchLevel',
] as const;
const CAMERA_VALUE_SETTINGS = ['whiteBalanceTemperature', 'whiteBalanceTint', 'exposureTime', 'exposureIso'] as const;
/**
 * Read from the studio settings, not from the device settings, and spread beside the other
 * top-level fields of the projectConnected message.
 */
const HOST_SETTINGS = ['extScreenDisplay', 'backgroundModeEnabled', 'backgroundModeSwitchAudioOnly'] as const;
const IN_PROJECT_WARNING = (event: string) => `[ios] ${event} ignoré : session pas encore dans un projet`;

/**
 * Anything that is not a plain record, arrays included, becomes an empty one, so a handler can
 * read fields off missing data and simply get undefined.
 */
const record = (value: unknown): Fields => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});
/**
 * { label: 'x', value: 2000 } and a bare 2000 both give 2000; null, undefined and an object
 * without a value give null.
 */
const valueOf = (choice: unknown): unknown => (choice !== null && typeof choice === 'object' ? (choice as { value?: unknown }).value : choice) ?? null;

/**
 * The outcome is read from the target itself, so callers pass an object they have just built, not
 * one still held by the central state.
 */
function copyInto(target: Fields, source: Fields): void {
  mergePatch(target, source, 'all');
}

/**
 * A shallow copy that keeps the prototype. Nested objects such as settings, status and
 * hostedDevices are still shared with the old device, so a change must replace them and not write
 * into them.
 */
function cloneDevice(device: DeviceI): DeviceI {
  return Object.assign(Object.create(Object.getPrototypeOf(device) as object) as DeviceI, device);
}

/**
 * Host messages enter through fromIos and leave through toIos. Device changes go through
 * updateLocal, which stores a new device object. Publishing is a small state machine around
 * iosPublishUpdate: changed outputs cause a pause, the resume timer calls the method again, and
 * the verify timer may force another pause. The two timers and the sent signatures are what keep
 * these steps from overlapping.
 */
@Injectable({ providedIn: 'root' })
export class IosService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  // Asked for when first needed: the root component builds this service before the page's other services,
  // and the publishing service must keep its place among them.
  private readonly injector = inject(Injector);
  private readonly buttons = inject(OrxButtonActionsService);
  private readonly subscriptions: Subscription[] = [];
  /**
   * Pending timers made by later(), kept so that destruction can cancel them. The two publish
   * timers live in their own fields because they are replaced one by one and their presence has a
   * meaning.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * Turned on at the end of projectConnected. Until then publishSignal does nothing, and the
   * resume and verify checks stop without planning another look.
   */
  iosProjectConnected = false;
  /**
   * Zero lets the first valid position through, since the current time is far more than the
   * minimum gap away from it.
   */
  lastPositionEchoAt = 0;
  // publish control
  sentOutputSigs: [string | null, string | null] = [null, null];
  /**
   * Not null means that a pause is running, and iosPublishUpdate then returns at once. It has to
   * go back to null before the resume can get through.
   */
  publishReconfigureTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A check is owed to the next update that really publishes. It is set by a pause and by an
   * update that cuts a running check short.
   */
  publishNeedsVerify = false;
  publishVerifyTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Counts the re-cycles made in a row. It survives the pause and resume of a cycle, and returns
   * to zero on success, on giving up and when nothing is published.
   */
  publishCycleAttempts = 0;

  constructor() {
    const d = this.data;
    this.subscriptions.push(
      d.sessionReplacedEvent.subscribe(() => {
        // Outside the phone app there is no publication of a host to end.
        if (!this.hosted()) return;
        console.warn('[iOS] session taken over → publishEnd');
        this.toIos({ event: 'publishEnd' });
      }),
      d.publishUpdateEvent.subscribe(() => this.publishSignal()),
      d.stagePreloadEvent.subscribe(() => this.publishSignal()),
      d.iosSendEvent.subscribe(({ event, data }) => this.toIos({ event, data: data as Fields | null })),
      d.pcrEvent.subscribe(({ event }) => {
        if (event === 'online' || event === 'offline') this.iosPublishUpdate();
      }),
    );
    // The two publish timers are not in the set, so they are cleared separately; otherwise a late
    // check would still run on a destroyed service.
    inject(DestroyRef).onDestroy(() => {
      for (const subscription of this.subscriptions) subscription.unsubscribe();
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      this.clearResume();
      this.clearVerify();
    });
  }

  // ---- reads ------------------------------------------------------------------------------------------

  private hosted(): boolean {
    return this.data.get('iosWebview');
  }

  private local(): DeviceI {
    return this.data.get('localDevice');
  }

  private pud(): string {
    return this.local().pud;
  }

  private project(): NativeProjectView | null {
    return this.data.get('currentProject') as NativeProjectView | null;
  }

  /**
   * Both are needed: a project id may be known before the device has its pud, and a server call
   * about a hosted device needs the two.
   */
  private inProject(): boolean {
    return !!this.data.get('currentProjectId') && !!this.pud();
  }

  /**
   * The change runs on a copy, which is then stored and returned. A caller that goes on reading
   * should use the returned device or call local() again, as an earlier reference keeps the old
   * values.
   */
  private updateLocal(change: (device: DeviceI) => void): DeviceI {
    const device = cloneDevice(this.local());
    change(device);
    this.data.set('localDevice', device);
    return device;
  }

  /**
   * For calls whose reply is not read. The last argument is handed to the gateway as it is; the
   * position report and the device removal set it.
   */
  private post(module: string, method: string, args: Fields, cloud = false): void {
    void this.gateway.call(module, method, args, cloud);
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      // Taken out before the callback runs, so the set holds pending timers and does not grow with
      // finished ones.
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  // ---- both directions --------------------------------------------------------------------------------

  /** Posts the message to the Apple host's `bridge` handler, else to the Android host; with neither it is dropped. */
  toIos(message: NativeMessage): void {
    // The log gets a masked copy, while the host gets the message as given: projectConnected
    // carries an access token that the host needs whole.
    console.log('toIos() - obj:', JSON.stringify(maskTokens(message)));
    const text = JSON.stringify(message);
    const host = globalThis as unknown as HostGlobals;
    try {
      const apple = host.webkit?.messageHandlers?.bridge;
      if (apple && typeof apple.postMessage === 'function') {
        apple.postMessage(text);
        // Leaving here keeps a message from being posted twice when both objects exist.
        return;
      }
      const android = host.AndroidBridge;
      if (android && typeof android.postMessage === 'function') android.postMessage(text);
    } catch (error) {
      // a host that throws is treated as absent for this message
      console.debug('[iOS] host refused a message', error);
    }
  }

  /** One message of the host, as JSON text; a text that is not a JSON message changes nothing. */
  fromIos(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      console.warn('iosService fromIos() - message is not JSON, ignored');
      return;
    }
    // Valid JSON may still be null, a number or an array; the test on a text `event` turns all of
    // these away before anything is read from them.
    if (message === null || typeof message !== 'object' || typeof (message as NativeMessage).event !== 'string') {
      console.warn('iosService fromIos() - message without an event, ignored');
      return;
    }
    console.log('iosService fromIos() - obj: ', JSON.stringify(maskTokens(message)));
    const { event, data } = message as NativeMessage;
    this.handle(event, data ?? null);
  }

  /**
   * `data` is a record whatever came, so the cases can read its fields freely. `raw` is passed on
   * where the handler does its own test for missing data, as orxButtonEvent does.
   */
  private handle(event: string, raw: Fields | null): void {
    const data = record(raw);
    const pud = this.pud();
    switch (event) {
      case 'cloudConnect':
        return this.cloudConnect(data);
      case 'publishingStart':
      case 'publishingStop':
        // This changes the flag on the local device alone. The isPublishingCloud report further
        // down also keeps the publisher list in step.
        this.updateLocal((device) => (device.isPublishingCloud = event === 'publishingStart'));
        return;
      case 'nativeLog': {
        // A missing message gives an empty text, and a level other than error or warn is written
        // as a plain log line.
        const line = `[iosNative] ${String(data['message'] ?? '')}`;
        if (data['level'] === 'error') console.error(line);
        else if (data['level'] === 'warn') console.warn(line);
        else console.log(line);
        return;
      }
      case 'capabilitiesUpdate':
        return this.capabilitiesUpdate(raw?.['updateObj']);
      case 'capabilitiesUpdateCapture':
        return this.capabilitiesUpdateCapture(raw?.['updateObj']);
      case 'statusUpdate':
        return this.statusUpdate(record(data['updateObj']));
      case 'positionUpdate':
        return this.positionUpdate(data['gps']);
      case 'projectDeviceRemove':
        return this.post('project', 'projectDeviceRemove', { userId: this.data.get('localUser').id, deviceId: data['deviceId'] }, true);
      case 'hostedDeviceConnected':
        return this.hostedDeviceConnected(data);
      case 'hostedDeviceDisconnected':
        // Outside a project the report is dropped with a warning and is not kept for later.
        if (!this.inProject()) return console.warn(IN_PROJECT_WARNING(event));
        return this.post('deviceStatus', 'hostedDeviceDisconnected', { hostedPud: data['hostedPud'] });
      case 'hostedDeviceUpdate':
        return this.post('device', 'hostedDeviceUpdate', { ...data });
      case 'backgrounded':
        // Asked for here, not at construction: the input streams follow the page's mode as it is when they start.
        if (data['isBackgrounded'] === true) this.injector.get(InputStreamService).removeVideoTracks();
        else this.injector.get(InputStreamService).addVideoTracks();
        // The server alone is told; the local status record is not patched here.
        return this.post('deviceStatus', 'statusUpdate', { pud, updateObj: { backgrounded: data['isBackgrounded'] } });
      case 'recordingSize':
        return this.post('deviceStatus', 'recordingSize', { ...data });
      case 'recordingStart':
        this.data.countDownStart(5);
        return this.post('deviceStatus', 'recordingStart', { pud, recordingGroupId: data['recordingGroupId'], recordingId: data['recordingId'], isScreen: false });
      case 'recordingStop':
        // Puts the count-down value back to zero, so a stop that comes before the count has run
        // out leaves no number behind.
        this.data.set('countDownVal', 0);
        // The host's fields are spread last and win over the two defaults: data with its own `pud`
        // or `isScreen` replaces the values written before it. The start case picks its fields by
        // name instead.
        return this.post('deviceStatus', 'recordingStop', { pud, isScreen: false, ...data });
      case 'uploadProgress':
        return this.data.iosEvent.next({ event: 'uploadProgress', recordingId: String(data['recordingId']), uploadedSize: data['uploadedSize'] as number });
      case 'uploadingDone':
        return this.data.iosEvent.next({ event: 'uploadingDone', recordingId: String(data['recordingId']) });
      case 'extWebViewDisconnect':
        return this.data.leaveStudioEvent.next();
      case 'recordingSaved':
        return this.post('rec', 'recordingSaved', { ...data });
      case 'recordingDeleted':
        return this.post('rec', 'deviceRecordingDeleted', { ...data });
      case 'playerDuration':
        return this.data.videoPlayerActionEvent.next({ action: 'iosPlayerDuration', iosDuration: data['duration'] });
      case 'playerProgress':
        return this.data.videoPlayerActionEvent.next({ action: 'iosPlayerProgress', iosPosition: data['position'] });
      case 'playerEnded':
        return this.data.videoPlayerActionEvent.next({ action: 'iosPlayerEnded' });
      case 'prompterRemoteClick':
        return this.post('prompter', 'prompterRemoteClick', {});
      case 'orxButtonEvent':
        return this.orxButtonEvent(raw);
      case 'orxButtonStatus':
        return this.orxButtonStatus(data);
      case 'isPublishingLan':
        return this.iosIsPublishingLan(data);
      case 'isPublishingCloud':
        return this.iosIsPublishingCloud(data);
      case 'whiteBalanceStatus': {
        // The host may send numbers as text; Number() makes them numeric before they are rounded.
        const rounded = roundedWhiteBalance(Number(data['temperature']), Number(data['tint']));
        return this.cameraReport(rounded);
      }
      case 'focusDistanceStatus':
        return this.cameraReport({ focusDistance: roundedFocusDistance(Number(data['distance'])) });
      case 'exposureTimeStatus': {
        const report: Fields = { exposureTime: data['time'] };
        // Added only when the host gave one, so a report without ISO leaves the held ISO value as
        // it was.
        if (data['iso'] !== undefined && data['iso'] !== null) report['exposureIso'] = data['iso'];
        return this.cameraReport(report);
      }
      default:
        console.warn(`unknown event: ${event}`);
    }
  }

  // ---- host reports -----------------------------------------------------------------------------------

  private cloudConnect(data: Fields): void {
    const d = this.data;
    // A field that is missing or of the wrong type is written as null or false, so a new connect
    // message replaces the earlier values completely and does not add to them.
    d.patch({ accessToken: typeof data['accessToken'] === 'string' ? data['accessToken'] : null, deviceCode: typeof data['deviceCode'] === 'string' ? data['deviceCode'] : null, extScreen: data['extScreen'] === true });
    const given = data['deviceInfos'];
    if (given !== null && typeof given === 'object') {
      const held = d.get('deviceInfos') as DeviceInfos | null;
      // Later layers win: the class defaults come first, then what was already held, then what the
      // host gives now. Fields the host leaves out keep their held values.
      const infos = Object.assign(new DeviceInfos(), held ?? {});
      copyInto(infos as unknown as Fields, given as Fields);
      d.set('deviceInfos', infos);
    }
    // Without a project code the link fields are left alone. With one, the user code is replaced
    // too, by null when none came, so an old user code is not paired with a new project.
    if (data['projectCode']) d.patch({ linkProjectCode: String(data['projectCode']), linkProjectUserCode: typeof data['projectUserCode'] === 'string' ? data['projectUserCode'] : null });
    // Sent last, so that listeners find the token, the device infos and the link codes already in
    // the central state.
    d.cloudConnectEvent.next();
  }

  private capabilitiesUpdate(raw: unknown): void {
    // A missing update must not reach the decoder; nothing is merged or posted for it.
    if (raw === null || raw === undefined || typeof raw !== 'object') return;
    const { decoded, refused } = decodeJsonCapabilities(raw as Fields);
    // The names of unreadable values are logged and the rest of the update is still used.
    if (refused.length > 0) console.warn(`capabilitiesUpdate() - valeur illisible: ${refused.join(', ')}`);
    const pinned = decoded['tlsPinned'];
    // The two flags are set after the host's values are copied in, so they stay true even if the
    // host reports something else.
    this.mergeCapabilities(decoded, (capabilities) => {
      capabilities['extScreen'] = true;
      capabilities['backgroundMode'] = true;
    });
    // An update that does not mention pinning leaves the stored state as it is.
    if (typeof pinned === 'boolean') {
      const before = this.data.get('nativeTlsPinned');
      this.data.set('nativeTlsPinned', pinned);
      console.log(`ios.service: nativeTlsPinned = ${pinned}`);
      // Announced only on the step from not pinned to pinned. Repeating true does not announce it
      // again, and neither does going back to false.
      if (!before && pinned) this.data.pcrAvailabilityEvent.next();
    }
    // The merge above set these on the device's own record; they are set on the update as well
    // because that object, and not the merged record, goes to the server.
    decoded['extScreen'] = true;
    decoded['backgroundMode'] = true;
    this.post('deviceStatus', 'capabilitiesUpdate', { pud: this.pud(), updateObj: decoded });
  }

  private capabilitiesUpdateCapture(raw: unknown): void {
    if (raw === null || raw === undefined || typeof raw !== 'object') return;
    const { decoded, refused } = decodeJsonCapabilities(raw as Fields);
    if (refused.length > 0) console.warn(`capabilitiesUpdateCapture() - valeur illisible: ${refused.join(', ')}`);
    this.mergeCapabilities(decoded);
    // The full capture capabilities stay on the local device, and the server receives a summary of
    // them.
    this.post('deviceStatus', 'capabilitiesUpdate', { pud: this.pud(), updateObj: captureCapabilitySummary(decoded) });
  }

  private mergeCapabilities(update: Fields, extra?: (capabilities: Fields) => void): void {
    this.updateLocal((device) => {
      // A new record is built from the defaults and the held values, so the one still referenced
      // by the old device object is not written to.
      const capabilities = Object.assign(new DeviceCapabilitiesI(), device.capabilities ?? {}) as unknown as Fields;
      copyInto(capabilities, update);
      extra?.(capabilities);
      device.capabilities = capabilities as unknown as DeviceCapabilitiesI;
    });
  }

  private statusUpdate(update: Fields): void {
    const pud = this.pud();
    if (!pud) {
      console.warn('statusUpdate() !deviceId');
      return;
    }
    const device = this.patchStatus(update);
    // Sends the whole merged status and not just the change, so the server receives fields from
    // earlier reports again.
    this.post('deviceStatus', 'statusUpdate', { pud, updateObj: { ...(device.status as unknown as Fields) } });
  }

  private positionUpdate(gps: unknown): void {
    if (!this.pud() || gps === null || gps === undefined || typeof gps !== 'object') return;
    // Goes out for a gps object even if its fix is not valid; the tests below concern only the
    // copy into the device status.
    this.post('position', 'positionUpdate', { gps }, true);
    const { valid, lat, lon } = gps as { valid?: unknown; lat?: unknown; lon?: unknown };
    const now = Date.now();
    if (valid !== true || typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return;
    // Measured from the last copy that was accepted. Valid positions at 0, 12 and 31 s are copied
    // at 0 and 31 s; the one at 12 s does not move the mark.
    if (now - this.lastPositionEchoAt < POSITION_ECHO_MIN_MS) return;
    this.lastPositionEchoAt = now;
    this.statusUpdate({ latitude: lat, longitude: lon });
  }

  private hostedDeviceConnected(data: Fields): void {
    const hostedPud = typeof data['hostedPud'] === 'string' && data['hostedPud'] !== '' ? data['hostedPud'] : null;
    const hostedName = typeof data['hostedDeviceHostedName'] === 'string' ? data['hostedDeviceHostedName'] : null;
    const btId = typeof data['hostedDeviceBTid'] === 'string' ? data['hostedDeviceBTid'] : null;
    const type = typeof data['hostedDeviceType'] === 'string' ? data['hostedDeviceType'] : null;
    this.updateLocal((device) => {
      // The list is copied before it is changed, because the cloned device still shares it with
      // the previous one.
      const list = [...(device.hostedDevices ?? [])];
      // With a pud, the pud alone decides. Without one, only entries that have no pud either are
      // compared, by hosted name, so an unnamed device is not matched to an entry that already has
      // a seat.
      const index = hostedPud ? list.findIndex((entry) => entry.pud === hostedPud) : list.findIndex((entry) => !entry.pud && entry.hostedName === hostedName);
      // A known entry gets the new Bluetooth id and keeps the rest, including its name and its
      // auto-connect choice.
      if (index >= 0) list[index] = { ...list[index]!, btId };
      else {
        const entry: HostedDeviceEntry = { pud: hostedPud as string, hostAutoConnect: false, name: hostedName, type, code: null, connected: true, hostedName, model: '', btId };
        list.push(entry);
      }
      device.hostedDevices = list;
    });
    // The local list is updated even before the session is in a project; only the server call is
    // held back.
    if (!this.inProject()) {
      console.warn(IN_PROJECT_WARNING('hostedDeviceConnected'));
      return;
    }
    this.post('deviceStatus', 'hostedDeviceConnected', {
      hostedPud: data['hostedPud'],
      hostedDeviceType: data['hostedDeviceType'],
      hostedDeviceBTid: data['hostedDeviceBTid'],
      hostedDeviceHostedName: data['hostedDeviceHostedName'],
    });
  }

  private orxButtonStatus(data: Fields): void {
    // The pud is that of the button, not of the local device. Without it the report cannot be
    // assigned and is dropped.
    const pud = typeof data['pud'] === 'string' && data['pud'] !== '' ? data['pud'] : null;
    if (!pud) return;
    const updateObj: Fields = {};
    // Tested against null and undefined, not for truth, so a battery at 0 percent is still
    // reported.
    if (data['batteryPercent'] !== null && data['batteryPercent'] !== undefined) updateObj['batteryPercent'] = data['batteryPercent'];
    if (typeof data['appVersion'] === 'string' && data['appVersion'] !== '') updateObj['appVersion'] = data['appVersion'];
    // A report with neither a battery level nor a version makes no server call.
    if (Object.keys(updateObj).length > 0) this.post('deviceStatus', 'statusUpdate', { pud, updateObj });
  }

  /**
   * Used for values the camera has measured. Locally they go into the status record, while the
   * server gets them as a settings update holding just these values.
   */
  private cameraReport(values: Fields): void {
    this.patchStatus(values);
    this.post('device', 'settingsUpdate', { pud: this.pud(), updateObj: values });
  }

  /** The local device's status record with `values` copied in (made with its defaults when it has none). */
  private patchStatus(values: Fields): DeviceI {
    return this.updateLocal((device) => {
      const status = Object.assign(new DeviceStatusI(), device.status ?? {}) as unknown as Fields;
      copyInto(status, values);
      device.status = status as unknown as DeviceStatusI;
    });
  }

  // ---- the accessory button ---------------------------------------------------------------------------

  private orxButtonEvent(raw: Fields | null): void {
    const event = raw?.['event'];
    if (!raw || (event !== 'press' && event !== 'release')) {
      console.warn('orxButtonEvent: charge utile inattendue');
      return;
    }
    // Empty texts become null, so that the ?? chains below move on to the next candidate instead
    // of stopping at ''.
    const pud = typeof raw['pud'] === 'string' && raw['pud'] !== '' ? raw['pud'] : null;
    const btId = typeof raw['btId'] === 'string' && raw['btId'] !== '' ? raw['btId'] : null;
    // Listeners hear of the press or release before the action is dispatched, and they hear of it
    // even when no seat is found for the button.
    this.data.orxButtonEvent.next({
      pud,
      btId,
      index: typeof raw['index'] === 'number' ? raw['index'] : 0,
      event,
      seq: typeof raw['seq'] === 'number' ? raw['seq'] : null,
      seqGap: raw['seqGap'] === true,
    });
    // A button the app names only by its Bluetooth id acts with the seat of the hosted entry of that id.
    const hosted = !pud && btId ? (this.local().hostedDevices ?? []).find((entry) => entry.btId === btId) : undefined;
    // The seat is the button's own pud, else that of the hosted entry, else null. For a button
    // known only as 'B1' whose hosted entry has pud 'P7', the call gets 'P7' as the seat and 'B1'
    // as the last argument; with no id at all the last argument is 'local'.
    this.buttons.dispatchOrxButtonAction(pud ?? hosted?.pud ?? null, event, pud ?? btId ?? 'local');
  }

  // ---- operations for other parts ---------------------------------------------------------------------

  iosP2pUpload(recordingGroupId: string, recordingId: string, toPud: string): void {
    // The host can be asked only for a take the page lists as local; an unknown id is logged and
    // no message is sent.
    const take = (this.data.get('localRecordings') as RecordingElementI[]).find((entry) => entry.recordingId === recordingId);
    if (!take) {
      console.log('localRecording not found!');
      return;
    }
    const { fileName, downloadName } = this.gateway.files.getDownloadNameForRecordingElement(take, 'deviceRecording');
    const fields = take as unknown as Fields;
    this.toIos({
      event: 'doCamAction',
      data: {
        action: 'p2pUpload',
        toPud,
        deviceRecordName: fields['deviceRecordName'],
        p2pUploadData: { fileName, downloadName, recordingGroupId, recordingId, pud: fields['pud'], size: fields['deviceRecordSize'], event: 'init' },
      },
    });
  }

  /** The project handed to the host: forced publish settings, the device settings and the ingest addresses. */
  projectConnected(): void {
    const d = this.data;
    const project = this.project();
    // The settings are rebuilt as a new object with the same prototype, because the cloned device
    // shares them with the old one. The speed choices keep their label and have only their value
    // replaced.
    const device = this.updateLocal((local) => {
      local.settings = Object.assign(Object.create(Object.getPrototypeOf(local.settings ?? {}) as object), local.settings, {
        publishLanProtocol: PublishProtocolEnum.rtmp,
        publishCloudProtocol: PublishProtocolEnum.rtmp,
        publishLanServerVspeed: { ...(local.settings?.publishLanServerVspeed ?? { label: '' }), value: LAN_SERVER_VSPEED },
        publishCloudServerVspeed: { ...(local.settings?.publishCloudServerVspeed ?? { label: '' }), value: CLOUD_SERVER_VSPEED },
      });
    });
    const pud = device.pud;
    const streamId = nativeStreamId(pud);
    const lan = lanIngestSide(project?.pcrConfig);
    const cloud = cloudIngestSide(project);
    // The host's own SRT address is built on the LAN IP only; the outputs fall back to the LAN name.
    const lanByIp = { ...lan, srtHost: project?.pcrConfig?.lanIp };
    // Must come before the message is built. It stores another new device, which is why the
    // message reads this.local() again for the hosted list instead of using `device`.
    this.hostedDevicesUpdate();
    const status = d.get('connectionStatus');
    const settings = d.get('studioSettings') as unknown as Fields;
    const hostSettings = Object.fromEntries(HOST_SETTINGS.map((key) => [key, settings[key] ?? null]));
    // The LAN IP prefers the address of the live connection over the one in the project.
    // stageCamLive is sent as false when the status says `pcrless`, whatever the device holds.
    this.toIos({
      event: 'projectConnected',
      data: {
        accessToken: d.get('accessToken'),
        lanRtmpUrl: nativeRtmpUrl(lan),
        lanSrtUrl: nativeSrtUrl(lanByIp, streamId),
        cloudRtmpUrl: nativeRtmpUrl(cloud),
        cloudSrtUrl: nativeSrtUrl(cloud, streamId),
        lanIp: status.pcrServerLanIp || project?.pcrConfig?.lanIp || null,
        streamId,
        recordingGroupId: project?.recordingGroupId ?? null,
        deviceSettings: this.deviceSettings(this.local()),
        pud,
        deviceId: this.local().deviceId,
        currentProjectId: d.get('currentProjectId'),
        currentProjectName: project?.name ?? null,
        uploadUrl: project?.uploadUrl ?? null,
        audioOnDevice: this.local().audioOnDevice,
        accountId: d.get('currentAccountId'),
        userId: d.get('localUser').id,
        hostedDevices: this.local().hostedDevices,
        stageCamLive: status.pcrless === true ? false : this.local().stageCamLive,
        ...hostSettings,
      },
    });
    // Set after the message is posted, so that publish updates raised by signals cannot reach the
    // host before it knows the project.
    this.iosProjectConnected = true;
  }

  private deviceSettings(device: DeviceI): Fields {
    const s = (device.settings ?? {}) as unknown as Fields;
    // A missing input gives an empty text, so the host receives a name field in any case.
    const name = (entry: unknown) => (entry !== null && typeof entry === 'object' ? String((entry as { name?: unknown }).name ?? '') : '');
    // Each axis falls back to 0.5 by itself: { x: 0.2 } gives { x: 0.2, y: 0.5 }, and a missing
    // point gives 0.5 for both.
    const point = (value: unknown) => {
      const p = record(value);
      return { x: typeof p['x'] === 'number' ? p['x'] : 0.5, y: typeof p['y'] === 'number' ? p['y'] : 0.5 };
    };
    // Values taken without a fallback may be undefined, and JSON leaves such keys out; the ones
    // filled with null below do appear in the text.
    const out: Fields = {
      videoInputSelectedName: name(s['videoInputSelected']),
      audioInputSelectedName: name(s['audioInputSelected']),
      publishWidth: s['publishWidth'],
      publishHeight: s['publishHeight'],
      publishLanProtocol: s['publishLanProtocol'],
    };
    for (const key of VALUE_SETTINGS) out[key] = valueOf(s[key]);
    out['publishCloudProtocol'] = s['publishCloudProtocol'];
    for (const key of PLAIN_SETTINGS) out[key] = s[key] ?? null;
    out['exposurePointOfInterest'] = point(s['exposurePointOfInterest']);
    out['focusPointOfInterest'] = point(s['focusPointOfInterest']);
    out['recorderResolution'] = valueOf(s['recorderResolution']);
    out['photoResolution'] = valueOf(s['photoResolution']);
    // The one choice here with a default value of its own: the host gets 'jpeg' when no format is
    // set.
    out['photoFormat'] = valueOf(s['photoFormat']) ?? 'jpeg';
    for (const key of CAMERA_VALUE_SETTINGS) out[key] = s[key] ?? null;
    return out;
  }

  /** Hosted lights take the light settings of their project device. */
  hostedDevicesUpdate(): void {
    const devices = this.project()?.devices ?? [];
    this.updateLocal((local) => {
      local.hostedDevices = (local.hostedDevices ?? []).map((entry) => {
        // Entries of another type, and lights whose pud is not among the project's devices, are
        // returned unchanged.
        if (entry.type !== 'light') return entry;
        const device = devices.find((candidate) => candidate.pud === entry.pud);
        if (!device) return entry;
        const settings = (device.settings ?? {}) as unknown as Fields;
        const next = { ...entry } as unknown as Fields;
        // The project device decides on all of the listed keys, so what the hosted entry held for
        // them before is overwritten.
        for (const key of HOSTED_LIGHT_SETTINGS) next[key] = settings[key];
        return next as unknown as HostedDeviceEntry;
      });
    });
  }

  // ---- publish control --------------------------------------------------------------------------------

  private publishSignal(): void {
    // Signals also arrive in an ordinary browser page and before the project has been handed over;
    // in both cases there is no host ready to publish.
    if (this.hosted() && this.iosProjectConnected) this.iosPublishUpdate();
  }

  private onLan(): boolean {
    return pcrSocketConnected(this.data.endpointState());
  }

  private ingestSide(onLan: boolean): NativeIngestSide {
    const project = this.project();
    return onLan ? lanIngestSide(project?.pcrConfig) : cloudIngestSide(project);
  }

  /**
   * The local pud goes into the outputs, and `hd` asks for the second one beside the first.
   */
  buildIosPublishOutputs(onLan: boolean, hd: boolean): NativePublishOutput[] {
    return nativePublishOutputs(this.ingestSide(onLan), this.pud(), hd);
  }

  /** The variants the media server reports of this device's camera on one side. */
  publishTruthCams(onLan: boolean): ReportedStream[] {
    // The lists on the local device tell what the media server sees, unlike the isPublishing
    // flags, which come from the host.
    const device = this.local();
    return reportedCamStreams(onLan ? device.lanStreams : device.cloudStreams);
  }

  iosPublishUpdate(): void {
    console.log('iosPublishUpdate()');
    // While a pause runs, updates are dropped and not queued. Nothing is lost, because the resume
    // calls this method again and works everything out from the state at that moment.
    if (this.publishReconfigureTimer !== null) return;
    const device = this.local();
    const active = device.audio === true || device.video === true;
    const isSource = isLiveCamSource(device);
    const onLan = this.onLan();
    const need = this.injector.get(PublishService).cloudNeed(device, false);
    const { publish, hd } = nativePublishDecision({ active, isSource, onLan, cloudSd: cloudSdNeeded(need), cloudHd: cloudHdNeeded(need) });
    // When nothing is to be published the list is empty, and both signatures are then taken from a
    // missing output.
    const outputs = publish ? this.buildIosPublishOutputs(onLan, hd) : [];
    const signatures: [string | null, string | null] = [nativeOutputSignature(outputs[0]), nativeOutputSignature(outputs[1])];
    const [changed1, changed2] = changedSlots(this.sentOutputSigs, signatures);
    // A running check expects the earlier outputs, so it is stopped. The flag carries the duty
    // over to the next update that publishes, which starts a new check with a full window.
    if (this.publishVerifyTimer !== null) {
      this.clearVerify();
      this.publishNeedsVerify = true;
    }
    const captureAudio = device.audio;
    const captureVideo = device.video;
    if (changed1 || changed2) {
      console.warn(`iosPublishUpdate() → sortie(s) modifiée(s) SOUS publication (slot1: ${changed1}, slot2: ${changed2}) — pause totale, reprise sur teardown observé`);
      // The pause message already carries the new outputs, but both publish flags are false, so
      // the host is told to stop before it is told to go on.
      this.toIos({ event: 'publishUpdate', data: { captureAudio, captureVideo, publishOutputs: outputs, publishLan: false, publishCloud: false } });
      // Forgetting the old signatures matters: if they stayed, the resumed update would find the
      // same difference again and start another pause.
      this.sentOutputSigs = [null, null];
      this.publishNeedsVerify = true;
      this.armPublishResume(onLan);
      return;
    }
    this.sentOutputSigs = signatures;
    if (!publish) {
      const project = this.project();
      console.warn(
        `iosPublishUpdate() → AUCUNE publication (active: ${active} [audio: ${device.audio}, video: ${device.video}], onLan: ${onLan} [socket: ${this.data.get('connectionStatus').pcrSocketStatus}, pcr isOnline: ${project?.pcrConfig?.isOnline ?? null}], cloudBackstage: ${need.cloudBackstage}, cloudPublisher: ${device.cloudPublisher}, isSource: ${isSource}, backstage: ${need.displayOnBackstage}, bigDisplay: ${need.isBigDisplaySource}, remoteDirector: ${need.hasRemoteDirector})`,
      );
    }
    // The two flags follow the number of outputs: one output gives publishLan true and
    // publishCloud false, two give true for both. They do not tell which side the addresses belong
    // to; that was settled by onLan when the outputs were built.
    this.toIos({
      event: 'publishUpdate',
      data: { captureAudio, captureVideo, publishOutputs: outputs, publishLan: publish && outputs.length >= 1, publishCloud: publish && outputs.length >= 2 },
    });
    if (publish && outputs.length > 0) {
      // A check starts only if one is owed. An update that repeats the same outputs while no check
      // is running does not begin one.
      if (this.publishNeedsVerify) {
        this.publishNeedsVerify = false;
        this.schedulePublishVerify(onLan, outputs.length > 1);
      }
    } else {
      // With no output there is nothing to look for, and a later publication starts again with its
      // full number of re-cycles.
      this.publishNeedsVerify = false;
      this.publishCycleAttempts = 0;
    }
  }

  /** While the host tears its publication down: resumed once that side's list is empty (from 4 s) or at 15 s. */
  armPublishResume(onLan: boolean): void {
    // A new arming replaces a pending one, so a single look is planned at a time and the elapsed
    // time starts again from zero.
    this.clearResume();
    const startedAt = Date.now();
    const check = () => {
      // Cleared before anything else, because iosPublishUpdate returns early as long as this field
      // is set and the resume would then never be sent.
      this.publishReconfigureTimer = null;
      if (!this.hosted() || !this.iosProjectConnected) return;
      const elapsed = Date.now() - startedAt;
      const drained = this.publishTruthCams(onLan).length === 0;
      // A side that is empty at the first look is resumed at about 4 s. One that still lists a
      // camera stream is looked at again until it is empty or the cap is reached.
      if ((elapsed >= PUBLISH_RESUME_FIRST_MS && drained) || elapsed >= PUBLISH_RESUME_CAP_MS) {
        this.iosPublishUpdate();
        return;
      }
      this.publishReconfigureTimer = setTimeout(check, PUBLISH_RESUME_EVERY_MS);
    };
    this.publishReconfigureTimer = setTimeout(check, PUBLISH_RESUME_FIRST_MS);
  }

  /**
   * `dual` says that two outputs were sent, so that the check expects the second variant as well
   * as the first.
   */
  schedulePublishVerify(onLan: boolean, dual: boolean): void {
    this.clearVerify();
    const startedAt = Date.now();
    const check = () => {
      // Cleared first, so that the update started at the end of this check does not take it for
      // one still running.
      this.publishVerifyTimer = null;
      if (!this.hosted() || !this.iosProjectConnected) return;
      const cams = this.publishTruthCams(onLan);
      const { sd, hd, ok } = expectedStreamsPresent(cams, dual);
      if (ok) {
        // Success closes the series: a later failure gets the full number of re-cycles again.
        this.publishCycleAttempts = 0;
        return;
      }
      // Absence inside the window is not yet a failure, since a stream may take a while to show up
      // in the server's list.
      if (Date.now() - startedAt < PUBLISH_VERIFY_WINDOW_MS) {
        this.publishVerifyTimer = setTimeout(check, PUBLISH_VERIFY_EVERY_MS);
        return;
      }
      // With a limit of 2, the first and second expired windows each cause a re-cycle, and the
      // third logs an error and stops. The count is reset, so a later pause can start a new
      // series.
      if (this.publishCycleAttempts >= PUBLISH_MAX_CYCLES) {
        console.error(`iosPublishUpdate() verify → flux attendu TOUJOURS absent après ${PUBLISH_MAX_CYCLES} re-cycles (dual=${dual}, onLan=${onLan}, cams=${JSON.stringify(cams)}) — abandon`);
        this.publishCycleAttempts = 0;
        return;
      }
      this.publishCycleAttempts += 1;
      console.warn(`iosPublishUpdate() verify → flux attendu absent à l'échéance (dual=${dual}, onLan=${onLan}, sd=${sd}, hd=${hd}) — re-cycle ${this.publishCycleAttempts}/${PUBLISH_MAX_CYCLES}`);
      // Slots that were in use get a marker in place of their signature, so the comparison in
      // iosPublishUpdate finds a change although the outputs are the same. That sends it through
      // the full pause, the resume and a new check. Unused slots stay null.
      this.sentOutputSigs = this.sentOutputSigs.map((signature) => (signature === null ? null : FORCE_CYCLE_SIGNATURE)) as [string | null, string | null];
      this.iosPublishUpdate();
    };
    this.publishVerifyTimer = setTimeout(check, PUBLISH_VERIFY_FIRST_MS);
  }

  /**
   * Turns the cloud flag off and brings it back with a full update after the delay. The sent
   * signatures are not touched, so that update is compared with the last full one.
   */
  iosCloudPublishReStart(): void {
    const device = this.local();
    // The first truthy of the three, else the preload's own value (none or 0).
    const publishLan = device.audio || device.video || device.stageCamPreload;
    this.toIos({ event: 'publishUpdate', data: { captureAudio: device.audio, captureVideo: device.video, publishLan, publishCloud: false } });
    // Whether the cloud output returns is decided afresh at that time. If a pause is running by
    // then, the call does nothing and the resume does the work.
    this.later(CLOUD_PUBLISH_RESTART_MS, () => this.iosPublishUpdate());
  }

  iosIsPublishingLan(data: Fields): void {
    // Only a literal true counts as publishing; a missing field or the text 'true' is taken as
    // stopped.
    this.hostPublishing(true, data['isPublishing'] === true);
  }

  iosIsPublishingCloud(data: Fields): void {
    this.hostPublishing(false, data['isPublishing'] === true);
  }

  private hostPublishing(isLan: boolean, isPublishing: boolean): void {
    // The flag is set first, and the returned device is then used for the list entry, so the entry
    // is built from the state just stored.
    const device = this.updateLocal((local) => {
      if (isLan) local.isPublishingLan = isPublishing;
      else local.isPublishingCloud = isPublishing;
    });
    const key = isLan ? 'publishersLanPublishing' : 'publishersCloudPublishing';
    const list = this.data.get(key) as PublisherRecord[];
    const pud = device.pud;
    // The list holds one entry for this device at most as far as this method adds them: a repeated
    // start finds it present and a repeated stop finds it gone, and neither writes the list again.
    const present = list.some((entry) => entry.fromPud === pud);
    if (isPublishing && !present) this.data.set(key, [...list, this.hostPublisherEntry(isLan, device)]);
    else if (!isPublishing && present) this.data.set(key, list.filter((entry) => entry.fromPud !== pud));
  }

  private hostPublisherEntry(isLan: boolean, device: DeviceI): PublisherRecord {
    const streamId = nativeStreamId(device.pud);
    // For the LAN side the SRT host is the LAN IP, as in the address given to the host in
    // projectConnected, so that the two agree.
    const side = isLan ? { ...this.ingestSide(true), srtHost: this.project()?.pcrConfig?.lanIp } : this.ingestSide(false);
    const protocol = isLan ? device.settings?.publishLanProtocol : device.settings?.publishCloudProtocol;
    // The address follows the protocol in the settings. projectConnected forces RTMP on both
    // sides, so after it the first branch applies unless the settings change. An SRT address that
    // cannot be built, or another protocol, gives '???'.
    const url = protocol === PublishProtocolEnum.rtmp ? nativeRtmpUrl(side) : protocol === PublishProtocolEnum.srt ? (nativeSrtUrl(side, streamId) ?? '???') : '???';
    return {
      fromPud: device.pud,
      isScreen: false,
      toPud: null,
      streamId,
      video: device.video,
      audio: device.audio,
      publisherEngine: 'iosRtmp',
      streamServer: { serverId: '???', url, serverType: 'streamMain', serverEngine: 'ant', wanIp: null, lanIp: null, proxy: false },
      url,
      isPublishing: true,
      isLan,
      capturer: null,
    } as unknown as PublisherRecord;
  }

  private clearResume(): void {
    if (this.publishReconfigureTimer !== null) clearTimeout(this.publishReconfigureTimer);
    // Setting null does more than tidy up: it also lets iosPublishUpdate work again.
    this.publishReconfigureTimer = null;
  }

  private clearVerify(): void {
    if (this.publishVerifyTimer !== null) clearTimeout(this.publishVerifyTimer);
    // Null tells iosPublishUpdate that no check is running, so that it does not note one as cut
    // short.
    this.publishVerifyTimer = null;
  }
}
