/*
 * Drives ProjectUserEventHandlerService through a test bench: a message is pushed in by name, then
 * the project's users and devices, the local user and the recorded emissions are compared with
 * what should follow. The tests share no state, since each one builds its own bench and changes it
 * before pushing. The groups follow a user's life in a project, from joining through role changes
 * to removal. Several cases assert that nothing was emitted, because listeners must not hear of a
 * change that was not made.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProjectUserEventHandlerService } from './project-user-event-handler.service';
import { OTHER_PUD, OWN_USER, PROJECT_ID, emitsOf, handlerBench } from './testing/handler-test-bed';

// Drops the injector after each test, so the next bench gets newly created services instead of
// ones already holding users and events.
afterEach(() => TestBed.resetTestingModule());

const OTHER_USER = 'user-b';

/** The fixture with a second user, who holds the other camera and the encoder. */
function bench(mode: 'studio' | 'stage' = 'studio') {
  // The fixture brings one user, the signed-in one, at index 0. With the user pushed below, the
  // project starts each test with two, which is what the length checks count from.
  const b = handlerBench([ProjectUserEventHandlerService], mode);
  // This record holds just three keys on purpose: the update test later relies on a key it lacks
  // being dropped by the merge.
  b.project.users!.push({ id: OTHER_USER, firstName: 'Bo', auth: 'operator' } as never);
  for (const device of b.project.devices!) if (device.pud === OTHER_PUD || device.deviceType === 'encoder') device.userId = OTHER_USER;
  // The list entry and the local user are separate records, so both get the same starting role and
  // display mode. Starting from "director" and "operator" means the values pushed later are real
  // changes.
  Object.assign(b.project.users![0], { auth: 'director', displayMode: 'operator' });
  b.data.set('localUser', Object.assign(b.data.get('localUser'), { auth: 'director', displayMode: 'operator', admissionPending: false }));
  return b;
}

describe('ProjectUserEventHandlerService: joining', () => {
  // The last column is the expected user count: 2 + 1 = 3 for the loaded project, still 2 for
  // "p2". The event goes out in both cases, unlike with the raw projectUserAdded further down.
  it.each([
    ['the loaded project takes the record and raises "add"', PROJECT_ID, 3],
    ['another project adds nothing but still raises "add"', 'p2', 2],
  ])('projectUserAdd: %s', (_name, projectId, users) => {
    const b = bench();
    const event = { projectId, userId: 'user-c', projectUser: { id: 'user-c', firstName: 'Cy', auth: 'guest' } };
    b.push('projectUserAdd', event);
    expect(b.project.users).toHaveLength(users);
    expect(emitsOf(b, 'userEvent')).toEqual([{ event: 'add', data: event }]);
  });

  it('projectUserAdd on a project without users warns and raises nothing', () => {
    const b = bench();
    // Removing the list gives the third outcome, a matching project with nowhere to put the user,
    // and this one stops before the event.
    delete b.project.users;
    const warn = vi.spyOn(console, 'warn');
    b.push('projectUserAdd', { projectId: PROJECT_ID, projectUser: { id: 'user-c' } });
    expect(warn).toHaveBeenCalledWith('[ProjectUserEventHandler] No users array in current project');
    expect(b.emitted).toEqual([]);
  });

  // Only the ids are sent, so everything else in the record must come from the defaults of
  // projectUserFromRows.
  it('a raw projectUserAdded without rows gets the defaults: role "none", display "backstage"', () => {
    const b = bench();
    b.push('projectUserAdded', { projectId: PROJECT_ID, userId: 'user-c' });
    const added = b.project.users!.find((u) => u.id === 'user-c')!;
    expect(added).toMatchObject({ firstName: '', auth: 'none', displayMode: 'backstage', userOnline: false, numStudioConnected: 0, isAdmin: false, admissionPending: false });
    expect(added.lastName).toBeUndefined();
    // The event carries the original data plus the record built from it, so listeners need not
    // read the raw rows themselves.
    expect(emitsOf(b, 'userEvent')).toEqual([{ event: 'add', data: expect.objectContaining({ userId: 'user-c', projectUser: added }) }]);
  });

  // Two rows both have an isOnline, and they must not be mixed up: the one in userDb becomes
  // userOnline, the one in projectUserDb becomes projectUserOnline. Likewise the row id "pu-9"
  // ends up as projectUserId, while the record's own id stays "user-c".
  it('a raw projectUserAdded takes each field from its row', () => {
    const b = bench();
    b.push('projectUserAdded', {
      projectId: PROJECT_ID,
      userId: 'user-c',
      userDb: { firstName: 'Cy', lastName: 'Cole', isOnline: true },
      projectUserDb: { id: 'pu-9', projectUserCode: 'K9', isOnline: true, numStudioConnected: 2, auth: 'director', displayMode: 'director', admissionPending: true },
      accountUserDb: { isAdmin: true },
    });
    expect(b.project.users!.find((u) => u.id === 'user-c')).toMatchObject({
      firstName: 'Cy', lastName: 'Cole', userOnline: true, projectUserId: 'pu-9', projectUserCode: 'K9', projectUserOnline: true,
      numStudioConnected: 2, auth: 'director', displayMode: 'director', admissionPending: true, isAdmin: true,
    });
  });

  // Both cases leave the handler early, the first at its duplicate check and the second because
  // the project does not match, so neither the list nor the listeners notice.
  it.each([
    ['a user already listed', { projectId: PROJECT_ID, userId: OTHER_USER }],
    ['another project', { projectId: 'p2', userId: 'user-c' }],
  ])('a raw projectUserAdded for %s adds nothing', (_name, event) => {
    const b = bench();
    b.push('projectUserAdded', event);
    expect(b.project.users).toHaveLength(2);
    expect(b.emitted).toEqual([]);
  });
});

describe('ProjectUserEventHandlerService: role changes', () => {
  const entry = { id: PROJECT_ID, name: 'Harbor', online: true };

  // Columns: managed projects beforehand, new role, entry sent along, managed projects afterwards.
  // The second row shows that a promotion cannot list a project whose entry was not sent, though
  // the role itself still changes.
  it.each([
    ['promotion with the entry lists the project', [], 'admin', entry, [entry]],
    ['promotion without the entry leaves the list alone', [], 'admin', undefined, []],
    ['promotion of a listed project does not list it twice', [entry], 'admin', entry, [entry]],
    ['demotion unlists the project', [entry], 'operator', undefined, []],
  ])('%s', (_name, listed, auth, adminProject, expected) => {
    const b = bench();
    b.data.set('adminProjects', listed);
    b.push('projectUserUpdate', { projectId: PROJECT_ID, userId: OWN_USER, updateObj: { auth }, adminProject });
    expect(b.data.get('localUser').auth).toBe(auth);
    expect(b.project.users![0].auth).toBe(auth);
    expect(b.data.get('adminProjects')).toEqual(expected);
    expect(emitsOf(b, 'userEvent')).toEqual([{ event: 'update', data: expect.objectContaining({ userId: OWN_USER }) }]);
  });

  // The flag says whether the display check must run. When it must, the calls have to equal
  // [[true]], so a message changing both role and display mode still triggers exactly one check.
  it.each([
    ['auth with displayMode', { auth: 'operator', displayMode: 'backstage' }, true],
    ['displayMode alone', { displayMode: 'backstage' }, true],
    ['admissionPending alone', { admissionPending: true }, true],
    ['another field', { editorial: true }, false],
  ])('the own user\'s %s %s the display check', (_name, updateObj, checked) => {
    const b = bench();
    const check = vi.spyOn(b.data, 'studioDisplayModeCheck');
    b.push('projectUserUpdate', { projectId: PROJECT_ID, userId: OWN_USER, updateObj });
    // Read again after the push, because the handler stores a new local user object instead of
    // changing the old one.
    expect(b.data.get('localUser')).toMatchObject(updateObj);
    expect(check.mock.calls).toEqual(checked ? [[true]] : []);
  });

  it('another user\'s update merges known keys into that user only', () => {
    const b = bench();
    const before = b.data.get('localUser');
    b.push('projectUserUpdate', { projectId: PROJECT_ID, userId: OTHER_USER, updateObj: { auth: 'director', badge: 'x' } });
    // "badge" is not a key of the held record and is left out, while "auth" is and gets
    // overwritten.
    expect(b.project.users![1]).toEqual({ id: OTHER_USER, firstName: 'Bo', auth: 'director' });
    // Compared by identity: an update about someone else must not even replace the local user with
    // an equal copy.
    expect(b.data.get('localUser')).toBe(before);
  });

  // The handler returns right after the warning, so an update that reached no record is not
  // announced.
  it('an unknown user is warned about and not told of', () => {
    const b = bench();
    const warn = vi.spyOn(console, 'warn');
    b.push('projectUserUpdate', { projectId: PROJECT_ID, userId: 'nobody', updateObj: { auth: 'director' } });
    expect(warn).toHaveBeenCalledWith('[ProjectUserEventHandler] ProjectUser not found:', 'nobody');
    expect(b.emitted).toEqual([]);
  });
});

describe('ProjectUserEventHandlerService: removal', () => {
  // The handler leaves before touching the list, so both users are still there.
  it('the signed-in user removed sends the page to its origin, changing nothing', () => {
    const b = bench();
    b.push('projectUserRemoved', { projectId: PROJECT_ID, userId: OWN_USER });
    expect(b.replaced).toHaveBeenCalledWith(document.location.origin);
    expect(b.project.users).toHaveLength(2);
    expect(b.emitted).toEqual([]);
  });

  it('another user removed takes their devices along and asks the studio display to look again', () => {
    const b = bench();
    const log = vi.spyOn(console, 'log');
    const event = { projectId: PROJECT_ID, userId: OTHER_USER };
    b.push('projectUserRemoved', event);
    expect(b.project.users!.map((u) => u.id)).toEqual([OWN_USER]);
    expect(b.project.devices!.some((d) => d.userId === OTHER_USER)).toBe(false);
    // The fixture's four devices lose the two that the bench gave to the other user.
    expect(b.project.devices).toHaveLength(2);
    expect(log).toHaveBeenCalledWith('[ProjectUserEventHandler] Removed', 2, 'devices for user:', OTHER_USER);
    // The order is part of the check: the user's removal is announced first, the request to look
    // at the display again second.
    expect(b.emitted.filter(([name]) => name === 'userEvent' || name === 'studioDisplayModeUpdateEvent')).toEqual([
      ['userEvent', { event: 'remove', data: event }],
      ['studioDisplayModeUpdateEvent', { event: 'deviceRemoved' }],
    ]);
    expect(b.replaced).not.toHaveBeenCalled();
  });

  it('a user without devices raises only "remove"', () => {
    const b = bench();
    b.project.users!.push({ id: 'user-c', firstName: 'Cy' } as never);
    b.push('projectUserRemoved', { projectId: PROJECT_ID, userId: 'user-c' });
    // The whole emission list is compared without a filter, which proves that no "deviceRemoved"
    // follows when no device went.
    expect(b.emitted).toEqual([['userEvent', { event: 'remove', data: { projectId: PROJECT_ID, userId: 'user-c' } }]]);
  });

  it('before any project it warns and does not fail', () => {
    // The last argument leaves the bench without a loaded project. The shared bench function
    // cannot be used here, as it changes the project's users. Even the user's own removal then
    // causes no navigation, because the project check comes first.
    const b = handlerBench([ProjectUserEventHandlerService], 'studio', false);
    const warn = vi.spyOn(console, 'warn');
    b.push('projectUserRemoved', { projectId: PROJECT_ID, userId: OWN_USER });
    expect(warn).toHaveBeenCalledWith('[ProjectUserEventHandler] No current project');
    expect(b.replaced).not.toHaveBeenCalled();
  });
});
