/*
 * Commands enter through handleCamAction, branch on whether the device is an adapter or a Tail 2,
 * and leave as HTTP requests: adapter traffic goes through ndiRequest, which adds a cached token,
 * while Tail 2 traffic goes straight through req. The outcome of a command sets the controlReady
 * flag, and a successful probe starts background reads that copy the camera's tracking, picture
 * and sound state into the registry. Two maps are the only state kept between calls: adapter
 * tokens and the running head movement of each seat. The device object passed in serves as the
 * last known state, so publishing methods compare against it and skip values it already holds.
 */
import { failureMessage } from '../utils/failure-message.js';
import {
  codeOfName,
  finiteOf,
  isFiniteNumber,
  limitTo,
  nameOfCode,
  objectOf,
  roundHalfUp,
  roundedWithin,
} from './obsbot-numbers.js';
import {
  ndiAudioModeDrift,
  ndiImageDrift,
  OBSBOT_EV_STEPS,
  OBSBOT_NDI_AUDIO_MODE,
  OBSBOT_SHUTTER_DEN,
  OBSBOT_SHUTTER_IDX_DEN,
  pushNdiImage,
  pushTail2Image,
  readCameraObject,
  readTail2ImageDrift,
} from './obsbot-image-settings.js';
import {
  isObsbot,
  isTail2,
  isUvcNdi,
  OBSBOT_IMAGE_SETTING_KEYS,
  type ObsbotDevice,
  type ObsbotHold,
  type ObsbotHttpMethod,
  type ObsbotPatch,
  type ObsbotPlatform,
  type ObsbotRequestSpec,
  type ObsbotResponse,
  type ObsbotTransport,
} from './obsbot-ports.js';

/** What the control room's camera actions carry; see `handleCamAction`. */
export interface ObsbotCamAction {
  action?: unknown;
  /**
   * Read by zoomRamp: the sign gives the direction, the size gives the speed, and 0 ends the ramp.
   */
  value?: unknown;
  presetId?: unknown;
  name?: unknown;
  /**
   * Looked at only when action is 'hostedDeviceAction'; it then names the real command, whose
   * parameters are in commandData.
   */
  hostedDeviceAction?: unknown;
  commandData?: Record<string, any> | null;
  [key: string]: unknown;
}

export interface ObsbotCredentials {
  username: string;
  password: string;
}

/** Optional values of a published tracking state; null or absent keeps the current value. */
export interface ObsbotAiExtra {
  /**
   * Every field is unknown because publishAiStatus copies values as they come; type checks belong
   * to the code that fills this object, as syncAiStatus does for the Tail 2.
   */
  speed?: unknown;
  zoomType?: unknown;
  offsetX?: unknown;
  offsetY?: unknown;
  faceFraming?: unknown;
  soundAssist?: unknown;
}

/**
 * Gate for AI commands in handleCamAction: a name missing here is logged as unsupported and never
 * reaches aiTrackAction, so a new command needs an entry here as well as a case in the switches
 * below.
 */
const AI_HOSTED_ACTIONS = [
  'aiTrackSet',
  'aiTrackStop',
  'aiTrackSelect',
  'aiTrackSpeed',
  'aiZoomType',
  'aiCompositionOffset',
  'aiFaceFraming',
  'aiSoundAssist',
];
/**
 * Drives the merge in publishAiStatus. A field added to ObsbotAiExtra but not listed here would
 * never be published.
 */
const AI_EXTRA_KEYS = ['speed', 'zoomType', 'offsetX', 'offsetY', 'faceFraming', 'soundAssist'] as const;
/**
 * Has two uses: it is the work mode sent to a Tail 2 to end tracking, and the value by which
 * publishAiStatus recognises an inactive state, which it publishes as mode null.
 */
const AI_NONE = 'none';
const STATUS_SOCKET_TIMEOUT_MS = 3000;
/**
 * Bound on both sides for Tail 2 composition offsets: 0.5 is sent as 0.16 and -0.3 as -0.16.
 */
const AI_OFFSET_LIMIT = 0.16;
/**
 * Turns a clicked point into a square in unit coordinates: a point at 0.5, 0.5 becomes a box from
 * 0.42 to 0.58 on both axes.
 */
const AI_POINT_HALF_SIDE = 0.08;

/**
 * Gives callers an object in every case, so fields of an absent or malformed value read as
 * undefined instead of throwing.
 */
function recordOf(value: unknown): Record<string, any> {
  return objectOf(value) ?? {};
}

/**
 * Compares JSON text, so key order counts: the same range with min and max swapped is a
 * difference. A missing value also differs from null, because JSON.stringify(undefined) is
 * undefined and not the text "null".
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function range(min: number, max: number, step: number): { min: number; max: number; step: number } {
  return { min, max, step };
}

/**
 * Drives OBSBOT Tail 2 cameras and UVC-to-NDI adapters over their LAN web API: head, zoom, presets, card
 * recording, AI tracking, picture and sound; and turns the cameras' answers into registry patches. It
 * knows neither the server nor the network: the transport and platform ports do.
 */
export class ObsbotControlCore {
  /**
   * Used when a direction command brings no usable speed; TAIL2_GIMBAL_MAX_SPEED is the limit for
   * speeds that are given. The adapter has one number, 25, for both roles.
   */
  static readonly TAIL2_GIMBAL_SPEED = 30;
  static readonly TAIL2_GIMBAL_MAX_SPEED = 90;
  static readonly NDI_GIMBAL_SPEED = 25;
  /**
   * Period at which the transport is asked to repeat an adapter's move request while a hold runs.
   * A Tail 2 hold passes 0 and no request to repeat.
   */
  static readonly NDI_GIMBAL_REFRESH_MS = 400;
  /**
   * Longest time a movement may be held for either device kind, handed to the transport together
   * with the stop request.
   */
  static readonly GIMBAL_MAX_HOLD_MS = 10000;
  static readonly NDI_ZOOM_GRID = 0.03;
  static readonly NDI_ZOOM_STEPS: readonly number[] = [0.03, 0.06, 0.09];
  /**
   * The name-to-code tables work in both directions: codeOfName looks up the code to send and
   * nameOfCode turns a code read from the adapter back into a name. Changing an entry therefore
   * changes commands and published status together.
   */
  static readonly NDI_AI_SPEED: Readonly<Record<string, number>> = { slow: 0, normal: 1, fast: 2 };
  static readonly NDI_ZOOM_MODE: Readonly<Record<string, number>> = {
    normal: 0,
    fullBody: 1,
    halfBody: 2,
    shot: 3,
    head: 4,
    lowerBody: 5,
  };
  /**
   * Used for sending only. The way back is written out in syncAiStatus, because there code 1 also
   * reads as single-person tracking.
   */
  static readonly NDI_TRACK_MODE: Readonly<Record<string, number>> = {
    humanTrackingSingleMode: 4,
    humanTrackingGroupMode: 5,
  };
  static readonly NDI_AUDIO_MODE = OBSBOT_NDI_AUDIO_MODE;
  static readonly TAIL2_AI_SPEEDS: readonly string[] = ['superLazy', 'lazy', 'slow', 'fast', 'crazy'];
  static readonly TAIL2_AI_ZOOMTYPES: readonly string[] = ['normal', 'shot', 'halfBody', 'fullBody'];
  static readonly TAIL2_AI_MODES: readonly string[] = [
    'humanTrackingSingleMode',
    'humanTrackingGroupMode',
    'animalTrackingNormal',
    'animalTrackingCloseUp',
    'objectTracking',
  ];
  static readonly EV_STEPS = OBSBOT_EV_STEPS;
  static readonly SHUTTER_DEN = OBSBOT_SHUTTER_DEN;
  static readonly SHUTTER_IDX_DEN = OBSBOT_SHUTTER_IDX_DEN;
  static readonly IMAGE_SETTING_KEYS = OBSBOT_IMAGE_SETTING_KEYS;

  /** Adapter access tokens by device id. */
  private readonly ndiTokens = new Map<string, string>();
  /** The running gimbal hold of each seat. */
  private readonly gimbalHolds = new Map<string, ObsbotHold>();

  constructor(
    private readonly tx: ObsbotTransport,
    private readonly platform: ObsbotPlatform,
  ) {}

  private get log() {
    return this.platform.logger;
  }

  // ---- device fields ----

  private capsOf(device: ObsbotDevice): Record<string, any> {
    return recordOf(device.capabilities);
  }

  private statusOf(device: ObsbotDevice): Record<string, any> {
    return recordOf(device.status);
  }

  private settingsOf(device: ObsbotDevice): Record<string, any> {
    return recordOf(device.settings);
  }

  /**
   * For log lines and error messages only; tokens and holds are keyed by the device id and the
   * seat instead.
   */
  private nameOf(device: ObsbotDevice): string {
    return device.name ?? device.lanIp ?? '?';
  }

  /** Head speed limit: 25 for an adapter, 90 for a Tail 2. */
  private maxSpeedOf(device: ObsbotDevice): number {
    return isUvcNdi(device) ? ObsbotControlCore.NDI_GIMBAL_SPEED : ObsbotControlCore.TAIL2_GIMBAL_MAX_SPEED;
  }

  /** The registry's project and the seat, both needed to publish anything. */
  private target(device: ObsbotDevice): { projectId: string; pud: string } | undefined {
    const projectId = this.platform.projectIdOf(device);
    // Without a project or a seat there is nowhere to write, so callers end quietly on undefined.
    if (!projectId || !device.pud) return undefined;
    return { projectId, pud: device.pud };
  }

  /**
   * Awaits the update inside the try, so a synchronous throw and a rejected promise are both
   * caught and logged. A registry failure therefore does not reach callers such as pushImage,
   * which would take it for a lost camera.
   */
  private async publish(label: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.log.warn(`${label} failed: ${failureMessage(error)}`);
    }
  }

  // ---- requests ----

  baseUrl(device: ObsbotDevice): string {
    return `http://${device.lanIp}/camera/sdk`;
  }

  private statusSocketUrl(device: ObsbotDevice): string {
    return `ws://${device.lanIp}/ws/`;
  }

  /**
   * Builds a request without sending it, which is what the gimbal holds need: the transport
   * receives finished move and stop requests. Body and headers are set only when given, so a
   * request without a body has no body key.
   */
  spec(
    device: ObsbotDevice,
    method: ObsbotHttpMethod,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): ObsbotRequestSpec {
    const spec: ObsbotRequestSpec = { method, url: this.baseUrl(device) + path };
    if (body !== undefined) spec.body = body;
    if (headers) spec.headers = headers;
    return spec;
  }

  /**
   * Adds no token and does not look at error codes in the answer. Adapter calls should go through
   * ndiRequest; ndiLogin is the exception because it has no token yet.
   */
  req(
    device: ObsbotDevice,
    method: ObsbotHttpMethod,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<ObsbotResponse> {
    return this.tx.request(device, this.spec(device, method, path, body, headers));
  }

  // ---- adapter login and authorised requests ----

  private tokenKey(device: ObsbotDevice): string {
    // A stored device row has its id as `id`; keying both forms by the same id shares one token.
    return device.deviceId ?? device.id ?? '';
  }

  private controlAuthText(device: ObsbotDevice): unknown {
    // When the host supplies this hook its answer is final, even when it is undefined; deviceInfos
    // is then not consulted. ndiCredentials still falls back to the default login in that case.
    if (this.platform.controlAuthOf) return this.platform.controlAuthOf(device);
    let infos: unknown = device.deviceInfos;
    if (typeof infos === 'string') {
      // The infos may arrive as JSON text. Text that does not parse counts as no login of its own,
      // so one malformed row does not stop the default login from being tried.
      try {
        infos = JSON.parse(infos);
      } catch {
        infos = null;
      }
    }
    return objectOf(infos)?.controlAuth;
  }

  /** The device's own login when it has one, else the host's default; null when neither exists. */
  ndiCredentials(device: ObsbotDevice): ObsbotCredentials | null {
    const split = (text: unknown): ObsbotCredentials | null => {
      if (typeof text !== 'string') return null;
      // Cuts at the first colon only, so a password may contain colons: "a:b:c" gives username "a"
      // and password "b:c". Text without a colon yields null and lets the next source be tried.
      const colon = text.indexOf(':');
      if (colon < 0) return null;
      return { username: text.slice(0, colon), password: text.slice(colon + 1) };
    };
    return split(this.controlAuthText(device)) ?? split(this.platform.ndiDefaultLogin);
  }

  /**
   * Success is judged by a non-empty access_token, since a refusal can arrive as an ordinary
   * answer carrying an error_code. The token is stored before it is returned, so later requests
   * reuse it; missing credentials throw before anything is sent.
   */
  async ndiLogin(device: ObsbotDevice): Promise<string> {
    const credentials = this.ndiCredentials(device);
    if (!credentials) throw new Error(`no login for ${this.nameOf(device)}`);
    const answer = await this.req(device, 'post', '/user_login', {
      username: credentials.username,
      password: credentials.password,
    });
    const data = recordOf(answer.data);
    const token = data.access_token;
    if (typeof token !== 'string' || token === '') throw new Error(`user_login failed (error_code ${data.error_code})`);
    this.ndiTokens.set(this.tokenKey(device), token);
    return token;
  }

  /**
   * No expiry is tracked here. An outdated token shows itself as error_code 10, which ndiRequest
   * handles.
   */
  async ndiToken(device: ObsbotDevice): Promise<string> {
    return this.ndiTokens.get(this.tokenKey(device)) ?? this.ndiLogin(device);
  }

  async ndiRequest(device: ObsbotDevice, method: ObsbotHttpMethod, path: string, body?: unknown): Promise<any> {
    // Fetches the token inside the closure, not before it, so that the second call after the cache
    // entry is deleted logs in again and uses the new token.
    const send = async () => {
      const token = await this.ndiToken(device);
      return (await this.req(device, method, path, body, { Authorization: token })).data;
    };
    let data = await send();
    // Number() lets both 10 and "10" match. The repeat happens once; if the adapter answers 10
    // again, the check below throws, so a login that never takes hold cannot loop.
    if (Number(objectOf(data)?.error_code) === 10) {
      // The adapter forgot the token: one new login and one repeat.
      this.ndiTokens.delete(this.tokenKey(device));
      data = await send();
    }
    const answer = recordOf(data);
    const errorCode = answer.error_code;
    // An absent, null or zero error_code is success, "0" included. Throwing matters because
    // callers such as probe and handleCamAction recognise a failure only by the exception.
    if (errorCode !== undefined && errorCode !== null && Number(errorCode) !== 0) {
      throw new Error(`${path} error_code ${errorCode}`);
    }
    // Some answers report through a code field instead. Only a numeric code is judged, and both 0
    // and 200 pass.
    if (typeof answer.code === 'number' && answer.code !== 200 && answer.code !== 0) {
      throw new Error(`${path} code ${answer.code} ${answer.detail ?? ''}`);
    }
    // Returns the raw data and not the record made for the checks, so an answer that is not an
    // object reaches the caller unchanged.
    return data;
  }

  // ---- refresh and reachability ----

  async refreshDevice(device: ObsbotDevice): Promise<void> {
    if (!isObsbot(device)) return;
    const target = this.target(device);
    if (!target) return;
    // Not awaited, so the limits and capabilities below are published without waiting for a camera
    // that answers slowly or not at all.
    void this.probeAndPublish(device);
    // The same limit that headControl clamps to, so the published maximum matches what is really
    // sent.
    const speed = this.maxSpeedOf(device);
    const label = `refreshDevice(${this.nameOf(device)})`;
    await this.publish(label, () =>
      this.platform.statusUpdate(target.projectId, target.pud, {
        headLimits: { pan: null, tilt: null, panMaxSpeed: speed, tiltMaxSpeed: speed },
      }),
    );
    // Both patch builders return undefined when the device already holds the values, so a repeated
    // refresh does not rewrite equal capabilities.
    const zoomPatch = this.zoomCapsPatch(device);
    if (zoomPatch) await this.publish(label, () => this.platform.capabilitiesUpdate(target.projectId, target.pud, zoomPatch));
    const aiPatch = this.aiCapsPatch(device);
    if (aiPatch) await this.publish(label, () => this.platform.capabilitiesUpdate(target.projectId, target.pud, aiPatch));
  }

  /**
   * Uses a cheap read and turns any exception into false. For an adapter the read goes through
   * ndiRequest, so a failed login or a non-zero error code counts as unreachable too; for a Tail 2
   * any answer that does not throw is enough.
   */
  async probe(device: ObsbotDevice): Promise<boolean> {
    try {
      if (isUvcNdi(device)) await this.ndiRequest(device, 'get', '/info');
      else await this.req(device, 'get', '/ptz/zoom');
      return true;
    } catch {
      return false;
    }
  }

  async probeAndPublish(device: ObsbotDevice): Promise<void> {
    const ok = await this.probe(device);
    // Logs only a change. A device that has no controlReady yet differs from both true and false,
    // so its first probe is logged.
    if (ok !== this.statusOf(device).controlReady) {
      this.log.log(`probe ${this.nameOf(device)} (${device.lanIp}): ${ok ? 'reachable' : 'UNREACHABLE'}`);
    }
    await this.setControlReady(device, ok);
    // The read-backs run only after a successful probe, as each sends several requests that would
    // fail in turn on a camera that is away. They are not awaited, so the probe ends once
    // readiness is published.
    if (ok) {
      void this.syncAiStatus(device);
      void this.syncImageSettings(device);
    }
  }

  async setControlReady(device: ObsbotDevice, ok: boolean): Promise<void> {
    const target = this.target(device);
    // Writes only on a change, judged by the status on the device object passed in. This method
    // does not update that object, so the caller has to bring a current one.
    if (!target || this.statusOf(device).controlReady === ok) return;
    await this.publish(`setControlReady(${ok})`, () =>
      this.platform.statusUpdate(target.projectId, target.pud, { controlReady: ok }),
    );
  }

  // ---- actions ----

  async handleCamAction(device: ObsbotDevice, action: ObsbotCamAction): Promise<void> {
    const name = action?.action;
    try {
      const commandData = objectOf(action?.commandData) ?? {};
      if (name === 'hostedDeviceAction' && action.hostedDeviceAction === 'headControl') {
        await this.headControl(device, commandData);
      } else if (name === 'hostedDeviceAction' && AI_HOSTED_ACTIONS.includes(action.hostedDeviceAction as string)) {
        await this.aiTrackAction(device, action.hostedDeviceAction as string, commandData);
      } else if (name === 'zoomRamp') {
        // NaN stands for a missing or unusable number, so that zoomRamp refuses it with a warning.
        // A default of 0 would instead mean the end of a ramp, and for the preset actions below it
        // would be the valid preset 0.
        await this.zoomRamp(device, finiteOf(action.value) ?? Number.NaN);
      } else if (name === 'ptzPresetSet') {
        await this.presetSave(device, finiteOf(action.presetId) ?? Number.NaN, action.name);
      } else if (name === 'ptzPresetCall') {
        await this.presetCall(device, finiteOf(action.presetId) ?? Number.NaN);
      } else if (name === 'ptzPresetDelete') {
        await this.presetDelete(device, finiteOf(action.presetId) ?? Number.NaN);
      } else if (name === 'ptzReset') {
        await this.gimbalReset(device);
      } else {
        this.log.warn(`handleCamAction() - action non supportée pour OBSBOT: ${String(name)}`);
        return;
      }
      await this.setControlReady(device, true);
    } catch (error) {
      this.log.warn(`handleCamAction(${String(name)}) failed on ${device.lanIp}: ${failureMessage(error)}`);
      await this.setControlReady(device, false);
    }
  }

  async headControl(device: ObsbotDevice, data: Record<string, any>): Promise<void> {
    const ndi = isUvcNdi(device);
    const max = this.maxSpeedOf(device);
    const dir = data?.dir;
    if (dir === 'stop') return this.gimbalStop(device);
    if (dir === 'recenter') {
      // gimbalReset leaves a hold running, so it is cancelled first; otherwise the hold could go
      // on sending its move requests while the head recentres.
      this.clearGimbalHold(device);
      return this.gimbalReset(device);
    }
    if (dir === 'goto') {
      this.log.warn('headControl() - goto non supporté par les OBSBOT (presets caméra uniquement)');
      return;
    }
    if (dir === 'move') {
      // Clamps before rounding, and a missing axis counts as 0. A panSpeed of 120 becomes 90 on a
      // Tail 2 and 25 on an adapter.
      const yaw = roundHalfUp(limitTo(finiteOf(data.panSpeed) ?? 0, -max, max));
      const tilt = roundHalfUp(limitTo(finiteOf(data.tiltSpeed) ?? 0, -max, max));
      // The Tail 2 takes a positive pitch as downward, the adapter as upward.
      const pitch = ndi ? tilt : 0 - tilt;
      // Speeds that round to zero on both axes are a stop, for example 0.3 and 0.2. Sending them
      // as a move would start a new hold for a head that should stand still.
      if (yaw === 0 && pitch === 0) return this.gimbalStop(device);
      return this.gimbalMove(device, pitch, yaw);
    }
    // Here dir carries the direction, so the sign of the speed is dropped. Absent or unusable
    // speeds take the default, and the result is kept between 1 and the limit, so 0 moves at 1.
    const given = data?.speed === undefined || data?.speed === null ? undefined : finiteOf(data.speed);
    const fallback = ndi ? ObsbotControlCore.NDI_GIMBAL_SPEED : ObsbotControlCore.TAIL2_GIMBAL_SPEED;
    const speed = limitTo(Math.abs(given ?? fallback), 1, max);
    // Pitch value that lifts the head. With no speed given, 'up' on a Tail 2 sends pitch -30 and
    // 'down' sends 30; on an adapter the same commands send 25 and -25.
    const up = ndi ? speed : -speed;
    switch (dir) {
      case 'left':
        return this.gimbalMove(device, 0, -speed);
      case 'right':
        return this.gimbalMove(device, 0, speed);
      case 'up':
        return this.gimbalMove(device, up, 0);
      case 'down':
        return this.gimbalMove(device, 0 - up, 0);
      default:
        this.log.warn(`headControl() - dir non supporté: ${String(dir)}`);
    }
  }

  private tail2GimbalBody(pitch: number, yaw: number, stop: boolean) {
    return { stop, pitch, roll: 0, yaw };
  }

  private ndiGimbalBody(pitch: number, yaw: number, stop: boolean) {
    return { pitch, yaw, roll: 0, stop };
  }

  /**
   * Starts a continuous movement and a hold that bounds it; a seat has at most one hold, so the
   * previous one is cancelled first. Pitch comes before yaw here and in both body builders.
   */
  async gimbalMove(device: ObsbotDevice, pitch: number, yaw: number): Promise<void> {
    this.clearGimbalHold(device);
    const seat = device.pud ?? '';
    if (isUvcNdi(device)) {
      // The hold takes finished requests, so the token must be in the headers beforehand. A failed
      // login throws here, before any hold exists.
      const headers = { Authorization: await this.ndiToken(device) };
      const move = this.ndiGimbalBody(pitch, yaw, false);
      const hold = this.tx.sustain(device, {
        request: this.spec(device, 'post', '/ctrl_gimbal', move, headers),
        periodMs: ObsbotControlCore.NDI_GIMBAL_REFRESH_MS,
        maxMs: ObsbotControlCore.GIMBAL_MAX_HOLD_MS,
        stopRequest: this.spec(device, 'post', '/ctrl_gimbal', this.ndiGimbalBody(0, 0, true), headers),
      });
      // Registered before the first move is sent, so that a stop arriving while that request is
      // still pending finds a hold to cancel.
      this.gimbalHolds.set(seat, hold);
      await this.ndiRequest(device, 'post', '/ctrl_gimbal', move);
      return;
    }
    // The Tail 2 gets its move once, through the request below. The hold repeats nothing and only
    // carries the time limit and the stop request.
    const hold = this.tx.sustain(device, {
      periodMs: 0,
      maxMs: ObsbotControlCore.GIMBAL_MAX_HOLD_MS,
      stopRequest: this.spec(device, 'post', '/ptz/gimbalcontrol', this.tail2GimbalBody(0, 0, true)),
    });
    this.gimbalHolds.set(seat, hold);
    await this.req(device, 'post', '/ptz/gimbalcontrol', this.tail2GimbalBody(pitch, yaw, false));
  }

  async gimbalStop(device: ObsbotDevice): Promise<void> {
    // Cancelled before the stop is sent: a repeated move reaching an adapter after the stop would
    // set the head going again.
    this.clearGimbalHold(device);
    if (isUvcNdi(device)) await this.ndiRequest(device, 'post', '/ctrl_gimbal', this.ndiGimbalBody(0, 0, true));
    else await this.req(device, 'post', '/ptz/gimbalcontrol', this.tail2GimbalBody(0, 0, true));
  }

  async gimbalReset(device: ObsbotDevice): Promise<void> {
    if (isUvcNdi(device)) await this.ndiRequest(device, 'post', '/ctrl_reset', {});
    else await this.req(device, 'post', '/ptz/reset');
  }

  /**
   * Does nothing when the seat has no hold. Removing the entry after the cancel keeps a later call
   * from cancelling the same hold twice.
   */
  clearGimbalHold(device: ObsbotDevice): void {
    const seat = device.pud ?? '';
    const hold = this.gimbalHolds.get(seat);
    if (!hold) return;
    hold.cancel();
    this.gimbalHolds.delete(seat);
  }

  /** Cancels every running hold; for the host's shutdown. */
  clearAllGimbalHolds(): void {
    for (const hold of this.gimbalHolds.values()) hold.cancel();
    this.gimbalHolds.clear();
  }

  // ---- zoom ----

  private zoomCaps(device: ObsbotDevice): Record<string, any> {
    return recordOf(this.capsOf(device).zoom);
  }

  private zoomMin(device: ObsbotDevice): number {
    const min = this.zoomCaps(device).min;
    return isFiniteNumber(min) ? min : 1;
  }

  /**
   * Highest ratio allowed now. With max 12 and cleanMax 2 the result is 2, or 12 once
   * allowDigitalZoom is exactly true. A cleanMax above max has no effect, and without one max
   * applies; 12 stands in when no max is known.
   */
  zoomMax(device: ObsbotDevice): number {
    const zoom = this.zoomCaps(device);
    const max = isFiniteNumber(zoom.max) ? zoom.max : 12;
    if (this.settingsOf(device).allowDigitalZoom === true) return max;
    return Math.min(max, isFiniteNumber(zoom.cleanMax) ? zoom.cleanMax : max);
  }

  /**
   * Brings ratio and speed into range instead of refusing them; only an unusable ratio is
   * rejected. With min 1, max 12 and cleanMax 10, a ratio of 15 is sent as 10, and a speed of 14
   * as 10. The upper bound is applied last, so it wins over the lower one.
   */
  async zoomSet(device: ObsbotDevice, ratio: unknown, speed: unknown = 5): Promise<void> {
    const wanted = finiteOf(ratio);
    if (wanted === undefined) {
      this.log.warn('zoomSet() - ratio invalide');
      return;
    }
    const body = {
      ratio: Math.min(Math.max(wanted, this.zoomMin(device)), this.zoomMax(device)),
      speed: roundedWithin(finiteOf(speed) ?? 5, 0, 10),
    };
    if (isUvcNdi(device)) await this.ndiRequest(device, 'post', '/ctrl_zoom', body);
    else await this.req(device, 'put', '/ptz/zoom', body);
  }

  async zoomRamp(device: ObsbotDevice, value: number): Promise<void> {
    if (!isFiniteNumber(value)) {
      this.log.warn('zoomRamp() - value invalide');
      return;
    }
    // A ramp is one zoom to the end of the range at the given speed: 4 heads for zoomMax at speed
    // 4, -3 for zoomMin at speed 3.
    if (value > 0) return this.zoomSet(device, this.zoomMax(device), Math.abs(value));
    if (value < 0) return this.zoomSet(device, this.zoomMin(device), Math.abs(value));
    // The ramp ends: settle the setting where the camera got to, which the registry sends back as a zoom.
    const ratio = await this.zoomRead(device);
    const target = this.target(device);
    // When the ratio could not be read, the stored zoom setting stays as it is.
    if (ratio === undefined || !target) return;
    await this.platform.settingsUpdate(target.projectId, target.pud, { zoom: ratio });
  }

  /**
   * Logs a failure and returns undefined rather than throwing, so a failed read at the end of a
   * ramp is not treated as a failed command by handleCamAction.
   */
  async zoomRead(device: ObsbotDevice): Promise<number | undefined> {
    try {
      const value = isUvcNdi(device)
        ? objectOf(await this.ndiRequest(device, 'get', '/ctrl'))?.zoom
        : objectOf((await this.req(device, 'get', '/ptz/zoom')).data)?.ratio;
      return isFiniteNumber(value) ? value : undefined;
    } catch (error) {
      this.log.warn(`zoomRead failed on ${device.lanIp}: ${failureMessage(error)}`);
      return undefined;
    }
  }

  // ---- presets ----

  isValidPresetId(id: unknown): boolean {
    // Accepts whole numbers from 0 to 254, which also refuses the NaN that handleCamAction passes
    // for a missing id. The refusal is logged here, so callers simply return.
    if (Number.isInteger(id) && (id as number) >= 0 && (id as number) <= 254) return true;
    this.log.warn(`preset - id invalide: ${String(id)}`);
    return false;
  }

  async presetSave(device: ObsbotDevice, id: number, name?: unknown): Promise<void> {
    if (!this.isValidPresetId(id)) return;
    // A preset without a name gets one from its id: 7 becomes "P7", sent as "UDc=". Going through
    // UTF-8 before base64 keeps accented letters intact.
    const text = name === undefined || name === null || name === '' ? `P${id}` : String(name);
    const encoded = Buffer.from(text, 'utf8').toString('base64');
    if (isUvcNdi(device)) await this.ndiRequest(device, 'post', '/ctrl_preset_add', { id, name: encoded });
    else await this.req(device, 'put', '/ptz/preset', { operation: 'set', id, name: encoded });
  }

  async presetCall(device: ObsbotDevice, id: number): Promise<void> {
    if (!this.isValidPresetId(id)) return;
    // The adapter has a separate path for each preset operation, while the Tail 2 has one path and
    // names the operation in the body.
    if (isUvcNdi(device)) await this.ndiRequest(device, 'post', '/ctrl_preset_set', { id });
    else await this.req(device, 'put', '/ptz/preset', { operation: 'call', id });
  }

  async presetDelete(device: ObsbotDevice, id: number): Promise<void> {
    if (!this.isValidPresetId(id)) return;
    if (isUvcNdi(device)) await this.ndiRequest(device, 'delete', '/ctrl_preset_del', { id });
    else await this.req(device, 'put', '/ptz/preset', { operation: 'delete', id });
  }

  // ---- memory-card recording ----

  async setSdRecord(device: ObsbotDevice, on: boolean): Promise<void> {
    if (isUvcNdi(device)) await this.ndiRequest(device, 'post', '/ctrl_record', { enable: on ? 1 : 0 });
    else await this.req(device, 'put', '/record/control', { recording: on ? 'on' : 'off' });
  }

  /**
   * Null means the state could not be learned, which callers must keep apart from false, meaning
   * not recording. The adapter's state comes from the first frame of its status socket, the Tail
   * 2's from an HTTP read.
   */
  async getSdRecordState(device: ObsbotDevice): Promise<boolean | null> {
    try {
      if (isUvcNdi(device)) {
        const message = await this.tx.wsFirstFrame(device, this.statusSocketUrl(device), STATUS_SOCKET_TIMEOUT_MS);
        if (message === null || message === undefined) return null;
        return objectOf(objectOf(message)?.record)?.enable === true;
      }
      return objectOf((await this.req(device, 'get', '/record/control')).data)?.recording === 'on';
    } catch (error) {
      this.log.warn(`getSdRecordState(${this.nameOf(device)}) failed: ${failureMessage(error)}`);
      return null;
    }
  }

  /**
   * Returns null on a timeout or error, so that syncAiStatus, which awaits it together with other
   * reads, can still publish what those reads brought.
   */
  async tail2StatusSnapshot(device: ObsbotDevice): Promise<any> {
    try {
      return (await this.tx.wsFirstFrame(device, this.statusSocketUrl(device), STATUS_SOCKET_TIMEOUT_MS)) ?? null;
    } catch {
      return null;
    }
  }

  // ---- AI tracking ----

  async aiTrackAction(device: ObsbotDevice, action: string, data: Record<string, any>): Promise<void> {
    if (isUvcNdi(device)) return this.ndiAiTrackAction(device, action, data);
    if (!isTail2(device)) {
      this.log.warn(`aiTrackAction() - suivi IA non câblé pour ${String(device.deviceModel)} (seul le Tail 2 est câblé)`);
      return;
    }
    const cmd = data ?? {};
    switch (action) {
      case 'aiTrackSpeed': {
        // An unknown name falls back to a valid one instead of being sent on. The read-back
        // afterwards publishes what the camera actually reports, so the control room sees the
        // fallback.
        const speed = ObsbotControlCore.TAIL2_AI_SPEEDS.includes(cmd.speed) ? cmd.speed : 'slow';
        await this.req(device, 'put', '/ai/trackspeed', { speed });
        return this.startAiSync(device);
      }
      case 'aiZoomType': {
        const type = ObsbotControlCore.TAIL2_AI_ZOOMTYPES.includes(cmd.zoomType) ? cmd.zoomType : 'normal';
        await this.req(device, 'put', '/ai/human/zoomtype', { type });
        return this.startAiSync(device);
      }
      case 'aiCompositionOffset': {
        // The control room's x offset is the camera's vertical offset, its y the horizontal one.
        const x = finiteOf(cmd.offsetX);
        // Each axis is sent only when it was given, so moving one leaves the other untouched; 0 is
        // a real value and is sent.
        if (x !== undefined) {
          await this.req(device, 'put', '/ai/composition/verticaloffset', { offset: limitTo(x, -AI_OFFSET_LIMIT, AI_OFFSET_LIMIT) });
        }
        const y = finiteOf(cmd.offsetY);
        if (y !== undefined) {
          await this.req(device, 'put', '/ai/composition/horizontaloffset', { offset: limitTo(y, -AI_OFFSET_LIMIT, AI_OFFSET_LIMIT) });
        }
        return this.startAiSync(device);
      }
      case 'aiFaceFraming':
        await this.req(device, 'post', '/face_framing', { enable: cmd.enable === true });
        return this.startAiSync(device);
      case 'aiTrackSet':
      case 'aiTrackSelect':
      case 'aiTrackStop':
        return this.tail2WorkMode(device, action, cmd);
      default:
        // A Tail 2 has no sound assist; treating it as a work-mode change would stop the tracking.
        this.log.warn(`aiTrackAction(${action}) - non supporté par le Tail 2`);
    }
  }

  /**
   * Handles start, select and stop, which all write the same work mode. Unlike the other Tail 2
   * commands it publishes the mode it has just sent and does no read-back.
   */
  private async tail2WorkMode(device: ObsbotDevice, action: string, cmd: Record<string, any>): Promise<void> {
    let body: Record<string, unknown>;
    if (action === 'aiTrackSet') {
      const mode = ObsbotControlCore.TAIL2_AI_MODES.includes(cmd.trackMode) ? cmd.trackMode : ObsbotControlCore.TAIL2_AI_MODES[0];
      // Object tracking needs a box, which only aiTrackSelect supplies, so it is refused here
      // before any request goes out.
      if (mode === 'objectTracking') {
        this.log.warn('aiTrackAction(aiTrackSet) - objectTracking exige une cible (aiTrackSelect)');
        return;
      }
      body = { mode };
    } else if (action === 'aiTrackSelect') {
      const box = this.selectionBox(cmd);
      if (!box) {
        this.log.warn('aiTrackAction(aiTrackSelect) - ni rect ni point');
        return;
      }
      body = { ...box, mode: 'objectTracking' };
    } else {
      body = { mode: AI_NONE };
    }
    // The request comes first: if it throws, nothing is published and the old tracking state
    // stays. A selection passes an empty target list to clear the former targets; the other
    // actions leave that choice to publishAiStatus.
    await this.req(device, 'put', '/ai/workmode', body);
    await this.publishAiStatus(device, body.mode as string, undefined, action === 'aiTrackSelect' ? [] : undefined);
  }

  private selectionBox(cmd: Record<string, any>): { xmin: number; ymin: number; xmax: number; ymax: number } | undefined {
    const unit = (v: number) => limitTo(v, 0, 1);
    const rect = objectOf(cmd.rect);
    // A complete rectangle wins over a point. Corner and size become two corners clamped to 0..1:
    // x 0.8 with w 0.4 gives xmin 0.8 and xmax 1.
    if (rect && [rect.x, rect.y, rect.w, rect.h].every(isFiniteNumber)) {
      return { xmin: unit(rect.x), ymin: unit(rect.y), xmax: unit(rect.x + rect.w), ymax: unit(rect.y + rect.h) };
    }
    const point = objectOf(cmd.point);
    if (point && isFiniteNumber(point.x) && isFiniteNumber(point.y)) {
      const d = AI_POINT_HALF_SIDE;
      // Near an edge the square is cut off, not shifted: x 0.05 gives xmin 0 and xmax 0.13.
      return { xmin: unit(point.x - d), ymin: unit(point.y - d), xmax: unit(point.x + d), ymax: unit(point.y + d) };
    }
    return undefined;
  }

  /**
   * Sends one field per command, with a default code for unknown names: single-person tracking,
   * normal speed or normal zoom. Commands without a case here, such as aiTrackSelect or
   * aiFaceFraming, are logged and return before the read-back.
   */
  async ndiAiTrackAction(device: ObsbotDevice, action: string, data: Record<string, any>): Promise<void> {
    const cmd = data ?? {};
    const C = ObsbotControlCore;
    switch (action) {
      case 'aiTrackSet':
        await this.ndiRequest(device, 'post', '/ctrl_ai', { track_mode: codeOfName(C.NDI_TRACK_MODE, cmd.trackMode) ?? 4 });
        break;
      case 'aiTrackStop':
        await this.ndiRequest(device, 'post', '/ctrl_ai', { track_mode: 0 });
        break;
      case 'aiTrackSpeed':
        await this.ndiRequest(device, 'post', '/ctrl_ai', { track_speed: codeOfName(C.NDI_AI_SPEED, cmd.speed) ?? 1 });
        break;
      case 'aiZoomType':
        await this.ndiRequest(device, 'post', '/ctrl_ai', { auto_zoom_mode: codeOfName(C.NDI_ZOOM_MODE, cmd.zoomType) ?? 0 });
        break;
      case 'aiSoundAssist':
        // Sound assist is an audio setting on the adapter, so it goes to a different path from the
        // other tracking commands; syncAiStatus likewise reads it from the audio part of the
        // answer.
        await this.ndiRequest(device, 'post', '/ctrl_audio', { source_track_enable: cmd.enable === true });
        break;
      default:
        this.log.warn(`ndiAiTrackAction() - action non supportée sur UVC-NDI: ${action}`);
        return;
    }
    this.startAiSync(device);
  }

  /** The read-back after an AI action runs in the background; it never fails. */
  private startAiSync(device: ObsbotDevice): void {
    void this.syncAiStatus(device);
  }

  async syncAiStatus(device: ObsbotDevice): Promise<void> {
    if (isUvcNdi(device)) {
      try {
        const answer = recordOf(await this.ndiRequest(device, 'get', '/ctrl'));
        const ai = objectOf(answer.ai_ctrl);
        if (!ai) return;
        const trackMode = ai.track_mode;
        const mode =
          trackMode === 5
            ? 'humanTrackingGroupMode'
            : trackMode === 4 || trackMode === 1
              ? 'humanTrackingSingleMode'
              : AI_NONE;
        const C = ObsbotControlCore;
        // Unknown codes are expected to give no name, in which case publishAiStatus keeps the
        // current value. The zoom mode is taken from the top level of the answer first and from
        // ai_ctrl only when it is absent there.
        await this.publishAiStatus(device, mode, {
          speed: nameOfCode(C.NDI_AI_SPEED, ai.track_speed),
          zoomType: nameOfCode(C.NDI_ZOOM_MODE, answer.auto_zoom_mode ?? ai.auto_zoom_mode),
          soundAssist: objectOf(answer.audio)?.source_track_enable === true,
        });
      } catch (error) {
        this.log.debug(`syncAiStatus NDI(${this.nameOf(device)}): ${failureMessage(error)}`);
      }
      return;
    }
    if (!isTail2(device)) return;
    // The four reads do not depend on each other, so they run at the same time and the slowest one
    // sets the duration.
    const [workMode, trackSpeed, zoomType, snapshot] = await Promise.all([
      readCameraObject(this, device, '/ai/workmode'),
      readCameraObject(this, device, '/ai/trackspeed'),
      readCameraObject(this, device, '/ai/human/zoomtype'),
      this.tail2StatusSnapshot(device),
    ]);
    const mode = workMode?.mode;
    // Without a mode it is unknown whether tracking is active, so nothing is published, even if
    // the other reads succeeded.
    if (typeof mode !== 'string') return;
    const composition = objectOf(objectOf(snapshot)?.composition) ?? {};
    const extra: ObsbotAiExtra = {};
    if (typeof trackSpeed?.speed === 'string') extra.speed = trackSpeed.speed;
    if (typeof zoomType?.type === 'string') extra.zoomType = zoomType.type;
    // Mirrors the swap made when sending in aiCompositionOffset: the vertical offset is the
    // control room's offsetX. Changing one side alone would make the values trade places after a
    // read-back.
    if (isFiniteNumber(composition.vertical_offset)) extra.offsetX = composition.vertical_offset;
    if (isFiniteNumber(composition.horizontal_offset)) extra.offsetY = composition.horizontal_offset;
    if (typeof composition.face_framing === 'boolean') extra.faceFraming = composition.face_framing;
    await this.publishAiStatus(device, mode, extra);
  }

  async publishAiStatus(device: ObsbotDevice, mode: string, extra?: ObsbotAiExtra, targets?: unknown[]): Promise<void> {
    const target = this.target(device);
    if (!target) return;
    const active = mode !== AI_NONE;
    try {
      // Runs on every call, even when the status turns out unchanged below. Its own try keeps a
      // feed error from stopping the status update.
      this.platform.syncTrackFeed(device, active);
    } catch (error) {
      this.log.warn(`syncTrackFeed failed: ${failureMessage(error)}`);
    }
    const current = objectOf(this.statusOf(device).aiTracking);
    const next: Record<string, unknown> = { active, mode: active ? mode : null };
    for (const key of AI_EXTRA_KEYS) {
      const given = extra?.[key];
      // Order of choice: given value, current value, null. With extra speed 'fast' and a current
      // zoomType 'shot', both end up in the result. A given false is kept, because only null and
      // undefined count as absent.
      next[key] = given !== undefined && given !== null ? given : (current?.[key] ?? null);
    }
    // An explicit list wins, even an empty one. Otherwise the targets last only while tracking is
    // active, and stopping empties them.
    next.targets = targets ?? (active && Array.isArray(current?.targets) ? current.targets : []);
    // Skips the update when nothing changed. A key missing from the current state equals null
    // here, and targets are compared by content because a freshly built array is never identical
    // to the old one.
    if (current && Object.keys(next).every((key) => (key === 'targets' ? sameJson(current[key], next[key]) : (current[key] ?? null) === next[key]))) {
      return;
    }
    await this.publish('publishAiStatus', () => this.platform.statusUpdate(target.projectId, target.pud, { aiTracking: next }));
  }

  // ---- capability patches ----

  /** The patch without the keys whose value the capabilities already hold; none when nothing differs. */
  private changedPatch(device: ObsbotDevice, patch: ObsbotPatch): ObsbotPatch | undefined {
    const caps = this.capsOf(device);
    // One differing key sends the whole patch, equal keys included; undefined comes back only when
    // every key matches.
    return Object.keys(patch).every((key) => sameJson(caps[key], patch[key])) ? undefined : patch;
  }

  aiCapsPatch(device: ObsbotDevice): ObsbotPatch | undefined {
    if (isUvcNdi(device)) return this.ndiCapsPatch(device);
    if (!isTail2(device)) return undefined;
    const C = ObsbotControlCore;
    // Describes to the control room what a Tail 2 offers. The shared lists are copied so that
    // whoever receives the patch cannot change the class constants through it.
    return this.changedPatch(device, {
      hasAiTracking: true,
      aiTrackModes: [...C.TAIL2_AI_MODES],
      aiTrackSpeeds: [...C.TAIL2_AI_SPEEDS],
      aiZoomTypes: [...C.TAIL2_AI_ZOOMTYPES],
      hasHdr: true,
      hasAntiflicker: true,
      hasCamAudio: true,
      brightness: range(0, 100, 1),
      contrast: range(0, 100, 1),
      saturation: range(0, 100, 1),
      sharpness: range(0, 100, 1),
      colorTemperature: range(2000, 10000, 100),
      whiteBalanceMode: ['auto', 'locked', 'manual'],
      exposureMode: ['auto', 'locked', 'manual'],
      exposureCompensation: range(-3, 3, 0.3),
      exposureTime: range(1 / 6400, 1 / 30, 1 / 6400),
      exposureTimeOptions: [...C.SHUTTER_DEN],
      exposureMeteringModes: ['global', 'face'],
      exposureIsoRange: { min: 100, max: 6400 },
      aiCompositionOffsets: true,
      aiFaceFraming: true,
      rollBias: range(-10, 10, 0.5),
      focusMode: ['spot', 'continuous', 'manual'],
      focusDistance: range(0, 100, 1),
      focusTrackModes: ['global', 'face'],
      camAudioSources: ['micIn', 'LineIn'],
      camAudioDenoiseLevels: ['weak', 'medium', 'strong'],
    });
  }

  /**
   * The adapter's counterpart of the Tail 2 list, with its own modes and a wider ISO range.
   * Brightness is an explicit null, which differs from an absent capability and so is published
   * once. The shutter options leave out the first entry of SHUTTER_DEN.
   */
  ndiCapsPatch(device: ObsbotDevice): ObsbotPatch | undefined {
    const C = ObsbotControlCore;
    return this.changedPatch(device, {
      hasAiTracking: true,
      aiTrackModes: ['humanTrackingSingleMode', 'humanTrackingGroupMode'],
      aiTrackSpeeds: ['slow', 'normal', 'fast'],
      aiZoomTypes: ['normal', 'fullBody', 'halfBody', 'shot', 'head', 'lowerBody'],
      aiSoundAssist: true,
      hasHdr: true,
      hasAntiflicker: true,
      hasCamAudio: true,
      camAudioModes: ['smartOmni', 'spatial', 'directional', 'biDirectional', 'pure'],
      brightness: null,
      contrast: range(0, 100, 1),
      saturation: range(0, 100, 1),
      sharpness: range(0, 100, 1),
      colorTemperature: range(2000, 10000, 100),
      whiteBalanceMode: ['auto', 'locked', 'manual'],
      exposureMode: ['auto', 'manual'],
      exposureCompensation: range(-3, 3, 0.3),
      exposureTime: range(1 / 6400, 1 / 30, 1 / 6400),
      exposureTimeOptions: C.SHUTTER_DEN.slice(1),
      exposureMeteringModes: ['global', 'face'],
      exposureIsoRange: { min: 100, max: 12800 },
      focusMode: ['continuous', 'manual'],
      focusDistance: range(0, 100, 1),
      focusTrackModes: ['global', 'face'],
    });
  }

  zoomCapsPatch(device: ObsbotDevice): ObsbotPatch | undefined {
    const existing = objectOf(this.capsOf(device).zoom);
    // Only refines a zoom capability that already exists; a device without one gets no patch.
    if (!existing) return undefined;
    // Starts from a copy because the patch carries the entire zoom object: min, max and other keys
    // must go along, and the device's own object must stay unchanged for the comparison at the
    // end.
    const copy: Record<string, unknown> = { ...existing };
    if (isUvcNdi(device)) {
      Object.assign(copy, {
        ramp: false,
        cleanMax: 2,
        step: ObsbotControlCore.NDI_ZOOM_GRID,
        stepOptions: [...ObsbotControlCore.NDI_ZOOM_STEPS],
      });
    } else {
      // cleanMax feeds zoomMax: with a max of 12, a Tail 2 stops at 10 and an adapter at 2 unless
      // digital zoom is allowed.
      Object.assign(copy, { ramp: true, cleanMax: 10 });
    }
    return Object.keys(copy).every((key) => sameJson(copy[key], existing[key])) ? undefined : { zoom: copy };
  }

  // ---- picture and sound ----

  /** Pushes the image keys of a settings patch to the camera; never fails. */
  async imageApply(device: ObsbotDevice, patch: ObsbotPatch): Promise<void> {
    if (isUvcNdi(device)) return this.ndiImageApply(device, patch);
    if (!isTail2(device)) return;
    await this.pushImage(device, 'imageApply', () => pushTail2Image(this, device, this.settingsOf(device), patch ?? {}));
  }

  async ndiImageApply(device: ObsbotDevice, patch: ObsbotPatch): Promise<void> {
    await this.pushImage(device, 'ndiImageApply', () => pushNdiImage(this, device, this.settingsOf(device), patch ?? {}));
  }

  /** A push that answers marks the camera ready; the first failing request ends it and marks it lost. */
  private async pushImage(device: ObsbotDevice, label: string, push: () => Promise<void>): Promise<void> {
    try {
      await push();
      await this.setControlReady(device, true);
    } catch (error) {
      this.log.warn(`${label} failed on ${device.lanIp}: ${failureMessage(error)}`);
      await this.setControlReady(device, false);
    }
  }

  /** Publishes drifted values as one settings patch marked so that the registry does not send it back. */
  private async publishDrift(device: ObsbotDevice, label: string, drift: ObsbotPatch): Promise<void> {
    const keys = Object.keys(drift);
    const target = this.target(device);
    // An empty drift ends here, before the log line, so a camera that agrees with its settings
    // causes neither output nor an update.
    if (keys.length === 0 || !target) return;
    this.log.log(`${label}(${this.nameOf(device)}) - dérive caméra→settings: ${keys.join(', ')}`);
    await this.publish(label, () => this.platform.settingsUpdate(target.projectId, target.pud, { ...drift, __fromCamera: true }));
  }

  /** Reads the camera's picture and sound back into the settings; never fails. */
  async syncImageSettings(device: ObsbotDevice): Promise<void> {
    if (isUvcNdi(device)) return this.ndiSyncImageSettings(device);
    if (!isTail2(device)) return;
    const drift = await readTail2ImageDrift(this, device, this.settingsOf(device));
    await this.publishDrift(device, 'syncImageSettings', drift);
  }

  async ndiSyncImageSettings(device: ObsbotDevice): Promise<void> {
    // Sound and picture are read separately, each with its own try, so a failure of one does not
    // keep the other from being published.
    const audio = async () => {
      try {
        const drift = ndiAudioModeDrift(recordOf(await this.ndiRequest(device, 'get', '/more')), this.settingsOf(device));
        const target = this.target(device);
        // Publishes only when the audio mode itself has drifted, and carries the same marker as
        // publishDrift so that the value is not sent back to the adapter.
        if (drift.camAudioMode === undefined || !target) return;
        await this.platform.settingsUpdate(target.projectId, target.pud, { ...drift, __fromCamera: true });
      } catch {
        // The audio mode is read again at the next probe.
      }
    };
    const picture = async () => {
      try {
        const image = recordOf(await this.ndiRequest(device, 'get', '/image'));
        await this.publishDrift(device, 'ndiSyncImageSettings', ndiImageDrift(image, this.settingsOf(device)));
      } catch (error) {
        this.log.debug(`ndiSyncImageSettings(${this.nameOf(device)}): ${failureMessage(error)}`);
      }
    };
    // Both parts handle their own request errors, so waiting for them together does not let a
    // failed read reject the whole sync.
    await Promise.all([audio(), picture()]);
  }
}
