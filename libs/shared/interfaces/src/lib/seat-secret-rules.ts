// A camera's pull address may carry its login (`rtsp://user:pass@host/path`) and a restream target its
// login and stream key. The control room needs them in clear to pull and to restream; a page needs them only
// to show or edit them, which is a project administrator's work. Every other page gets them masked, each on
// its way out, while the served project in memory keeps the clear values.

import { pcrIsProjectAdmin, type PcrLanCaller } from './pcr-lan-action-rules.js';
import { MASK, maskSecretsInText } from './secret-mask-rules.js';

/** The served project's restream targets: a login and a stream key each. */
export const RESTREAM_TARGET_FIELDS: readonly string[] = ['stageRestream1Target', 'stageRestream2Target', 'stageRestream3Target'];

/** The seat and device field that holds a device's pull address. */
export const PULL_ADDRESS_FIELD = 'lanUrl';

/** The pushes that carry seat records, their patches or the project's restream targets. */
export const SEAT_SECRET_PUSHES: ReadonlySet<string> = new Set(['deviceUpdate', 'projectUpdate', 'projectDeviceAdded']);

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/**
 * Where the login of an address without its scheme ends (the index after its last `@`, 0 without one), by
 * the rule the logs use: when the part before the first `/`, `?` or `#` holds a `:`, or the address has none
 * of them, the login runs to the last `@` before a space; otherwise to the last `@` before that first one.
 * Unlike the logs' reading of free text, a space before that first `/`, `?` or `#` does not end the address:
 * a field holds one address and no text after it, so `rtmp://us er@host/app` names `host`, and a restream
 * target shown as its host keeps no part of the login.
 */
function loginEnd(rest: string): number {
  const cut = rest.search(/[/?#]/);
  const space = rest.search(/\s/);
  const reach = cut < 0 || rest.slice(0, cut).includes(':') ? (space < 0 ? rest.length : space) : cut;
  return rest.lastIndexOf('@', reach - 1) + 1;
}

/** The host of an address (scheme, login, port and path taken off); an address without a scheme is read as its host part. */
export function addressHost(address: string): string {
  const rest = address.replace(SCHEME, '');
  const authority = rest.slice(loginEnd(rest)).split(/[/?#]/, 1)[0];
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    return close > 0 ? authority.slice(0, close + 1) : authority;
  }
  return authority.split(':', 1)[0];
}

/** A pull address with its login masked as the logs mask it: scheme, host, port and path stay. */
export function maskPullAddress<T>(address: T): T {
  return (typeof address === 'string' ? maskSecretsInText(address) : address) as T;
}

/** A restream target as its scheme and host only (`rtmp://live.example/***`); a text without a scheme is masked whole. */
export function maskRestreamTarget<T>(target: T): T {
  if (typeof target !== 'string' || target === '') return target;
  const scheme = SCHEME.exec(target);
  return (scheme ? `${scheme[0]}${addressHost(target)}/${MASK}` : MASK) as T;
}

/** A value a page sends back exactly as it was handed to it, masked: the stored value stays. */
export function isMaskedWriteBack(incoming: unknown, current: unknown, mask: (value: string) => string): boolean {
  return typeof incoming === 'string' && typeof current === 'string' && incoming !== current && incoming === mask(current);
}

/** The one who reads: a project administrator reads every field in clear, a device its own and its hosted devices'. */
export interface SecretReader {
  admin: boolean;
  pud: string | null;
  deviceId: string | null;
}

/** The reader a client or caller record makes; no record reads nothing in clear. */
export function secretReaderOf(client: (PcrLanCaller & { pud?: string | null; deviceId?: string | null }) | null | undefined): SecretReader {
  return { admin: pcrIsProjectAdmin(client), pud: client?.pud || null, deviceId: client?.deviceId || null };
}

/** What decides whether a reader sees a device's address: the seat and device it belongs to, and its host's. */
export interface AddressOwner {
  pud?: string | null;
  deviceId?: string | null;
  hostPud?: string | null;
  hostDeviceId?: string | null;
}

/** A project administrator, the device itself (any of its seats) and the device that hosts it, a relay box. */
export function readsAddressOf(reader: SecretReader, owner: AddressOwner | null | undefined): boolean {
  if (reader.admin) return true;
  if (!owner) return false;
  const { pud, deviceId } = reader;
  if (pud && (owner.pud === pud || owner.hostPud === pud)) return true;
  return !!deviceId && (owner.deviceId === deviceId || owner.hostDeviceId === deviceId);
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const hasText = (record: Fields, key: string) => typeof record[key] === 'string' && record[key] !== '';

/** A copy of `record` with `key` masked by `mask`, or the record itself when there is nothing to mask. */
function withMasked<T>(record: T, key: string, mask: (value: string) => string): T {
  if (!isRecord(record) || !hasText(record, key)) return record;
  const masked = mask(record[key] as string);
  return masked === record[key] ? record : ({ ...record, [key]: masked } as T);
}

/** A seat record (or a patch of one, with its owner given) as `reader` may read it. */
export function seatForReader<T>(seat: T, reader: SecretReader, owner: AddressOwner | null | undefined = seat as AddressOwner): T {
  return readsAddressOf(reader, owner) ? seat : withMasked(seat, PULL_ADDRESS_FIELD, maskPullAddress);
}

/** Project fields (the record or a patch of it) as `reader` may read them: its seats' addresses and the restream targets. */
export function projectForReader<T>(project: T, reader: SecretReader): T {
  if (!isRecord(project)) return project;
  let out: Fields = project;
  if (!reader.admin) {
    for (const key of RESTREAM_TARGET_FIELDS) out = withMasked(out, key, maskRestreamTarget);
  }
  const devices = out.devices;
  if (Array.isArray(devices)) {
    const seats = devices.map((seat) => seatForReader(seat, reader));
    if (seats.some((seat, i) => seat !== devices[i])) out = { ...out, devices: seats };
  }
  return out as T;
}

/** A stored device row, or a stored seat row with its device, as `reader` may read it. */
export function deviceRowForReader<T>(row: T, reader: SecretReader): T {
  if (!isRecord(row)) return row;
  if (isRecord(row.device)) {
    const owner = { pud: row.id as string, deviceId: row.deviceId as string, hostPud: row.hostPudId as string, hostDeviceId: row.device.hostDeviceId as string };
    const device = seatForReader(row.device, reader, owner);
    return device === row.device ? row : ({ ...row, device } as T);
  }
  return seatForReader(row, reader, { deviceId: row.id as string, hostDeviceId: row.hostDeviceId as string });
}

/** Stored rows (one, a list, or none) as `reader` may read them. */
export function deviceRowsForReader<T>(rows: T, reader: SecretReader): T {
  return (Array.isArray(rows) ? rows.map((row) => deviceRowForReader(row, reader)) : deviceRowForReader(rows, reader)) as T;
}

/** The seat records a push carries or patches, each as its owner: the reader's key for the push depends on them alone. */
export function pushAddressOwners(event: string, data: unknown, seatOf: (pud: string) => AddressOwner | undefined): AddressOwner[] {
  if (!isRecord(data)) return [];
  if (event === 'deviceUpdate' && typeof data.pud === 'string') return [{ ...seatOf(data.pud), pud: data.pud }];
  if (event === 'projectDeviceAdded' && isRecord(data.device)) return [data.device as AddressOwner];
  if (event === 'projectUpdate' && isRecord(data.updateObj) && Array.isArray(data.updateObj.devices)) {
    return data.updateObj.devices.filter(isRecord) as AddressOwner[];
  }
  return [];
}

/**
 * The data of a push as `reader` may read it: a seat patch's address unless the reader reads that seat's
 * (`seatOf` gives the seat in memory, for its host), a new seat's, the seats and restream targets of a project
 * patch. Other pushes are returned as they are.
 */
export function pushForReader<T>(event: string, data: T, reader: SecretReader, seatOf: (pud: string) => AddressOwner | undefined): T {
  if (!isRecord(data)) return data;
  if (event === 'deviceUpdate' && isRecord(data.updateObj)) {
    const [owner] = pushAddressOwners(event, data, seatOf);
    const updateObj = seatForReader(data.updateObj, reader, owner ?? null);
    return updateObj === data.updateObj ? data : ({ ...data, updateObj } as T);
  }
  if (event === 'projectDeviceAdded' && isRecord(data.device)) {
    const device = seatForReader(data.device, reader);
    return device === data.device ? data : ({ ...data, device } as T);
  }
  if (event === 'projectUpdate' && isRecord(data.updateObj)) {
    const updateObj = projectForReader(data.updateObj, reader);
    return updateObj === data.updateObj ? data : ({ ...data, updateObj } as T);
  }
  return data;
}
