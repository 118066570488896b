/*
 * Checks which host a page is given for reaching the control room. Over TLS the bare IP needs
 * three things at once: a surface other than a plain browser, a pinned certificate and a usable
 * IP. Otherwise the name is used, or null when there is none.
 */
import { describe, expect, it } from 'vitest';
import { isUsableLanIp, pcrPlainHost, pcrTlsHost, type PcrTlsHostInputI } from './pcr-lan-host.js';

const IP = '192.168.1.20';
const NAME = 'pcr-4f2a.lan.example';

describe('pcrTlsHost', () => {
  // Starting from the pinned engine page, the cases take away one condition at a time; an empty
  // name ends as null, never as an empty host.
  it.each<[string, PcrTlsHostInputI, string | null]>([
    ['a pinned engine page gets the IP', { surface: 'engine', tlsPinned: true, lanIp: IP, lanUrl: NAME }, IP],
    ['an unpinned shell window gets the name', { surface: 'shell', tlsPinned: false, lanIp: IP, lanUrl: NAME }, NAME],
    ['a plain browser gets the name even when pinned', { surface: 'browser', tlsPinned: true, lanIp: IP, lanUrl: NAME }, NAME],
    ['a pinned surface with the loopback IP', { surface: 'engine', tlsPinned: true, lanIp: '127.0.0.1', lanUrl: NAME }, NAME],
    ['a pinned surface with an empty IP', { surface: 'engine', tlsPinned: true, lanIp: '', lanUrl: NAME }, NAME],
    ['neither a usable IP nor a name', { surface: 'engine', tlsPinned: true, lanIp: '127.0.0.1', lanUrl: null }, null],
    ['an empty name counts as none', { surface: 'browser', tlsPinned: false, lanIp: IP, lanUrl: '' }, null],
  ])('%s', (_name, input, expected) => {
    expect(pcrTlsHost(input)).toBe(expected);
  });
});

describe('pcrPlainHost and isUsableLanIp', () => {
  // Without TLS no certificate has to match, so a usable IP wins whatever the surface, and the
  // name is the fallback.
  it.each<[string | null | undefined, string | null | undefined, string | null]>([
    [IP, NAME, IP],
    [IP, null, IP],
    ['127.0.0.1', NAME, NAME],
    ['', NAME, NAME],
    [null, NAME, NAME],
    [undefined, undefined, null],
  ])('pcrPlainHost(%j, %j) is %j', (ip, url, expected) => {
    expect(pcrPlainHost(ip, url)).toBe(expected);
  });

  it.each<[string | null | undefined, boolean]>([
    [IP, true],
    ['10.0.0.2', true],
    ['127.0.0.1', false],
    ['', false],
    [null, false],
  ])('isUsableLanIp(%j) is %s', (ip, expected) => {
    expect(isUsableLanIp(ip)).toBe(expected);
  });
});
