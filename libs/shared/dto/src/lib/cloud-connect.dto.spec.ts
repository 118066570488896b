/*
 * Sends sample connect bodies through the same two steps, conversion to the class and then
 * validation, and looks at the resulting object and its error texts. `check` runs both steps, and
 * `flatten` turns the nested errors into one list, so an empty list means that the body is
 * accepted. `reflect-metadata` is imported before the DTO because the decorators record the
 * declared types while the class is being defined, and implicit conversion reads them later.
 */
import 'reflect-metadata';
import { plainToInstance } from 'class-transformer';
import { validate, type ValidationError } from 'class-validator';
import { describe, expect, it } from 'vitest';
import { CloudConnectDto } from './cloud-connect.dto.js';

/** The server's request-body rules: convert to the declared types, refuse undeclared properties. */
async function check(body: unknown): Promise<{ dto: CloudConnectDto; errors: string[] }> {
  // Implicit conversion goes by the declared type: the text '4' becomes 4 for a number field,
  // while 'twelve' becomes NaN, which `IsNumber` then refuses.
  const dto = plainToInstance(CloudConnectDto, body, { enableImplicitConversion: true });
  // `whitelist` alone would silently strip undeclared properties; `forbidNonWhitelisted` turns
  // each one into an error, inside `deviceInfos` too.
  const errors = await validate(dto, { whitelist: true, forbidNonWhitelisted: true });
  return { dto, errors: flatten(errors) };
}

/**
 * A nested failure sits in `children`, and its parent may have no `constraints` at all, so reading
 * the top level alone would miss it. The prefix grows by one property per level: a bad
 * `webAppVersion` gives a text that starts with "deviceInfos.".
 */
function flatten(errors: ValidationError[], prefix = ''): string[] {
  return errors.flatMap((e) => [
    ...Object.values(e.constraints ?? {}).map((text) => `${prefix}${text}`),
    ...flatten(e.children ?? [], `${prefix}${e.property}.`),
  ]);
}

/**
 * Holds exactly the fields that `DeviceInfoDto` requires. Rows below spread it and change one
 * thing, so a refusal comes from that change; a new required field must be added here too or the
 * accepting rows fail.
 */
const deviceInfos = {
  userAgent: 'Mozilla/5.0',
  os: 'Windows',
  osVersion: '11',
  browser: 'Chrome',
  browserVersion: '140',
  deviceName: 'pcr-host',
  deviceType: 'desktop',
  orientation: 'landscape',
  iosApp: false,
  webApp: false,
  desktopAppVersion: 3,
  webAppVersion: 12,
};

describe('CloudConnectDto', () => {
  // The defaults are property initialisers, and conversion assigns only the keys found in the
  // body, so they survive.
  it('takes a body with only mode and fills the six defaults', async () => {
    const { dto, errors } = await check({ mode: 'stage' });
    expect(errors).toEqual([]);
    expect(dto).toMatchObject({ accessToken: null, lanIp: null, lanUrl: null, wanIp: null, extScreen: false, cloudOnly: false });
    expect(dto.deviceInfos).toBeUndefined();
  });

  // `IsOptional` lets null skip `IsBoolean`, so without the transform the flag would stay null.
  // `accessToken` has no such transform and may stay null.
  it('turns an explicit null flag into false', async () => {
    const { dto, errors } = await check({ mode: 'stage', extScreen: null, cloudOnly: null, accessToken: null });
    expect(errors).toEqual([]);
    expect(dto.extScreen).toBe(false);
    expect(dto.cloudOnly).toBe(false);
  });

  // For the list row it is `IsObject` that refuses, since `ValidateNested` accepts arrays and
  // checks their elements. The `desktopAppVersion: undefined` row keeps the key but fails
  // `IsDefined`.
  it.each([
    ['no mode', {}],
    ['a null mode', { mode: null }],
    ['a property outside the record', { mode: 'stage', pud: 'x' }],
    ['deviceInfos that is a text', { mode: 'stage', deviceInfos: 'desktop' }],
    ['deviceInfos that is a list', { mode: 'stage', deviceInfos: [deviceInfos] }],
    ['deviceInfos without desktopAppVersion', { mode: 'stage', deviceInfos: { ...deviceInfos, desktopAppVersion: undefined } }],
    ['deviceInfos with a number field that is no number', { mode: 'stage', deviceInfos: { ...deviceInfos, webAppVersion: 'twelve' } }],
    ['deviceInfos with a device-control field', { mode: 'stage', deviceInfos: { ...deviceInfos, usbPort: 2 } }],
    ['deviceInfos with controlAuth', { mode: 'stage', deviceInfos: { ...deviceInfos, controlAuth: 'admin:admin' } }],
    ['an unknown desktopApp', { mode: 'stage', deviceInfos: { ...deviceInfos, desktopApp: 'kiosk' } }],
    ['an unknown appEnv', { mode: 'stage', deviceInfos: { ...deviceInfos, appEnv: 'qa' } }],
  ])('refuses %s', async (_name, body) => {
    // Proves only that some rule refused the body, not which one.
    expect((await check(body)).errors).not.toEqual([]);
  });

  it.each([
    ['without deviceInfos', { mode: 'studio' }],
    ['with full deviceInfos', { mode: 'stage', deviceInfos }],
    ['with a null iosAppVersion', { mode: 'stage', deviceInfos: { ...deviceInfos, iosAppVersion: null } }],
    ['with every optional text', { mode: 'pcr', projectCode: 'P', projectUserCode: 'U', preconfiguredCode: 'C', deviceCode: 'D', peerSessionCode: 'S', sessionCode: 'S2', lanUrl: 'pcr.lan', wanIp: '1.2.3.4', lanIp: '10.0.0.2' }],
    ['with desktopApp pcr and appEnv staging', { mode: 'stage', deviceInfos: { ...deviceInfos, desktopApp: 'pcr', appEnv: 'staging' } }],
  ])('accepts a body %s', async (_name, body) => {
    expect((await check(body)).errors).toEqual([]);
  });

  it('converts a numeric text to the declared number', async () => {
    const { dto, errors } = await check({ mode: 'stage', deviceInfos: { ...deviceInfos, desktopAppVersion: '4' } });
    expect(errors).toEqual([]);
    expect(dto.deviceInfos?.desktopAppVersion).toBe(4);
  });
});
