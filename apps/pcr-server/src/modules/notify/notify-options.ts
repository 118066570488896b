/** The rules by which a push chooses its clients, locally and in the cloud relay. */
export interface NotifyOptions {
  scope: 'project' | 'device' | 'user' | 'account' | string;
  authLevel: string;
  noSendUserId: string | null;
  noSendDeviceId: string | null;
  targetMode: 'all' | 'studio' | 'stage' | 'manager' | string;
  userTargets: string[];
  targetPud: string | null;
}

export const DEFAULT_NOTIFY_OPTIONS: NotifyOptions = {
  scope: 'project',
  authLevel: 'backstage',
  noSendUserId: null,
  noSendDeviceId: null,
  targetMode: 'all',
  userTargets: [],
  targetPud: null,
};

/** Every option present; an absent or null one takes its default. */
export function completeNotifyOptions(options: Partial<NotifyOptions> | null | undefined): NotifyOptions {
  const out = { ...DEFAULT_NOTIFY_OPTIONS, userTargets: [] as string[] };
  for (const [key, value] of Object.entries(options ?? {})) {
    if (value !== null && value !== undefined && key in out) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** Role levels of the relay rules: the project roles without `none`. */
export const AUTH_HIERARCHY: Record<string, number> = { backstage: 0, operator: 1, director: 2, admin: 3 };

interface LevelledClient {
  auth?: unknown;
  isAdmin?: boolean;
  isSuperAdmin?: boolean;
}

/** Whether a client passes a relay's role level; an unbound client (no role in the table) fails every level. */
export function passesAuthLevel(client: LevelledClient, authLevel: string | null | undefined): boolean {
  switch (authLevel) {
    case 'nobody':
      return false;
    case 'superAdmin':
      return client.isSuperAdmin === true;
    case 'accountAdmin':
      return client.isAdmin === true || client.isSuperAdmin === true;
  }
  const clientLevel = typeof client.auth === 'string' && client.auth in AUTH_HIERARCHY ? AUTH_HIERARCHY[client.auth] : -1;
  const needed = authLevel && authLevel in AUTH_HIERARCHY ? AUTH_HIERARCHY[authLevel] : 0;
  return clientLevel >= needed;
}
