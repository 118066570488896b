/*
 * Pins down which side, control room or cloud, answers a module's method. The first group fixes
 * the contents of the ownership tables and checks that they resist change; the second runs
 * resolveFeatureOwner over those tables with and without the pcrless option. An edit to a table
 * therefore has to be matched here, in the counts, the ordered lists or the cases.
 */
import { describe, expect, it } from 'vitest';
import {
  FEATURE_OWNERSHIP,
  FEATURE_OWNERSHIP_FUNC,
  PCRLESS_CLOUD_CONTROLLERS,
  PCRLESS_CLOUD_FUNCS,
  SHARED_DEFAULT,
  resolveFeatureOwner,
  type FeatureSide,
} from './feature-ownership-rules.js';

/**
 * Object.keys returns these names in insertion order, so moving an entry in the table fails the
 * test just as adding or removing one does.
 */
const MODULES_IN_ORDER = [
  'stage', 'deviceStatus', 'prompter', 'message', 'directSource', 'sync', 'videoServer',
  'auth', 'user', 'admin', 'videoLibrary', 'encoder', 'course', 'quiz', 'audience', 'graphicsTheme', 'position',
  'slidesLibrary', 'clip', 'recTag', 'transcript', 'subtitle', 'usage', 'glossary', 'meeting', 'interpretation',
  'dynamicDisplay', 'session', 'broadcast',
  'project', 'device', 'devices', 'asset', 'media', 'recording', 'rec',
];

describe('the ownership tables', () => {
  it('name 36 modules in their order, 7 of the control room, 22 of the cloud, 7 shared', () => {
    expect(Object.keys(FEATURE_OWNERSHIP)).toEqual(MODULES_IN_ORDER);
    // Tallies the modules per side; 7, 22 and 7 add up to the 36 names, so no module can carry a
    // fourth value.
    const count = (side: string) => Object.values(FEATURE_OWNERSHIP).filter((s) => s === side).length;
    expect([count('pcr'), count('cloud'), count('shared')]).toEqual([7, 22, 7]);
  });

  it('hold 37 per-method keys, all of the shared modules device and rec', () => {
    expect(Object.keys(FEATURE_OWNERSHIP_FUNC)).toHaveLength(37);
    // The key is passed as the assertion's message, so a failure names the entry at fault.
    for (const key of Object.keys(FEATURE_OWNERSHIP_FUNC)) expect(['device', 'rec'], key).toContain(key.split('/')[0]);
    // Filtering keeps the table's order, so these 13 cloud keys must match in sequence as well as
    // in content.
    expect(Object.entries(FEATURE_OWNERSHIP_FUNC).filter(([, side]) => side === 'cloud').map(([key]) => key)).toEqual([
      'device/projectDeviceName', 'device/cloudOnlyUpdate', 'device/appUpdate', 'device/frontRefresh', 'device/frontReloadResult',
      'device/frontBuild', 'device/studioProjectChange', 'device/projectUserUpdate', 'device/preconfiguredDeviceCreate',
      'device/preconfiguredDeviceDetach', 'device/preconfiguredDeviceUnlink', 'device/hostedDeviceHostUnlink',
      'rec/deviceRecordingUploadDelete',
    ]);
    expect(SHARED_DEFAULT).toBe('cloud');
    expect([...PCRLESS_CLOUD_CONTROLLERS]).toEqual(['prompter', 'deviceStatus', 'rec', 'message']);
    expect(PCRLESS_CLOUD_FUNCS.size).toBe(14);
    // Every method the cloud takes over when pcrless is one the control room owns otherwise.
    for (const key of PCRLESS_CLOUD_FUNCS) expect(FEATURE_OWNERSHIP_FUNC[key], key).toBe('pcr');
  });

  // The tables are plain objects and can be frozen, but freezing a Set doesn't stop add, delete or
  // clear. The sets are therefore tried through their own methods, with casts to get past the
  // read-only types.
  it('cannot be changed', () => {
    expect(Object.isFrozen(FEATURE_OWNERSHIP)).toBe(true);
    expect(Object.isFrozen(FEATURE_OWNERSHIP_FUNC)).toBe(true);
    // Assigning to a frozen property throws only in strict mode, which ES modules have by default.
    expect(() => ((FEATURE_OWNERSHIP as Record<string, string>).stage = 'cloud')).toThrow(TypeError);
    expect(() => (PCRLESS_CLOUD_CONTROLLERS as Set<string>).add('stage')).toThrow(TypeError);
    expect(() => (PCRLESS_CLOUD_FUNCS as Set<string>).delete('device/doCamAction')).toThrow(TypeError);
    expect(() => (PCRLESS_CLOUD_FUNCS as Set<string>).clear()).toThrow(TypeError);
    // A throw alone would not show that nothing changed, so the contents are read again after the
    // attempts.
    expect(PCRLESS_CLOUD_CONTROLLERS.has('stage')).toBe(false);
    expect(PCRLESS_CLOUD_FUNCS.size).toBe(14);
  });
});

// With pcrless set, ownership moves in two ways: whole modules such as prompter and rec, and
// single device methods such as doCamAction. The stage module is in neither set and stays with the
// control room.
describe('resolveFeatureOwner', () => {
  // module, method (null: none given), owner when not pcrless, owner when pcrless
  const cases: Array<[string, string | null | undefined, FeatureSide, FeatureSide]> = [
    ['stage', 'stageTake', 'pcr', 'pcr'],
    ['directSource', 'deviceList', 'pcr', 'pcr'],
    ['sync', 'anything', 'pcr', 'pcr'],
    ['videoServer', 'restartRemotePull', 'pcr', 'pcr'],
    ['message', 'sendMessage', 'pcr', 'cloud'],
    ['prompter', 'update', 'pcr', 'cloud'],
    ['deviceStatus', 'statusUpdate', 'pcr', 'cloud'],
    ['deviceStatus', undefined, 'pcr', 'cloud'],
    ['device', 'doCamAction', 'pcr', 'cloud'],
    ['device', 'pinnedSourceMove', 'pcr', 'cloud'],
    ['device', 'projectDeviceName', 'cloud', 'cloud'],
    ['device', 'frontBuild', 'cloud', 'cloud'],
    // a device method without a key of its own, and no method at all: the shared default
    ['device', 'unknownMethod', 'cloud', 'cloud'],
    ['device', undefined, 'cloud', 'cloud'],
    ['device', null, 'cloud', 'cloud'],
    ['rec', 'syncRecStart', 'pcr', 'cloud'],
    ['rec', 'groupRecKeep', 'pcr', 'cloud'],
    ['rec', 'deviceRecordingUploadDelete', 'cloud', 'cloud'],
    ['rec', undefined, 'cloud', 'cloud'],
    // the per-method keys of recordings exist under `rec` only
    ['recording', 'syncRecStart', 'cloud', 'cloud'],
    ['project', 'connect', 'cloud', 'cloud'],
    ['devices', 'settingsUpdate', 'cloud', 'cloud'],
    // per-method keys never apply to modules of one side
    ['videoLibrary', 'videoLibraryGetList', 'cloud', 'cloud'],
    ['auth', 'login', 'cloud', 'cloud'],
    // modules the table does not name
    ['rundown', 'anything', 'cloud', 'cloud'],
    ['photo', 'photoList', 'cloud', 'cloud'],
    ['graphicsAnimation', 'check', 'cloud', 'cloud'],
    ['support', 'diagDump', 'cloud', 'cloud'],
    ['', 'stageTake', 'cloud', 'cloud'],
    ['', undefined, 'cloud', 'cloud'],
    // keys are case-sensitive, with no other normalisation
    ['Stage', 'stageTake', 'cloud', 'cloud'],
    ['device', 'DoCamAction', 'cloud', 'cloud'],
    [' stage', 'stageTake', 'cloud', 'cloud'],
    // names that an object carries by inheritance are no modules and no keys
    ['constructor', undefined, 'cloud', 'cloud'],
    ['__proto__', 'x', 'cloud', 'cloud'],
    ['device', 'constructor', 'cloud', 'cloud'],
  ];

  it.each(cases)('(%j, %j) → %s, pcrless → %s', (module, method, owner, pcrlessOwner) => {
    expect(resolveFeatureOwner(module, method)).toBe(owner);
    // Leaving the options out, passing an empty object and passing pcrless false must all give the
    // same owner.
    expect(resolveFeatureOwner(module, method, {})).toBe(owner);
    expect(resolveFeatureOwner(module, method, { pcrless: false })).toBe(owner);
    expect(resolveFeatureOwner(module, method, { pcrless: true })).toBe(pcrlessOwner);
  });

  it('decides every key of the per-method table as the table says when not pcrless', () => {
    for (const [key, side] of Object.entries(FEATURE_OWNERSHIP_FUNC)) {
      // Each key is one module and one method joined by a slash, so splitting gives back the two
      // arguments.
      const [module, method] = key.split('/') as [string, string];
      expect(resolveFeatureOwner(module, method), key).toBe(side);
    }
  });

  // "shared" is a value in the table, not an answer. The method x has no key of its own, which
  // forces shared modules onto their default, cloud.
  it('never answers "shared"', () => {
    for (const module of MODULES_IN_ORDER) {
      for (const pcrless of [false, true]) expect(['pcr', 'cloud']).toContain(resolveFeatureOwner(module, 'x', { pcrless }));
    }
  });
});
