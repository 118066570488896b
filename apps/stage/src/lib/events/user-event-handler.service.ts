// Keeps the account's user list and the signed-in user's identity in step with the cloud's pushes.
import { Injectable } from '@angular/core';
import { UNSAFE_PATCH_KEYS, fieldsByName, plainRecord, safePatchCopy } from '@nimbrel/interfaces';
import { EventHandlerBase, type EventData } from './event-handler-base';

/** An account user as the page holds it. */
interface AccountUserRecord {
  userId?: string;
  [field: string]: unknown;
}

/**
 * These fields are written to the page's identity; the first two are also mirrored into the local
 * user.
 */
const IDENTITY_FIELDS = ['firstName', 'lastName', 'companyName', 'email'] as const;
/**
 * The only fields accountUserIdentityUpdate takes from a push; anything else in its updateObj,
 * such as a role, is passed over.
 */
const ACCOUNT_IDENTITY_FIELDS = [...IDENTITY_FIELDS, 'emailVerifiedAt', 'pendingEmail'] as const;
/**
 * Goes through Object.prototype so that a pushed field named hasOwnProperty cannot stand in for
 * the method.
 */
const owns = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

@Injectable({ providedIn: 'root' })
export class UserEventHandlerService extends EventHandlerBase<'UserEventHandlerService'> {
  constructor() {
    super('UserEventHandlerService');
    this.listen({
      userCreated: (data) => this.userCreated(data),
      userDeleted: (data) => this.userDeleted(data),
      accountUserUpdate: (data) => this.accountUserUpdate(data),
      userIdentityUpdate: (data) => this.userIdentityUpdate(data),
      accountUserIdentityUpdate: (data) => this.accountUserIdentityUpdate(data),
    });
  }

  private accountUsers(): AccountUserRecord[] {
    return this.data.get('accountUsers') as AccountUserRecord[];
  }

  /** The list again as a new array, so that its readers see the change, and the notice. */
  private accountUsersChanged(list = this.accountUsers()): void {
    // Handlers that edit a record in place rely on this copy: the array is new, but its records
    // are the same objects. The data is set before the notice, so a subscriber reads the new list.
    this.data.set('accountUsers', [...list]);
    this.data.accountUsersEvent.next(null);
  }

  userCreated(data: EventData): void {
    this.log('User created:', data);
    const user = plainRecord(data['accountUser']);
    if (!user) return;
    // The first record wins: a repeated push neither merges its fields nor raises a notice.
    if (this.accountUsers().some((held) => held.userId === user['userId'])) {
      this.log('User already exists in accountUsers:', user);
      return;
    }
    this.accountUsersChanged([...this.accountUsers(), safePatchCopy(user)]);
    this.log('User added to accountUsers:', user);
  }

  userDeleted(data: EventData): void {
    const userId = data['userId'];
    const list = this.accountUsers();
    // Checked before filtering, so that an unknown id causes neither a new array nor a notice.
    if (!list.some((held) => held.userId === userId)) {
      this.warn('User to delete not found:', userId);
      return;
    }
    this.accountUsersChanged(list.filter((held) => held.userId !== userId));
    this.log('User removed from accountUsers:', userId);
  }

  accountUserUpdate(data: EventData): void {
    this.log('Account user update:', data);
    if (data['accountId'] !== this.data.get('currentAccountId')) {
      this.log('Update for different account, ignoring');
      return;
    }
    // This is the held record, so the merge below edits the list's own entry and
    // accountUsersChanged has only to republish the list.
    const user = this.accountUsers().find((held) => held.userId === data['userId']);
    if (!user) {
      this.warn('AccountUser not found:', data['userId']);
      return;
    }
    const update = plainRecord(data['updateObj']) ?? {};
    this.merge(user, update, 'known');
    this.log('AccountUser updated:', user);
    const projectUser = this.data.get('currentProject')?.users?.find((held) => held.id === data['userId']);
    if (projectUser) {
      const written: Record<string, unknown> = {};
      // Collects just the keys the project user already has, so the notice names real changes.
      // With {firstName, nickname} pushed and only firstName held, written is {firstName}; if it
      // stays empty, no userEvent goes out.
      for (const key of Object.keys(update)) if (!UNSAFE_PATCH_KEYS.has(key) && owns(projectUser, key)) written[key] = update[key];
      this.merge(projectUser, written, 'known');
      if (Object.keys(written).length > 0) {
        this.data.userEvent.next({ event: 'update', data: { updateObj2: written } });
        this.log('ProjectUser also updated:', projectUser);
      }
    }
    this.accountUsersChanged();
  }

  userIdentityUpdate(data: EventData): void {
    const localUser = this.data.get('localUser');
    // Without the id check, a push lacking a userId would match a local user lacking an id, as
    // both are undefined.
    if (!localUser.id || data['userId'] !== localUser.id) return;
    this.log('My identity updated:', data);
    for (const field of IDENTITY_FIELDS) {
      // An absent field keeps its value, while one sent as null clears it; the own-key test tells
      // the two apart.
      if (owns(data, field)) this.data.set(field, (data[field] as string | null | undefined) ?? null);
    }
    if (owns(data, 'firstName') || owns(data, 'lastName')) {
      // A fresh object with the same prototype: the held user is not edited, and whatever its
      // class defines stays reachable, which a plain spread would lose.
      const user = Object.assign(Object.create(Object.getPrototypeOf(localUser) as object) as typeof localUser, localUser);
      if (owns(data, 'firstName')) user.firstName = (data['firstName'] as string | null | undefined) ?? '';
      if (owns(data, 'lastName')) user.lastName = (data['lastName'] as string | null | undefined) ?? undefined;
      this.data.set('localUser', user);
    }
    // Sent even when the push carries no identity field, with the whole push as updateObj.
    this.data.userEvent.next({ event: 'update', data: { userId: data['userId'], updateObj: data } });
  }

  accountUserIdentityUpdate(data: EventData): void {
    this.log('Account user identity update:', data);
    if (data['accountId'] !== this.data.get('currentAccountId')) return;
    const update = plainRecord(data['updateObj']) ?? {};
    const user = this.accountUsers().find((held) => held.userId === data['userId']);
    // Writes fields the record may not hold yet, unlike the 'known' merge in accountUserUpdate. A
    // null is stored as null.
    if (user) for (const field of ACCOUNT_IDENTITY_FIELDS) if (owns(update, field)) fieldsByName(user)[field] = update[field];
    this.accountUsersChanged();
  }
}
