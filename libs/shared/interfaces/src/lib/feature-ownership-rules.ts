/**
 * Which server answers a page operation: the control room's local API server ("pcr") or the cloud
 * ("cloud"). One shared table, read by the pages' gateway for every call outside the engine windows; no
 * server consults it. Pure and frozen.
 */

export type FeatureSide = 'pcr' | 'cloud';
export type FeatureOwnership = FeatureSide | 'shared';

/** A set whose members can be read but never changed. */
function frozenSet(values: readonly string[]): ReadonlySet<string> {
  const refuse = (): never => {
    throw new TypeError('a frozen set cannot change');
  };
  return Object.freeze(Object.assign(new Set(values), { add: refuse, delete: refuse, clear: refuse }));
}

function frozenRecord<V>(entries: ReadonlyArray<readonly [string, V]>): Readonly<Record<string, V>> {
  const table: Record<string, V> = {};
  for (const [key, value] of entries) table[key] = value;
  return Object.freeze(table);
}

const PCR_MODULES = ['stage', 'deviceStatus', 'prompter', 'message', 'directSource', 'sync', 'videoServer'] as const;
const CLOUD_MODULES = [
  'auth', 'user', 'admin', 'videoLibrary', 'encoder', 'course', 'quiz', 'audience', 'graphicsTheme', 'position',
  'slidesLibrary', 'clip', 'recTag', 'transcript', 'subtitle', 'usage', 'glossary', 'meeting', 'interpretation',
  'dynamicDisplay', 'session', 'broadcast',
] as const;
const SHARED_MODULES = ['project', 'device', 'devices', 'asset', 'media', 'recording', 'rec'] as const;

/** Module name to its side, in the table's fixed order (the control room's, the cloud's, then the shared ones). */
export const FEATURE_OWNERSHIP: Readonly<Record<string, FeatureOwnership>> = frozenRecord<FeatureOwnership>([
  ...PCR_MODULES.map((m) => [m, 'pcr'] as const),
  ...CLOUD_MODULES.map((m) => [m, 'cloud'] as const),
  ...SHARED_MODULES.map((m) => [m, 'shared'] as const),
]);

/** "module/method" to its side; read only for the modules marked "shared". */
export const FEATURE_OWNERSHIP_FUNC: Readonly<Record<string, FeatureSide>> = frozenRecord<FeatureSide>([
  ['device/projectDeviceUpdate', 'pcr'],
  ['device/settingsUpdate', 'pcr'],
  ['device/projectDeviceName', 'cloud'],
  ['device/doCamAction', 'pcr'],
  ['device/photoSnapshot', 'pcr'],
  ['device/hostedDeviceUpdate', 'pcr'],
  ['device/hostedDeviceUpdateTarget', 'pcr'],
  ['device/hostedDeviceAction', 'pcr'],
  ['device/sendToDevice', 'pcr'],
  ['device/publisherAdded', 'pcr'],
  ['device/publisherRemoved', 'pcr'],
  ['device/pinnedSourceAdd', 'pcr'],
  ['device/pinnedSourceRemove', 'pcr'],
  ['device/pinnedSourceUpdate', 'pcr'],
  ['device/pinnedSourceMove', 'pcr'],
  ['device/cloudOnlyUpdate', 'cloud'],
  ['device/appUpdate', 'cloud'],
  ['device/frontRefresh', 'cloud'],
  ['device/frontReloadResult', 'cloud'],
  ['device/frontBuild', 'cloud'],
  ['device/studioProjectChange', 'cloud'],
  ['device/projectUserUpdate', 'cloud'],
  ['device/preconfiguredDeviceCreate', 'cloud'],
  ['device/preconfiguredDeviceDetach', 'cloud'],
  ['device/preconfiguredDeviceUnlink', 'cloud'],
  ['device/hostedDeviceHostUnlink', 'cloud'],
  ['rec/syncRecStart', 'pcr'],
  ['rec/syncRecStop', 'pcr'],
  ['rec/uploadStopped', 'pcr'],
  ['rec/uploadRequest', 'pcr'],
  ['rec/notesUpdate', 'pcr'],
  ['rec/recordingSaved', 'pcr'],
  ['rec/deviceRecordingDeleted', 'pcr'],
  ['rec/groupRecKeep', 'pcr'],
  ['rec/groupRecDelete', 'pcr'],
  ['rec/uploadCancel', 'pcr'],
  ['rec/deviceRecordingUploadDelete', 'cloud'],
]);

/** The side of a shared module's method that has no key of its own. */
export const SHARED_DEFAULT: FeatureSide = 'cloud';

/** Modules that the cloud serves in a project without a control room. */
export const PCRLESS_CLOUD_CONTROLLERS: ReadonlySet<string> = frozenSet(['prompter', 'deviceStatus', 'rec', 'message']);

/** "module/method" keys that the cloud serves in a project without a control room. */
export const PCRLESS_CLOUD_FUNCS: ReadonlySet<string> = frozenSet([
  'device/photoSnapshot',
  'device/projectDeviceUpdate',
  'device/settingsUpdate',
  'device/doCamAction',
  'device/publisherAdded',
  'device/publisherRemoved',
  'device/hostedDeviceAction',
  'device/hostedDeviceUpdate',
  'device/hostedDeviceUpdateTarget',
  'device/sendToDevice',
  'device/pinnedSourceAdd',
  'device/pinnedSourceRemove',
  'device/pinnedSourceUpdate',
  'device/pinnedSourceMove',
]);

export interface FeatureOwnerOptions {
  pcrless?: boolean;
}

function ownKey<V>(table: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * The side that owns `controller`/`func`. Keys are the module name, "/", the method name, as given (case
 * matters). The pcrless sets come before the table; per-method keys count only for shared modules; a module
 * the table does not name is the cloud's.
 */
export function resolveFeatureOwner(controller: string, func?: string | null, opts?: FeatureOwnerOptions | null): FeatureSide {
  const pcrless = opts?.pcrless === true;
  const hasFunc = func !== undefined && func !== null;
  const key = `${controller}/${func}`;
  if (pcrless && PCRLESS_CLOUD_CONTROLLERS.has(controller)) return 'cloud';
  if (pcrless && hasFunc && PCRLESS_CLOUD_FUNCS.has(key)) return 'cloud';
  const side = ownKey(FEATURE_OWNERSHIP, controller);
  if (side === 'pcr' || side === 'cloud') return side;
  if (side === 'shared') return (hasFunc ? ownKey(FEATURE_OWNERSHIP_FUNC, key) : undefined) ?? SHARED_DEFAULT;
  return 'cloud';
}
