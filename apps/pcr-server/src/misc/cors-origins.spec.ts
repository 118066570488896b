/*
 * Checks which page origins are allowed, against one sample server setup. The first table runs
 * outside development, the second repeats the call with development on, and the last tests change
 * the LAN port or address. Refused rows are mostly near misses of allowed ones, which shows that
 * origins are matched whole and not by prefix.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedOrigin, type CorsContext } from './cors-origins.js';

/**
 * The tests that need other values spread this into a new object, so the shared setup stays as it
 * is for the others.
 */
const CTX: CorsContext = {
  port: 5700,
  lanHttpsPort: 5443,
  lanHost: 'pcr-studio.local',
  lanIp: '192.168.1.20',
  cloudOrigins: ['https://studio.cloud.example.test', 'https://manager.cloud.example.test'],
  development: false,
};

describe('isAllowedOrigin', () => {
  it.each([
    // The program's own pages.
    ['orx://app', true],
    ['file://', true],
    ['null', true],
    ['orx://app/extra', false],
    // The cloud's pages, exactly as configured.
    ['https://studio.cloud.example.test', true],
    ['https://manager.cloud.example.test', true],
    ['http://studio.cloud.example.test', false],
    ['https://studio.cloud.example.test.elsewhere.test', false],
    ['https://studio.cloud.example.test:8443', false],
    // The server's own host names on the ports it listens on.
    ['https://localhost:5700', true],
    ['http://127.0.0.1:5700', true],
    ['https://pcr-studio.local:5700', true],
    ['https://pcr-studio.local:5443', true],
    ['https://192.168.1.20:5443', true],
    ['http://192.168.1.20:5700', true],
    ['https://192.168.1.20:9999', false],
    ['https://pcr-studio.local', false],
    ['https://localhost:5700/', false],
    ['https://localhost.elsewhere.test:5700', false],
    // Development pages on this machine are not taken outside development.
    ['http://localhost:4200', false],
    ['http://[::1]:4200', false],
    // Anything else.
    ['https://elsewhere.example.test', false],
    ['*', false],
    ['', false],
  ])('%j: %s', (origin, allowed) => {
    expect(isAllowedOrigin(origin, CTX)).toBe(allowed);
  });

  it.each([
    ['http://localhost:4200', true],
    ['http://localhost', true],
    ['https://127.0.0.1:8100', true],
    ['http://[::1]:4200', true],
    ['http://localhost:4200.elsewhere.test', false],
    ['http://192.168.1.99:4200', false],
  ])('in development, %j: %s', (origin, allowed) => {
    expect(isAllowedOrigin(origin, { ...CTX, development: true })).toBe(allowed);
  });

  it('takes the LAN host without a port when the LAN listener is on 443, and no LAN port when there is none', () => {
    // Browsers leave the default port 443 out of an https origin, so the match has to work without
    // one.
    expect(isAllowedOrigin('https://pcr-studio.local', { ...CTX, lanHttpsPort: 443 })).toBe(true);
    expect(isAllowedOrigin('https://192.168.1.20', { ...CTX, lanHttpsPort: 443 })).toBe(true);
    // Port 0 stands for no LAN listener and must not become an origin ending in :0.
    expect(isAllowedOrigin('https://pcr-studio.local:0', { ...CTX, lanHttpsPort: 0 })).toBe(false);
    expect(isAllowedOrigin('https://pcr-studio.local:5700', { ...CTX, lanHttpsPort: 0 })).toBe(true);
  });

  it('names no address when the LAN address is unknown', () => {
    // Without the check for a missing address, the template text would turn it into a host called
    // "undefined", and this origin would match.
    expect(isAllowedOrigin('https://undefined:5700', { ...CTX, lanIp: undefined })).toBe(false);
    expect(isAllowedOrigin('https://localhost:5700', { ...CTX, lanIp: undefined })).toBe(true);
  });
});
