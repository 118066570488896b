/*
 * Checks how `projectUserFromRows` fills a record when rows are absent and when their fields are
 * null.
 */
import { describe, expect, it } from 'vitest';
import { projectUserFromRows } from './project-user-rows-rules.js';

describe('projectUserFromRows', () => {
  it('without rows: the defaults of a new project user', () => {
    // `toEqual` treats an undefined property as equal to a missing one, so the undefined entries
    // only show that no value was set.
    expect({ ...projectUserFromRows({ userId: 'u1' }) }).toEqual({
      id: 'u1', firstName: '', lastName: undefined, companyName: undefined, userOnline: false, projectUserId: undefined, projectUserCode: undefined,
      projectUserOnline: false, numStudioConnected: 0, numEncoderConnected: 0, isManagerConnected: false, auth: 'none', displayMode: 'backstage',
      editorial: false, sessionScoped: false, admissionPending: false, isAdmin: false,
    });
  });

  it('null fields fall back to the defaults; the online flags come from their own rows', () => {
    // The two `isOnline` flags differ on purpose: equal values would not reveal that one row's
    // flag had been read for both.
    const user = projectUserFromRows({ userId: 'u1', userDb: { firstName: null, isOnline: false }, projectUserDb: { isOnline: true, auth: null, numEncoderConnected: 1 }, accountUserDb: null });
    expect(user).toMatchObject({ firstName: '', userOnline: false, projectUserOnline: true, auth: 'none', numEncoderConnected: 1, isAdmin: false });
  });
});
