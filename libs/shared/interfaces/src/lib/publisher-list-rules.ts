// Which of a device's three publisher lists a publication belongs to, and which held record is the same
// publication: peer-to-peer ones are keyed by sender, screen flag and receiver, the others by sender and
// screen flag.
import { ServerTypeEnum, type PublisherEntry } from './device.js';
import { plainRecord } from './pushed-patch-rules.js';

export type PublisherListName = 'publishersP2p' | 'publishersLan' | 'publishersCloud';

/** The words of the log lines, per list. */
export const PUBLISHER_LIST_WORD: Readonly<Record<PublisherListName, string>> = { publishersP2p: 'P2P', publishersLan: 'LAN', publishersCloud: 'Cloud' };

const hasReceiver = (toPud: unknown) => toPud !== undefined && toPud !== null && toPud !== '';

function listFor(toPud: unknown, serverType: unknown): PublisherListName {
  if (hasReceiver(toPud)) return 'publishersP2p';
  return serverType === ServerTypeEnum.stageMaster ? 'publishersLan' : 'publishersCloud';
}

/** The list of an added publication, chosen by the publisher record itself. */
export function publisherListOfRecord(publisher: Pick<PublisherEntry, 'toPud' | 'streamServer'>): PublisherListName {
  return listFor(publisher.toPud, plainRecord(publisher.streamServer)?.['serverType']);
}

/** The list of a removed publication, chosen by the removal's own `toPud` and `serverType`. */
export function publisherListOfRemoval(removal: { toPud?: unknown; serverType?: unknown }): PublisherListName {
  return listFor(removal.toPud, removal.serverType);
}

/** Whether `held` is the publication named by `key` in `list`. */
export function isSamePublisher(list: PublisherListName, held: Pick<PublisherEntry, 'fromPud' | 'isScreen' | 'toPud'>, key: { fromPud?: unknown; isScreen?: unknown; toPud?: unknown }): boolean {
  if (held.fromPud !== key.fromPud || (held.isScreen === true) !== (key.isScreen === true)) return false;
  return list !== 'publishersP2p' || held.toPud === key.toPud;
}
