// The page's one door to the servers: every page operation on a server is one `call`. The base is chosen by
// the page's mode, by the feature-ownership table and by whether the control room's socket is up; a
// control-room operation that cannot reach the control room on the LAN is relayed through the cloud.
// No failure escapes: refusals come back as replies, network faults as made-up ones.
import { Injectable, inject } from '@angular/core';
import { DeviceType, SocketStatusEnum, pcrRelayEntryOf, pcrWinsOverFerrybox, resolveFeatureOwner, type DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { DEFAULT_CLOUD_URL, DEFAULT_PCR_URL, environment } from '../environment';
import { FETCH } from '../platform/fetch';
import { MessageDialogService } from '../ui/message-dialog.service';
import { gatewayBases, pcrApiBase, type GatewayBases } from './endpoints';
import { DIRECTOR_ONLY_HEADER, DIRECTOR_ONLY_MESSAGE, SERVER_ERROR_HEADER, replyDialog, replyFields, type GatewayReply } from './gateway-reply-rules';

export const RELAY_ALERT_INTERVAL_MS = 15_000;
export const RELAY_ALERT_HEADER = 'Studio';
export const RELAY_UNREACHABLE_ALERT = 'Studio unreachable — command not executed.';
export const RELAY_TIMEOUT_ALERT = 'The studio did not answer — command timed out.';
/** Device operations that drive a camera: behind a relay box they go through the cloud. */
const CAMERA_DRIVING_METHODS: ReadonlySet<string> = new Set(['settingsUpdate', 'doCamAction']);

export type GatewayArgs = Record<string, unknown>;

const SESSION_REPLACED: GatewayReply = { success: false, error: 'session_replaced' };
const NETWORK_ERROR: GatewayReply = { success: false, networkError: true };
const PCR_UNREACHABLE: GatewayReply = { success: false, pcrUnreachable: true };
const NO_PCR: GatewayReply = { success: false, pcrUnreachable: true, noPcr: true };

/** A fresh copy, so that no caller can change what the next one gets. */
const madeUp = (reply: GatewayReply): GatewayReply => ({ ...reply });

const connected = (status: unknown) => status === SocketStatusEnum.connected;

function textOf(value: unknown): string {
  if (value === undefined) return '';
  try {
    return typeof value === 'string' ? value : JSON.stringify(value);
  } catch {
    return String(value);
  }
}

@Injectable({ providedIn: 'root' })
export class GatewayService {
  private readonly data = inject(DataService);
  private readonly fetch = inject(FETCH);
  private readonly dialogs = inject(MessageDialogService);
  private readonly bases: GatewayBases = gatewayBases(inject(environment, { optional: true }) ?? { cloudUrl: DEFAULT_CLOUD_URL, pcrUrl: DEFAULT_PCR_URL });

  /** When the last relay alert was shown (ms since the epoch; 0: never). */
  private lastRelayAlertAt = 0;

  get CLOUD_URL(): string {
    return this.bases.CLOUD_URL;
  }

  get PCR_URL(): string {
    return this.bases.PCR_URL;
  }

  /** The control room's API base on the LAN, when the central state knows it. */
  pcrApiBase(): string | null {
    return pcrApiBase(this.data.endpointState());
  }

  /**
   * Sends `module`/`method` with `args`. `cloudApi` sends it to the cloud whatever the table says; `force`
   * lets it pass before any socket is up and after a session take-over. Completes with the reply as it
   * came, a reply made up here, or nothing when no socket is up.
   */
  async call(module: string, method: string, args?: GatewayArgs | null, cloudApi = false, force = false): Promise<GatewayReply | undefined> {
    const state = this.data.state;
    if (state.sessionReplaced() && !force) {
      console.warn(`[Gateway] session replaced: ${module}/${method} not sent`);
      return madeUp(SESSION_REPLACED);
    }
    const status = state.connectionStatus();
    const mode = state.mode();
    if (!force && !connected(status.cloudSocketStatus) && !connected(status.pcrSocketStatus)) {
      if (mode === 'stage') console.error(`[Gateway] no socket connected: ${module}/${method} abandoned`, args ?? {});
      console.warn(`[Gateway] no socket connected, call skipped: ${module}/${method}`);
      return undefined;
    }
    if (cloudApi && !force && !connected(status.cloudSocketStatus)) {
      console.warn(`[Gateway] cloud socket not connected, cloud call skipped: ${module}/${method}`);
      return undefined;
    }
    const base = this.directBase(module, method, args, cloudApi);
    if (base === null) return this.callPcrRelay(module, method, args);
    return this.direct(base, module, method, args);
  }

  /** The base of a direct call, or null when the call must go through the cloud relay. */
  private directBase(module: string, method: string, args: GatewayArgs | null | undefined, cloudApi: boolean): string | null {
    if (cloudApi) return this.CLOUD_URL;
    const state = this.data.state;
    const mode = state.mode();
    // The engine windows send everything to their own control room.
    if (mode === 'stage') return this.PCR_URL;
    if (module === 'device' && CAMERA_DRIVING_METHODS.has(method)) {
      const pud = typeof args?.['pud'] === 'string' ? args['pud'] : null;
      if (this.isFerryboxChildPud(pud) && !this.pcrWinsOverFerryboxForPud(pud)) return this.CLOUD_URL;
    }
    const status = state.connectionStatus();
    const pcrless = status.pcrless === true || (mode === 'manager' && state.currentProject()?.pcrless === true);
    if (resolveFeatureOwner(module, method, { pcrless }) === 'cloud') return this.CLOUD_URL;
    return connected(status.pcrSocketStatus) ? this.pcrApiBase() : null;
  }

  private async direct(base: string, module: string, method: string, args: GatewayArgs | null | undefined): Promise<GatewayReply> {
    const body = { mode: this.data.get('mode'), ...(args ?? {}) };
    let response: Response;
    let reply: GatewayReply;
    try {
      response = await this.post(`${base}/api/${module}/${method}?`, body);
      reply = JSON.parse(await response.text()) as GatewayReply;
    } catch (error) {
      console.error('[Gateway] call error:', `${module}/${method}`, error);
      return madeUp(NETWORK_ERROR);
    }
    const fields = replyFields(reply);
    if (!response.ok) {
      console.error(`[Gateway] API call failed [${response.status}]: ${module}/${method}`, reply);
      if (Array.isArray(fields.message)) console.error(['[Gateway] Validation errors:', ...fields.message.map(textOf)].join('\n'));
    }
    if (this.dialogsAllowed()) {
      const dialog = replyDialog(reply, module, method);
      if (dialog?.kind === 'directorOnly') this.dialogs.open({ header: DIRECTOR_ONLY_HEADER, message: DIRECTOR_ONLY_MESSAGE });
      if (dialog?.kind === 'serverError') {
        console.error(`[Gateway] server error on ${module}/${method}:`, fields.error, fields.message ?? '');
        this.dialogs.open({ header: SERVER_ERROR_HEADER, message: dialog.message });
      }
    }
    return reply;
  }

  /**
   * Carries a control-room operation through the cloud. The retry flag is set only by its own one retry
   * after a time-out. Completes with the cloud's relay reply as it came, or a made-up one.
   */
  async callPcrRelay(module: string, method: string, args?: GatewayArgs | null, retry = false): Promise<GatewayReply> {
    const key = `${module}/${method}`;
    const state = this.data.state;
    const status = state.connectionStatus();
    const entry = pcrRelayEntryOf(key);
    const relayable = entry !== undefined && entry.relay !== false;
    if (status.pcrless === true || !connected(status.cloudSocketStatus) || !relayable) {
      console.warn(
        `[Gateway] ${key} cannot reach the studio: pcrless=${status.pcrless === true}, cloud socket=${status.cloudSocketStatus}, relay allow-list=${relayable ? 'yes' : 'no'}`,
      );
      return madeUp(PCR_UNREACHABLE);
    }
    if (!state.currentProject()?.pcrConfig) {
      console.warn(`[Gateway] no pcr linked to project: ${key} not relayed`);
      return madeUp(NO_PCR);
    }
    const body = { mode: state.mode(), projectId: state.currentProjectId(), ...(args ?? {}) };
    let response: Response;
    let reply: GatewayReply;
    try {
      response = await this.post(`${this.CLOUD_URL}/api/pcr-relay/${key}?`, body);
      reply = JSON.parse(await response.text()) as GatewayReply;
    } catch (error) {
      console.error(`[Gateway] relay network error: ${key}`, error);
      return madeUp(NETWORK_ERROR);
    }
    const fields = replyFields(reply);
    if (fields.pcrTimeout && !retry) {
      console.warn(`[Gateway] relayed ${key} timed out, retried once`);
      return this.callPcrRelay(module, method, args, true);
    }
    if (!response.ok) console.warn(`[Gateway] relayed ${key} failed [${response.status}]`, reply);
    if (!entry.background) {
      if (fields.pcrUnreachable) this.relayAlert(RELAY_UNREACHABLE_ALERT);
      else if (fields.pcrTimeout) this.relayAlert(RELAY_TIMEOUT_ALERT);
    }
    return reply;
  }

  /** The relay alert, at most one per 15 s, never on an unattended screen. */
  relayAlert(text: string): void {
    if (this.data.get('localDevice').screenMode) {
      console.warn('[Gateway] relay alert suppressed on unattended screen:', text);
      return;
    }
    const now = Date.now();
    if (now - this.lastRelayAlertAt < RELAY_ALERT_INTERVAL_MS) return;
    this.lastRelayAlertAt = now;
    if (this.dialogsAllowed()) this.dialogs.open({ header: RELAY_ALERT_HEADER, message: text });
  }

  /** The current project's device with seat `pud` is a relay box, or is hosted by one. */
  isFerryboxChildPud(pud: string | null | undefined): boolean {
    const device = this.projectDevice(pud);
    if (!device) return false;
    if (device.deviceType === DeviceType.ferrybox) return true;
    const host = this.projectDevice(device.hostPud);
    return host?.deviceType === DeviceType.ferrybox;
  }

  /** Whether the control room keeps driving the camera with seat `pud` although a relay box carries it. */
  pcrWinsOverFerryboxForPud(pud: string | null | undefined): boolean {
    const device = this.projectDevice(pud);
    if (!device) return false;
    const pcrConfig = this.data.get('currentProject')?.pcrConfig;
    return pcrWinsOverFerrybox({
      pcrless: this.data.get('connectionStatus').pcrless,
      pcrHost: pcrConfig?.lanIp || pcrConfig?.lanUrl || null,
      cameraModel: device.deviceModel,
      cameraHost: device.lanIp || device.lanUrl || null,
    });
  }

  private projectDevice(pud: string | null | undefined): DeviceI | undefined {
    if (!pud) return undefined;
    return this.data.get('currentProject')?.devices?.find((device) => device.pud === pud);
  }

  /** Dialogs are for attended screens: never in the engine windows nor on a screen in screen mode. */
  private dialogsAllowed(): boolean {
    return this.data.get('mode') !== 'stage' && !this.data.get('localDevice').screenMode;
  }

  private post(url: string, body: unknown): Promise<Response> {
    return this.fetch(url, {
      method: 'POST',
      mode: 'cors',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.data.get('accessToken')}` },
      body: JSON.stringify(body),
    });
  }
}
