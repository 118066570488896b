/*
 * Follows accessories through the reports of their hosts. A connect report finds or creates the
 * accessory's seat, waits for it to appear in the served project, then writes its state to the
 * database, the record in memory and the clients' updates; a disconnect takes the same objects
 * back to offline. Part of that state is repeated in the host's hostedDevices entries, which are
 * changed alongside. Heads also pass their connection on to the seat they aim at, through the
 * registry, and commands leave through the delivery part, addressed to the host.
 */
import { ForbiddenException } from '@nestjs/common';
import { DeviceEntity, ProjectUserDeviceEntity } from '@nimbrel/backend-entities';
import {
  DeviceType,
  canonicalHostedName,
  hostedDeviceDetails,
  type DeviceSettingsI,
  type HostedDeviceIdentity,
  type SeatRecord,
  type ServedProject,
  type StudioEventInput,
} from '@nimbrel/interfaces';
import { loggedRefusal } from '../../misc/logged-refusal.js';
import type { DeviceLiveContext } from './device-live-context.js';
import type { DeviceParts } from './device-parts.js';

/** A seat that the cloud creates reaches the served project with its reconcile; it is looked for this often, this many more times. */
export const HOSTED_SEAT_WAIT_MS = 500;
/**
 * With the interval above this bounds the pauses to 16 × 500 ms = 8 s.
 */
export const HOSTED_SEAT_WAIT_TRIES = 16;

/**
 * Message of the refusal given to a host that speaks for another host's accessory.
 */
export const NOT_OWN_DEVICE = 'relay_not_own_device';

/**
 * One line of a host's own hostedDevices list. It repeats facts that the accessory's seat record
 * holds too, so a change has to reach both.
 */
type HostEntry = { pud?: string; connected?: boolean; hostAutoConnect?: boolean };

/** The journal's fact of an accessory joining or leaving its host. */
function presenceFact(project: ServedProject, accessory: SeatRecord, hostPud: string, toValue: 'connected' | 'disconnected'): StudioEventInput {
  // The subject is the device (deviceId), not its seat; the host's seat is kept in the payload.
  return {
    type: 'presence.hosted',
    projectId: project.id,
    accountId: project.accountId ?? null,
    subjectId: accessory.deviceId,
    toValue,
    payload: { model: accessory.deviceModel ?? null, hostPud },
  };
}

/**
 * The Bluetooth accessories that devices host: their seats found, linked or created through the cloud,
 * their connection as their host reports it, the camera a head steers, and the commands sent to them.
 */
export class HostedAccessories {
  constructor(
    private readonly ctx: DeviceLiveContext,
    private readonly peers: Pick<DeviceParts, 'registry' | 'reports' | 'delivery'>,
  ) {}

  private get log() {
    return this.ctx.logger;
  }

  getHostedDeviceDetails(hostedName: string | null | undefined, btId: string | null | undefined): HostedDeviceIdentity | null {
    const details = hostedDeviceDetails(hostedName, btId);
    if (!details) {
      // An unknown name is no dead end: hostedDeviceConnected takes the null and goes on to look
      // by Bluetooth id, then to the cloud.
      this.log.warn(`getHostedDeviceDetails() - unknown hostedDeviceType for hostedName: ${hostedName}`);
      return null;
    }
    return details;
  }

  /**
   * A host may speak only for accessories it hosts: an accessory seat whose host (in the record, else in
   * its seat row) is another seat is refused, and nothing changes.
   */
  private async assertHostedBy(projectId: string, hostPud: string, hostedPud: string): Promise<void> {
    // The seat row is read only when the record is absent or names no host. An accessory with no
    // host in either place passes, and so does one hosted by the caller; the throw comes before
    // the calling methods have written anything.
    const record = this.ctx.findProjectDevice(projectId, hostedPud);
    let owner: string | null | undefined = record?.hostPud;
    if (!owner) owner = (await this.ctx.seats.findOneBy({ id: hostedPud }))?.hostPudId;
    if (owner && owner !== hostPud) {
      this.log.warn(`hosted device ${hostedPud} is hosted by ${owner}, not by ${hostPud}: refused`);
      throw loggedRefusal(new ForbiddenException(NOT_OWN_DEVICE));
    }
  }

  /**
   * The entry returned is the live object in the host's list, so callers change it in place. A
   * missing list or an unlisted pud gives undefined.
   */
  private hostEntry(host: SeatRecord, hostedPud: string): HostEntry | undefined {
    return ((host.hostedDevices ?? []) as HostEntry[]).find((e) => e?.pud === hostedPud);
  }

  /**
   * With a hostedPud the seat is known and only its owner is checked. Without one it is sought by
   * unique name, or else by Bluetooth id under this host, and at last created through the cloud.
   * From there both ways share the wait and the online updates.
   */
  async hostedDeviceConnected(projectId: string, hostPud: string, hostedPud: string | null, btId: string | null, name: string | null): Promise<void> {
    const hostedName = canonicalHostedName(name ?? '');
    this.log.log(`hostedDeviceConnected() - hostPud: ${hostPud} - hostedPud: ${hostedPud} - btId: ${btId} - hostedName: ${hostedName}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.log.warn('!project');
    const host = this.ctx.findProjectDevice(projectId, hostPud);
    if (!host) return void this.log.warn('!hostDevice');
    if (hostedPud) await this.assertHostedBy(projectId, hostPud, hostedPud);

    let accessoryPud = hostedPud;
    if (!accessoryPud) {
      const details = this.getHostedDeviceDetails(hostedName, btId);
      if (details?.uniqueName) {
        // Under this host the known seat is reused. Under another host accessoryPud stays null, so
        // a new seat is asked for below while the old one is removed in the background.
        const known = this.ctx.devicesOf(project).find((d) => d.hostedName === hostedName);
        if (known && known.hostPud === hostPud) accessoryPud = known.pud;
        else if (known) {
          // The name belongs to one accessory: the seat it had under another host goes.
          const mainOut = this.ctx.mainOut;
          if (mainOut) this.ctx.background('projectDeviceRemove failed: ', () => mainOut.mainCall('project', 'projectDeviceRemove', { projectId, pud: known.pud }));
        }
      } else if (btId) {
        // Names that are not unique need the Bluetooth id as well, and the seat must be in this
        // project under this very host. The same device seated elsewhere gives no match and leads
        // to the creation below.
        const row = await this.ctx.devices.findOneBy({ hostedName, btId });
        const seat = row ? await this.ctx.seats.findOneBy({ deviceId: row.id, projectId, hostPudId: hostPud }) : null;
        if (seat) accessoryPud = seat.id;
      }
      if (!accessoryPud) {
        // With no cloud link the optional call gives undefined, which the check below treats like
        // a failed creation: nothing has been marked online yet.
        const result = await this.ctx.mainOut?.mainCallSync<{ success?: boolean; hostedPud?: string }>('device', 'hostedDeviceCreateAndLink', {
          projectId,
          userId: host.userId ?? null,
          hostPud,
          hostedDeviceBTid: btId,
          hostedDeviceHostedName: hostedName,
        });
        if (!result?.success || !result.hostedPud) return void this.log.warn('!result.success');
        accessoryPud = result.hostedPud;
      }
    }

    // Only a pud that the host named itself is marked in its list; a seat found or created above
    // leaves the list as it is.
    if (hostedPud) {
      const entry = this.hostEntry(host, hostedPud);
      if (entry) entry.connected = true;
      else this.log.warn('!hostHostedDevice');
    }

    let accessory = this.ctx.findProjectDevice(projectId, accessoryPud);
    // The first lookup above costs no delay, so a seat already present goes straight on. Otherwise
    // each round waits, then looks again, and ends early when the seat appears or the context is
    // destroyed.
    for (let tries = 0; !accessory && tries < HOSTED_SEAT_WAIT_TRIES && !this.ctx.destroyed; tries++) {
      await this.ctx.delay(HOSTED_SEAT_WAIT_MS);
      accessory = this.ctx.findProjectDevice(projectId, accessoryPud);
    }
    if (!accessory) return void this.log.warn('hostedDeviceConnected() - !hostedDevice');
    // Time may have passed in the awaits above and the record may only now have arrived, so the
    // owner is compared again on the record about to be changed.
    if (hostedPud && accessory.hostPud && accessory.hostPud !== hostPud) throw new ForbiddenException(NOT_OWN_DEVICE);

    this.ctx.dbUpdate('hostedDeviceConnected()', DeviceEntity, accessory.deviceId, { online: true });
    this.ctx.studioEvents?.emit(presenceFact(project, accessory, hostPud, 'connected'));
    // An id is only learned or replaced here, never erased: a report without a btId leaves the
    // stored one.
    if (btId && btId !== accessory.btId) {
      this.ctx.dbUpdate('hostedDeviceConnected() btId', DeviceEntity, accessory.deviceId, { btId });
      accessory.btId = btId;
    }
    accessory.online = true;
    this.ctx.pushDeviceUpdate(projectId, accessory.pud, { online: true });
    // The seat that the head aims at is told last, once the accessory itself is online in memory
    // and pushed.
    if (accessory.deviceType === DeviceType.head && accessory.targetPud) {
      await this.peers.registry.projectDeviceUpdate(projectId, accessory.targetPud, { hasHead: true, headConnected: true });
    }
  }

  async hostedDeviceDisconnected(projectId: string, userId: string | null, hostPud: string, hostedPud: string): Promise<void> {
    this.log.log(`hostedDeviceDisconnected() - userId: ${userId} - hostPud: ${hostPud} - hostedPud: ${hostedPud}`);
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.log.warn('!project');
    const host = this.ctx.findProjectDevice(projectId, hostPud);
    if (!host) return void this.log.warn('!hostDevice');
    if (hostedPud) await this.assertHostedBy(projectId, hostPud, hostedPud);
    const accessory = this.ctx.findProjectDevice(projectId, hostedPud);
    if (!accessory) return void this.log.warn('!hostedDevice');

    const entry = this.hostEntry(host, hostedPud);
    // The host's entry and the accessory's record turn offline together; a missing entry is only
    // logged and does not stop the rest.
    if (entry) entry.connected = false;
    else this.log.warn('!hostHostedDevice');
    accessory.online = false;
    this.ctx.dbUpdate('hostedDeviceDisconnected()', DeviceEntity, accessory.deviceId, { online: false });
    // The predicate reads the record when it is called, not now: if hostedDeviceConnected has set
    // online back to true on it by then, the answer is false and the drop no longer holds.
    this.ctx.studioEvents?.emitAfterGrace(presenceFact(project, accessory, hostPud, 'disconnected'), () => accessory.online !== true);
    this.ctx.pushDeviceUpdate(projectId, hostedPud, { online: false });
    if (accessory.deviceType === DeviceType.head && accessory.targetPud) {
      // hasHead is left alone: the head is still assigned to that seat, merely out of reach.
      await this.peers.registry.projectDeviceUpdate(projectId, accessory.targetPud, { headConnected: false });
    }
  }

  hostedDeviceUpdate(projectId: string, pud: string, updateObj: Record<string, unknown>): void {
    // hostAutoConnect is the one key taken; other keys in the object are ignored, and an object
    // without it is refused.
    if (!updateObj || !('hostAutoConnect' in updateObj)) return void this.log.warn('hostedDeviceUpdate() - unsupported updateObj');
    const hostAutoConnect = updateObj.hostAutoConnect;
    // Only a seat of the served project is written.
    if (!this.ctx.findProject(projectId)) return void this.log.warn('!project');
    const accessory = this.ctx.findProjectDevice(projectId, pud);
    if (!accessory) return void this.log.warn('!hostedDevice');
    this.ctx.dbUpdate('hostedDeviceUpdate()', ProjectUserDeviceEntity, pud, { hostAutoConnect });
    accessory.hostAutoConnect = hostAutoConnect as boolean;
    const host = this.ctx.findProjectDevice(projectId, accessory.hostPud);
    if (!host) return void this.log.warn('hostDevice');
    const entry = this.hostEntry(host, pud);
    if (!entry) return void this.log.warn('hostHostedDevice');
    entry.hostAutoConnect = hostAutoConnect as boolean;
    // Pushed last, when the row, the record and the host's entry all hold the new flag.
    this.ctx.pushDeviceUpdate(projectId, pud, { hostAutoConnect });
  }

  async hostedDeviceUpdateTarget(projectId: string, pud: string, targetPud: string | null): Promise<void> {
    this.log.log(`hostedDeviceUpdateTarget() - pud: ${pud} - targetPud: ${targetPud}`);
    if (!this.ctx.findProject(projectId)) return void this.log.warn('!project');
    const accessory = this.ctx.findProjectDevice(projectId, pud);
    if (!accessory) return void this.log.warn('!device');
    // The accessory aims only at a seat of its project that no other accessory aims at.
    await this.peers.registry.refuseBadReference('hostedDeviceUpdateTarget()', projectId, pud, { targetPud });
    const updates: Array<Promise<void>> = [];
    if (accessory.deviceType === DeviceType.head) {
      const headConnected = accessory.online === true;
      // An online head moved from seat A to seat B gives A hasHead and headConnected false, B both
      // true, and the head itself targetPud B. A null target only releases A. An accessory that is
      // not a head changes nothing but its own targetPud.
      if (accessory.targetPud) updates.push(this.peers.registry.projectDeviceUpdate(projectId, accessory.targetPud, { hasHead: false, headConnected: false }));
      if (targetPud) updates.push(this.peers.registry.projectDeviceUpdate(projectId, targetPud, { hasHead: true, headConnected }));
    }
    updates.push(this.peers.registry.projectDeviceUpdate(projectId, pud, { targetPud }));
    // The first failure rejects the whole call, but the other updates are already running and are
    // not undone.
    await Promise.all(updates);
  }

  hostedDeviceAction(projectId: string, hostPud: string, action: string, hostedPud: string, command: string | null, commandData: unknown): void {
    if (!this.ctx.findProject(projectId)) return void this.log.warn('!project');
    const accessory = this.ctx.findProjectDevice(projectId, hostedPud);
    if (!accessory) return void this.log.warn('!hostedDev');
    // Gives Object.assign below an object to write into when the seat has no settings yet.
    if (!accessory.settings || typeof accessory.settings !== 'object') accessory.settings = {} as DeviceSettingsI;
    // The message goes to the host's seat, which finds in hostedPud the accessory it is meant for.
    const camAction = { action: 'hostedDeviceAction', command, commandData, hostedDeviceAction: action, hostedPud };

    // A firmware update leaves no trace in the settings, so it is passed on without a write or a
    // push.
    if (action === 'firmwareUpdate') {
      this.log.log(`hostedDeviceAction() - firmwareUpdate → ${hostedPud} (hôte ${hostPud})`);
      this.peers.delivery.doCamAction(projectId, hostPud, camAction);
      return;
    }
    if (action !== 'lightControl') return void this.log.warn(`hostedDeviceAction() - unknown hostedDeviceAction: ${action}`);

    let changed: Record<string, unknown>;
    // "on" gives { lightOn: true }, "off" gives { lightOn: false }, and "settings" keeps
    // commandData as lightOnCommand. Any other command ends before anything is stored or sent.
    if (command === 'on' || command === 'off') changed = { lightOn: command === 'on' };
    else if (command === 'settings') changed = { lightOnCommand: commandData };
    else return void this.log.warn(`hostedDeviceAction() - unknown lightControl command: ${command}`);
    Object.assign(accessory.settings, changed);

    // The row takes the whole settings object as JSON text, while the push below carries only the
    // changed key.
    this.ctx.dbUpdate('hostedDeviceAction()', ProjectUserDeviceEntity, hostedPud, { settings: JSON.stringify(accessory.settings) });
    this.ctx.push(projectId, 'settingsUpdate', { projectId, pud: hostedPud, updateObj: changed });
    // Sent after the new state is stored, so the settings show what was asked for even if the host
    // cannot be reached.
    this.peers.delivery.doCamAction(projectId, hostPud, camAction);
  }

  /** A host's report of a GoPro it hosts, applied to the GoPro's seat found by its device code. */
  hostedDeviceStatusUpdate(projectId: string, report: Record<string, unknown>): void {
    // Type and code serve only to find the seat and are taken out, so that the rest can be applied
    // as the status. A null report becomes an empty one and fails the type check.
    const { hostedDeviceType, hostedDeviceCode, ...status } = report ?? {};
    if (hostedDeviceType !== DeviceType.goPro) return void this.log.warn('hostedDeviceType !== goPro');
    const project = this.ctx.findProject(projectId);
    if (!project) return void this.log.warn('hostedDeviceStatusUpdate() - !project');
    const devices = this.ctx.devicesOf(project);
    // The code is the accessory's own, kept on its record or in its host's entry for it.
    const listed = devices.flatMap((d) => (d.hostedDevices ?? []) as Array<{ pud?: string; code?: string | null }>).find((e) => e?.code === hostedDeviceCode);
    // The guard on an empty code matters: undefined would otherwise equal the missing deviceCode
    // of the first seat without one. A code found only in a host's list leads to the seat through
    // that entry's pud.
    const goPro = hostedDeviceCode ? devices.find((d) => d.deviceCode === hostedDeviceCode || (!!listed && d.pud === listed.pud)) : undefined;
    if (!goPro) return void this.log.warn('!device');
    this.ctx.background('hostedDeviceStatusUpdate() failed: ', () => this.peers.reports.statusUpdate(projectId, goPro.pud, status));
  }
}
