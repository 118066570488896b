/*
 * Covers both halves of handling device logins: masking them in a copy for display, and sealing
 * them for storage so that they can be opened again with the same key. Device infos appear both as
 * records and as JSON text, and each form must come back in the form it was given.
 */
import { describe, expect, it } from 'vitest';
import { maskDeviceSecrets, openControlAuth, sealDeviceInfos } from './device-secrets.js';

const key = 'device secrets test key';

describe('masking device logins', () => {
  it('masks every device infos of a project, record or text, and leaves the original alone', () => {
    const project = {
      id: 'P',
      devices: [
        { pud: 'a', deviceInfos: { os: 'linux', controlAuth: 'admin:secret' } },
        { pud: 'b', deviceInfos: JSON.stringify({ controlAuth: 'v1:abc' }) },
        { pud: 'c', deviceInfos: { os: 'ios' } },
      ],
    };
    // Masking builds new objects on the way down, which is why `project` can still be compared
    // with its plain login afterwards.
    const masked = maskDeviceSecrets(project);
    expect(masked.devices[0].deviceInfos).toEqual({ os: 'linux', controlAuth: '***' });
    expect(JSON.parse(masked.devices[1].deviceInfos as string)).toEqual({ controlAuth: '***' });
    expect(masked.devices[2].deviceInfos).toEqual({ os: 'ios' });
    expect(project.devices[0].deviceInfos).toEqual({ os: 'linux', controlAuth: 'admin:secret' });
    expect(JSON.stringify(masked)).not.toContain('secret');
  });
});

describe('sealing device logins', () => {
  it('seals a plain login that only the camera control opens again', () => {
    const { value } = sealDeviceInfos({ controlAuth: 'admin:secret', os: 'x' }, undefined, key);
    expect(value.controlAuth).toMatch(/^v1:/);
    expect(JSON.stringify(value)).not.toContain('secret');
    expect(openControlAuth(value, key)).toBe('admin:secret');
    // Sealing again must change nothing: a value that already starts with `v1:` is kept, not
    // sealed twice.
    expect(sealDeviceInfos(value, undefined, key).value).toEqual(value);
  });

  it('keeps the JSON text form', () => {
    const { value } = sealDeviceInfos('{"controlAuth":"u:p"}', undefined, key);
    expect(openControlAuth(value, key)).toBe('u:p');
    expect(value).not.toContain('u:p');
  });

  // Each row gives the title, the infos, the stored infos, the key, the expected value and
  // `dropped`. That flag is true only when sealing itself throws, so a leftover placeholder or a
  // number is removed with `dropped` still false. The stored login is recognised by its prefix and
  // copied without being opened.
  it.each([
    ['without a key the login is left out, never stored readable', { controlAuth: 'u:p' }, undefined, undefined, {}, true],
    ['the masked placeholder keeps the stored login', { controlAuth: '***' }, { controlAuth: 'v1:stored' }, key, { controlAuth: 'v1:stored' }, false],
    ['the masked placeholder without a stored login is left out', { controlAuth: '***' }, undefined, key, {}, false],
    ['a login that is not a text is left out', { controlAuth: 42 }, undefined, key, {}, false],
  ])('%s', (_case, infos, stored, keyText, expected, dropped) => {
    const outcome = sealDeviceInfos(infos as Record<string, unknown>, stored, keyText);
    expect(outcome.value).toEqual(expected);
    expect(outcome.dropped).toBe(dropped);
  });
});
