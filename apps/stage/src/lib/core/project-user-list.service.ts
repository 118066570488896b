// The local user's publishing counters, and the account users who are not members of the project.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { DataService } from './data.service';

interface AccountUserI {
  userId?: string | null;
  [field: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class ProjectUserListService {
  private readonly data = inject(DataService);

  constructor() {
    const subscription = this.data.accountUsersEvent.subscribe(() => this.updateProjectNotUserList());
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  updateUserPublishingCount(): void {
    const counters = { userAudioSelected: false, userAudioPublishing: false, userVideoPublishingExpected: 0, userVideoPublishingCount: 0 };
    const project = this.data.get('currentProject');
    if (project) {
      const userId = this.data.get('localUser').id;
      for (const device of project.devices ?? []) {
        if (!userId || device.userId !== userId || device.isCam !== true) continue;
        const publishing = device.isPublishingLan === true || device.isPublishingCloud === true;
        if (device.audio === true) {
          counters.userAudioSelected = true;
          if (publishing) counters.userAudioPublishing = true;
        }
        if (device.video === true) {
          counters.userVideoPublishingExpected += 1;
          if (publishing) counters.userVideoPublishingCount += 1;
        }
      }
    }
    this.data.patch(counters);
  }

  updateProjectNotUserList(): void {
    const users = (this.data.get('currentProject') as { users?: Array<{ id?: string }> } | null)?.users;
    if (!Array.isArray(users)) return;
    const members = new Set(users.map((user) => user.id));
    const accountUsers = this.data.get('accountUsers') as AccountUserI[];
    this.data.set(
      'projectNotUserList',
      accountUsers.filter((user) => !members.has(user.userId ?? undefined)).map((user) => ({ ...user })),
    );
  }
}
