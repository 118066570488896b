/*
 * Routes commands to the seats of a project. doCamAction hands OBSBOT cameras to their own handler
 * and stops there, completes a GoPro publish request, and records video input and auto-connect
 * changes through the sibling parts. What remains goes to deliverToDevice, which tries the local
 * sockets first and the cloud relay second. The pointer methods work on the sharedPointers array
 * of the served project, changing it before they push the news.
 */
import { isObsbot } from '@nimbrel/backend-common';
import { DISPLAY_SET_EVENT, type ServedProject } from '@nimbrel/interfaces';
import type { DeviceLiveContext } from './device-live-context.js';
import type { DeviceParts } from './device-parts.js';
import { getGoProPublishHex } from './lan-publish-rules.js';

/** The commands other than camera actions that a seat may be sent. */
export const SEND_TO_DEVICE_EVENTS: readonly string[] = ['reload', 'screenCaptureStop', 'slidesRemoteAction', 'republishMedia', DISPLAY_SET_EVENT];

/** GoPro cameras publish in 480p without recording on the card. */
const GOPRO_PUBLISH_RESOLUTION = 480;

/**
 * The userId is the key, one pointer per user; whatever else the sender put in is carried along
 * unread.
 */
interface SharedPointer {
  userId: string;
  [key: string]: unknown;
}

/**
 * Camera actions and commands for one device: handled by the control room where it acts itself (OBSBOT
 * cameras, GoPro publish frames, the video input, an accessory's auto-connect), then delivered over the
 * device's local socket, else through the cloud. Also the pointers over the big display.
 */
export class DeviceDelivery {
  constructor(
    private readonly ctx: DeviceLiveContext,
    private readonly peers: Pick<DeviceParts, 'reports' | 'hosted'>,
  ) {}

  private get log() {
    return this.ctx.logger;
  }

  /**
   * A given id that is not found yields undefined, with no fallback. Only a null, undefined or
   * empty id means the project now loaded in appState.
   */
  private projectOf(projectId: string | null | undefined): ServedProject | undefined {
    return projectId ? this.ctx.findProject(projectId) : (this.ctx.appState.project ?? undefined);
  }

  doCamAction(projectId: string | null, pud: string, body: Record<string, unknown>): void {
    this.log.log(`doCamAction() - pud: ${pud}`);
    // The action comes either wrapped in a data object or bare. A data field that is null or not
    // an object leaves the body itself as the action.
    let action = (body?.data && typeof body.data === 'object' ? body.data : body) as Record<string, unknown>;
    const project = this.projectOf(projectId);
    const device = this.ctx.devicesOf(project).find((d) => d.pud === pud);
    // An OBSBOT camera's action ends here: it goes to no socket and no cloud, and with no obsbot
    // service in the context nothing is sent.
    if (device && isObsbot(device)) {
      const obsbot = this.ctx.obsbot;
      if (obsbot) this.ctx.background('obsbot handleCamAction failed: ', () => obsbot.handleCamAction(device, action as never));
      return;
    }

    // The command is addressed to the host seat (pud), while the GoPro is named inside it by
    // hostedPud. The host gets the finished frame as hexString, so any missing piece stops the
    // action before delivery.
    if (action?.action === 'hostedDeviceAction' && action.hostedDeviceAction === 'publish' && action.publish) {
      if (!project) return void this.log.warn('!project');
      const goPro = this.ctx.devicesOf(project).find((d) => d.pud === action.hostedPud);
      if (!goPro) return void this.log.warn('!cam');
      const base = this.ctx.config.videoServerRtmp;
      if (!base) return void this.log.warn('doCamAction() - VIDEO_SERVER_RTMP not set: the GoPro publish cannot be built');
      // Trailing slashes go, so that exactly one separates base and stream name: a base ending in
      // "live//", project code AB and pud 7 end in "live/AB_7".
      const url = `${base.replace(/\/+$/, '')}/${project.code}_${goPro.pud}`;
      const hexString = getGoProPublishHex(url, GOPRO_PUBLISH_RESOLUTION, false);
      if (!hexString) return void this.log.warn(`doCamAction() - GoPro target URL unusable (${url.length} characters, at most 127 ASCII)`);
      // A copy takes the frame, so the caller's body stays as it was.
      action = { ...action, hexString };
    }

    // Calls without a project id, such as headControl, act on the loaded project; its id is needed
    // for the two updates below.
    const targetProjectId = projectId ?? project?.id;
    if (action?.action === 'switchVideoInput' && targetProjectId) {
      // Recorded before delivery, so the choice is kept even when the seat turns out to be
      // unreachable.
      this.peers.reports.settingsUpdate(targetProjectId, pud, { videoInputSelected: action.videoInputName });
    }
    if (action?.action === 'btHostAutoConnect' && targetProjectId) {
      // The flag is the accessory's: the addressed seat's own, or one of the accessories it hosts.
      const accessory = this.ctx.findProjectDevice(targetProjectId, action.pud as string);
      if (!accessory || (accessory.pud !== pud && accessory.hostPud !== pud)) {
        return void this.log.warn(`doCamAction() - btHostAutoConnect refused: ${String(action.pud)} is neither ${pud} nor an accessory it hosts in project ${targetProjectId}`);
      }
      // The flag is stored through the hosted part, and the command still goes on to the addressed
      // seat; a refusal above ends both.
      this.peers.hosted.hostedDeviceUpdate(targetProjectId, accessory.pud, { hostAutoConnect: action.hostAutoConnect });
    }
    this.deliverToDevice(projectId, pud, 'doCamAction', action);
  }

  /** Over the LAN to every local socket of the seat; else through the cloud; else lost, with a warning. */
  deliverToDevice(projectId: string | null, pud: string, event: string, data: unknown): void {
    // One reached socket is enough to stop here, so the cloud does not deliver the same command a
    // second time.
    if (this.ctx.websocket.sendToClientDevice(pud, { event, data }) > 0) return;
    const device = this.ctx.devicesOf(this.projectOf(projectId)).find((d) => d.pud === pud);
    if (!device) this.log.warn(`deliverToDevice() - pud ${pud} absent du miroir projet (livraison par pud)`);
    // A seat missing from the project is still tried: deviceId is then null and the relay has only
    // the pud to go by.
    const deviceId = device?.deviceId ?? null;
    if (!this.ctx.notify.relayDeviceEventToCloud(deviceId, event, data, pud)) {
      this.log.warn(`deliverToDevice() - ${event} PERDU : pud ${pud} hors LAN et WS cloud déconnectée`);
      return;
    }
    this.log.log(`deliverToDevice() - ${event} → cloud : pud ${pud}, deviceId ${deviceId ?? 'aucun'}`);
  }

  sendToDevice(pud: string, event: string, data?: unknown): void {
    // The list is a gate: doCamAction is not in it, so a camera action cannot slip through here
    // and miss the handling it gets above.
    if (!SEND_TO_DEVICE_EVENTS.includes(event)) return void this.log.warn(`sendToDevice() - event not allowed: ${event}`);
    this.deliverToDevice(null, pud, event, data ?? {});
  }

  headControl(pud: string, headCommand: unknown): void {
    this.doCamAction(null, pud, { action: 'headControl', headCommand });
  }

  remotePlay(projectId: string, data: unknown, userId: string | null): void {
    if (!this.ctx.findProject(projectId)) return void this.log.warn('!project');
    this.ctx.push(projectId, 'doCamAction', data, userId);
  }

  playBackMute(projectId: string, deviceId: string, mute: unknown): void {
    this.ctx.push(projectId, 'playBackMute', { deviceId, mute });
  }

  obsEvent(projectId: string, deviceId: string, obsEventName: string): void {
    if (!this.ctx.findProject(projectId)) return void this.log.warn('!project');
    this.ctx.push(projectId, 'obsEvent', { projectId, deviceId, obsEventName });
  }

  /**
   * A missing or malformed list is replaced on the project itself, so the array returned is the
   * live one and the callers' edits persist.
   */
  private pointersOf(project: ServedProject): SharedPointer[] {
    if (!Array.isArray(project.sharedPointers)) project.sharedPointers = [];
    return project.sharedPointers as SharedPointer[];
  }

  sharedPointerUpdate(projectId: string, sharedPointer: SharedPointer): void {
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.log.warn('!project');
    const pointers = this.pointersOf(project);
    const at = pointers.findIndex((p) => p.userId === sharedPointer.userId);
    // The entry is replaced whole, not merged: fields that the new pointer lacks are gone.
    if (at >= 0) pointers[at] = sharedPointer;
    else pointers.push(sharedPointer);
    this.ctx.push(projectId, 'sharedPointerUpdate', { projectId, sharedPointer });
  }

  sharedPointerRemoved(projectId: string, userId: string): void {
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.log.warn('!project');
    const pointers = this.pointersOf(project);
    const at = pointers.findIndex((p) => p.userId === userId);
    // An unknown user ends here, so a removal is pushed only when an entry really left the list.
    if (at < 0) return void this.log.warn(`sharedPointerRemoved() - not found for userId: ${userId}!`);
    pointers.splice(at, 1);
    this.ctx.push(projectId, 'sharedPointerRemoved', { projectId, userId });
  }

  sharedPointerReset(projectId: string): void {
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.log.warn('!project');
    project.sharedPointers = [];
    this.ctx.push(projectId, 'sharedPointerReset', { projectId });
  }
}
