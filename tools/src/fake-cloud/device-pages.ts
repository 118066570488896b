import type { FakeSocketSide } from './cloud-socket.js';
import { pushToPages } from './clip-cloud.js';
import { controlRoomSocket } from './relay.js';

type Reply = { success: boolean; error?: string; data?: unknown };
type Snapshot = { project?: { id?: string }; projectUserDevices?: Array<Record<string, any>>; devices?: Array<Record<string, any>> };

/** A firmware channel of one accessory model: its current version and where its image lies. */
export interface FirmwareChannel {
  version: string;
  url?: string | null;
}

const ROUTES = new Set([
  'POST /api/device/hostedFirmwareInfo',
  'POST /api/device/projectDeviceName',
  'POST /api/project/projectDeviceTagChange',
  'POST /api/project/cloudPublisherChange',
  'POST /api/project/projectDeviceRemove',
  'POST /api/project/projectUpdate',
]);
/** The seat tags a page may change through the cloud. */
const SEAT_TAGS = new Set(['displayOnBackstage', 'displayScreenOnBackstage', 'stageSource', 'stageScreenSource', 'alwaysPreviewSd', 'screenCapture', 'screenTile']);
const PUBLISH_LEVELS = new Set(['hd', 'sd', 'off']);
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The cloud's operations of the device pages: a firmware channel per accessory model, a seat's project
 * name, tags and cloud publish level (stored in the fake's snapshot and relayed to the control room as
 * `deviceUpdate`), and a seat's removal (dropped from the snapshot, so that the control room's
 * reconciliation agrees, and relayed as `projectDeviceRemoved`), and a project change (pushed back as
 * `project:updated` to the control room and as `projectUpdate` to the pages). Any of them answers a refusal instead
 * while one is set (until `reset`).
 */
export class DevicePageOperations {
  /** Model → its firmware channel; a model without one answers no version and no image. */
  readonly firmware = new Map<string, FirmwareChannel>();
  /** Operation path (`device/projectDeviceName`) → the error it refuses with. */
  readonly refusals = new Map<string, string>();
  /**
   * Whether `project/projectUpdate` is applied and pushed back; off, it takes the plain accepted answer, as
   * the control room's own project updates (recordings, outputs) have always had from the fake.
   */
  echoProjectUpdates = false;
  /**
   * While set, an applied `project/projectUpdate` is answered at once but pushed back only at
   * `releaseProjectUpdates`, so a test can look at a page between the cloud's answer and the push.
   */
  holdProjectUpdates = false;
  private readonly heldProjectUpdates: Array<{ projectId: string; updateObj: Record<string, unknown> }> = [];

  constructor(
    private readonly snapshots: () => Map<string, unknown>,
    private readonly socket: FakeSocketSide,
  ) {}

  handles(method: string, path: string): boolean {
    if (path === '/api/project/projectUpdate' && !this.echoProjectUpdates && !this.refusals.has('project/projectUpdate')) return false;
    return ROUTES.has(`${method} ${path}`);
  }

  handle(path: string, body: unknown): Reply {
    const operation = path.replace(/^\/api\//, '');
    const refusal = this.refusals.get(operation);
    if (refusal !== undefined) return { success: false, error: refusal };
    const request = isRecord(body) ? body : {};
    const pud = typeof request.pud === 'string' ? request.pud : '';
    switch (operation) {
      case 'device/hostedFirmwareInfo': {
        const channel = this.firmware.get(String(request.model ?? ''));
        return { success: true, data: channel ? { version: channel.version, url: channel.url ?? null } : { version: null, url: null } };
      }
      case 'device/projectDeviceName': {
        const name = typeof request.projectDeviceName === 'string' ? request.projectDeviceName : null;
        return this.seatChange(pud, { projectDeviceName: name });
      }
      case 'project/projectDeviceTagChange': {
        const change = isRecord(request.updateObj) ? Object.entries(request.updateObj).filter(([key]) => SEAT_TAGS.has(key)) : [];
        if (change.length !== 1) return { success: false, error: '!updateObj' };
        return this.seatChange(pud, Object.fromEntries(change));
      }
      case 'project/cloudPublisherChange':
        if (!PUBLISH_LEVELS.has(request.cloudPublisher)) return { success: false, error: '!cloudPublisher' };
        return this.seatChange(pud, { cloudPublisher: request.cloudPublisher });
      case 'project/projectDeviceRemove':
        return this.removeSeat(pud, request);
      case 'project/projectUpdate':
        return this.projectUpdate(request);
      default:
        return { success: false, error: '!operation' };
    }
  }

  reset(): void {
    this.firmware.clear();
    this.refusals.clear();
    this.echoProjectUpdates = false;
    this.holdProjectUpdates = false;
    this.heldProjectUpdates.length = 0;
  }

  /** Pushes the held project updates in their order; gives how many there were. */
  releaseProjectUpdates(): number {
    const held = this.heldProjectUpdates.splice(0);
    for (const update of held) this.pushProjectUpdate(update);
    return held.length;
  }

  /** As the cloud hands a project change on: `project:updated` to the control room, `projectUpdate` to the pages. */
  private pushProjectUpdate(update: { projectId: string; updateObj: Record<string, unknown> }): void {
    this.socket.broadcast('project:updated', update);
    pushToPages(this.socket, 'projectUpdate', update);
  }

  private seatOf(pud: string): { snapshot: Snapshot; seat: Record<string, any> } | null {
    if (!pud) return null;
    for (const value of this.snapshots().values()) {
      const snapshot = value as Snapshot;
      const seat = snapshot?.projectUserDevices?.find((s) => s.id === pud);
      if (seat) return { snapshot, seat };
    }
    return null;
  }

  private seatChange(pud: string, updateObj: Record<string, unknown>): Reply {
    const found = this.seatOf(pud);
    // A seat of no served snapshot is accepted with nothing to relay, as any unscripted operation is.
    if (!found) return { success: true };
    Object.assign(found.seat, updateObj);
    this.relay(found.snapshot, 'deviceUpdate', { pud, updateObj });
    return { success: true };
  }

  /** A seat's removal; a hosted phone's own report names only the device it removes. */
  private removeSeat(pud: string, request: Record<string, any>): Reply {
    if (!pud) return request.deviceId ? { success: true, data: { deviceId: request.deviceId } } : { success: false, error: '!deviceId' };
    const found = this.seatOf(pud);
    if (!found) return { success: true, data: { deviceId: request.deviceId ?? null } };
    const { snapshot, seat } = found;
    snapshot.projectUserDevices = snapshot.projectUserDevices!.filter((s) => s !== seat);
    // An accessory's device belongs to its seat alone and goes with it.
    const device = snapshot.devices?.find((d) => d.id === seat.deviceId);
    const deviceDelete = !!device?.hostDeviceId;
    if (deviceDelete) snapshot.devices = snapshot.devices!.filter((d) => d !== device);
    this.relay(snapshot, 'projectDeviceRemoved', { projectId: snapshot.project?.id, pud, deviceDelete });
    return { success: true, data: { deviceId: seat.deviceId ?? null } };
  }

  /** A project change, applied to the snapshot named (else the first) and pushed back. */
  private projectUpdate(request: Record<string, any>): Reply {
    if (!isRecord(request.updateObj)) return { success: false, error: '!updateObj' };
    const named = request.projectId;
    const snapshot = (named !== undefined ? this.snapshots().get(String(named)) : this.snapshots().values().next().value) as Snapshot | undefined;
    const project = snapshot?.project;
    if (!project?.id) return { success: false, error: '!project' };
    const updateObj = Object.fromEntries(Object.entries(request.updateObj).filter(([key]) => !UNSAFE_KEYS.has(key)));
    Object.assign(project, updateObj);
    if (this.holdProjectUpdates) this.heldProjectUpdates.push({ projectId: project.id, updateObj });
    else this.pushProjectUpdate({ projectId: project.id, updateObj });
    return { success: true };
  }

  private relay(snapshot: Snapshot, event: string, data: Record<string, unknown>): void {
    const projectId = snapshot.project?.id;
    controlRoomSocket(this.socket, projectId)?.send('notify:relay', { scopeId: projectId, event, data, options: { scope: 'project' } });
  }
}
