// The desktop host's update progress as the device reports it to the cloud: the host's own status words
// mapped onto the reported states, and the key by which a state is reported once, not again.

export type HostUpdateState = 'checking' | 'downloading' | 'applying' | 'downloaded' | 'up_to_date' | 'failed' | 'refused_live';

/** A host still busy with an update; a page that boots with one of these reported was cut off mid-way. */
export const STALE_UPDATE_STATES: readonly string[] = ['checking', 'downloading', 'applying'];

export interface HostUpdateMessage {
  status?: unknown;
  remote?: unknown;
  version?: unknown;
}

export interface UpdateStateReport {
  state: HostUpdateState | null;
  error: string | null;
}

/** The state to report for one message of the host, or null when its status is not one of those reported. */
export function hostUpdateReport(message: HostUpdateMessage | null | undefined): UpdateStateReport | null {
  switch (message?.status) {
    case 'checking':
      return { state: 'checking', error: null };
    case 'available':
    case 'downloading':
      return { state: 'downloading', error: null };
    case 'downloaded':
      return { state: message.remote === true ? 'applying' : 'downloaded', error: null };
    case 'uptodate':
      return { state: 'up_to_date', error: null };
    case 'error':
      // The host names what went wrong in the message's version field.
      return { state: 'failed', error: typeof message.version === 'string' && message.version !== '' ? message.version : null };
    default:
      return null;
  }
}

/** The state's text ("null" for none), "|", the error text (empty for none). */
export function updateStateKey(state: string | null, error: string | null): string {
  return `${state ?? 'null'}|${error ?? ''}`;
}
