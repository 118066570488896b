/*
 * Checks which texts count as a QR link and which pages may carry out a remotely requested fire.
 * The first is a matter of text shape alone; the second depends on the seat, the hand holder and
 * the running mode, in that order.
 */
import { describe, expect, it } from 'vitest';
import { rundownQrLink, rundownRemoteFireAllowed } from './rundown-rules.js';

describe('rundownQrLink', () => {
  // Trimming removes white space at the ends only, and the link keeps its original letter case.
  it.each<[string, unknown, string | null]>([
    ['https', 'https://harbour.example/tickets', 'https://harbour.example/tickets'],
    ['http in capitals, trimmed', '  HTTP://a.b \n', 'HTTP://a.b'],
    ['mixed case scheme', 'hTtPs://x', 'hTtPs://x'],
    ['no scheme', 'www.harbour.example', null],
    ['nothing after the slashes', 'https://', null],
    ['one slash', 'https:/x.example', null],
    ['white space inside', 'https://a.example/b c', null],
    ['a tab inside', 'https://a.example/\tb', null],
    ['another scheme', 'ftp://a.example', null],
    ['a scheme later in the text', 'see https://a.example', null],
    ['empty', '', null],
    ['absent', null, null],
    ['not text', 42, null],
  ])('%s', (_case, subLabel, expected) => {
    expect(rundownQrLink(subLabel)).toBe(expected);
  });
});

describe('rundownRemoteFireAllowed', () => {
  // With no holder the running mode decides, so this base is allowed.
  const seat = { isSeat: true, userId: 'u1', handUserId: null, runningMode: 'director' };
  // Once a holder is set, the mode no longer counts: u1 fires even in backstage, and a director
  // who is not u2 is refused.
  it.each<[string, Partial<typeof seat> & Record<string, unknown>, boolean]>([
    ['a director seat without a holder', {}, true],
    ['an administrator seat without a holder', { runningMode: 'admin' }, true],
    ['a backstage seat without a holder', { runningMode: 'backstage' }, false],
    ['no running mode yet', { runningMode: null }, false],
    ['not a console seat', { isSeat: false }, false],
    ['the holder, whatever its mode', { handUserId: 'u1', runningMode: 'backstage' }, true],
    ['a director seat while another holds the hand', { handUserId: 'u2' }, false],
    ['the holder on a page that is not a seat', { handUserId: 'u1', isSeat: false }, false],
    ['a holder set, nobody signed in', { handUserId: 'u1', userId: null }, false],
    ['an empty holder counts as none', { handUserId: '' }, true],
  ])('%s', (_case, change, expected) => {
    // The cast is needed because the patch type allows unknown values.
    expect(rundownRemoteFireAllowed({ ...seat, ...change } as Parameters<typeof rundownRemoteFireAllowed>[0])).toBe(expected);
  });
});
