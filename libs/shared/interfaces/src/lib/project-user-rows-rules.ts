// A project user record built from the raw rows the control room pushes when a user joins its project:
// each field from its row, or the record's default when the row or the field is missing.
import { ProjectUserI, StudioDisplayModeEnum } from './project.js';
import { ProjectUserAuthEnum } from './roles.js';
import { plainRecord } from './pushed-patch-rules.js';

/** The rows of a raw `projectUserAdded`, as pushed; any of them may be absent. */
export interface ProjectUserRows {
  userId?: unknown;
  userDb?: unknown;
  projectUserDb?: unknown;
  accountUserDb?: unknown;
}

export function projectUserFromRows(rows: ProjectUserRows): ProjectUserI {
  const user = plainRecord(rows.userDb) ?? {};
  const seat = plainRecord(rows.projectUserDb) ?? {};
  const account = plainRecord(rows.accountUserDb) ?? {};
  const record = new ProjectUserI();
  Object.assign(record, {
    id: rows.userId as string,
    firstName: (user['firstName'] as string | null | undefined) ?? '',
    lastName: (user['lastName'] as string | null | undefined) ?? undefined,
    companyName: (user['companyName'] as string | null | undefined) ?? undefined,
    userOnline: (user['isOnline'] as boolean | null | undefined) ?? false,
    projectUserId: (seat['id'] as string | null | undefined) ?? undefined,
    projectUserCode: (seat['projectUserCode'] as string | null | undefined) ?? undefined,
    projectUserOnline: (seat['isOnline'] as boolean | null | undefined) ?? false,
    numStudioConnected: (seat['numStudioConnected'] as number | null | undefined) ?? 0,
    numEncoderConnected: (seat['numEncoderConnected'] as number | null | undefined) ?? 0,
    isManagerConnected: (seat['isManagerConnected'] as boolean | null | undefined) ?? false,
    auth: (seat['auth'] as ProjectUserAuthEnum | null | undefined) ?? ProjectUserAuthEnum.none,
    displayMode: (seat['displayMode'] as StudioDisplayModeEnum | null | undefined) ?? StudioDisplayModeEnum.backstage,
    editorial: (seat['editorial'] as boolean | null | undefined) ?? false,
    sessionScoped: (seat['sessionScoped'] as boolean | null | undefined) ?? false,
    admissionPending: (seat['admissionPending'] as boolean | null | undefined) ?? false,
    isAdmin: (account['isAdmin'] as boolean | null | undefined) ?? false,
  });
  return record;
}
