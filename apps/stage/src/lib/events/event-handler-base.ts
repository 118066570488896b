// What every pushed-event handler service shares: its start-up line and subscriptions in table order, one
// fault contained per handler, the guards on the loaded project and its devices, and the two merges.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { DeviceI, mergePatch, plainRecord, type MergeKind } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import type { StageProjectI } from '../core/stage-state';
import { PAGE_REPLACE } from '../platform/page-location';
import { EVENT_HANDLER_TABLE, type EventsOf, type HandlerServiceName } from './event-handler-table';

/** A pushed event's data as a handler reads it: any fields, none trusted. */
export type EventData = Record<string, unknown>;
export type EventHandlers<S extends HandlerServiceName> = { readonly [E in EventsOf<S>]: (data: EventData) => void };

export const DIFFERENT_PROJECT = 'Update for different project, ignoring';

export abstract class EventHandlerBase<S extends HandlerServiceName> {
  protected readonly data = inject(DataService);
  protected readonly bus = inject(WebSocketEventBus);
  protected readonly document = inject(DOCUMENT);
  private readonly replacePage = inject(PAGE_REPLACE);
  protected readonly prefix: string;
  private readonly subscriptions: Subscription[] = [];
  private readonly destroyRef = inject(DestroyRef);

  protected constructor(private readonly service: S) {
    this.prefix = EVENT_HANDLER_TABLE[service].prefix;
    this.destroyRef.onDestroy(() => {
      for (const subscription of this.subscriptions) subscription.unsubscribe();
    });
  }

  protected onDestroy(run: () => void): void {
    this.destroyRef.onDestroy(run);
  }

  /** Logs the start-up line, then subscribes one handler per event name, in the order of the table. */
  protected listen(handlers: EventHandlers<S>): void {
    const family = EVENT_HANDLER_TABLE[this.service];
    console.log(`${this.prefix} Initializing ${family.family} event handlers`);
    for (const type of family.events as readonly EventsOf<S>[]) {
      const handler = handlers[type];
      this.subscriptions.push(this.bus.on<unknown>(type).subscribe((data) => this.contained(type, () => handler.call(this, plainRecord(data) ?? {}))));
    }
  }

  /** A fault stays inside its handler: logged, and neither the other subscribers nor later events suffer. */
  private contained(type: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      console.error(`${this.prefix} ${type} handler failed:`, error);
    }
  }

  protected log(text: string, ...rest: unknown[]): void {
    console.log(`${this.prefix} ${text}`, ...rest);
  }

  /** A handler that logs its description with the data, then hands the data on. */
  protected logged(text: string, run: (data: EventData) => void): (data: EventData) => void {
    return (data) => {
      this.log(text, data);
      run(data);
    };
  }

  protected warn(text: string, ...rest: unknown[]): void {
    console.warn(`${this.prefix} ${text}`, ...rest);
  }

  /** The loaded project when the data is about it; otherwise the failed guard is logged and null returned. */
  protected projectFor(event: EventData, differentProject = DIFFERENT_PROJECT): StageProjectI | null {
    const project = this.data.get('currentProject');
    if (!project) {
      this.warn('No current project');
      return null;
    }
    if (event['projectId'] !== project.id) {
      this.log(differentProject);
      return null;
    }
    return project;
  }

  /** The loaded project, whatever the data says of it; otherwise the failed guard is warned and null returned. */
  protected loadedProject(): StageProjectI | null {
    const project = this.data.get('currentProject');
    if (!project) this.warn('No current project');
    return project;
  }

  /** Whether the data is about the loaded project, without a word when it is not. */
  protected isLoadedProject(event: EventData): boolean {
    const project = this.data.get('currentProject');
    return !!project && event['projectId'] === project.id;
  }

  /** The device named by `pud` in the project's list; otherwise the failed guard is warned and null returned. */
  protected deviceIn(project: StageProjectI, pud: unknown): DeviceI | null {
    if (!Array.isArray(project.devices)) {
      this.warn('No devices in current project');
      return null;
    }
    const device = project.devices.find((candidate) => candidate.pud === pud);
    if (!device) {
      this.warn('Device not found:', pud);
      return null;
    }
    return device;
  }

  /** Writes the update into the held record in place; unsafe keys are left out and named. */
  protected merge(target: object, update: unknown, kind: MergeKind): void {
    const refused = mergePatch(target, update, kind);
    if (refused.length > 0) this.warn('keys not applied:', refused.join(', '));
  }

  /**
   * The page holds its own device apart from the project's list (its capture records and its links are
   * its own); a change to the record of this device is made to that one too, through a fresh copy so that
   * its readers see it.
   */
  protected updateOwnDevice(pud: unknown, change: (device: DeviceI) => void): void {
    const local = this.data.get('localDevice');
    if (!local.pud || local.pud !== pud) return;
    const copy = Object.assign(Object.create(Object.getPrototypeOf(local) as object) as DeviceI, local);
    change(copy);
    this.data.set('localDevice', copy);
  }

  /** The page leaves its session: its location becomes its origin, which drops all page state. */
  protected returnToWelcome(): void {
    this.log('returning to the welcome page');
    this.replacePage(this.document.location.origin);
  }
}
