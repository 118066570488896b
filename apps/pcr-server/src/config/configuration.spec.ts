/*
 * Pins down how environment texts become settings: the choice of LAN address, the table loaded
 * once, the live settings and the listening port. The functions get their environment or
 * interfaces as arguments, so the results do not hang on the variables or network of the machine
 * running the tests. Much of it concerns edge values, where empty, malformed and out-of-range
 * texts are treated differently from one setting to the next.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { listenPort, loadConfiguration, readLiveSettings, type LiveSettings } from './configuration.js';
import { chooseLanIp } from './lan-address.js';

/**
 * An interface entry in which only the address and the internal flag vary; the IPv6 case overrides
 * the family.
 */
function ipv4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null };
}

describe('LAN address choice', () => {
  it.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, string | undefined]>([
    ['192.168 beats an earlier 10.x', { eth0: [ipv4('10.0.0.5')], eth1: [ipv4('192.168.1.20')] }, '192.168.1.20'],
    ['192.168 beats a later 10.x', { eth0: [ipv4('192.168.1.20')], eth1: [ipv4('10.0.0.5')] }, '192.168.1.20'],
    ['the first of two class-0 addresses wins', { a: [ipv4('192.168.5.1')], b: [ipv4('192.168.1.1')] }, '192.168.5.1'],
    ['172.32 and public addresses are never chosen', { a: [ipv4('172.32.0.1'), ipv4('8.8.4.4')] }, undefined],
    ['172.31.255.1 is private', { a: [ipv4('172.31.255.1')] }, '172.31.255.1'],
    ['loopback and link-local are skipped', { lo: [ipv4('127.0.0.1', true)], a: [ipv4('169.254.3.3')] }, undefined],
    ['IPv6 is skipped', { a: [{ ...ipv4('fd00::1'), family: 'IPv6', scopeid: 0 }], b: [ipv4('10.1.1.1')] }, '10.1.1.1'],
  ])('%s', (_name, interfaces, expected) => {
    // Undefined as the first argument means that no address is forced, so the interfaces decide.
    expect(chooseLanIp(undefined, interfaces)).toBe(expected);
  });

  it('returns PCR_LAN_IP as it stands, whatever the interfaces say', () => {
    expect(chooseLanIp('not-an-address', { a: [ipv4('192.168.1.2')] })).toBe('not-an-address');
  });
});

describe('configuration table', () => {
  // The doubled backslashes are source escapes: the first raw text is a\$b\$c. Only a backslash
  // directly before a dollar sign is dropped, so the one in the last row survives.
  it.each([
    ['a\\$b\\$c', 'a$b$c'],
    ['plain-secret', 'plain-secret'],
    ['back\\slash', 'back\\slash'],
  ])('reads JWT_SECRET %s as %s', (raw, expected) => {
    expect(loadConfiguration({ JWT_SECRET: raw }).jwt.secret).toBe(expected);
  });

  it('has no built-in signing secret or administrator code', () => {
    const config = loadConfiguration({});
    expect(config.jwt.secret).toBeUndefined();
    expect(config.adminCode).toBeUndefined();
    expect(config.obsbot.ndiDefaultLogin).toBeUndefined();
    expect(config.jwt.expiration).toBe('7d');
    expect(config.serverId).toBe('default-server-id');
  });

  it('splits CORS_ORIGINS at commas', () => {
    // The space after the comma is trimmed away; left in, the second origin would start with a
    // blank.
    expect(loadConfiguration({ CORS_ORIGINS: 'https://a.test, https://b.test' }).cors.origins).toEqual([
      'https://a.test',
      'https://b.test',
    ]);
  });
});

describe('live settings', () => {
  it('gives the defaults for an empty environment', () => {
    expect(readLiveSettings({})).toMatchObject<Partial<LiveSettings>>({
      pcrLanUrl: 'pcr.lan.nimbrel.cloud',
      pcrApiPort: 5700,
      lanHttpsPort: 0,
      useHttps: true,
      sslDir: undefined,
      lanHttpsState: 'off',
      serverIdAsSet: undefined,
      programs: { ffmpeg: 'ffmpeg', curl: 'curl', ndiSend: undefined },
      srtPushLatencyUs: 120_000,
      lanAnnounce: true,
      secretsKey: undefined,
    });
  });

  // The latency rows guard the comparison with zero: '0' is a valid setting and must not be taken
  // for absent, while '-1' parses but falls below the range. The switches compare with one exact
  // text, so 'no' leaves HTTPS on.
  it.each<[string, NodeJS.ProcessEnv, Partial<LiveSettings>]>([
    ['empty texts count as absent', { PCR_SSL_DIR: '', FFMPEG_BIN: '', ORX_SECRETS_KEY: '', PCR_LAN_IP: '' }, { sslDir: undefined, secretsKey: undefined, pcrLanIp: undefined, programs: { ffmpeg: 'ffmpeg', curl: 'curl', ndiSend: undefined } }],
    ['an empty SERVER_ID, STUDIO_EVENTS_MODE and ORX_SURFACE_IP stay as given', { SERVER_ID: '', STUDIO_EVENTS_MODE: '', ORX_SURFACE_IP: '' }, { serverIdAsSet: '', studioEventsMode: '', surfaceIp: '' }],
    ['a LAN port out of range means no LAN listener', { PCR_LAN_HTTPS_PORT: '70000' }, { lanHttpsPort: 0 }],
    ['a LAN port is read as a number', { PCR_LAN_HTTPS_PORT: '5443' }, { lanHttpsPort: 5443 }],
    ['a negative SRT latency gives the default', { SRT_PUSH_LATENCY_US: '-1' }, { srtPushLatencyUs: 120_000 }],
    ['a zero SRT latency is kept', { SRT_PUSH_LATENCY_US: '0' }, { srtPushLatencyUs: 0 }],
    ['only "false" switches HTTPS off and only "off" the announce', { USE_HTTPS: 'no', ORX_PCR_ANNOUNCE: 'false' }, { useHttps: true, lanAnnounce: true }],
    ['PORT does not move the API port', { PORT: '6000' }, { pcrApiPort: 5700 }],
  ])('%s', (_case, env, expected) => {
    expect(readLiveSettings(env)).toMatchObject(expected);
  });

  // An empty text has to be caught before the conversion, because `Number('')` is 0 and would pass
  // as a port. A written '0' does pass and is returned as 0.
  it.each([
    [{}, 5700],
    [{ PCR_PORT: '' }, 5700],
    [{ PCR_PORT: '0' }, 0],
    [{ PCR_PORT: '5711' }, 5711],
  ])('listens on %j: %i', (env, port) => {
    expect(listenPort(env)).toBe(port);
  });

  // Each text fails differently: 70000 is above 65535, 'abc' becomes NaN and '57.5' is not whole.
  // The live `pcrApiPort` would read that last one as 57, since `parseInt` stops at the point.
  it.each(['70000', 'abc', '57.5'])('refuses to listen on PCR_PORT=%s', (text) => {
    expect(() => listenPort({ PCR_PORT: text })).toThrow(`Invalid port: ${text}`);
  });
});
