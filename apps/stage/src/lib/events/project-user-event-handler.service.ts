// Keeps the loaded project's users in step, and with them the signed-in user's own role, display mode and
// admission, which decide what the page shows; a user removed from the project takes their devices along.
import { Injectable } from '@angular/core';
import { ProjectUserI, plainRecord, projectUserFromRows, safePatchCopy } from '@nimbrel/interfaces';
import type { StageProjectI } from '../core/stage-state';
import { EventHandlerBase, type EventData } from './event-handler-base';

/**
 * Only the id is read here; the index signature lets the remaining fields of an entry pass through
 * unchanged.
 */
interface AdminProjectRecord {
  id?: string;
  [field: string]: unknown;
}

/**
 * Tells a key that was sent, even with an undefined or null value, from one that was not.
 * Inherited keys do not count.
 */
const owns = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Listed users are changed in place, while the local user and the managed project list are
 * replaced by new objects. State is changed before the matching event goes out, so listeners find
 * it already up to date.
 */
@Injectable({ providedIn: 'root' })
export class ProjectUserEventHandlerService extends EventHandlerBase<'ProjectUserEventHandlerService'> {
  constructor() {
    super('ProjectUserEventHandlerService');
    // Registration happens in the constructor, and a root service is created when first injected,
    // so none of these messages is handled until something injects this class.
    this.listen({
      projectUserAdd: (data) => this.projectUserAdd(data),
      projectUserAdded: (data) => this.projectUserAdded(data),
      projectUserUpdate: (data) => this.projectUserUpdate(data),
      projectUserRemoved: (data) => this.projectUserRemoved(data),
    });
  }

  /** The users of the loaded project when the data is about it; a project without a list is warned about. */
  private usersFor(data: EventData): { project: StageProjectI; users: ProjectUserI[] } | null | 'none' {
    // The two failures differ for callers: null means the data is about another project, 'none'
    // that the project matches but has no list to change. projectUserAdd still raises its event on
    // null, but not on 'none'.
    if (!this.isLoadedProject(data)) return null;
    const project = this.data.get('currentProject')!;
    if (!Array.isArray(project.users)) {
      this.warn('No users array in current project');
      return 'none';
    }
    return { project, users: project.users };
  }

  projectUserAdd(data: EventData): void {
    this.log('Project user add:', data);
    const held = this.usersFor(data);
    if (held === 'none') return;
    const user = plainRecord(data['projectUser']);
    if (held && user) {
      // Starting from a ProjectUserI instance gives the entry the class's prototype, and fields
      // missing from the payload keep what the class sets.
      held.users.push(Object.assign(new ProjectUserI(), safePatchCopy(user)));
      this.log('User added to project:', user);
    }
    this.data.userEvent.next({ event: 'add', data });
  }

  /**
   * Takes raw database rows instead of a finished user. It is stricter than projectUserAdd:
   * without a matching project and a list, or with the user already listed, it ends without an
   * event.
   */
  projectUserAdded(data: EventData): void {
    this.log('Project user added:', data);
    const held = this.usersFor(data);
    if (!held || held === 'none') return;
    if (held.users.some((user) => user.id === data['userId'])) {
      this.log('User already in project list:', data['userId']);
      return;
    }
    const record = projectUserFromRows(data);
    held.users.push(record);
    this.log('User added to project (raw payload):', record);
    this.data.userEvent.next({ event: 'add', data: { ...data, projectUser: record } });
  }

  projectUserUpdate(data: EventData): void {
    this.log('Project user update:', data);
    // Without a usable updateObj the update counts as empty: nothing is merged, yet the event
    // still goes out.
    const update = plainRecord(data['updateObj']) ?? {};
    const localUser = this.data.get('localUser');
    // An own update is merged twice, here into the local user and below into the project's list,
    // since these are separate records. The id check keeps a local user without an id from
    // matching a message without a userId.
    if (localUser.id && data['userId'] === localUser.id) this.updateLocalUser(data, update);
    if (this.isLoadedProject(data)) {
      const user = this.data.get('currentProject')!.users?.find((held) => held.id === data['userId']);
      if (!user) {
        this.warn('ProjectUser not found:', data['userId']);
        // Ends before the event. An update about another project skips this block and is still
        // announced.
        return;
      }
      this.merge(user, update, 'known');
    }
    this.data.userEvent.next({ event: 'update', data });
  }

  /** The signed-in user's own record: role, display mode or admission changed, the page looks again at what it shows. */
  private updateLocalUser(data: EventData, update: Record<string, unknown>): void {
    const held = this.data.get('localUser');
    // A shallow copy with the same prototype, so the object already handed out stays as it was
    // until set stores its successor.
    const user = Object.assign(Object.create(Object.getPrototypeOf(held) as object) as ProjectUserI, held);
    this.merge(user, update, 'known');
    // The 'known' merge drops keys the record does not hold yet, so role and display mode are
    // assigned outright. Testing auth first and displayMode inside it means a message with both,
    // such as { auth: 'operator', displayMode: 'backstage' }, leads to one check, not two. In each
    // branch the record is stored before the check, which can then read the new values.
    if (owns(update, 'auth')) {
      user.auth = update['auth'] as ProjectUserI['auth'];
      if (owns(update, 'displayMode')) user.displayMode = update['displayMode'] as ProjectUserI['displayMode'];
      this.data.set('localUser', user);
      this.data.studioDisplayModeCheck(true);
      this.adminProjectsFollow(user.auth, data);
    } else if (owns(update, 'displayMode')) {
      user.displayMode = update['displayMode'] as ProjectUserI['displayMode'];
      this.data.set('localUser', user);
      this.data.studioDisplayModeCheck(true);
    } else {
      this.data.set('localUser', user);
      if (owns(update, 'admissionPending')) this.data.studioDisplayModeCheck(true);
    }
    this.log('Local user updated');
  }

  /** A user made administrator gets the project in their managed list, when the data brings its entry; one who is no longer loses it. */
  private adminProjectsFollow(auth: unknown, data: EventData): void {
    const list = this.data.get('adminProjects') as AdminProjectRecord[];
    // Guards both directions: a listed project is not added twice, and an unlisted one is not
    // filtered out needlessly.
    const listed = list.some((entry) => entry.id === data['projectId']);
    const entry = plainRecord(data['adminProject']);
    if (auth === 'admin' && !listed && entry) {
      this.data.set('adminProjects', [...list, safePatchCopy(entry)]);
      this.log('User promoted to admin');
    } else if (auth !== 'admin' && listed) {
      this.data.set('adminProjects', list.filter((held) => held.id !== data['projectId']));
      this.log('User demoted from admin');
    }
  }

  projectUserRemoved(data: EventData): void {
    this.log('Project user removed:', data);
    const project = this.loadedProject();
    if (!project) return;
    const userId = data['userId'];
    const localUserId = this.data.get('localUser').id;
    // Must come before any removal: for the signed-in user the page is left altogether, so lists
    // stay untouched and no event is raised.
    if (localUserId && userId === localUserId) {
      this.log('Local user removed, reloading page');
      this.returnToWelcome();
      return;
    }
    if (Array.isArray(project.users)) {
      const index = project.users.findIndex((user) => user.id === userId);
      if (index >= 0) project.users.splice(index, 1);
      this.log('User removed from project:', userId);
    }
    let removed = 0;
    const devices = project.devices ?? [];
    // Runs backwards because splice moves later entries down. With the user's devices at 1 and 2,
    // removing 2 and then 1 catches both; going forwards, removing 1 would move the other into its
    // place and the loop would step over it.
    for (let index = devices.length - 1; index >= 0; index--) {
      if (devices[index]!.userId === userId) {
        devices.splice(index, 1);
        removed++;
      }
    }
    if (removed > 0) this.log('Removed', removed, 'devices for user:', userId);
    this.data.userEvent.next({ event: 'remove', data });
    // Sent only when a device really went, and after the user event, when both lists are already
    // in their final state.
    if (removed > 0) this.data.studioDisplayModeUpdateEvent.next({ event: 'deviceRemoved' });
  }
}
