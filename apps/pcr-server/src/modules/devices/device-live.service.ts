import { Injectable, Logger } from '@nestjs/common';
import { projects } from '../../state/app-state.service.js';
import { NotifyService } from '../notify/notify.service.js';

type Seat = Record<string, any> & { pud: string };

/**
 * The live registry of the served project's seats. This holds the seat updates that the session
 * binding needs; status, capabilities and connections arrive with the device registry itself.
 */
@Injectable()
export class DeviceLiveService {
  private readonly logger = new Logger(DeviceLiveService.name);

  constructor(private readonly notify: NotifyService) {}

  private seat(projectId: string, pud: string): Seat | undefined {
    const project = projects.find((p) => p.id === projectId);
    return (project?.devices as Seat[] | undefined)?.find((d) => d.pud === pud);
  }

  /** Patches a seat in memory and pushes the change to the project's clients. */
  async projectDeviceUpdate(projectId: string, pud: string, updateObj: Record<string, unknown>): Promise<void> {
    const seat = this.seat(projectId, pud);
    if (!seat) {
      this.logger.warn(`projectDeviceUpdate() - no seat ${pud} in project ${projectId}`);
      return;
    }
    Object.assign(seat, updateObj);
    this.notify.notifyProject(projectId, { event: 'deviceUpdate', data: { projectId, pud, updateObj } });
  }

  /** Replaces the named capability fields of a seat and pushes them. */
  async capabilitiesUpdate(projectId: string, pud: string, capabilities: Record<string, unknown>): Promise<void> {
    const seat = this.seat(projectId, pud);
    if (!seat) return;
    seat.capabilities = { ...(seat.capabilities ?? {}), ...capabilities };
    this.notify.notifyProject(projectId, { event: 'deviceUpdate', data: { projectId, pud, updateObj: { capabilities: seat.capabilities } } });
  }
}
